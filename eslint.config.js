import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The host and the UI meet only through host/shared; these patterns keep every other import across.
const uiMayNotImportHost = {
  group: ['**/host/*', '!**/host/shared', '!**/host/shared/**', '**/host/desktop/**', 'host/*'],
  message: 'The UI reaches the host only through @shared (host/shared).',
};
const hostMayNotImportUi = { group: ['**/src/**', 'src/**'], message: 'The host never imports UI code.' };
const sharedStaysShared = {
  group: ['../*', '!../shared/**', '**/src/**', 'node:*', 'react', 'react-dom'],
  message: 'host/shared is compiled by both processes: keep it free of other imports.',
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'build', '.tmp', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: [uiMayNotImportHost] }],
    },
  },
  {
    files: ['host/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: { 'no-restricted-imports': ['error', { patterns: [hostMayNotImportUi] }] },
  },
  {
    files: ['host/shared/**/*.ts'],
    ignores: ['host/shared/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [sharedStaysShared] }] },
  },
  { files: ['sim/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{js,mjs,ts}', '*.config.{js,ts}'], languageOptions: { globals: globals.node } },
);
