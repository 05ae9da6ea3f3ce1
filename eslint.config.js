// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Layers below the screens never reach up into them: what they need from the app (banners,
    // the back-action layers) comes in through their deps or props. Only the root wires the two.
    files: ['src/**'],
    ignores: ['src/app/**', 'src/main.tsx', 'src/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\.?/)+(.+/)?app(/|$)',
              message: 'Lower layers do not import src/app/; take it through deps or props.',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: ['dist/*', 'build/*', 'node_modules/*', '.expo/*', 'data/*', '.e2e-tmp/*', '.tmp/*'],
  },
]);
