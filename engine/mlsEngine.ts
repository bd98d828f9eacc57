// The MLS engine: one profile's MLS groups, devices, user roots and trusted root pins held as
// native profile records, and the operations over them. Each operation takes one plain object and
// answers one plain object with the change set of the records it created, changed or deleted;
// its changes reach the held records only when it succeeds. A refusal is a coded error passed on
// unchanged; a trap (`MlsEngineTrap`) means the engine's state can no longer be trusted.
import { createCodedError } from '../shared/codedError.js';
import { isPlainObject } from '../shared/contractChecks.js';
import {
  MlsEngineTrap,
  requireArray,
  requireText,
  type ActiveEngineProfile,
  type EngineContext,
  type EngineMemory,
  type EngineRecord,
} from './mlsEngineContext.js';
import { IDENTITY_OPERATIONS } from './mlsEngineIdentity.js';
import { OPAQUE_OPERATIONS } from './mlsEngineOpaque.js';
import {
  KEYED_PROFILE_RECORD_VERSION,
  MIGRATABLE_KEYED_PROFILE_RECORD_VERSION,
  isNativeProfileRecord,
  isNativeProfileRecordKey,
  type NativeRecord,
  type StorageChangeSet,
} from './mlsEngineRecords.js';
import { ROOM_GROUP_OPERATIONS } from './mlsEngineRoomGroups.js';

export { MlsEngineTrap, isMlsEngineTrap } from './mlsEngineContext.js';

export interface MlsEngineOutput {
  readonly result: unknown;
  readonly storageChanges: StorageChangeSet;
}

export interface MlsEngineDependencies {
  /** The host's clock, in milliseconds. */
  readonly now: () => number;
}

/**
 * An operation may return a value or a promise; `run` awaits either.
 */
type Operation = (context: EngineContext, payload: EngineRecord) => unknown;

/**
 * Builds a fresh map and leaves the held records alone, so one bad entry fails the whole load
 * before `#initialize` has replaced anything.
 */
function loadedRecords(payload: EngineRecord): Map<string, NativeRecord> {
  const records = new Map<string, NativeRecord>();
  for (const [index, entry] of requireArray(payload, 'records').entries()) {
    if (
      !isPlainObject(entry) ||
      !isNativeProfileRecordKey(entry.recordKey) ||
      !isNativeProfileRecord(entry.record)
    ) {
      throw createCodedError(
        'invalid_request',
        `records[${index}] is not a native MLS profile record`,
      );
    }
    // On a repeated key the last entry wins: three entries, two of them sharing a key, give a map
    // of size 2.
    records.set(entry.recordKey, entry.record);
  }
  return records;
}

/** Every engine operation by name; the worker's own methods are built around these. */
export const MLS_ENGINE_OPERATION_NAMES: readonly string[] = Object.freeze(
  [
    'initializeProfileStorage',
    'migrateProfileRecordsToV3',
    ...Object.keys(IDENTITY_OPERATIONS),
    ...Object.keys(ROOM_GROUP_OPERATIONS),
    ...Object.keys(OPAQUE_OPERATIONS),
  ].sort(),
);

/**
 * An intersection, so `keyof` yields the names from all three tables. The two storage operations
 * are not among them because `run` handles those itself.
 */
type OperationTable = typeof IDENTITY_OPERATIONS &
  typeof ROOM_GROUP_OPERATIONS &
  typeof OPAQUE_OPERATIONS;

/** The name of an operation of the engine's tables. */
export type MlsEngineOperationName = keyof OperationTable;

/** What each operation of the engine's tables answers as `result`: nothing answered is null. */
export type MlsEngineOperationResults = {
  readonly [Name in MlsEngineOperationName]: AnsweredResult<
    Awaited<ReturnType<OperationTable[Name]>>
  >;
};
/**
 * Distributes over unions, so `string | undefined` becomes `string | null`, matching the `result
 * ?? null` in `run`.
 */
type AnsweredResult<Result> = Result extends undefined ? null : Result;

const OPERATIONS: Readonly<Record<string, Operation>> = Object.freeze({
  ...IDENTITY_OPERATIONS,
  ...ROOM_GROUP_OPERATIONS,
  ...OPAQUE_OPERATIONS,
});

export class MlsEngine {
  readonly #now: () => number;
  #records = new Map<string, NativeRecord>();
  /**
   * Stays null until the first successful `#initialize`; until then a context's `profile`, `get`
   * and `keys` all throw.
   */
  #profile: ActiveEngineProfile | null = null;
  /**
   * Handed to every context by reference, so it outlives a single operation. It sits outside the
   * overlay: `run` neither undoes changes to it on failure nor reports them in `storageChanges`.
   */
  readonly #memory: EngineMemory = { roots: new Map(), stagedDecrypts: new Map() };

  constructor(dependencies: MlsEngineDependencies) {
    if (typeof dependencies?.now !== 'function') throw new Error('[MlsEngine] now() is required');
    this.#now = dependencies.now;
  }

  /** Runs one operation; unknown names are refused. */
  async run(operation: string, payload: unknown): Promise<MlsEngineOutput> {
    if (!isPlainObject(payload))
      throw createCodedError('invalid_request', `${operation} payload must be an object`);
    if (operation === 'initializeProfileStorage') return this.#initialize(payload);
    if (operation === 'migrateProfileRecordsToV3') return this.#migrate(payload);
    // The own-property test keeps inherited names such as `toString` from resolving to a function
    // on the object prototype.
    const body = Object.hasOwn(OPERATIONS, operation) ? OPERATIONS[operation] : undefined;
    if (body === undefined)
      throw createCodedError('invalid_request', `${operation} is not an engine operation`);
    // Holds the pending writes of this one run: a record means put, null means delete. Each key
    // keeps only its last write, so a put followed by a remove ends as a single delete.
    const overlay = new Map<string, NativeRecord | null>();
    const context = this.#context(overlay);
    let result: unknown;
    try {
      result = await body(context, payload);
    } catch (error) {
      // Tested first so that a trap reaches the caller as itself and is never wrapped as an
      // ordinary `mls_operation_failed`.
      if (error instanceof MlsEngineTrap) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      // Only a non-empty string counts as a code. An error whose code is 5 or '' falls through and
      // is wrapped, with its message kept where it has one and the original as `cause`.
      if (typeof code === 'string' && code !== '') throw error;
      const message =
        error instanceof Error && error.message !== '' ? error.message : `${operation} failed`;
      throw createCodedError('mls_operation_failed', message, { cause: error });
    }
    const puts: StorageChangeSet['puts'] = [];
    const deletes: string[] = [];
    // Reached only once the operation has resolved. The loop has no await, so no other call can
    // see half of the changes applied, and the change set lists exactly what was applied here. A
    // removed key is listed even if it was never held.
    for (const [key, record] of overlay) {
      if (record === null) {
        this.#records.delete(key);
        deletes.push(key);
      } else {
        this.#records.set(key, record);
        puts.push({ recordKey: key, record });
      }
    }
    return { result: result ?? null, storageChanges: { puts, deletes } };
  }

  /**
   * Everything that can throw runs before the first assignment, so a refused payload leaves the
   * previous profile and records in place.
   */
  #initialize(payload: EngineRecord): MlsEngineOutput {
    const serverProfileId = requireText(payload, 'serverProfileId');
    const profileStorageId = requireText(payload, 'profileStorageId');
    const records = loadedRecords(payload);
    this.#records = records;
    this.#profile = { serverProfileId, profileStorageId };
    // Drops the decrypts staged before this call, so none carries over to the newly loaded
    // records.
    this.#memory.stagedDecrypts.clear();
    return {
      result: { loadedRecordCount: records.size },
      storageChanges: { puts: [], deletes: [] },
    };
  }

  /** Brings older records to the current version; current records pass unchanged. */
  #migrate(payload: EngineRecord): MlsEngineOutput {
    // Works only on the payload: the held records stay as they are, and no initialized profile is
    // needed. The caller gets the full set back in `result.records`.
    const puts: StorageChangeSet['puts'] = [];
    const records: { recordKey: string; record: NativeRecord }[] = [];
    for (const [index, entry] of requireArray(payload, 'records').entries()) {
      // The record is only checked to be a plain object here, as the full check has to wait until
      // the version has been raised.
      if (
        !isPlainObject(entry) ||
        !isNativeProfileRecordKey(entry.recordKey) ||
        !isPlainObject(entry.record)
      ) {
        throw createCodedError(
          'invalid_request',
          `records[${index}] is not a native MLS profile record`,
        );
      }
      const version = entry.record.recordVersion;
      if (
        version !== KEYED_PROFILE_RECORD_VERSION &&
        version !== MIGRATABLE_KEYED_PROFILE_RECORD_VERSION
      ) {
        throw createCodedError('invalid_request', `records[${index}] has no migratable version`);
      }
      // The version comes after the spread so that it overrides the old one; the copy leaves the
      // caller's record unchanged.
      const record = {
        ...entry.record,
        recordVersion: KEYED_PROFILE_RECORD_VERSION,
      } as NativeRecord;
      if (!isNativeProfileRecord(record)) {
        throw createCodedError(
          'invalid_request',
          `records[${index}] is not a native MLS profile record kind`,
        );
      }
      records.push({ recordKey: entry.recordKey, record });
      // Only records whose version changed need storing: three entries with one older give three
      // `records` but one put.
      if (version !== KEYED_PROFILE_RECORD_VERSION)
        puts.push({ recordKey: entry.recordKey, record });
    }
    return { result: { records }, storageChanges: { puts, deletes: [] } };
  }

  #context(overlay: Map<string, NativeRecord | null>): EngineContext {
    const records = this.#records;
    const profile = () => {
      if (this.#profile === null) {
        throw createCodedError('profile_storage_unavailable', 'no profile storage is initialized');
      }
      return this.#profile;
    };
    return {
      now: this.#now,
      memory: this.#memory,
      profile,
      get(key) {
        profile();
        // `has` tells a removed key from an untouched one. A removed key holds null and answers
        // undefined; without this test it would fall through to the held record and reappear.
        if (overlay.has(key)) return overlay.get(key) ?? undefined;
        return records.get(key);
      },
      put(key, record) {
        overlay.set(key, record);
      },
      remove(key) {
        overlay.set(key, null);
      },
      // Merges held keys with the pending writes. With a1, a2 and b1 held, a1 removed and a3 put,
      // the prefix 'a' gives a2 and a3. The default empty prefix matches every key.
      keys(prefix = '') {
        profile();
        const keys = new Set<string>();
        for (const key of records.keys()) if (key.startsWith(prefix)) keys.add(key);
        for (const [key, record] of overlay) {
          if (!key.startsWith(prefix)) continue;
          if (record === null) keys.delete(key);
          else keys.add(key);
        }
        // Sorting makes the order independent of when the keys were inserted.
        return [...keys].sort();
      },
    };
  }
}
