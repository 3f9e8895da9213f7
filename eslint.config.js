import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/lint/layersPlugin.js';

// Every import rule below holds for static imports, import() and import types alike.
const restrict = (patterns) => {
  const options = ['error', { patterns }];
  return { 'no-restricted-imports': options, 'layers/no-restricted-dynamic-imports': options };
};

// The host and the UI meet only through host/shared; these patterns keep every other import across.
const uiMayNotImportHost = {
  group: ['**/host/*', '!**/host/shared', '!**/host/shared/**', '**/host/desktop/**', 'host/*'],
  message: 'The UI reaches the host only through @shared (host/shared).',
};
// Layers of the UI: shell composes; features (terminal, algo, editor, ai, agents) use lib and ui;
// lib and ui know no feature. Each block lists what its folder may not reach; the host rule
// above rides along because a later block replaces an earlier one's list.
// Anchored on the climb out of the folder, so lib/algo is not mistaken for the algo feature.
const srcFolder = (names) => `^(\\.\\.?/)+(${names.join('|')})(/|$)`;
const FEATURES = ['shell', 'terminal', 'algo', 'editor', 'ai', 'agents'];
const noMonaco = { group: ['monaco-editor', 'monaco-editor/**'], message: 'Only src/editor/monaco imports monaco-editor.' };
const layer = (files, regex, message, extra = [], allowTypeImports = false) => ({
  files,
  ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
  rules: restrict([uiMayNotImportHost, { regex, message, allowTypeImports }, ...extra]),
});
const UI_LAYERS = [
  // lib/<area>/file: climbing two levels leaves lib; three reach contract/, beside src/.
  layer(['src/lib/**/*.{ts,tsx}'], '^\\.\\./\\.\\./(?!lib/|\\.\\./contract/)', 'lib imports neither ui nor any feature.', [noMonaco]),
  layer(['src/lib/core/**/*.{ts,tsx}'], '^\\.\\./', 'lib/core imports nothing else of the UI but types.', [noMonaco], true),
  // A hand-off announces itself with an app event, so lib/core is the one thing it may use.
  layer(['src/lib/handoff/**/*.{ts,tsx}'], '^\\.\\./(?!core/)', 'lib/handoff imports nothing else of the UI but lib/core and types.', [noMonaco], true),
  layer(['src/ui/**/*.{ts,tsx}'], srcFolder(['lib', ...FEATURES]), 'ui imports no feature and no lib.', [noMonaco]),
  layer(['src/terminal/**/*.{ts,tsx}'], srcFolder(['shell', 'editor', 'ai', 'agents']), 'terminal reaches ai and agents through lib/handoff and window events.', [noMonaco]),
  layer(['src/algo/**/*.{ts,tsx}'], srcFolder(['shell', 'terminal', 'editor', 'ai', 'agents']), 'algo never imports terminal: move what both need into lib/algo.', [noMonaco]),
  layer(['src/editor/**/*.{ts,tsx}'], srcFolder(['shell', 'terminal', 'ai', 'agents']), 'editor imports algo, lib and ui only; it reaches ai through lib/handoff.', [noMonaco]),
  layer(['src/editor/monaco/**/*.{ts,tsx}'], srcFolder(['shell', 'terminal', 'ai', 'agents']), 'editor imports algo, lib and ui only; it reaches ai through lib/handoff.'),
  layer(['src/ai/**/*.{ts,tsx}'], srcFolder(['shell', 'terminal', 'algo', 'editor', 'agents']), 'ai imports lib and ui only.', [noMonaco]),
  layer(['src/agents/**/*.{ts,tsx}'], srcFolder(['shell', 'terminal', 'algo', 'editor', 'ai']), 'agents import lib and ui only.', [noMonaco]),
  layer(['src/shell/**/*.{ts,tsx}', 'src/main.tsx'], '^$', 'unused', [noMonaco]),
  // Only the bridge wrapper touches the host's object.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/lib/session/**', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "MemberExpression[property.name='tavrelApi']", message: 'Only lib/session reads window.tavrelApi.' }],
    },
  },
];
// The simulated backend plays the far side of the host's contracts: it may share host/shared, nothing else.
const simMayNotImportHost = {
  group: ['**/host/*', '!**/host/shared', '!**/host/shared/**', '**/host/desktop/**'],
  message: 'The sim shares only host/shared with the host.',
};
const simMayNotImportUi = {
  group: ['**/src/**', 'src/**'],
  message: 'The sim imports nothing of src/: what it and the terminal both speak lives in contract/.',
};
// What a backend and this terminal must agree on, compiled by the UI and the sim alike.
const contractStandsAlone = { regex: '^(?!\\./)', message: 'contract/ imports nothing: both sides compile it as it is.' };
const hostMayNotImportUi = { group: ['**/src/**', 'src/**'], message: 'The host never imports UI code.' };
const sharedStaysShared = {
  group: ['../*', '!../shared/**', '**/src/**', 'node:*', 'react', 'react-dom'],
  message: 'host/shared is compiled by both processes: keep it free of other imports.',
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'build', '.tmp', 'coverage'] },
  { plugins: { layers } },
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
      ...restrict([uiMayNotImportHost]),
    },
  },
  ...UI_LAYERS,
  {
    files: ['host/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: restrict([hostMayNotImportUi]),
  },
  {
    files: ['host/shared/**/*.ts'],
    ignores: ['host/shared/**/*.test.ts'],
    rules: restrict([sharedStaysShared]),
  },
  { files: ['sim/**/*.ts', 'contract/**/*.test.ts', 'e2e/**/*.ts', 'scripts/**/*.{js,mjs,ts}', '*.config.{js,ts}'], languageOptions: { globals: globals.node } },
  { files: ['sim/**/*.ts'], rules: restrict([simMayNotImportHost, simMayNotImportUi]) },
  { files: ['contract/**/*.ts'], ignores: ['contract/**/*.test.ts'], rules: restrict([contractStandsAlone]) },
);
