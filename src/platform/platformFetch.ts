/** The platform's fetch: on Android and iOS, React Native's own, bodies as given. */
export const platformFetch: typeof fetch = (input, init) => fetch(input, init);
