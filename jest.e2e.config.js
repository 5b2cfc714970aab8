// Browser end-to-end tests: real Chromium against the local check-in server and a web build of
// the app. Plain Node with Babel for TypeScript; no React Native preset, nothing is mocked.
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // The web app is built once per run; each file's server serves a copy made for its address.
  globalSetup: '<rootDir>/e2e/support/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/support/global_teardown.ts',
  // Files run side by side: each has its own servers on ports of their own, its own browsers,
  // profiles and sound server. Each file keeps its browsers busy, so a few at a time.
  maxWorkers: 4,
  testSequencer: '<rootDir>/scripts/e2e-sequencer.js',
  // Browsers take a while to start; each step waits on its own bounds.
  testTimeout: 180_000,
  reporters: ['default', '<rootDir>/scripts/plain-summary-reporter.js'],
};
