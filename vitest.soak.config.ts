import { defineConfig } from 'vitest/config';

// The soak walk (test/soak/): one long browser suite against a server it keeps failing, run by
// scripts/soakWalk.mjs inside a private network namespace, apart from `npm test`.
export default defineConfig({
  test: {
    include: ['test/soak/**/*.soak.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 1,
    testTimeout: 1_800_000,
    hookTimeout: 240_000,
  },
});
