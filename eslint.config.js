import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import {
  COVERED_CLIENT_FILES,
  MEMBER_PROBE_SELECTORS,
  NAME_LOOKUP_SELECTORS,
  NOT_COVERED,
} from './scripts/memberLookupRules.mjs';

export default tseslint.config(
  { ignores: ['node_modules/', 'data/', 'dist/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
    },
  },
  {
    // The page, its workers and worklets, the desktop bridge and the engine module run in a web
    // engine; the desktop main process runs on Node.
    files: ['client/**', 'engine/**', 'desktop/bridge/**', 'server/public/**'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.worker, ...globals.audioWorklet },
    },
  },
  {
    files: [
      'desktop/main/**/*.ts',
      'scripts/**/*.{ts,mjs,cjs}',
      'test/**/*.ts',
      'server/**/*.{ts,cjs}',
      'tools/**/*.{ts,mjs}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Test support (fixtures, harnesses, test databases) lives in testFixtures/ folders beside the
    // suites that use it, or under test/; production code never imports it. Benchmarks drive a
    // running test server and may.
    files: ['server/**', 'shared/**', 'client/**', 'desktop/**', 'engine/**'],
    ignores: ['**/*.test.ts', '**/testFixtures/**', 'server/scripts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/testFixtures',
                '**/testFixtures/**',
                '**/test/support/**',
                '**/test/browser/**',
              ],
              message: 'Test support is for tests only; production code must not import it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The composition hands every dependency over under its own type and calls it as it is: no
    // call by a method name looked up in an untyped record, no probing of a member by its name or
    // by a dotted path, and no operation cast to a function and run on its owner. Calls with a key
    // of a typed union (a log level, a command of a typed table) stay allowed.
    files: [...COVERED_CLIENT_FILES],
    ignores: [...NOT_COVERED],
    rules: {
      'no-restricted-syntax': ['error', ...NAME_LOOKUP_SELECTORS, ...MEMBER_PROBE_SELECTORS],
    },
  },
);
