// Restoring a migration snapshot, an operator action with the server stopped. The snapshot must
// still match its receipt. A SQLite restore holds the database's exclusion lock in restore mode
// (refused while a server has it open) and moves a verified copy into place after removing the
// old write-ahead log, which must never be replayed onto the restored file. A PostgreSQL restore
// takes its connection from the saved server environment file only, removes the objects created
// after the snapshot and restores the dump in one transaction.
import { randomUUID } from 'node:crypto';
import { chmod, copyFile, readFile, rename, rm } from 'node:fs/promises';
import { constants } from 'node:fs';
import { dirname } from 'node:path';
import dotenv from 'dotenv';
import { createCodedError } from '../../utilities/codedError.js';
import { loadPostgresDriver } from '../postgresConnectionOptions.js';
import { resolveServerPath } from '../../utilities/serverPaths.js';
import { acquireSqliteDatabaseExclusion } from '../sqliteDatabaseExclusion.js';
import {
  objectsMissingFromDump,
  postgresOwnedObjects,
  postgresSnapshotObjects,
} from './postgresInventory.js';
import { postgresEnvironment, postgresToolPaths, runPostgresTool } from './postgresTools.js';
import { fileDigest, flushDirectory, flushFile, PRIVATE_FILE_MODE } from './privateFiles.js';
import { readMigrationSnapshotReceipt, receiptPathOf } from './snapshotReceipt.js';
import type { MigrationSnapshotReceipt } from './snapshotReceipt.js';
import { verifySqliteSnapshot } from './snapshotPruning.js';

/**
 * Returns the error instead of throwing it, so callers write the throw themselves and the compiler
 * sees that control ends there.
 */
function restoreRefusal(message: string, cause?: unknown) {
  return createCodedError('MIGRATION_SNAPSHOT_RESTORE_REFUSED', message, { cause });
}

/**
 * Both restores start here, before anything is locked, connected to or changed. The dialect check
 * keeps a receipt from one kind of database out of the other's restore.
 */
function readOwnReceipt(
  receiptPath: string,
  dialect: 'sqlite' | 'postgres',
): MigrationSnapshotReceipt {
  const path = resolveServerPath(receiptPath);
  const receipt = readMigrationSnapshotReceipt(path);
  if (receipt.dialect !== dialect) {
    throw restoreRefusal(`Database backup receipt ${path} describes a ${receipt.dialect} snapshot`);
  }
  // The comparison is on whole resolved paths: a receipt at /b/a.sqlite.json must name
  // /b/a.sqlite. A snapshot and receipt moved together to another folder are therefore refused,
  // because the recorded path still points to the old place.
  if (receiptPathOf(receipt.file) !== path) {
    throw restoreRefusal(`Database backup receipt ${path} does not name its own backup`);
  }
  return receipt;
}

/**
 * Hashes the file it is given, not the one the receipt names. That lets the SQLite restore check
 * its staged copy, while the PostgreSQL restore checks the dump itself.
 */
async function assertMatchesReceipt(
  file: string,
  receipt: MigrationSnapshotReceipt,
): Promise<void> {
  const { bytes, sha256 } = await fileDigest(file);
  if (bytes !== receipt.bytes || sha256 !== receipt.sha256) {
    throw restoreRefusal(`Database backup ${file} does not match its receipt; it was not restored`);
  }
}

export interface SqliteRestoreResult {
  readonly dialect: 'sqlite';
  readonly database: string;
  readonly snapshot: string;
  readonly bytes: number;
  readonly sha256: string;
}

/**
 * Works in three stages: verify the snapshot, build and check a copy under the lock, then swap it
 * in. The old database file stays untouched until the final rename.
 */
export async function restoreSqliteMigrationSnapshot(
  receiptPath: string,
  databaseFile: string,
): Promise<SqliteRestoreResult> {
  const receipt = readOwnReceipt(receiptPath, 'sqlite');
  try {
    // Runs before the lock is taken and before the target is touched, which is what lets the
    // message say that nothing was restored. The original error is kept as the cause.
    await verifySqliteSnapshot(receipt.file);
  } catch (error) {
    throw restoreRefusal(
      `Database backup ${receipt.file} failed verification (${(error as Error).message}); nothing was restored`,
      error,
    );
  }
  const target = resolveServerPath(databaseFile);
  // Stays outside the try: when the lock is refused there is nothing to release.
  const exclusion = acquireSqliteDatabaseExclusion(target, { restore: true });
  try {
    // The copy is made beside the target so that the later rename stays within one filesystem; a
    // rename across filesystems would fail.
    const staged = `${target}.restore-${randomUUID()}`;
    try {
      await copyFile(receipt.file, staged, constants.COPYFILE_EXCL);
      await chmod(staged, PRIVATE_FILE_MODE);
      await flushFile(staged);
      // Checks the copy even though the snapshot was verified above. A snapshot changed since
      // then, or a bad copy, is caught while the old database and its log are still in place.
      await assertMatchesReceipt(staged, receipt);
      // Both side files go before the rename, so the restored file never stands next to a log
      // written for the old one. With force, a log that does not exist is no error.
      await rm(`${target}-wal`, { force: true });
      await rm(`${target}-shm`, { force: true });
      await rename(staged, target);
    } catch (error) {
      // A failed cleanup is swallowed so that the caller gets the error that stopped the restore.
      await rm(staged, { force: true }).catch(() => undefined);
      throw error;
    }
    // The file's contents were flushed before the rename; this flushes the folder, which holds the
    // new name.
    await flushDirectory(dirname(target));
  } finally {
    exclusion.release();
  }
  return {
    dialect: 'sqlite',
    database: target,
    snapshot: receipt.file,
    bytes: receipt.bytes,
    sha256: receipt.sha256,
  };
}

export interface PostgresRestoreResult {
  readonly dialect: 'postgres';
  readonly database: string;
  readonly snapshot: string;
  /**
   * Targets found outside the dump and dropped by name; further objects taken along by CASCADE are
   * not listed.
   */
  readonly removed: string[];
}

export interface PostgresRestoreOptions {
  /** Folder of `pg_restore`; found on the PATH when absent. */
  readonly postgresBinDirectory?: string | null;
}

/**
 * dotenv.parse returns the values without changing process.env, so a DATABASE_URL set in the
 * operator's shell has no effect here. A missing entry and an empty one are refused alike.
 */
async function readDatabaseUrl(environmentFile: string): Promise<string> {
  const saved = dotenv.parse(await readFile(resolveServerPath(environmentFile), 'utf8'));
  const url = saved.DATABASE_URL ?? '';
  if (url === '') {
    throw restoreRefusal(
      `The saved server environment file ${environmentFile} names no DATABASE_URL`,
    );
  }
  return url;
}

// The database as a connection-info value, so that no name is ever read as a connection string.
function conninfoDatabase(name: string): string {
  // Puts a backslash before each backslash and single quote: a'b becomes dbname='a\'b'. Without
  // it, a quote in the name would end the value early.
  return `dbname='${name.replace(/[\\']/g, (character) => `\\${character}`)}'`;
}

export async function restorePostgresMigrationSnapshot(
  receiptPath: string,
  environmentFile: string,
  options: PostgresRestoreOptions = {},
): Promise<PostgresRestoreResult> {
  const receipt = readOwnReceipt(receiptPath, 'postgres');
  // The dump is checked before its listing is read, and so before any object is dropped on the
  // strength of that listing.
  await assertMatchesReceipt(receipt.file, receipt);
  const databaseUrl = await readDatabaseUrl(environmentFile);
  const environment = postgresEnvironment(databaseUrl);
  const { pgRestore } = postgresToolPaths(options.postgresBinDirectory);
  const listing = await runPostgresTool(pgRestore, ['--list', receipt.file], environment);
  const dumped = postgresSnapshotObjects(listing.stdout);
  const pg = await loadPostgresDriver();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // What the role owns in the public schema minus what the dump lists. pg_restore cannot clean
    // these up itself, since --clean drops just the objects in the dump.
    const extra = objectsMissingFromDump(await postgresOwnedObjects(client, ['public']), dumped);
    await client.query('BEGIN');
    try {
      for (const object of extra) {
        // CASCADE may already have taken an object that comes later in the list, and IF EXISTS
        // lets that pass. Dumped objects that depend on a dropped one can go too; the restore
        // below creates them again.
        await client.query(`DROP ${object.kind} IF EXISTS ${object.target} CASCADE`);
      }
      // Committed before pg_restore starts, because that tool uses its own connection and would
      // wait on locks held by an open transaction here.
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
    await runPostgresTool(
      pgRestore,
      [
        '--clean',
        '--if-exists',
        '--no-owner',
        '--single-transaction',
        '--exit-on-error',
        '--no-password',
        `--dbname=${conninfoDatabase(environment.PGDATABASE ?? '')}`,
        receipt.file,
      ],
      environment,
    );
    // Takes the inventory again after pg_restore has committed. A refusal at this point reports
    // the leftovers but does not undo the restore.
    const left = objectsMissingFromDump(await postgresOwnedObjects(client, ['public']), dumped);
    if (left.length > 0) {
      throw restoreRefusal(
        `The restored database still holds objects the backup does not: ${left.map((object) => object.target).join(', ')}`,
      );
    }
    return {
      dialect: 'postgres',
      database: environment.PGDATABASE ?? '',
      snapshot: receipt.file,
      removed: extra.map((object) => object.target),
    };
  } finally {
    await client.end();
  }
}
