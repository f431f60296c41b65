import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import boundaries from 'eslint-plugin-boundaries';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { readLayers } from './scripts/layers.mjs';

/**
 * The layers of src/, lowest first, from the "Layers" section of CONTRIBUTING.md. A layer imports from
 * itself and from the layers before it, never from one after it; type-only imports count too.
 */
const layers = readLayers(import.meta.dirname);
const layerNames = layers.map(({ name }) => name);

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
    // Rules that read the types (typed linting through the TypeScript project service). They are
    // warnings for now: src/ still has two `no-misused-promises` findings, to be fixed and then made
    // errors; service/, bench/, scripts/ and test/ have none.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A `default` branch counts as handling the rest of a union.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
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
    // No import cycle between any two files: in src/ (so none between its folders either), the service,
    // the benchmarks, the scripts and the tests.
    files: ['src/**/*.ts', 'service/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs', 'test/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      // Without these the cycle check skips every .ts file as not importable.
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mjs'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    // The layers of src/.
    files: ['src/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' } },
      // A folder is an element; a single file (the build settings, the entry files) is a file descriptor
      // whose category is its layer, since elements are folders only.
      'boundaries/elements': layers.flatMap(({ name, folders }) =>
        folders.map((pattern) => ({ type: name, pattern, partialMatch: false })),
      ),
      'boundaries/files': layers.flatMap(({ name, files }) => files.map((pattern) => ({ category: name, pattern }))),
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message:
            'The {{ from.element.types.[0] }}{{ from.file.categories.[0] }} layer may not import from the {{ to.element.types.[0] }}{{ to.file.categories.[0] }} layer above it',
          policies: layerNames.map((name, i) => {
            const below = layerNames.slice(0, i + 1);
            return {
              from: [{ element: { type: name } }, { file: { categories: name } }],
              allow: { to: [{ element: { types: below } }, { file: { categories: below } }] },
            };
          }),
        },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
);
