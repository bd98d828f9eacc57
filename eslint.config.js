import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
);
