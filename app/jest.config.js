// Unit tests run under jest-expo with the platform fakes installed from test/setup.ts;
// integration tests talk to a real service over loopback HTTP in a plain Node environment. Both
// environments clear what a file left behind and collect it (test/environment/settled.cjs).
const expoPreset = require('jest-expo/jest-preset');

const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  testTimeout: 30000,
  // Every worker loads the React Native graph once more (~4 s of CPU), and at the end all of them
  // exit at once, each with ~250 MB to unmap: half the cores was faster than all but one, also
  // side by side on a loaded machine, and leaves jest-worker's 500 ms exit wait a wide margin.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo',
      rootDir: __dirname,
      testEnvironment: '<rootDir>/test/environment/unit.cjs',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      moduleNameMapper: { ...expoPreset.moduleNameMapper, ...alias },
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/integration/'],
    },
    {
      displayName: 'integration',
      rootDir: __dirname,
      testEnvironment: '<rootDir>/test/environment/integration.cjs',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // babel-preset-expo routes process.env.EXPO_PUBLIC_* through expo/virtual/env (ESM).
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      moduleNameMapper: alias,
      setupFilesAfterEnv: ['<rootDir>/test/integration/setup.ts'],
      testMatch: ['<rootDir>/test/integration/**/*.test.ts'],
    },
  ],
};
