import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Suites that drive Chromium against a running server. They run inside a private network
// namespace (scripts/privateNetwork.mjs), apart from the main run.
export default defineConfig({
  test: {
    include: ['**/*.browser.test.ts'],
    exclude: ['node_modules/**', 'data/**', 'dist/**'],
    environment: 'node',
    pool: 'forks',
    // Each suite runs Chromium pages, a server and real media, about two cores' worth; more of
    // them at once than that starves the pages' timers and key derivations on a loaded machine.
    maxWorkers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
