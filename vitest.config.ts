import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    // Browser suites run apart, in a private network (vitest.browser.config.ts); the soak walk
    // only through scripts/soakWalk.mjs.
    exclude: ['node_modules/**', 'data/**', 'dist/**', '**/*.browser.test.ts', '**/*.soak.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Integration suites migrate real databases and start child processes; under a fully
    // parallel run on a smaller machine a sound test can need more than the 5 s default. A hook
    // opens a file's databases (the first of a dialect migrated, see test/support/) or starts a
    // server, which a machine under full load takes a minute or more for.
    testTimeout: 20_000,
    hookTimeout: 120_000,
  },
});
