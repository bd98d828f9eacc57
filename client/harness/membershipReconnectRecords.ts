// The records of the membership reconnect probe: one ordered receipt trace across the group
// manager, the worker pool and the conversation facade, a stable identity text for every object a
// record names, the task records from admission to settlement (with the connection cancellation
// that a replaced socket owns told apart from other failures), and the crypto leases the facade
// captured, with their validations and the fences that retired them.
import { clone, isHarnessRecord } from './harnessValues.js';

type Row = Record<string, unknown>;

/**
 * A flat record: the caller's own fields sit beside these three, which write sets last so that a
 * caller cannot override them. The sequence starts at 1 and gives the order of the trace even when
 * two receipts share the same atMs.
 */
export interface MembershipReceipt extends Row {
  readonly sequence: number;
  readonly kind: string;
  readonly atMs: number;
}

/** The facade's current generations, against which a retained crypto lease is judged. */
export interface CryptoGenerations {
  sessionGeneration(): number | null;
  roomGeneration(roomId: string): number;
}

export interface MembershipRecordsDependencies {
  /** Whether the gateway knows the error as the cancellation its connection lease owns. */
  readonly isOwnedConnectionCancellation: (error: unknown, connectionLease: object) => boolean;
  readonly generations: CryptoGenerations;
  /** The group manager: parent of the crypto leases, which the facade takes for its rooms. */
  readonly groupManager: object;
  readonly facade: object;
  readonly now: () => number;
}

/** The room actor's run of one operation: its leases and the actor that owns it. */
export interface ActorEffect {
  readonly leases: readonly object[];
  readonly owner: object | null;
}

export interface CaptureRequest {
  readonly kind: string;
  readonly pending: Promise<unknown>;
  readonly lease?: object | null;
  readonly actorEffect?: ActorEffect | null;
  /** The object that runs the task when no lease names it, such as the worker of a decrypt. */
  readonly owner?: object | null;
  /** Adds the kind's own fields to a fulfilled task (the membership retirement's disposition). */
  readonly onFulfilled?: (value: unknown, task: Row) => void;
}

/**
 * Keeps the raw error as well as its identity text, because capture decides whether a task died of
 * this failure by comparing the error objects with ===.
 */
interface ValidationFailure {
  readonly error: unknown;
  readonly validationSequence: number;
  readonly validationErrorId: string;
  readonly validationStage: string | null;
}

/**
 * The link between a lease and its later fate. The readonly part is fixed at retention; validated
 * and validationFailure are filled by recordValidation, retirement by retireCryptoLeases, and
 * capture reads the last two when a task rejects. Failure and retirement are each set at most
 * once.
 */
interface RetainedCryptoLease {
  readonly lease: Row;
  readonly ownerId: string;
  readonly parentId: string;
  readonly roomId: string | null;
  readonly roomLeaseId: string | null;
  validated: boolean;
  validationFailure: ValidationFailure | null;
  retirement: Row | null;
}

/**
 * NaN and the infinities become null too, so a malformed generation is handled like an absent one.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function codeOf(error: unknown): string | null {
  const code = isHarnessRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

function stageOf(error: unknown): string | null {
  const stage = isHarnessRecord(error) ? error.stage : undefined;
  return typeof stage === 'string' && stage !== '' ? stage : null;
}

export interface MembershipReconnectRecords {
  write(kind: string, fields?: Row): MembershipReceipt;
  receipts(): readonly MembershipReceipt[];
  identity(value: unknown, prefix: string): string | null;
  capture(request: CaptureRequest): Row;
  /** Keeps a crypto lease the facade captured for a watched room; answers its record. */
  retainCryptoLease(lease: unknown): RetainedCryptoLease | null;
  retainedCryptoLease(lease: unknown): RetainedCryptoLease | null;
  recordValidation(lease: unknown, stage: unknown, error: unknown): void;
  retireCryptoLeases(fence: MembershipReceipt): void;
  hasFence(): boolean;
  readonly observed: Set<Promise<unknown>>;
  snapshot(): Row;
}

/**
 * The receipt kinds that hasFence looks for. In retireCryptoLeases the session kind reaches leases
 * of every room, while any other kind is matched by roomId.
 */
const FENCE_KINDS = new Set(['session-publication-fenced', 'room-publication-fenced']);

export function createMembershipReconnectRecords(
  deps: MembershipRecordsDependencies,
): MembershipReconnectRecords {
  const trace: MembershipReceipt[] = [];
  const tasks: Row[] = [];
  const cryptoLeases: RetainedCryptoLease[] = [];
  const leaseRecords = new WeakMap<object, RetainedCryptoLease>();
  const identities = new WeakMap<object, string>();
  const counts = new Map<string, number>();
  const observed = new Set<Promise<unknown>>();

  const write = (kind: string, fields: Row = {}): MembershipReceipt => {
    // Fields are spread first so that sequence, kind and atMs win over the same names in them. A
    // task record has its own kind, which gives way to 'task-admitted' or 'task-settled' here; its
    // taskId ties the receipt back to the record. The spread makes a new object, so a later change
    // to task.outcome does not alter the admission receipt.
    const receipt = Object.freeze({
      ...clone(fields),
      sequence: trace.length + 1,
      kind,
      atMs: deps.now(),
    });
    trace.push(receipt);
    return receipt;
  };

  // Gives an object the same text each time it is asked for, numbered per prefix: two leases and
  // one connection become lease-1, lease-2 and connection-1. The first prefix sticks, so an object
  // first named as an owner keeps that text when asked for as a lease. Primitives have no identity
  // and answer null. The weak map does not keep the named objects alive.
  const identity = (value: unknown, prefix: string): string | null => {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return null;
    const known = identities.get(value);
    if (known !== undefined) return known;
    const next = (counts.get(prefix) ?? 0) + 1;
    counts.set(prefix, next);
    const text = `${prefix}-${next}`;
    identities.set(value, text);
    return text;
  };

  const connectionLeaseOf = (lease: unknown): object | null => {
    const connection = isHarnessRecord(lease) ? lease.connectionLease : null;
    return connection !== null && typeof connection === 'object' ? connection : null;
  };

  // A lease without a connection lease owns no cancellation, and the gateway is not asked about
  // it.
  const ownsCancellation = (error: unknown, lease: unknown): boolean => {
    const connection = connectionLeaseOf(lease);
    return connection !== null && deps.isOwnedConnectionCancellation(error, connection);
  };

  /** What a failure was, judged against the lease it ran under. */
  const failureDisposition = (error: unknown, lease: unknown): Row => {
    const owned = ownsCancellation(error, lease);
    const disposition: Row = {
      code: codeOf(error),
      stage: stageOf(error),
      ownedConnectionCancellation: owned,
    };
    // The cancellation ids appear only on an owned cancellation, which also keeps other errors
    // from taking an error number at this point.
    if (owned) {
      disposition.cancellationErrorId = identity(error, 'error');
      disposition.cancellationLeaseId = identity(lease, 'lease');
      disposition.cancellationConnectionOwnerId = identity(connectionLeaseOf(lease), 'connection');
    }
    return disposition;
  };

  const leaseFields = (lease: unknown): Row => ({
    leaseId: identity(lease, 'lease'),
    connectionLeaseId: identity(connectionLeaseOf(lease), 'connection'),
  });

  // Admits a task as pending and returns the live record, which the settlement handlers later
  // change in place; the same object is in tasks. A crypto lease must be retained before this
  // call, since its record is looked up once here and not again at settlement.
  const capture = (request: CaptureRequest): Row => {
    const lease = request.lease ?? null;
    const retained = lease === null ? null : (leaseRecords.get(lease) ?? null);
    const task: Row = {
      taskId: `task-${tasks.length + 1}`,
      kind: request.kind,
      ...leaseFields(lease),
      originalPromiseId: identity(request.pending, 'promise'),
    };
    if (retained !== null) {
      task.ownerId = retained.ownerId;
      task.parentId = retained.parentId;
      task.roomId = retained.roomId;
      task.cryptoLeaseId = identity(retained.lease, 'lease');
    }
    const owner = request.owner ?? null;
    // An explicit owner replaces the ownerId and parentId taken from a retained lease just above,
    // while roomId and cryptoLeaseId stay.
    if (owner !== null) {
      task.ownerId = identity(owner, 'owner');
      task.parentId = identity(deps.groupManager, 'owner');
    }
    const effect = request.actorEffect ?? null;
    if (effect !== null) {
      task.operationLeaseIds = effect.leases.map((entry) => identity(entry, 'lease'));
      task.operationOwnerId = identity(effect.owner, 'owner');
    }
    task.outcome = 'pending';
    tasks.push(task);
    write('task-admitted', task);
    const settled = request.pending.then(
      (value) => {
        task.outcome = 'fulfilled';
        task.settledAtMs = deps.now();
        // Runs before the receipt is written so that the fields it adds to the task are part of
        // the 'task-settled' receipt.
        request.onFulfilled?.(value, task);
        write('task-settled', task);
      },
      (error: unknown) => {
        task.outcome = 'rejected';
        task.settledAtMs = deps.now();
        // An operation can hold several leases, so the failure is judged against the first one
        // whose connection owns the cancellation. With leases A and B where B owns it,
        // cancellationLeaseId names B. If none does, the task's own lease is judged instead, which
        // may be null.
        const cancelling = effect?.leases.find((entry) => ownsCancellation(error, entry)) ?? lease;
        Object.assign(task, failureDisposition(error, cancelling));
        const failure = retained?.validationFailure ?? null;
        // Read at rejection time, so the failed validation and the fence must both be on record by
        // then. All three conditions count: a retired lease whose task rejects with some other
        // error object stays a plain rejection without a terminalDisposition.
        if (retained?.retirement != null && failure !== null && failure.error === error) {
          task.terminalDisposition = 'retired';
          task.cryptoRetirement = {
            ...retained.retirement,
            validationSequence: failure.validationSequence,
            validationErrorId: failure.validationErrorId,
            validationStage: failure.validationStage,
          };
        }
        write('task-settled', task);
      },
    );
    // Holds the derived promise, not the pending one, so waiting on it also waits for the
    // 'task-settled' receipt. A rejection of the pending promise is handled above and does not by
    // itself reject this one.
    observed.add(settled);
    return task;
  };

  // Repeated calls for one lease answer the same record, so its validation state survives and it
  // is listed once. The weak map serves lookup by lease; the array is what a fence walks through.
  const retainCryptoLease = (lease: unknown): RetainedCryptoLease | null => {
    if (!isHarnessRecord(lease)) return null;
    const known = leaseRecords.get(lease);
    if (known !== undefined) return known;
    const roomLease = isHarnessRecord(lease.roomLease) ? lease.roomLease : null;
    const roomId = typeof lease.roomId === 'string' ? lease.roomId : null;
    const record: RetainedCryptoLease = {
      lease,
      ownerId: identity(deps.facade, 'owner') as string,
      parentId: identity(deps.groupManager, 'owner') as string,
      roomId,
      roomLeaseId: identity(roomLease, 'lease'),
      validated: false,
      validationFailure: null,
      retirement: null,
    };
    leaseRecords.set(lease, record);
    cryptoLeases.push(record);
    return record;
  };

  const recordValidation = (lease: unknown, stage: unknown, error: unknown) => {
    const record = isHarnessRecord(lease) ? leaseRecords.get(lease) : undefined;
    if (record === undefined) return;
    // Means that a validation ran, not that it passed. The mark is set before the error check
    // because a lease that passed can be retired as well.
    record.validated = true;
    // An undefined error stands for a passed validation. The first failure is kept, and later ones
    // write no receipt.
    if (error === undefined || record.validationFailure !== null) return;
    // Written before the failure is stored, since its sequence becomes the validationSequence that
    // ties a retired task to this point of the trace.
    const receipt = write('crypto-lease-validation-failed', {
      leaseId: identity(lease, 'lease'),
      stage: typeof stage === 'string' ? stage : null,
      code: codeOf(error),
    });
    record.validationFailure = {
      error,
      validationSequence: receipt.sequence,
      validationErrorId: identity(error, 'error') as string,
      validationStage: typeof stage === 'string' ? stage : null,
    };
  };

  /** Retires every validated crypto lease that the fence left behind its generations. */
  const retireCryptoLeases = (fence: MembershipReceipt) => {
    const currentSession = deps.generations.sessionGeneration();
    for (const record of cryptoLeases) {
      if (!record.validated || record.retirement !== null) continue;
      if (fence.kind !== 'session-publication-fenced' && fence.roomId !== record.roomId) continue;
      const capturedSession = numberOrNull(record.lease.sessionGeneration);
      const roomLease = isHarnessRecord(record.lease.roomLease) ? record.lease.roomLease : null;
      const capturedRoom = numberOrNull(roomLease?.generation);
      const currentRoom =
        record.roomId === null ? null : deps.generations.roomGeneration(record.roomId);
      // A missing captured session differs from any current number and counts as moved; if both
      // are null, it does not.
      const sessionMoved = capturedSession !== currentSession;
      // A missing room generation proves nothing and does not count as moved. With session 3
      // captured and current, room 5 captured and room 6 current, the room alone retires the
      // lease.
      const roomMoved = capturedRoom !== null && capturedRoom !== currentRoom;
      if (!sessionMoved && !roomMoved) continue;
      record.retirement = {
        ownerId: record.ownerId,
        parentId: record.parentId,
        leaseId: identity(record.lease, 'lease'),
        roomLeaseId: record.roomLeaseId,
        roomId: record.roomId,
        fenceSequence: fence.sequence,
        fenceKind: fence.kind,
        capturedSessionGeneration: capturedSession,
        currentSessionGeneration: currentSession,
        capturedRoomGeneration: capturedRoom,
        currentRoomGeneration: currentRoom,
      };
      write('crypto-lease-retired', record.retirement);
    }
  };

  return {
    write,
    // Hands out the live array, which grows with each write; snapshot gives a cloned view instead.
    receipts: () => trace,
    identity,
    capture,
    retainCryptoLease,
    // Looks up without retaining: an unknown lease answers null and leaves no record.
    retainedCryptoLease: (lease) =>
      isHarnessRecord(lease) ? (leaseRecords.get(lease) ?? null) : null,
    recordValidation,
    retireCryptoLeases,
    hasFence: () => trace.some((receipt) => FENCE_KINDS.has(receipt.kind)),
    observed,
    // Tasks appear in their present state, so an unsettled one still reads 'pending'. Crypto
    // leases are reduced to ids and plain state, leaving out the lease objects and raw validation
    // errors.
    snapshot: () =>
      clone({
        trace,
        tasks,
        cryptoLeases: cryptoLeases.map((record) => ({
          leaseId: identity(record.lease, 'lease'),
          ownerId: record.ownerId,
          parentId: record.parentId,
          roomId: record.roomId,
          validated: record.validated,
          retirement: record.retirement,
        })),
      }),
  };
}
