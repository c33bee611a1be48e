// Jest runs the host's tests on the Android flavour of the React Native preset.
module.exports = {
  preset: 'jest-expo/android',
  rootDir: __dirname,
  roots: ['<rootDir>'],
  testMatch: ['**/*.test.ts?(x)'],
  // The core beside this package has no packages of its own; its compiled code takes them from here.
  modulePaths: ['<rootDir>/node_modules'],
  // The core's start address module is made from the app definition before the core loads.
  globalSetup: '<rootDir>/testing/generated_files.js',
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/android/'],
  moduleNameMapper: {
    // The contract suites are written for Node's test runner.
    '^node:test$': '<rootDir>/testing/node_test_shim.ts',
    // The core imports its modules by the ".js" names of its Node build.
    '^(\\.{1,2}/.*)\\.js$': '$1',
  },
};
