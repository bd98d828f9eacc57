// The page side of one account's recovery attempt journal: it reads and transitions the record
// that the MLS worker keeps sealed, runs the manager's read-then-transition tasks one at a time,
// remembers the last record it saw, and tracks the panel's set-up and restore activity. The
// record itself, with the recovery keys, never leaves the worker; only its projection comes here.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import type { RecoveryRestore } from '../recoveryAttemptRecord.js';
import type { RecoveryWorkerIdentity } from './recoveryLease.js';

export interface RecoveryJournalWorker {
  readRecoveryAttempt(payload: { userId: string }): Promise<unknown>;
  transitionRecoveryAttempt(payload: {
    userId: string;
    transition: string;
    data: unknown;
  }): Promise<unknown>;
}

/** The lease a journal step runs under: whose record, through which worker. */
export interface RecoveryJournalLease {
  readonly userId: string;
  readonly worker: RecoveryWorkerIdentity;
}

export interface RecoveryJournalDependencies {
  /** The worker client of a lease, or null when the lease has none. */
  readonly getWorkerClient: (lease: RecoveryJournalLease) => RecoveryJournalWorker | null;
  /** Throws the stale-lease error when the lease is no longer current. */
  readonly assertLease: (lease: RecoveryJournalLease, stage: string) => void;
  readonly now?: () => string;
}

export interface RecoveryAttemptProjection {
  readonly state: string;
  readonly revision: number;
  readonly ackedRevision: number;
  readonly registration: Readonly<Record<string, unknown>> | null;
  readonly pendingUpload: Readonly<Record<string, unknown>> | null;
  /** The restore progress of the record, which the worker validated before projecting it. */
  readonly restore: RecoveryRestore | null;
  readonly userId: string;
}

export interface CustodyUnavailableRecord {
  readonly status: 'custody-unavailable';
  readonly code: string;
  readonly setAsideCount: number;
  readonly message: string;
}

export type JournalRecord = RecoveryAttemptProjection | CustodyUnavailableRecord;

export function isCustodyUnavailable(record: unknown): record is CustodyUnavailableRecord {
  return isPlainObject(record) && record.status === 'custody-unavailable';
}

const RETIRED = 'recovery_journal_retired';

export class RecoveryAttemptJournal {
  readonly #deps: RecoveryJournalDependencies;
  #record: JournalRecord | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #inFlight = new Set<Promise<unknown>>();
  #retired = false;
  #setupOwner: object | null = null;
  #setupStartedAt: string | null = null;
  #restoreOwner: object | null = null;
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
    void work.then(
      () => this.#inFlight.delete(work),
      () => this.#inFlight.delete(work),
    );
    return work;
  }

  async read(
    lease: RecoveryJournalLease,
    options: { readonly allowUnavailable?: boolean } = {},
  ): Promise<JournalRecord> {
    const record = (await this.#track(
      this.#worker(lease).readRecoveryAttempt({ userId: lease.userId }),
    )) as JournalRecord;
    this.#deps.assertLease(lease, 'journal read');
    if (isCustodyUnavailable(record)) {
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

  async transition(
    lease: RecoveryJournalLease,
    name: string,
    data: unknown = {},
  ): Promise<RecoveryAttemptProjection> {
    const record = (await this.#track(
      this.#worker(lease).transitionRecoveryAttempt({
        userId: lease.userId,
        transition: name,
        data,
      }),
    )) as RecoveryAttemptProjection;
    this.#deps.assertLease(lease, `journal ${name}`);
    this.#record = record;
    return record;
  }

  enqueue<T>(lease: RecoveryJournalLease, task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(() => {
      if (this.#retired)
        throw createCodedError(RETIRED, '[RecoveryAttemptJournal] journal is retired');
      this.#deps.assertLease(lease, 'journal queue');
      return task();
    });
    this.#queue = run.catch(() => undefined);
    return this.#track(run);
  }

  /** Ends this manager's journal work; settles once the work in flight has ended. */
  retire(): Promise<void> {
    this.#retired = true;
    this.#record = null;
    this.#setupOwner = null;
    this.#setupStartedAt = null;
    this.#restoreOwner = null;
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

  beginSetup(operation: object): boolean {
    if (!this.canBeginSetup()) return false;
    this.#setupOwner = operation;
    this.#setupStartedAt = (this.#deps.now ?? (() => new Date().toISOString()))();
    return true;
  }

  finishSetup(operation: object): void {
    if (this.#setupOwner !== operation) return;
    this.#setupOwner = null;
    this.#setupStartedAt = null;
  }

  captureSetupOwner(): object | null {
    return this.#setupOwner;
  }

  beginRestore(operation: object): boolean {
    if (this.#retired || this.#restoreOwner !== null) return false;
    this.#restoreOwner = operation;
    return true;
  }

  finishRestore(operation: object): void {
    if (this.#restoreOwner === operation) this.#restoreOwner = null;
  }

  ownsRestore(operation: object): boolean {
    return !this.#retired && this.#restoreOwner === operation;
  }
}
