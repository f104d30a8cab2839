// Lint rules of the app: Expo's recommended set (React, hooks, imports) and the folder boundaries.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'bench/out/*', 'companion/*', 'node_modules/*', '.expo/*', 'public/*'],
  },
  {
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
]);
