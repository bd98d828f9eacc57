// `npm run purgeRealUiProofUsers`: removes the accounts that automation proofs created, with what
// they own, from a disposable server. A dry run unless `--apply`; `--email` names accounts,
// `--all-known-test-users` adds every account with a proof-user address. Always prints the one
// cleanup record as JSON; a blocked or failed cleanup also exits with status 1.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { databaseDefaults } from '../../scripts/databaseDefaults.mjs';
import {
  createRealUiProofUserCleanupResult,
  realUiProofErrorDetail,
} from '../../shared/realUiProofUserCleanupContract.js';
import type { RealUiProofUserCleanupResult } from '../../shared/realUiProofUserCleanupContract.js';
import {
  aggregateRealUiProofUserCleanupCountErrors,
  finalizeRealUiProofUserCleanupDatabase,
} from '../../shared/realUiProofUserCleanupHelpers.js';
import { createUsersPurgeDb } from '../lib/auth/index.js';
import { MAINTENANCE_ERROR_CODES } from '../lib/maintenance/index.js';
import { describeScriptFailure, readScriptCommandLine } from './maintenanceScripts.js';
import {
  DEFAULT_PROOF_USER_PURGE_OPTIONS,
  REAL_UI_PROOF_USER_CLEANUP_BLOCKED,
  countOwnedProofUsers,
  countSelectedProofUsers,
  parseProofUserPurgeArguments,
  proofUserCleanupFailure,
  runProofUserPurge,
} from '../lib/maintenance/index.js';
import type { ProofUserPurgeOptions } from '../lib/maintenance/index.js';
import { RoomAuthorityRuntime, createRoomAuthorityService } from '../lib/roomAuthority/index.js';
import {
  closeDatabase,
  ensureEnvironmentLoaded,
  initializeDatabase,
  isPostgres,
  publicDatabaseIdentity,
  readConnectedDatabaseIdentity,
} from '../lib/storage/index.js';
import type { DatabaseSchema, QueryHandle } from '../lib/storage/index.js';
import { createTransactionInfra } from '../lib/utilities/transactionInfra.js';
import { getServerProfileIdInTransaction } from '../lib/e2eeIdentity/index.js';

// Runs on import, so it also takes effect for a module that only wants the exported function.
ensureEnvironmentLoaded();

/** The database handle this process opened, or null before the purge opened it. */
let openedDatabase: QueryHandle | null = null;

/**
 * Fills the hooks for queues, pushes and logging that this one-off process does not serve.
 */
const nothing = () => undefined;

/**
 * Opens the configured database and purges the selected proof users. This process holds no
 * connections, so what room authority pushes to live devices after a commit has nobody to reach.
 */
export async function purgeRealUiProofUsers(
  options: Partial<ProofUserPurgeOptions> = {},
): Promise<RealUiProofUserCleanupResult> {
  // Fields given by the caller win over the defaults.
  const settings: ProofUserPurgeOptions = { ...DEFAULT_PROOF_USER_PURGE_OPTIONS, ...options };
  // Has to precede `initializeDatabase`, so that the defaults are in the environment when the
  // database is opened.
  Object.assign(process.env, databaseDefaults(process.env));
  const db = await initializeDatabase();
  // Kept outside the function so that `main` can still count the remaining users when a later step
  // throws.
  openedDatabase = db;
  const dialect = isPostgres() ? 'postgres' : 'sqlite';
  const database = publicDatabaseIdentity(await readConnectedDatabaseIdentity(db));
  // A failed lookup does not end the purge here; it becomes null and turns into an error only if
  // room authority asks for the id.
  const serverProfileId = await getServerProfileIdInTransaction(db).catch(() => null);
  const transactions = createTransactionInfra<DatabaseSchema>({
    db,
    dialect,
    logger: { error: (message, ...details) => console.error(message, ...details) },
  });
  const runtime = new RoomAuthorityRuntime();
  // This process has no successor runtime to yield to, so the currency check does nothing.
  runtime.install({ runtimeId: 'purgeRealUiProofUsers', assertCurrent: nothing });
  const roomAuthority = createRoomAuthorityService({
    dialect,
    transactions,
    // Throws late on purpose: a purge that never needs the profile id can run on a database
    // without one.
    getServerProfileId: () => {
      if (serverProfileId === null) throw new Error('E2EE server profile is not initialized');
      return serverProfileId;
    },
    decisions: { logAuthorityDecisionAfterCommit: nothing, logAuthorityDecisionNow: nothing },
    queue: { wakeRoomAuthorityQueueInTransaction: nothing },
    heads: { recordRoomAuthorityHeadInTransaction: nothing },
    turnEffects: {
      pushTurnAfterCommit: nothing,
      expireTurnAttemptsInTransaction: nothing,
      schedulePendingRoomLeafRemovalPublication: nothing,
    },
    runtime,
  });
  // Adds only a change of handle type; the work runs in the same kind of transaction that
  // `usersPurge` is given below.
  const runAuthorityWriteTransaction = <T>(work: (trx: QueryHandle) => Promise<T>) =>
    transactions.runAuthorityWriteTransaction((trx) => work(trx as unknown as QueryHandle));
  const usersPurge = createUsersPurgeDb({
    db,
    assertAuthorityWriteTransaction: transactions.assertAuthorityWriteTransaction,
    runAuthorityWriteTransaction: (work) => transactions.runAuthorityWriteTransaction(work),
    // Wrapped in an arrow function so that the method keeps `runtime` as its `this`.
    assertRoomAuthorityRuntime: () => runtime.assertRoomAuthorityRuntime(),
    roomAuthority,
    mediaForwarding: { stopForwardingAfterCommit: nothing },
    // Nobody is connected to this process, so the list is empty and closing sockets reports 0.
    listConnectedUserIds: () => [],
    closeUserSockets: () => 0,
  });
  return runProofUserPurge(
    { db, isPostgres: dialect === 'postgres', database, usersPurge, runAuthorityWriteTransaction },
    settings,
  );
}

/**
 * Finds the cleanup record that a failure brings along in `result`. Answers null when the error is
 * null or the field is missing or no object, and `main` then builds a record itself.
 */
function resultCarriedBy(error: unknown): RealUiProofUserCleanupResult | null {
  const result = (error as { result?: unknown } | null)?.result;
  return result !== null && typeof result === 'object'
    ? (result as RealUiProofUserCleanupResult)
    : null;
}

const USAGE = {
  command: 'npm run purgeRealUiProofUsers --',
  synopsis:
    '(--email <address>... | --all-known-test-users) [--apply] [--count-only] [--check-only] [--created-before <instant>] [--quiet]',
  summary:
    'Removes the accounts that automated proofs created, chosen by proof address; a dry run unless --apply. Prints the cleanup record as JSON.',
  details: [
    '  --email <address>        select the proof account with this address (repeatable; also --email=<address>)',
    '  --all-known-test-users   select every account with a proof-user address',
    '  --apply                  delete; without it nothing is changed',
    '  --count-only             count the selected accounts only',
    '  --check-only             report only, and fail while selected accounts remain',
    '  --created-before <when>  select only accounts created before this instant',
    '  --quiet                  print the record as one line',
  ],
};

/** The command-line flow; answers the exit status. */
async function main(args: readonly string[]): Promise<number> {
  // Only the help is answered apart: an argument it cannot take still gets its cleanup record.
  const help = readScriptCommandLine(args, USAGE, () => null);
  // The parser passed above accepts anything, so a bad argument is not refused here but by the
  // real parse below, inside the `try`.
  if (!help.run) return help.status;
  // These four carry the state past the `catch`: `options` stays null if parsing failed, and
  // `started` tells whether a database may need closing.
  let options: ProofUserPurgeOptions | null = null;
  let started = false;
  let error: unknown = null;
  let result: RealUiProofUserCleanupResult | null = null;
  try {
    options = parseProofUserPurgeArguments(args);
    // Set after the parse, so a refused argument leads to neither counting nor closing.
    started = true;
    result = await purgeRealUiProofUsers(options);
    // A blocked cleanup returns normally, so it is thrown to share the failure path. The record
    // travels with the error, and `resultCarriedBy` picks it up again with its status intact.
    if (result.status === 'blocked') {
      throw proofUserCleanupFailure(
        REAL_UI_PROOF_USER_CLEANUP_BLOCKED,
        'Real UI proof-user cleanup is blocked',
        result,
      );
    }
  } catch (failure) {
    error = failure;
    // If parsing failed nothing can have been deleted, so the record calls it a dry run.
    const dryRun = options === null ? true : options.dryRun;
    result = resultCarriedBy(failure);
    if (result === null) {
      // The counts are read where the database was opened; a failure to count joins the error.
      const counts = started
        ? await aggregateRealUiProofUserCleanupCountErrors(
            failure,
            () => countSelectedProofUsers(openedDatabase, []),
            () => countOwnedProofUsers(openedDatabase),
          )
        : { remainingSelectedUserCount: null, remainingOwnedUserCount: null, error: failure };
      // May differ from `failure` when counting failed too; the record and the final message both
      // use this one.
      error = counts.error;
      result = createRealUiProofUserCleanupResult({
        status: 'error',
        database: null,
        dryRun,
        remainingSelectedUserCount: counts.remainingSelectedUserCount,
        remainingOwnedUserCount: counts.remainingOwnedUserCount,
        error: realUiProofErrorDetail(counts.error),
      });
    }
  }
  // Closing comes before printing, because a failed close still changes the record and only one
  // record is printed.
  if (started) {
    const finalized = await finalizeRealUiProofUserCleanupDatabase(true, error, () =>
      closeDatabase(),
    );
    if (finalized.destroyFailed) {
      error = finalized.error;
      // The spread keeps the counts and other fields of the earlier record; only status and error
      // are replaced. `result` is set by now on both the success and the failure path.
      result = createRealUiProofUserCleanupResult({
        ...(result as RealUiProofUserCleanupResult),
        status: 'error',
        error: realUiProofErrorDetail(error),
      });
    }
  }
  // Without parsed options the record is printed indented, even if `--quiet` was among the
  // arguments.
  const quiet = options?.quiet === true;
  process.stdout.write(`${JSON.stringify(result, null, quiet ? undefined : 2)}\n`);
  if (error === null) return 0;
  // A refused argument, or none that selects anybody, is answered with the usage.
  if ((error as { code?: unknown }).code === MAINTENANCE_ERROR_CODES.MAINTENANCE_ARGUMENT_INVALID) {
    console.error(`Usage: ${USAGE.command} ${USAGE.synopsis} (${(error as Error).message})`);
    // Status 2 means the parse itself refused; the same error code raised later, by the purge,
    // gives 1.
    return options === null ? 2 : 1;
  }
  console.error(describeScriptFailure(error));
  return 1;
}

/**
 * Both paths are resolved first, so a start through a symbolic link still matches. The undefined
 * check comes before them because `realpathSync` would throw on it.
 */
const startedAsProgram =
  process.argv[1] !== undefined &&
  realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
// Sets the exit code without forcing an exit, so pending output can still be written; an import
// runs nothing here.
if (startedAsProgram) process.exitCode = await main(process.argv.slice(2));
