import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: the app (src/) runs in the browser and reaches the OS only through the bridge;
// the host plays the phone and never draws a screen.
const appMayNotImport = [
  {
    group: ['**/host/**', '**/backend/**', 'node:*', 'ws', 'better-sqlite3'],
    message: 'The app reaches the device only through src/platform and the bridge.',
  },
];
const hostMayNotImport = [
  {
    group: ['**/src/ui/**', '**/src/core/**', '**/src/widget/**', 'react', 'react-dom'],
    message: 'The host never imports screens.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'plugins/*/lib/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: appMayNotImport }],
    },
  },
  {
    files: ['host/**/*.ts', 'backend/**/*.ts', 'plugins/*/host/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: hostMayNotImport }] },
  },
);
