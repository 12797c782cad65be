// View tests (screens, the player's view) run under jest-expo's Android preset; plain logic tests run
// under Vitest (vitest.config.ts).
module.exports = {
  preset: 'jest-expo/android',
  // A first render of a screen (icons, Paper, the navigator) takes seconds while every worker is busy.
  testTimeout: 30000,
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
  setupFiles: [
    '<rootDir>/../node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js',
    '<rootDir>/test/jest_setup.ts',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-tab-view|react-native-pager-view|react-native-webview|@react-native-google-signin/.*|@material/material-color-utilities|socket\\.io-client|engine\\.io-client|socket\\.io-parser|engine\\.io-parser))',
  ],
};
