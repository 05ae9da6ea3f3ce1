// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  // The app's layers are checked with the server's by dependency-cruiser (.dependency-cruiser.cjs).
  {
    ignores: ['dist/*', 'build/*', 'node_modules/*', '.expo/*', 'data/*', '.e2e-tmp/*', '.tmp/*'],
  },
]);
