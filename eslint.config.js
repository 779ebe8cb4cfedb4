/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const local = require('./eslint/local');

const deviceFree = {
  patterns: [
    { group: ['react-native', 'react-native/*', 'react-native-*'], message: 'The core knows no device: use a port from src/platform/types.ts.' },
    { group: ['expo', 'expo-*', '@expo/*', '@expo-google-fonts/*'], message: 'The core knows no device: use a port from src/platform/types.ts.' },
    { group: ['@react-native-async-storage/*', '@notifee/*'], message: 'The core knows no device: use a port from src/platform/types.ts.' },
  ],
};

// The core draws nothing and never reaches into the screens.
const coreOnly = {
  patterns: [
    ...deviceFree.patterns,
    { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'The core draws nothing: hooks live in src/ui/widgets.' },
    { group: ['**/ui/*', '**/ui', '**/ui/**'], message: 'The core never reaches into the UI.' },
  ],
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', 'android/*', 'ios/*', 'test-results/*', 'playwright-report/*', '.expo/*'],
  },
  {
    rules: {
      'import/no-cycle': 'error',
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    // A promise is awaited, handed on, or dropped with a comment that says why.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    plugins: { local },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'local/discard-says-why': 'error',
      'local/swallow-says-why': 'error',
    },
  },
  {
    // A view draws what its selector hook returned; the facade itself is for its operations.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'src/RovakDriverApp.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'local/no-facade-in-render': 'error' },
  },
  {
    files: ['src/i18n/**'],
    rules: { 'no-restricted-imports': ['error', deviceFree] },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', coreOnly] },
  },
  {
    // The core reaches the device only through the ports; its tests may use the in-memory doubles.
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...coreOnly.patterns,
            { group: ['**/platform/*', '!**/platform/types'], message: 'The core knows no device: use a port from src/platform/types.ts.' },
          ],
        },
      ],
    },
  },
  {
    files: ['sim/**', 'scripts/**', 'e2e/**', '**/*.test.ts', '**/*.test.tsx', '*.config.js', '*.config.ts'],
    rules: { 'no-console': 'off' },
  },
]);
