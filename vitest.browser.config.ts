import { defineConfig } from 'vitest/config';

// Suites that drive Chromium against a running server. They run inside a private network
// namespace (scripts/privateNetwork.mjs), apart from the main run.
export default defineConfig({
  test: {
    include: ['**/*.browser.test.ts'],
    exclude: ['node_modules/**', 'data/**', 'dist/**'],
    environment: 'node',
    pool: 'forks',
    // Each suite runs Chromium pages, a server and real media; more of them at once than this
    // starves the pages' timers and key derivations on a loaded machine.
    maxWorkers: 4,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
