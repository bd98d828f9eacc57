// The MLS worker's request handling: one queue of operations run strictly one at a time in
// arrival order, the exact request envelope, the method table (engine operations forwarded, the
// worker's own store, cache and recovery methods, and the composites around them), exactly one
// reply per request, and the crash notice after which the engine answers nothing but
// "e2ee_worker_crashed". Records an engine operation changed are written sealed, fenced by the
// trusted root pin ledger.
import { createCodedError } from '../../shared/codedError.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { decodeBase64Url } from '../../engine/base64url.js';
import { isMlsEngineTrap, type MlsEngine } from '../../engine/mlsEngine.js';
import {
  KEYED_PROFILE_RECORD_VERSION,
  ROOM_GROUP_KIND,
  DETACHED_ROOM_GROUP_KIND,
  REMOVED_ROOM_GROUP_KIND,
  PENDING_ROOM_GROUP_KIND,
  isNativeProfileRecordKey,
  parseRoomGroupRecordKey,
  validateStorageChangeSet,
  type StorageChangeSet,
} from '../../engine/mlsEngineRecords.js';
import { ConversationCacheMethods, type CacheRecordReader } from './conversationCacheMethods.js';
import {
  E2EE_ENCRYPTED_RECORD_STORE,
  EncryptedProfileRecordStore,
  isSetAsideFailure,
} from './encryptedProfileRecordStore.js';
import { E2EE_PROFILE_STORAGE_BACKEND, WORKER_METHODS } from './mlsWorkerMethods.js';
import type {
  ProfileRecordsRead,
  ProfileStorageInitialized,
  RoomEncryptionEvidence,
  RoomEncryptionEvidenceList,
  WorkerOwnMethodResults,
} from './mlsWorkerResults.js';
import { RecoveryKeyCustody, requireExactPayload } from './recoveryKeyCustody.js';
import { RecoverySealing } from './recoverySealing.js';
import type { ValidationRefusal } from './recordKinds.js';
import { TRUSTED_ROOT_PIN_CONFLICT } from './trustedRootPinLedger.js';
import {
  WorkerOperationDiagnostics,
  type OperationDiagnostics,
} from './workerOperationDiagnostics.js';

/** The storage backend the worker opens profiles on. */
export { E2EE_PROFILE_STORAGE_BACKEND };
/**
 * Kept in alphabetical order, because #dispatch sorts the request's keys and compares them with
 * this list position by position.
 */
const ENVELOPE_FIELDS = ['clientDiagnostics', 'method', 'payload', 'requestId'];
const SET_ASIDE_MESSAGE = 'Stored encryption data is set aside and has been kept.';

/**
 * A method may answer directly or with a promise; #execute awaits the outcome of #dispatch, so
 * both forms work, and a synchronous throw becomes an error reply too.
 */
type Method = (payload: Record<string, unknown>) => Promise<unknown> | unknown;
/** The worker's own methods, each answering what the worker's results declare for it. */
type OwnMethodTable = {
  /**
   * Mapping over the result names makes the compiler reject a table that lacks one of these
   * methods or answers with the wrong shape.
   */
  readonly [Name in keyof WorkerOwnMethodResults]: (
    payload: Record<string, unknown>,
  ) => Promise<WorkerOwnMethodResults[Name]> | WorkerOwnMethodResults[Name];
};

/** A request from the page: exactly these four fields. */
export interface E2eeMlsWorkerRequest {
  /**
   * Must be a non-empty string; #dispatch refuses the request otherwise.
   */
  readonly requestId: string;
  readonly method: string;
  /**
   * Checked here as a plain object and no further; each method checks the fields it needs.
   */
  readonly payload: Record<string, unknown>;
  readonly clientDiagnostics: Record<string, unknown>;
}

/** The one reply to a request. */
export type E2eeMlsWorkerReply =
  | {
      readonly requestId: string;
      readonly ok: true;
      readonly result: unknown;
      readonly diagnostics: unknown;
    }
  | {
      readonly requestId: string;
      readonly ok: false;
      readonly error: { readonly code: string; readonly message: string };
      readonly diagnostics: unknown;
    };

/**
 * The runtime's outside connections, passed in by the caller. The constructor refuses to start if
 * one of them is undefined.
 */
export interface MlsWorkerRuntimeDependencies {
  readonly engine: MlsEngine;
  readonly indexedDB: IDBFactory;
  /**
   * Carries the replies as well as two notices that are not replies: rows set aside and a worker
   * crash.
   */
  readonly post: (message: unknown) => void;
  readonly now: () => number;
  readonly readCacheRecord: CacheRecordReader;
}

const invalid = (message: string) => createCodedError('invalid_request', message);

/**
 * Turns whatever was thrown into a code and a message. A plain Error('x') gives
 * 'e2ee_worker_error' and 'x'; a thrown string 'x' gives the same pair. An empty code or message
 * counts as missing, so the message then falls back to String(error).
 */
function reduceError(error: unknown): { code: string; message: string } {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'string' && code !== '' ? code : 'e2ee_worker_error',
      message: typeof message === 'string' && message !== '' ? message : String(error),
    };
  }
  return { code: 'e2ee_worker_error', message: String(error) };
}

export class MlsWorkerRuntime {
  readonly #engine: MlsEngine;
  readonly #post: (message: unknown) => void;
  readonly #diagnostics: WorkerOperationDiagnostics;
  readonly #store: EncryptedProfileRecordStore;
  readonly #custody: RecoveryKeyCustody;
  readonly #sealing: RecoverySealing;
  readonly #cache: ConversationCacheMethods;
  readonly #methods: Readonly<Record<string, Method>>;
  /**
   * Set in #fail when the engine traps and never cleared, so this runtime instance stays stopped.
   */
  #stopped = false;
  /**
   * The end of the queue. It holds the last run with its rejection swallowed, so chaining onto it
   * always goes ahead.
   */
  #tail: Promise<void> = Promise.resolve();
  /**
   * Counts messages that are waiting and have not begun; the running one is already subtracted.
   */
  #queueDepth = 0;

  constructor(dependencies: MlsWorkerRuntimeDependencies) {
    // The optional access also covers a missing dependencies object, which is reported as "engine
    // is required" instead of a property access error.
    for (const member of ['engine', 'indexedDB', 'post', 'now', 'readCacheRecord'] as const) {
      if (dependencies?.[member] === undefined)
        throw new Error(`[MlsWorkerRuntime] ${member} is required`);
    }
    this.#engine = dependencies.engine;
    this.#post = dependencies.post;
    this.#diagnostics = new WorkerOperationDiagnostics({
      now: dependencies.now,
      // Called through a closure because #store and #custody are not assigned yet at this point; a
      // snapshot taken during construction would fail.
      createMemorySnapshot: () => this.#memorySnapshot(),
    });
    this.#store = new EncryptedProfileRecordStore({
      indexedDB: dependencies.indexedDB,
      diagnostics: this.#diagnostics,
      onSetAside: (count) => this.#post({ type: 'encrypted-records-set-aside', count }),
    });
    // Custody gets engine results through #engineResult, so the record changes are already stored
    // when it sees a result.
    const runEngine = (operation: string, payload: Record<string, unknown>) =>
      this.#engineResult(operation, payload);
    this.#custody = new RecoveryKeyCustody({ store: this.#store, runEngine });
    this.#sealing = new RecoverySealing(this.#custody);
    this.#cache = new ConversationCacheMethods({
      store: this.#store,
      readCacheRecord: dependencies.readCacheRecord,
      // Unlike runEngine above, this one writes nothing. It hands the changes back beside the
      // result fields, and the cache methods store them through writeEngineChanges. Because
      // storageChanges is spread last, it wins over a result field of the same name.
      runEngine: async (operation, payload) => {
        const output = await this.#engine.run(operation, payload);
        return {
          ...(output.result as Record<string, unknown>),
          storageChanges: output.storageChanges,
        };
      },
      writeEngineChanges: (output) =>
        this.#writeChanges(validateStorageChangeSet(output.storageChanges)),
    });
    this.#methods = this.#methodTable();
  }

  get store(): EncryptedProfileRecordStore {
    return this.#store;
  }

  /** Receives one message from the page; every message is queued, well-formed or not. */
  receive(message: unknown): Promise<void> {
    // Created on arrival, before the message waits, with the depth ahead of it. Three messages
    // received in one go on an idle worker record depths 0, 1 and 2.
    const diagnostics = this.#diagnostics.createOperationDiagnostics(
      message,
      this.#diagnostics.now(),
      this.#queueDepth,
    );
    this.#queueDepth += 1;
    // Chaining onto the tail is what keeps operations from overlapping: a message starts after the
    // one before it has settled, including its storage writes and its reply.
    const run = this.#tail.then(() => {
      this.#queueDepth -= 1;
      return this.#execute(message, diagnostics);
    });
    // The caller still sees a rejection through run, for example when posting throws, but the
    // queue must not: a rejected tail would skip every later message.
    this.#tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs one queued message to its reply. The success reply is posted outside the try block, so a
   * failure while posting it is not answered with a second, failed reply.
   */
  async #execute(message: unknown, diagnostics: OperationDiagnostics): Promise<void> {
    this.#diagnostics.begin(diagnostics);
    let result: unknown;
    try {
      result = await this.#dispatch(message);
    } catch (error) {
      // Ended before the reply is built on both paths, so the finalized diagnostics cover the
      // finished operation.
      this.#diagnostics.end(diagnostics);
      this.#fail(message, diagnostics, error);
      return;
    }
    this.#diagnostics.end(diagnostics);
    const reply: E2eeMlsWorkerReply = {
      requestId: diagnostics.requestId,
      ok: true,
      result,
      diagnostics: this.#diagnostics.finalizeOperationDiagnostics(diagnostics),
    };
    this.#post(reply);
  }

  async #dispatch(message: unknown): Promise<unknown> {
    // Checked before the envelope, so after a crash even a malformed message gets the crash code
    // and no method runs.
    if (this.#stopped)
      throw createCodedError('e2ee_worker_crashed', 'E2EE engine stopped after a failure');
    if (!isPlainObject(message)) throw invalid('worker request must be an object');
    const names = Object.keys(message).sort();
    // The length test catches missing and extra fields, the comparison catches renamed ones. A
    // request without clientDiagnostics has three keys and is refused.
    if (names.length !== 4 || names.some((name, index) => name !== ENVELOPE_FIELDS[index])) {
      throw invalid('worker request envelope shape is invalid');
    }
    if (typeof message.requestId !== 'string' || message.requestId === '')
      throw invalid('requestId is required');
    // The own-property check keeps inherited names such as "constructor" from being taken as
    // methods.
    const method =
      typeof message.method === 'string' && Object.hasOwn(this.#methods, message.method)
        ? this.#methods[message.method]
        : undefined;
    if (method === undefined) throw invalid('method is not supported');
    const payload = message.payload;
    if (!isPlainObject(payload)) throw invalid('payload must be an object');
    if (!isPlainObject(message.clientDiagnostics))
      throw invalid('clientDiagnostics must be an object');
    return method(payload);
  }

  /**
   * Answers a failed message, either with an error reply or, for an engine trap, with the crash
   * notice.
   */
  #fail(message: unknown, diagnostics: OperationDiagnostics, error: unknown): void {
    // Null when the message was too malformed to name itself. Methods run after #dispatch has
    // checked the id, so a trap raised by one has an id to report.
    const requestId =
      isPlainObject(message) && typeof message.requestId === 'string' ? message.requestId : null;
    if (isMlsEngineTrap(error) && requestId !== null) {
      // Set before the notice is posted, so messages already waiting in the queue are refused as
      // well.
      this.#stopped = true;
      // Takes the place of the error reply: it names the request that was running, and no further
      // message is posted for that request.
      this.#post({ type: 'worker-crashed', reason: 'wasm-trap', requestId });
      return;
    }
    const reduced = reduceError(error);
    diagnostics.errorCode = reduced.code;
    // Fills in the end time if none was recorded and otherwise keeps the existing one.
    diagnostics.executeEndedAt ??= this.#diagnostics.now();
    const reply: E2eeMlsWorkerReply = {
      requestId: diagnostics.requestId,
      ok: false,
      error: {
        code: reduced.code,
        message: `E2EE worker ${diagnostics.method} failed: ${reduced.message}`,
      },
      diagnostics: this.#diagnostics.finalizeOperationDiagnostics(diagnostics),
    };
    this.#post(reply);
  }

  /**
   * Reports whether a storage key is present, not the key itself, because the snapshot goes to the
   * diagnostics. The custody fields are spread last and would win over an equal name.
   */
  #memorySnapshot() {
    const profile = this.#store.profile;
    return {
      activeProfileStorage:
        profile === null
          ? null
          : {
              serverProfileId: profile.serverProfileId,
              profileStorageId: profile.profileStorageId,
              hasStorageKey: typeof profile.storageKey === 'string' && profile.storageKey !== '',
            },
      ...this.#custody.snapshot(),
    };
  }

  /** Writes a change set; after a pin conflict, adopts root-equivalent rows and tries once more. */
  async #writeChanges(changes: StorageChangeSet): Promise<void> {
    try {
      await this.#store.writeChangeSet(changes);
    } catch (error) {
      // Other failures go straight to the caller, since adopting pin rows has no bearing on them.
      if ((error as { code?: unknown }).code !== TRUSTED_ROOT_PIN_CONFLICT) throw error;
      // When nothing could be adopted, the original conflict is reported. If the second write
      // fails, its own error goes out and there is no third attempt.
      if (!(await this.#store.adoptRootEquivalentPinRows(changes.puts))) throw error;
      await this.#store.writeChangeSet(changes);
    }
  }

  /**
   * Runs an engine operation and stores its changes before handing back the result, so a caller
   * never acts on a result whose records failed to be written.
   */
  async #engineResult(
    operation: string,
    payload: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const output = await this.#engine.run(operation, payload);
    await this.#writeChanges(validateStorageChangeSet(output.storageChanges));
    return output.result as Record<string, unknown>;
  }

  #forward(operation: string): Method {
    return async (payload) => {
      // Comes before the engine call, so a refusal here leaves the engine untouched.
      this.#store.requireProfile();
      const output = await this.#engine.run(operation, payload);
      await this.#writeChanges(validateStorageChangeSet(output.storageChanges));
      return output.result;
    };
  }

  /**
   * Opens a profile in a fixed order: check the input, set the profile, load and migrate the
   * stored records, start the engine on them, then reopen custody. Bad input is refused before the
   * profile is set, so an earlier profile stays in place.
   */
  async #initializeProfileStorage(
    payload: Record<string, unknown>,
  ): Promise<ProfileStorageInitialized> {
    const input = requireExactPayload(
      payload,
      ['serverProfileId', 'profileStorageId', 'storageBackend', 'sealedStorageKey'],
      'initializeProfileStorage payload',
    );
    for (const field of ['serverProfileId', 'profileStorageId', 'sealedStorageKey']) {
      if (typeof input[field] !== 'string' || input[field] === '')
        throw invalid(`${field} is required`);
    }
    if (input.storageBackend !== E2EE_PROFILE_STORAGE_BACKEND)
      throw invalid('storageBackend is not supported');
    const keyBytes = decodeBase64Url(input.sealedStorageKey);
    // 32 bytes are 43 characters of unpadded base64url.
    if (keyBytes === null || keyBytes.length !== 32)
      throw invalid('sealedStorageKey must be unpadded base64url of 32 bytes');
    const serverProfileId = input.serverProfileId as string;
    const profileStorageId = input.profileStorageId as string;
    this.#store.setProfile({
      serverProfileId,
      profileStorageId,
      storageKey: input.sealedStorageKey as string,
    });
    try {
      await this.#store.open();
      const loaded = await this.#store.readAllRecords();
      // Comes before the migration's write, because writes are fenced by the pin ledger and it
      // must first know the stored pins.
      this.#store.adoptLoadedPins(loaded);
      const migrated = await this.#engine.run('migrateProfileRecordsToV3', {
        records: loaded.migratable,
      });
      // The migrated records are stored before the engine is started on them, so a failed write
      // ends the initialization instead of leaving the engine ahead of storage.
      await this.#writeChanges(validateStorageChangeSet(migrated.storageChanges));
      const converted = (migrated.result as { records: StorageChangeSet['puts'] }).records;
      // The engine receives the current and the converted records as one list: five current and
      // two converted make seven.
      await this.#engine.run('initializeProfileStorage', {
        serverProfileId,
        profileStorageId,
        records: [...loaded.records, ...converted],
      });
      await this.#custody.reopen();
      // Read last, so rows set aside while loading are counted too.
      const { count } = await this.#store.readSetAside(E2EE_ENCRYPTED_RECORD_STORE);
      return { unavailableRecordKeys: loaded.unavailableRecordKeys, setAsideCount: count };
    } catch (error) {
      // Leaves no profile set after a failure, not even one that was set before this call; the
      // page has to initialize again.
      this.#store.setProfile(null);
      throw error;
    }
  }

  /**
   * Answers one entry per requested key, in request order, with a null record for a key that has
   * no row. One unavailable record fails the whole request, so there is no partial answer.
   */
  async #readProfileRecords(payload: Record<string, unknown>): Promise<ProfileRecordsRead> {
    const input = requireExactPayload(
      payload,
      ['recordKeys'],
      'readEncryptedProfileRecords payload',
    );
    if (!Array.isArray(input.recordKeys)) throw invalid('recordKeys must be an array');
    const keys = (input.recordKeys as unknown[]).map((key, index) => {
      if (!isNativeProfileRecordKey(key))
        throw invalid(`recordKeys[${index}] is not a native MLS profile record key`);
      return key;
    });
    // Each pass reads the rows afresh. After a row is set aside, the next pass finds it gone and
    // reports it as unavailable, or reads the row that has since taken its place.
    for (;;) {
      const rows = await this.#store.readRecordRows(keys);
      const aside = await this.#store.readSetAside(E2EE_ENCRYPTED_RECORD_STORE);
      await this.#store.profileKey();
      const records = [];
      let restart = false;
      for (const [index, recordKey] of keys.entries()) {
        const row = rows[index];
        if (row === null) {
          // A missing row is ambiguous: it may never have existed or it may have been set aside.
          // The second case must be an error, or the page would take kept data for absent data.
          if (aside.rows.some((entry) => entry.recordKey === recordKey)) {
            throw createCodedError('profile_record_unavailable', SET_ASIDE_MESSAGE);
          }
          records.push({ recordKey, record: null });
          continue;
        }
        try {
          const reading = await this.#store.openNativeRow(recordKey, row);
          // Thrown inside the try block, so this error also passes through the isSetAsideFailure
          // test below before it reaches the caller.
          if (reading.status === 'migratable') {
            throw createCodedError(
              'profile_record_unavailable',
              'Stored encryption data requires profile initialization.',
            );
          }
          records.push({ recordKey, record: reading.record });
        } catch (error) {
          if (!isSetAsideFailure(error)) throw error;
          const outcome = await this.#store.setAside(E2EE_ENCRYPTED_RECORD_STORE, [
            { row, recordKey, reason: (error as ValidationRefusal).reason ?? 'record_invalid' },
          ]);
          // Starting over would meet the same row again, so this ends the loop with an error.
          if (outcome === 'unchanged')
            throw createCodedError('profile_record_unavailable', SET_ASIDE_MESSAGE);
          // The break leaves just the inner loop; this flag makes the outer one discard the
          // records gathered so far and read again.
          restart = true;
          break;
        }
      }
      if (!restart) return { records };
    }
  }

  /**
   * Derives from the stored group records which rooms are encrypted and how. Removed, detached and
   * pending groups count as evidence as well as current ones.
   */
  async #listRoomEncryptionEvidence(
    payload: Record<string, unknown>,
  ): Promise<RoomEncryptionEvidenceList> {
    if (Object.keys(payload).length !== 0)
      throw invalid('listRoomEncryptionEvidence payload shape is invalid');
    const loaded = await this.#store.readAllRecords();
    const rooms = new Map<string, RoomEncryptionEvidence>();
    for (const { recordKey, record } of loaded.records) {
      let group: unknown;
      if (record.kind === ROOM_GROUP_KIND || record.kind === REMOVED_ROOM_GROUP_KIND)
        group = record.group;
      // A detached group keeps its state under detachedState.group, a pending one under pendingState.
      else if (record.kind === DETACHED_ROOM_GROUP_KIND)
        group = (record.detachedState as Record<string, unknown> | undefined)?.group;
      else if (record.kind === PENDING_ROOM_GROUP_KIND)
        group = (record.pendingState as Record<string, unknown> | undefined)?.group;
      else continue;
      const parsed = parseRoomGroupRecordKey(recordKey);
      if (parsed === null) continue;
      // Anything but an explicit 'voice', including a missing group or context, is listed as a
      // text room.
      const voice =
        (group as { groupContext?: { conversationType?: unknown } } | undefined)?.groupContext
          ?.conversationType === 'voice';
      // Deleting first moves the room to the end, since a Map keeps the position of an existing
      // key. Records for rooms A, B, A list B, then A, with A described by its later record.
      rooms.delete(parsed.roomId);
      rooms.set(parsed.roomId, {
        roomId: parsed.roomId,
        roomType: voice ? 'voice' : 'text',
        encryptionMode: voice ? 'media_mls_v1' : 'mls_v2',
      });
    }
    // An unreadable record still shows through its key that the room had a group. Its type cannot
    // be read, so text is assumed, and a room already known from a readable record is left as it
    // is.
    for (const key of loaded.unavailableRecordKeys) {
      const parsed = parseRoomGroupRecordKey(key);
      if (parsed !== null && !rooms.has(parsed.roomId)) {
        rooms.set(parsed.roomId, {
          roomId: parsed.roomId,
          roomType: 'text',
          encryptionMode: 'mls_v2',
        });
      }
    }
    // With two unavailable keys, three migratable records of which one has the current version,
    // and one orphan row, the count is 2 + 2 + 1 = 5.
    return {
      rooms: [...rooms.values()],
      // Pins of the current version come back as migratable only so that the pin ledger owns
      // them; they are readable and do not count as unavailable.
      unavailableRecordCount:
        loaded.unavailableRecordKeys.length +
        loaded.migratable.filter(
          (entry) => entry.record.recordVersion !== KEYED_PROFILE_RECORD_VERSION,
        ).length +
        loaded.orphanRowCount,
    };
  }

  #methodTable(): Readonly<Record<string, Method>> {
    // Has no prototype, so names such as "toString" are not found in it.
    const table: Record<string, Method> = Object.create(null) as Record<string, Method>;
    for (const method of WORKER_METHODS) table[method] = this.#forward(method);
    const local: OwnMethodTable = {
      initializeProfileStorage: (payload) => this.#initializeProfileStorage(payload),
      readEncryptedProfileRecords: (payload) => this.#readProfileRecords(payload),
      listRoomEncryptionEvidence: (payload) => this.#listRoomEncryptionEvidence(payload),
      writeEncryptedConversationCacheRecords: (payload) => this.#cache.write(payload),
      readEncryptedConversationCacheRecords: (payload) => this.#cache.read(payload),
      listEncryptedConversationCacheRecordKeys: (payload) => this.#cache.listKeys(payload),
      setAsideEncryptedConversationCacheRecord: (payload) => this.#cache.setAside(payload),
      decryptApplicationEvents: (payload) => this.#cache.decrypt(payload),
      finishOpaqueRecoveryRegistration: (payload) => this.#custody.finishRegistration(payload),
      finishOpaqueRecoveryLogin: (payload) => this.#custody.finishLogin(payload),
      activateRecoveryKey: (payload) => this.#custody.activate(payload),
      abortPendingRecoveryKey: (payload) => this.#custody.abort(payload),
      hasRecoveryKey: (payload) => this.#custody.hasKey(payload),
      destroyRecoveryKey: (payload) => this.#custody.destroy(payload),
      readRecoveryAttempt: (payload) => this.#custody.readAttempt(payload),
      transitionRecoveryAttempt: (payload) => this.#custody.transitionAttempt(payload),
      encryptRecoveryBackup: (payload) => this.#sealing.encryptBackup(payload),
      decryptRecoveryBackup: (payload) => this.#sealing.decryptBackup(payload),
      compactRecoveryBackup: (payload) => this.#sealing.compactBackup(payload),
      encryptRecoveryHistoryRecords: (payload) => this.#sealing.encryptHistory(payload),
      decryptRecoveryHistoryRecords: (payload) => this.#sealing.decryptHistory(payload),
      prepareRecoveryUserKey: (payload) => this.#sealing.prepareUserKey(payload),
    };
    // Runs after the forwarded methods are filled in, so the worker's own body replaces the plain
    // forward wherever a name is in both.
    for (const [method, body] of Object.entries(local)) table[method] = body;
    return Object.freeze(table);
  }
}
