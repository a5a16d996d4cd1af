// Lint rules, including the import boundaries between the layers.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Builds the lint configuration as a list in which later entries override earlier ones for the
 * files they match. Each call to layer ties a top-level folder to the imports it may not use, and
 * up supplies the relative paths that lead to another folder. The final entry switches the import
 * rule off for tests and the Electron adapter, so it has to stay after the layers.
 */
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const up = (name) => [`../${name}/*`, `../../${name}/*`, `../../../${name}/*`, `../../../../${name}/*`];

/**
 * An entry holding only ignores applies to the whole run; with other keys beside it, it would
 * limit just that entry. A layer forbids what it lists and permits the rest: ui/ names neither
 * bridge nor shared, so it may import both. When adding a top-level folder, add it to the group of
 * each layer that must not reach it.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/fixtures/**', '.vtr-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  layer(
    ['shared/**'],
    [
      {
        group: [...up('main'), ...up('ui'), ...up('bridge'), ...up('scripts'), ...up('ios'), ...up('tools')],
        message: 'shared/ is pure: it imports nothing of ours.',
      },
      { group: ['node:*', 'electron'], message: 'shared/ runs anywhere: no Node or Electron modules.' },
    ],
  ),
  layer(
    ['main/**'],
    [
      {
        group: [...up('ui'), ...up('bridge'), ...up('scripts'), ...up('ios'), ...up('tools')],
        message: 'The core never talks to a device or the page directly.',
      },
      { group: ['electron'], message: 'electron is imported only in the Electron adapter.' },
    ],
  ),

  layer(
    ['ui/**'],
    [
      {
        group: [...up('main'), ...up('scripts'), ...up('ios'), ...up('tools'), 'node:*', 'electron'],
        message: 'The window reaches the core only through vantorelApi.',
      },
    ],
  ),
  layer(
    ['bridge/**'],
    [
      {
        group: [...up('main'), ...up('ui'), ...up('scripts'), ...up('ios'), ...up('tools'), 'electron'],
        message: 'bridge/ is the page side of the contract.',
      },
    ],
  ),
  layer(
    ['scripts/**'],
    [
      {
        group: [...up('main'), ...up('ui'), ...up('bridge'), ...up('tools')],
        message: 'Bridge programs use the client library and shared/ only.',
      },
      { group: ['electron'], message: 'electron is imported only in the Electron adapter.' },
    ],
  ),
  layer(
    ['ios/**'],
    [
      {
        group: [
          ...up('main'),
          ...up('ui'),
          ...up('bridge'),
          ...up('scripts'),
          ...up('tools'),
          ...up('shared'),
          'electron',
        ],
        message: 'ios/ is a library of its own.',
      },
    ],
  ),
  layer(
    ['tools/**'],
    [
      {
        group: [...up('main'), ...up('ui'), ...up('bridge'), ...up('scripts'), ...up('ios'), 'electron'],
        message: 'The simulator shares no code with the client it tests.',
      },
    ],
  ),
  // Tests may start the simulator and other layers' programs; the electron adapter is the one place for electron.
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'test/**', 'bench/**', 'main/shell/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
