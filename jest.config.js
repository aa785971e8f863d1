/** Unit and component tests; browser and tunnel tests live under e2e/ with their own runner. */
module.exports = {
  // The app's phone is Android: components draw with its platform files.
  preset: 'jest-expo/android',
  setupFiles: ['./jest.setup.ts'],
  setupFilesAfterEnv: ['./jest.after-env.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist/', '<rootDir>/bench/'],
  // As in metro.config.js: the UI kit draws with the app's icon subsets, and
  // one copy of `color` serves all.
  moduleNameMapper: {
    '^color$': '<rootDir>/node_modules/color',
    '^(?:@expo/vector-icons|react-native-vector-icons)/(MaterialCommunityIcons|MaterialIcons)$': '<rootDir>/src/icons/$1',
    '^@react-native-vector-icons/material-design-icons$': '<rootDir>/src/icons/MaterialCommunityIcons',
  },
  // A hang guard, not a speed check: a fresh clone transforms everything cold.
  testTimeout: 60000,
};
