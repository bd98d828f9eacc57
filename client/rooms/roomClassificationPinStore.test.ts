/*
 * Runs the pin store against in-memory IndexedDB factories, and the privacy decision against
 * evidence states built by hand. Each store case has its own factory, so no database carries over,
 * and two stores on one factory act out a restart. Seeded cases write raw rows past the store, let
 * a fresh store load them, and then read the database directly to see what it kept, copied or
 * replaced. The decision cases need no database: they fold events through next and give the
 * resulting state to decide, while the last case drives the listing admission with a plain map as
 * its pins.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  ROOM_CLASSIFICATION_PIN_DB_NAME,
  ROOM_CLASSIFICATION_PIN_DB_VERSION,
  createRoomClassificationPinStore,
} from './roomClassificationPinStore.js';
import { createRoomPrivacyAdmission, decide, next } from './roomPrivacyAdmission.js';
import type { EvidenceState } from './roomPrivacyAdmission.js';

const PROFILE = 'profile-a';
let tick = 0;
/**
 * Each call answers one second later than the one before, so a pin that was built anew would carry
 * another pinnedAt and fail the equality checks. toISOString gives the millisecond form that the
 * store's own time check demands.
 */
const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString();
const text = (roomId: string) => ({ roomId, roomType: 'text', encryptionMode: 'mls_v2' });

/**
 * Reads all rows of one object store over a connection of its own. A pin store must have opened
 * the database first: this open has no upgrade handler, so on a fresh factory it would create a
 * database without object stores and the transaction would throw.
 */
async function rowsOf(factory: IDBFactory, store: string): Promise<Record<string, unknown>[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(ROOM_CLASSIFICATION_PIN_DB_NAME, ROOM_CLASSIFICATION_PIN_DB_VERSION);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const rows = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
    const read = db.transaction(store, 'readonly').objectStore(store).getAll();
    read.onsuccess = () => resolve(read.result as Record<string, unknown>[]);
    read.onerror = () => reject(read.error);
  });
  db.close();
  return rows;
}

/**
 * Lets a throwaway store create the object stores, then writes the rows past its checks. Loading
 * 'seed-profile' also saves an empty inventory under that name, so the inventories store is not
 * empty afterwards even when only pins are seeded.
 */
async function seed(factory: IDBFactory, store: string, rows: unknown[]) {
  const scratch = createRoomClassificationPinStore({ indexedDB: factory, now });
  await scratch.load('seed-profile');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(ROOM_CLASSIFICATION_PIN_DB_NAME, ROOM_CLASSIFICATION_PIN_DB_VERSION);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(store, 'readwrite');
    // The stores are keyed by pinKey, so each seeded row needs one, and a row with the same key
    // would be overwritten.
    for (const row of rows) transaction.objectStore(store).put(row);
    // Waits for the commit rather than for the single puts, so the store under test surely finds
    // the rows.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

/**
 * Overrides are spread last, so a case can break one field of an otherwise valid row. The key is
 * built from PROFILE and roomId, not from the overrides, so a case that changes the profile must
 * override pinKey too if the row is to stay valid.
 */
function validPin(roomId: string, overrides: Record<string, unknown> = {}) {
  return {
    serverProfileId: PROFILE,
    roomId,
    roomType: 'text',
    encryptionMode: 'mls_v2',
    recordVersion: 'corvelant-room-classification-pin-v1',
    pinnedAt: '2026-01-01T00:00:00.000Z',
    pinKey: JSON.stringify([PROFILE, roomId]),
    ...overrides,
  };
}

describe('room classification pin store', () => {
  it('keeps the first pin of a room, survives a restart and answers from memory at once', async () => {
    const factory = new IDBFactory();
    const store = createRoomClassificationPinStore({ indexedDB: factory, now });
    const write = store.pin(PROFILE, [text('room-1')]);
    // Asked before the write is awaited: pin fills memory in the same turn and only the database
    // work is queued.
    expect(store.pinOf(PROFILE, 'room-1')).toEqual({ roomType: 'text', encryptionMode: 'mls_v2' });
    await write;
    const [first] = await rowsOf(factory, 'pins');
    // A contradicting classification for a room already pinned is skipped, so the stored row must
    // stay equal to the first one, pinnedAt included.
    await store.pin(PROFILE, [
      { roomId: 'room-1', roomType: 'voice', encryptionMode: 'media_mls_v1' },
    ]);
    const pins = await rowsOf(factory, 'pins');
    expect(pins).toHaveLength(1);
    expect(pins[0]).toEqual(first);
    const inventories = await rowsOf(factory, 'inventories');
    expect(inventories).toEqual([
      { pinKey: PROFILE, recordVersion: 'corvelant-room-privacy-inventory-v1', entries: [first] },
    ]);

    // Shares the database but not the memory of the first store, which is why pinOf answers null
    // until load has run.
    const restarted = createRoomClassificationPinStore({ indexedDB: factory, now });
    expect(restarted.pinOf(PROFILE, 'room-1')).toBeNull();
    const state = await restarted.load(PROFILE);
    expect(restarted.pinOf(PROFILE, 'room-1')).toEqual({
      roomType: 'text',
      encryptionMode: 'mls_v2',
    });
    // The saved inventory already lists room-1, the one pin held, so this load has nothing to
    // rebuild.
    expect(state.record.kind).toBe('intact');
  });

  it.each([
    ['a forum room', { roomId: 'r', roomType: 'forum', encryptionMode: 'plaintext_forum' }],
    ['an extra field', { ...text('r'), name: 'x' }],
    ['a wrong pair', { roomId: 'r', roomType: 'text', encryptionMode: 'media_mls_v1' }],
  ])('refuses %s and pins nothing', (_label, entry) => {
    const store = createRoomClassificationPinStore({ indexedDB: new IDBFactory(), now });
    // pin checks its arguments before it makes a promise, so the error is thrown directly and the
    // call is wrapped in a function instead of using rejects. All entries are checked before
    // memory changes, hence the null below.
    expect(() => store.pin(PROFILE, [entry as never])).toThrow(
      '[RoomClassificationPinStore] pin requires a profile and encrypted room entries',
    );
    expect(store.pinOf(PROFILE, 'r')).toBeNull();
  });

  // Each row breaks the pin format but keeps a readable key, so the damage can be attributed to
  // PROFILE and room-d. The damaged voice row also ends as a text pin, since the pin made from
  // damage does not take over the row's type.
  it.each([
    ['a time without milliseconds', validPin('room-d', { pinnedAt: '2026-01-01T00:00:00Z' })],
    ['another record version', validPin('room-d', { recordVersion: 'v0' })],
    [
      'a voice row with a bad time',
      validPin('room-d', { roomType: 'voice', encryptionMode: 'media_mls_v1', pinnedAt: 'x' }),
    ],
  ])(
    'sets aside a damaged pin (%s) and pins its room as an encrypted text room',
    async (_label, row) => {
      const factory = new IDBFactory();
      await seed(factory, 'pins', [row]);
      const store = createRoomClassificationPinStore({ indexedDB: factory, now });
      const state = await store.load(PROFILE);
      expect(store.pinOf(PROFILE, 'room-d')).toEqual({
        roomType: 'text',
        encryptionMode: 'mls_v2',
      });
      const aside = await rowsOf(factory, 'setAside');
      expect(aside).toHaveLength(1);
      // The copy holds the row exactly as it was seeded, with the store it came from.
      expect(aside[0]).toMatchObject({ store: 'pins', original: row });
      expect(state.record.setAsideCount).toBe(1);
      // A second pass neither copies it again nor loses the count.
      const again = await store.load(PROFILE);
      // The first pass replaced the damaged row with a valid pin under the same key. The second
      // pass therefore meets the damage only in setAside, where it still counts as one.
      expect(await rowsOf(factory, 'setAside')).toHaveLength(1);
      expect(again.record.setAsideCount).toBe(1);
    },
  );

  it('sets aside a pin whose key names the ids in the other order, as its key attributes it', async () => {
    const factory = new IDBFactory();
    // The key parses as two texts and is preferred to the row's own fields, so the owner becomes
    // profile 'room-d' with room 'profile-a'. Loading PROFILE still handles it, because a pass
    // covers each owner it finds, not just the profile asked for.
    const row = validPin('room-d', { pinKey: JSON.stringify(['room-d', PROFILE]) });
    await seed(factory, 'pins', [row]);
    const store = createRoomClassificationPinStore({ indexedDB: factory, now });
    await store.load(PROFILE);
    expect(store.pinOf(PROFILE, 'room-d')).toBeNull();
    expect(store.pinOf('room-d', PROFILE)).toEqual({ roomType: 'text', encryptionMode: 'mls_v2' });
    expect((await rowsOf(factory, 'setAside'))[0]).toMatchObject({ store: 'pins', original: row });
  });

  it('counts a row without any owner as unidentified damage', async () => {
    const factory = new IDBFactory();
    // The key does not parse and there is no serverProfileId; a roomId alone names no owner. Such
    // a row is counted but not copied to setAside.
    await seed(factory, 'pins', [{ pinKey: 'not json', roomId: 'x' }]);
    const store = createRoomClassificationPinStore({ indexedDB: factory, now });
    const state = await store.load(PROFILE);
    expect(state.unidentified).toMatchObject({ kind: 'blocked', count: 1 });
  });

  it('treats an inventory that lists another profile as damaged', async () => {
    const factory = new IDBFactory();
    // The entry is a valid pin in itself, as its key matches its own profile. Only the comparison
    // with the inventory's pinKey finds the fault.
    await seed(factory, 'inventories', [
      {
        pinKey: PROFILE,
        recordVersion: 'corvelant-room-privacy-inventory-v1',
        entries: [
          validPin('room-x', {
            serverProfileId: 'other',
            pinKey: JSON.stringify(['other', 'room-x']),
          }),
        ],
      },
    ]);
    const store = createRoomClassificationPinStore({ indexedDB: factory, now });
    const state = await store.load(PROFILE);
    // The damaged row names no room, so no pin is held and an empty inventory is written in its
    // place. With no valid inventory read, nothing is offered as the local inventory either, so
    // its origin stays null.
    expect(state.record.kind).toBe('rebuilt');
    expect(state.record.setAsideCount).toBe(1);
    expect(state.sources.localInventory.origin).toBeNull();
  });

  it('records the local inventory and its unreadable records, and its unavailability', async () => {
    const store = createRoomClassificationPinStore({ indexedDB: new IDBFactory(), now });
    // Two unavailable records make the inventory incomplete and give the count of 2 expected
    // below.
    const state = await store.admitEncryptionState(PROFILE, {
      rooms: [text('room-1')],
      unavailableRecordCount: 2,
    });
    expect(state.sources.localInventory).toMatchObject({
      kind: 'read',
      complete: false,
      setAsideCount: 2,
      origin: 'local',
    });
    // The missing unavailableRecordCount fails the exact field check. The method is async, so the
    // TypeError arrives as a rejection here, unlike the direct throw of pin.
    await expect(store.admitEncryptionState(PROFILE, { rooms: [] } as never)).rejects.toThrow(
      '[RoomClassificationPinStore] requires a finished encryption inventory',
    );
    // The failure replaces the earlier reading at once, without waiting on the database. The Error
    // is expected back as its message text.
    store.inventoryUnavailable(PROFILE, new Error('storage closed'));
    const decision = decide({ ...store.evidence(PROFILE), roomId: 'room-2' });
    expect(decision).toMatchObject({
      kind: 'pause-incomplete',
      source: 'localInventory',
      cause: 'storage closed',
    });
    expect(decision.status.state).toBe('unavailable');
  });

  it('fails an open blocked by another window', async () => {
    const blocking = new IDBFactory();
    const old = await new Promise<IDBDatabase>((resolve) => {
      // Creates the database at version 1, so the store's open at version 4 needs an upgrade, and
      // that needs this connection closed.
      const open = blocking.open(ROOM_CLASSIFICATION_PIN_DB_NAME, 1);
      open.onsuccess = () => resolve(open.result);
    });
    // The old connection ignores the request to close, which keeps the upgrade blocked.
    old.onversionchange = () => undefined;
    const store = createRoomClassificationPinStore({ indexedDB: blocking, now });
    // The failed open is recorded as a failure of all four stores, and pin then rejects with the
    // cause kept for the first of them.
    await expect(store.pin(PROFILE, [text('room-1')])).rejects.toThrow(
      '[RoomClassificationPinStore] database open blocked',
    );
    // A failed write does not take the pin out of memory, so the room stays known as encrypted for
    // this session.
    expect(store.pinOf(PROFILE, 'room-1')).not.toBeNull();
    // Lets the waiting upgrade go on; the store closes a connection that arrives after its open
    // has already failed.
    old.close();
  });
});

/**
 * Hands the callback a state just started for PROFILE. If it answers a list of states, the last
 * one counts.
 */
function evidence(
  changes: (state: EvidenceState) => EvidenceState[] | EvidenceState,
): EvidenceState {
  const start = next(undefined, { type: 'start', profileId: PROFILE });
  const result = changes(start);
  return Array.isArray(result) ? result[result.length - 1]! : result;
}

/**
 * Gives a baseline with all five sources read and no room found in any of them, so each case
 * differs by its options or by the event it adds.
 */
function allRead(options: { origin?: string; complete?: boolean; localSetAside?: number } = {}) {
  let state = next(undefined, { type: 'start', profileId: PROFILE });
  for (const source of ['pins', 'intents', 'inventories', 'setAside'] as const) {
    state = next(state, { type: 'source-read', profileId: PROFILE, source, positives: [] });
  }
  return next(state, {
    type: 'source-read',
    profileId: PROFILE,
    source: 'localInventory',
    origin: options.origin ?? 'local',
    complete: options.complete ?? true,
    positives: [],
    setAsideCount: options.localSetAside ?? 0,
  });
}

describe('room privacy decisions', () => {
  // Counts add up across sources: the incomplete inventory set aside 3 rows and the durable record
  // 1, which gives the expected 4. The first case shows precedence, as a room found in one source
  // is refused even though another source failed.
  it.each([
    [
      'a failed source with a positive elsewhere',
      () =>
        evidence((s) => {
          const failed = next(s, {
            type: 'source-failed',
            profileId: PROFILE,
            source: 'pins',
            cause: 'x',
          });
          return next(failed, {
            type: 'source-read',
            profileId: PROFILE,
            source: 'localInventory',
            positives: [text('room-1')],
            origin: 'local',
            complete: true,
          });
        }),
      { kind: 'refuse-positive' },
    ],
    [
      'a damaged record after the local inventory was read',
      () =>
        next(allRead(), {
          type: 'record-observed',
          profileId: PROFILE,
          kind: 'damaged',
          setAsideCount: 0,
        }),
      { kind: 'permit', status: { state: 'complete' } },
    ],
    [
      'a damaged record with a saved inventory only',
      () =>
        next(allRead({ origin: 'saved-inventory' }), {
          type: 'record-observed',
          profileId: PROFILE,
          kind: 'damaged',
          setAsideCount: 0,
        }),
      {
        kind: 'pause-incomplete',
        source: 'durable-record',
        cause: 'Saved privacy rows for this server are damaged',
      },
    ],
    [
      'an incomplete local inventory with set-aside rows',
      () =>
        next(allRead({ complete: false, localSetAside: 3 }), {
          type: 'record-observed',
          profileId: PROFILE,
          kind: 'intact',
          setAsideCount: 1,
        }),
      {
        kind: 'pause-incomplete',
        source: 'localInventory',
        status: { state: 'incomplete-damaged', setAsideCount: 4 },
      },
    ],
    [
      'only the intents unread',
      () =>
        evidence((s) => {
          let state = s;
          // Leaves out intents, the one source the expected cause names; the other four are read.
          for (const source of ['pins', 'inventories', 'setAside'] as const)
            state = next(state, { type: 'source-read', profileId: PROFILE, source, positives: [] });
          return next(state, {
            type: 'source-read',
            profileId: PROFILE,
            source: 'localInventory',
            origin: 'local',
            complete: true,
            positives: [],
          });
        }),
      {
        kind: 'pause-incomplete',
        cause: 'Room privacy source intents is unread',
        status: { state: 'rebuilding' },
      },
    ],
  ])('%s', (_label, build, expected) => {
    // The state is built inside the test, so an error while building fails only its own case.
    expect(decide({ ...build(), roomId: 'room-1' })).toMatchObject(expected);
  });

  it('refuses a listing that contradicts a pin and forgets it when listed rightly or replaced', () => {
    const pins = new Map([['room-1', { roomType: 'text', encryptionMode: 'mls_v2' }]]);
    const admission = createRoomPrivacyAdmission({
      readEvidence: async () => allRead(),
      readPin: (_profile, roomId) => pins.get(roomId) ?? null,
    });
    const asForum = {
      roomId: 'room-1',
      name: 'Board',
      roomType: 'forum',
      encryptionMode: 'plaintext_forum',
    };
    const first = admission.admitListing(PROFILE, [asForum], null, true);
    expect(first.admittedRooms).toEqual([]);
    expect(first.refusals.get('room-1')).toEqual({
      roomId: 'room-1',
      name: 'Board',
      pinned: { roomType: 'text', encryptionMode: 'mls_v2' },
      listed: { roomType: 'forum', encryptionMode: 'plaintext_forum' },
    });
    // With the last argument false, a room absent from the listing keeps its refusal; with true,
    // the same empty listing clears it.
    const kept = admission.admitListing(PROFILE, [], first.refusals, false);
    expect(kept.refusals.has('room-1')).toBe(true);
    expect(admission.admitListing(PROFILE, [], first.refusals, true).refusals.size).toBe(0);
    const asText = { ...asForum, roomType: 'text', encryptionMode: 'mls_v2' };
    // Listing the room as it is pinned clears the refusal even with false, and the room is
    // admitted again.
    const fixed = admission.admitListing(PROFILE, [asText], first.refusals, false);
    expect(fixed.admittedRooms).toEqual([asText]);
    expect(fixed.refusals.size).toBe(0);
  });
});
