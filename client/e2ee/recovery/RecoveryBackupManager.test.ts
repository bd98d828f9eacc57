// The backup half of the recovery backup manager over a real MLS worker runtime (sealed custody on
// fake IndexedDB, a recovery key registered against a real OPAQUE server half, a real device that
// signs) and a small recovery server double: replay of an interrupted upload, dirty marks during
// an upload, the flush timers' coalescing, and the fences of stale recovery leases.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recoveryWorld, settle } from '../testFixtures/recoveryBackupWorld.js';
import { DEVICE_LINKING_STATE_CHANGED_EVENT } from '../deviceLinkingState.js';
import { RecoveryBackupManager } from './RecoveryBackupManager.js';
import type { SocketGatewayPort } from './RecoveryBackupManager.js';
import {
  E2EE_STALE_RECOVERY_OPERATION_CODE,
  RECOVERY_BACKUP_IDLE_FLUSH_MS,
  RECOVERY_BACKUP_MAX_DELAY_MS,
  RECOVERY_STATE_CHANGED_EVENT,
} from './recoveryContracts.js';

// Restores the real timers even when a test fails halfway, so that fake ones do not leak into the
// next world.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Matches on the code alone, since the message depends on the stage at which the lease was found
 * stale.
 */
const stale = expect.objectContaining({ code: E2EE_STALE_RECOVERY_OPERATION_CODE });

describe('RecoveryBackupManager construction', () => {
  it('refuses a socket gateway that cannot send a request when it is made', async () => {
    // Everything but the gateway is valid here, so a construction error can come from the gateway
    // alone.
    const make = (socketGateway: SocketGatewayPort | null) =>
      new RecoveryBackupManager({
        socketGateway,
        source: 'recovery-test',
        logger: { client: { debug: () => undefined, error: () => undefined } },
        getDeviceIdentityManager: () => null,
        getConversationCryptoManager: () => null,
        // Throws if called, which proves that construction and teardown read no backup contents.
        getRecoveryBackupContents: () => {
          throw new Error('no backup contents are read here');
        },
        addGlobalEventListener: () => undefined,
        removeGlobalEventListener: () => undefined,
        createCustomEvent: (name, init) => new CustomEvent(name, init),
        dispatchGlobalEvent: () => undefined,
      });
    // A page object handed over untyped may lack the request its type promises.
    expect(() => make({} as SocketGatewayPort)).toThrow(
      '[RecoveryBackupManager] socketGateway.request is required',
    );
    // Null is accepted at construction, unlike an object without a request. Teardown then finds no
    // lease and ends without asking for a worker.
    await make(null).destroy();
  });
});

describe('RecoveryBackupManager uploads', () => {
  it('sends an upload that a reload interrupted again, identical, and ends usable', async () => {
    const world = await recoveryWorld();
    // One mark takes the journal to revision 1 with nothing acknowledged, which gives the resume
    // something to upload.
    await world.markDirty();
    world.server.failNextUpload = Object.assign(new Error('The connection closed.'), {
      code: 'socket_disconnected',
    });
    await expect(world.manager.resumeRecoveryAttempt()).rejects.toThrow('The connection closed.');
    // The failed send leaves the journal at uploading with revision 1 and acknowledged revision 0.
    // That pair is what the next run starts from.
    expect(world.manager.getState().attempt).toMatchObject({
      state: 'uploading',
      revision: 1,
      ackedRevision: 0,
      failure: { code: 'socket_disconnected', message: 'The connection closed.' },
    });
    await world.reload();
    const backup = await world.manager.resumeRecoveryAttempt();
    expect(world.server.uploads).toHaveLength(2);
    // Equality of the whole payload is the point: the retry must send the stored request again,
    // not seal a new one that the server could take for a different backup.
    expect(world.server.uploads[1]).toEqual(world.server.uploads[0]);
    expect(backup).toMatchObject({ recordId: world.server.recordId, recoveryGeneration: 1 });
    expect(world.manager.getState().attempt).toMatchObject({
      state: 'usable',
      revision: 1,
      ackedRevision: 1,
      failure: null,
    });
    // The backup is current now: a further resume uploads nothing.
    await expect(world.manager.resumeRecoveryAttempt()).resolves.toBeNull();
    expect(world.server.uploads).toHaveLength(2);
    world.manager.destroy();
  });

  it('covers only the sealed revision when a change arrives during the upload, then flushes again', async () => {
    const world = await recoveryWorld();
    await world.markDirty();
    // Holding the upload keeps it open at a known point, so the second mark surely falls between
    // sealing and acknowledgement.
    const held = world.server.holdNextUpload();
    // Only the timeout functions are faked. The rest of the asynchronous work, such as the storage
    // and worker steps, goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = world.manager.resumeRecoveryAttempt();
    // Waiting until the upload has reached the server fixes the order. A mark made earlier could
    // still have been covered by the first upload, and the test would prove nothing.
    await held.reached;
    await world.markDirty();
    held.release();
    await expect(first).resolves.toMatchObject({ recoveryGeneration: 1 });
    // The first upload carried revision 1, so its acknowledgement may cover no more than that; the
    // mark made meanwhile leaves revision 2 open.
    expect(world.manager.getState().attempt).toMatchObject({ revision: 2, ackedRevision: 1 });
    // The change made during the upload is flushed once the idle time has passed.
    await vi.advanceTimersByTimeAsync(RECOVERY_BACKUP_IDLE_FLUSH_MS);
    // Advancing the clock starts the flush but does not finish it, so the test waits until the
    // acknowledgement shows in the state.
    await settle(() => world.manager.getState().attempt?.ackedRevision === 2);
    expect(world.server.uploads.map((upload) => upload.recoveryGeneration)).toEqual([1, 2]);
    world.manager.destroy();
  });
});

describe('RecoveryBackupManager flush timers', () => {
  it('coalesces a burst into one upload, and flushes a steady stream at the maximum delay', async () => {
    const world = await recoveryWorld();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each mark comes 500 ms before the idle time of the last one would end and so restarts it.
    // After three rounds the timer still has 500 ms to go.
    for (let mark = 0; mark < 3; mark += 1) {
      await world.markDirty();
      await vi.advanceTimersByTimeAsync(RECOVERY_BACKUP_IDLE_FLUSH_MS - 500);
    }
    expect(world.server.uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    // One upload acknowledges revision 3, so the three marks were covered together.
    await settle(() => world.manager.getState().attempt?.ackedRevision === 3);
    expect(world.server.uploads).toHaveLength(1);

    // Marks closer together than the idle time never let it expire; the maximum delay does.
    let waited = 0;
    // Adds a step only while the total stays below the maximum delay. The remainder advanced after
    // the loop then brings the clock exactly to that delay, counted from the first mark of the
    // stream.
    while (waited + RECOVERY_BACKUP_IDLE_FLUSH_MS - 500 < RECOVERY_BACKUP_MAX_DELAY_MS) {
      await world.markDirty();
      await vi.advanceTimersByTimeAsync(RECOVERY_BACKUP_IDLE_FLUSH_MS - 500);
      waited += RECOVERY_BACKUP_IDLE_FLUSH_MS - 500;
    }
    expect(world.server.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RECOVERY_BACKUP_MAX_DELAY_MS - waited);
    await settle(() => world.server.uploads.length === 2);
    world.manager.destroy();
  });
});

describe('RecoveryBackupManager stale leases', () => {
  it('a flush timer of an earlier lease starts nothing', async () => {
    const world = await recoveryWorld();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await world.markDirty();
    // A new worker identity makes the lease behind the scheduled flush stale, though account and
    // storage are unchanged.
    world.restartWorker();
    // The maximum delay is the longer of the two waits, so whichever timer was set has come due by
    // now.
    await vi.advanceTimersByTimeAsync(RECOVERY_BACKUP_MAX_DELAY_MS);
    expect(world.server.uploads).toHaveLength(0);
    // A stale lease is an expected end, so it must not be reported as a failure either.
    expect(world.errors).toEqual([]);
    world.manager.destroy();
  });

  it('an acknowledgement that arrives after the scope changed is not applied, and is sent again', async () => {
    const world = await recoveryWorld();
    await world.markDirty();
    const held = world.server.holdNextUpload();
    const upload = world.manager.resumeRecoveryAttempt();
    await held.reached;
    // The scope changes while the server still holds the request, so the acknowledgement arrives
    // for a lease that is no longer current.
    world.switchProfileStorage('another-profile-storage');
    held.release();
    await expect(upload).rejects.toEqual(stale);
    // Read from the worker's journal rather than the manager's memory: the acknowledgement must
    // not have been stored, or the replay below would have nothing to send.
    const journal = await world.readJournal();
    expect(journal).toMatchObject({
      state: 'uploading',
      revision: 1,
      ackedRevision: 0,
    });
    // Back in the scope, a new lease replays the same request and the journal is acknowledged.
    world.restoreScope();
    await world.manager.resumeRecoveryAttempt();
    // The pending request was left untouched by the refused acknowledgement, so the new lease
    // sends the same payload.
    expect(world.server.uploads[1]).toEqual(world.server.uploads[0]);
    expect(world.manager.getState().attempt).toMatchObject({ state: 'usable', ackedRevision: 1 });
    world.manager.destroy();
  });
});

describe('RecoveryBackupManager and the device setup', () => {
  it('announces its state when the device setup changes whether this computer may restore', () => {
    // Read by the double at each call, so assigning to it changes the device setup without a new
    // manager.
    let setupKind = 'linkable';
    const listeners = new Map<string, (event: Event) => void>();
    const published: string[] = [];
    const manager = new RecoveryBackupManager({
      // The metadata load stays in flight: only the setup's announcements are looked at.
      socketGateway: { request: () => new Promise(() => undefined) },
      source: 'recovery-test',
      logger: { client: { debug: () => undefined, error: () => undefined } },
      getDeviceIdentityManager: () =>
        ({
          hasInitializedAccountScope: () => true,
          getRecoveryScope: () => ({
            serverProfileId: 'profile-1',
            userId: 'user-1',
            profileStorageId: 'storage-1',
            deviceId: null,
            trusted: false,
          }),
          // Without a worker the manager stops after its announcement and metadata load, so no
          // dirty mark enters the journal and disturbs the count of events.
          getRecoveryWorkerIdentity: () => null,
          getDeviceLinkingState: () => ({ setup: { kind: setupKind } }),
        }) as never,
      getConversationCryptoManager: () => null,
      getRecoveryBackupContents: () => {
        throw new Error('this set-up uploads no backup');
      },
      addGlobalEventListener: (name, listener) => listeners.set(name, listener),
      removeGlobalEventListener: (name) => listeners.delete(name),
      createCustomEvent: (name, init) => new CustomEvent(name, init),
      dispatchGlobalEvent: (event) => published.push(event.type),
    });
    const linkingChanged = () =>
      listeners.get(DEVICE_LINKING_STATE_CHANGED_EVENT)?.(new Event('linking'));
    // The first change announces the starting disposition. Counting begins after it, so the later
    // assertions see the effect of lostAll alone.
    linkingChanged();
    expect(manager.getRestoreSetupRefusal()?.message).toBe(
      'Continue encrypted chat setup in Trusted Devices before restoring.',
    );
    const before = published.length;
    // The person says the other devices are gone: restoring is offered now.
    setupKind = 'lostAll';
    linkingChanged();
    expect(manager.getRestoreSetupRefusal()).toBeNull();
    expect(published.slice(before)).toEqual([RECOVERY_STATE_CHANGED_EVENT]);
    // A linking change that leaves the disposition as it was announces nothing new.
    linkingChanged();
    // The list still has one entry: the disposition is compared with the one last announced, and
    // the metadata load still in flight is not started twice.
    expect(published.slice(before)).toEqual([RECOVERY_STATE_CHANGED_EVENT]);
    manager.destroy();
  });
});
