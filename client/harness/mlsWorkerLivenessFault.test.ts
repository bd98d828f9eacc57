// The MLS worker liveness fault over the real worker pool running its workers in process: late
// replies, injected crashes of both kinds, a failing restart, the deadline, and the access
// object's arm, disarm and diagnostics around them.
import { beforeEach, describe, expect, it } from 'vitest';
import { E2EE_WORKER_CRASHED_CODE } from '../e2ee/E2eeMlsWorkerClient.js';
import { flush, installInProcessWorkers } from '../e2ee/testFixtures/inProcessMlsWorkers.js';
import { wrapOwnerStep } from './harnessSeams.js';
import {
  MLS_WORKER_RESTART_FAILURE_CODE,
  installMlsWorkerLivenessFault,
} from './mlsWorkerLivenessFault.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { readyMlsWorkerPool } from './testFixtures/readyMlsWorkerPool.js';

type Row = Record<string, unknown>;

beforeEach(() => installInProcessWorkers('runtime'));

/**
 * Puts a ready pool behind a harness layer. The read helper turns a rejection into a value, the
 * error code or 'rejected', so the tests can check failures and successes alike with resolves.
 */
async function world() {
  const { pool } = await readyMlsWorkerPool();
  const layer = createAttachedHarnessLayer({
    deviceIdentityManager: { getWorkerClient: () => pool } as never,
  });
  // One cheap read of the background worker; it settles either way.
  const read = () =>
    pool.hasGroupState({ deviceId: 'device-1', mlsGroupId: 'group-1' }).then(
      () => 'fulfilled',
      (error: { code?: unknown }) => error?.code ?? 'rejected',
    );
  return { pool, layer, read };
}

/** Whether the promise is still pending after the workers had time to answer. */
async function stillPending(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Only fulfilment sets the flag. That is enough for promises from read, which turn their
  // rejections into values.
  void promise.then(() => (settled = true));
  await flush(20);
  return !settled;
}

/**
 * The fault is null while none is installed, which is why some callers use optional access on the
 * result.
 */
const faultOf = (layer: ReturnType<typeof createAttachedHarnessLayer>) =>
  (layer.getMlsWorkerLivenessDiagnostics() as { fault: Row | null }).fault;

describe('MLS worker reply delay', () => {
  // The delay of 600,000 ms is ten minutes, far longer than the test runs, so a withheld reply can
  // arrive only because the fault was disarmed.
  it('holds only its tier reply of its method, and disarming delivers the reply at once', async () => {
    const { layer, read } = await world();
    layer.armMlsWorkerLivenessFault({
      kind: 'reply-delay',
      tier: 'interactive',
      method: 'hasGroupState',
      delayMs: 600_000,
    });
    // The background reply of the same method is not the interactive tier's.
    await expect(read()).resolves.toBe('fulfilled');
    // The background reply did not use up the delay: it is still pending for the interactive tier
    // and nothing was injected.
    expect(faultOf(layer)).toMatchObject({ injections: [], replyDelay: { tier: 'interactive' } });
    // The unused interactive delay has to go first, because a fault accepts one pending reply
    // delay at a time.
    layer.disarmMlsWorkerLivenessFault();

    layer.armMlsWorkerLivenessFault({
      kind: 'reply-delay',
      tier: 'background',
      method: 'hasGroupState',
      delayMs: 600_000,
    });
    const late = read();
    expect(await stillPending(late)).toBe(true);
    // Restoring delivers the withheld replies before it takes the snapshot, so the receipt already
    // shows a delayedCount of 0 while the injection stays on record.
    const receipt = layer.disarmMlsWorkerLivenessFault() as Row;
    expect(receipt).toMatchObject({
      disposition: 'restored',
      delayedCount: 0,
      injections: [
        { kind: 'reply-delay', tier: 'background', request: { method: 'hasGroupState' } },
      ],
    });
    await expect(late).resolves.toBe('fulfilled');
    expect(layer.getMlsWorkerLivenessDiagnostics()).toMatchObject({
      fault: null,
      outboxHold: null,
    });
    expect(() => layer.disarmMlsWorkerLivenessFault()).toThrow(
      'MLS worker liveness fault is not armed',
    );
  });

  it('delivers a withheld reply when the deadline ends the fault', async () => {
    const { pool, read } = await world();
    // Installed directly, without the layer, to set a deadline of 30 ms in place of the default.
    const fault = installMlsWorkerLivenessFault({
      pool,
      patch: wrapOwnerStep,
      timeoutMs: 30,
    });
    fault.armReplyDelay({ tier: 'background', method: 'hasGroupState', delayMs: 600_000 });
    // The read settles after about 30 ms, when the deadline cancels the ten-minute timer and hands
    // over the reply itself.
    await expect(read()).resolves.toBe('fulfilled');
    expect(fault.snapshot()).toMatchObject({ disposition: 'deadline-expired', delayedCount: 0 });
    // Restoring an ended fault changes nothing.
    expect(fault.restore()).toMatchObject({ disposition: 'deadline-expired' });
  });
});

describe('MLS worker crash', () => {
  // The first column is the signal armed in the fault, the second the reason the pool reports for
  // the crash.
  it.each([
    ['wasm-trap', 'wasm-trap'],
    ['worker-error', 'worker-error'],
  ])(
    'with signal %s crashes the first matching request of any room, once',
    async (signal, reason) => {
      const { layer, read } = await world();
      layer.armMlsWorkerLivenessFault({
        kind: 'crash',
        tier: 'background',
        method: 'hasGroupState',
        roomId: null,
        signal,
      });
      await expect(read()).resolves.toBe(E2EE_WORKER_CRASHED_CODE);
      const diagnostics = layer.getMlsWorkerLivenessDiagnostics('room-a') as Row;
      // The crash is null again because one that does not repeat is cleared at its first match.
      // The injected roomId is null because the request named no room in its diagnostics.
      expect(diagnostics).toMatchObject({
        pool: { workerCrashCount: 1, lastWorkerCrash: { tier: 'background', reason } },
        routing: { roomId: 'room-a' },
        fault: { crash: null, injections: [{ kind: 'crash', roomId: null, signal }] },
      });
      // Not repeating: the respawned background worker answers the next request.
      await expect(read()).resolves.toBe('fulfilled');
      layer.disarmMlsWorkerLivenessFault();
    },
  );

  it('posts a withheld request for real when the fault is restored before the crash fires', async () => {
    const { pool, read } = await world();
    const fault = installMlsWorkerLivenessFault({ pool, patch: wrapOwnerStep });
    // The hook runs inside postMessage, before the crash is scheduled. Queueing the restore as a
    // microtask places it after the scheduling but ahead of the 0 ms timer, so it finds a withheld
    // request and posts it. Calling restore directly in the hook would take the other path, where
    // the request goes through without being withheld.
    fault.armCrash({ tier: 'background', method: 'hasGroupState' }, () =>
      queueMicrotask(() => fault.restore()),
    );
    await expect(read()).resolves.toBe('fulfilled');
    // The injection is recorded when the request matches, so it stays listed although no crash
    // reached the pool.
    expect(pool.getDiagnostics().pool.workerCrashCount).toBe(0);
    expect(fault.snapshot()).toMatchObject({
      disposition: 'restored',
      injections: [{ kind: 'crash' }],
    });
  });

  it('makes the restart after a crash fail, which leaves the pool unavailable', async () => {
    const { layer, read } = await world();
    // The restart failure is armed first because it exempts the clients that exist at that moment.
    // The client started after the crash is then a new one and fails.
    layer.armMlsWorkerLivenessFault({ kind: 'restart-failure' });
    layer.armMlsWorkerLivenessFault({ kind: 'crash', tier: 'background', method: 'hasGroupState' });
    await expect(read()).resolves.toBe(E2EE_WORKER_CRASHED_CODE);
    // The restart runs on after the read has rejected, so this waits up to 50 turns for the second
    // injection and stops as soon as it appears.
    for (let turn = 0; turn < 50; turn += 1) {
      if ((faultOf(layer)?.injections as Row[]).length === 2) break;
      await flush();
    }
    // The injection is recorded before its rejection reaches the pool, which needs a few more
    // turns to become unavailable.
    await flush(20);
    expect(faultOf(layer)).toMatchObject({
      restartFailurePending: false,
      injections: [{ kind: 'crash' }, { kind: 'restart-failure' }],
    });
    expect(layer.getMlsWorkerLivenessDiagnostics()).toMatchObject({
      pool: { workerUnavailableCode: MLS_WORKER_RESTART_FAILURE_CODE },
    });
    layer.disarmMlsWorkerLivenessFault();
  });
});

describe('MLS worker liveness fault arming', () => {
  it('refuses unknown kinds and tiers, keeping the installed fault armed', async () => {
    const { layer } = await world();
    const cases: [Row, string][] = [
      [{ kind: 'stall' }, 'Unknown MLS worker liveness fault kind'],
      [
        { kind: 'reply-delay', tier: 'foreground', method: 'hasGroupState', delayMs: 1 },
        'MLS worker fault tier is invalid',
      ],
      [{ kind: 'crash', tier: 7, method: 'hasGroupState' }, 'MLS worker fault tier is invalid'],
    ];
    for (const [options, message] of cases) {
      expect(() => layer.armMlsWorkerLivenessFault(options)).toThrow(message);
    }
    // A refused option neither ends the fault nor leaves an injection behind, so the fault still
    // has to be disarmed.
    expect(faultOf(layer)).toMatchObject({ disposition: 'armed', injections: [] });
    layer.disarmMlsWorkerLivenessFault();
  });

  // With no fault installed, both calls need the identity manager to find a pool, and an empty
  // layer has none.
  it('needs a device identity manager when no fault is armed', () => {
    const layer = createAttachedHarnessLayer({});
    expect(() => layer.getMlsWorkerLivenessDiagnostics()).toThrow('device identity manager');
    expect(() => layer.armMlsWorkerLivenessFault({ kind: 'restart-failure' })).toThrow(
      'device identity manager',
    );
  });
});
