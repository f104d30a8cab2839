// Lint rules of the app: Expo's recommended set (React, hooks, imports) and the folder boundaries.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Relative import patterns of the rooms a folder must not reach into.
const room = (name) => [`**/${name}`, `**/${name}/*`];

const below = (files, forbidden, message) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group: forbidden.flatMap(room), message }] }] },
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-app/*', 'dist-native/*', 'bench/out/*', 'companion/*', 'node_modules/*', '.expo/*', 'public/*', '**/*.json'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // The React Compiler checks, off only where the code does on purpose what they warn of.
  {
    // The latest detection handler is kept in a ref written during render, so a detection that
    // arrives before the next effect already reaches the newest handler.
    files: ['src/platform/camera/browserCamera.tsx', 'src/scan/Viewfinder.tsx', 'src/screens/ScanPcCode.tsx'],
    rules: { 'react-hooks/refs': 'off' },
  },
  {
    // Viewfinder: losing the focus switches the light off at once; Settings: a new PC code in the
    // route's parameters fills the fields, which stay the user's to edit afterwards.
    files: ['src/scan/Viewfinder.tsx', 'src/screens/Settings.tsx'],
    rules: { 'react-hooks/set-state-in-effect': 'off' },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { Buffer: 'readonly' } },
  },
  // The rooms below the screens never import the screens or the app root.
  below(
    ['src/actions/**', 'src/store/**', 'src/upload/**', 'src/history/**', 'src/navigation/**', 'src/texts/**', 'src/feedback/**'],
    ['screens', 'root'],
    'Nothing below the screens imports screens/ or root/.',
  ),
  below(['src/platform/**'], ['screens', 'root', 'scan'], 'The device adapters import no scan/ (nor screens/ or root/).'),
  below(['src/ui/**'], ['screens', 'root', 'scan'], 'The shared controls import no scan/ (nor screens/ or root/).'),
  // The scan hooks call the actions, and the viewfinder draws shared controls that show texts: so
  // the actions reach no scan/ or ui/, and the texts only the store's types and time forms.
  below(['src/actions/**'], ['screens', 'root', 'scan', 'ui'], 'The actions import no scan/ or ui/ (nor screens/ or root/).'),
  below(
    ['src/texts/**'],
    ['screens', 'root', 'scan', 'ui', 'actions', 'upload', 'platform', 'history', 'feedback', 'navigation'],
    'The texts import nothing but store/.',
  ),
  // Screens meet only through route names and store keys.
  {
    files: ['src/screens/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['./*', '../screens/*'], message: 'A screen imports no other screen.' }] }],
    },
  },
]);
