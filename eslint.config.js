// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Imports go one way: shared -> platform -> services -> ipc/window/start-up -> entry. */
const upward = (...groups) =>
  groups.map((group) => ({ group, message: 'Import only from the layers below.' }));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'coverage/**', 'panel/dist/**'] },
  js.configs.recommended,
  { languageOptions: { globals: { ...globals.node } } },
  // The shell's own pages run in the browser.
  { files: ['main/platform/web/shell-pages/**/*.js'], languageOptions: { globals: { ...globals.browser } } },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: upward(['**/main/**', '**/panel/**', '**/bridge/**']) }],
    },
  },
  {
    // The bridge objects run in pages: they take nothing of ours but shared/.
    files: ['bridge/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: upward(['**/main/**', '**/panel/**']) }],
    },
  },
  {
    // The control panel runs in the page: it takes nothing of ours but shared/ and the platform's
    // page-side web view.
    files: ['panel/**/*.ts', 'panel/**/*.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...upward(['**/bridge/**', '**/test/**']),
            {
              regex: '(^|/)main/(?!platform/page/webview\\.js$)',
              message: 'Import only from the layers below.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['main/platform/page/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['main/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: upward(['**/services/**', '**/ipc/**', '**/window/**', '**/bootstrap/**']) },
      ],
    },
  },
  {
    files: ['main/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...upward(['**/ipc/**', '**/window/**'], ['**/platform/web/**', '**/platform/fake/**']),
            { regex: '/bootstrap/(?!logConfig\\.js$)', message: 'Import only from the layers below.' },
          ],
        },
      ],
    },
  },
  {
    // The logging set-up (with its writer thread) sits below the services; it takes only the
    // masking and the constants.
    files: [
      'main/bootstrap/logConfig.ts',
      'main/bootstrap/logWriter.ts',
      'main/bootstrap/logBatch.ts',
      'main/bootstrap/logWorker.ts',
      'main/bootstrap/logWorkerLink.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...upward(['**/ipc/**', '**/window/**', '**/platform/web/**', '**/platform/fake/**']),
            {
              regex: '/services/(?!utils/logRedact\\.js$|constants\\.js$)',
              message: 'The logging set-up takes only the masking and the constants from the services.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['resources/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: upward(['../../../**', '../../../../**']) }],
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
