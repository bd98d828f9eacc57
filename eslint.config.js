import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// A member read by a key other than a number or a symbol, such as a method name held in a string.
const NAME_KEYED_MEMBER =
  "MemberExpression[computed=true]:not([property.type='Literal'][property.raw=/^[0-9]/]):not([property.type='MemberExpression'])";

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
    // call by a method name looked up in an untyped record and no probing of a member by its name.
    // Calls with a key of a typed union (a log level, a command of a typed table) stay allowed.
    // It holds in the folders that already pass it.
    files: [
      'client/startup/**/*.ts',
      'client/core/**/*.ts',
      'client/services/**/*.ts',
      'client/chat/**/*.ts',
      'client/capture/**/*.ts',
      'client/workers/**/*.ts',
      'client/harness/**/*.ts',
      'client/e2ee/**/*.ts',
      'client/media/**/*.ts',
      'client/rooms/**/*.ts',
      'client/ui/**/*.ts',
      'client/audio/**/*.ts',
      'client/auth/**/*.ts',
      'client/forum/**/*.ts',
      'client/index.ts',
    ],
    ignores: ['**/*.test.ts', '**/testFixtures/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression > MemberExpression.callee[computed=true][property.type='Literal'][property.raw=/^['"]/]`,
          message: 'Call the method by its name (x.name()), on a dependency typed with it.',
        },
        {
          selector: `CallExpression > TSAsExpression.callee > ${NAME_KEYED_MEMBER}.expression`,
          message: 'A dependency looked up by a method name: give it a typed port and call it.',
        },
        {
          selector: `CallExpression > MemberExpression.callee[property.name=/^(call|apply|bind)$/] > TSAsExpression.object > ${NAME_KEYED_MEMBER}.expression`,
          message: 'A dependency looked up by a method name: give it a typed port and call it.',
        },
        {
          selector: `CallExpression > TSAsExpression.callee > ChainExpression.expression > ${NAME_KEYED_MEMBER}.expression`,
          message: 'A dependency looked up by a method name: give it a typed port and call it.',
        },
        {
          selector: `BinaryExpression[operator=/^[!=]==$/][right.value='function'] > UnaryExpression.left[operator='typeof'] > ChainExpression.argument > ${NAME_KEYED_MEMBER}.expression`,
          message:
            'A member probed by its name: type the dependency, or check its members with missingFunctionMember at construction.',
        },
        {
          selector: `BinaryExpression[operator=/^[!=]==$/][right.value='function'] > UnaryExpression.left[operator='typeof'] > ${NAME_KEYED_MEMBER}.argument`,
          message:
            'A member probed by its name: type the dependency, or check its members with missingFunctionMember at construction.',
        },
      ],
    },
  },
);
