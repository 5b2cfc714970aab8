// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // tsconfig.web.json is JSON, but its name matches the config's web-code pattern.
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'dist-android/*',
      'bench/out/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'node_modules/*',
      'public/*',
      'tsconfig.web.json',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Only the platform layer talks to device libraries.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/test_support/setup.ts', 'src/app/app_icon.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-*',
                '@react-native-async-storage/*',
                '@react-native-firebase/*',
                'react-native-background-actions',
                'react-native-webview',
              ],
              message: 'Use the interfaces in src/platform instead.',
            },
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message:
                'Draw icons with AppIcon (src/app/app_icon.tsx), from the icons listed in src/app/icons.ts.',
            },
            {
              group: ['@material/material-color-utilities'],
              message:
                'Used at build time only: the theme reads src/app/theme_colors.ts (scripts/theme_colors.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    // The API client must run in plain Node.
    files: ['src/api/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react-native', 'react-native/*', 'react', 'expo*', '../platform*'],
              message: 'src/api runs in plain Node.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app's own code imports no test helper, and the platform layer knows nothing of the
    // server: what it needs of the server's client is handed to it.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test_support/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './src/test_support', message: 'Test helpers are for tests only.' },
            { target: './src/platform', from: './src/api', message: 'src/platform does not import src/api.' },
          ],
        },
      ],
    },
  },
]);
