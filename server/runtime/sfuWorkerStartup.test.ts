/*
 * Boots one SQLite server and follows its SFU workers through startup, sudden death and shutdown.
 * The tests share that server and rely on their order: the third kills the worker and waits for
 * its replacement, and the last stops the server for good. The worker count is read both from the
 * runtime and from the /health answer, so the two views have to agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getWorkerWebRtcServer } from '../lib/sfu/workers/index.js';
import type { SfuWorker } from '../lib/sfu/workers/index.js';
import { captureErrorLog } from '../lib/utilities/testFixtures/errorLogCapture.js';
import { startRunningTestServer } from './testFixtures/runningTestServer.js';
import type { RunningTestServer } from './testFixtures/runningTestServer.js';

/**
 * Probes at once, then about every 20 ms. Null alone means "not yet": false, 0 or undefined would
 * end the wait, so a boolean condition has to be mapped to null. An error thrown by the probe ends
 * the wait too.
 */
async function until<T>(probe: () => T | null, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the SFU workers of a started server', () => {
  let server: RunningTestServer;

  beforeAll(async () => {
    // The environment belongs to the whole process, so this is set before the start and deleted
    // again in afterAll.
    process.env.CORVELANT_SERVER_HEALTH_IDENTITY = '1';
    // As on Windows: the orphaned worker sweep runs before the workers start. This machine has no
    // PowerShell, so its census fails, which is recorded and does not stop the start.
    server = await startRunningTestServer('sqlite', { platform: 'win32' });
  }, 120_000);

  afterAll(async () => {
    delete process.env.CORVELANT_SERVER_HEALTH_IDENTITY;
    // After a full run this is the second stop; it does the work when the last test was filtered
    // out or failed early.
    await server?.stop();
    await server?.dispose();
  });

  async function healthWorkerCount(): Promise<unknown> {
    const response = await server.request('/health');
    return ((await response.json()) as Record<string, unknown>).mediasoupWorkerCount;
  }

  it('publishes the configured worker with its WebRTC server on loopback', async () => {
    const { runtime } = server.handle;
    expect(runtime.mediasoupWorkers).toHaveLength(1);
    expect(runtime.sfuWorkerPool?.getWorkers()).toEqual(runtime.mediasoupWorkers);
    const dump = await getWorkerWebRtcServer(runtime.mediasoupWorkers[0]).dump();
    expect(dump.udpSockets).toEqual([{ ip: '127.0.0.1', port: expect.any(Number) }]);
    expect(await healthWorkerCount()).toBe(1);
    expect(server.lines).toContainEqual(expect.stringMatching(/^✅ Started 1 SFU workers \(/));
  });

  it('swept for orphaned workers before it started its own, and went on when the sweep failed', () => {
    const tag = '[self-host-worker-orphan-sweep] ';
    const sweep = server.lines.findIndex((line) => line.startsWith(tag));
    const started = server.lines.findIndex((line) => line.startsWith('✅ Started 1 SFU workers'));
    // findIndex gives -1 for a missing line, which would pass the order check below on its own.
    expect(sweep).toBeGreaterThanOrEqual(0);
    expect(sweep).toBeLessThan(started);
    const record = JSON.parse((server.lines[sweep] as string).slice(tag.length));
    expect(record).toMatchObject({
      contractId: 'self-host/worker-orphan-sweep',
      stage: 'server-startup',
      ok: false,
      censusError: expect.stringContaining('powershell.exe'),
      targets: [],
    });
  });

  it('replaces a worker that dies, logs its death and publishes the replacement', async () => {
    const { runtime } = server.handle;
    const [victim] = runtime.mediasoupWorkers;
    const death = captureErrorLog('SfuWorkerPool', 'died unexpectedly');
    try {
      process.kill(victim.pid, 'SIGKILL');
      // Waiting for the empty list first keeps the next wait from returning the victim, which may
      // still be listed just after the kill.
      await until(() => (runtime.mediasoupWorkers.length === 0 ? true : null));
      expect(await healthWorkerCount()).toBe(0);
      const replacement = await until<SfuWorker>(() => runtime.mediasoupWorkers[0] ?? null);
      expect(replacement.pid).not.toBe(victim.pid);
      expect(await healthWorkerCount()).toBe(1);
    } finally {
      death.restore();
    }
    expect(death.entries).toHaveLength(1);
    expect(death.entries[0]).toContain(`SFU worker 0 died unexpectedly [pid:${victim.pid}]`);
  });

  it('closes the workers when the server shuts down', async () => {
    // Copied before the stop, because the runtime's own list is empty afterwards and every() on an
    // empty list is true.
    const workers = [...server.handle.runtime.mediasoupWorkers];
    await server.stop();
    expect(workers.every((worker) => worker.closed && worker.subprocessClosed)).toBe(true);
    expect(server.handle.runtime.mediasoupWorkers).toEqual([]);
  });
});
