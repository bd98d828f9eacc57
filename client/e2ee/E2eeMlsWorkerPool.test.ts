/*
 * Exercises the worker pool against in-process workers, from room claims to crash recovery and
 * closing. Most tests build a pool whose interactive worker is ready, act through the pool's
 * methods, and then check both the answers and the routing diagnostics. Some reach into the pool's
 * underscore fields to find the worker behind it, which they crash, hold back or compare before
 * and after a replacement. The last test checks two merge functions with plain values and needs no
 * pool.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkerMethodCalls } from './E2eeMlsWorkerClient.js';
import {
  E2eeMlsWorkerPool,
  MAX_WORKER_CRASH_RESTARTS,
  isOwnedWorkerPoolCancellation,
} from './E2eeMlsWorkerPool.js';
import { mergeBucketSummaries, mergeDecryptMutationVerdicts } from './workerClientDiagnostics.js';
import {
  InProcessWorker,
  flush,
  installInProcessWorkers,
} from './testFixtures/inProcessMlsWorkers.js';
import { initializePayload, newProfile } from './testFixtures/mlsWorkerHarness.js';
import { stagedOutboxRow } from './testFixtures/stagedOutboxRows.js';

type Pool = E2eeMlsWorkerPool & WorkerMethodCalls;

/**
 * The default arrays are created anew for each call, so notices from one pool do not show up in
 * another pool's lists.
 */
function newPool(
  events: { crashed: unknown[]; unavailable: unknown[] } = { crashed: [], unavailable: [] },
) {
  const pool = new E2eeMlsWorkerPool({
    workerClientOptions: { onSetAsideCount: () => undefined },
    onWorkerCrashed: (notice) => events.crashed.push(notice),
    onWorkerUnavailable: (error) => events.unavailable.push(error),
    indexedDB: InProcessWorker.database,
  }) as Pool;
  return { pool, events };
}

async function readyPool() {
  const made = newPool();
  const profile = newProfile();
  await made.pool.initializeProfileStorage(initializePayload(profile));
  // Storage initialization can resolve before the interactive worker is ready, so this polls. The
  // limit of 50 turns lets a worker that does not get ready show up as a failed expectation
  // instead of an endless loop.
  for (
    let attempt = 0;
    attempt < 50 && !made.pool.getRoomRoutingDiagnostics('probe').interactiveReady;
    attempt += 1
  )
    await flush();
  return { ...made, profile };
}

/**
 * Turns a rejection into a value, for calls whose failure is either irrelevant or the thing to
 * inspect.
 */
const settle = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error as Record<string, unknown> }),
  );

beforeEach(() => installInProcessWorkers('runtime'));

describe('MLS worker pool', () => {
  it('claims a room only once the interactive worker is ready and while the background worker has not changed it', async () => {
    const early = newPool();
    expect(early.pool.claimRoomForInteractiveWorker('room-a')).toBe(false);
    expect(early.pool.getDiagnostics().pool.lastClaimRejectionReason).toBe(
      'interactive-not-spawned',
    );
    await early.pool.close();

    const { pool } = await readyPool();
    // The early pool had started one worker, and the ready pool has a background and an
    // interactive one: 1 + 2 = 3.
    expect(InProcessWorker.created).toHaveLength(3);
    // A cache read for a room is sent before any claim, to show further down that it does not
    // count as a change and leaves the room claimable.
    await pool.readEncryptedConversationCacheRecords({ recordKeys: [] }, { roomId: 'room-cache' });
    // Whether this commit succeeds does not matter here. Having been sent to the background worker
    // is enough to bar the room from being claimed.
    await settle(
      pool.applyRoomConversationMlsCommit({
        roomId: 'room-b',
        deviceId: 'd',
        mlsGroupId: 'g',
        mlsMessage: 'AA',
      }),
    );
    expect(pool.claimRoomForInteractiveWorker('room-b')).toBe(false);
    expect(pool.getDiagnostics().pool.lastClaimRejectionReason).toBe(
      'room-mutated-on-background-worker',
    );
    expect(pool.claimRoomForInteractiveWorker('room-cache')).toBe(true);
    expect(pool.claimRoomForInteractiveWorker('room-a')).toBe(true);
    expect(pool.claimRoomForInteractiveWorker('room-a')).toBe(true);
    // Three claims were granted but the count is 2, because claiming room-a a second time succeeds
    // without being counted again.
    expect(pool.getDiagnostics().pool.claimCount).toBe(2);

    await pool.hasGroupState({ deviceId: 'd', mlsGroupId: 'g' }, { roomId: 'room-a' });
    expect(pool.getDiagnostics().pool.interactiveOpCount).toBe(1);
    const picture = pool.getRoomRoutingDiagnostics('room-a');
    expect(picture.claimed).toBe(true);
    // The pool routed one operation to this worker, yet the worker's own history shows two
    // completed, so the two counts are not interchangeable.
    expect(picture.interactive?.completedCount).toBe(2);

    // Both events agree on room and device and differ just in `mlsGroupId`, which is enough to
    // refuse the batch.
    await expect(
      pool.decryptApplicationEvents({
        events: [
          { roomId: 'room-a', deviceId: 'd', mlsGroupId: 'g1' },
          { roomId: 'room-a', deviceId: 'd', mlsGroupId: 'g2' },
        ],
      }),
    ).rejects.toMatchObject({
      message: 'decryptApplicationEvents batches must share one deviceId, roomId, and mlsGroupId',
    });
    await expect(pool.encryptApplicationEvent({ deviceId: 'd' })).rejects.toMatchObject({
      message:
        'encryptApplicationEvent requires a resolvable roomId (payload or options.roomId) for worker routing',
    });
    const receipt = await pool.close();
    expect(receipt.outcome).toBe('settled');
    expect(pool.claimRoomForInteractiveWorker('room-c')).toBe(false);
    expect(pool.getDiagnostics().pool.lastClaimRejectionReason).toBe('pool-closed');
    // The call is refused because the pool is closed, and the check takes the pool as an argument,
    // so it ties the error to this pool.
    const refused = await settle(pool.hasGroupState({}));
    expect(isOwnedWorkerPoolCancellation(pool, (refused as { error: unknown }).error)).toBe(true);
    await expect(pool.close()).resolves.toBe(receipt);
  });

  it('replaces a crashed interactive worker, keeping its claims, and retires after too many crashes', async () => {
    const { pool, events } = await readyPool();
    expect(pool.claimRoomForInteractiveWorker('room-a')).toBe(true);
    // Looked up again at each use, because a crash makes the pool put a new client in
    // `_interactive`. It gives undefined while there is none.
    const interactive = () =>
      InProcessWorker.created.find(
        (worker) =>
          worker === (pool._interactive as unknown as { worker: InProcessWorker } | null)?.worker,
      );
    const first = interactive();
    expect(first).toBeDefined();
    first?.crash();
    expect(events.crashed).toHaveLength(1);
    // Sent while the crashed worker's replacement is not ready. The call is parked and answered by
    // the new worker instead of failing, and the claim on room-a survives.
    const parked = pool.hasGroupState({ deviceId: 'd', mlsGroupId: 'g' }, { roomId: 'room-a' });
    await expect(parked).resolves.toEqual({ hasGroupState: false, epoch: null, retainedEpoch: null });
    expect(pool.getDiagnostics().pool.interactiveParkCount).toBe(1);
    expect(pool._claimedRoomIds.has('room-a')).toBe(true);
    expect(interactive()).not.toBe(first);

    // The success above reset the count: one crash more than the restarts allowed retires the pool.
    for (let crash = 1; crash <= MAX_WORKER_CRASH_RESTARTS + 1; crash += 1) {
      for (
        let attempt = 0;
        attempt < 50 && !pool.getRoomRoutingDiagnostics('room-a').interactiveReady;
        attempt += 1
      )
        await flush();
      // Each crash waits for a ready worker first, since a missing one would make this line do
      // nothing and leave the crash uncounted.
      interactive()?.crash();
    }
    expect(events.unavailable).toHaveLength(1);
    expect(events.unavailable[0]).toMatchObject({ code: 'e2ee_worker_unavailable' });
    // Three codes appear in turn: the handler's error says unavailable, the diagnostics keep the
    // crash that led to it, and later calls are refused as closed.
    expect(pool.getDiagnostics().pool.workerUnavailableCode).toBe('e2ee_worker_crashed');
    await expect(pool.hasGroupState({})).rejects.toMatchObject({ code: 'e2ee_worker_closed' });
  });

  it('closes itself when profile storage fails to initialize', async () => {
    const { pool } = newPool();
    await expect(
      pool.initializeProfileStorage({
        ...initializePayload(newProfile()),
        storageBackend: 'other',
      }),
    ).rejects.toMatchObject({
      code: 'invalid_request',
    });
    // Nothing called `close` here; the failed initialization alone has closed the pool.
    await expect(pool.hasGroupState({})).rejects.toMatchObject({ code: 'e2ee_worker_closed' });
  });

  it('runs a profile mutation on the background worker between interactive workers', async () => {
    const { pool, profile } = await readyPool();
    expect(pool.claimRoomForInteractiveWorker('room-a')).toBe(true);
    // Kept to show that creating a device replaces the interactive client, which the respawn count
    // of 1 confirms.
    const before = pool._interactive;
    const device = (await pool.createDevice({
      serverProfileId: profile.serverProfileId,
      userId: 'user-1',
      deviceLabel: 'laptop',
      userIdentityGeneration: 1,
      certificateIssuedAt: new Date().toISOString(),
    })) as { deviceId: string };
    // The call names the claimed room, so it goes to the new interactive worker, which must see
    // the device that the background worker stored.
    const seen = await pool.assertDeviceStored({ deviceId: device.deviceId }, { roomId: 'room-a' });
    expect(seen).toEqual({ deviceId: device.deviceId, stored: true });
    expect(pool._interactive).not.toBe(before);
    expect(pool.getDiagnostics().pool.profileMutationRespawnCount).toBe(1);
  });

  it('stages cache rows on the device at once while the background worker runs a long operation', async () => {
    const early = newPool();
    const row = stagedOutboxRow('profile', 'c-early');
    await expect(
      early.pool.stageEncryptedConversationCacheRecords({ records: [row] }),
    ).rejects.toMatchObject({ code: 'profile_storage_unavailable' });
    await early.pool.close();

    const { pool, profile } = await readyPool();
    const background = (pool._background as unknown as { worker: InProcessWorker }).worker;
    // The background worker holds its next operation, as a long group operation would.
    const held: unknown[] = [];
    const post = background.postMessage.bind(background);
    // Holds back just `listStoredDevices` and lets other messages through, so the background
    // worker has one operation that stays unanswered until the test releases it.
    background.postMessage = (data: unknown) => {
      if ((data as { method?: unknown }).method === 'listStoredDevices') held.push(data);
      else post(data);
    };
    const long = pool.listStoredDevices({ userId: 'user-1' });
    // The client posts in a later turn, so the request reaches the replaced `postMessage` only
    // after a flush.
    await flush();
    expect(held).toHaveLength(1);
    const staged = stagedOutboxRow(profile.serverProfileId, 'c-1');
    // This resolves while the long request is still held, which shows that staging does not wait
    // for the background worker's queue.
    await expect(pool.stageEncryptedConversationCacheRecords({ records: [staged] })).resolves.toEqual(
      { written: 1 },
    );
    // Started now but awaited after the release below, because waiting here could hang behind the
    // held request.
    const read = pool.readEncryptedConversationCacheRecords({ recordKeys: [staged.recordKey] });
    background.postMessage = post;
    for (const data of held) post(data);
    await long;
    await expect(read).resolves.toEqual({
      records: [{ recordKey: staged.recordKey, status: 'found', record: staged.record }],
    });
    // Only staged rows go beside the workers' queues.
    await expect(
      pool.stageEncryptedConversationCacheRecords({
        records: [{ recordKey: 'sender-outbox-v2:other', record: {} }],
      }),
    ).rejects.toMatchObject({ code: 'invalid_request' });
    await pool.close();
    await expect(
      pool.stageEncryptedConversationCacheRecords({ records: [staged] }),
    ).rejects.toMatchObject({ code: 'e2ee_worker_closed' });
  });

  it('merges bucket summaries and verdicts by the larger side and sums', () => {
    const left = {
      count: 3,
      errorCount: 1,
      totalMs: { p50: 1, p95: 2 },
      lastErrorCode: 'a',
      storageReadCount: 2,
    };
    const right = {
      count: 5,
      errorCount: 0,
      totalMs: { p50: 9, p95: 9 },
      lastErrorCode: null,
      storageReadCount: 1,
    };
    // Counts are added (3 + 5 = 8, 2 + 1 = 3) and the larger timing is kept, so p50 is 9 from 1
    // and 9. The null error code on the right does not erase "a".
    expect(mergeBucketSummaries(left, right)).toMatchObject({
      count: 8,
      errorCount: 1,
      totalMs: { p50: 9, p95: 9 },
      lastErrorCode: 'a',
      storageReadCount: 3,
    });
    // A side that observed nothing does not weaken the verdict: 2 + 0 observations with no writes
    // stay "no_mutation_observed".
    expect(
      mergeDecryptMutationVerdicts(
        {
          observedCount: 2,
          storageWriteCount: 0,
          memoryMutationCount: 0,
          deferredStorageAccessCount: 0,
          verdict: 'no_mutation_observed',
        },
        {
          observedCount: 0,
          storageWriteCount: 0,
          memoryMutationCount: 0,
          deferredStorageAccessCount: 0,
          verdict: 'not_observed',
        },
      ),
    ).toEqual({
      observedCount: 2,
      storageWriteCount: 0,
      memoryMutationCount: 0,
      deferredStorageAccessCount: 0,
      verdict: 'no_mutation_observed',
    });
  });
});
