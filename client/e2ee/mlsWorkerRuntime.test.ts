/*
 * Drives MLS workers from the test harness and checks their replies, the notices they post
 * besides, and what they leave in IndexedDB. `send` posts a hand-built message, `ok` runs a method
 * that must succeed and gives its result, and `call` gives the whole reply so that its error can
 * be read. What a worker posts collects in `posted`, in order. The store and pin tests open
 * several workers on one database, which is all those workers share, so a later worker shows what
 * an earlier one really stored.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../engine/base64url.js';
import { MlsEngine, MlsEngineTrap } from '../../engine/mlsEngine.js';
import { E2EE_ENCRYPTED_RECORD_STORE } from './encryptedProfileRecordStore.js';
import { WORKER_METHODS } from './mlsWorkerMethods.js';
import {
  initializePayload,
  newDatabase,
  newProfile,
  newWorker,
  openedWorker,
} from './testFixtures/mlsWorkerHarness.js';

/**
 * A well-formed request with its four fields. `fields` is spread last, so a test can replace one
 * of them or add a fifth.
 */
const envelope = (fields: Record<string, unknown>) => ({
  requestId: 'r1',
  method: 'listStoredDevices',
  payload: { userId: 'u' },
  clientDiagnostics: {},
  ...fields,
});

describe('MLS worker request protocol', () => {
  it('offers the 88 methods of its table', () => {
    // The families add up as 3 + 4 + 4 + 26 + 11 + 16 + 8 + 16 = 88. The Set is needed too, since
    // the length alone would still match if one name were listed twice and another dropped.
    expect(WORKER_METHODS).toHaveLength(88);
    expect(new Set(WORKER_METHODS).size).toBe(88);
  });

  // Each row gives a label, the message, the requestId echoed in the reply, the error code and the
  // end of the error text. The id is empty where the message has no usable one. 'toString' stands
  // for names that every plain object inherits, which a careless table lookup would find. The last
  // row is a valid envelope and fails only because no profile is open.
  it.each([
    [
      'a text',
      'hello',
      '',
      'invalid_request',
      'E2EE worker invalid_request failed: worker request must be an object',
    ],
    ['a list', [], '', 'invalid_request', 'worker request must be an object'],
    [
      'a fifth field',
      envelope({ extra: 1 }),
      'r1',
      'invalid_request',
      'worker request envelope shape is invalid',
    ],
    [
      'no clientDiagnostics',
      { requestId: 'r1', method: 'hasGroupState', payload: {} },
      'r1',
      'invalid_request',
      'worker request envelope shape is invalid',
    ],
    [
      'an empty requestId',
      envelope({ requestId: '' }),
      '',
      'invalid_request',
      'requestId is required',
    ],
    [
      'an inherited method',
      envelope({ method: 'toString' }),
      'r1',
      'invalid_request',
      'E2EE worker toString failed: method is not supported',
    ],
    [
      'a list payload',
      envelope({ payload: [] }),
      'r1',
      'invalid_request',
      'payload must be an object',
    ],
    [
      'null clientDiagnostics',
      envelope({ clientDiagnostics: null }),
      'r1',
      'invalid_request',
      'clientDiagnostics must be an object',
    ],
    [
      'no profile',
      envelope({}),
      'r1',
      'profile_storage_unavailable',
      'no E2EE profile storage is initialized',
    ],
  ])('answers %s with one failure reply', async (_label, message, requestId, code, text) => {
    const worker = newWorker(newDatabase());
    const reply = await worker.send(message);
    expect(reply).toMatchObject({ requestId, ok: false, error: { code } });
    // toMatchObject ignores extra fields, so the exact key list is checked here: an error carries
    // a code and a message and nothing more across the thread boundary.
    expect(Object.keys(reply.error as object).sort()).toEqual(['code', 'message']);
    expect((reply.error as { message: string }).message.endsWith(text)).toBe(true);
    // One post means that a refused request gets its reply and no notice beside it.
    expect(worker.posted).toHaveLength(1);
  });

  // The requests are sent together, none waiting for another's reply. The first fails, the second
  // opens the profile, and the third needs that profile, so it can succeed only if it runs after
  // the second.
  it('runs requests in arrival order, a failure delaying nothing behind it', async () => {
    const worker = newWorker(newDatabase());
    const profile = newProfile();
    const replies = await Promise.all([
      worker.send({ requestId: 'a', method: 'hasGroupState', payload: {}, clientDiagnostics: {} }),
      worker.send({
        requestId: 'b',
        method: 'initializeProfileStorage',
        payload: initializePayload(profile),
        clientDiagnostics: {},
      }),
      worker.send({
        requestId: 'c',
        method: 'listRoomEncryptionEvidence',
        payload: {},
        clientDiagnostics: {},
      }),
    ]);
    // Promise.all keeps the order of its arguments whatever finishes first, so arrival order has
    // to be read from `posted`. The `ok` field tells replies from notices, which have none.
    expect(worker.posted.filter((entry) => 'ok' in entry).map((entry) => entry.requestId)).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(replies.map((reply) => reply.ok)).toEqual([false, true, true]);
    expect(replies[1].result).toEqual({ unavailableRecordKeys: [], setAsideCount: 0 });
    expect(replies[2].result).toEqual({ rooms: [], unavailableRecordCount: 0 });
    const diagnostics = replies[1].diagnostics as Record<string, Record<string, unknown>>;
    expect(diagnostics.memory.activeProfileChanged).toBe(true);
    // The second request arrived while the first was still unanswered, hence a depth of 1.
    expect(diagnostics.workerQueueDepthAtReceive).toBe(1);
  });

  it('stops the engine at a trap: a crash notice for that request and "e2ee_worker_crashed" after it', async () => {
    const engine = new MlsEngine({ now: () => Date.now() });
    const real = engine.run.bind(engine);
    engine.run = (operation, payload) =>
      operation === 'listStoredDevices'
        ? Promise.reject(new MlsEngineTrap('unreachable'))
        : real(operation, payload);
    const worker = newWorker(newDatabase(), engine);
    await worker.ok('initializeProfileStorage', initializePayload(newProfile()));
    const crash = await worker.send(envelope({ requestId: 'trap' }));
    expect(crash).toEqual({ type: 'worker-crashed', reason: 'wasm-trap', requestId: 'trap' });
    expect(worker.posted.some((entry) => entry.requestId === 'trap' && 'ok' in entry)).toBe(false);
    // A text would get 'invalid_request' from a live worker, as the table above shows. The crash
    // code here proves that a stopped worker answers before it looks at the message.
    const after = await worker.send('not even an object');
    expect(after).toMatchObject({ ok: false, error: { code: 'e2ee_worker_crashed' } });
  });

  it('reports an error object with an empty code as "e2ee_worker_error" with its own message', async () => {
    const engine = new MlsEngine({ now: () => Date.now() });
    engine.run = () => Promise.reject(Object.assign(new Error('broken inside'), { code: '' }));
    const worker = newWorker(newDatabase(), engine);
    // Every engine run now rejects, so the profile is set directly on the store. Without one, the
    // request would end in 'profile_storage_unavailable' and not reach the engine's error.
    await worker.runtime.store.setProfile({
      serverProfileId: 's',
      profileStorageId: 's:u',
      storageKey: bytesToBase64Url(randomBytes(32)),
    });
    const reply = await worker.send(envelope({}));
    expect(reply.error).toEqual({
      code: 'e2ee_worker_error',
      message: 'E2EE worker listStoredDevices failed: broken inside',
    });
  });
});

describe('encrypted profile record store', () => {
  async function profileWithDevice() {
    const database = newDatabase();
    const profile = newProfile();
    const worker = await openedWorker(database, profile);
    const device = await worker.ok('createDevice', {
      serverProfileId: profile.serverProfileId,
      userId: 'user-1',
      deviceLabel: 'laptop',
      userIdentityGeneration: 1,
      certificateIssuedAt: new Date().toISOString(),
    });
    return { database, profile, worker, deviceId: device.deviceId as string };
  }

  // Rewrites one stored row behind the worker's back and returns it as it was before. With an
  // unchanged row from `change` it serves as a plain read; with a new recordStorageId it adds a
  // copy and keeps the original.
  async function tamper(
    database: IDBFactory,
    storageIdSuffix: string,
    change: (row: Record<string, unknown>) => Record<string, unknown>,
  ) {
    const opened = await new Promise<IDBDatabase>((resolve) => {
      const request = database.open('corvelant-e2ee-mls');
      request.onsuccess = () => resolve(request.result);
    });
    const transaction = opened.transaction(E2EE_ENCRYPTED_RECORD_STORE, 'readwrite');
    const store = transaction.objectStore(E2EE_ENCRYPTED_RECORD_STORE);
    // Resuming from this await happens while the transaction is still active. Waiting for anything
    // but one of its own requests would let IndexedDB commit it before the put.
    const rows = await new Promise<Record<string, unknown>[]>((resolve) => {
      const request = store.getAll();
      request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
    });
    const row = rows.find((entry) => String(entry.recordStorageId).endsWith(storageIdSuffix));
    if (row === undefined) throw new Error('row expected');
    store.put(change(row));
    // The put counts only once the transaction completes, and the worker is asked to read the row
    // right afterwards.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    opened.close();
    return row;
  }

  it('reads stored records back and sets a tampered row aside, never deleting it, with a notice', async () => {
    const { database, profile, worker, deviceId } = await profileWithDevice();
    const key = `device:${deviceId}:core`;
    const read = await worker.ok('readEncryptedProfileRecords', {
      recordKeys: [key, 'device:other:core'],
    });
    expect(
      (read.records as Record<string, unknown>[]).map((entry) => Object.keys(entry).sort()),
    ).toEqual([
      ['record', 'recordKey'],
      ['record', 'recordKey'],
    ]);
    expect((read.records as { record: unknown }[])[1].record).toBeNull();

    // Swapping the last four characters, as in '…wxyz' to '…AAAA', keeps the length and the
    // alphabet valid. The text still decodes, and it is the AES-GCM authentication that fails.
    await tamper(database, `:${key}`, (row) => ({
      ...row,
      ciphertext: `${String(row.ciphertext).slice(0, -4)}AAAA`,
    }));
    const refused = await worker.call('readEncryptedProfileRecords', { recordKeys: [key] });
    expect(refused.error).toMatchObject({ code: 'profile_record_unavailable' });
    // The reply is the last post, so the notice stands just before it.
    expect(worker.posted.at(-2)).toEqual({ type: 'encrypted-records-set-aside', count: 1 });
    const again = await worker.call('readEncryptedProfileRecords', { recordKeys: [key] });
    expect((again.error as { message: string }).message).toContain(
      'Stored encryption data is set aside and has been kept.',
    );

    const reopened = await openedWorker(database, profile);
    const evidence = await reopened.ok('listRoomEncryptionEvidence', {});
    expect(evidence).toEqual({ rooms: [], unavailableRecordCount: 0 });
    // The count of 1 comes from a worker that never saw the tampering, so the set-aside state
    // lives in the database and not in the first worker's memory.
    const initialized = await newWorker(database).ok(
      'initializeProfileStorage',
      initializePayload(profile),
    );
    expect(initialized.setAsideCount).toBe(1);
  });

  it('does not open a row copied under another profile, and refuses keys that are not native', async () => {
    const { database, worker, deviceId } = await profileWithDevice();
    const other = newProfile();
    const otherWorker = await openedWorker(database, other);
    const row = await tamper(database, `:device:${deviceId}:core`, (entry) => entry);
    // The part before ':record:' is the profile's storage id; replacing it puts the same sealed
    // row where the other profile looks for its own.
    await tamper(database, `:device:${deviceId}:core`, (entry) => ({
      ...entry,
      recordStorageId: String(row.recordStorageId).replace(
        String(row.recordStorageId).split(':record:')[0],
        other.profileStorageId,
      ),
    }));
    const result = await otherWorker.call('readEncryptedProfileRecords', {
      recordKeys: [`device:${deviceId}:core`],
    });
    expect(result.error).toMatchObject({ code: 'profile_record_unavailable' });
    // The first key is well formed, so the error has to name index 1.
    const badKey = await worker.call('readEncryptedProfileRecords', {
      recordKeys: ['device:x:core', 'nope'],
    });
    expect((badKey.error as { message: string }).message).toContain(
      'recordKeys[1] is not a native MLS profile record key',
    );
  });
});

describe('trusted root pin fence', () => {
  it('lets two workers of one profile pin the same root, refuses a stale worker changing it, and writes nothing partial', async () => {
    const database = newDatabase();
    const profile = newProfile();
    const first = await openedWorker(database, profile);
    const second = await openedWorker(database, profile);
    const rootPublicKey = bytesToBase64Url(randomBytes(32));
    await first.ok('pinUserRootIfAbsent', { userId: 'peer', rootPublicKey, rootGeneration: 1 });
    // The second worker's known revision is stale, but the stored row carries the same roots.
    await second.ok('pinUserRootIfAbsent', { userId: 'peer', rootPublicKey, rootGeneration: 1 });
    await expect(first.ok('getPinnedUserRoot', { userId: 'peer' })).resolves.toEqual({
      userId: 'peer',
      rootPublicKey,
      rootGeneration: 1,
    });

    const replaced = bytesToBase64Url(randomBytes(32));
    await first.ok('replacePinnedUserRoot', {
      userId: 'peer',
      rootPublicKey: replaced,
      rootGeneration: 2,
    });
    // The generation equals the stored one but the key differs, so matching numbers do not let a
    // stale worker through.
    const conflict = await second.call('replacePinnedUserRoot', {
      userId: 'peer',
      rootPublicKey: bytesToBase64Url(randomBytes(32)),
      rootGeneration: 2,
    });
    expect(conflict.error).toMatchObject({ code: 'trusted_root_pin_conflict' });
    // A write that touches no pin is fenced as well while the revision is stale.
    const unrelated = await second.call('createDevice', {
      serverProfileId: profile.serverProfileId,
      userId: 'user-1',
      deviceLabel: 'tablet',
      userIdentityGeneration: 1,
      certificateIssuedAt: new Date().toISOString(),
    });
    expect(unrelated.error).toMatchObject({ code: 'trusted_root_pin_conflict' });
    // A fresh worker reads only what was stored: the first worker's replacement, and no trace of
    // the refused tablet.
    const fresh = await openedWorker(database, profile);
    await expect(fresh.ok('getPinnedUserRoot', { userId: 'peer' })).resolves.toEqual({
      userId: 'peer',
      rootPublicKey: replaced,
      rootGeneration: 2,
    });
    await expect(fresh.ok('listStoredDevices', { userId: 'user-1' })).resolves.toEqual({
      devices: [],
    });
  });

  it('fails with "trusted_root_pin_conflict" when another runtime gave a pin this worker knows other roots', async () => {
    const database = newDatabase();
    const profile = newProfile();
    const first = await openedWorker(database, profile);
    await first.ok('pinUserRootIfAbsent', {
      userId: 'peer',
      rootPublicKey: bytesToBase64Url(randomBytes(32)),
      rootGeneration: 1,
    });
    // The second worker opens after the pin and before the device, so it knows the peer's roots as
    // they were before createDevice changes them.
    const second = await openedWorker(database, profile);
    await first.ok('createDevice', {
      serverProfileId: profile.serverProfileId,
      userId: 'peer',
      deviceLabel: 'phone',
      userIdentityGeneration: 1,
      certificateIssuedAt: new Date().toISOString(),
    });
    // A random user has no pin yet, so the conflict can come only from the peer's changed pin.
    const blocked = await second.call('replacePinnedUserRoot', {
      userId: randomUUID(),
      rootPublicKey: bytesToBase64Url(randomBytes(32)),
      rootGeneration: 1,
    });
    expect(blocked.error).toMatchObject({ code: 'trusted_root_pin_conflict' });
  });
});
