// Remembers on this device, per client server profile, which rooms are known to be end-to-end
// encrypted, so that no such room is ever treated as plaintext again, whatever a later listing
// says. Pins are held in memory for instant answers and written to IndexedDB; a damaged stored row
// is never rewritten in place or dropped: its original is copied to the set-aside store, and a
// room it names is pinned as encrypted (damage can add a pin, never remove one).
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { EVENTS, next } from './roomPrivacyAdmission.js';
import type {
  ClassifiedRow,
  EvidenceEvent,
  EvidenceSource,
  EvidenceState,
} from './roomPrivacyAdmission.js';

export const ROOM_CLASSIFICATION_PIN_DB_NAME = 'corvelant-room-classification-pins-v1';
/**
 * Raising this number runs the upgrade handler, which adds missing object stores and leaves
 * existing stores and rows alone.
 */
export const ROOM_CLASSIFICATION_PIN_DB_VERSION = 4;
export const ROOM_CLASSIFICATION_PIN_RECORD_VERSION = 'corvelant-room-classification-pin-v1';
export const ROOM_PRIVACY_INVENTORY_RECORD_VERSION = 'corvelant-room-privacy-inventory-v1';
/**
 * Only these pairs can be pinned. A forum room has no entry, so it is never accepted as a pin.
 */
export const PINNABLE_ENCRYPTION_MODE_BY_ROOM_TYPE: Readonly<Record<string, string>> =
  Object.freeze({
    text: 'mls_v2',
    voice: 'media_mls_v1',
  });

/**
 * The order matters: firstStoreFailure reports the first failed store in this order.
 */
const STORES = ['pins', 'intents', 'inventories', 'setAside'] as const;
type StoreName = (typeof STORES)[number];
/**
 * Must stay in alphabetical order, because sortedFields sorts a row's keys before joining them and
 * the two strings are compared whole. One field more or less makes a row invalid, so adding a
 * field here turns rows saved earlier into damaged ones.
 */
const PIN_FIELDS = [
  'encryptionMode',
  'pinKey',
  'pinnedAt',
  'recordVersion',
  'roomId',
  'roomType',
  'serverProfileId',
].join(',');
const INVENTORY_FIELDS = ['entries', 'pinKey', 'recordVersion'].join(',');
const ENTRY_FIELDS = ['encryptionMode', 'roomId', 'roomType'].join(',');
const PIN_TYPE_ERROR =
  '[RoomClassificationPinStore] pin requires a profile and encrypted room entries';

export interface RoomClassificationPin {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly roomType: string;
  readonly encryptionMode: string;
  readonly recordVersion: string;
  readonly pinnedAt: string;
  /**
   * The key path of the object store: the JSON text of [serverProfileId, roomId], which has to
   * agree with both fields.
   */
  readonly pinKey: string;
}

export interface RoomEntry {
  readonly roomId: string;
  readonly roomType: string;
  readonly encryptionMode: string;
}

export interface RoomClassificationPinStore {
  load(profileId?: string): Promise<EvidenceState>;
  /**
   * Null says that this store holds no pin for the room, which is also the answer before the
   * profile has been loaded. It does not say that the room is plaintext.
   */
  pinOf(profileId: string, roomId: string): { roomType: string; encryptionMode: string } | null;
  /**
   * Throws at once on bad arguments. Once past that check the pins are held in memory, even if the
   * promise later rejects because a store failed.
   */
  pin(profileId: string, entries: readonly RoomEntry[]): Promise<void>;
  /** Admits the device's finished encryption inventory, as its worker answered it; checked here. */
  admitEncryptionState(profileId: string, inventory: unknown): Promise<EvidenceState>;
  inventoryUnavailable(profileId: string, cause: unknown): void;
  evidence(profileId: string): EvidenceState;
}

const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';
const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const sortedFields = (value: Record<string, unknown>) => Object.keys(value).sort().join(',');
/**
 * The JSON form of a pair keeps ids apart whatever characters they contain: ('a,b', 'c') and ('a',
 * 'b,c') would be equal when joined by a comma but give different keys here.
 */
const pinKeyOf = (profileId: string, roomId: string) => JSON.stringify([profileId, roomId]);

interface EncryptionInventory {
  readonly rooms: readonly RoomEntry[];
  readonly unavailableRecordCount: number;
}

// A finished inventory names exactly its rooms and how many records it set aside.
function isFinishedInventory(value: unknown): value is EncryptionInventory {
  return (
    isPlainRecord(value) &&
    sortedFields(value) === 'rooms,unavailableRecordCount' &&
    Array.isArray(value.rooms) &&
    Number.isSafeInteger(value.unavailableRecordCount) &&
    Number(value.unavailableRecordCount) >= 0
  );
}

/**
 * Accepts a time only if it survives a round trip: '2026-01-01T00:00:00Z' parses but comes back as
 * '2026-01-01T00:00:00.000Z', so it is refused. The NaN test must come first, since toISOString
 * throws on an invalid date.
 */
function isCanonicalTime(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const time = new Date(value);
  return !Number.isNaN(time.getTime()) && time.toISOString() === value;
}

/**
 * The own-key test keeps inherited names such as 'constructor' from being looked up as room types.
 * 'text' with 'mls_v2' passes, 'text' with 'media_mls_v1' does not.
 */
function isPinnablePair(roomType: unknown, encryptionMode: unknown): boolean {
  return (
    typeof roomType === 'string' &&
    Object.hasOwn(PINNABLE_ENCRYPTION_MODE_BY_ROOM_TYPE, roomType) &&
    PINNABLE_ENCRYPTION_MODE_BY_ROOM_TYPE[roomType] === encryptionMode
  );
}

function isRoomEntry(value: unknown): value is RoomEntry {
  return (
    isPlainRecord(value) &&
    sortedFields(value) === ENTRY_FIELDS &&
    isText(value.roomId) &&
    isPinnablePair(value.roomType, value.encryptionMode)
  );
}

/**
 * Accepts a row only in the exact form buildPin makes. The key is recomputed from the two ids, so
 * a row filed under another room's key fails too, and each row that fails takes the damage path in
 * readAndReconcile.
 */
export function isValidStoredPin(row: unknown): row is RoomClassificationPin {
  return (
    isPlainRecord(row) &&
    sortedFields(row) === PIN_FIELDS &&
    isText(row.serverProfileId) &&
    isText(row.roomId) &&
    isPinnablePair(row.roomType, row.encryptionMode) &&
    row.recordVersion === ROOM_CLASSIFICATION_PIN_RECORD_VERSION &&
    isCanonicalTime(row.pinnedAt) &&
    row.pinKey === pinKeyOf(row.serverProfileId, row.roomId)
  );
}

/**
 * Answers the first fault as text, or null for a valid row. An empty entry list is valid, while
 * one bad entry condemns the whole row.
 */
function inventoryFault(row: unknown): string | null {
  if (
    !isPlainRecord(row) ||
    sortedFields(row) !== INVENTORY_FIELDS ||
    !isText(row.pinKey) ||
    row.recordVersion !== ROOM_PRIVACY_INVENTORY_RECORD_VERSION ||
    !Array.isArray(row.entries)
  ) {
    return 'Saved room privacy inventory is invalid';
  }
  for (const entry of row.entries) {
    if (!isValidStoredPin(entry)) return '[RoomClassificationPinStore] stored pin is invalid';
    if (entry.serverProfileId !== row.pinKey)
      return 'Saved room privacy inventory has a different profile';
  }
  return null;
}

interface Identity {
  readonly profileId: string;
  readonly roomId: string | null;
}

/** Who a damaged row belongs to, so that its damage is counted against that profile and room. */
export function identity(row: unknown, store: StoreName): Identity | null {
  if (!isPlainRecord(row)) return null;
  // An inventory is keyed by the bare profile id and covers many rooms, so its damage is counted
  // for the profile but names no room to pin.
  if (store === 'inventories') {
    return isText(row.pinKey) ? { profileId: row.pinKey, roomId: null } : null;
  }
  if (typeof row.pinKey === 'string') {
    // The key is read before the fields, so it decides when the two disagree. A key that does not
    // parse into two nonblank texts falls through to the fields.
    try {
      const parsed: unknown = JSON.parse(row.pinKey);
      if (Array.isArray(parsed) && parsed.length === 2 && parsed.every(isText)) {
        return { profileId: parsed[0] as string, roomId: parsed[1] as string };
      }
    } catch {
      // Not a key this store wrote; the row's own fields may still name its owner.
    }
  }
  if (isText(row.serverProfileId)) {
    // Without a readable roomId the damage still counts against the profile, but no pin can be
    // made from it.
    return { profileId: row.serverProfileId, roomId: isText(row.roomId) ? row.roomId : null };
  }
  return null;
}

/**
 * A copy of a damaged row: pinKey is its damageKey, store is where it was found, and original is
 * the row unchanged.
 */
interface SetAsideRow {
  readonly pinKey: string;
  readonly store: StoreName;
  readonly original: unknown;
}

/**
 * The key contains the whole row, so equal damage from the same store has the same key. That is
 * what lets a later pass recognise a row it has already copied.
 */
const damageKey = (store: StoreName, row: unknown) =>
  JSON.stringify([store, isPlainRecord(row) ? (row.pinKey ?? null) : null, row]);

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A put that succeeds is not yet committed, so this waits for the whole transaction. Call it right
 * after opening the transaction, since its events are not repeated for a late listener.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/**
 * Passes on the classification alone; the time and key of a pin do not enter the evidence.
 */
const classified = (row: {
  roomId: string;
  roomType: string;
  encryptionMode: string;
}): ClassifiedRow =>
  Object.freeze({ roomId: row.roomId, roomType: row.roomType, encryptionMode: row.encryptionMode });

/**
 * What one pass found for one profile. damage is a set of keys, so a row seen both in its store
 * and in setAside counts once; unresolved holds those that still need a copy. validInventory is
 * null when the inventory is missing or damaged.
 */
interface ProfilePass {
  readonly positives: Record<StoreName, ClassifiedRow[]>;
  readonly snapshots: Record<StoreName, unknown[]>;
  readonly damage: Set<string>;
  readonly unresolved: Map<string, SetAsideRow>;
  recordKind: 'missing' | 'intact' | 'damaged';
  validInventory: RoomClassificationPin[] | null;
}

export function createRoomClassificationPinStore(deps: {
  readonly indexedDB: IDBFactory;
  readonly now: () => string;
}): RoomClassificationPinStore {
  if (
    missingFunctionMember(deps?.indexedDB, ['open']) !== null ||
    missingFunctionMember(deps, ['now']) !== null
  ) {
    throw new TypeError('[RoomClassificationPinStore] requires indexedDB and now');
  }
  // Pins by profile, then by room. Entries are added through holdPin alone and none is ever
  // removed, which is what makes a pin last.
  const pins = new Map<string, Map<string, RoomClassificationPin>>();
  const states = new Map<string, EvidenceState>();
  // The end of the queue of database passes; its errors are swallowed so that the next operation
  // can still run.
  let tail: Promise<unknown> = Promise.resolve();
  // The shared open connection, or null before the first open and after a failed or closed one.
  let connection: Promise<IDBDatabase> | null = null;

  // Starts a state on the first question, so evidence for a profile not seen before is a started
  // state rather than undefined.
  const stateOf = (profileId: string): EvidenceState => {
    let state = states.get(profileId);
    if (state === undefined) {
      state = next(undefined, { type: EVENTS.start, profileId });
      states.set(profileId, state);
    }
    return state;
  };
  const send = (event: EvidenceEvent) => {
    states.set(event.profileId, next(stateOf(event.profileId), event));
  };
  const pinsOf = (profileId: string) => {
    let table = pins.get(profileId);
    if (table === undefined) {
      table = new Map();
      pins.set(profileId, table);
    }
    return table;
  };
  // The first pin of a room wins and later ones are dropped. The frozen copy keeps changes to the
  // caller's object out of memory.
  const holdPin = (pin: RoomClassificationPin) => {
    const table = pinsOf(pin.serverProfileId);
    if (!table.has(pin.roomId)) table.set(pin.roomId, Object.freeze({ ...pin }));
  };
  // The result is checked because the time comes from outside: a clock answering in another format
  // throws here, instead of saving a row that the next load would treat as damaged.
  const buildPin = (profileId: string, entry: RoomEntry): RoomClassificationPin => {
    const pin = {
      serverProfileId: profileId,
      roomId: entry.roomId,
      roomType: entry.roomType,
      encryptionMode: entry.encryptionMode,
      recordVersion: ROOM_CLASSIFICATION_PIN_RECORD_VERSION,
      pinnedAt: deps.now(),
      pinKey: pinKeyOf(profileId, entry.roomId),
    };
    if (!isValidStoredPin(pin))
      throw new TypeError('[RoomClassificationPinStore] stored pin is invalid');
    return pin;
  };

  // Concurrent callers share one opening. The promise is kept as the connection until the open
  // fails, the database closes, or another window asks for a version change.
  const open = (): Promise<IDBDatabase> => {
    if (connection !== null) return connection;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      // A blocked request is not cancelled and may still succeed after the promise was rejected.
      // The flag makes the success handler close that late connection, which nobody would own and
      // which could block later upgrades.
      let failed = false;
      const fail = (error: unknown) => {
        failed = true;
        reject(error);
      };
      const requested = deps.indexedDB.open(
        ROOM_CLASSIFICATION_PIN_DB_NAME,
        ROOM_CLASSIFICATION_PIN_DB_VERSION,
      );
      requested.onupgradeneeded = () => {
        const db = requested.result;
        for (const store of STORES) {
          // Stores from an earlier version are kept with their rows; creating one that exists
          // would throw.
          if (!db.objectStoreNames.contains(store))
            db.createObjectStore(store, { keyPath: 'pinKey' });
        }
      };
      requested.onblocked = () =>
        fail(new Error('[RoomClassificationPinStore] database open blocked'));
      requested.onerror = () => fail(requested.error ?? new Error('IndexedDB open failed'));
      requested.onsuccess = () => {
        const db = requested.result;
        if (failed) {
          db.close();
          return;
        }
        // Compares before clearing, so that a late event from an old connection cannot drop a
        // newer one.
        const forget = () => {
          if (connection === opening) connection = null;
        };
        // Another connection wants to upgrade or delete the database. Closing lets it proceed, and
        // the next operation here opens again.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
    });
    connection = opening;
    // Forgets a failed opening so that the next call tries anew. The caller still sees the
    // rejection through the promise returned.
    opening.catch(() => {
      if (connection === opening) connection = null;
    });
    return opening;
  };

  // Makes the pass of a profile on first mention. Rows can name profiles other than the one asked
  // for, and each gets a pass and hears the outcome.
  const passFor = (passes: Map<string, ProfilePass>, profileId: string): ProfilePass => {
    let pass = passes.get(profileId);
    if (pass === undefined) {
      stateOf(profileId);
      pass = {
        positives: { pins: [], intents: [], inventories: [], setAside: [] },
        snapshots: { pins: [], intents: [], inventories: [], setAside: [] },
        damage: new Set(),
        unresolved: new Map(),
        recordKind: 'missing',
        validInventory: null,
      };
      passes.set(profileId, pass);
    }
    return pass;
  };

  // One pass: read every store, attribute every row, then write what is missing, all before the
  // profiles touched are told what was found.
  const readAndReconcile = async (profileId: string | undefined): Promise<void> => {
    const passes = new Map<string, ProfilePass>();
    // Gives the requested profile a pass even when no row names it, so it too is told that its
    // sources were read.
    if (profileId !== undefined) passFor(passes, profileId);
    const failures = new Map<StoreName, unknown>();
    const rows: Record<StoreName, unknown[]> = {
      pins: [],
      intents: [],
      inventories: [],
      setAside: [],
    };
    let db: IDBDatabase | null = null;
    try {
      db = await open();
      const transaction = db.transaction([...STORES], 'readonly');
      // A failed request is noted under its store instead of rejecting, so the outcome of each
      // store is known separately.
      await Promise.all(
        STORES.map((store) =>
          request(transaction.objectStore(store).getAll()).then(
            (found) => {
              rows[store] = found;
            },
            (error: unknown) => {
              failures.set(store, error);
            },
          ),
        ),
      );
    } catch (error) {
      // When opening or starting the transaction fails, no store was read, so the error is charged
      // to each store without one of its own.
      for (const store of STORES) if (!failures.has(store)) failures.set(store, error);
    }
    let unidentified = 0;
    const setAsideKeys = new Set<string>();
    // Books a damaged row against its owner, queues a copy if none exists and pins the room it
    // names. alreadySetAside means the row is an original taken from setAside, so it needs no
    // further copy.
    const addDamage = (row: unknown, store: StoreName, alreadySetAside: boolean) => {
      const owner = identity(row, store);
      if (owner === null) {
        unidentified += 1;
        return;
      }
      const pass = passFor(passes, owner.profileId);
      const key = damageKey(store, row);
      pass.damage.add(key);
      if (!alreadySetAside && !setAsideKeys.has(key)) {
        pass.unresolved.set(key, { pinKey: key, store, original: row });
      }
      // An existing pin stays as it is. Otherwise the room is held as an encrypted text room,
      // whatever type the damaged row claims.
      if (owner.roomId !== null && !pinsOf(owner.profileId).has(owner.roomId)) {
        holdPin(
          buildPin(owner.profileId, {
            roomId: owner.roomId,
            roomType: 'text',
            encryptionMode: 'mls_v2',
          }),
        );
      }
      if (owner.roomId !== null && alreadySetAside) {
        pass.positives.setAside.push(
          classified({ roomId: owner.roomId, roomType: 'text', encryptionMode: 'mls_v2' }),
        );
      }
      if (store === 'inventories' && !alreadySetAside) {
        pass.recordKind = 'damaged';
        pass.validInventory = null;
      }
    };
    // This store is read first so that setAsideKeys is full before the others are checked;
    // otherwise a damaged row still in its place would be queued for copying again.
    for (const row of rows.setAside) {
      const aside = row as Partial<SetAsideRow>;
      if (
        isPlainRecord(row) &&
        typeof aside.pinKey === 'string' &&
        STORES.includes(aside.store as StoreName)
      ) {
        setAsideKeys.add(aside.pinKey);
        const owner = identity(aside.original, aside.store as StoreName);
        if (owner !== null) passFor(passes, owner.profileId).snapshots.setAside.push(row);
        addDamage(aside.original, aside.store as StoreName, true);
      } else {
        unidentified += 1;
      }
    }
    // Intents are read as pins too. The write step below does not touch that store, but a room
    // found only there is held in memory and so gets a row in pins.
    for (const store of ['pins', 'intents'] as const) {
      for (const row of rows[store]) {
        if (isValidStoredPin(row)) {
          holdPin(row);
          const pass = passFor(passes, row.serverProfileId);
          pass.positives[store].push(classified(row));
          pass.snapshots[store].push(row);
        } else {
          addDamage(row, store, false);
        }
      }
    }
    for (const row of rows.inventories) {
      if (inventoryFault(row) === null) {
        const inventory = row as { pinKey: string; entries: RoomClassificationPin[] };
        const pass = passFor(passes, inventory.pinKey);
        // Once damage has marked the profile's record, a valid row does not turn it back to
        // intact.
        if (pass.recordKind !== 'damaged') {
          pass.recordKind = 'intact';
          pass.validInventory = inventory.entries;
        }
        for (const entry of inventory.entries) {
          holdPin(entry);
          pass.positives.inventories.push(classified(entry));
        }
        pass.snapshots.inventories.push(row);
      } else {
        addDamage(row, 'inventories', false);
      }
    }

    // Write what the pass found missing: pins held in memory, complete inventories, set-aside copies.
    const rebuilt = new Set<string>();
    let writeFailure: unknown = null;
    // Writes only when all four stores were read. With one unread, a row that is missing cannot be
    // told from one that was not seen, and an inventory could be written over.
    if (failures.size === 0 && db !== null) {
      try {
        const transaction = db.transaction(['pins', 'inventories', 'setAside'], 'readwrite');
        // Listens before the first put, so that the commit or an abort cannot be missed.
        const done = transactionDone(transaction);
        // Only valid rows count as stored. A pin whose row is damaged is therefore put again under
        // the same key, replacing it in the same transaction that copies the original to setAside,
        // so both happen or neither does.
        const storedPinKeys = new Set(
          rows.pins.filter(isValidStoredPin).map((row) => (row as RoomClassificationPin).pinKey),
        );
        for (const [id, pass] of passes) {
          for (const aside of pass.unresolved.values())
            transaction.objectStore('setAside').put(aside);
          // Taken from memory at this point, so pins added while the stores were being read are
          // written as well.
          const held = [...pinsOf(id).values()];
          for (const pin of held) {
            if (!storedPinKeys.has(pin.pinKey)) transaction.objectStore('pins').put({ ...pin });
          }
          const listed = new Set((pass.validInventory ?? []).map((entry) => entry.roomId));
          const complete =
            pass.validInventory !== null && held.every((pin) => listed.has(pin.roomId));
          // If the saved inventory lists room-1 while memory also holds room-2, it is written anew
          // with both, yet the record stays intact. A missing or damaged inventory is written even
          // with no pins, and only then does the profile count as rebuilt.
          if (!complete && (held.length > 0 || pass.recordKind !== 'intact')) {
            transaction.objectStore('inventories').put({
              pinKey: id,
              recordVersion: ROOM_PRIVACY_INVENTORY_RECORD_VERSION,
              entries: held.map((pin) => ({ ...pin })),
            });
            if (pass.recordKind !== 'intact') rebuilt.add(id);
          }
        }
        await done;
      } catch (error) {
        // A failed transaction saved nothing, so no profile may be told that its record was
        // rebuilt.
        writeFailure = error;
        rebuilt.clear();
      }
    }

    const unidentifiedCause =
      unidentified > 0 ? 'Saved privacy rows without an owner were set aside' : null;
    for (const [id, pass] of passes) {
      for (const store of STORES) {
        // A store's own read failure comes first. A write failure is charged to the three stores
        // the transaction covers, and intents is spared because nothing is written there.
        const failure =
          failures.get(store) ??
          (writeFailure !== null && store !== 'intents' ? writeFailure : undefined);
        if (failure !== undefined) {
          send({
            type: EVENTS.sourceFailed,
            profileId: id,
            source: store as EvidenceSource,
            cause: failure,
          });
        } else {
          // For pins the positives come from memory, not from the rows, so they include rooms
          // pinned from damage or known from another store.
          send({
            type: EVENTS.sourceRead,
            profileId: id,
            source: store as EvidenceSource,
            positives:
              store === 'pins' ? [...pinsOf(id).values()].map(classified) : pass.positives[store],
            snapshot: pass.snapshots[store],
          });
        }
      }
      const setAsideCount = pass.damage.size;
      send({ type: EVENTS.recordObserved, profileId: id, kind: pass.recordKind, setAsideCount });
      // Sent after the observation, so the record of a missing or damaged inventory ends as
      // rebuilt.
      if (rebuilt.has(id)) {
        send({ type: EVENTS.recordWritten, profileId: id, kind: 'rebuilt', setAsideCount });
      }
      const local = stateOf(id).sources.localInventory;
      // The saved inventory stands in only until the device's own has been admitted; without the
      // origin test, each later pass would replace that reading.
      if (pass.validInventory !== null && local.origin !== 'local') {
        send({
          type: EVENTS.sourceRead,
          profileId: id,
          source: 'localInventory',
          origin: 'saved-inventory',
          positives: pass.validInventory.map(classified),
          complete: true,
          setAsideCount: 0,
        });
      }
      send({
        type: EVENTS.unidentified,
        profileId: id,
        count: unidentified,
        cause: unidentifiedCause,
      });
      send({ type: EVENTS.readFinished, profileId: id });
    }
  };

  // Runs operations one at a time in call order, so no pass reads while another is writing. The
  // caller gets the operation's own rejection, while the queue goes on after it.
  const queue = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };

  // Looks at the four database stores only; a failed local inventory does not count as a failed
  // write.
  const firstStoreFailure = (profileId: string): unknown => {
    const state = stateOf(profileId);
    for (const store of STORES) {
      const entry = state.sources[store];
      if (entry.kind === 'failed') return entry.cause;
    }
    return undefined;
  };

  // Memory and evidence change in the same turn, before any waiting, and only then is the pass
  // queued. It is not async, so bad arguments throw directly and leave everything unchanged.
  const pin = (profileId: string, entries: readonly RoomEntry[]): Promise<void> => {
    if (!isText(profileId) || !Array.isArray(entries) || !entries.every(isRoomEntry)) {
      throw new TypeError(PIN_TYPE_ERROR);
    }
    stateOf(profileId);
    const table = pinsOf(profileId);
    // Rooms already held are skipped, and of two entries for one room in the same call the first
    // wins.
    for (const entry of entries) if (!table.has(entry.roomId)) holdPin(buildPin(profileId, entry));
    // Marks pins as unread until the queued pass has run, but hands over the new rooms now, so
    // that a decision in between already knows them.
    send({
      type: EVENTS.sourceUnread,
      profileId,
      source: 'pins',
      positives: [...table.values()].map(classified),
    });
    return queue(async () => {
      await readAndReconcile(profileId);
      // The pass records store failures in the evidence instead of rejecting, so they are looked
      // up here. Any failed store rejects, intents included.
      const failure = firstStoreFailure(profileId);
      if (failure !== undefined) throw failure;
    });
  };

  return Object.freeze({
    // A failed store does not reject; it shows in the state returned. Without a profile, all rows
    // are still reconciled for the owners they name, and the answer is a newly started state
    // instead of any profile's own.
    load: (profileId?: string) =>
      queue(async () => {
        await readAndReconcile(profileId);
        return profileId === undefined
          ? next(undefined, { type: EVENTS.start, profileId: '' })
          : stateOf(profileId);
      }),
    // Reads memory without creating a table, so asking about an unknown profile leaves no trace.
    pinOf(profileId: string, roomId: string) {
      const held = pins.get(profileId)?.get(roomId);
      return held === undefined
        ? null
        : Object.freeze({ roomType: held.roomType, encryptionMode: held.encryptionMode });
    },
    pin,
    async admitEncryptionState(profileId: string, inventory: unknown) {
      if (!isFinishedInventory(inventory)) {
        throw new TypeError(
          '[RoomClassificationPinStore] requires a finished encryption inventory',
        );
      }
      // The rooms are pinned before the inventory is reported as read, so no reader sees a
      // complete inventory whose rooms are not yet held. A bad entry makes pin throw, which
      // rejects this call before the evidence changes.
      const written = pin(profileId, inventory.rooms);
      send({
        type: EVENTS.sourceRead,
        profileId,
        source: 'localInventory',
        origin: 'local',
        positives: inventory.rooms.map(classified),
        complete: inventory.unavailableRecordCount === 0,
        setAsideCount: inventory.unavailableRecordCount,
      });
      // Waits so that the state returned covers the pass. A failed write is not thrown, because
      // the pass has recorded it in that state.
      await written.catch(() => undefined);
      return stateOf(profileId);
    },
    inventoryUnavailable(profileId: string, cause: unknown) {
      // Takes effect at once, outside the queue, and leaves the pins alone.
      send({ type: EVENTS.sourceFailed, profileId, source: 'localInventory', cause });
    },
    evidence: (profileId: string) => stateOf(profileId),
  });
}
