// Two worlds: the core and the simulator run in plain Node; screens and
// device glue run under the Expo preset.
module.exports = {
  // A fresh checkout transforms React Native's module graph on first use, inside the
  // first test of each worker; the default 5 s is too tight for that on a busy machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // fastify's inject (requests from any peer address) needs a cookie parser shipped as ESM only.
      transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/e2e/',
        '<rootDir>/src/platform/',
        '<rootDir>/dist/',
      ],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.test.tsx', '<rootDir>/src/platform/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist/'],
    },
  ],
};
