// Screens talk to the platform only through injected services; nothing here mocks them.
export {};
