// @ts-check
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';
import { importBoundaries } from './scripts/import_boundaries.js';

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

/**
 * What each folder of a host may import, besides its own folder. Facility folders reach one
 * another only where a row says so; only the composition roots name the adapters, and no host
 * imports another. A test sees its whole host and the test support.
 */
const desktop = 'hosts/desktop';
/**
 * The desktop's composition roots, one for each kind of process (the app, a worker context, the
 * push agent, the one-shot commands), the demo's set-up, and what they share.
 */
const desktopRoots = [
  `${desktop}/main.ts`,
  `${desktop}/context_root.ts`,
  `${desktop}/push_agent_root.ts`,
  `${desktop}/commands_root.ts`,
  `${desktop}/roots.ts`,
  `${desktop}/demo/demo_setup.ts`,
];
const hostBoundaries = [
  { files: `${desktop}/`, mayImport: ['platform/'] },
  ...desktopRoots.map((files) => ({ files, mayImport: ['app/', 'platform/', `${desktop}/`] })),
  { files: `${desktop}/browser/`, mayImport: ['platform/'] },
  { files: `${desktop}/files/`, mayImport: ['platform/'] },
  // The reader of JSON that comes from outside: push payloads, data for the task.
  { files: `${desktop}/json/`, mayImport: [] },
  // Worker contexts: the thread, its link to the main context, the process's port registry.
  { files: `${desktop}/contexts/`, mayImport: ['platform/'] },
  { files: `${desktop}/web_view/`, mayImport: ['platform/', `${desktop}/browser/`] },
  { files: `${desktop}/notifications/`, mayImport: ['platform/', `${desktop}/files/`] },
  { files: `${desktop}/preferences/`, mayImport: ['platform/', `${desktop}/files/`] },
  {
    files: `${desktop}/push/`,
    mayImport: [
      'platform/',
      `${desktop}/files/`,
      `${desktop}/notifications/`,
      `${desktop}/contexts/`,
      `${desktop}/json/`,
    ],
  },
  {
    files: `${desktop}/task/`,
    mayImport: [
      'platform/',
      `${desktop}/contexts/`,
      `${desktop}/notifications/`,
      `${desktop}/json/`,
    ],
  },
  { files: `${desktop}/shell/`, mayImport: ['platform/'] },
  // The one-shot commands `init` and `doctor` read the definition and look at the machine with
  // the facilities' own finders and connections; they start no app.
  {
    files: `${desktop}/doctor/`,
    mayImport: [
      'platform/',
      'definition/',
      `${desktop}/browser/`,
      `${desktop}/notifications/`,
      `${desktop}/push/`,
      `${desktop}/shell/`,
      `${desktop}/web_view/tls.ts`,
    ],
  },
  {
    files: `${desktop}/cli/`,
    mayImport: ['platform/', 'definition/', `${desktop}/doctor/`, ...desktopRoots],
  },
  { files: `${desktop}/demo/`, mayImport: [`${desktop}/web_view/tls.ts`] },
  // The Debian package is made from the app definition and a build; it runs none of the app.
  { files: `${desktop}/package/`, mayImport: ['definition/'] },
  { files: `${desktop}/testing/`, mayImport: ['platform/', `${desktop}/`] },
];
const android = 'hosts/android';
const androidBoundaries = [
  { files: `${android}/`, mayImport: ['platform/'] },
  {
    files: `${android}/index.ts`,
    mayImport: [
      `${android}/main.ts`,
      `${android}/shell/`,
      // What the build made from the app definition.
      `${android}/task/foreground_task.generated.ts`,
    ],
  },
  { files: `${android}/main.ts`, mayImport: ['app/', 'platform/', `${android}/`] },
  { files: `${android}/shell/`, mayImport: ['platform/', `${android}/web_view/`] },
  { files: `${android}/web_view/`, mayImport: ['platform/'] },
  { files: `${android}/notifications/`, mayImport: ['platform/'] },
  { files: `${android}/preferences/`, mayImport: ['platform/'] },
  { files: `${android}/push/`, mayImport: ['platform/'] },
  { files: `${android}/task/`, mayImport: ['platform/'] },
  // The build's configuration reads the app definition.
  { files: `${android}/app.config.ts`, mayImport: ['definition/'] },
  { files: `${android}/config_plugins/`, mayImport: [] },
  { files: `${android}/testing/`, mayImport: ['platform/', `${android}/`] },
];
const hostTestBoundaries = [
  // A test may make the app's resources from a definition, as the build does.
  {
    files: `${desktop}/`,
    mayImport: ['app/', 'platform/', 'testing/', 'definition/', `${desktop}/`],
  },
  { files: `${android}/`, mayImport: ['app/', 'platform/', `${android}/`] },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'hosts/desktop/demo/public/**',
      // Made from the app definition when the app is built.
      'app/start_address.generated.ts',
      'hosts/android/task/foreground_task.generated.ts',
      'hosts/desktop/browser/window_class.generated.ts',
      'generated/**',
      // Made by the Android build tools, not written here.
      'hosts/android/android/**',
      'hosts/android/.expo/**',
    ],
  },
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
            {
              group: ['**/hosts/**', '**/app/**', '**/definition/**'],
              message: 'platform/ knows no host, no app and no app definition.',
            },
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
    // The app definition is read when a host is built; it knows no host, no core, no platform.
    files: ['definition/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/hosts/**', '**/app/**', '**/platform/**'],
              message: 'definition/ is read at build time and imports no host, core or platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['hosts/**/*.ts', 'hosts/**/*.tsx', 'hosts/**/*.js'],
    ignores: ['hosts/**/*.test.ts', 'hosts/**/*.test.tsx'],
    plugins: { local: importBoundaries },
    rules: { 'local/import-boundaries': ['error', [...hostBoundaries, ...androidBoundaries]] },
  },
  {
    files: ['hosts/**/*.test.ts', 'hosts/**/*.test.tsx'],
    plugins: { local: importBoundaries },
    rules: { 'local/import-boundaries': ['error', hostTestBoundaries] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The Android build tools load their configuration and config plugins as CommonJS.
    files: ['hosts/android/**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
