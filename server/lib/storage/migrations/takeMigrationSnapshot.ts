// Taking the snapshot that protects an upgrade. A SQLite snapshot is a consistent copy of the
// database written by the database itself; a PostgreSQL snapshot is a pg_dump archive. Each is
// verified against its source before its receipt is written: the copy's digest set equals the
// database's, or the dump lists every object the server's role owns.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from '../storageErrorCodes.js';
import { randomBytes } from 'node:crypto';
import { chmod, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import { isDeepStrictEqual } from 'node:util';
import type { QueryHandle } from '../queryHandle.js';
import { sqliteOpenPath } from '../sqliteServingConnection.js';
import {
  objectsMissingFromDump,
  postgresOwnedObjects,
  postgresSnapshotObjects,
} from './postgresInventory.js';
import type { PostgresQueryClient } from './postgresInventory.js';
import { runPostgresTool } from './postgresTools.js';
import type { PostgresToolPaths } from './postgresTools.js';
import {
  fileDigest,
  flushDirectory,
  flushFile,
  openNewPrivateFile,
  writeFlushClose,
} from './privateFiles.js';
import type { MigrationSnapshot, MigrationSnapshotPlan } from './snapshotPlan.js';
import { receiptPathOf } from './snapshotReceipt.js';
import type { MigrationSnapshotReceipt } from './snapshotReceipt.js';
import { sqliteDigests } from './sqliteDigests.js';

/** Forms the operator command that restores a snapshot into its destination. */
export type RestoreCommand = (receiptPath: string, destination: string) => string;

/**
 * JSON.stringify puts each path in double quotes, so one with spaces stays a single argument.
 */
export const defaultRestoreCommand: RestoreCommand = (receiptPath, destination) =>
  `npm run restoreMigrationSnapshot -- ${JSON.stringify(receiptPath)} ${JSON.stringify(destination)}`;

/**
 * Each character outside the allowed set becomes an underscore, so "my db" gives my_db, and an
 * empty stem falls back to "database". Colons and dots in the time become hyphens: 03:04:05.678Z
 * turns into 03-04-05-678Z. Four random bytes, as eight hex digits, keep apart two snapshots taken
 * in the same millisecond.
 */
function snapshotFileName(stem: string, extension: string, createdAt: string): string {
  const safeStem = stem.replace(/[^A-Za-z0-9_-]/g, '_') || 'database';
  const stamp = createdAt.replace(/[:.]/g, '-');
  return `${safeStem}-${stamp}-${randomBytes(4).toString('hex')}${extension}`;
}

/** A PostgreSQL query client over the shared instance. */
export function queryClientOf(database: QueryHandle): PostgresQueryClient {
  // Lets the inventory query run through the Kysely handle that the server already holds, where
  // the restore passes a driver client instead.
  return {
    query: (text, values = []) => database.executeQuery(CompiledQuery.raw(text, values)),
  };
}

/**
 * The last step for both dialects, called once the contents have been verified. The receipt is
 * written after the snapshot is flushed and hashed, so a complete receipt describes a finished
 * file. The file, bytes and sha256 fields are left out of the parameter because they are worked
 * out here.
 */
async function finishSnapshot(
  file: string,
  directory: string,
  fields: Omit<MigrationSnapshotReceipt, 'file' | 'bytes' | 'sha256'>,
): Promise<string> {
  await chmod(file, 0o600);
  await flushFile(file);
  // A restore compares against these two values, so nothing may write to the file after this
  // point.
  const { bytes, sha256 } = await fileDigest(file);
  const receiptPath = receiptPathOf(file);
  const receipt: MigrationSnapshotReceipt = { ...fields, file, bytes, sha256 };
  const handle = await openNewPrivateFile(receiptPath);
  try {
    await writeFlushClose(handle, `${JSON.stringify(receipt, null, 2)}\n`);
  } catch (error) {
    await rm(receiptPath, { force: true });
    throw error;
  }
  // Comes last so that the folder entries of both the snapshot and the receipt are covered.
  await flushDirectory(directory);
  return receiptPath;
}

/**
 * Awaits the work inside the try; returning the bare promise would let a rejection skip the
 * cleanup. Paths that were never created are ignored, and a failed removal does not replace the
 * original error.
 */
async function removeOnFailure<T>(paths: readonly string[], work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    for (const path of paths) await rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The work must be synchronous and return plain data: the database is closed as soon as it
 * returns, so a statement or iterator handed out would no longer be usable.
 */
function withReadOnlyDatabase<T>(file: string, work: (database: SqliteDatabase) => T): T {
  const database = new Database(sqliteOpenPath(file), { readonly: true, fileMustExist: true });
  try {
    return work(database);
  } finally {
    database.close();
  }
}

export interface SqliteSnapshotOptions {
  readonly database: QueryHandle;
  readonly databaseFile: string;
  readonly directory: string;
  readonly plan: MigrationSnapshotPlan;
  readonly restoreCommand: RestoreCommand;
}

export async function takeSqliteMigrationSnapshot(
  options: SqliteSnapshotOptions,
): Promise<MigrationSnapshot> {
  const { database, databaseFile, directory, plan } = options;
  const createdAt = new Date().toISOString();
  const stem = basename(databaseFile, extname(databaseFile));
  const file = join(directory, snapshotFileName(stem, '.sqlite', createdAt));
  // Creates the file empty and closes it before SQLite writes to it. VACUUM INTO accepts an
  // existing file only while it is empty, so nothing may be written here first.
  const handle = await openNewPrivateFile(file);
  await handle.close();
  const receiptPath = await removeOnFailure([file, receiptPathOf(file)], async () => {
    // The path is bound as a parameter, so quotes in it need no escaping. SQLite refuses VACUUM
    // inside an open transaction, so the handle must not be in one.
    await sql`VACUUM INTO ${file}`.execute(database);
    const copied = withReadOnlyDatabase(file, (copy) => sqliteDigests(copy, 'Snapshot'));
    // The source is read after the copy, over a separate connection. A change committed in between
    // makes the digest sets differ and fails the snapshot.
    const source = withReadOnlyDatabase(databaseFile, (live) => sqliteDigests(live, 'Database'));
    if (!isDeepStrictEqual(copied, source)) {
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_SNAPSHOT_UNSOUND,
        'Snapshot contents do not match the database',
      );
    }
    // Stays inside the guarded work, so a failure while writing the receipt removes the snapshot
    // too.
    return finishSnapshot(file, directory, {
      dialect: 'sqlite',
      createdAt,
      database: databaseFile,
      lastExecuted: plan.lastExecuted,
      pendingMigrations: [...plan.pending],
    });
  });
  return {
    dialect: 'sqlite',
    file,
    receiptPath,
    restore: options.restoreCommand(receiptPath, databaseFile),
  };
}

export interface PostgresSnapshotOptions {
  /**
   * Must reach the same database as toolEnvironment: the object inventory comes through this
   * handle, the dump through the environment.
   */
  readonly database: QueryHandle;
  readonly toolEnvironment: NodeJS.ProcessEnv;
  readonly tools: PostgresToolPaths;
  readonly directory: string;
  readonly plan: MigrationSnapshotPlan;
  readonly restoreCommand: RestoreCommand;
  /** The saved server environment file that names the database, for the restore command. */
  readonly serverEnvironmentFile: string;
}

export async function takePostgresMigrationSnapshot(
  options: PostgresSnapshotOptions,
): Promise<MigrationSnapshot> {
  const { database, toolEnvironment, tools, directory, plan } = options;
  const createdAt = new Date().toISOString();
  const databaseName = toolEnvironment.PGDATABASE ?? '';
  const file = join(directory, snapshotFileName(databaseName, '.dump', createdAt));
  const handle = await openNewPrivateFile(file);
  await handle.close();
  const receiptPath = await removeOnFailure([file, receiptPathOf(file)], async () => {
    // No database argument is given, so pg_dump takes its connection from the environment. With
    // --no-password it fails instead of waiting at a prompt.
    await runPostgresTool(
      tools.pgDump,
      ['--format=custom', '--no-password', `--file=${file}`],
      toolEnvironment,
    );
    const { stdout } = await runPostgresTool(tools.pgRestore, ['--list', file], toolEnvironment);
    const owned = await postgresOwnedObjects(queryClientOf(database), ['public']);
    // Reports owned objects that the dump lacks; entries found only in the dump pass. The restore
    // makes the same comparison to find what the upgrade added.
    const missing = objectsMissingFromDump(owned, postgresSnapshotObjects(stdout));
    if (missing.length > 0) {
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_SNAPSHOT_UNSOUND,
        `Snapshot does not hold ${missing.map((object) => `${object.kind} ${object.target}`).join(', ')}`,
      );
    }
    return finishSnapshot(file, directory, {
      dialect: 'postgres',
      createdAt,
      database: databaseName,
      lastExecuted: plan.lastExecuted,
      pendingMigrations: [...plan.pending],
    });
  });
  // The restore command gets the environment file's path as its destination, so it carries no
  // connection string.
  return {
    dialect: 'postgres',
    file,
    receiptPath,
    restore: options.restoreCommand(receiptPath, options.serverEnvironmentFile),
  };
}
