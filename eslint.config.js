// @ts-check
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const testOnly = ['node:test', 'node:assert', 'node:assert/strict'];

/** Globals that belong to one kind of host; shared code must get them as parameters. */
const hostGlobals = [
  'process',
  'Buffer',
  'window',
  'document',
  'navigator',
  'globalThis',
  'setTimeout',
  'setInterval',
  'setImmediate',
  'queueMicrotask',
  'structuredClone',
  'console',
  'fetch',
].map((name) => ({ name, message: 'Shared code takes host facilities as parameters.' }));

const otherHosts = {
  group: ['**/hosts/!(desktop)/**', '../!(desktop)/**'],
  message: 'Hosts never import each other.',
};
const desktopAdapters = [
  'web_view',
  'local_notifications',
  'preferences',
  'push_messaging',
  'foreground_task',
  'toolkit',
  'debug_log',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'hosts/desktop/demo/public/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          ignoreVoid: true,
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The application core sees the platform only through its interfaces.
    files: ['app/**/*.ts'],
    ignores: ['app/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\.\\./platform/|\\./)', message: 'app/ imports only platform/.' },
            { group: ['**/hosts/**'], message: 'The core never imports a host.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...hostGlobals],
    },
  },
  {
    files: ['platform/**/*.ts'],
    ignores: ['platform/**/*.test.ts', 'platform/contracts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins,
          patterns: [
            { group: ['**/hosts/**', '**/app/**'], message: 'platform/ knows no host and no app.' },
            { regex: '^(?!\\.)', message: 'platform/ uses no packages.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...hostGlobals],
    },
  },
  {
    // Contract suites are run by every host's tests, so they may use the test runner only.
    files: ['platform/contracts/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/hosts/**', '**/app/**'], message: 'platform/ knows no host and no app.' },
            {
              regex: `^(?!\\.|${testOnly.map((m) => m.replace('/', '\\/')).join('$|')}$)`,
              message: 'Contract suites use only the test runner and platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['hosts/desktop/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [otherHosts] }] },
  },
  {
    // Only the host's entry module (its composition root) names the concrete adapters.
    files: ['hosts/desktop/**/*.ts'],
    ignores: ['hosts/desktop/main.ts', 'hosts/desktop/**/*.test.ts', 'hosts/desktop/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            otherHosts,
            {
              regex: `^\\.\\.?/(${desktopAdapters.join('|')})\\.js$`,
              message: 'Only hosts/desktop/main.ts names the adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
