// One window of the page for Node tests of the device identity manager: real scope custody over
// fake IndexedDB and an in-memory lock manager, real MLS worker pools running in this process,
// and an identity server held in memory that answers the device family the way the real one
// does for a first device (state, first registration, link decisions).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { bytesToBase64Url } from '../../../engine/base64url.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import { E2eeMlsWorkerPool } from '../E2eeMlsWorkerPool.js';
import { createIdentityFaultSeams } from '../deviceIdentity/IdentityFaultSeams.js';
import { createE2eeScopeCustody } from '../E2eeScopeCustody.js';
import type { E2eeScopeCustodyDependencies } from '../E2eeScopeCustody.js';
import {
  E2EE_SCOPE_CUSTODY_DB_NAME,
  E2EE_SCOPE_CUSTODY_DB_VERSION,
  E2EE_SCOPE_CUSTODY_STORE,
} from '../scopeCustodyRecords.js';
import {
  DeviceIdentityManager,
  SERVER_PROFILE_READY_EVENT,
  type DeviceIdentityManagerDependencies,
} from '../DeviceIdentityManager.js';
import { InMemoryLockManager } from './inMemoryLockManager.js';
import { installInProcessWorkers } from './inProcessMlsWorkers.js';
import type { ProfileStorageKeyReply } from '../../../shared/desktopBridgeReplies.js';

export const SERVER_PROFILE_ID = 'server-profile-1';
export const USER_ID = 'user-1';
const OPEN = 1;

type Data = Record<string, unknown>;

export const ACCOUNT_PASSWORD = 'correct horse';

/**
 * The identity authority of one account, as far as a first device and the replacement of a lost
 * identity need it; a replacement begins with `affectedRoomIds` as its rooms waiting for the join.
 */
export class FakeIdentityServer {
  readonly requests: { event: string; data: Data }[] = [];
  affectedRoomIds: readonly string[] = [];
  root: Data | null = null;
  readonly devices: Data[] = [];
  intent: Data | null = null;
  pendingRevocations: Data[] = [];
  /** The link requests filed, as sent; their decisions stay pending. */
  readonly linkRequests: Data[] = [];
  /** When set, every listed delegation certificate shows as revoked at this instant. */
  listedCertificatesRevokedAt: string | null = null;
  /** Certificate rows listed after those of the stored devices, as given. */
  extraCertificateRows: Data[] = [];
  readonly #gates = new Map<string, () => Promise<void>>();

  /** The next request for the event waits until the test releases it. */
  holdNext(event: string): { readonly reached: Promise<void>; readonly release: () => void } {
    let release!: () => void;
    let reach!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (reach = resolve));
    this.#gates.set(event, async () => {
      reach();
      await gate;
    });
    return { reached, release };
  }

  async answer(event: string, data: Data): Promise<{ event: string; data: Data }> {
    this.requests.push({ event, data });
    const gate = this.#gates.get(event);
    if (gate !== undefined) {
      this.#gates.delete(event);
      await gate();
    }
    if (event === 'e2eeGetDeviceState') return { event: 'e2eeDeviceState', data: this.state() };
    if (event === 'e2eeRegisterFirstDevice') return this.#register(data);
    if (event === 'e2eeCreateAccountReauthToken') return this.#reauth(data);
    if (event === 'e2eeBeginIdentityReplacement') return this.#begin(data);
    if (event === 'e2eeCompleteIdentityReplacement') return this.#complete(data);
    if (event === 'e2eeStoreRootDelegationCertificate') return this.#storeDelegation(data);
    if (event === 'e2eeListPendingDeviceRevocations') {
      return {
        event: 'e2eePendingDeviceRevocationsListed',
        data: { serverProfileId: SERVER_PROFILE_ID, pendingRevocations: this.pendingRevocations },
      };
    }
    if (event === 'e2eeListRootDelegationCertificates') return this.#listCertificates();
    if (event === 'e2eeCreateDeviceLinkRequest') {
      const requestingDeviceId = (data.device as Data).deviceId;
      this.linkRequests.push(data);
      return {
        event: 'e2eeDeviceLinkRequestCreated',
        data: {
          serverProfileId: SERVER_PROFILE_ID,
          outcome: 'pending',
          linkRequest: {
            requestId: `link-${this.linkRequests.length}`,
            status: 'pending',
            requestingDeviceId,
          },
          device: null,
        },
      };
    }
    if (event === 'e2eeGetDeviceLinkDecision') {
      return {
        event: 'e2eeDeviceLinkDecision',
        data: {
          serverProfileId: SERVER_PROFILE_ID,
          outcome: 'not-found',
          linkRequest: null,
          device: null,
        },
      };
    }
    throw new Error(`fake identity server has no answer for ${event}`);
  }

  state(): Data {
    return {
      serverProfileId: SERVER_PROFILE_ID,
      activeUserIdentityRoot: this.root,
      trustedDevices: [...this.devices],
      pendingLinkRequests: [],
      pendingIdentityReplacement: this.intent,
    };
  }

  /** The stored delegation certificates, a revoked device's with its revocation. */
  #listCertificates() {
    const now = new Date().toISOString();
    const certificates = this.devices
      .filter((device) => device.rootDelegationCertificate !== undefined)
      .map((device) => ({
        subjectDeviceId: device.deviceId,
        certificateHash: createHash('sha256')
          .update(JSON.stringify(device.rootDelegationCertificate))
          .digest('base64url'),
        revokedAt:
          this.listedCertificatesRevokedAt ?? (device.trustState === 'revoked' ? now : null),
        signedCertificate: device.rootDelegationCertificate,
      }));
    return {
      event: 'e2eeRootDelegationCertificatesListed',
      data: {
        serverProfileId: SERVER_PROFILE_ID,
        userId: USER_ID,
        activeRootGeneration: (this.root?.generation as number | undefined) ?? 1,
        certificates: [...certificates, ...this.extraCertificateRows],
      },
    };
  }

  /** The certificate becomes its subject device's, as the server lists it with the device. */
  #storeDelegation(data: Data) {
    const signed = data.signedCertificate as { certificate: Data };
    const index = this.devices.findIndex(
      (device) => device.deviceId === signed.certificate.subjectDeviceId,
    );
    if (index < 0) throw new Error('fake identity server: certificate of an unknown device');
    this.devices[index] = { ...this.devices[index], rootDelegationCertificate: signed };
    return {
      event: 'e2eeRootDelegationCertificateStored',
      data: { serverProfileId: SERVER_PROFILE_ID, userId: USER_ID, certificate: signed },
    };
  }

  #reauth(data: Data) {
    if (data.password !== ACCOUNT_PASSWORD) {
      throw Object.assign(new Error('The password is not correct.'), {
        code: 'E2EE_REAUTH_PASSWORD_INVALID',
      });
    }
    return {
      event: 'e2eeAccountReauthTokenCreated',
      data: {
        serverProfileId: SERVER_PROFILE_ID,
        purpose: data.purpose,
        accountReauthToken: 'dG9rZW4',
        expiresAt: new Date(Date.now() + 60_000).toISOString(),
      },
    };
  }

  #begin(data: Data) {
    const device = data.device as Data;
    const credential = JSON.parse(
      Buffer.from(device.publicCredential as string, 'base64url').toString('utf8'),
    ) as Data;
    const record = {
      deviceId: device.deviceId,
      deviceLabel: device.deviceLabel,
      identityPublicKey: device.identityPublicKey,
      hpkePublicKey: device.hpkePublicKey,
      publicCredential: device.publicCredential,
      userId: USER_ID,
      trustState: 'replacement_pending',
      identityEligibility: 'eligible',
      userIdentityGeneration: credential.userIdentityGeneration,
      rootPublicKey: credential.userIdentityPublicKey,
    };
    this.intent = {
      serverProfileId: SERVER_PROFILE_ID,
      replacement: {
        replacementId: randomUUID(),
        replacementDeviceId: device.deviceId,
        oldDeviceIds: data.untrustDeviceIds,
      },
      rooms: this.affectedRoomIds.map((roomId) => ({ roomId, state: 'pending_join' })),
      device: record,
      previousUserIdentityRoot: this.root,
    };
    return { event: 'e2eeIdentityReplacementBegun', data: this.intent };
  }

  #complete(data: Data) {
    const intent = this.intent as Data;
    const pending = intent.device as Data;
    const replacement = intent.replacement as Data;
    if (data.replacementId !== replacement.replacementId || data.deviceId !== pending.deviceId) {
      throw Object.assign(new Error('The identity replacement was not found.'), {
        code: 'E2EE_IDENTITY_REPLACEMENT_NOT_FOUND',
      });
    }
    const now = new Date().toISOString();
    this.root = {
      serverProfileId: SERVER_PROFILE_ID,
      userId: USER_ID,
      rootPublicKey: pending.rootPublicKey,
      generation: pending.userIdentityGeneration,
      activatedByDeviceId: pending.deviceId,
      activatedAt: now,
      createdAt: now,
    };
    const revoked = replacement.oldDeviceIds as string[];
    for (const device of this.devices) {
      if (revoked.includes(device.deviceId as string)) device.trustState = 'revoked';
    }
    const { rootPublicKey: _root, ...trusted } = pending;
    const device = {
      ...trusted,
      trustState: 'trusted',
      rootDelegationCertificate: data.signedCertificate,
    };
    this.devices.push(device);
    this.intent = null;
    return {
      event: 'e2eeIdentityReplacementCompleted',
      data: {
        serverProfileId: SERVER_PROFILE_ID,
        replacementId: replacement.replacementId,
        device,
        revokedDeviceIds: revoked,
        affectedRoomIds: [],
        activeUserIdentityRoot: this.root,
      },
    };
  }

  #register(data: Data) {
    const device = data.device as Data;
    const credential = JSON.parse(
      Buffer.from(device.publicCredential as string, 'base64url').toString('utf8'),
    ) as Data;
    const now = new Date().toISOString();
    this.root = {
      serverProfileId: SERVER_PROFILE_ID,
      userId: USER_ID,
      rootPublicKey: credential.userIdentityPublicKey,
      generation: 1,
      activatedByDeviceId: device.deviceId,
      activatedAt: now,
      createdAt: now,
    };
    const record = {
      deviceId: device.deviceId,
      userId: USER_ID,
      deviceLabel: device.deviceLabel,
      identityPublicKey: device.identityPublicKey,
      hpkePublicKey: device.hpkePublicKey,
      publicCredential: device.publicCredential,
      trustState: 'trusted',
      identityEligibility: 'eligible',
      userIdentityGeneration: 1,
      rootDelegationCertificate: data.rootDelegationCertificate,
    };
    this.devices.push(record);
    return {
      event: 'e2eeFirstDeviceRegistered',
      data: { serverProfileId: SERVER_PROFILE_ID, outcome: 'registered', device: record },
    };
  }
}

export function createDeviceIdentityWorld(
  overrides: Partial<DeviceIdentityManagerDependencies> = {},
) {
  installInProcessWorkers('runtime');
  const page = new EventTarget();
  const server = new FakeIdentityServer();
  const storage = new Map<string, string>();
  const logged: { level: string; message: string; detail?: unknown }[] = [];
  const socket = { readyState: OPEN };
  const indexedDB = new IDBFactory();
  // The platform key store: every key it made, and the sealed keys it can still open (none
  // unless a test says so, as for a profile whose key store was lost).
  const storageKeys = new Map<string, string>();
  const openableSeals = new Set<string>();
  // Every window of the page shares the origin's database, locks and key store.
  const custodyOptions: E2eeScopeCustodyDependencies = {
    indexedDB,
    locks: new InMemoryLockManager(),
    getLocalStorageItem: (name) => storage.get(name) ?? null,
    removeLocalStorageItem: (name) => void storage.delete(name),
    desktopBridge: {
      e2eeCreateProfileStorageKey: async () => {
        const created = {
          status: 'Opened' as const,
          storageKey: bytesToBase64Url(randomBytes(32)),
          sealedStorageKey: bytesToBase64Url(randomBytes(48)),
        };
        storageKeys.set(created.sealedStorageKey, created.storageKey);
        return created;
      },
      e2eeOpenProfileStorageKey: async (payload: unknown): Promise<ProfileStorageKeyReply> => {
        const { sealedStorageKey } = payload as { sealedStorageKey: string };
        const storageKey = storageKeys.get(sealedStorageKey);
        return openableSeals.has(sealedStorageKey) && storageKey !== undefined
          ? { status: 'Opened', storageKey, sealedStorageKey }
          : { status: 'Unreadable' };
      },
    },
    randomUUID,
    now: () => new Date().toISOString(),
  };
  const custody = createE2eeScopeCustody(custodyOptions);
  const dependencies: DeviceIdentityManagerDependencies = {
    addGlobalEventListener: (name, listener) => page.addEventListener(name, listener),
    removeGlobalEventListener: (name, listener) => page.removeEventListener(name, listener),
    createCustomEvent: (name, detail) => new CustomEvent(name, { detail }),
    dispatchGlobalEvent: (event) => page.dispatchEvent(event),
    getSocket: () => socket,
    sendSocketRequest: (_socket, request) => server.answer(request.event, request.data as Data),
    getCurrentUser: () => ({ name: 'Ada' }),
    getCurrentUserId: () => USER_ID,
    getAuthDisplayName: () => 'Ada Lovelace',
    ensureVerifiedSession: () => true,
    getConversationCryptoManager: () => null,
    roomClassificationPinStore: {
      admitEncryptionState: async () => undefined,
      inventoryUnavailable: () => undefined,
    },
    localStateSetAsideNotice: { publish: () => undefined },
    scopeCustody: custody,
    logger: {
      client: {
        error: (message: unknown, detail?: unknown) =>
          logged.push({ level: 'error', message: String(message), detail }),
        debug: (message: unknown, detail?: unknown) =>
          logged.push({ level: 'debug', message: String(message), detail }),
      },
    },
    // The manager's keys come from the scope custody above; its own bridge is never asked.
    desktopBridge: {
      e2eeCreateProfileStorageKey: async () => ({ status: 'Unreadable' }),
      e2eeOpenProfileStorageKey: async () => ({ status: 'Unreadable' }),
    },
    webSocketOpenState: OPEN,
    createWorkerClient: (request) => new E2eeMlsWorkerPool(request),
    ...overrides,
  };
  // Each manager the world builds is handed seams of its own, as the page's composition does; the
  // world keeps those of its current manager, where a test puts its faults.
  const faultSeams = overrides.faultSeams ?? createIdentityFaultSeams();
  const manager = new DeviceIdentityManager({ ...dependencies, faultSeams });
  const events: { type: string; detail: unknown }[] = [];
  for (const type of ['e2ee-device-identity-ready', 'e2ee-device-identity-failed']) {
    page.addEventListener(type, (event) =>
      events.push({ type, detail: (event as CustomEvent).detail }),
    );
  }
  const signalProfileReady = (
    connectionGeneration = 1,
    target: EventTarget = page,
    accountAccessMode: 'normal' | 'account_deletion_cleanup' = 'normal',
  ) =>
    target.dispatchEvent(
      new CustomEvent(SERVER_PROFILE_READY_EVENT, {
        detail: {
          accountAccessMode,
          protocol: E2EE_PROTOCOL,
          serverProfileId: SERVER_PROFILE_ID,
          ciphersuite: E2EE_CIPHERSUITE,
          mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
          userId: USER_ID,
          clientProfileId: 'client-profile-1',
          connectionGeneration,
        },
      }),
    );
  /**
   * The scope's storage key sealed anew under a seal that cannot be opened, the earlier seal
   * kept beside it as a retained candidate that still opens: the record a seal migration leaves
   * when the new seal was lost.
   */
  const resealActiveStorage = () =>
    rewriteScopeRecord(indexedDB, (record) => {
      const active = record.active as Record<string, unknown>;
      openableSeals.add(String(active.sealedStorageKey));
      return {
        ...record,
        active: { ...active, sealedStorageKey: bytesToBase64Url(randomBytes(48)) },
        retained: [
          ...(record.retained as unknown[]),
          {
            ...active,
            candidateId: randomUUID(),
            origin: 'seal-migration',
            retainedAt: new Date().toISOString(),
          },
        ],
      };
    });
  const readScopeRecord = () => rewriteScopeRecord(indexedDB, (record) => record);
  /** The platform key store opens the active storage's seal again, as on a reload that finds it. */
  const unlockActiveSeal = async () => {
    const record = await readScopeRecord();
    openableSeals.add(String((record.active as Record<string, unknown>).sealedStorageKey));
  };
  /**
   * Custody no longer names the active storage's device: the write of its id was cut off, or
   * (with `strayDeviceId`) custody names a device that this storage does not hold.
   */
  const forgetActiveDeviceId = (strayDeviceId: string | null = null) =>
    rewriteScopeRecord(indexedDB, (record) => ({
      ...record,
      active: { ...(record.active as Record<string, unknown>), deviceId: strayDeviceId },
    }));
  /** The page is loaded again: the manager goes, and a new one shares the storage and server. */
  const reload = async () => {
    await world.manager.destroy();
    world.faultSeams = createIdentityFaultSeams();
    world.manager = new DeviceIdentityManager({ ...dependencies, faultSeams: world.faultSeams });
    return world.manager;
  };
  /** A second window of the page: its own manager and custody, signalled on its own page. */
  const openSecondWindow = () => {
    const secondPage = new EventTarget();
    const secondManager = new DeviceIdentityManager({
      ...dependencies,
      addGlobalEventListener: (name, listener) => secondPage.addEventListener(name, listener),
      removeGlobalEventListener: (name, listener) => secondPage.removeEventListener(name, listener),
      dispatchGlobalEvent: (event) => secondPage.dispatchEvent(event),
      scopeCustody: createE2eeScopeCustody(custodyOptions),
      faultSeams: createIdentityFaultSeams(),
    });
    return {
      manager: secondManager,
      signalProfileReady: (connectionGeneration = 1) =>
        signalProfileReady(connectionGeneration, secondPage),
    };
  };
  const world = {
    manager,
    faultSeams,
    openSecondWindow,
    server,
    dependencies,
    events,
    logged,
    signalProfileReady,
    custody,
    resealActiveStorage,
    readScopeRecord,
    unlockActiveSeal,
    forgetActiveDeviceId,
    reload,
  };
  return world;
}

/** Changes the one stored scope record in place, a revision up; answers the record written. */
function rewriteScopeRecord(
  indexedDB: IDBFactory,
  change: (record: Record<string, unknown>) => Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(E2EE_SCOPE_CUSTODY_DB_NAME, E2EE_SCOPE_CUSTODY_DB_VERSION);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      const transaction = database.transaction(E2EE_SCOPE_CUSTODY_STORE, 'readwrite');
      const store = transaction.objectStore(E2EE_SCOPE_CUSTODY_STORE);
      const all = store.getAll();
      let written: Record<string, unknown>;
      all.onsuccess = () => {
        const [record] = all.result as Record<string, unknown>[];
        const next = change(record);
        written = next === record ? record : { ...next, revision: Number(record.revision) + 1 };
        if (next !== record) store.put(written);
      };
      transaction.oncomplete = () => {
        database.close();
        resolve(written);
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

/** The push of a replacement of this user's identity by another client, revoking the given devices. */
export function identityChangedEvent(revokedDeviceIds: string[], localUser = true): CustomEvent {
  return new CustomEvent('e2eeUserDeviceIdentityChanged', {
    detail: {
      serverProfileId: SERVER_PROFILE_ID,
      userId: USER_ID,
      device: { deviceId: 'replacement-device' },
      revokedDeviceIds,
      affectedRoomIds: ['room-2', 'room-1'],
      previousUserIdentityRoot: null,
      activeUserIdentityRoot: { rootPublicKey: 'cm9vdA', generation: 2 },
      localUser,
    },
  });
}
