/*
 * Runs the scope custody against an in-memory IndexedDB, a lock manager fixture and a Map in place
 * of local storage. A test makes an origin, may seed stored records or legacy entries, acquires
 * leases through one or more windows, and checks the answers, the lease's snapshot and what is
 * left in storage. Windows of one origin share all three stores, so a lease has to be released
 * before another window can acquire the scope without a takeover. Revisions in the expectations
 * count committed writes, which is how the tests show that an operation wrote nothing.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../engine/base64url.js';
import { createE2eeScopeCustody, type E2eeScopeCustodyDependencies } from './E2eeScopeCustody.js';
import {
  E2EE_SCOPE_CUSTODY_DB_NAME,
  E2EE_SCOPE_CUSTODY_PURGE_STORE,
  E2EE_SCOPE_CUSTODY_STORE,
  e2eeScopeLocalStorageKeys,
  storageTupleFingerprint,
} from './scopeCustodyRecords.js';
import { InMemoryLockManager } from './testFixtures/inMemoryLockManager.js';
import type { ProfileStorageKeyReply } from '../../shared/desktopBridgeReplies.js';

const SCOPE = { serverProfileId: 'profile-1', userId: 'user-1' };
const SCOPE_KEY = 'profile-1:user-1';
const [PROFILE_KEY, SEALED_KEY, DEVICE_KEY] = e2eeScopeLocalStorageKeys('profile-1', 'user-1');
/**
 * Gives 32 new random bytes on each call, so a storage key and its sealed form are unrelated
 * values here.
 */
const key = () => bytesToBase64Url(randomBytes(32));

// One origin: a database, a lock manager and local storage shared by the windows made from it.
function origin() {
  const indexedDB = new IDBFactory();
  const locks = new InMemoryLockManager();
  const storage = new Map<string, string>();
  // Read through an arrow function at call time, so setCreateKey also changes windows that were
  // made before it was called.
  let createKey: () => Promise<ProfileStorageKeyReply> = async () => ({
    status: 'Opened',
    storageKey: key(),
    sealedStorageKey: key(),
  });
  const window = (overrides: Partial<E2eeScopeCustodyDependencies> = {}) =>
    createE2eeScopeCustody({
      indexedDB,
      locks,
      // Map.get answers undefined for a missing name, while the custody compares entries with
      // null, so the absence has to be turned into null.
      getLocalStorageItem: (name) => storage.get(name) ?? null,
      removeLocalStorageItem: (name) => void storage.delete(name),
      desktopBridge: {
        e2eeCreateProfileStorageKey: () => createKey(),
        e2eeOpenProfileStorageKey: async () => ({ status: 'Unreadable' }),
      },
      randomUUID,
      now: () => new Date().toISOString(),
      ...overrides,
    });
  // Writes straight into a store, past the locks and the revision check, to seed a state or to
  // play a foreign writer. It may be the first to create the database, and a later opening at the
  // same version fires no upgrade, so it has to create both stores that the custody's transactions
  // name.
  const put = (store: string, value: unknown) =>
    new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(E2EE_SCOPE_CUSTODY_DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(E2EE_SCOPE_CUSTODY_STORE, { keyPath: 'scopeKey' });
        open.result.createObjectStore(E2EE_SCOPE_CUSTODY_PURGE_STORE, { keyPath: 'scopeKey' });
      };
      open.onsuccess = () => {
        const tx = open.result.transaction(store, 'readwrite');
        tx.objectStore(store).put(value);
        // Waits for the transaction to complete rather than for the put request, so the value is
        // committed before the test goes on.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  return {
    locks,
    storage,
    window,
    put,
    setCreateKey: (next: () => Promise<ProfileStorageKeyReply>) => {
      createKey = next;
    },
  };
}

/**
 * Narrows the answer to a lease, and names the actual status in the error when the scope was not
 * granted.
 */
async function held(custody: ReturnType<ReturnType<typeof origin>['window']>, takeOver = false) {
  const result = await custody.acquire({ ...SCOPE, takeOver });
  if (result.status !== 'held') throw new Error(`expected held, got ${result.status}`);
  return result.lease;
}

/**
 * The defaults equal the record that a first acquisition without legacy entries writes, so
 * record() serves both as a seed and as an expected value.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  scopeKey: SCOPE_KEY,
  serverProfileId: 'profile-1',
  userId: 'user-1',
  revision: 1,
  active: null,
  retained: [],
  ...overrides,
});

describe('E2eeScopeCustody acquisition and legacy adoption', () => {
  it('writes a first record of revision 1 with nothing active and answers held', async () => {
    const lease = await held(origin().window());
    expect(lease.snapshot()).toEqual(record());
    await lease.release();
  });

  it('adopts legacy pointers holding only a device id as the scope-key storage and removes them', async () => {
    const site = origin();
    site.storage.set(DEVICE_KEY, 'device-1');
    const lease = await held(site.window());
    // Only the device id entry exists. The missing profile entry falls back to the scope key and
    // the missing sealed key stays null.
    expect(lease.snapshot()?.active).toEqual({
      profileStorageId: SCOPE_KEY,
      sealedStorageKey: null,
      deviceId: 'device-1',
    });
    expect(site.storage.size).toBe(0);
    await lease.release();
  });

  it('appends differing legacy pointers as one candidate and does not add equal ones again', async () => {
    const site = origin();
    const active = { profileStorageId: 'p-a', sealedStorageKey: 'AAAA', deviceId: 'd-a' };
    await site.put(E2EE_SCOPE_CUSTODY_STORE, record({ active }));
    site.storage.set(PROFILE_KEY, 'p-a').set(SEALED_KEY, 'AAAA').set(DEVICE_KEY, 'd-a');
    let lease = await held(site.window());
    // The stored active tuple equals the local one, so nothing is written and the revision stays
    // 1, yet the three entries are still removed.
    expect(lease.snapshot()).toMatchObject({ revision: 1, retained: [] });
    expect(site.storage.size).toBe(0);
    await lease.release();

    // The device entry went away in the first round, so this tuple reads as p-b, BBBB, null. It
    // matches neither active nor retained, so one write appends it: revision 1 becomes 2 and
    // active stays as it was.
    site.storage.set(PROFILE_KEY, 'p-b').set(SEALED_KEY, 'BBBB');
    lease = await held(site.window());
    expect(lease.snapshot()).toMatchObject({
      revision: 2,
      active,
      retained: [
        {
          profileStorageId: 'p-b',
          sealedStorageKey: 'BBBB',
          deviceId: null,
          origin: 'legacy-local-storage',
        },
      ],
    });
    expect(site.storage.size).toBe(0);
    await lease.release();
  });

  it('leaves a legacy entry that another party rewrote between the read and the removal', async () => {
    const site = origin();
    site.storage.set(DEVICE_KEY, 'device-1');
    // Counts reads of the device id entry. Reconciling reads the tuple twice, once for the purge
    // check and once for adoption. The third read is the comparison just before removal, which
    // then sees device-2 instead of device-1 and leaves the entry.
    let reads = 0;
    const lease = await held(
      site.window({
        getLocalStorageItem: (name) => {
          // The device id entry changes after the adoption read it.
          if (name === DEVICE_KEY && ++reads > 2) site.storage.set(DEVICE_KEY, 'device-2');
          return site.storage.get(name) ?? null;
        },
      }),
    );
    expect(lease.snapshot()?.active?.deviceId).toBe('device-1');
    expect(site.storage.get(DEVICE_KEY)).toBe('device-2');
    await lease.release();
  });

  it('drops a purged legacy tuple without adopting it and rewrites a bare marker', async () => {
    const site = origin();
    const tuple = { profileStorageId: 'p-x', sealedStorageKey: 'CCCC', deviceId: null };
    site.storage.set(PROFILE_KEY, 'p-x').set(SEALED_KEY, 'CCCC');
    // The fingerprint covers the same tuple that the two local entries give, with a null device
    // id. The entries are therefore removed before the adoption read, and the first record is
    // written with nothing active.
    await site.put(E2EE_SCOPE_CUSTODY_PURGE_STORE, {
      scopeKey: SCOPE_KEY,
      schemaVersion: 2,
      fingerprints: [await storageTupleFingerprint(tuple)],
    });
    let lease = await held(site.window());
    expect(lease.snapshot()).toEqual(record());
    expect(site.storage.size).toBe(0);
    await lease.release();

    const bare = origin();
    await bare.put(E2EE_SCOPE_CUSTODY_PURGE_STORE, { scopeKey: SCOPE_KEY });
    lease = await held(bare.window());
    await lease.release();
    // The lease before this must be released first, otherwise the next acquire would answer
    // held-elsewhere before it looked at the marker.
    await bare.put(E2EE_SCOPE_CUSTODY_PURGE_STORE, { scopeKey: SCOPE_KEY, schemaVersion: 3 });
    await expect(bare.window().acquire(SCOPE)).resolves.toMatchObject({
      status: 'record-invalid',
      error: { message: '[E2eeScopeCustody] purge marker is invalid' },
    });
  });

  // Valid by default, so each row below fails for the one property it overrides.
  const candidate = (overrides: Record<string, unknown> = {}) => ({
    profileStorageId: 'p',
    sealedStorageKey: 'AAAA',
    deviceId: null,
    candidateId: randomUUID(),
    origin: 'replaced',
    retainedAt: '2026-01-31T09:05:00.000Z',
    ...overrides,
  });
  // Shared by both candidates of the first row to force the duplicate, since the default would
  // draw a new id for each.
  const id = randomUUID();
  it.each([
    [
      [candidate({ candidateId: id }), candidate({ candidateId: id })],
      'duplicate retained candidate',
    ],
    [[candidate({ retainedAt: '2026-01-31T09:05:00Z' })], 'stored scope record is invalid'],
    [[candidate({ origin: 'moved' })], 'stored scope record is invalid'],
    [[candidate({ candidateId: 'not-a-uuid' })], 'stored scope record is invalid'],
  ])(
    'answers record-invalid for retained %j and leaves the record alone',
    async (retained, message) => {
      const site = origin();
      await site.put(E2EE_SCOPE_CUSTODY_STORE, record({ retained }));
      await expect(site.window().acquire(SCOPE)).resolves.toMatchObject({
        status: 'record-invalid',
        error: { message: `[E2eeScopeCustody] ${message}` },
      });
      // A refused acquire already holds the custody lock when it reads the record, so it has to
      // let go before it answers.
      expect(site.locks.isHeld(`corvelant-e2ee-scope-custody:${SCOPE_KEY}`)).toBe(false);
    },
  );
});

describe('E2eeScopeCustody across windows', () => {
  it('answers held-elsewhere to a second window and hands the scope over on "Use here"', async () => {
    const site = origin();
    const first = await held(site.window());
    await expect(site.window().acquire(SCOPE)).resolves.toEqual({ status: 'held-elsewhere' });

    // Not awaited on purpose: the takeover gets the custody lock at once but then waits for the
    // writer lock, which the first lease keeps until its release below. Awaiting here would hang.
    const takeover = site.window().acquire({ ...SCOPE, takeOver: true });
    await first.lost;
    expect(first.isCurrent()).toBe(false);
    // The lost lease answers before it asks the bridge for a key.
    await expect(first.createFresh({ reason: 'identity-replacement' })).resolves.toEqual({
      status: 'superseded',
    });
    // The new holder reads the record only once the old one let go of the writer lock.
    await first.release();
    const second = await takeover;
    expect(second.status).toBe('held');
    if (second.status === 'held') await second.lease.release();
  });

  it('supersedes a write whose base revision another writer moved', async () => {
    const site = origin();
    const lease = await held(site.window());
    // Moves the stored revision from 1 to 5 behind the lease. The lease still expects 1, so its
    // write is refused even though it holds both locks.
    await site.put(E2EE_SCOPE_CUSTODY_STORE, record({ revision: 5 }));
    await expect(lease.createFresh({ reason: 'identity-format-reset' })).resolves.toEqual({
      status: 'superseded',
    });
    await lease.release();
  });
});

describe('E2eeScopeCustody fresh storage and promotion', () => {
  it('creates a first device storage, then moves it to retained on replacement, then promotes it back', async () => {
    const site = origin();
    const lease = await held(site.window());
    const first = await lease.createFresh({ reason: 'first-device' });
    expect(first).toMatchObject({
      profileStorageId: expect.stringMatching(`^${SCOPE_KEY}:fresh:`),
    });
    await expect(lease.storeActiveDeviceId('device-1')).resolves.toMatchObject({
      status: 'committed',
    });
    // An active storage exists by now, so the first-device reason is refused before a key is
    // created and the revision does not move.
    await expect(lease.createFresh({ reason: 'first-device' })).rejects.toMatchObject({
      code: 'E2EE_PROFILE_STORAGE_UNREADABLE',
    });
    const replaced = await lease.createFresh({ reason: 'identity-replacement' });
    const snapshot = lease.snapshot()!;
    expect(snapshot.active?.profileStorageId).toBe(
      (replaced as { profileStorageId: string }).profileStorageId,
    );
    expect(snapshot.retained).toMatchObject([
      {
        profileStorageId: (first as { profileStorageId: string }).profileStorageId,
        deviceId: 'device-1',
        origin: 'replaced',
      },
    ]);
    // The promoted candidate leaves retained and the displaced active storage enters it, with a
    // null device id because none was stored for the replacement.
    await lease.promote(snapshot.retained[0].candidateId);
    expect(lease.snapshot()).toMatchObject({
      revision: 5,
      active: { deviceId: 'device-1' },
      retained: [{ origin: 'replaced', deviceId: null }],
    });
    await expect(lease.promote(randomUUID())).rejects.toThrow(
      '[E2eeScopeCustody] retained candidate does not exist',
    );
    // The cast gets past the compile-time type so that the runtime check is reached.
    await expect(lease.createFresh({ reason: 'other' as never })).rejects.toThrow(
      '[E2eeScopeCustody] fresh creation reason is required',
    );
    await lease.release();
  });

  it('promotes the only candidate with nothing active and leaves retained empty', async () => {
    const site = origin();
    const candidateId = randomUUID();
    await site.put(
      E2EE_SCOPE_CUSTODY_STORE,
      record({
        retained: [
          {
            profileStorageId: 'p',
            sealedStorageKey: 'AAAA',
            deviceId: 'd',
            candidateId,
            origin: 'replaced',
            retainedAt: '2026-01-31T09:05:00.000Z',
          },
        ],
      }),
    );
    const lease = await held(site.window());
    // With nothing active there is no displaced storage to keep, so retained ends up empty.
    await lease.promote(candidateId);
    expect(lease.snapshot()).toMatchObject({ active: { profileStorageId: 'p' }, retained: [] });
    await lease.release();
  });

  it('answers an unopened key creation as it came and writes nothing', async () => {
    const site = origin();
    site.setCreateKey(async () => ({ status: 'VerifyUnavailable' }));
    const lease = await held(site.window());
    await expect(lease.createFresh({ reason: 'first-device' })).resolves.toEqual({
      status: 'VerifyUnavailable',
    });
    // Still the revision from acquisition: a result without an opened key is returned before the
    // write.
    expect(lease.snapshot()?.revision).toBe(1);
    await lease.release();
  });

  it('supersedes a key creation still running at release, and release answers one completion', async () => {
    const site = origin();
    let signal: AbortSignal | undefined;
    let finish!: () => void;
    const custody = site.window({
      desktopBridge: {
        e2eeCreateProfileStorageKey: (_payload, options) => {
          signal = (options as { signal: AbortSignal }).signal;
          // Stays pending until the test calls finish and ignores the abort, so the release has a
          // running key creation to wait for.
          return new Promise((resolve) => {
            finish = () =>
              resolve({ status: 'Opened', storageKey: key(), sealedStorageKey: key() });
          });
        },
        e2eeOpenProfileStorageKey: async () => ({ status: 'Unreadable' }),
      },
    });
    const lease = await held(custody);
    const fresh = lease.createFresh({ reason: 'first-device' });
    // Gives the key creation a turn to reach the bridge, because signal and finish are set only
    // there.
    await Promise.resolve();
    const releases = [lease.release(), lease.release()];
    expect(releases[0]).toBe(releases[1]);
    // The abort happens synchronously inside the first release call, before its first await.
    expect(signal?.aborted).toBe(true);
    // Lets the release go on, as it waits for running key operations. The bridge answers Opened,
    // but the aborted signal turns that into superseded.
    finish();
    await expect(fresh).resolves.toEqual({ status: 'superseded' });
    await releases[0];
    // Shows that both locks were let go and that the late key was not recorded.
    const again = await held(site.window());
    expect(again.snapshot()?.revision).toBe(1);
    await again.release();
  });
});
