// Keeps serving processes and a restore of a SQLite database apart. Serving processes hold a
// shared lock on a companion lock file while their database is open; a restore holds it
// exclusively. Contention is refused at once, never waited for.
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { createCodedError } from '../utilities/codedError.js';
import { resolveServerPath } from '../utilities/serverPaths.js';
import { isSqliteBusy, openSqliteLockFile } from './sqliteServingConnection.js';

export const SQLITE_EXCLUSION_LOCK_SUFFIX = '.startup-restore-lock.sqlite';

export interface SqliteDatabaseExclusion {
  /** Gives the lock up; the lock file is closed even when the rollback fails. */
  release(): void;
}

const NO_EXCLUSION: SqliteDatabaseExclusion = Object.freeze({ release: () => undefined });

function lockFileRefusals() {
  return {
    notSinglyLinked: () =>
      createCodedError(
        'SQLITE_DATABASE_EXCLUSION_LOCK_INVALID',
        'Database exclusion requires a regular, singly linked lock file',
      ),
    notRollbackJournal: () =>
      createCodedError(
        'SQLITE_DATABASE_EXCLUSION_JOURNAL_MODE',
        'Database exclusion requires rollback journal mode',
      ),
  };
}

/** The real path the lock is named after: the file's, or the real folder's for a new file. */
function lockTarget(databasePath: string): string {
  const absolute = resolveServerPath(databasePath);
  const folder = dirname(absolute);
  mkdirSync(folder, { recursive: true });
  if (existsSync(absolute)) return realpathSync(absolute);
  return join(realpathSync(folder), basename(absolute));
}

/** The lock file of a SQLite database path (created folders included). */
export function sqliteExclusionLockPath(databasePath: string): string {
  return `${lockTarget(databasePath.trim())}${SQLITE_EXCLUSION_LOCK_SUFFIX}`;
}

function holdLock(connection: SqliteDatabase, restore: boolean): void {
  if (restore) {
    connection.exec('BEGIN EXCLUSIVE');
    return;
  }
  connection.exec('BEGIN');
  connection.prepare('SELECT count(*) FROM sqlite_master').get();
}

/**
 * Takes the exclusion lock of a SQLite database: shared for a serving process, exclusive for a
 * restore (`{ restore: true }`). An in-memory database has no lock file.
 */
export function acquireSqliteDatabaseExclusion(
  databasePath: string,
  options: { readonly restore?: boolean } = {},
): SqliteDatabaseExclusion {
  const restore = options.restore === true;
  const trimmed = databasePath.trim();
  if (trimmed === '' || trimmed === ':memory:') {
    if (restore) {
      throw createCodedError(
        'SQLITE_DATABASE_RESTORE_IN_MEMORY',
        'Cannot restore an in-memory SQLite database',
      );
    }
    return NO_EXCLUSION;
  }
  const lockPath = sqliteExclusionLockPath(trimmed);
  let connection: SqliteDatabase;
  try {
    connection = openSqliteLockFile(lockPath, lockFileRefusals());
    try {
      holdLock(connection, restore);
    } catch (error) {
      connection.close();
      throw error;
    }
  } catch (error) {
    if (!isSqliteBusy(error)) throw error;
    throw createCodedError(
      'SQLITE_DATABASE_RESTORE_EXCLUDED',
      'Database access refused: stop the server before restoring its database',
      { cause: error },
    );
  }
  let released = false;
  return Object.freeze({
    release(): void {
      if (released) return;
      released = true;
      try {
        connection.exec('ROLLBACK');
      } finally {
        connection.close();
      }
    },
  });
}
