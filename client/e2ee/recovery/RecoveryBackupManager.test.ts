// The backup half of the recovery backup manager over a real MLS worker runtime (sealed custody on
// fake IndexedDB, a recovery key registered against a real OPAQUE server half, a real device that
// signs) and a small recovery server double: replay of an interrupted upload, dirty marks during
// an upload, the flush timers' coalescing, and the fences of stale recovery leases.
import { randomUUID } from 'node:crypto';
import * as opaque from '@serenity-kit/opaque';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newDatabase, newProfile, openedWorker } from '../testFixtures/mlsWorkerHarness.js';
import {
  recoveryMetadata,
  recoveryPolicy,
  recoveryRecord,
  registerRecoveryKey,
} from '../testFixtures/recoveryFixtures.js';
import { createRecoveryBackupContentsProvider } from './createRecoveryBackupContentsProvider.js';
import { RecoveryBackupManager, type RecoveryIdentityPort } from './RecoveryBackupManager.js';
import {
  E2EE_RECOVERY_PROTOCOL,
  E2EE_STALE_RECOVERY_OPERATION_CODE,
  RECOVERY_BACKUP_IDLE_FLUSH_MS,
  RECOVERY_BACKUP_MAX_DELAY_MS,
} from './recoveryContracts.js';

type Rec = Record<string, unknown>;
const USER_ID = 'user-1';
const SECRET = 'correct horse battery staple';
let serverSetup: string;

beforeAll(async () => {
  await opaque.ready;
  serverSetup = opaque.server.createSetup();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the worker's IndexedDB work run until the condition holds (timers may be faked). */
async function settle(condition: () => boolean, turns = 5_000): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}

/** The server's side: metadata of one active record, and uploads that a test can fail or hold. */
class RecoveryServerDouble {
  readonly uploads: Rec[] = [];
  latestBackup: Rec | null = null;
  failNextUpload: Error | null = null;
  #hold: { readonly reach: () => void; readonly gate: Promise<void> } | null = null;

  constructor(
    readonly serverProfileId: string,
    readonly recordId: string,
  ) {}

  /** The next upload, once received, waits until the returned release is called. */
  holdNextUpload(): { reached: Promise<void>; release: () => void } {
    let release!: () => void;
    let reach!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (reach = resolve));
    this.#hold = { reach, gate };
    return { reached, release };
  }

  async request(event: string, payload: Rec, options: Rec) {
    const expectedEvent = options.expectedEvent as string;
    if (event === 'e2eeGetRecoveryMetadata') return { event: expectedEvent, data: this.metadata() };
    if (event !== 'e2eeUploadRecoveryBackup') throw new Error(`no answer for ${event}`);
    this.uploads.push(payload);
    const hold = this.#hold;
    this.#hold = null;
    if (hold !== null) {
      hold.reach();
      await hold.gate;
    }
    const failure = this.failNextUpload;
    this.failNextUpload = null;
    if (failure !== null) throw failure;
    this.latestBackup = {
      recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
      serverProfileId: this.serverProfileId,
      backupId: randomUUID(),
      recordId: payload.recordId,
      recoveryGeneration: payload.recoveryGeneration,
      recoveryMode: payload.recoveryMode,
      ciphertextSizeBytes: Buffer.from(String(payload.backupCiphertext), 'base64url').length,
      ciphertextSha256: payload.ciphertextSha256,
      backupNonce: payload.backupNonce,
      aadSha256: payload.aadSha256,
      signedByDeviceId: payload.signedByDeviceId,
      backupSignature: payload.backupSignature,
      retentionState: 'latest',
      createdAt: new Date().toISOString(),
      compactedAt: null,
    };
    return { event: expectedEvent, data: { backup: this.latestBackup } };
  }

  metadata(): Rec {
    return recoveryMetadata({
      policy: recoveryPolicy({ maxBackupBytes: 1_048_576 }),
      records: [
        recoveryRecord({
          recordId: this.recordId,
          serverProfileId: this.serverProfileId,
          backupQuotaBytes: 1_048_576,
        }),
      ],
      latestBackup: this.latestBackup,
    });
  }
}

/** One signed-in device with a registered recovery key; `reload` starts a new worker and manager. */
async function recoveryWorld() {
  const database = newDatabase();
  const profile = newProfile();
  const recordId = randomUUID();
  let worker = await openedWorker(database, profile);
  await registerRecoveryKey(worker, {
    serverSetup,
    serverProfileId: profile.serverProfileId,
    userId: USER_ID,
    recordId,
    recoverySecret: SECRET,
  });
  const device = await worker.ok('createDevice', {
    serverProfileId: profile.serverProfileId,
    userId: USER_ID,
    deviceLabel: 'Laptop',
    certificateIssuedAt: new Date().toISOString(),
    userIdentityGeneration: 1,
  });
  const deviceId = device.deviceId as string;
  const server = new RecoveryServerDouble(profile.serverProfileId, recordId);
  const scope = {
    serverProfileId: profile.serverProfileId,
    userId: USER_ID,
    profileStorageId: profile.profileStorageId,
    deviceId,
    trusted: true,
  };
  let current = scope;
  // The worker's identity token: a restarted worker is another one, which makes leases stale.
  let workerIdentity: object = {};
  const client = () =>
    new Proxy(
      {},
      { get: (_target, method: string) => (payload: Rec) => worker.ok(method, payload) },
    );
  const identity: RecoveryIdentityPort = {
    getRecoveryScope: () => current,
    getReadyScope: () => ({ ...current, deviceId }),
    hasInitializedAccountScope: () => true,
    getRecoveryWorkerIdentity: () => workerIdentity,
    getRecoveryWorkerClient: client,
    getDiagnostics: () => ({
      status: 'ready',
      activeUserIdentityRoot: {
        serverProfileId: profile.serverProfileId,
        userId: USER_ID,
        rootPublicKey: device.userRootPublicKey,
        generation: 1,
        activatedByDeviceId: deviceId,
        activatedAt: '2026-01-01T00:00:00.000Z',
        createdAt: '2026-01-01T00:00:00.000Z',
      },
    }),
    getDeviceLinkingState: () => ({ setup: { kind: 'ready' } }),
  };
  const errors: unknown[] = [];
  const newManager = () =>
    new RecoveryBackupManager({
      socketGateway: server,
      source: 'recovery-test',
      logger: {
        client: { debug: () => undefined, error: (_message, detail) => errors.push(detail) },
      },
      getDeviceIdentityManager: () => identity,
      getConversationCryptoManager: () => null,
      getRecoveryBackupContents: createRecoveryBackupContentsProvider({
        getDeviceIdentityManager: () => identity as never,
      }),
      addGlobalEventListener: () => undefined,
      removeGlobalEventListener: () => undefined,
      createCustomEvent: (name, init) => new CustomEvent(name, init),
      dispatchGlobalEvent: () => undefined,
    });
  const world = {
    server,
    errors,
    manager: newManager(),
    readJournal: () => worker.ok('readRecoveryAttempt', { userId: USER_ID }),
    /** Marks the backup dirty and waits until the journal's revision has risen. */
    async markDirty() {
      const before = world.manager.getState().attempt?.revision ?? 0;
      world.manager.markRecoveryBackupDirty('test-change');
      await settle(() => (world.manager.getState().attempt?.revision ?? 0) > before);
    },
    /** The page reloads: a new worker on the same storage and a new manager. */
    async reload() {
      world.manager.destroy();
      worker = await openedWorker(database, profile);
      workerIdentity = {};
      world.manager = newManager();
    },
    restartWorker() {
      workerIdentity = {};
    },
    switchProfileStorage(profileStorageId: string) {
      current = { ...scope, profileStorageId };
    },
    restoreScope() {
      current = scope;
    },
  };
  return world;
}

const stale = expect.objectContaining({ code: E2EE_STALE_RECOVERY_OPERATION_CODE });

describe('RecoveryBackupManager uploads', () => {
  it('sends an upload that a reload interrupted again, identical, and ends usable', async () => {
    const world = await recoveryWorld();
    await world.markDirty();
    world.server.failNextUpload = Object.assign(new Error('The connection closed.'), {
      code: 'socket_disconnected',
    });
    await expect(world.manager.resumeRecoveryAttempt()).rejects.toThrow('The connection closed.');
    expect(world.manager.getState().attempt).toMatchObject({
      state: 'uploading',
      revision: 1,
      ackedRevision: 0,
      failure: { code: 'socket_disconnected', message: 'The connection closed.' },
    });
    await world.reload();
    const backup = await world.manager.resumeRecoveryAttempt();
    expect(world.server.uploads).toHaveLength(2);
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
    const held = world.server.holdNextUpload();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = world.manager.resumeRecoveryAttempt();
    await held.reached;
    await world.markDirty();
    held.release();
    await expect(first).resolves.toMatchObject({ recoveryGeneration: 1 });
    expect(world.manager.getState().attempt).toMatchObject({ revision: 2, ackedRevision: 1 });
    // The change made during the upload is flushed once the idle time has passed.
    await vi.advanceTimersByTimeAsync(RECOVERY_BACKUP_IDLE_FLUSH_MS);
    await settle(() => world.manager.getState().attempt?.ackedRevision === 2);
    expect(world.server.uploads.map((upload) => upload.recoveryGeneration)).toEqual([1, 2]);
    world.manager.destroy();
  });
});

describe('RecoveryBackupManager flush timers', () => {
  it('coalesces a burst into one upload, and flushes a steady stream at the maximum delay', async () => {
    const world = await recoveryWorld();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let mark = 0; mark < 3; mark += 1) {
      await world.markDirty();
      await vi.advanceTimersByTimeAsync(RECOVERY_BACKUP_IDLE_FLUSH_MS - 500);
    }
    expect(world.server.uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    await settle(() => world.manager.getState().attempt?.ackedRevision === 3);
    expect(world.server.uploads).toHaveLength(1);

    // Marks closer together than the idle time never let it expire; the maximum delay does.
    let waited = 0;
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
    world.restartWorker();
    await vi.advanceTimersByTimeAsync(RECOVERY_BACKUP_MAX_DELAY_MS);
    expect(world.server.uploads).toHaveLength(0);
    expect(world.errors).toEqual([]);
    world.manager.destroy();
  });

  it('an acknowledgement that arrives after the scope changed is not applied, and is sent again', async () => {
    const world = await recoveryWorld();
    await world.markDirty();
    const held = world.server.holdNextUpload();
    const upload = world.manager.resumeRecoveryAttempt();
    await held.reached;
    world.switchProfileStorage('another-profile-storage');
    held.release();
    await expect(upload).rejects.toEqual(stale);
    const journal = await world.readJournal();
    expect(journal).toMatchObject({
      state: 'uploading',
      revision: 1,
      ackedRevision: 0,
    });
    // Back in the scope, a new lease replays the same request and the journal is acknowledged.
    world.restoreScope();
    await world.manager.resumeRecoveryAttempt();
    expect(world.server.uploads[1]).toEqual(world.server.uploads[0]);
    expect(world.manager.getState().attempt).toMatchObject({ state: 'usable', ackedRevision: 1 });
    world.manager.destroy();
  });
});
