import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import layers from './eslint/layers.js';

// Domain code (logic and state) must stay free of the UI toolkit, the native
// bridge and the DOM, so it runs unchanged in unit tests and on every platform.
const domainFolders = [
  'src/base/**',
  'src/core/**',
  'src/event/**',
  'src/lang/**',
  'src/run/**',
  'src/view/**/*.ts',
];

export default tseslint.config(
  {
    // android/ and ios/ hold the native projects, with a copy of the build inside.
    ignores: [
      'dist',
      'dev-dist',
      'node_modules',
      'test-results',
      'playwright-report',
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { velt: layers },
    rules: {
      'velt/layers-point-down': 'error',
      'velt/no-import-circle': 'error',
      // Each name is imported from the module that defines it: no barrels to hide a circle in.
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportAllDeclaration', message: 'Import from the defining module instead.' },
        {
          selector: 'ExportNamedDeclaration[source]',
          message: 'Import from the defining module instead.',
        },
      ],
    },
  },
  {
    files: domainFolders,
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Signals hold the state the screens follow; they know nothing of Preact.
              group: ['preact', 'preact/*', '@preact/*', '!@preact/signals-core'],
              message: 'Domain code must not import the UI.',
            },
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'Use a port from src/platform.',
            },
            {
              group: ['**/component/**', '**/*.tsx'],
              message: 'Domain code must not import screens.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'sessionStorage',
          'fetch',
          'location',
        ].map((name) => ({ name, message: 'Reach the platform through src/platform.' })),
      ],
    },
  },
);
