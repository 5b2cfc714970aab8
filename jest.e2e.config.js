// Browser end-to-end tests: real Chromium against the local check-in server and a web build of
// the app. Plain Node with Babel for TypeScript; no React Native preset, nothing is mocked.
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // The web build and two browsers take a while to start; each step waits on its own bounds.
  testTimeout: 180_000,
  reporters: ['default', '<rootDir>/scripts/plain-summary-reporter.js'],
};
