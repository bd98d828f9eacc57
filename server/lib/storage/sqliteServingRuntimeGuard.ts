// SQLite side of the serving-runtime guard. Ownership rests on the identity of the database
// file (device and inode of a regular, singly linked file) and on an exclusive lock held on a
// companion lock file named after the file's real path. Both identities are verified again
// periodically; a change reports the loss of ownership.
import { lstatSync, realpathSync } from 'node:fs';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { createCodedError } from '../utilities/codedError.js';
import { isSqliteBusy, openSqliteLockFile } from './sqliteLockFile.js';
import { sqliteOpenPath } from './sqliteOpenPath.js';
import { guardError } from './servingRuntimeGuardErrors.js';
import type { ServingRuntimeGuard } from './servingRuntimeGuardErrors.js';

export const SERVING_RUNTIME_LOCK_SUFFIX = '.serving-runtime-lock.sqlite';
export const DEFAULT_IDENTITY_CHECK_INTERVAL_MS = 1000;

export interface FileIdentity {
  readonly device: bigint;
  readonly inode: bigint;
}

/** Device and inode of a regular, singly linked file, read without following a link. */
export function fileIdentity(path: string): FileIdentity {
  const stats = lstatSync(sqliteOpenPath(path), { bigint: true });
  if (!stats.isFile() || stats.nlink !== 1n) {
    throw createCodedError(
      'SERVING_RUNTIME_DATABASE_FILE_INVALID',
      'Serving runtime requires a regular, singly linked database file',
    );
  }
  return Object.freeze({ device: stats.dev, inode: stats.ino });
}

/** Refuses when the file at `path` is no longer the recorded one. */
export function assertFileIdentity(path: string, recorded: FileIdentity): void {
  let current: FileIdentity;
  try {
    current = fileIdentity(path);
  } catch (error) {
    throw identityChanged(error);
  }
  if (current.device !== recorded.device || current.inode !== recorded.inode) {
    throw identityChanged();
  }
}

function identityChanged(cause?: unknown) {
  return createCodedError(
    'SERVING_RUNTIME_DATABASE_FILE_CHANGED',
    'Serving runtime database file identity changed',
    { cause },
  );
}

function lockFileRefusals() {
  return {
    notSinglyLinked: () =>
      createCodedError(
        'SERVING_RUNTIME_LOCK_FILE_INVALID',
        'Serving runtime requires a regular, singly linked lock file',
      ),
    notRollbackJournal: () =>
      createCodedError(
        'SERVING_RUNTIME_LOCK_FILE_INVALID',
        'Serving runtime requires its lock file in rollback journal mode',
      ),
  };
}

function takeExclusiveLock(lockPath: string): SqliteDatabase {
  let lock: SqliteDatabase | null = null;
  try {
    lock = openSqliteLockFile(lockPath, lockFileRefusals());
    lock.exec('BEGIN EXCLUSIVE');
    return lock;
  } catch (error) {
    lock?.close();
    if (isSqliteBusy(error)) throw guardError('SERVING_RUNTIME_ALREADY_OWNED', error);
    throw error;
  }
}

export interface SqliteServingRuntimeGuardOptions {
  /** Absolute path of the database file. */
  readonly databaseFile: string;
  readonly onLockLost: (error: Error) => void;
  readonly identityCheckIntervalMs?: number;
}

export function acquireSqliteServingRuntimeGuard(
  options: SqliteServingRuntimeGuardOptions,
): ServingRuntimeGuard {
  const { databaseFile, onLockLost } = options;
  const databaseIdentity = fileIdentity(databaseFile);
  const lockPath = `${realpathSync(databaseFile)}${SERVING_RUNTIME_LOCK_SUFFIX}`;
  const lock = takeExclusiveLock(lockPath);
  let lockIdentity: FileIdentity;
  try {
    // The file may have been replaced between the first look and the lock.
    assertFileIdentity(databaseFile, databaseIdentity);
    lockIdentity = fileIdentity(lockPath);
  } catch (error) {
    lock.exec('ROLLBACK');
    lock.close();
    throw error;
  }

  const verify = () => {
    try {
      assertFileIdentity(databaseFile, databaseIdentity);
      assertFileIdentity(lockPath, lockIdentity);
    } catch (error) {
      clearInterval(timer);
      onLockLost(error as Error);
    }
  };
  const timer = setInterval(
    verify,
    options.identityCheckIntervalMs ?? DEFAULT_IDENTITY_CHECK_INTERVAL_MS,
  );
  timer.unref();

  let released: Promise<void> | null = null;
  return Object.freeze({
    release(): Promise<void> {
      released ??= (async () => {
        clearInterval(timer);
        try {
          lock.exec('ROLLBACK');
        } finally {
          lock.close();
        }
      })();
      return released;
    },
  });
}
