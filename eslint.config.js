// Flat config: Expo's rules, with formatting left to Prettier.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'coverage/*',
      'e2e/.out/*',
    ],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    // Import boundaries. Only the platform layer talks to the device's modules; the app never
    // reaches into the stand-in (which is not shipped), except tests that start it.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['expo-*', 'expo/fetch'],
              message: 'Expo modules are reached through src/platform/.',
            },
            {
              group: ['react-native-webview', 'react-native-webview/*'],
              message: 'The web view is reached through src/platform/.',
            },
            {
              group: ['@react-native-async-storage/*'],
              message: 'Settings are reached through SettingsStore and src/platform/prefs.',
            },
            {
              group: ['@react-native-cookies/*'],
              message: 'Cookies are reached through src/platform/webviewCookies.',
            },
            {
              group: ['**/standin/**', '**/standin'],
              message: 'The app never imports the stand-in.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/standin/**', '**/standin'],
              message: 'The app never imports the stand-in.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests and their helpers may start the stand-in (but still not use the device modules).
    ignores: ['src/platform/**'],
    files: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/**/*.testutil.ts',
      'src/**/*.testutil.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-*',
                'expo/fetch',
                'react-native-webview',
                '@react-native-async-storage/*',
                '@react-native-cookies/*',
              ],
              message: 'Device modules are reached through src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['jest/*.js', '*.config.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
  {
    files: ['scripts/**', 'standin/**', 'e2e/**', '**/*.test.ts', '**/*.test.tsx', 'jest/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // Tests load modules after pointing the configuration at their own local servers.
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
