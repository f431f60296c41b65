import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
);
