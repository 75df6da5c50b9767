module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/jest.setup.ts'],
  // The same stand-in for the toolkit's full icon set as in metro.config.js.
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/icons.ts',
    '^@react-native-vector-icons/material-design-icons$': '<rootDir>/src/ui/icons.ts',
    '^react-native-vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/icons.ts',
  },
};
