/*
 * Writes tiny scripts that die at once, names each as the server entry through the environment,
 * and checks that startBuiltServer rejects with the signal or exit code that ended the process.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startBuiltServer } from './builtServerProcess.js';

describe('the built server of the browser and soak suites', () => {
  const directory = mkdtempSync(join(tmpdir(), 'built-server-entry-'));
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  // A server that crashes at start-up is told by how it ended, at once, not after the start limit.
  it.each([
    ['a crash', 'process.kill(process.pid, "SIGSEGV");', 'signal SIGSEGV'],
    ['a refusal', 'console.error("refused"); process.exit(3);', 'exit code 3'],
  ])('reports a server that dies at start-up (%s) with how it ended', async (_, body, status) => {
    // Each case gets a file name of its own from its status, such as signal-SIGSEGV.mjs.
    const entry = join(directory, `${status.replace(' ', '-')}.mjs`);
    writeFileSync(entry, body);
    vi.stubEnv('SERVER_BUILD_ENTRY', entry);
    vi.stubEnv('SERVER_NODE_OPTIONS', '');
    const started = Date.now();
    await expect(startBuiltServer('127.0.0.1')).rejects.toThrow(
      `the server did not start: it exited (${status})`,
    );
    // Far below the 120-second start limit, so a wait that ignored the exit would fail here.
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
