import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.test-results/**', '.cache/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.node.json', './tsconfig.browser.json', './tsconfig.browser-test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  {
    files: ['src/*/common/**/*'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['node:*', '**/node/**', '**/browser/**'], message: 'common/ code runs on both halves: no node or browser imports.' },
      ] }],
    },
  },
  {
    files: ['src/*/node/**/*', 'src/main.node.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/browser/**', 'preact', 'preact/*', '@preact/signals'], message: 'runtime code must not import page code.' },
      ] }],
    },
  },
  {
    files: ['src/*/browser/**/*', 'src/main.browser.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['node:*', '**/node/**', '@preact/signals-core'], message: 'page code must not import runtime code (use @preact/signals in the page).' },
      ] }],
    },
  },
  {
    files: ['scripts/**/*.mjs', '.ci/**/*.mjs', '*.js'],
    languageOptions: { globals: globals.node },
    rules: { 'no-empty': ['error', { allowEmptyCatch: true }] },
  },
);
