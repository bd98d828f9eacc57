// A signed-in device with a registered recovery key over a real MLS worker runtime (sealed
// custody on fake IndexedDB, a real device that signs), its recovery backup manager, and a small
// recovery server double with the server half of OPAQUE: metadata of one active record, uploads
// that a test can fail or hold, the recovery login and the backup fetch.
import { randomUUID } from 'node:crypto';
import type { RequestOptions } from '../../core/socketGateway.js';
import * as opaque from '@serenity-kit/opaque';
import { newDatabase, newProfile, openedWorker } from './mlsWorkerHarness.js';
import {
  recoveryMetadata,
  recoveryPolicy,
  recoveryRecord,
  registerRecoveryKey,
} from './recoveryFixtures.js';
import { createRecoveryBackupContentsProvider } from '../recovery/createRecoveryBackupContentsProvider.js';
import {
  RecoveryBackupManager,
  type RecoveryIdentityPort,
} from '../recovery/RecoveryBackupManager.js';
import type { RecoveryWorker, RecoveryWorkerCalls } from '../recovery/recoveryManagerPorts.js';
import type { WorkerMethod } from '../mlsWorkerMethods.js';
import { E2EE_RECOVERY_PROTOCOL } from '../recovery/recoveryContracts.js';

type Rec = Record<string, unknown>;
export const USER_ID = 'user-1';
export const SECRET = 'correct horse battery staple';
/**
 * Shared by the worlds of one test process and created on first use, because a registration record
 * can only be used with the server setup it was made with.
 */
let serverSetup: string | null = null;

/**
 * Lets the worker's IndexedDB and crypto work run until the condition holds. Timers may be faked,
 * so the wait is bounded by the clock: a count of turns ran out on a busy machine while the
 * platform's crypto work was still queued.
 */
export async function settle(condition: () => boolean, limitMs = 10_000): Promise<void> {
  // The condition is tested before the deadline, so work that completes just as time runs out
  // still counts as success.
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    // An immediate lets pending I/O callbacks and promise work proceed between two checks, where a
    // loop that only awaited resolved promises would starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The server's side: metadata of one active record, and uploads that a test can fail or hold. */
export class RecoveryServerDouble {
  readonly uploads: Rec[] = [];
  /**
   * Null until an upload succeeds; afterwards both the metadata and the backup fetch serve this
   * same object.
   */
  latestBackup: Rec | null = null;
  failNextUpload: Error | null = null;
  /** Every request, in arrival order. */
  readonly requests: { readonly event: string; readonly payload: Rec }[] = [];
  /**
   * Armed for one upload: reach tells the test that the upload arrived, and gate is what the
   * upload then waits on.
   */
  #hold: { readonly reach: () => void; readonly gate: Promise<void> } | null = null;
  #ciphertext: string | null = null;
  /**
   * Maps a login session id to the OPAQUE server state that the finishing step needs.
   */
  #logins = new Map<string, string>();
  #tokens = new Set<string>();

  constructor(
    readonly serverProfileId: string,
    readonly recordId: string,
    readonly login: {
      readonly serverSetup: string;
      readonly userId: string;
      readonly registrationRecord: string;
    },
  ) {}

  /** The next upload, once received, waits until the returned release is called. */
  holdNextUpload(): { reached: Promise<void>; release: () => void } {
    // A promise executor runs synchronously, so both functions are assigned before they are stored
    // or returned.
    let release!: () => void;
    let reach!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (reach = resolve));
    this.#hold = { reach, gate };
    return { reached, release };
  }

  async request(event: string, payload: Rec, options: RequestOptions) {
    const expectedEvent = options.expectedEvent;
    // Recorded before any dispatch, so requests that are later refused, held or unanswered are in
    // the list too.
    this.requests.push({ event, payload });
    if (event === 'e2eeGetRecoveryMetadata') return { event: expectedEvent, data: this.metadata() };
    if (event === 'e2eeStartRecoveryLogin' || event === 'e2eeFinishRecoveryLogin') {
      return { event: expectedEvent, data: this.#loginStep(event, payload) };
    }
    if (event === 'e2eeFetchRecoveryBackup') {
      // Deleting doubles as the check: it returns false for an unknown or already used token, so a
      // second fetch needs a new login.
      if (!this.#tokens.delete(payload.recoveryLoginToken as string)) {
        throw Object.assign(new Error('The recovery login token is not valid.'), {
          code: 'recovery_login_token_invalid',
        });
      }
      return {
        event: expectedEvent,
        data: { backup: this.latestBackup, backupCiphertext: this.#ciphertext },
      };
    }
    // An event without an answer fails loudly, so a new request made by the manager shows up in
    // the test instead of hanging.
    if (event !== 'e2eeUploadRecoveryBackup') throw new Error(`no answer for ${event}`);
    this.uploads.push(payload);
    const hold = this.#hold;
    // Cleared before the wait, so a second upload that arrives while the first is held passes
    // straight through.
    this.#hold = null;
    if (hold !== null) {
      hold.reach();
      await hold.gate;
    }
    // Read after the gate opens, so a test can hold an upload, set the failure while it waits and
    // then release it. A failed upload stays in uploads but leaves the stored backup and
    // ciphertext as they were.
    const failure = this.failNextUpload;
    this.failNextUpload = null;
    if (failure !== null) throw failure;
    // The ciphertext and its metadata are replaced with no await between them, so a fetch cannot
    // see one without the other. The size is counted in decoded bytes: 8 base64url characters give
    // 6.
    this.#ciphertext = payload.backupCiphertext as string;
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

  /** The server half of the recovery login: a single-use token once the secret was proved. */
  #loginStep(event: string, payload: Rec): Rec {
    if (event === 'e2eeStartRecoveryLogin') {
      const started = opaque.server.startLogin({
        serverSetup: this.login.serverSetup,
        userIdentifier: this.login.userId,
        registrationRecord: this.login.registrationRecord,
        startLoginRequest: payload.credentialRequest as string,
      });
      const loginSessionId = randomUUID();
      // The state stays on the server side; the client gets just the session id and the credential
      // response.
      this.#logins.set(loginSessionId, started.serverLoginState);
      return {
        recordId: payload.recordId,
        loginSessionId,
        credentialResponse: started.loginResponse,
      };
    }
    const serverLoginState = this.#logins.get(payload.loginSessionId as string);
    // Removed before it is used, so a session allows one finishing attempt whether or not the
    // proof holds.
    this.#logins.delete(payload.loginSessionId as string);
    if (serverLoginState === undefined) throw new Error('unknown recovery login session');
    opaque.server.finishLogin({
      serverLoginState,
      finishLoginRequest: payload.credentialFinalization as string,
    });
    // Reached only if finishLogin returned; a proof that it rejects throws above and no token
    // exists for the fetch.
    const recoveryLoginToken = randomUUID();
    this.#tokens.add(recoveryLoginToken);
    return { recordId: this.recordId, recoveryLoginToken };
  }

  /**
   * Built anew on each call, so it reflects the latest accepted upload. The size limit and the
   * quota are both 1,048,576 bytes, which is 1024 times 1024.
   */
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
export async function recoveryWorld() {
  // The OPAQUE library loads its WebAssembly asynchronously, and creating a setup before that has
  // finished would fail.
  await opaque.ready;
  serverSetup ??= opaque.server.createSetup();
  const database = newDatabase();
  const profile = newProfile();
  const recordId = randomUUID();
  // Reassigned by reload; the closures below read the variable at call time and so reach the
  // current worker.
  let worker = await openedWorker(database, profile);
  // Registration runs against the same setup that the server double receives below, and its upload
  // becomes the server's registration record. That is what lets a later login with SECRET succeed.
  const registered = await registerRecoveryKey(worker, {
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
  const server = new RecoveryServerDouble(profile.serverProfileId, recordId, {
    serverSetup,
    userId: USER_ID,
    registrationRecord: registered.finished.registrationUpload as string,
  });
  const scope = {
    serverProfileId: profile.serverProfileId,
    userId: USER_ID,
    profileStorageId: profile.profileStorageId,
    deviceId,
    trusted: true,
  };
  // Held apart from scope so that a test can switch the profile storage and later get the original
  // object back.
  let current = scope;
  // The worker's identity token: a restarted worker is another one, which makes leases stale.
  let workerIdentity: object = {};
  // Binds a method name but looks the worker up at each call, so a client made before a reload
  // also talks to the new worker.
  const answer =
    <Method extends WorkerMethod>(method: Method) =>
    (payload: Rec) =>
      worker.answer(method, payload);
  const newClient = (): RecoveryWorker & RecoveryWorkerCalls => ({
    startOpaqueRecoveryRegistration: answer('startOpaqueRecoveryRegistration'),
    finishOpaqueRecoveryRegistration: answer('finishOpaqueRecoveryRegistration'),
    startOpaqueRecoveryLogin: answer('startOpaqueRecoveryLogin'),
    finishOpaqueRecoveryLogin: answer('finishOpaqueRecoveryLogin'),
    activateRecoveryKey: answer('activateRecoveryKey'),
    abortPendingRecoveryKey: answer('abortPendingRecoveryKey'),
    hasRecoveryKey: answer('hasRecoveryKey'),
    destroyRecoveryKey: answer('destroyRecoveryKey'),
    readRecoveryAttempt: answer('readRecoveryAttempt'),
    transitionRecoveryAttempt: answer('transitionRecoveryAttempt'),
    encryptRecoveryBackup: answer('encryptRecoveryBackup'),
    encryptRecoveryHistoryRecords: answer('encryptRecoveryHistoryRecords'),
    decryptRecoveryHistoryRecords: answer('decryptRecoveryHistoryRecords'),
    signDevicePayload: answer('signDevicePayload'),
    decryptRecoveryBackup: answer('decryptRecoveryBackup'),
    openRootEscrow: answer('openRootEscrow'),
    createDevice: answer('createDevice'),
    restoreReplacementDevice: answer('restoreReplacementDevice'),
    generateRootRecoveryPhrase: answer('generateRootRecoveryPhrase'),
    sealRootEscrowWithStoredRoot: answer('sealRootEscrowWithStoredRoot'),
    canonicalizeRootEscrowEnvelope: answer('canonicalizeRootEscrowEnvelope'),
    createRootEscrowEnrollmentWithStoredRoot: answer('createRootEscrowEnrollmentWithStoredRoot'),
  });
  // One pool per worker identity, as the identity manager hands out one pool until it replaces it.
  let pool = newClient();
  // Returns the same object until the pool is replaced, so code that compares clients by identity
  // sees a change only on a restart or reload.
  const client = () => pool;
  const identity: RecoveryIdentityPort & { getWorkerClient(): object } = {
    getRecoveryScope: () => current,
    getReadyScope: () => ({ ...current, deviceId }),
    hasInitializedAccountScope: () => true,
    // Compared by identity: a fresh empty object is enough to mark what was obtained under the old
    // one as stale.
    getRecoveryWorkerIdentity: () => workerIdentity,
    getRecoveryWorkerClient: client,
    getWorkerClient: client,
    getDiagnostics: () => ({
      status: 'ready',
      activeUserIdentityRoot: {
        serverProfileId: profile.serverProfileId,
        userId: USER_ID,
        rootPublicKey: String(device.userRootPublicKey),
        generation: 1,
        activatedByDeviceId: deviceId,
        activatedAt: '2026-01-01T00:00:00.000Z',
        createdAt: '2026-01-01T00:00:00.000Z',
      },
    }),
    getDeviceLinkingState: () => ({ setup: { kind: 'ready' } }),
  };
  // Collects the detail of each error the manager logs, across reloads, so a test can assert on
  // failures that are not thrown to it.
  const errors: unknown[] = [];
  const newManager = () =>
    new RecoveryBackupManager({
      socketGateway: server,
      source: 'recovery-test',
      logger: {
        client: { debug: () => undefined, error: (_message, detail) => errors.push(detail) },
      },
      getDeviceIdentityManager: () => identity,
      // No conversation manager exists in this world, so the manager has to cope with null here.
      getConversationCryptoManager: () => null,
      getRecoveryBackupContents: createRecoveryBackupContentsProvider({
        getDeviceIdentityManager: () => identity as never,
      }),
      // Global listeners are dropped, so nothing reaches the manager through page events; tests
      // drive it by calling it directly.
      addGlobalEventListener: () => undefined,
      removeGlobalEventListener: () => undefined,
      createCustomEvent: (name, init) => new CustomEvent(name, init),
      dispatchGlobalEvent: () => undefined,
    });
  // The manager is a property that reload replaces, so read world.manager afresh after a reload
  // instead of keeping a reference.
  const world = {
    server,
    errors,
    identity,
    manager: newManager(),
    readJournal: () => worker.ok('readRecoveryAttempt', { userId: USER_ID }),
    /** Marks the backup dirty and waits until the journal's revision has risen. */
    async markDirty() {
      // A missing attempt counts as revision 0. With no attempt yet, revision 1 ends the wait;
      // from revision 4 it takes 5 or more.
      const before = world.manager.getState().attempt?.revision ?? 0;
      world.manager.markRecoveryBackupDirty('test-change');
      await settle(() => (world.manager.getState().attempt?.revision ?? 0) > before);
    },
    /** The page reloads: a new worker on the same storage and a new manager. */
    async reload() {
      // The old manager is destroyed before the new worker opens, so the two do not work on the
      // same journal side by side. The server double, the database and any switched scope carry
      // over.
      world.manager.destroy();
      worker = await openedWorker(database, profile);
      workerIdentity = {};
      pool = newClient();
      world.manager = newManager();
    },
    // Changes just the identity and the pool. The runtime, its storage and the manager stay, which
    // shows how the running manager handles a worker replaced beneath it.
    restartWorker() {
      workerIdentity = {};
      pool = newClient();
    },
    // The manager sees another storage id from its next scope lookup on, while the worker still
    // has the original profile open.
    switchProfileStorage(profileStorageId: string) {
      current = { ...scope, profileStorageId };
    },
    restoreScope() {
      current = scope;
    },
  };
  return world;
}
