// Browser end-to-end tests: the web build, served against the seeded local backend.
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  transform: { '\\.[cm]?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(expo)/)'],
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  globalSetup: '<rootDir>/e2e/global_setup.js',
  globalTeardown: '<rootDir>/e2e/global_teardown.js',
  testTimeout: 60000,
  // The voice tests sign the same seeded members into the same group's room of one LiveKit
  // server; run side by side, one file's connection would take over another's.
  maxWorkers: 1,
};
