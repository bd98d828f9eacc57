import { defineConfig } from 'vitest/config';

// Suites that drive Chromium against a running server. They run inside a private network
// namespace (scripts/privateNetwork.mjs), apart from the main run.
export default defineConfig({
  test: {
    include: ['**/*.browser.test.ts'],
    exclude: ['node_modules/**', 'data/**', 'dist/**'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
