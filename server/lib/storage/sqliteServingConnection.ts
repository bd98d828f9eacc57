// Opening SQLite files. A serving connection: open the file, prove it intact before anything
// writes to it, then apply the serving pragmas and register the SQL functions. A lock file: a
// companion file whose only purpose is SQLite's own file lock.
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { win32 } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, RegistrationOptions } from 'better-sqlite3';
import { createCodedError } from '../utilities/codedError.js';

/** On Windows the resolved namespaced long-path form; elsewhere the path unchanged. */
export function sqliteOpenPath(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? win32.toNamespacedPath(win32.resolve(path)) : path;
}

/** A SQL function registered on serving connections. */
export interface SqliteConnectionFunction {
  readonly name: string;
  readonly options: RegistrationOptions;
  readonly implementation: (...args: unknown[]) => unknown;
}

function sha256Hex(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value === 'string' || Buffer.isBuffer(value)) {
    return createHash('sha256').update(value).digest('hex');
  }
  throw new TypeError('sha256_hex accepts only NULL, text or a blob');
}

function unicodeLower(value: unknown): string | null {
  if (value === null) return null;
  const text = Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
  return text.toLowerCase();
}

/** Registered on every serving connection: `sha256_hex` and `unicode_lower`. */
export const SQLITE_BUILTIN_FUNCTIONS: readonly SqliteConnectionFunction[] = Object.freeze([
  Object.freeze({
    name: 'sha256_hex',
    options: Object.freeze({ deterministic: true }),
    implementation: sha256Hex as (...args: unknown[]) => unknown,
  }),
  Object.freeze({
    name: 'unicode_lower',
    options: Object.freeze({ deterministic: true }),
    implementation: unicodeLower as (...args: unknown[]) => unknown,
  }),
]);

export function registerSqliteConnectionFunctions(
  connection: SqliteDatabase,
  functions: readonly SqliteConnectionFunction[],
): void {
  for (const definition of functions) {
    connection.function(definition.name, { ...definition.options }, definition.implementation);
  }
}

/** True for a non-empty list of well-formed definitions. */
export function isSqliteConnectionFunctionList(
  functions: unknown,
): functions is readonly SqliteConnectionFunction[] {
  return (
    Array.isArray(functions) &&
    functions.length > 0 &&
    functions.every(
      (definition: unknown) =>
        typeof definition === 'object' &&
        definition !== null &&
        typeof (definition as SqliteConnectionFunction).name === 'string' &&
        (definition as SqliteConnectionFunction).name !== '' &&
        typeof (definition as SqliteConnectionFunction).options === 'object' &&
        (definition as SqliteConnectionFunction).options !== null &&
        !Array.isArray((definition as SqliteConnectionFunction).options) &&
        typeof (definition as SqliteConnectionFunction).implementation === 'function',
    )
  );
}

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

// Lock files hold no tables, stay in rollback-journal mode and never wait for a lock (busy
// timeout 0).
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
