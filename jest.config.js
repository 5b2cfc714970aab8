// Plain-Node code (the API client, the dev server) runs without the React Native preset,
// so its tests use Node's own fetch against real loopback servers.
const esmPackages = [
  '@material/material-color-utilities',
  'react-native-paper',
  'react-native-background-actions',
  'react-native-webview',
  'react-native-safe-area-context',
  'lossless-json',
];

module.exports = {
  reporters: ['default', '<rootDir>/scripts/plain-summary-reporter.js'],
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: [
        '<rootDir>/src/api/**/*.test.ts',
        '<rootDir>/dev_server/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/api/'],
      setupFilesAfterEnv: ['<rootDir>/src/test_support/setup.ts'],
      // As in metro.config.js: Paper's icons come from the app's own icon set,
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/app/app_icon.tsx',
        // And the parts of Paper that the app uses, not Paper's index.
        '^react-native-paper$': '<rootDir>/src/app/paper_parts.js',
      },
      // As jest-expo's own list (prefix matches), plus the ES-module packages above.
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|${esmPackages.join('|')}))`,
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
