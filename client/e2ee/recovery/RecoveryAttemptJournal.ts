// The page side of one account's recovery attempt journal: it reads and transitions the record
// that the MLS worker keeps sealed, runs the manager's read-then-transition tasks one at a time,
// remembers the last record it saw, and tracks the panel's set-up and restore activity. The
// record itself, with the recovery keys, never leaves the worker; only its projection comes here.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  RECOVERY_ATTEMPT_STATES,
  assertRecoveryRestore,
  type RecoveryRestore,
} from '../recoveryAttemptRecord.js';
import type { RecoveryWorkerIdentity } from './recoveryLease.js';
import type { WorkerMethodCalls } from '../E2eeMlsWorkerClient.js';

/**
 * The worker calls of the journal, with the worker's declared answers. The record they answer is
 * read back from the worker's storage, so the journal still checks each reply before using it.
 */
export type RecoveryJournalWorker = Pick<
  WorkerMethodCalls,
  'readRecoveryAttempt' | 'transitionRecoveryAttempt'
>;

/** The lease a journal step runs under: whose record, through which worker. */
export interface RecoveryJournalLease {
  /**
   * Sent with each worker call, and compared with the user id in the reply, so a record of another
   * account is refused.
   */
  readonly userId: string;
  readonly worker: RecoveryWorkerIdentity;
}

export interface RecoveryJournalDependencies {
  /** The worker client of a lease, or null when the lease has none. */
  readonly getWorkerClient: (lease: RecoveryJournalLease) => RecoveryJournalWorker | null;
  /** Throws the stale-lease error when the lease is no longer current. */
  readonly assertLease: (lease: RecoveryJournalLease, stage: string) => void;
  /**
   * A replaceable clock for the set-up start time; without it the current time is used as an ISO
   * string.
   */
  readonly now?: () => string;
}

/**
 * The shape is closed: a reply must have exactly these nine fields. A new field has to be added
 * here, in PROJECTION_FIELDS and in the object readProjection returns, or every reply that carries
 * it is refused.
 */
export interface RecoveryAttemptProjection {
  readonly version: 1;
  readonly kind: 'recovery-attempt';
  readonly state: string;
  /**
   * Compared with ackedRevision by the manager: revision 2 with ackedRevision 1 means that a
   * change is not yet covered by an acknowledged backup, and 1 with 1 means that none is waiting.
   */
  readonly revision: number;
  readonly ackedRevision: number;
  readonly registration: Readonly<Record<string, unknown>> | null;
  readonly pendingUpload: Readonly<Record<string, unknown>> | null;
  /** The restore progress of the record, which the worker validated before projecting it. */
  readonly restore: RecoveryRestore | null;
  readonly userId: string;
}

/**
 * What the worker answers in place of a projection when the sealed record cannot be opened. The
 * status field tells the two apart, as a projection has none.
 */
export interface CustodyUnavailableRecord {
  readonly status: 'custody-unavailable';
  readonly code: string;
  readonly setAsideCount: number;
  readonly message: string;
}

export type JournalRecord = RecoveryAttemptProjection | CustodyUnavailableRecord;

/**
 * Looks at the status alone. A value from the worker still has to pass readJournalReply, which
 * checks the other fields.
 */
export function isCustodyUnavailable(record: unknown): record is CustodyUnavailableRecord {
  return isPlainObject(record) && record.status === 'custody-unavailable';
}

const RETIRED = 'recovery_journal_retired';
const REPLY_INVALID = 'recovery_journal_reply_invalid';
/**
 * Must stay in alphabetical order, because it is compared as text with the sorted keys of a reply.
 */
const PROJECTION_FIELDS = [
  'ackedRevision',
  'kind',
  'pendingUpload',
  'registration',
  'restore',
  'revision',
  'state',
  'userId',
  'version',
].join(',');
const UNAVAILABLE_FIELDS = ['code', 'message', 'setAsideCount', 'status'].join(',');

/**
 * Turns the own keys into one comparable text, whatever their order: { b, a } gives "a,b". An
 * extra key and a missing key both change the text, so equality means the exact set.
 */
const fieldsOf = (value: object) => Object.keys(value).sort().join(',');
/**
 * Accepts 0 and refuses -1, 1.5, NaN and integers too large to be represented exactly.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isNullableRecord = (value: unknown): value is Record<string, unknown> | null =>
  value === null || isPlainObject(value);

/**
 * The never return type lets TypeScript narrow the reply after each call, so the callers need no
 * cast or return behind it.
 */
function invalidReply(stage: string): never {
  throw createCodedError(REPLY_INVALID, `[RecoveryAttemptJournal] ${stage} reply is invalid`);
}

/**
 * Checks the whole reply, then builds a new object from the checked fields instead of passing the
 * reply itself on. The stage goes into the error message, so a bad read and a bad transition can
 * be told apart.
 */
function readProjection(reply: unknown, userId: string, stage: string): RecoveryAttemptProjection {
  if (
    !isPlainObject(reply) ||
    fieldsOf(reply) !== PROJECTION_FIELDS ||
    reply.version !== 1 ||
    reply.kind !== 'recovery-attempt' ||
    reply.userId !== userId ||
    typeof reply.state !== 'string' ||
    !RECOVERY_ATTEMPT_STATES.has(reply.state) ||
    !isCount(reply.revision) ||
    !isCount(reply.ackedRevision) ||
    !isNullableRecord(reply.registration) ||
    !isNullableRecord(reply.pendingUpload)
  ) {
    invalidReply(stage);
  }
  const restore = reply.restore;
  if (restore !== null) {
    // The restore has its own validator with its own errors. They are replaced here, so that
    // callers see the one code for an invalid reply whichever part was wrong.
    try {
      assertRecoveryRestore(restore);
    } catch {
      invalidReply(stage);
    }
  }
  return {
    version: 1,
    kind: 'recovery-attempt',
    userId,
    state: reply.state,
    revision: reply.revision,
    ackedRevision: reply.ackedRevision,
    registration: reply.registration,
    pendingUpload: reply.pendingUpload,
    restore,
  };
}

/**
 * The status is tested first, since a custody notice would fail every projection check. The
 * notice's code may not be empty because read throws it as the error code; an empty message is
 * accepted.
 */
function readJournalReply(reply: unknown, userId: string, stage: string): JournalRecord {
  if (!isCustodyUnavailable(reply)) return readProjection(reply, userId, stage);
  if (
    fieldsOf(reply) !== UNAVAILABLE_FIELDS ||
    typeof reply.code !== 'string' ||
    reply.code === '' ||
    typeof reply.message !== 'string' ||
    !isCount(reply.setAsideCount)
  ) {
    invalidReply(stage);
  }
  return reply;
}

export class RecoveryAttemptJournal {
  readonly #deps: RecoveryJournalDependencies;
  /**
   * The last accepted reply, either a projection or a custody notice. Null until the first one,
   * and again after retire.
   */
  #record: JournalRecord | null = null;
  /**
   * The tail of the task chain. It is kept as a promise that does not reject, so the next task can
   * be chained on it directly.
   */
  #queue: Promise<unknown> = Promise.resolve();
  #inFlight = new Set<Promise<unknown>>();
  #retired = false;
  /**
   * The operation object that holds the set-up, compared by reference. Null means that no set-up
   * is running.
   */
  #setupOwner: object | null = null;
  #setupStartedAt: string | null = null;
  #restoreOwner: object | null = null;
  /**
   * Work that callers add and remove themselves, such as the manager's dirty marks. Retire waits
   * for it along with the journal's own calls.
   */
  readonly operations = new Set<Promise<unknown>>();

  constructor(deps: RecoveryJournalDependencies) {
    if (missingFunctionMember(deps, ['getWorkerClient']) !== null)
      throw new Error('[RecoveryAttemptJournal] getWorkerClient is required');
    if (missingFunctionMember(deps, ['assertLease']) !== null)
      throw new Error('[RecoveryAttemptJournal] assertLease is required');
    this.#deps = deps;
  }

  get record(): JournalRecord | null {
    return this.#record;
  }

  /**
   * Retirement is tested before a client is asked for, so a retired journal reaches no worker, not
   * even one that belongs to a newer lease.
   */
  #worker(lease: RecoveryJournalLease): RecoveryJournalWorker {
    if (this.#retired)
      throw createCodedError(RETIRED, '[RecoveryAttemptJournal] journal is retired');
    const worker = this.#deps.getWorkerClient(lease);
    if (worker === null)
      throw createCodedError('recovery_worker_unavailable', '[RecoveryAttemptJournal] no worker');
    return worker;
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#inFlight.add(work);
    // Both outcomes remove the entry, and the rejection handler also keeps this side chain from
    // raising an unhandled rejection. The caller receives the original promise and still sees the
    // failure.
    void work.then(
      () => this.#inFlight.delete(work),
      () => this.#inFlight.delete(work),
    );
    return work;
  }

  /**
   * Does not use the queue, so a queued task may call it directly, and a read outside the queue
   * can overlap a running task.
   */
  async read(
    lease: RecoveryJournalLease,
    options: { readonly allowUnavailable?: boolean } = {},
  ): Promise<JournalRecord> {
    const reply = await this.#track(
      this.#worker(lease).readRecoveryAttempt({ userId: lease.userId }),
    );
    // The lease is checked before the reply is looked at, so an answer for an earlier account or
    // worker cannot replace the remembered record.
    this.#deps.assertLease(lease, 'journal read');
    const record = readJournalReply(reply, lease.userId, 'journal read');
    if (isCustodyUnavailable(record)) {
      // The notice is stored before the throw, so the manager's published state can show the
      // unavailable custody even when this call rejects.
      this.#record = record;
      if (options.allowUnavailable !== true)
        throw createCodedError(record.code, record.message, {
          fields: { setAsideCount: record.setAsideCount },
        });
      return record;
    }
    this.#record = record;
    return record;
  }

  /**
   * Like read, it bypasses the queue. A caller that must read and then transition without another
   * such task between them has to do both inside one enqueue.
   */
  async transition(
    lease: RecoveryJournalLease,
    name: string,
    data: unknown = {},
  ): Promise<RecoveryAttemptProjection> {
    const reply = await this.#track(
      this.#worker(lease).transitionRecoveryAttempt({
        userId: lease.userId,
        transition: name,
        data,
      }),
    );
    this.#deps.assertLease(lease, `journal ${name}`);
    // Uses the projection check directly, so a custody notice is refused here. The remembered
    // record then stays what it was before the transition.
    const record = readProjection(reply, lease.userId, `journal ${name}`);
    this.#record = record;
    return record;
  }

  /**
   * Runs tasks in the order they were queued, each after the one before has settled. A task must
   * not await another enqueue on the same journal: the inner one waits for the outer to end, and
   * neither would finish.
   */
  enqueue<T>(lease: RecoveryJournalLease, task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(() => {
      if (this.#retired)
        throw createCodedError(RETIRED, '[RecoveryAttemptJournal] journal is retired');
      // Checked when the turn comes, because the lease may have changed while the task waited.
      this.#deps.assertLease(lease, 'journal queue');
      return task();
    });
    // A failed task must not block those behind it, so the chain continues from a version with the
    // error swallowed. The caller still gets the rejection through run.
    this.#queue = run.catch(() => undefined);
    return this.#track(run);
  }

  /** Ends this manager's journal work; settles once the work in flight has ended. */
  retire(): Promise<void> {
    // Set before the pending work is collected: a task still waiting in the queue then rejects
    // when its turn comes instead of starting, and that lets the wait below end.
    this.#retired = true;
    this.#record = null;
    this.#setupOwner = null;
    this.#setupStartedAt = null;
    this.#restoreOwner = null;
    // The wait covers the work known at this moment and succeeds even if some of it fails. A
    // queued task must not await retire, since its own run is among the pending work.
    const pending = [...this.#inFlight, ...this.operations];
    return Promise.allSettled(pending).then(() => undefined);
  }

  getActivity() {
    return Object.freeze({
      setupInProgress: this.#setupOwner !== null,
      setupStartedAt: this.#setupStartedAt,
      restoreInProgress: this.#restoreOwner !== null,
    });
  }

  canBeginSetup(): boolean {
    return !this.#retired && this.#setupOwner === null;
  }

  /**
   * Claims the set-up for the given object. False means that another operation holds it or the
   * journal is retired, and nothing has changed.
   */
  beginSetup(operation: object): boolean {
    if (!this.canBeginSetup()) return false;
    this.#setupOwner = operation;
    this.#setupStartedAt = (this.#deps.now ?? (() => new Date().toISOString()))();
    return true;
  }

  /**
   * A late finish from an operation that no longer owns the set-up is ignored, so it cannot clear
   * the claim or start time of its successor.
   */
  finishSetup(operation: object): void {
    if (this.#setupOwner !== operation) return;
    this.#setupOwner = null;
    this.#setupStartedAt = null;
  }

  /**
   * Hands out the owner itself, so a caller can later tell by reference whether the same set-up is
   * still running.
   */
  captureSetupOwner(): object | null {
    return this.#setupOwner;
  }

  /**
   * The restore claim is separate from the set-up claim: holding one does not prevent the other,
   * and only the set-up records a start time.
   */
  beginRestore(operation: object): boolean {
    if (this.#retired || this.#restoreOwner !== null) return false;
    this.#restoreOwner = operation;
    return true;
  }

  finishRestore(operation: object): void {
    if (this.#restoreOwner === operation) this.#restoreOwner = null;
  }

  /**
   * False after retirement even for the object that began the restore, so a long restore can use
   * it to notice that its journal has ended.
   */
  ownsRestore(operation: object): boolean {
    return !this.#retired && this.#restoreOwner === operation;
  }
}
