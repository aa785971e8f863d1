/** Unit and component tests; browser and tunnel tests live under e2e/ with their own runner. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./jest.setup.ts'],
  setupFilesAfterEnv: ['./jest.after-env.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist/', '<rootDir>/bench/'],
  // A hang guard, not a speed check: a fresh clone transforms everything cold.
  testTimeout: 60000,
};
