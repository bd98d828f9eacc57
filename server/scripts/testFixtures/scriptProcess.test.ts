/*
 * Starts an endless script through runScriptFile, aborts its signal and checks that the run
 * settles with a code other than 0.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPOSITORY, runScriptFile } from './scriptProcess.js';

describe('a script process of a case', () => {
  it('is killed when the case’s signal aborts, so it cannot outlive a timed-out case', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'script-process-'));
    try {
      const script = join(folder, 'endless.mjs');
      await writeFile(script, 'setInterval(() => undefined, 1000);\n');
      const controller = new AbortController();
      // runScriptFile joins its path to REPOSITORY, so the temporary file is passed relative to
      // that folder.
      const run = runScriptFile(
        relative(REPOSITORY, script),
        [],
        {},
        { signal: controller.signal },
      );
      controller.abort();
      // Node reports the abort as ABORT_ERR, which Number turns into NaN, hence no exact code.
      expect((await run).code).not.toBe(0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
