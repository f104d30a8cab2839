// Lint rules of the app: Expo's recommended set (React, hooks, imports) and the folder boundaries.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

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
    ignores: ['dist/*', 'dist-app/*', 'dist-native/*', 'bench/out/*', 'companion/node_modules/*', 'node_modules/*', '.expo/*', 'public/*', '**/*.json'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // JSX compiles to the automatic runtime (tsconfig "jsx": "react-jsx", babel-preset-expo's
    // default), so a file needs no React in scope: an unused `import React` is reported as unused.
    files: ['**/*.tsx', '**/*.jsx'],
    languageOptions: { parserOptions: { jsxPragma: null } },
    rules: { 'react/jsx-uses-react': 'off' },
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
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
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
  // No function of the app over 80 lines, comments and blank lines counted (tests and their
  // fixtures in src/test/ aside: a describe block holds its cases).
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/test/**'],
    rules: { 'max-lines-per-function': ['error', { max: 80, skipBlankLines: false, skipComments: false }] },
  },
  // The receiver (companion/): typescript-eslint's recommended rules, and its rooms.
  ...receiver(),
]);

function receiver() {
  const src = (room) => [`companion/src/${room}/**`];
  const rooms = (...names) => names.flatMap((name) => [`**/${name}/**`]);
  const rule = (files, group, message, extra = []) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...(group.length > 0 ? [{ group, message }] : []), { group: ['**/main.ts'], message: 'Nothing imports main.ts.' }, ...extra] },
      ],
    },
  });
  // An implementation of storage, for the rooms that see only its interface (storage.ts, stock.ts).
  const implementations = ['**/storage/sqlite-*', '**/storage/postgres*', '**/storage/search.ts', '**/storage/extras.ts'];
  return [
    ...tseslint.configs.recommended.map((config) => ({ ...config, files: ['companion/**/*.ts'] })),
    {
      files: ['companion/**/*.ts'],
      rules: {
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
        // A value and its type under one name (Decimal, PostgresStorage) is declaration merging;
        // TypeScript itself refuses a real redeclaration.
        '@typescript-eslint/no-redeclare': 'off',
      },
    },
    {
      // The two type-aware rules that catch real faults here, on the receiver's own project.
      files: ['companion/src/**/*.ts'],
      languageOptions: { parserOptions: { project: ['companion/tsconfig.json'], tsconfigRootDir: __dirname } },
      rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }] },
    },
    {
      // No function of the receiver over 80 lines, its comments and blank lines counted as
      // companion/scripts/layout.mjs counts them. The client scripts' wrapping (() => { ... })()
      // is their module scope, not a function: the functions inside it are counted.
      files: ['companion/src/**/*.ts', 'companion/src/**/*.js'],
      rules: { 'max-lines-per-function': ['error', { max: 80, skipBlankLines: false, skipComments: false, IIFEs: false }] },
    },
    {
      files: ['companion/**/*.cjs', 'companion/**/*.mjs'],
      languageOptions: { globals: { __dirname: 'readonly', Buffer: 'readonly', process: 'readonly', require: 'readonly', module: 'writable' } },
    },
    {
      files: ['companion/src/page/client/*.js'],
      languageOptions: { globals: { window: 'readonly', document: 'readonly', location: 'readonly', history: 'readonly', fetch: 'readonly' } },
    },
    rule(['companion/src/**'], [], ''),
    rule(
      src('rules'),
      rooms('http', 'storage', 'intake', 'page', 'chain'),
      'rules/ is pure: it imports nothing of the other rooms.',
      [{ group: ['fastify', 'better-sqlite3', 'pg', 'node:fs', 'node:fs/promises', 'node:http', 'node:https', 'node:net'], message: 'rules/ does no I/O: no fastify, no database, no files.' }],
    ),
    rule(src('storage'), rooms('http', 'intake', 'page', 'chain'), 'storage/ imports only rules/.'),
    rule(src('intake'), rooms('http', 'page', 'chain'), 'intake/ imports only storage/ and rules/.'),
    rule(src('chain'), rooms('http', 'page'), 'chain/ imports no routes and no page.'),
    rule(src('page'), [...rooms('http', 'intake', 'chain'), ...implementations], 'page/ imports no routes, no intake, no chain and no storage implementation (only storage.ts and stock.ts).'),
    rule(src('http'), [...rooms('intake'), ...implementations], 'http/ imports no intake and no storage implementation (only storage.ts and stock.ts).'),
  ];
}
