// The authority write transaction: the one database write transaction in which room authority
// state may change. Writers are serialised (row locks with a lock time limit on PostgreSQL; an
// immediate write transaction on SQLite, where one connection admits one writer at a time: the
// instance's driver must open a transaction begun "read write" immediate, as the serving
// driver does).
// Work registered before the commit runs inside the transaction and can still roll it back;
// work registered after the commit runs once it committed, never after a rollback, and its
// failures are logged without touching the committed change. A PostgreSQL transaction that the
// server chose as a deadlock victim or that failed to serialise is rolled back whole, so it runs
// again from the start, a bounded number of times; so does one whose statement ran out of the
// row lock time limit, when its caller asks for that (work that must complete rather than refuse
// because another transaction held a row for long).
// Short writes that many requests make at once (an encrypted send and its reservation, a forum
// reply) may run grouped: concurrent ones share one transaction and its COMMIT, each in a
// savepoint of its own (see groupedCommits.ts), with the same guarantees as a transaction of its
// own: its before-commit work runs inside its savepoint, its after-commit work and its answer
// only once the shared COMMIT succeeded, a failure rolls back only its own work, and a deadlock
// victim runs again. Grouped work must write no table that the access or device revision counts
// (those advance at commit on PostgreSQL, so a later member would decide under a revision that
// does not yet show the earlier member's change).
import { AsyncLocalStorage } from 'node:async_hooks';
import { sql } from 'kysely';
import type { ControlledTransaction, Kysely, Transaction } from 'kysely';
import { createCodedError } from './codedError.js';
import { TRANSACTION_ERROR_CODES } from './transactionErrorCodes.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { GroupedCommits } from './groupedCommits.js';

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
// PostgreSQL's lock_not_available, raised when lock_timeout runs out.
const POSTGRES_LOCK_NOT_AVAILABLE = '55P03';
const RETRY_BACKOFF_MS = 10;
// A group takes at most this many members, for at most this long after its opening, so that its
// members' answers and the writes queued behind it wait for a bounded time.
const GROUP_MAX_MEMBERS = 32;
const GROUP_MAX_MS = 20;
// PostgreSQL runs groups side by side, each on a connection of its own, and shares the WAL
// flush of concurrent commits itself: writes run each in a transaction of its own while fewer
// than this many run, and share transactions only beyond, where they would otherwise wait for
// the pool's connections (its default size is 50) and leave none for reads. SQLite has one
// connection, so one group, which every concurrent write joins; and as its statements run
// synchronously, the writes handed in during one turn of the event loop are gathered into one
// group (a write alone would otherwise commit before the next request is read).
export const POSTGRES_CONCURRENT_GROUPS = 32;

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

export interface AuthorityTransactionOptions {
  /** Runs the transaction again, as after a deadlock, when a statement ran out of the lock limit. */
  readonly retryLockTimeouts?: boolean;
}

export interface GroupedAuthorityWriteOptions<T> extends AuthorityTransactionOptions {
  /**
   * Runs the write alone, in a transaction of its own, when it has nothing to group with; by
   * default as `runAuthorityWriteTransaction` runs it.
   */
  readonly runAlone?: () => Promise<T>;
}

export type BeforeCommitWork<DB> = (trx: Transaction<DB>) => unknown;
export type AfterCommitWork = () => unknown;

export interface TransactionInfra<DB> {
  runAuthorityWriteTransaction<T>(
    work: (trx: Transaction<DB>) => T | Promise<T>,
    options?: AuthorityTransactionOptions,
  ): Promise<T>;
  /**
   * Runs `work` as an authority write grouped with concurrent ones (see above), or alone while
   * it has none to group with; resolves once its transaction committed. `lockDomain` names the
   * rows it locks that other grouped writes lock too (see groupedCommits.ts).
   */
  runGroupedAuthorityWriteTransaction<T>(
    lockDomain: string,
    work: (trx: Transaction<DB>) => T | Promise<T>,
    options?: GroupedAuthorityWriteOptions<T>,
  ): Promise<T>;
  assertAuthorityWriteTransaction(handle: unknown): void;
  beforeAuthorityCommit(trx: Transaction<DB>, work: BeforeCommitWork<DB>): void;
  afterAuthorityCommit(trx: Transaction<DB>, work: AfterCommitWork): void;
  lockForUpdate<Q extends { forUpdate(): Q }>(query: Q): Q;
  /**
   * Closes the grouped writes before the database closes: new and waiting ones are refused with
   * GROUPED_COMMITS_CLOSED; resolves once the running ones ended.
   */
  close(): Promise<void>;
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

function carriesPostgresCode(error: unknown, matches: (code: string) => boolean): boolean {
  for (let current = error, depth = 0; current != null && depth < 8; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && matches(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** A deadlock or serialization failure, also when another error carries it as its cause. */
export function isRetryablePostgresConflict(error: unknown): boolean {
  return carriesPostgresCode(error, (code) => RETRYABLE_POSTGRES_CODES.has(code));
}

/** A statement that ran out of the row lock time limit, also when carried as a cause. */
export function isPostgresLockTimeout(error: unknown): boolean {
  return carriesPostgresCode(error, (code) => code === POSTGRES_LOCK_NOT_AVAILABLE);
}

// A growing, jittered pause so that the transactions that met each other part.
function backoffMs(run: number): number {
  return RETRY_BACKOFF_MS * run * (1 + Math.random());
}

function backoff(run: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, backoffMs(run)));
}

function requireFunction(value: unknown, owner: string): void {
  if (typeof value !== 'function') throw new TypeError(`${owner} requires work`);
}

export function createTransactionInfra<DB>(
  deps: TransactionInfraDependencies<DB>,
): TransactionInfra<DB> {
  requireDependencies(OWNER, deps, [
    'db.transaction',
    'db.startTransaction',
    'dialect',
    'logger.error',
  ]);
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

  // On SQLite the transaction is begun "read write", which the serving driver opens as an
  // immediate transaction: it holds the write lock from its first statement, so it cannot fail
  // mid-way against another writer. A lock it could not have fails it before its work ran.
  function beginFailure(error: unknown): unknown {
    if (dialect !== 'sqlite' || !isSqliteBusy(error)) return error;
    return createCodedError(
      E2EE_ROW_LOCK_TIMEOUT,
      'Authority write transaction timed out waiting for the database write lock',
      { cause: error },
    );
  }

  // A transaction-local setting, which the serving driver sends with the transaction's opening
  // rather than on its own. The limit is a validated integer, so it can stand in the text.
  const lockTimeoutSetting = sql.raw(`set local lock_timeout = ${lockTimeoutMs}`);

  async function prepare(trx: Transaction<DB>): Promise<void> {
    if (dialect === 'postgres') await lockTimeoutSetting.execute(trx);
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

  function mayRunAgain(error: unknown, options: AuthorityTransactionOptions): boolean {
    return (
      isRetryablePostgresConflict(error) ||
      (options.retryLockTimeouts === true && isPostgresLockTimeout(error))
    );
  }

  async function runAuthorityWriteTransaction<T>(
    work: (trx: Transaction<DB>) => T | Promise<T>,
    options: AuthorityTransactionOptions = {},
  ): Promise<T> {
    requireFunction(work, 'runAuthorityWriteTransaction');
    assertNotNested();
    for (let run = 1; ; run += 1) {
      try {
        return await runOnce(work);
      } catch (error) {
        if (
          dialect !== 'postgres' ||
          run >= AUTHORITY_TRANSACTION_MAX_RUNS ||
          !mayRunAgain(error, options)
        ) {
          throw error;
        }
      }
      await backoff(run);
    }
  }

  async function openGroupTransaction(): Promise<ControlledTransaction<DB>> {
    const builder = db.startTransaction();
    let trx: ControlledTransaction<DB>;
    try {
      trx = await (dialect === 'sqlite' ? builder.setAccessMode('read write') : builder).execute();
    } catch (error) {
      throw beginFailure(error);
    }
    try {
      await prepare(trx);
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
      throw error;
    }
    return trx;
  }

  const groups = new GroupedCommits<DB>({
    openTransaction: openGroupTransaction,
    maxConcurrentGroups: dialect === 'sqlite' ? 1 : POSTGRES_CONCURRENT_GROUPS,
    maxMembers: GROUP_MAX_MEMBERS,
    maxGroupMs: GROUP_MAX_MS,
    gatherTurns: dialect === 'sqlite',
    releaseSavepoints: dialect === 'sqlite',
  });

  async function runGroupedAuthorityWriteTransaction<T>(
    lockDomain: string,
    work: (trx: Transaction<DB>) => T | Promise<T>,
    options: GroupedAuthorityWriteOptions<T> = {},
  ): Promise<T> {
    requireFunction(work, 'runGroupedAuthorityWriteTransaction');
    assertNotNested();
    const runAlone = options.runAlone ?? (() => runAuthorityWriteTransaction(work, options));
    let afterCommit: AfterCommitWork[] = [];
    const result = await groups.run(
      lockDomain,
      async (trx) => {
        // Each run has a record of its own: a run rolled back leaves no work registered.
        const record: AuthorityTransactionRecord<DB> = {
          phase: 'open',
          beforeCommit: [],
          afterCommit: [],
        };
        afterCommit = record.afterCommit;
        records.set(trx, record);
        try {
          return await openInContext.run(record, async () => {
            const value = await work(trx);
            await drainBeforeCommit(trx, record);
            return value;
          });
        } finally {
          record.phase = 'closed';
          record.beforeCommit.length = 0;
        }
      },
      runAlone,
      {
        mayRunAgain: (error, run) =>
          dialect === 'postgres' &&
          run < AUTHORITY_TRANSACTION_MAX_RUNS &&
          mayRunAgain(error, options),
        pauseBeforeRunMs: (run) => backoffMs(run - 1),
      },
    );
    // Empty for a write that ran alone: its own transaction's path ran its after-commit work.
    await runAfterCommit(afterCommit.splice(0));
    return result;
  }

  function assertNotNested(): void {
    if (openInContext.getStore()?.phase === 'open') {
      // A second transaction would not share this one's commit, and on SQLite it would wait
      // for the connection this one holds (a grouped one for the group this one runs in).
      throw createCodedError(
        E2EE_AUTHORITY_TRANSACTION_NESTED,
        'An authority write transaction is already open here; pass its handle instead of opening another',
      );
    }
  }

  async function runOnce<T>(work: (trx: Transaction<DB>) => T | Promise<T>): Promise<T> {
    const record: AuthorityTransactionRecord<DB> = {
      phase: 'open',
      beforeCommit: [],
      afterCommit: [],
    };
    const builder = db.transaction();
    let begun = false;
    let result: T;
    try {
      result = await openInContext.run(record, () =>
        (dialect === 'sqlite' ? builder.setAccessMode('read write') : builder).execute(
          async (trx) => {
            begun = true;
            await prepare(trx);
            records.set(trx, record);
            const value = await work(trx);
            await drainBeforeCommit(trx, record);
            return value;
          },
        ),
      );
    } catch (error) {
      throw begun ? error : beginFailure(error);
    } finally {
      record.phase = 'closed';
      record.beforeCommit.length = 0;
    }
    await runAfterCommit(record.afterCommit.splice(0));
    return result;
  }

  return Object.freeze({
    runAuthorityWriteTransaction,
    runGroupedAuthorityWriteTransaction,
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
    close: () => groups.close(),
  });
}
