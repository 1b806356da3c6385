import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: the app (src/) runs in the browser and reaches the OS only through the bridge;
// the host plays the phone and never draws a screen.
const appMayNotImport = [
  {
    group: [
      '**/host/**',
      '**/backend/**',
      '@host/*',
      '@backend/*',
      '@test_support/*',
      'node:*',
      'ws',
      'better-sqlite3',
    ],
    message: 'The app reaches the device only through src/platform and the bridge.',
  },
];
const hostMayNotImport = [
  {
    group: [
      '**/src/ui/**',
      '**/src/core/**',
      '**/src/widget/**',
      '@src/ui/*',
      '@src/core/*',
      '@src/widget/*',
      'react',
      'react-dom',
    ],
    message: 'The host never imports screens.',
  },
];
// The backend is a separate program: it shares only the neutral folders with the app.
const backendMayNotImport = [
  ...hostMayNotImport,
  { group: ['@src/*', '**/src/**', '@host/*'], message: 'The backend shares only contracts/.' },
];
// bridge/ and contracts/ are neutral: both sides import them, they import nothing else.
const neutralMayNotImport = [
  {
    group: [
      '@src/*',
      '@host/*',
      '@backend/*',
      '@plugins/*',
      '@test_support/*',
      '**/src/**',
      '**/host/**',
      '**/backend/**',
      '**/plugins/**',
      'react',
      'react-dom',
      'node:*',
    ],
    message: 'bridge/ and contracts/ import nothing outside themselves.',
  },
];
// Controllers, logic and states are plain TypeScript: screens draw them, they never draw.
const controllerMayNotImport = [
  ...appMayNotImport,
  {
    group: ['react', 'react-dom', 'react/*', '**/*.tsx'],
    message: 'A logic, controller or state imports neither React nor a .tsx file.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'test-artifacts/**'] },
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
    files: [
      'src/**/*_{logic,controller,state}.ts',
      'plugins/*/lib/**/*_{logic,controller,state}.ts',
    ],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: controllerMayNotImport }] },
  },
  {
    files: ['host/**/*.ts', 'plugins/*/host/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: hostMayNotImport }] },
  },
  {
    files: ['backend/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: backendMayNotImport }] },
  },
  {
    files: ['bridge/**/*.ts', 'contracts/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: neutralMayNotImport }] },
  },
);
