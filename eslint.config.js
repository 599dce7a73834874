// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/**
 * Passed below without a spread, since defineConfig flattens nested config arrays.
 */
const expoConfig = require('eslint-config-expo/flat');

// Order matters: where several entries match a file, the later one wins for the same rule, so the
// project's entries follow Expo's. The entry holding only `ignores` applies to the whole lint run;
// adding another key would limit it to that entry. Restricted `paths` match exact names, so
// imports by subpath pass.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'artifacts/*', 'server/data/*', 'public/*', '.expo/*', 'coverage/*'],
  },
  {
    // A package's index loads all it holds at the app's start (README, developer notes).
    files: ['src/**/*.ts', 'src/**/*.tsx', 'test/**/*.ts', 'test/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              message: 'Import the widget by path (react-native-paper/lib/module/...); the index loads every widget.',
              allowTypeImports: true,
            },
            { name: '@expo/vector-icons', message: 'Import the icon set by path (@expo/vector-icons/MaterialIcons); the index bundles every set.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.mjs', 'e2e/**/*.mjs', 'e2e/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
]);
