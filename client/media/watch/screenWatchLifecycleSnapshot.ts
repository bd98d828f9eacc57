// The lifecycle snapshot of the screen watch manager: what is queued, what waits for a
// predecessor, what is still retiring, every session and the last terminal outcome. The candidate
// leaves out the queue sampling and the ages, so time passing alone never makes a new revision.
import type { AdmissionRecord, WatchSession } from './screenWatchTypes.js';
import type { WatchReceipt } from './watchReceipt.js';

export interface TerminalRecord {
  readonly operation: 'watch' | 'stop';
  readonly producerId: string;
  readonly connectionGeneration: number;
  readonly startupGeneration: number;
  readonly status: string;
  readonly reason: string | null;
  readonly receipt: WatchReceipt | null;
}

export interface LifecycleSource {
  readonly queued: readonly AdmissionRecord[];
  readonly waiting: readonly AdmissionRecord[];
  readonly retiring: readonly WatchSession[];
  readonly sessions: readonly WatchSession[];
  readonly lastTerminal: TerminalRecord | null;
}

/**
 * Recurses through arrays and plain objects and returns primitives as they are. The input must be
 * free of cycles, because visited objects are not remembered.
 */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => deepCopy(item)) as T;
  if (value !== null && typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value) as unknown;
    // An object with any other prototype, such as a Map or a class instance, is returned by
    // reference, so the copy shares it with the source.
    if (prototype !== Object.prototype && prototype !== null) return value;
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = deepCopy(item);
    return copy as T;
  }
  return value;
}

/**
 * Freezes a copy rather than the argument, so the owner of the original can go on changing it.
 */
export function deepFreezeCopy<T>(value: T): T {
  const copy = deepCopy(value);
  const freeze = (item: unknown): void => {
    if (item === null || typeof item !== 'object' || Object.isFrozen(item)) return;
    const prototype = Object.getPrototypeOf(item) as unknown;
    // `deepCopy` passed class instances through by reference, so freezing one here would freeze
    // the live object that its owner still uses.
    if (!Array.isArray(item) && prototype !== Object.prototype && prototype !== null) return;
    Object.freeze(item);
    for (const inner of Object.values(item)) freeze(inner);
  };
  freeze(copy);
  return copy;
}

/**
 * A null `queueIndex` marks a record that waits for a predecessor's retirement. Index 0 with
 * `startedAtMonoMs` 500 gives 'running', index 1 with null gives 'accepted', and a null index
 * gives 'waiting-retirement' with a null start time whatever the record holds.
 */
function operationEntry(
  record: AdmissionRecord,
  queueIndex: number | null,
): Record<string, unknown> {
  return {
    operationId: record.operationId,
    kind: record.kind,
    producerId: record.producerId,
    roomId: record.roomId,
    connectionGeneration: record.connectionGeneration,
    startupGeneration: record.startupGeneration,
    stage:
      queueIndex === null
        ? 'waiting-retirement'
        : record.startedAtMonoMs === null
          ? 'accepted'
          : 'running',
    queueIndex,
    acceptedAtMonoMs: record.acceptedAtMonoMs,
    startedAtMonoMs: queueIndex === null ? null : record.startedAtMonoMs,
    retirementReason: record.reason,
  };
}

/**
 * The order of the checks decides: a late failure overrides an outcome that was already recorded,
 * and without an outcome a stored retirement failure separates 'disposal-failed' from 'pending'.
 * An outcome's own disposition counts only when it lists no body failures.
 */
function retirementDisposition(session: WatchSession): string {
  if (session.lateRetirementFailure !== null) return 'disposal-failed';
  const outcome = session.retirementOutcome;
  if (outcome === null) return session.retirementFailure === null ? 'pending' : 'disposal-failed';
  if (outcome.bodyFailures.length > 0) return 'disposal-failed';
  return outcome.disposition;
}

export function buildLifecycleCandidate(source: LifecycleSource): Record<string, unknown> {
  // Sorting happens on a copy because `sort` works in place and the list belongs to the source.
  // The fixed order by producer keeps the result the same when only the order of the sessions
  // differs.
  const sessions = [...source.sessions].sort((a, b) => a.producerId.localeCompare(b.producerId));
  return {
    version: 1,
    ownerRevision: 0,
    pendingOperations: source.queued.map((record, index) => operationEntry(record, index)),
    waitingOperations: source.waiting.map((record) => operationEntry(record, null)),
    retirements: source.retiring.map((session) => ({
      producerId: session.producerId,
      roomId: session.roomId,
      connectionGeneration: session.connectionGeneration,
      startupGeneration: session.startupGeneration,
      watchSessionGeneration: session.backendSession?.watchSessionGeneration ?? null,
      reason: session.retirementReason,
      disposition: retirementDisposition(session),
      pendingAcquisitionCount: session.watchScope.snapshot().pendingAcquisitions.length,
    })),
    sessions: sessions.map((session) => {
      const entry: Record<string, unknown> = {
        producerId: session.producerId,
        roomId: session.roomId,
        mediaRoomId: session.mediaRoomId,
        connectionGeneration: session.connectionGeneration,
        startupGeneration: session.startupGeneration,
        watchSessionGeneration: session.backendSession?.watchSessionGeneration ?? null,
        phase: session.state,
        attached: session.attached,
        presentationStalled: session.presentationStalled,
      };
      // Without a receipt the key is absent altogether, unlike the other missing values of the
      // entry, which are given as null.
      if (session.receipt !== null) entry.receipt = deepCopy(session.receipt);
      return entry;
    }),
    lastTerminal: source.lastTerminal === null ? null : deepCopy(source.lastTerminal),
  };
}

/** The snapshot as handed out: the candidate with its ages and queue sampled at `nowMs`. */
export function sampleLifecycleSnapshot(
  candidate: Record<string, unknown>,
  nowMs: number,
): Record<string, unknown> {
  // `nowMs` must come from the same monotonic clock as `acceptedAtMonoMs`: accepted at 1200 and
  // sampled at 1500 gives an age of 300.
  const withAge = (entry: Record<string, unknown>): Record<string, unknown> => ({
    ...entry,
    ageMs: nowMs - (entry.acceptedAtMonoMs as number),
  });
  const pending = (candidate.pendingOperations as Record<string, unknown>[]).map(withAge);
  // Undefined for an empty queue, which then reports depth 0 with a null head operation and a null
  // head age.
  const head = pending[0];
  // Spreading into a new object leaves the candidate unaged and unfrozen, so the same candidate
  // can be sampled again at a later time.
  return deepFreezeCopy({
    ...candidate,
    pendingOperations: pending,
    waitingOperations: (candidate.waitingOperations as Record<string, unknown>[]).map(withAge),
    queue: {
      depth: pending.length,
      headOperationId: head === undefined ? null : head.operationId,
      headAgeMs: head === undefined ? null : head.ageMs,
      sampledAtMonoMs: nowMs,
    },
  });
}
