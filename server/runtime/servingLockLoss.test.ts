/*
 * Starts a SQLite-backed server with one open socket, breaks its sole ownership of the database
 * file with a hard link, and then checks the consequences: the exit request, the single logged
 * error, the runtime's flag, the closed socket and the failing HTTP request.
 */
import { linkSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { captureErrorLog } from '../lib/utilities/testFixtures/errorLogCapture.js';
import { startRunningTestServer } from './testFixtures/runningTestServer.js';
import type { RunningTestServer } from './testFixtures/runningTestServer.js';

describe('losing the serving lock', () => {
  let server: RunningTestServer | null = null;
  afterAll(async () => {
    await server?.dispose();
  });

  it('is fatal: the reason is logged, every resource released and the process told to exit with 1', async () => {
    server = await startRunningTestServer('sqlite');
    const token = await server.signIn();
    const socket = await server.openSocket(token);
    await socket.nextOf('welcome');
    // Capturing begins before the link is made, so the error is caught however soon the server
    // notices the change.
    const fatal = captureErrorLog('server', 'Fatal serving runtime ownership loss');
    try {
      // A second link to the database file means this process no longer owns it alone.
      linkSync(server.env.SQLITE_PATH as string, `${server.env.SQLITE_PATH}.copy`);
      // The loss shows up asynchronously, so the list of exit codes is polled; [1, 1] would not
      // match.
      await expect.poll(() => server?.exits, { timeout: 10_000, interval: 100 }).toEqual([1]);
    } finally {
      fatal.restore();
    }
    expect(fatal.entries).toHaveLength(1);
    expect(fatal.entries[0]).toContain('Serving runtime database file identity changed');
    expect(server.handle.runtime.servingRuntimeOwnershipLost).toBe(true);
    expect(
      server.lines.some((line) =>
        line.startsWith('[server] Fatal serving runtime ownership loss:'),
      ),
    ).toBe(true);
    expect(await socket.closed).toEqual({ code: 1012, reason: 'Server is draining' });
    // The request itself must fail: an answer, even with an error status, would resolve.
    await expect(server.request('/health')).rejects.toThrow();
  }, 60_000);
});
