// The authority write transaction: the one database write transaction in which room authority
// state may change. Writers are serialised (row locks with a lock time limit on PostgreSQL; an
// immediate write transaction on SQLite, where one connection admits one writer at a time).
// Work registered before the commit runs inside the transaction and can still roll it back;
// work registered after the commit runs once it committed, never after a rollback, and its
// failures are logged without touching the committed change. A PostgreSQL transaction that the
// server chose as a deadlock victim or that failed to serialise is rolled back whole, so it runs
// again from the start, a bounded number of times.
import { AsyncLocalStorage } from 'node:async_hooks';
import { markAsAbortedTransactionErrorOrThrow, sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { createCodedError } from './codedError.js';
import { TRANSACTION_ERROR_CODES } from './transactionErrorCodes.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export type AuthorityDialect = 'sqlite' | 'postgres';

export const DEFAULT_AUTHORITY_LOCK_TIMEOUT_MS = 10_000;
export const {
  E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED,
  E2EE_AUTHORITY_TRANSACTION_NESTED,
  E2EE_ROW_LOCK_TIMEOUT,
} = TRANSACTION_ERROR_CODES;
/** Runs of one transaction, the first included, when it keeps meeting deadlocks. */
export const AUTHORITY_TRANSACTION_MAX_RUNS = 5;
// PostgreSQL's serialization_failure and deadlock_detected.
const RETRYABLE_POSTGRES_CODES: ReadonlySet<string> = new Set(['40001', '40P01']);
const RETRY_BACKOFF_MS = 10;

export interface AuthorityTransactionLogger {
  readonly error: (message: string, ...details: unknown[]) => void;
}

export interface TransactionInfraDependencies<DB> {
  readonly db: Kysely<DB>;
  readonly dialect: AuthorityDialect;
  readonly logger: AuthorityTransactionLogger;
  /** How long a statement may wait for a row lock (PostgreSQL), in milliseconds. */
  readonly lockTimeoutMs?: number;
}

export type BeforeCommitWork<DB> = (trx: Transaction<DB>) => unknown;
export type AfterCommitWork = () => unknown;

export interface TransactionInfra<DB> {
  runAuthorityWriteTransaction<T>(work: (trx: Transaction<DB>) => T | Promise<T>): Promise<T>;
  assertAuthorityWriteTransaction(handle: unknown): void;
  beforeAuthorityCommit(trx: Transaction<DB>, work: BeforeCommitWork<DB>): void;
  afterAuthorityCommit(trx: Transaction<DB>, work: AfterCommitWork): void;
  lockForUpdate<Q extends { forUpdate(): Q }>(query: Q): Q;
}

type Phase = 'open' | 'committing' | 'closed';

interface AuthorityTransactionRecord<DB> {
  phase: Phase;
  readonly beforeCommit: BeforeCommitWork<DB>[];
  readonly afterCommit: AfterCommitWork[];
}

const OWNER = 'createTransactionInfra';

function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** A deadlock or serialization failure, also when another error carries it as its cause. */
export function isRetryablePostgresConflict(error: unknown): boolean {
  for (let current = error, depth = 0; current != null && depth < 8; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && RETRYABLE_POSTGRES_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

// Waits a growing, jittered pause so that the transactions that met each other part.
function backoff(run: number): Promise<void> {
  const ms = RETRY_BACKOFF_MS * run * (1 + Math.random());
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function requireFunction(value: unknown, owner: string): void {
  if (typeof value !== 'function') throw new TypeError(`${owner} requires work`);
}

export function createTransactionInfra<DB>(
  deps: TransactionInfraDependencies<DB>,
): TransactionInfra<DB> {
  requireDependencies(OWNER, deps, ['db.transaction', 'dialect', 'logger.error']);
  if (deps.dialect !== 'sqlite' && deps.dialect !== 'postgres') {
    throw new TypeError(`${OWNER} requires dialect 'sqlite' or 'postgres'`);
  }
  if (
    deps.lockTimeoutMs !== undefined &&
    !(Number.isSafeInteger(deps.lockTimeoutMs) && deps.lockTimeoutMs > 0)
  ) {
    throw new TypeError(`${OWNER} requires lockTimeoutMs to be a positive integer`);
  }
  const { db, dialect, logger } = deps;
  const lockTimeoutMs = deps.lockTimeoutMs ?? DEFAULT_AUTHORITY_LOCK_TIMEOUT_MS;
  const records = new WeakMap<object, AuthorityTransactionRecord<DB>>();
  const openInContext = new AsyncLocalStorage<AuthorityTransactionRecord<DB>>();

  function openRecord(handle: unknown): AuthorityTransactionRecord<DB> {
    const record = typeof handle === 'object' && handle !== null ? records.get(handle) : undefined;
    if (record?.phase !== 'open') {
      throw createCodedError(
        E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED,
        'An open authority write transaction is required',
      );
    }
    return record;
  }

  // Kysely's SQLite driver begins a deferred transaction, which would take the write lock only
  // at its first write and could then fail mid-way against another writer. Swap it for an
  // immediate one before any statement runs; the connection stays ours throughout.
  async function takeSqliteWriteLock(trx: Transaction<DB>): Promise<void> {
    await sql`commit`.execute(trx);
    try {
      await sql`begin immediate`.execute(trx);
    } catch (error) {
      const failure = isSqliteBusy(error)
        ? createCodedError(
            E2EE_ROW_LOCK_TIMEOUT,
            'Authority write transaction timed out waiting for the database write lock',
            { cause: error },
          )
        : error;
      // No transaction is open any more: there is nothing to roll back.
      markAsAbortedTransactionErrorOrThrow(failure);
      throw failure;
    }
  }

  async function prepare(trx: Transaction<DB>): Promise<void> {
    if (dialect === 'sqlite') {
      await takeSqliteWriteLock(trx);
    } else {
      await sql`select set_config('lock_timeout', ${String(lockTimeoutMs)}, true)`.execute(trx);
    }
  }

  async function drainBeforeCommit(
    trx: Transaction<DB>,
    record: AuthorityTransactionRecord<DB>,
  ): Promise<void> {
    // Work run here may register more before-commit work; it runs in the same drain.
    for (let next = record.beforeCommit.shift(); next; next = record.beforeCommit.shift()) {
      await next(trx);
    }
    record.phase = 'committing';
  }

  function reportAfterCommitFailure(error: unknown): void {
    try {
      logger.error('Authority after-commit action failed; the transaction stays committed', error);
    } catch {
      // A failing logger must not turn a committed transaction into a failure.
    }
  }

  async function runAfterCommit(actions: readonly AfterCommitWork[]): Promise<void> {
    for (const action of actions) {
      try {
        await action();
      } catch (error) {
        reportAfterCommitFailure(error);
      }
    }
  }

  async function runAuthorityWriteTransaction<T>(
    work: (trx: Transaction<DB>) => T | Promise<T>,
  ): Promise<T> {
    requireFunction(work, 'runAuthorityWriteTransaction');
    if (openInContext.getStore()?.phase === 'open') {
      // A second transaction would not share this one's commit, and on SQLite it would wait
      // for the connection this one holds.
      throw createCodedError(
        E2EE_AUTHORITY_TRANSACTION_NESTED,
        'An authority write transaction is already open here; pass its handle instead of opening another',
      );
    }
    for (let run = 1; ; run += 1) {
      try {
        return await runOnce(work);
      } catch (error) {
        if (
          dialect !== 'postgres' ||
          run >= AUTHORITY_TRANSACTION_MAX_RUNS ||
          !isRetryablePostgresConflict(error)
        ) {
          throw error;
        }
      }
      await backoff(run);
    }
  }

  async function runOnce<T>(work: (trx: Transaction<DB>) => T | Promise<T>): Promise<T> {
    const record: AuthorityTransactionRecord<DB> = {
      phase: 'open',
      beforeCommit: [],
      afterCommit: [],
    };
    let result: T;
    try {
      result = await openInContext.run(record, () =>
        db.transaction().execute(async (trx) => {
          await prepare(trx);
          records.set(trx, record);
          const value = await work(trx);
          await drainBeforeCommit(trx, record);
          return value;
        }),
      );
    } finally {
      record.phase = 'closed';
      record.beforeCommit.length = 0;
    }
    await runAfterCommit(record.afterCommit.splice(0));
    return result;
  }

  return Object.freeze({
    runAuthorityWriteTransaction,
    assertAuthorityWriteTransaction(handle: unknown): void {
      openRecord(handle);
    },
    beforeAuthorityCommit(trx: Transaction<DB>, work: BeforeCommitWork<DB>): void {
      const record = openRecord(trx);
      requireFunction(work, 'beforeAuthorityCommit');
      record.beforeCommit.push(work);
    },
    afterAuthorityCommit(trx: Transaction<DB>, work: AfterCommitWork): void {
      const record = openRecord(trx);
      requireFunction(work, 'afterAuthorityCommit');
      record.afterCommit.push(work);
    },
    lockForUpdate<Q extends { forUpdate(): Q }>(query: Q): Q {
      return dialect === 'postgres' ? query.forUpdate() : query;
    },
  });
}
