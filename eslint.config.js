import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layersPlugin from './tools/lint/import_layers.mjs';

const tests = ['**/*.test.{ts,tsx}', '**/*.fixture.ts'];
const react = ['react', 'react/**', 'react-dom', 'react-dom/**'];

/**
 * The layers: which folder may import what. Each entry refuses, for the files it names, every
 * import that resolves to one of its targets (repository paths or package names) unless an
 * allowance names it too; `(screen)` is the one folder name the file lies in.
 */
export const LAYERS = [
  {
    files: ['src/**', 'plugins/*/lib/**'],
    ignores: tests,
    forbid: [
      {
        target: [
          'host/**',
          'backend/**',
          'cli/**',
          'test_support/**',
          'node:*',
          'ws',
          'better-sqlite3',
        ],
        message: 'the app reaches the device only through src/platform and the bridge',
      },
    ],
  },
  {
    files: 'src/core/**',
    ignores: tests,
    forbid: [
      {
        target: ['src/**', 'plugins/**', 'contracts/**'],
        allow: 'src/core/**',
        message: 'the toolkit layer knows nothing of the app that uses it',
      },
    ],
  },
  {
    files: 'src/ui/(screen)/**',
    ignores: tests,
    forbid: [
      {
        target: 'src/ui/**',
        // ui/dialog holds the dialogs every screen shares; it is no screen of its own.
        allow: ['src/ui/(screen)/**', 'src/ui/dialog/**'],
        message: 'a screen imports no other screen: shared parts live in src/widget or src/utils',
      },
    ],
  },
  {
    files: ['src/**', 'plugins/*/lib/**'],
    ignores: [...tests, 'src/ui/**', 'src/app/routes.ts'],
    forbid: [
      { target: 'src/ui/**', message: 'only the route table and the screens import screens' },
    ],
  },
  {
    files: [
      'src/**/*_{logic,controller,state}.ts',
      'plugins/*/lib/**/*_{logic,controller,state}.ts',
    ],
    ignores: tests,
    forbid: [
      {
        // A barrel hides what it loads: the toolkit's React parts come in through widgets.ts.
        target: [...react, '**/*.tsx', 'src/core/widgets.ts'],
        message: 'a logic, controller or state imports neither React nor a .tsx file',
      },
    ],
  },
  {
    files: ['host/**', 'plugins/*/host/**'],
    ignores: tests,
    forbid: [
      {
        target: ['src/**', 'plugins/*/lib/**', 'cli/**', ...react],
        message: 'the host shares only bridge/ and contracts/ with the app',
      },
    ],
  },
  {
    // The host's tests may drive a service through the app's client, but never a screen.
    files: ['host/**', 'plugins/*/host/**'],
    forbid: [
      {
        target: ['src/ui/**', 'src/core/**', 'src/widget/**', ...react],
        message: 'the host never imports screens',
      },
    ],
  },
  {
    files: 'backend/**',
    ignores: tests,
    forbid: [
      {
        target: ['src/**', 'host/**', 'plugins/**', ...react],
        message: 'the backend shares only contracts/ with the app',
      },
    ],
  },
  {
    // The command line hosts the app's controllers on the host's services in one process; it is
    // no test, so it leans on nothing made for tests.
    files: 'cli/**',
    ignores: tests,
    forbid: [
      {
        target: [
          'test_support/**',
          'e2e/**',
          'bench/**',
          '**/*.tsx',
          ...react,
          'src/core/widgets.ts',
        ],
        message: 'the command line runs controllers, never screens, and nothing made for tests',
      },
    ],
  },
  {
    files: ['bridge/**', 'contracts/**'],
    ignores: tests,
    forbid: [
      {
        target: [
          'src/**',
          'host/**',
          'backend/**',
          'plugins/**',
          'test_support/**',
          ...react,
          'node:*',
        ],
        message: 'bridge/ and contracts/ import nothing outside themselves',
      },
    ],
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { velomark: layersPlugin },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'velomark/layers': ['error', LAYERS],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'plugins/*/lib/**/*.ts'],
    ignores: tests,
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
