/*
 * Checks worker retirement against real mediasoup subprocesses, using process signals to bring
 * about an exit or a hang. Workers come from `startWorker`, which records them so that the final
 * hook can end those still running, and `exited` waits for the subprocess itself rather than for
 * the handle's close.
 */
import { createWorker } from 'mediasoup';
import type { types } from 'mediasoup';
import { afterAll, describe, expect, it } from 'vitest';
import { requireAttestedWorkerBin } from './testFixtures/sfuTestWorkers.js';
import { MEDIASOUP_WORKER_CLOSE_TIMEOUT, createWorkerRetirement } from './workerRetirement.js';

const workerBin = requireAttestedWorkerBin();
const started: types.Worker[] = [];

async function startWorker(): Promise<types.Worker> {
  const worker = await createWorker({ workerBin, logLevel: 'none' });
  started.push(worker);
  return worker;
}

/**
 * The flag is checked first because the event does not fire again for a subprocess that has
 * already gone; waiting for it then would hang.
 */
function exited(worker: types.Worker): Promise<void> {
  return worker.subprocessClosed
    ? Promise.resolve()
    : new Promise((resolve) => worker.once('subprocessclose', () => resolve()));
}

afterAll(async () => {
  for (const worker of started) {
    // SIGKILL also ends a process that is stopped, so cleanup does not depend on how a test left
    // its worker.
    if (!worker.subprocessClosed) process.kill(worker.pid, 'SIGKILL');
  }
  await Promise.all(started.map(exited));
});

describe('worker retirement', () => {
  it('closes the worker once and completes when its subprocess has exited', async () => {
    const worker = await startWorker();
    const retire = createWorkerRetirement({ closeTimeoutMs: 5_000 });
    const first = retire(worker);
    // The close is put off to a later turn, so the handle is still open right after the call,
    // while the task is already stored and the second call gets the same promise.
    expect(worker.closed).toBe(false);
    expect(retire(worker)).toBe(first);
    await first;
    expect(worker.closed).toBe(true);
    expect(worker.subprocessClosed).toBe(true);
    expect(retire(worker)).toBe(first);
  });

  it('counts a worker whose subprocess already exited as retired', async () => {
    const worker = await startWorker();
    process.kill(worker.pid, 'SIGKILL');
    await exited(worker);
    await expect(createWorkerRetirement({ closeTimeoutMs: 5_000 })(worker)).resolves.toBe(
      undefined,
    );
  });

  it('fails with the close time-out when the subprocess does not exit, and keeps that outcome', async () => {
    const worker = await startWorker();
    const retire = createWorkerRetirement({ closeTimeoutMs: 200 });
    // A stopped process cannot react to the close.
    process.kill(worker.pid, 'SIGSTOP');
    try {
      const failure = await retire(worker).catch((error: unknown) => error);
      expect(failure).toMatchObject({
        code: MEDIASOUP_WORKER_CLOSE_TIMEOUT,
        workerPid: worker.pid,
        message: `SFU worker subprocess close timed out [pid:${worker.pid}]`,
      });
      // The same error object shows that the stored task is answered and no second close with a
      // new time-out is begun.
      await expect(retire(worker)).rejects.toBe(failure);
    } finally {
      // The subprocess must run again to act on the close; otherwise the wait for its exit below
      // would not end.
      process.kill(worker.pid, 'SIGCONT');
    }
    await exited(worker);
    await expect(retire(worker)).rejects.toMatchObject({ code: MEDIASOUP_WORKER_CLOSE_TIMEOUT });
  });

  it('refuses a time-out that is not a positive number', () => {
    expect(() => createWorkerRetirement({ closeTimeoutMs: 0 })).toThrow(
      'createWorkerRetirement requires closeTimeoutMs',
    );
  });
});
