// Companion SQLite files whose only purpose is SQLite's own file lock: they hold no tables,
// stay in rollback-journal mode and never wait for a lock (busy timeout 0).
import { lstatSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { sqliteOpenPath } from './sqliteOpenPath.js';

/** True when `path` names a regular file (not a link) with exactly one hard link. */
function isSinglyLinkedRegularFile(path: string): boolean {
  const stats = lstatSync(path, { bigint: true });
  return stats.isFile() && stats.nlink === 1n;
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export interface LockFileRefusals {
  readonly notSinglyLinked: () => Error;
  readonly notRollbackJournal: () => Error;
}

/**
 * Opens the lock file (created when missing) after checking that an existing one is a regular,
 * singly linked file, and checks its journal mode. Failures close the connection.
 */
export function openSqliteLockFile(lockPath: string, refusals: LockFileRefusals): SqliteDatabase {
  if (exists(lockPath) && !isSinglyLinkedRegularFile(lockPath)) throw refusals.notSinglyLinked();
  const connection = new Database(sqliteOpenPath(lockPath), { timeout: 0 });
  try {
    const journalMode: unknown = connection.pragma('journal_mode', { simple: true });
    if (journalMode !== 'delete') throw refusals.notRollbackJournal();
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}

/** True for the library's busy failure (another connection holds a conflicting lock). */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}
