module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/jest.setup.ts'],
  // The screens' own timers are fake; this only ends a test that hangs, so it leaves room for a busy machine.
  testTimeout: 60_000,
  // The same stand-in for the toolkit's full icon set as in metro.config.js.
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/icons.ts',
    '^@react-native-vector-icons/material-design-icons$': '<rootDir>/src/ui/icons.ts',
    '^react-native-vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/icons.ts',
  },
};
