import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer } from 'vitest/node';
import type { TestSpecification } from 'vitest/node';
import { BROWSER_SUITE_WORKERS } from './scripts/suiteWorkers.mjs';

// The suites that run longest, about a minute and a half or more each: they wait out a page's
// backoff or a server's bound, or run once per database of the run. Started first, so that none
// of them is left running alone after the others have finished. Without the runner's record of
// earlier runs (a fresh clone has none) files start largest first, and some of these are small.
const LONGEST_SUITES = [
  'test/browser/networkReturn.browser.test.ts',
  'test/browser/chatOutage.browser.test.ts',
  'test/browser/voiceRoomPeople.browser.test.ts',
  'test/browser/outboxWake.browser.test.ts',
  'test/browser/conversationCalls.browser.test.ts',
  'test/browser/abandonedLinkRequest.browser.test.ts',
  'test/browser/conversationSettling.browser.test.ts',
  'test/browser/sfuWorkerLoss.browser.test.ts',
];
const missing = LONGEST_SUITES.filter((file) => !existsSync(join(import.meta.dirname, file)));
if (missing.length > 0) throw new Error(`vitest.browser.config.ts names no such suite: ${missing}`);

class LongestSuitesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (file: TestSpecification) => {
      const at = LONGEST_SUITES.indexOf(relative(import.meta.dirname, file.moduleId));
      return at === -1 ? LONGEST_SUITES.length : at;
    };
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b));
  }
}

// Suites that drive Chromium against a running server. They run inside a private network
// namespace (scripts/privateNetwork.mjs), apart from the main run.
export default defineConfig({
  test: {
    include: ['**/*.browser.test.ts'],
    exclude: ['node_modules/**', 'data/**', 'dist/**'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: BROWSER_SUITE_WORKERS,
    sequence: { sequencer: LongestSuitesFirst },
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
