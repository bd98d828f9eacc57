// At most one window of the origin works with an identity scope's profile storage at a time. Two
// exclusive web locks per scope: the custody lock (held for the whole life of a lease; taken away
// only by a "Use here" takeover) and the writer lock (held from the first read of the custody
// record until release, so a window that took the scope over reads the record only once the
// previous holder can no longer write it). Every write is a compare-and-set on the revision.

import { createCodedError } from '../../shared/codedError.js';
import {
  createDeviceIdentityProfileStorage,
  isOpenedStorageKey,
  type DeviceIdentityProfileStorage,
  type OpenedStorageKey,
  type ProfileStorageKeyBridge,
  type SealSource,
  type StorageKeyResult,
} from './deviceIdentityProfileStorage.js';
import {
  E2EE_SCOPE_CUSTODY_DB_NAME,
  E2EE_SCOPE_CUSTODY_DB_VERSION,
  E2EE_SCOPE_CUSTODY_PURGE_STORE,
  E2EE_SCOPE_CUSTODY_STORE,
  assertScopeCustodyRecord,
  e2eeScopeLocalStorageKeys,
  identityScope,
  purgeMarkerFingerprints,
  sameTuple,
  storageTupleFingerprint,
  tupleOf,
  type IdentityScope,
  type RetainedCandidate,
  type RetainedOrigin,
  type ScopeCustodyRecord,
  type StorageTuple,
} from './scopeCustodyRecords.js';

export const E2EE_PROFILE_STORAGE_UNREADABLE = 'E2EE_PROFILE_STORAGE_UNREADABLE';
/**
 * One list gives both the compile-time type and the runtime check in createFresh, so the two
 * cannot drift apart.
 */
export const FRESH_CREATION_REASONS = Object.freeze([
  'first-device',
  'identity-replacement',
  'identity-format-reset',
] as const);

export type FreshCreationReason = (typeof FRESH_CREATION_REASONS)[number];

/**
 * The lease lost its scope, was released, or found another base revision. It does not prove that
 * nothing was stored: a write that committed just as custody was lost is answered this way too.
 */
export interface Superseded {
  readonly status: 'superseded';
}

/**
 * Compared by identity in the transaction runner and in createFresh. A step that returned an equal
 * but separate object would have its transaction committed instead of aborted, so return this very
 * constant.
 */
const SUPERSEDED: Superseded = Object.freeze({ status: 'superseded' });

/**
 * The part of the Web Locks API used here. A lock is held until the promise returned by the
 * callback settles, and the request's own promise settles after that.
 */
export interface CustodyLockManager {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean; steal?: boolean },
    callback: (lock: Lock | null) => Promise<void> | undefined,
  ): Promise<void>;
}

export interface E2eeScopeCustodyDependencies {
  readonly indexedDB: IDBFactory;
  readonly locks: CustodyLockManager;
  readonly getLocalStorageItem: (key: string) => string | null;
  readonly removeLocalStorageItem: (key: string) => void;
  readonly desktopBridge: ProfileStorageKeyBridge;
  readonly randomUUID: () => string;
  readonly now: () => string;
}

export type WriteResult =
  { readonly status: 'committed'; readonly record: ScopeCustodyRecord } | Superseded;

/**
 * Holds the new storage id and key on success. A key result that is not an opened key is passed on
 * as it came, with nothing recorded.
 */
export type FreshResult =
  | { readonly profileStorageId: string; readonly storageKey: OpenedStorageKey }
  | StorageKeyResult
  | Superseded;

/**
 * Only a held answer leaves locks behind, and its lease must be released by the caller. The other
 * two are given with no lock kept.
 */
export type AcquireResult =
  | { readonly status: 'held'; readonly lease: ScopeCustodyLease }
  | { readonly status: 'held-elsewhere' }
  | { readonly status: 'record-invalid'; readonly error: Error };

export interface E2eeScopeCustody {
  acquire(options: {
    readonly serverProfileId: string;
    readonly userId: string;
    readonly takeOver?: boolean;
  }): Promise<AcquireResult>;
}

interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function deferred(): Deferred {
  // The promise executor runs synchronously, so resolve is assigned before the function returns,
  // which is what the definite assignment mark relies on.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Lets a failed check travel as an answer instead of a thrown error, so that acquire can report
 * record-invalid while other failures still reject.
 */
class RecordInvalid {
  constructor(readonly error: Error) {}
}

/**
 * Must do its work synchronously. An IndexedDB transaction commits by itself once it has no
 * pending requests, so a step that awaited something else could find it already closed.
 */
type TransactionStep<T> = (
  record: unknown,
  marker: unknown,
  stores: { readonly custody: IDBObjectStore; readonly purge: IDBObjectStore },
) => T;

/** The database work of one scope: one transaction per call, the database closed after each. */
class ScopeCustodyDatabase {
  readonly #factory: IDBFactory;
  readonly #scopeKey: string;

  constructor(factory: IDBFactory, scopeKey: string) {
    this.#factory = factory;
    this.#scopeKey = scopeKey;
  }

  #open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.#factory.open(E2EE_SCOPE_CUSTODY_DB_NAME, E2EE_SCOPE_CUSTODY_DB_VERSION);
      request.onupgradeneeded = () => {
        const database = request.result;
        for (const name of [E2EE_SCOPE_CUSTODY_STORE, E2EE_SCOPE_CUSTODY_PURGE_STORE]) {
          // Creating a store that already exists throws, so an upgrade of an existing database
          // adds only what is absent.
          if (!database.objectStoreNames.contains(name)) {
            database.createObjectStore(name, { keyPath: 'scopeKey' });
          }
        }
      };
      // Fires when an upgrade has to wait for a connection that is still open elsewhere. Failing
      // here keeps acquire from waiting on it without limit.
      request.onblocked = () => reject(new Error('[E2eeScopeCustody] database open blocked'));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(request.error ?? new Error('[E2eeScopeCustody] database open failed'));
    });
  }

  /**
   * Hands the step the scope's record and purge marker as read in one transaction, and answers
   * only once that transaction has completed, so a committed answer means the data is stored. A
   * step that throws or returns SUPERSEDED aborts the transaction, which also undoes anything it
   * had put.
   */
  async run<T>(
    mode: IDBTransactionMode,
    step: TransactionStep<T | Superseded>,
  ): Promise<T | Superseded> {
    const database = await this.#open();
    try {
      return await new Promise<T | Superseded>((resolve, reject) => {
        // Strict durability asks the browser to report completion only after the data has been
        // flushed to storage. That matters because legacy local entries are removed on the
        // strength of this answer.
        const transaction = database.transaction(
          [E2EE_SCOPE_CUSTODY_STORE, E2EE_SCOPE_CUSTODY_PURGE_STORE],
          mode,
          mode === 'readwrite' ? { durability: 'strict' } : undefined,
        );
        const custody = transaction.objectStore(E2EE_SCOPE_CUSTODY_STORE);
        const purge = transaction.objectStore(E2EE_SCOPE_CUSTODY_PURGE_STORE);
        let settled = false;
        let answer: T | Superseded;
        // The first outcome stands. Calling abort fires onabort afterwards, and its general error
        // must not replace the step's own error or the superseded answer.
        const finish = (outcome: () => void) => {
          if (!settled) {
            settled = true;
            outcome();
          }
        };
        const recordRequest = custody.get(this.#scopeKey);
        recordRequest.onsuccess = () => {
          // The step runs inside the second request's success handler, where the transaction is
          // still active, so its puts join the same transaction as both reads.
          const markerRequest = purge.get(this.#scopeKey);
          markerRequest.onsuccess = () => {
            try {
              answer = step(recordRequest.result, markerRequest.result, { custody, purge });
            } catch (error) {
              finish(() => reject(error));
              transaction.abort();
              return;
            }
            if (answer === SUPERSEDED) {
              finish(() => resolve(SUPERSEDED));
              transaction.abort();
            }
          };
        };
        transaction.oncomplete = () => finish(() => resolve(answer));
        transaction.onabort = () =>
          finish(() =>
            reject(transaction.error ?? new Error('[E2eeScopeCustody] transaction aborted')),
          );
      });
    } finally {
      // Runs on failure too. A connection left open could block a later upgrade of the database in
      // another window.
      database.close();
    }
  }
}

/** One window's custody of one scope, from the granted custody lock until release. */
export class ScopeCustodyLease {
  readonly #scope: IdentityScope;
  readonly #database: ScopeCustodyDatabase;
  readonly #dependencies: E2eeScopeCustodyDependencies;
  readonly #keys: DeviceIdentityProfileStorage;
  /**
   * Aborted on loss or on release, whichever comes first. Its signal goes to each key operation,
   * and an aborted fence is not renewed, so a lost lease cannot be revived.
   */
  readonly #fence = new AbortController();
  /**
   * Key operations still running; release waits for them before it gives up the locks.
   */
  readonly #inFlight = new Set<Promise<unknown>>();
  /**
   * The lock callbacks return the promises of this and the next field, so resolving them is what
   * lets the two locks go.
   */
  readonly #custodyReleased = deferred();
  readonly #writerReleased = deferred();
  readonly #lost = deferred();
  /**
   * The last record this lease read or wrote, and the base of its next compare-and-set. Null until
   * a record has been read or created.
   */
  #committed: ScopeCustodyRecord | null = null;
  #current = false;
  #released = false;
  /**
   * The error that ended custody. Kept so that release can tell the expected rejection of a stolen
   * lock from an unexpected one.
   */
  #loss: unknown = undefined;
  #custodyRequest: Promise<unknown> | null = null;
  #writerRequest: Promise<unknown> | null = null;
  #release: Promise<void> | null = null;

  constructor(
    scope: IdentityScope,
    dependencies: E2eeScopeCustodyDependencies,
    keys: DeviceIdentityProfileStorage,
  ) {
    this.#scope = scope;
    this.#dependencies = dependencies;
    this.#keys = keys;
    this.#database = new ScopeCustodyDatabase(dependencies.indexedDB, scope.scopeKey);
  }

  /** Completes once, when another window took the scope over. */
  get lost(): Promise<void> {
    // Stays pending when the lease is released without a prior loss, so do not make cleanup depend
    // on it alone.
    return this.#lost.promise;
  }

  get scope(): IdentityScope {
    return this.#scope;
  }

  /** Who seals the storage keys this lease opens and creates. */
  get sealSource(): SealSource {
    return this.#keys.sealSource;
  }

  /**
   * Answers from memory without reading the database, so it does not show a change made by another
   * writer. It keeps its value after loss or release.
   */
  snapshot(): ScopeCustodyRecord | null {
    return this.#committed;
  }

  isCurrent(): boolean {
    return this.#current && !this.#released;
  }

  /** Requests the custody lock; false when another window holds it (and no takeover was asked). */
  requestCustody(takeOver: boolean): Promise<boolean> {
    const name = `corvelant-e2ee-scope-custody:${this.#scope.scopeKey}`;
    // Settles as soon as the lock is granted or refused, while the underlying request stays
    // pending for as long as the lock is held.
    return new Promise<boolean>((resolveGranted, rejectGranted) => {
      let granted = false;
      const request = this.#dependencies.locks.request(
        name,
        takeOver ? { mode: 'exclusive', steal: true } : { mode: 'exclusive', ifAvailable: true },
        (lock) => {
          if (lock === null) {
            resolveGranted(false);
            return undefined;
          }
          granted = true;
          this.#current = true;
          resolveGranted(true);
          // Keeps the lock until release resolves this promise.
          return this.#custodyReleased.promise;
        },
      );
      this.#custodyRequest = request;
      request.catch((error: unknown) => {
        // A rejection before the grant means the request itself failed and goes to the caller.
        // After the grant it means the lock was taken away, and the caller's promise has already
        // settled, so the lease is marked lost instead.
        if (!granted) {
          rejectGranted(error);
          return;
        }
        this.#loseCustody(error);
      });
    });
  }

  /**
   * Queues without ifAvailable or steal, so after a takeover it waits until the previous holder
   * has released. That wait is what keeps the record from being read while the old lease may still
   * write it.
   */
  requestWriter(): Promise<void> {
    const name = `corvelant-e2ee-scope-writer:${this.#scope.scopeKey}`;
    const granted = deferred();
    this.#writerRequest = this.#dependencies.locks.request(name, { mode: 'exclusive' }, () => {
      granted.resolve();
      return this.#writerReleased.promise;
    });
    // A granted request stays pending until release, so the grant wins the race. The second entry
    // is there to surface a request that rejects before it was granted.
    return Promise.race([granted.promise, this.#writerRequest.then(() => undefined)]);
  }

  /**
   * Stops further work but frees nothing: the writer lock stays held until release is called, and
   * a window that took over waits for exactly that. Whoever holds a lost lease must still release
   * it.
   */
  #loseCustody(error: unknown): void {
    // A rejection that arrives after release, or a second one, changes nothing, so the first loss
    // error is kept.
    if (this.#released || this.#loss !== undefined) return;
    this.#loss = error;
    this.#current = false;
    this.#fence.abort(error);
    this.#lost.resolve();
  }

  /** Reads and checks the record; a record that fails its checks is answered, never rewritten. */
  async admit(): Promise<RecordInvalid | null> {
    // A missing record comes back as undefined and is turned into null, which leaves the committed
    // record unset and makes the reconciliation below create the first one.
    const read = await this.#database.run('readonly', (record) => record ?? null);
    if (read !== null && read !== SUPERSEDED) {
      try {
        this.#committed = Object.freeze(assertScopeCustodyRecord(read, this.#scope));
      } catch (error) {
        // Returned before the marker and the legacy entries are touched, so an invalid record
        // leaves everything as it was found.
        return new RecordInvalid(error as Error);
      }
    }
    const fingerprints = await this.#database.run<readonly string[] | RecordInvalid>(
      'readwrite',
      (_record, marker, stores) => {
        if (marker === undefined) return [];
        const parsed = purgeMarkerFingerprints(marker, this.#scope);
        if (parsed === null) {
          return new RecordInvalid(new Error('[E2eeScopeCustody] purge marker is invalid'));
        }
        // A bare marker is rewritten with an empty fingerprint list in the same transaction that
        // read it.
        if (parsed.bare) {
          stores.purge.put({ scopeKey: this.#scope.scopeKey, schemaVersion: 2, fingerprints: [] });
        }
        return parsed.fingerprints;
      },
    );
    if (fingerprints instanceof RecordInvalid) return fingerprints;
    // Needs the fingerprints first, otherwise a purged tuple could be adopted into the record
    // again.
    await this.#reconcileLegacy(fingerprints as readonly string[]);
    return null;
  }

  /**
   * Returns the raw entries beside the tuple because removal compares each one with the value read
   * here, and the tuple's fallback id would hide a missing entry.
   */
  #readLegacy(): {
    readonly tuple: StorageTuple | null;
    readonly entries: readonly (string | null)[];
  } {
    const keys = e2eeScopeLocalStorageKeys(this.#scope.serverProfileId, this.#scope.userId);
    const entries = keys.map((key) => this.#dependencies.getLocalStorageItem(key));
    // One entry is enough to form a tuple. With only a device id of device-1 it becomes the scope
    // key, null and device-1.
    if (entries.every((entry) => entry === null)) return { tuple: null, entries };
    return {
      tuple: {
        profileStorageId: entries[0] ?? this.#scope.scopeKey,
        sealedStorageKey: entries[1],
        deviceId: entries[2],
      },
      entries,
    };
  }

  #removeLegacyEntries(entries: readonly (string | null)[]): void {
    const keys = e2eeScopeLocalStorageKeys(this.#scope.serverProfileId, this.#scope.userId);
    keys.forEach((key, index) => {
      const read = entries[index];
      // Local storage is not covered by the locks, so an entry is removed only while it still
      // holds the value that was read. A rewritten entry stays for a later acquisition.
      if (read === null || this.#dependencies.getLocalStorageItem(key) !== read) return;
      this.#dependencies.removeLocalStorageItem(key);
      if (this.#dependencies.getLocalStorageItem(key) !== null) {
        throw new Error('[E2eeScopeCustody] legacy pointer survived removal');
      }
    });
  }

  /**
   * Moves the legacy pointers into the record, and removes them only after the record holds them.
   * If the window closes between the two, the next acquisition finds an equal tuple in the record,
   * writes nothing and just removes the entries.
   */
  async #reconcileLegacy(purgeFingerprints: readonly string[]): Promise<void> {
    const purged = this.#readLegacy();
    if (purged.tuple !== null && purgeFingerprints.length > 0) {
      const fingerprint = await storageTupleFingerprint(purged.tuple);
      // Computing the fingerprint is asynchronous, so the entries are read again and removed only
      // if they still form the tuple that was checked.
      if (
        purgeFingerprints.includes(fingerprint) &&
        sameTuple(this.#readLegacy().tuple, purged.tuple)
      ) {
        this.#removeLegacyEntries(purged.entries);
      }
    }
    // Read anew because the purge above may have removed the entries, in which case the tuple is
    // null and nothing is adopted.
    const { tuple, entries } = this.#readLegacy();
    if (this.#committed === null) {
      // Runs even with a null tuple, so a scope without legacy entries still gets its record, at
      // revision 1.
      const write = await this.#write({ active: tuple, retained: [] });
      // Without a commit the local entries may be the only copy of the pointers, so they are left
      // in place.
      if (write.status !== 'committed') return;
    } else if (
      tuple !== null &&
      !sameTuple(this.#committed.active, tuple) &&
      !this.#committed.retained.some((candidate) => sameTuple(candidate, tuple))
    ) {
      const write = await this.#write({
        retained: [...this.#committed.retained, this.#candidate(tuple, 'legacy-local-storage')],
      });
      if (write.status !== 'committed') return;
    }
    // Fetched again because a write above has replaced it, and only a tuple that this record holds
    // may be removed from local storage.
    const committed = this.#committed;
    if (
      tuple !== null &&
      committed !== null &&
      (sameTuple(committed.active, tuple) ||
        committed.retained.some((entry) => sameTuple(entry, tuple)))
    ) {
      this.#removeLegacyEntries(entries);
    }
  }

  /**
   * Draws a new id each time, so a storage that is promoted and later displaced again no longer
   * answers to the candidate id it had before.
   */
  #candidate(tuple: StorageTuple, origin: RetainedOrigin): RetainedCandidate {
    return {
      ...tupleOf(tuple),
      candidateId: this.#dependencies.randomUUID(),
      origin,
      retainedAt: this.#dependencies.now(),
    };
  }

  /**
   * The single path by which this class changes the custody record. An omitted field keeps its
   * value from the base record, while an active of null clears it.
   */
  async #write(change: {
    readonly active?: StorageTuple | null;
    readonly retained?: readonly RetainedCandidate[];
  }): Promise<WriteResult> {
    if (!this.isCurrent()) return SUPERSEDED;
    const base = this.#committed;
    const expected = base?.revision ?? 0;
    const result = await this.#database.run<WriteResult>('readwrite', (stored, _marker, stores) => {
      // Checked again because opening the database and reading are asynchronous, and custody may
      // have been lost since the check above.
      if (!this.isCurrent()) return SUPERSEDED;
      const storedRecord =
        stored === undefined ? null : assertScopeCustodyRecord(stored, this.#scope);
      // A missing record counts as revision 0. If the lease last saw revision 1 and the store
      // holds 5, the write is refused; if both are 1, revision 2 is stored.
      if ((storedRecord?.revision ?? 0) !== expected) return SUPERSEDED;
      // The new record passes the same check as a stored one. A failure throws, which aborts the
      // transaction and keeps the old record.
      const next = assertScopeCustodyRecord(
        {
          schemaVersion: 1,
          scopeKey: this.#scope.scopeKey,
          serverProfileId: this.#scope.serverProfileId,
          userId: this.#scope.userId,
          revision: expected + 1,
          active: change.active !== undefined ? change.active : (base?.active ?? null),
          retained: change.retained ?? base?.retained ?? [],
        },
        this.#scope,
      );
      // Unlike put, add fails when the key already exists, so a first record cannot overwrite
      // another.
      if (storedRecord === null) stores.custody.add(next);
      else stores.custody.put(next);
      return { status: 'committed', record: next };
    });
    // Taken over even if custody was lost meanwhile, because the database already holds the
    // record. The caller is still told superseded on the next line.
    if (result.status === 'committed') this.#committed = Object.freeze(result.record);
    return this.isCurrent() ? result : SUPERSEDED;
  }

  async storeActiveDeviceId(deviceId: string): Promise<WriteResult> {
    const active = this.#committed?.active;
    // Throws instead of answering superseded, since there is no storage the id could belong to. A
    // storage must have been created, adopted or promoted first.
    if (active === null || active === undefined) {
      throw new Error('[E2eeScopeCustody] no active profile storage to store the device id in');
    }
    return this.#write({ active: { ...tupleOf(active), deviceId } });
  }

  /**
   * Runs a bridge call under the fence: refused when already aborted, tracked while running, and
   * its outcome dropped if the abort came meanwhile.
   */
  async #keyOperation<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T | Superseded> {
    const signal = this.#fence.signal;
    if (signal.aborted) return SUPERSEDED;
    const operation = call(signal);
    this.#inFlight.add(operation);
    try {
      const result = await operation;
      return signal.aborted ? SUPERSEDED : result;
    } catch (error) {
      // After the abort a failure is most likely its consequence, so it is answered as superseded;
      // before it the error belongs to the caller.
      if (signal.aborted) return SUPERSEDED;
      throw error;
    } finally {
      this.#inFlight.delete(operation);
    }
  }

  async createFresh(options: {
    readonly reason: FreshCreationReason;
    readonly assertCurrent?: () => boolean;
  }): Promise<FreshResult> {
    if (!(FRESH_CREATION_REASONS as readonly unknown[]).includes(options?.reason)) {
      throw new Error('[E2eeScopeCustody] fresh creation reason is required');
    }
    // Joins the lease's own state with the caller's optional check. It is asked at the start,
    // after the key creation and after the write, because either may change during an await.
    const admitted = () => this.isCurrent() && (options.assertCurrent?.() ?? true);
    if (!admitted()) return SUPERSEDED;
    const committed = this.#committed;
    // Retained candidates count as well as an active storage: either shows that this device had a
    // storage before, so starting as a first device is refused.
    if (
      options.reason === 'first-device' &&
      committed !== null &&
      (committed.active !== null || committed.retained.length > 0)
    ) {
      throw createCodedError(
        E2EE_PROFILE_STORAGE_UNREADABLE,
        '[E2eeScopeCustody] this device already has a profile storage that could not be opened; a first device is not created over it',
      );
    }
    const created = await this.#keyOperation((signal) =>
      this.#keys.createProfileStorageKey(this.#scope.serverProfileId, this.#scope.userId, signal),
    );
    if (created === SUPERSEDED || !admitted()) return SUPERSEDED;
    if (!isOpenedStorageKey(created as StorageKeyResult)) return created;
    const storageKey = created as OpenedStorageKey;
    const profileStorageId = `${this.#scope.scopeKey}:fresh:${this.#dependencies.randomUUID()}`;
    // Read again after the key creation, since another write of this lease, such as a device id,
    // may have committed while it ran.
    const current = this.#committed;
    const retained = [...(current?.retained ?? [])];
    // The displaced storage is kept as a candidate together with its device id, so promote can
    // bring it back.
    if (current?.active) retained.push(this.#candidate(current.active, 'replaced'));
    const write = await this.#write({
      active: { profileStorageId, sealedStorageKey: storageKey.sealedStorageKey, deviceId: null },
      retained,
    });
    // The record may already be committed here; a superseded answer only keeps the key from a
    // caller that is no longer current.
    if (!admitted()) return SUPERSEDED;
    return write.status === 'committed' ? { profileStorageId, storageKey } : write;
  }

  /**
   * Swaps a candidate with the active storage in one write. With B active and only A retained,
   * promoting A leaves A active and B retained under a new candidate id; with nothing active,
   * retained just loses A.
   */
  async promote(candidateId: string): Promise<WriteResult> {
    const current = this.#committed;
    const candidate = current?.retained.find((entry) => entry.candidateId === candidateId);
    if (current === null || candidate === undefined) {
      throw new Error('[E2eeScopeCustody] retained candidate does not exist');
    }
    const retained = current.retained.filter((entry) => entry.candidateId !== candidateId);
    if (current.active !== null) retained.push(this.#candidate(current.active, 'replaced'));
    return this.#write({ active: tupleOf(candidate), retained });
  }

  /** Opens a tuple's sealed key under the lease's fence, so a released lease abandons the call. */
  openSealedStorageKey(sealedStorageKey: string): Promise<StorageKeyResult | Superseded> {
    return this.#keyOperation((signal) =>
      this.#keys.openSealedStorageKey(
        this.#scope.serverProfileId,
        this.#scope.userId,
        sealedStorageKey,
        signal,
      ),
    );
  }

  release(): Promise<void> {
    // Repeated calls share one promise, so release may be called from several places and each
    // caller sees the same completion or failure.
    this.#release ??= this.#releaseOnce();
    return this.#release;
  }

  /**
   * Bars new work first, then waits for running key operations, and only then lets the locks go,
   * so the next holder does not start while a key call of this lease is still running.
   */
  async #releaseOnce(): Promise<void> {
    this.#released = true;
    this.#current = false;
    this.#fence.abort(new Error('[E2eeScopeCustody] lease released'));
    // Failures are ignored here because each one already reaches the caller of its own operation.
    await Promise.allSettled([...this.#inFlight]);
    this.#writerReleased.resolve();
    this.#custodyReleased.resolve();
    // Waits for the lock requests themselves to settle, so the locks are free once release
    // completes. A request that was never made counts as settled.
    const [writer, custody] = await Promise.allSettled([
      this.#writerRequest ?? Promise.resolve(),
      this.#custodyRequest ?? Promise.resolve(),
    ]);
    if (writer.status === 'rejected') throw writer.reason;
    // A stolen lock rejects with the error recorded at the loss, which is an expected end of a
    // lease; another rejection is passed on.
    if (custody.status === 'rejected' && custody.reason !== this.#loss) throw custody.reason;
  }
}

export function createE2eeScopeCustody(
  dependencies: E2eeScopeCustodyDependencies,
): E2eeScopeCustody {
  // Fails at creation, with the name of the absent dependency, rather than in the middle of an
  // acquisition with locks held.
  for (const name of [
    'indexedDB',
    'locks',
    'getLocalStorageItem',
    'removeLocalStorageItem',
    'desktopBridge',
    'randomUUID',
    'now',
  ] as const) {
    if (dependencies?.[name] === undefined || dependencies[name] === null) {
      throw new Error(`[E2eeScopeCustody] dependency ${name} is required`);
    }
  }
  const keys = createDeviceIdentityProfileStorage({ desktopBridge: dependencies.desktopBridge });
  return Object.freeze({
    async acquire(options: {
      readonly serverProfileId: string;
      readonly userId: string;
      readonly takeOver?: boolean;
    }): Promise<AcquireResult> {
      const scope = identityScope(options.serverProfileId, options.userId);
      const lease = new ScopeCustodyLease(scope, dependencies, keys);
      if (!(await lease.requestCustody(options.takeOver === true))) {
        return { status: 'held-elsewhere' };
      }
      // From here on the custody lock is held, so each way out other than a held answer has to
      // release the lease first.
      try {
        await lease.requestWriter();
        const invalid = await lease.admit();
        if (invalid !== null) {
          await lease.release();
          return { status: 'record-invalid', error: invalid.error };
        }
      } catch (error) {
        // A failing release must not hide the error that ended the acquisition.
        await lease.release().catch(() => undefined);
        throw error;
      }
      // Another window may have taken the scope over while this one waited for the writer lock or
      // read the record. Such a lease is given back instead of being handed out already lost.
      if (!lease.isCurrent()) {
        await lease.release();
        return { status: 'held-elsewhere' };
      }
      return { status: 'held', lease };
    },
  });
}
