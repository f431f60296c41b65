import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import boundaries from 'eslint-plugin-boundaries';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * The layers of src/, lowest first. A layer imports from itself and from the layers before it, never
 * from one after it; type-only imports count too. The two entry files sit above everything: they pick
 * the platform and start the shell.
 */
const layers = [
  ['config', 'src/config.ts'],
  ['platform', 'src/platform'],
  ['common', 'src/common'],
  ['store', 'src/store'],
  ['security', 'src/security'],
  ['sync', 'src/sync'],
  ['screens', 'src/screens'],
  ['pages', 'src/pages'],
  ['shell', 'src/shell'],
];
const entries = ['src/main.ts', 'src/main-phone.ts'];
const layerNames = layers.map(([name]) => name);

const hostGlobals = ['window', 'document', 'fetch', 'localStorage', 'indexedDB', 'navigator', 'location', 'sessionStorage'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/ban-ts-comment': ['error', { 'ts-ignore': true, 'ts-expect-error': 'allow-with-description' }],
    },
  },
  {
    // Only the browser implementation of the platform may reach the host directly.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/browser/**'],
    rules: {
      'no-restricted-globals': ['error', ...hostGlobals.map((name) => ({ name, message: 'Go through platform() instead.' }))],
    },
  },
  {
    // The layers and no import cycles between files (so none between folders either).
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX, boundaries },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      // Without these the cycle check skips every .ts file as not importable.
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import/resolver': { typescript: { project: './tsconfig.json' } },
      'boundaries/elements': [
        // A descriptor naming one file needs the file mode (the plugin warns that it is deprecated).
        ...entries.map((pattern) => ({ type: 'entry', pattern, mode: 'file' })),
        ...layers.map(([type, pattern]) => (pattern.endsWith('.ts') ? { type, pattern, mode: 'file' } : { type, pattern })),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message: 'The {{ from.element.types.[0] }} layer may not import from the {{ to.element.types.[0] }} layer above it',
          policies: [
            ...layerNames.map((type, i) => ({
              from: { element: { type } },
              allow: { to: { element: { types: layerNames.slice(0, i + 1) } } },
            })),
            { from: { element: { type: 'entry' } }, allow: { to: { element: { types: ['platform', 'shell'] } } } },
          ],
        },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
);
