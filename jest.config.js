// Two projects: `unit` renders and tests logic under the Expo preset; `integration` runs
// service tests in plain Node against the local emulators (started once per run).
const expoPreset = require('jest-expo/jest-preset');

const ESM_PACKAGES = ['@noble', 'firebase', '@firebase'];
const expoIgnore = expoPreset.transformIgnorePatterns[0].replace('(?!(', `(?!(${ESM_PACKAGES.join('|')}|`);

// Ports are replaced by their shared test doubles in every test.
const portMapper = { '^\\./([a-z_]+)_impl$': '<rootDir>/src/platform/testing/$1_double.ts' };

const unit = {
  displayName: 'unit',
  preset: 'jest-expo',
  transformIgnorePatterns: [expoIgnore, ...expoPreset.transformIgnorePatterns.slice(1)],
  transform: { ...expoPreset.transform, '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'] },
  moduleNameMapper: { ...portMapper, ...expoPreset.moduleNameMapper },
  setupFilesAfterEnv: ['<rootDir>/src/testing/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '\\.int\\.test\\.tsx?$'],
};

const integration = {
  displayName: 'integration',
  testEnvironment: 'node',
  transform: { '\\.[cm]?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(@noble|expo)/)'],
  moduleNameMapper: portMapper,
  globalSetup: '<rootDir>/src/testing/emulator_global_setup.js',
  globalTeardown: '<rootDir>/src/testing/emulator_global_teardown.js',
  setupFilesAfterEnv: ['<rootDir>/src/testing/jest.setup.int.ts'],
  testMatch: ['<rootDir>/src/**/*.int.test.ts', '<rootDir>/backend/**/*.int.test.ts'],
};

// A cold transform cache on a loaded machine makes the first render of a file take seconds.
module.exports = { projects: [unit, integration], testTimeout: 30000 };
