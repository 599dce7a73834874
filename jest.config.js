const shared = {
  testEnvironment: '<rootDir>/test/environment.js',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-root-toast|react-native-root-siblings|react-native-safe-area-context|react-native-screens)',
  ],
};

function withPlatform(transform, platform) {
  return Object.fromEntries(
    Object.entries(transform).map(([pattern, entry]) =>
      Array.isArray(entry) && entry[0] === 'babel-jest'
        ? [pattern, ['babel-jest', { ...entry[1], caller: { ...entry[1].caller, platform } }]]
        : [pattern, entry],
    ),
  );
}

/**
 * The native code paths, once per phone platform: the Expo modules that reach the
 * device are replaced by small fakes of those packages (test/phone/), our own code
 * runs as it is.
 */
const phone = (platform) => ({
  ...shared,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  // The platform presets expect a babel.config.js; this project has none, so the
  // default preset's transform is taken with the platform swapped in.
  transform: withPlatform(require('jest-expo/jest-preset').transform, platform),
  testMatch: ['<rootDir>/src/**/*.phone.test.ts?(x)', '<rootDir>/test/**/*.phone.test.ts?(x)'],
  moduleNameMapper: {
    ...shared.moduleNameMapper,
    '^expo-application$': '<rootDir>/test/phone/expo-application.ts',
    '^expo-camera$': '<rootDir>/test/phone/expo-camera.tsx',
    '^expo-device$': '<rootDir>/test/phone/expo-device.ts',
    '^expo-file-system$': '<rootDir>/test/phone/expo-file-system.ts',
    '^expo-secure-store$': '<rootDir>/test/phone/expo-secure-store.ts',
  },
});

module.exports = {
  // Screen tests talk to real local servers and wait out real animations.
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '\\.phone\\.test\\.tsx?$', '/test/phone/'],
    },
    phone('android'),
    phone('ios'),
  ],
};
