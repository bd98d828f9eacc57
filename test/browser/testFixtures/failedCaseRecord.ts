// What a fault case's pages said and what its server logged, written to a file when the case
// fails: a failure met once in many runs on a busy machine is read from this record, since the
// run cannot be repeated on demand. A case that passes writes nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { onTestFailed } from 'vitest';

const RECORDS = fileURLToPath(new URL('../../../.test-results/failed-cases/', import.meta.url));

export interface FailedCaseRecord {
  /** Keeps every console line and uncaught error of the page, under the given label. */
  watch(page: Page, label: string): Page;
}

/**
 * Starts the record of the running case; call it inside the case. On failure the pages' lines and
 * the server's output since this call go to one file, whose path the run's output names.
 */
export function recordFailedCase(name: string, serverOutput: () => string): FailedCaseRecord {
  const lines: string[] = [];
  const outputFrom = serverOutput().length;
  const at = () => new Date().toISOString();
  onTestFailed(() => {
    mkdirSync(RECORDS, { recursive: true });
    const path = `${RECORDS}${name.replace(/[^\w-]+/g, '-')}-${Date.now()}.log`;
    writeFileSync(
      path,
      `== pages\n${lines.join('\n')}\n== server\n${serverOutput().slice(outputFrom)}\n`,
    );
    console.log(`[failed case] pages' lines and the server's output: ${path}`);
  });
  return {
    watch(page, label) {
      page.on('console', (message) =>
        lines.push(`${at()} [${label}] ${message.type()}: ${message.text()}`),
      );
      page.on('pageerror', (error) => lines.push(`${at()} [${label}] pageerror: ${error.message}`));
      page.on('close', () => lines.push(`${at()} [${label}] closed`));
      return page;
    },
  };
}
