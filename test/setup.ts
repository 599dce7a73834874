// Screens talk to the platform only through injected services; nothing here mocks them.
import { configure } from '@testing-library/react-native';

// A wait ends when the screen gets there. Its steps are round trips to a local server and the
// renders after them, which a machine shared with other test runs can stretch past a second
// (the library's default); the limit is only there to report a screen that never gets there
// with its element tree, before the test's own limit cuts the test off without one.
configure({ asyncUtilTimeout: 20_000 });
