// Opening a SQLite serving connection: open the file, prove it intact before anything writes
// to it, then apply the serving pragmas and register the SQL functions.
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { createCodedError } from '../utilities/codedError.js';
import {
  SQLITE_BUILTIN_FUNCTIONS,
  registerSqliteConnectionFunctions,
} from './sqliteConnectionFunctions.js';
import type { SqliteConnectionFunction } from './sqliteConnectionFunctions.js';
import { sqliteOpenPath } from './sqliteOpenPath.js';

/** Applied in order on every serving connection. */
export const SQLITE_SERVING_PRAGMAS: readonly string[] = Object.freeze([
  'journal_mode = WAL',
  'busy_timeout = 5000',
  'foreign_keys = ON',
  'synchronous = NORMAL',
]);

/** Library error codes that mean the file is damaged rather than merely unusable now. */
export const SQLITE_DAMAGE_CODES: ReadonlySet<string> = new Set([
  'SQLITE_CORRUPT',
  'SQLITE_CORRUPT_VTAB',
  'SQLITE_CORRUPT_SEQUENCE',
  'SQLITE_CORRUPT_INDEX',
  'SQLITE_NOTADB',
]);

export const BACKUPS_AND_UPGRADES_DOCUMENTATION =
  'https://corvelant.org/docs/backups-and-upgrades/';

export function createSqliteDamagedError(file: string, detail: string, cause?: unknown) {
  return createCodedError(
    'SQLITE_DATABASE_DAMAGED',
    `SQLITE_DATABASE_DAMAGED: the database file ${file} is damaged (${detail}). The server stopped and did not change or delete it. To recover, stop the server, move ${file} together with ${file}-wal and ${file}-shm (if present) to another folder, restore the database and its journal files from your latest backup, then start the server again. Restore steps: ${BACKUPS_AND_UPGRADES_DOCUMENTATION} (Restoring).`,
    { cause, fields: { file } },
  );
}

/** Runs the quick integrity check; a damaged file closes the connection and is refused. */
export function assertSqliteDatabaseIntact(connection: SqliteDatabase, file: string): void {
  let rows: unknown[];
  try {
    rows = connection.pragma('quick_check') as unknown[];
  } catch (error) {
    connection.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && SQLITE_DAMAGE_CODES.has(code)) {
      throw createSqliteDamagedError(file, `${code}: ${(error as Error).message}`, error);
    }
    throw error;
  }
  const values = rows.map((row) => String(Object.values(row as object)[0]));
  if (values.length === 1 && values[0] === 'ok') return;
  connection.close();
  throw createSqliteDamagedError(file, values.join('; '));
}

/** Opens `file` (absolute) as a serving connection with every function registered. */
export function openSqliteServingConnection(
  file: string,
  installedFunctions: readonly SqliteConnectionFunction[],
): SqliteDatabase {
  const connection = new Database(sqliteOpenPath(file));
  assertSqliteDatabaseIntact(connection, file);
  try {
    for (const pragma of SQLITE_SERVING_PRAGMAS) connection.pragma(pragma);
    registerSqliteConnectionFunctions(connection, SQLITE_BUILTIN_FUNCTIONS);
    registerSqliteConnectionFunctions(connection, installedFunctions);
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}
