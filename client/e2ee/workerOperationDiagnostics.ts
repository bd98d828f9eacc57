// The MLS worker's measurement of each operation: queue wait and execution time, the storage
// accesses it made, and whether the worker's profile memory (the active profile and the recovery
// key handles) changed. Accesses made while no operation runs are charged to the next operation
// that finishes. The finished record rides back with every reply.
import { createCodedError } from '../../shared/codedError.js';
import { isPlainObject } from '../../shared/contractChecks.js';

/**
 * Tells only whether a storage key is present. The key itself stays out, since values derived from
 * these snapshots travel in diagnostics.
 */
export interface ActiveProfileSnapshot {
  readonly serverProfileId: string;
  readonly profileStorageId: string;
  readonly hasStorageKey: boolean;
}

/**
 * The registry version, not the handle counts, decides whether the registry changed: one handle
 * added and another removed leave the counts equal. The active and pending counts are only
 * reported.
 */
export interface MemorySnapshot {
  readonly activeProfileStorage: ActiveProfileSnapshot | null;
  readonly recoveryKeyHandleCount: number;
  readonly activeRecoveryKeyHandleCount: number;
  readonly pendingRecoveryKeyHandleCount: number;
  readonly recoveryKeyRegistryVersion: number;
}

/**
 * Each counted access raises one aggregate, reads or writes, and one detail counter, so the detail
 * reads add up to reads and the detail writes to writes.
 */
export interface StorageCounters {
  reads: number;
  writes: number;
  profileReads: number;
  profileWrites: number;
  encryptedRecordReads: number;
  encryptedRecordWrites: number;
  encryptedCacheReads: number;
  encryptedCacheWrites: number;
  recordPutBytes: number;
  maxRecordPutBytes: number;
  deferredAccesses: number;
}

/**
 * Leaves just the per-kind counters, so the table below cannot name an aggregate as its own detail
 * and count an access twice.
 */
type DetailCounter = Exclude<
  keyof StorageCounters,
  'reads' | 'writes' | 'recordPutBytes' | 'maxRecordPutBytes' | 'deferredAccesses'
>;

/** Each access kind with its aggregate and detail counter. */
export const STORAGE_ACCESS_KINDS: Readonly<
  Record<string, readonly ['reads' | 'writes', DetailCounter]>
> = Object.freeze({
  'profile-read': ['reads', 'profileReads'],
  'profile-write': ['writes', 'profileWrites'],
  'encrypted-record-read': ['reads', 'encryptedRecordReads'],
  'encrypted-record-write': ['writes', 'encryptedRecordWrites'],
  'encrypted-conversation-cache-read': ['reads', 'encryptedCacheReads'],
  'encrypted-conversation-cache-write': ['writes', 'encryptedCacheWrites'],
});

/**
 * The mutable working record of one operation. begin() and end() fill in the times and snapshots;
 * errorCode starts as null and is left to the caller, as no method of the class sets it.
 */
export interface OperationDiagnostics {
  readonly requestId: string;
  readonly method: string;
  readonly clientDiagnostics: Record<string, unknown> | null;
  readonly workerReceivedAt: number;
  workerDequeuedAt: number | null;
  executeStartedAt: number | null;
  executeEndedAt: number | null;
  readonly workerQueueDepthAtReceive: number;
  readonly storage: StorageCounters;
  memoryBefore: MemorySnapshot | null;
  memoryAfter: MemorySnapshot | null;
  errorCode: string | null;
}

function zeroCounters(): StorageCounters {
  return {
    reads: 0,
    writes: 0,
    profileReads: 0,
    profileWrites: 0,
    encryptedRecordReads: 0,
    encryptedRecordWrites: 0,
    encryptedCacheReads: 0,
    encryptedCacheWrites: 0,
    recordPutBytes: 0,
    maxRecordPutBytes: 0,
    deferredAccesses: 0,
  };
}

const round = (value: number | null) => (value === null ? null : Math.round(value));

/**
 * Compares by value because each snapshot may be a new object. Two missing profiles are the same;
 * a missing and a present one differ, so opening or closing a profile counts as a change.
 */
function sameProfile(
  left: ActiveProfileSnapshot | null,
  right: ActiveProfileSnapshot | null,
): boolean {
  if (left === null || right === null) return left === right;
  return (
    left.serverProfileId === right.serverProfileId &&
    left.profileStorageId === right.profileStorageId &&
    left.hasStorageKey === right.hasStorageKey
  );
}

/**
 * The expected order is createOperationDiagnostics() on receipt, begin(), the recorded accesses,
 * end(), then finalizeOperationDiagnostics(). Accesses carry no operation id and are charged to
 * whichever operation is running, so operations must run one at a time for the figures to be
 * right.
 */
export class WorkerOperationDiagnostics {
  readonly #snapshot: () => MemorySnapshot;
  readonly #clock: () => number;
  #running: OperationDiagnostics | null = null;
  #deferred = 0;

  constructor(dependencies: { createMemorySnapshot: () => MemorySnapshot; now: () => number }) {
    this.#snapshot = dependencies.createMemorySnapshot;
    this.#clock = dependencies.now;
  }

  now(): number {
    return this.#clock();
  }

  createMemorySnapshot(): MemorySnapshot {
    return this.#snapshot();
  }

  /**
   * Accepts any message, even one that fails validation, and replaces unusable fields with fixed
   * values. The method invalid_request then marks operations whose message named no method.
   */
  createOperationDiagnostics(
    message: unknown,
    workerReceivedAt: number,
    workerQueueDepthAtReceive: number,
  ): OperationDiagnostics {
    const record = isPlainObject(message) ? message : null;
    return {
      requestId: typeof record?.requestId === 'string' ? record.requestId : '',
      method: typeof record?.method === 'string' ? record.method : 'invalid_request',
      clientDiagnostics: isPlainObject(record?.clientDiagnostics) ? record.clientDiagnostics : null,
      workerReceivedAt,
      workerDequeuedAt: null,
      executeStartedAt: null,
      executeEndedAt: null,
      workerQueueDepthAtReceive,
      storage: zeroCounters(),
      memoryBefore: null,
      memoryAfter: null,
      errorCode: null,
    };
  }

  /**
   * One clock reading serves as both the dequeue and the start time, so no gap appears between
   * queue wait and execution.
   */
  begin(diagnostics: OperationDiagnostics): void {
    const now = this.#clock();
    diagnostics.workerDequeuedAt = now;
    diagnostics.executeStartedAt = now;
    diagnostics.memoryBefore = this.#snapshot();
    this.#running = diagnostics;
  }

  end(diagnostics: OperationDiagnostics): void {
    diagnostics.executeEndedAt = this.#clock();
    diagnostics.memoryAfter = this.#snapshot();
    // Clears the slot only if this operation still holds it, so a late end() cannot stop the
    // counting for another operation that has begun since.
    if (this.#running === diagnostics) this.#running = null;
  }

  recordStorageAccess(kind: string, count?: number): void {
    // An own-property check is needed because a plain lookup of a name such as toString would find
    // an inherited function and pass as a known kind.
    const counters = Object.hasOwn(STORAGE_ACCESS_KINDS, kind)
      ? STORAGE_ACCESS_KINDS[kind]
      : undefined;
    if (counters === undefined) {
      throw createCodedError(
        'invalid_diagnostic_storage_kind',
        'E2EE worker storage diagnostic kind is invalid',
      );
    }
    // A missing, zero, negative, fractional or unsafe count falls back to 1, as the call itself
    // stands for at least one access.
    const amount =
      typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 1;
    // Only the amount is kept for deferred accesses; their kind is lost, so they never show up in
    // reads or writes.
    if (this.#running === null) {
      this.#deferred += amount;
      return;
    }
    this.#running.storage[counters[0]] += amount;
    this.#running.storage[counters[1]] += amount;
  }

  recordStoragePutBytes(recordBytes: number): void {
    // Unlike accesses, bytes put while nothing runs are dropped and not deferred. Invalid sizes
    // are ignored too.
    if (this.#running === null || !Number.isSafeInteger(recordBytes) || recordBytes <= 0) return;
    this.#running.storage.recordPutBytes += recordBytes;
    // Puts of 100, 300 and 200 bytes leave a total of 600 and a maximum of 300.
    this.#running.storage.maxRecordPutBytes = Math.max(
      this.#running.storage.maxRecordPutBytes,
      recordBytes,
    );
  }

  /**
   * Call it once per operation: besides building the reply's record it empties the shared deferred
   * count, so a second call for the same operation would report none.
   */
  finalizeOperationDiagnostics(diagnostics: OperationDiagnostics) {
    // An operation that never reached end() is compared against the memory as it is now.
    const after = diagnostics.memoryAfter ?? this.#snapshot();
    const before = diagnostics.memoryBefore;
    const activeProfileChanged = !sameProfile(
      before?.activeProfileStorage ?? null,
      after.activeProfileStorage,
    );
    const recoveryKeyRegistryChanged =
      (before?.recoveryKeyRegistryVersion ?? 0) !== (after.recoveryKeyRegistryVersion ?? 0);
    const deferredAccesses = this.#deferred;
    this.#deferred = 0;
    const dequeued = diagnostics.workerDequeuedAt;
    const started = diagnostics.executeStartedAt;
    const ended = diagnostics.executeEndedAt;
    // Durations are rounded from the raw times, not taken from the rounded ones, so they can
    // differ by one from the visible times: received at 0.4 and dequeued at 1.6 shows 0 and 2 but
    // a wait of 1.
    return {
      requestId: diagnostics.requestId,
      method: diagnostics.method,
      clientDiagnostics: diagnostics.clientDiagnostics,
      workerReceivedAt: round(diagnostics.workerReceivedAt),
      workerDequeuedAt: round(dequeued),
      executeStartedAt: round(started),
      executeEndedAt: round(ended),
      workerQueueDepthAtReceive: diagnostics.workerQueueDepthAtReceive,
      workerQueueWaitMs:
        dequeued === null ? null : Math.round(dequeued - diagnostics.workerReceivedAt),
      workerExecuteMs: started === null || ended === null ? null : Math.round(ended - started),
      storage: { ...diagnostics.storage, deferredAccesses },
      memory: {
        activeProfileChanged,
        recoveryKeyRegistryChanged,
        activeRecoveryKeyHandleCount: after.activeRecoveryKeyHandleCount ?? 0,
        pendingRecoveryKeyHandleCount: after.pendingRecoveryKeyHandleCount ?? 0,
        mutationDetected: activeProfileChanged || recoveryKeyRegistryChanged,
      },
      errorCode: diagnostics.errorCode,
    };
  }
}

/**
 * Derived from the method's return value, so a field added there reaches users of this type
 * without a second declaration.
 */
export type FinishedWorkerDiagnostics = ReturnType<
  WorkerOperationDiagnostics['finalizeOperationDiagnostics']
>;
