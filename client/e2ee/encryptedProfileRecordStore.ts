// The MLS worker's encrypted profile record store: one IndexedDB database of the page's origin,
// shared by every profile, worker and window. Every row but a profile's pin revision row is
// sealed with AES-256-GCM under the profile's storage key, with additional data that binds it to
// its profile, store and record key. A row that does not open or fails its record kind is moved to
// the set-aside store (compare and move: only while it is unchanged since it was read), never
// deleted; writes of native records are fenced by the trusted root pin ledger.
import { createCodedError } from '../../shared/codedError.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { bytesToBase64Url, decodeBase64Url } from '../../engine/base64url.js';
import { canonicalJsonBytes } from '../../engine/canonicalJson.js';
import { aesGcmDecrypt, aesGcmEncrypt, importAesGcmKey } from '../../engine/keyWrap.js';
import {
  KEYED_PROFILE_RECORD_VERSION,
  LEGACY_KEYED_PROFILE_RECORD_VERSION,
  MIGRATABLE_KEYED_PROFILE_RECORD_VERSION,
  TRUSTED_ROOT_HISTORY_KIND,
  TRUSTED_ROOT_KEY_PREFIX,
  TRUSTED_ROOT_KIND,
  isNativeProfileRecord,
  isNativeProfileRecordKey,
  type NativeRecord,
  type StorageChangeSet,
} from '../../engine/mlsEngineRecords.js';
import { requestResult, transactionDone } from './indexedDbRequests.js';
import { ValidationRefusal, defineRecordKind, readRecord } from './recordKinds.js';
import {
  createTrustedRootPinLedger,
  TRUSTED_ROOT_PIN_REVISION_KEY,
  type PinRow,
} from './trustedRootPinLedger.js';

export const E2EE_DB_NAME = 'corvelant-e2ee-mls';
/**
 * The browser runs onupgradeneeded only when this number is above the stored one, so a store added
 * to STORES reaches existing databases only if the number is raised with it.
 */
export const E2EE_DB_VERSION = 1;
/**
 * The names of the record, cache and recovery stores are also sealed into the additional data of
 * their rows, so renaming one would leave the rows already written under the old name unable to
 * open.
 */
export const E2EE_ENCRYPTED_RECORD_STORE = 'encryptedRecords';
export const E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE = 'encryptedConversationCache';
export const E2EE_ENCRYPTED_RECOVERY_RECORD_STORE = 'encryptedRecoveryRecords';
export const E2EE_SET_ASIDE_RECORD_STORE = 'setAsideRecords';
/**
 * PROFILE_ENVELOPE_KIND accepts exactly this text. A changed value makes every envelope written
 * before it fail validation, and readAllRecords would then move those rows to the set-aside store.
 */
export const PROFILE_RECORD_ENVELOPE_VERSION = 'corvelant-e2ee-profile-record-v1';

const STORES = [
  E2EE_ENCRYPTED_RECORD_STORE,
  E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE,
  E2EE_ENCRYPTED_RECOVERY_RECORD_STORE,
  E2EE_SET_ASIDE_RECORD_STORE,
];
/**
 * Each segment sits between the profile storage id and the record's own key. The prefix scans and
 * the slice in readAllRecords depend on the same text being used for writing and reading.
 */
const RECORD_SEGMENT = ':record:';
const CACHE_SEGMENT = ':conversation-cache:';
const RECOVERY_SEGMENT = ':recovery:';
const NONCE_BYTES = 12;
const encoder = new TextEncoder();
/**
 * With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters, and #open reports that as a row that does not open.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A sealed row of the record and conversation cache stores. */
export interface EncryptedRecordEnvelope {
  readonly recordStorageId: string;
  readonly recordKey: string;
  readonly iv: string;
  readonly ciphertext: string;
}

export interface ActiveProfile {
  /**
   * Used here only as additional data: the same storage id and key under another server profile id
   * would not open the rows.
   */
  readonly serverProfileId: string;
  /**
   * Starts the storage id of every row of the profile and is bound into the additional data as
   * well.
   */
  readonly profileStorageId: string;
  /**
   * The AES-GCM key as base64url text; profileKey decodes and imports it when it is first needed.
   */
  readonly storageKey: string;
}

export interface StoreDiagnostics {
  /**
   * A batch read passes the number of ids it asks for; the other calls here leave the count out.
   */
  recordStorageAccess(kind: string, count?: number): void;
  recordStoragePutBytes(bytes: number): void;
}

/**
 * What one full read of the record store yields. A row ends up in exactly one of records,
 * unavailableRecordKeys, migratable or the orphan count, while trusted root rows are listed in
 * pinRows in addition.
 */
export interface ProfileRecords {
  readonly records: { recordKey: string; record: NativeRecord }[];
  /**
   * Keys of rows that this read itself moved to the set-aside store.
   */
  readonly unavailableRecordKeys: string[];
  readonly migratable: { recordKey: string; record: Record<string, unknown> }[];
  /**
   * Rows whose recordKey field disagrees with the key in their storage id. They are counted and
   * left where they are, without an attempt to open them.
   */
  readonly orphanRowCount: number;
  /**
   * Trusted root rows as stored, still sealed, because the ledger compares ciphertexts rather than
   * plaintexts.
   */
  readonly pinRows: PinRow[];
  /**
   * Undefined when the profile has no revision row yet.
   */
  readonly revisionRow: unknown;
}

function storeError(code: string, message: string, cause?: unknown): Error {
  return createCodedError(code, message, { cause });
}

/** The plaintext of record and cache rows: the record inside a versioned envelope. */
export const PROFILE_ENVELOPE_KIND = defineRecordKind<Record<string, unknown>>({
  store: E2EE_ENCRYPTED_RECORD_STORE,
  kind: 'profile-record-envelope',
  version: 1,
  // Returns the inner record only, so callers never see the version field. JSON syntax errors and
  // shape errors give the same reason, record_invalid.
  validate(raw) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw as string);
    } catch {
      throw new ValidationRefusal('record_invalid', 'Profile record JSON is invalid');
    }
    // The key list must match exactly: an object with version, record and extra joins to
    // "extra,record,version" and is refused, so an unknown field is not silently dropped.
    if (
      !isPlainObject(parsed) ||
      Object.keys(parsed).sort().join(',') !== 'record,version' ||
      parsed.version !== PROFILE_RECORD_ENVELOPE_VERSION ||
      !isPlainObject(parsed.record)
    ) {
      throw new ValidationRefusal('record_invalid', 'Profile record envelope is invalid');
    }
    return parsed.record;
  },
});

export type NativeReading =
  | { readonly status: 'current'; readonly record: NativeRecord }
  | { readonly status: 'migratable'; readonly record: Record<string, unknown> };

/** The record inside a record row, with its key. */
export const NATIVE_PROFILE_KIND = defineRecordKind<NativeReading>({
  store: E2EE_ENCRYPTED_RECORD_STORE,
  kind: 'native-profile-record',
  version: KEYED_PROFILE_RECORD_VERSION,
  // Sorts by recordVersion before checking the shape. The order matters, because older records
  // need not pass the checks for current ones and would otherwise be refused as invalid instead of
  // being offered for migration.
  validate(raw) {
    const { recordKey, record } = raw as { recordKey: string; record: Record<string, unknown> };
    // This is a coded error and not a ValidationRefusal, and its code is not the one
    // isSetAsideFailure looks for, so the retired row is not selected for moving and the caller
    // learns that a reset is needed.
    if (record.recordVersion === LEGACY_KEYED_PROFILE_RECORD_VERSION) {
      throw createCodedError(
        'e2ee_identity_format_reset_required',
        'local E2EE identity uses a retired profile record format',
      );
    }
    // Trusted root and root history records still count as migratable at the current version, so
    // they never come back with the status "current".
    if (
      record.recordVersion === MIGRATABLE_KEYED_PROFILE_RECORD_VERSION ||
      (record.recordVersion === KEYED_PROFILE_RECORD_VERSION &&
        (record.kind === TRUSTED_ROOT_KIND || record.kind === TRUSTED_ROOT_HISTORY_KIND))
    ) {
      return { status: 'migratable', record };
    }
    if (!isNativeProfileRecordKey(recordKey) || !isNativeProfileRecord(record)) {
      throw new ValidationRefusal('record_invalid', 'Native profile record is invalid');
    }
    return { status: 'current', record };
  },
});

/**
 * Decides whether a failure is the row's own fault. Only then may the row be moved; a missing key
 * or a storage error says nothing about the row and has to reach the caller with the row left in
 * place.
 */
export function isSetAsideFailure(error: unknown): boolean {
  return (
    error instanceof ValidationRefusal ||
    (error as { code?: unknown } | null)?.code === 'invalid_request'
  );
}

export class EncryptedProfileRecordStore {
  readonly #indexedDB: IDBFactory;
  readonly #diagnostics: StoreDiagnostics;
  readonly #onSetAside: (count: number) => void;
  /**
   * Holds the pin rows and revision this worker knows. It is filled by adoptLoadedPins, checked in
   * writeChangeSet and brought up to date in adoptRootEquivalentPinRows.
   */
  readonly ledger = createTrustedRootPinLedger();
  #database: Promise<IDBDatabase> | null = null;
  #profile: ActiveProfile | null = null;
  /**
   * The imported key together with the text it came from, so that a changed storage key is noticed
   * by comparison.
   */
  #key: { text: string; key: Promise<CryptoKey> } | null = null;

  constructor(dependencies: {
    indexedDB: IDBFactory;
    diagnostics: StoreDiagnostics;
    onSetAside: (count: number) => void;
  }) {
    this.#indexedDB = dependencies.indexedDB;
    this.#diagnostics = dependencies.diagnostics;
    this.#onSetAside = dependencies.onSetAside;
  }

  get profile(): ActiveProfile | null {
    return this.#profile;
  }

  /**
   * The cached key needs no reset here, since profileKey compares the key text on each call and
   * imports again when it differs.
   */
  setProfile(profile: ActiveProfile | null): void {
    this.#profile = profile;
  }

  /**
   * Throws synchronously. Inside the async methods this becomes a rejection, but the storage id
   * and prefix helpers throw straight at their caller.
   */
  requireProfile(): ActiveProfile {
    if (this.#profile === null)
      throw storeError('profile_storage_unavailable', 'no E2EE profile storage is initialized');
    return this.#profile;
  }

  open(): Promise<IDBDatabase> {
    // The promise is stored, not the finished connection, so calls made while the database is
    // still opening share one request.
    this.#database ??= new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = this.#indexedDB.open(E2EE_DB_NAME, E2EE_DB_VERSION);
      } catch (error) {
        reject(storeError('storage_unavailable', 'E2EE profile storage is unavailable', error));
        return;
      }
      request.onupgradeneeded = () => {
        const database = request.result;
        // Creates only the stores that do not exist yet, so existing rows survive an upgrade.
        // Every store is keyed by recordStorageId, which each row must therefore carry.
        for (const name of STORES) {
          if (!database.objectStoreNames.contains(name))
            database.createObjectStore(name, { keyPath: 'recordStorageId' });
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(
          storeError('storage_unavailable', 'E2EE profile storage is unavailable', request.error),
        );
      request.onblocked = () =>
        reject(storeError('storage_blocked', 'E2EE profile storage is blocked'));
    });
    return this.#database;
  }

  /** Closes the store's connection once its transactions have ended; a later use opens it anew. */
  close(): void {
    const database = this.#database;
    // Cleared before the old connection has closed, so that an open() in the meantime starts a new
    // connection instead of receiving the one about to close.
    this.#database = null;
    // The second handler absorbs a failed open, which was already reported to whoever called
    // open(); without it the rejection would surface again as unhandled.
    void database?.then(
      (opened) => opened.close(),
      () => undefined,
    );
  }

  /**
   * Failures come as a rejected promise with the code runtime_not_initialized, which
   * isSetAsideFailure does not match. A read without a key therefore stops and does not set aside
   * rows that are intact.
   */
  profileKey(): Promise<CryptoKey> {
    const text = this.#profile?.storageKey;
    if (typeof text !== 'string' || text === '') {
      return Promise.reject(
        storeError('runtime_not_initialized', 'profile storage encryption key is not initialized'),
      );
    }
    if (this.#key?.text === text) return this.#key.key;
    const bytes = decodeBase64Url(text);
    const key =
      bytes === null
        ? Promise.reject(
            storeError(
              'runtime_not_initialized',
              'profile storage encryption key is not initialized',
            ),
          )
        : importAesGcmKey(bytes);
    // The entry object serves as an identity: if a change of profile has put another key in the
    // cache by the time this import fails, the newer entry stays.
    const entry = { text, key };
    this.#key = entry;
    key.catch(() => {
      if (this.#key === entry) this.#key = null;
    });
    return key;
  }

  /**
   * For profile storage id "p1" and record key "k" the result is "p1:record:k"; the cache form is
   * "p1:conversation-cache:k".
   */
  recordStorageId(recordKey: string): string {
    return `${this.requireProfile().profileStorageId}${RECORD_SEGMENT}${recordKey}`;
  }

  cacheStorageId(recordKey: string): string {
    return `${this.requireProfile().profileStorageId}${CACHE_SEGMENT}${recordKey}`;
  }

  cachePrefix(): string {
    return `${this.requireProfile().profileStorageId}${CACHE_SEGMENT}`;
  }

  /**
   * The user id is percent-encoded, so its own colons cannot look like separators: "a:b" under
   * "p1" gives "p1:recovery:a%3Ab".
   */
  recoveryStorageId(userId: string): string {
    return `${this.requireProfile().profileStorageId}${RECOVERY_SEGMENT}${encodeURIComponent(userId)}`;
  }

  recoveryPrefix(): string {
    return `${this.requireProfile().profileStorageId}${RECOVERY_SEGMENT}`;
  }

  /**
   * Binds the ciphertext to its place. A row copied to another store, profile or key yields
   * different bytes here, and AES-GCM then refuses to open it. The canonical form keeps the bytes
   * equal for equal values, so sealing and opening must pass the same subject fields.
   */
  #additionalData(store: string, subject: Record<string, string>): Uint8Array<ArrayBuffer> {
    const profile = this.requireProfile();
    return canonicalJsonBytes({
      store,
      serverProfileId: profile.serverProfileId,
      profileStorageId: profile.profileStorageId,
      ...subject,
    });
  }

  async #seal(store: string, subject: Record<string, string>, plaintext: string) {
    const key = await this.profileKey();
    // Each seal draws a fresh nonce, because AES-GCM loses its protection when a nonce repeats
    // under one key. As a result, sealing the same record twice gives different rows, which
    // setAside and the pin ledger checks rely on to notice a rewrite.
    const iv = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const bytes = encoder.encode(plaintext) as Uint8Array<ArrayBuffer>;
    const ciphertext = await aesGcmEncrypt(key, iv, bytes, this.#additionalData(store, subject));
    return { iv: bytesToBase64Url(iv), ciphertext: bytesToBase64Url(ciphertext) };
  }

  /** The plaintext of a sealed row; a row that does not open is refused with `message`. */
  async #open(store: string, subject: Record<string, string>, row: unknown, message: string) {
    // Awaited outside the try block on purpose of its effect: a missing key keeps its own error
    // code, where inside it would become decrypt_failed and make the row look damaged.
    const key = await this.profileKey();
    // A null row is read as an empty object, so that looking up its fields does not throw.
    const sealed = (row ?? {}) as { iv?: unknown; ciphertext?: unknown };
    const iv = decodeBase64Url(sealed.iv);
    const ciphertext = decodeBase64Url(sealed.ciphertext);
    try {
      // The nonce length is checked before decrypting. This error never leaves the method; the
      // catch turns it into the same refusal as a failed authentication.
      if (iv === null || ciphertext === null || iv.length !== NONCE_BYTES)
        throw new Error('malformed');
      return decoder.decode(
        await aesGcmDecrypt(key, iv, ciphertext, this.#additionalData(store, subject)),
      );
    } catch {
      throw new ValidationRefusal('decrypt_failed', message);
    }
  }

  /** Seals a record row (store "record") or a cache row (store "cache") under its storage id. */
  async sealRow(
    kind: 'record' | 'cache',
    recordKey: string,
    record: Record<string, unknown>,
  ): Promise<EncryptedRecordEnvelope> {
    const store =
      kind === 'record' ? E2EE_ENCRYPTED_RECORD_STORE : E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE;
    // The record key is not in the plaintext. It is bound through the additional data and stored
    // in clear beside the ciphertext.
    const text = JSON.stringify({ version: PROFILE_RECORD_ENVELOPE_VERSION, record });
    const sealed = await this.#seal(store, { recordKey }, text);
    return {
      recordStorageId:
        kind === 'record' ? this.recordStorageId(recordKey) : this.cacheStorageId(recordKey),
      recordKey,
      ...sealed,
    };
  }

  /** Opens a record or cache row into its envelope's record; refusals are thrown. */
  async openRow(
    kind: 'record' | 'cache',
    recordKey: string,
    row: unknown,
  ): Promise<Record<string, unknown>> {
    const store =
      kind === 'record' ? E2EE_ENCRYPTED_RECORD_STORE : E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE;
    const message =
      kind === 'record'
        ? 'Stored encryption data could not be decrypted'
        : 'Stored conversation data could not be decrypted';
    const text = await this.#open(store, { recordKey }, row, message);
    const read = readRecord(PROFILE_ENVELOPE_KIND, text);
    if (read.status === 'refused') throw read.refusal;
    return read.record;
  }

  /** Opens a native record row: the current record, a migratable one, or a thrown refusal. */
  async openNativeRow(recordKey: string, row: unknown): Promise<NativeReading> {
    // Two checks in sequence: openRow proves the row authentic and unwraps the envelope, then
    // NATIVE_PROFILE_KIND judges the record together with its key. Either refusal is thrown in the
    // same form, so a caller needs only one catch.
    const record = await this.openRow('record', recordKey, row);
    const read = readRecord(NATIVE_PROFILE_KIND, { recordKey, record });
    if (read.status === 'refused') throw read.refusal;
    return read.record;
  }

  /**
   * The plaintext is sealed as given, without the versioned envelope of record and cache rows, and
   * it is bound to the user id in place of a record key.
   */
  async sealRecoveryRow(userId: string, plaintext: string) {
    const sealed = await this.#seal(E2EE_ENCRYPTED_RECOVERY_RECORD_STORE, { userId }, plaintext);
    return { recordStorageId: this.recoveryStorageId(userId), userId, ...sealed };
  }

  openRecoveryRow(userId: string, row: unknown): Promise<string> {
    return this.#open(
      E2EE_ENCRYPTED_RECOVERY_RECORD_STORE,
      { userId },
      row,
      'Recovery custody could not be opened',
    );
  }

  /** Rows by storage id from one store, in order, null where there is none. */
  async readRows(
    storeName: string,
    storageIds: readonly string[],
    accessKind: string,
    failure: string,
  ): Promise<(Record<string, unknown> | null)[]> {
    // Opened outside the try block, so an unavailable or blocked database keeps its own code and
    // is not reported as a failed read.
    const database = await this.open();
    this.#diagnostics.recordStorageAccess(accessKind, storageIds.length);
    try {
      const transaction = database.transaction(storeName, 'readonly');
      const store = transaction.objectStore(storeName);
      // All requests are made in one go, before anything is awaited, so they share one transaction
      // and see one state of the store. Results follow the order of the ids, and an id given twice
      // yields its row twice.
      const requests = storageIds.map((id) => requestResult(store.get(id)));
      const [rows] = await Promise.all([Promise.all(requests), transactionDone(transaction)]);
      return rows.map((row) => (row === undefined ? null : (row as Record<string, unknown>)));
    } catch (error) {
      throw storeError('storage_read_failed', failure, error);
    }
  }

  readRecordRows(recordKeys: readonly string[]) {
    return this.readRows(
      E2EE_ENCRYPTED_RECORD_STORE,
      recordKeys.map((key) => this.recordStorageId(key)),
      'encrypted-record-read',
      'E2EE encrypted profile record read failed',
    );
  }

  readCacheRows(recordKeys: readonly string[]) {
    return this.readRows(
      E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE,
      recordKeys.map((key) => this.cacheStorageId(key)),
      'encrypted-conversation-cache-read',
      'E2EE encrypted conversation cache record read failed',
    );
  }

  /** The active profile's set-aside rows of one source store, and the count of all set-aside rows. */
  async readSetAside(
    sourceStore: string,
  ): Promise<{ rows: Record<string, unknown>[]; count: number }> {
    const database = await this.open();
    const profile = this.requireProfile();
    const transaction = database.transaction(E2EE_SET_ASIDE_RECORD_STORE, 'readonly');
    const store = transaction.objectStore(E2EE_SET_ASIDE_RECORD_STORE);
    // Loads the set-aside rows of every profile and filters them in memory. The count covers all
    // profiles, which matches the number that setAside passes to its callback.
    const [all] = await Promise.all([requestResult(store.getAll()), transactionDone(transaction)]);
    const rows = (all as Record<string, unknown>[]).filter(
      (row) => row.namespace === profile.profileStorageId && row.sourceStore === sourceStore,
    );
    return { rows, count: all.length };
  }

  /**
   * Compare and move: in one transaction each row is compared with the stored one; only when all
   * are unchanged are they moved to the set-aside store. Answers "unchanged" or "changed".
   */
  async setAside(
    sourceStore: string,
    entries: readonly { row: Record<string, unknown>; recordKey: string; reason: string }[],
  ): Promise<'unchanged' | 'changed'> {
    const database = await this.open();
    const profile = this.requireProfile();
    const transaction = database.transaction(
      [sourceStore, E2EE_SET_ASIDE_RECORD_STORE],
      'readwrite',
      { durability: 'strict' },
    );
    // Both stores belong to the one transaction, so a row cannot vanish from its source without
    // appearing in the set-aside store, or be found in both.
    const source = transaction.objectStore(sourceStore);
    const aside = transaction.objectStore(E2EE_SET_ASIDE_RECORD_STORE);
    let changed = false;
    let remaining = entries.length;
    const done = transactionDone(transaction);
    const countRequest: { value: number } = { value: 0 };
    for (const entry of entries) {
      const storageId = entry.row.recordStorageId as string;
      const request = source.get(storageId);
      request.onsuccess = () => {
        const stored = request.result as Record<string, unknown> | undefined;
        // Comparing nonce and ciphertext is enough, since a row sealed again gets a new nonce. A
        // row that has been deleted counts as changed too.
        if (
          stored === undefined ||
          stored.iv !== entry.row.iv ||
          stored.ciphertext !== entry.row.ciphertext
        )
          changed = true;
        // Counts answers down so that the last one decides for all. With three entries the first
        // two callbacks stop at 2 and 1, and the third moves all three rows or, if any differed,
        // none.
        remaining -= 1;
        if (remaining > 0) return;
        if (changed) return;
        // The moves are requested inside a request callback, while the transaction is still
        // active; after an await on the transaction it would be too late to write.
        for (const moved of entries) {
          source.delete(moved.row.recordStorageId as string);
          // The ciphertext moves unopened, along with its nonce, source store and record key,
          // which would be needed to rebuild the additional data. The random part of the id lets
          // the same record key be set aside more than once.
          aside.add({
            recordStorageId: `${profile.profileStorageId}:${sourceStore}:${crypto.randomUUID()}`,
            namespace: profile.profileStorageId,
            sourceStore,
            recordKey: moved.recordKey,
            iv: moved.row.iv,
            ciphertext: moved.row.ciphertext,
            reason: moved.reason,
            setAsideAt: new Date().toISOString(),
          });
        }
        // Requested after the adds in the same transaction, so the count includes the rows just
        // moved.
        const counted = aside.count();
        counted.onsuccess = () => {
          countRequest.value = counted.result;
        };
      };
    }
    await done;
    if (changed) return 'changed';
    // Reported only once the transaction has completed, so an aborted move is never announced.
    this.#onSetAside(countRequest.value);
    return 'unchanged';
  }

  /** Every row of the active profile in the record store, sorted into what can and cannot be used. */
  async readAllRecords(): Promise<ProfileRecords> {
    const database = await this.open();
    const profile = this.requireProfile();
    const prefix = `${profile.profileStorageId}${RECORD_SEGMENT}`;
    this.#diagnostics.recordStorageAccess('encrypted-record-read');
    let rows: Record<string, unknown>[];
    let revisionRow: unknown;
    try {
      const transaction = database.transaction(E2EE_ENCRYPTED_RECORD_STORE, 'readonly');
      const store = transaction.objectStore(E2EE_ENCRYPTED_RECORD_STORE);
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      // Rows and revision are read in one transaction, so the revision belongs to the same state
      // as the pin rows.
      const [found, revision] = await Promise.all([
        requestResult(store.getAll(range)),
        requestResult(store.get(this.ledger.revisionStorageId(profile.profileStorageId))),
        transactionDone(transaction),
      ]);
      rows = found as Record<string, unknown>[];
      revisionRow = revision;
    } catch (error) {
      throw storeError('storage_read_failed', 'E2EE encrypted profile record read failed', error);
    }
    const records: ProfileRecords['records'] = [];
    const unavailableRecordKeys: string[] = [];
    const migratable: ProfileRecords['migratable'] = [];
    const pinRows: PinRow[] = [];
    let orphanRowCount = 0;
    for (const row of rows) {
      const storageId = row.recordStorageId as string;
      // The key is taken from the storage id: "p1:record:k" without its prefix "p1:record:" leaves
      // "k".
      const recordKey = storageId.slice(prefix.length);
      if (row.recordKey !== recordKey) {
        orphanRowCount += 1;
        continue;
      }
      if (recordKey.startsWith(TRUSTED_ROOT_KEY_PREFIX))
        pinRows.push({ ...row, recordStorageId: storageId, recordKey });
      try {
        const reading = await this.openNativeRow(recordKey, row);
        if (reading.status === 'current') records.push({ recordKey, record: reading.record });
        else migratable.push({ recordKey, record: reading.record });
      } catch (error) {
        // Failures that are not the row's fault end the whole read here, before anything is moved.
        if (!isSetAsideFailure(error)) throw error;
        const outcome = await this.setAside(E2EE_ENCRYPTED_RECORD_STORE, [
          { row, recordKey, reason: (error as ValidationRefusal).reason ?? 'record_invalid' },
        ]);
        // Another worker or window rewrote or removed the row after it was read. The partial
        // results are dropped and the read starts over, because the other rows may be out of date
        // as well.
        if (outcome === 'changed') return this.readAllRecords();
        unavailableRecordKeys.push(recordKey);
      }
    }
    return { records, unavailableRecordKeys, migratable, orphanRowCount, pinRows, revisionRow };
  }

  /** Writes a change set whole under the pin fence; a conflict aborts it whole. */
  async writeChangeSet(changes: StorageChangeSet): Promise<void> {
    if (changes.puts.length === 0 && changes.deletes.length === 0) return;
    // Sealing comes before the transaction is opened. An IndexedDB transaction commits itself once
    // no request is pending, so awaiting the encryption inside it would end it before the puts.
    const sealed = await Promise.all(
      changes.puts.map((put) => this.sealRow('record', put.recordKey, put.record)),
    );
    const deleted = changes.deletes.map((recordKey) => ({
      recordKey,
      recordStorageId: this.recordStorageId(recordKey),
    }));
    const database = await this.open();
    const profile = this.requireProfile();
    const transaction = database.transaction(E2EE_ENCRYPTED_RECORD_STORE, 'readwrite', {
      durability: 'strict',
    });
    const store = transaction.objectStore(E2EE_ENCRYPTED_RECORD_STORE);
    let conflict: Error | null = null;
    const done = transactionDone(transaction);
    // The fence gets the transaction's store before the puts and deletes are queued, so its
    // requests run ahead of them and see the stored pins as they were. The first conflict reported
    // is kept.
    const commit = this.ledger.fence(store, profile.profileStorageId, sealed, deleted, (error) => {
      conflict ??= error;
    });
    for (const row of sealed) {
      store.put(row);
      this.#diagnostics.recordStorageAccess('encrypted-record-write');
      // Counts characters of the encoded nonce, ciphertext and storage id, which approximates the
      // row's size and leaves out its recordKey field.
      this.#diagnostics.recordStoragePutBytes(
        row.iv.length + row.ciphertext.length + row.recordStorageId.length,
      );
    }
    for (const entry of deleted) {
      store.delete(entry.recordStorageId);
      this.#diagnostics.recordStorageAccess('encrypted-record-write');
    }
    try {
      await done;
    } catch (error) {
      // A conflict takes precedence over the plain abort error it causes, so the caller can tell a
      // pin conflict from a failed write.
      if (conflict !== null) throw conflict;
      throw storeError('storage_write_failed', 'E2EE encrypted profile record write failed', error);
    }
    // Runs only after the transaction has completed; an aborted write returns through the throw
    // above and leaves this call undone.
    commit();
  }

  /**
   * After a pin conflict: adopts the stored pin rows that carry the same roots as the known ones
   * or as the failed write's; answers whether the write may be tried again.
   */
  async adoptRootEquivalentPinRows(
    failedPuts: readonly { recordKey: string; record: NativeRecord }[],
  ): Promise<boolean> {
    const database = await this.open();
    const profile = this.requireProfile();
    const pinPrefix = `${profile.profileStorageId}${RECORD_SEGMENT}${TRUSTED_ROOT_KEY_PREFIX}`;
    const puts = new Map(
      failedPuts
        .filter((put) => put.recordKey.startsWith(TRUSTED_ROOT_KEY_PREFIX))
        .map((put) => [put.recordKey, put.record]),
    );
    // Looks at each pin the ledger knows, and at each pin of the failed write that the ledger has
    // no row for. Other stored pins are not examined.
    const keys = [
      ...this.ledger.recordKeys(),
      ...[...puts.keys()].filter((key) => this.ledger.row(key) === null),
    ];
    const transaction = database.transaction(E2EE_ENCRYPTED_RECORD_STORE, 'readonly');
    const store = transaction.objectStore(E2EE_ENCRYPTED_RECORD_STORE);
    const [all, revisionRow] = await Promise.all([
      requestResult(store.getAll(IDBKeyRange.bound(pinPrefix, `${pinPrefix}\uffff`))),
      requestResult(store.get(this.ledger.revisionStorageId(profile.profileStorageId))),
      transactionDone(transaction),
    ]);
    const stored = new Map((all as EncryptedRecordEnvelope[]).map((row) => [row.recordKey, row]));
    const adopted: PinRow[] = [];
    for (const key of keys) {
      const row = stored.get(key);
      // An equal ciphertext means that the row is the known one. The null fallback lets a pin
      // missing from both sides pass as equal.
      if ((row?.ciphertext ?? null) === this.ledger.ciphertext(key)) continue;
      // A pin this worker knows of has been removed from the store, which is no mere resealing, so
      // the write may not be tried again.
      if (row === undefined) return false;
      const storedRecord = (await this.openRow('record', key, row)) as Record<string, unknown>;
      const known = this.ledger.row(key);
      const knownRecord = known?.ciphertext ? await this.openRow('record', key, known) : null;
      const put = puts.get(key) ?? null;
      // Say the known root is at generation 3 and the failed write carries 4. A stored row with
      // the same root at 3 or at 4 is adopted, while one at 5, or at 4 with another public key,
      // ends the attempt.
      if (!sameRoots(storedRecord, knownRecord) && !sameRoots(storedRecord, put)) return false;
      adopted.push(row);
    }
    // The ledger is touched only after every key has passed, so an early false leaves it as it
    // was.
    const revisionChanged = this.ledger.restoreRevision(revisionRow);
    this.ledger.recordRows(adopted);
    // False when nothing was different, since a second try would then meet the same conflict.
    return adopted.length > 0 || revisionChanged;
  }

  /** Makes the stored pin rows and revision the ones this worker knows. */
  adoptLoadedPins(records: ProfileRecords): void {
    // Takes over what readAllRecords found without comparing roots, unlike
    // adoptRootEquivalentPinRows, so it replaces this worker's view instead of checking it.
    this.ledger.restoreRevision(records.revisionRow);
    this.ledger.recordRows(records.pinRows);
  }

  /** All rows of the active profile's recovery store. */
  async readRecoveryRows(): Promise<Record<string, unknown>[]> {
    const database = await this.open();
    const prefix = this.recoveryPrefix();
    this.#diagnostics.recordStorageAccess('profile-read');
    const transaction = database.transaction(E2EE_ENCRYPTED_RECOVERY_RECORD_STORE, 'readonly');
    const store = transaction.objectStore(E2EE_ENCRYPTED_RECOVERY_RECORD_STORE);
    const [rows] = await Promise.all([
      requestResult(store.getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`))),
      transactionDone(transaction),
    ]);
    return rows as Record<string, unknown>[];
  }

  /**
   * Replaces any row with the same storage id. The promise resolves after the transaction has
   * completed, with strict durability asking the browser to flush to disk first.
   */
  async putRecoveryRow(row: Record<string, unknown>): Promise<void> {
    const database = await this.open();
    this.#diagnostics.recordStorageAccess('profile-write');
    const transaction = database.transaction(E2EE_ENCRYPTED_RECOVERY_RECORD_STORE, 'readwrite', {
      durability: 'strict',
    });
    transaction.objectStore(E2EE_ENCRYPTED_RECOVERY_RECORD_STORE).put(row);
    await transactionDone(transaction);
  }

  /** Writes cache rows and deletes in one transaction, all or none. */
  async writeCacheRows(
    puts: readonly EncryptedRecordEnvelope[],
    deleteIds: readonly string[],
  ): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE, 'readwrite', {
      durability: 'strict',
    });
    const store = transaction.objectStore(E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE);
    for (const row of puts) {
      store.put(row);
      this.#diagnostics.recordStorageAccess('encrypted-conversation-cache-write');
      this.#diagnostics.recordStoragePutBytes(
        row.iv.length + row.ciphertext.length + row.recordStorageId.length,
      );
    }
    for (const id of deleteIds) {
      store.delete(id);
      this.#diagnostics.recordStorageAccess('encrypted-conversation-cache-write');
    }
    const done = transactionDone(transaction);
    // Committed at once, not when the requests have come back: a page may be about to go away.
    transaction.commit();
    await done;
  }

  /** Cache storage ids from `from` to `to`, both included, in ascending order. */
  async listCacheKeys(from: string, to: string): Promise<string[]> {
    const database = await this.open();
    this.#diagnostics.recordStorageAccess('encrypted-conversation-cache-read');
    const transaction = database.transaction(E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE, 'readonly');
    // Fetches keys only, so no row is loaded or decrypted. A range whose start sorts after its end
    // makes IDBKeyRange.bound throw, which rejects the returned promise.
    const request = transaction
      .objectStore(E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE)
      .getAllKeys(IDBKeyRange.bound(from, to));
    return new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result as string[]);
      request.onerror = () =>
        reject(
          createCodedError(
            'e2ee_worker_error',
            'Encrypted conversation cache key enumeration failed',
            { cause: request.error },
          ),
        );
      // Covers a transaction that ends without an answer to the request. If the promise has
      // already settled, this rejection has no effect.
      transaction.onabort = () =>
        reject(
          createCodedError(
            'e2ee_worker_error',
            'Encrypted conversation cache key enumeration aborted',
          ),
        );
    });
  }
}

/**
 * Compares only the fields that define the trust roots, so records that differ elsewhere still
 * match. The superseded roots are compared as JSON text, which makes their order count. A missing
 * right side never matches.
 */
function sameRoots(left: Record<string, unknown>, right: Record<string, unknown> | null): boolean {
  if (right === null) return false;
  return (
    left.userId === right.userId &&
    left.rootPublicKey === right.rootPublicKey &&
    left.rootGeneration === right.rootGeneration &&
    JSON.stringify(left.supersededRoots) === JSON.stringify(right.supersededRoots)
  );
}

export { TRUSTED_ROOT_PIN_REVISION_KEY };
