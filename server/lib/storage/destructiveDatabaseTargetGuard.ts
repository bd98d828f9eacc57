// Maintenance scripts that delete data name the connected database exactly and refuse one
// whose name does not mark it as a scratch database.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from './storageErrorCodes.js';
import { lstatSync, realpathSync } from 'node:fs';
import { basename, extname, parse, resolve, sep } from 'node:path';
import { sql } from 'kysely';
import { isPostgres, isSqlite } from './database.js';
import type { QueryHandle } from './queryHandle.js';

export interface ConnectedDatabaseIdentity {
  readonly dialect: 'postgres' | 'sqlite';
  readonly name: string;
}

const IN_MEMORY = ':memory:';

/** A scratch word standing as a whole segment (bounded by the ends, `_` or `-`). */
export const SAFE_DATABASE_NAME_PATTERN =
  /(?:^|[_-])(?:clone|demo|dev|local|probe|scratch|test|throwaway)(?:$|[_-])/i;

function assertNoLinkOnPath(absolutePath: string): void {
  const { root } = parse(absolutePath);
  let prefix = root;
  for (const segment of absolutePath.slice(root.length).split(sep).filter(Boolean)) {
    prefix = prefix === root ? `${root}${segment}` : `${prefix}${sep}${segment}`;
    if (lstatSync(prefix).isSymbolicLink()) {
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_DATABASE_IDENTITY_UNREADABLE,
        'Connected SQLite database path contains a symbolic link or junction',
      );
    }
  }
}

async function readSqliteConnectedName(handle: QueryHandle): Promise<string> {
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(handle);
  const main = rows.filter((row) => row.name === 'main');
  if (main.length !== 1)
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_DATABASE_IDENTITY_UNREADABLE,
      'Connected SQLite database has no unambiguous main identity',
    );
  const file = main[0].file || IN_MEMORY;
  if (file === IN_MEMORY) return file;
  const absolutePath = resolve(file);
  assertNoLinkOnPath(absolutePath);
  return realpathSync(absolutePath);
}

async function readPostgresConnectedName(handle: QueryHandle): Promise<string> {
  const { rows } = await sql<{ name: unknown }>`SELECT current_database() AS name`.execute(handle);
  const name = rows[0]?.name;
  if (rows.length !== 1 || typeof name !== 'string' || name === '') {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_DATABASE_IDENTITY_UNREADABLE,
      'Connected PostgreSQL database has no unambiguous identity',
    );
  }
  return name;
}

/** The connected database by the opened dialect: its real file path, or its current name. */
export async function readConnectedDatabaseIdentity(
  handle: QueryHandle,
): Promise<ConnectedDatabaseIdentity> {
  if (isSqlite()) {
    return Object.freeze({ dialect: 'sqlite', name: await readSqliteConnectedName(handle) });
  }
  if (isPostgres()) {
    return Object.freeze({ dialect: 'postgres', name: await readPostgresConnectedName(handle) });
  }
  throw createFault(
    STORAGE_FAULT_CODES.STORAGE_DATABASE_IDENTITY_UNREADABLE,
    'Connected database identity requires an open database',
  );
}

export function isSafeDestructiveDatabaseIdentity(identity: unknown): boolean {
  const candidate = identity as Partial<ConnectedDatabaseIdentity> | null | undefined;
  if (candidate?.dialect === 'sqlite' && candidate.name === IN_MEMORY) return true;
  if (candidate?.dialect !== 'postgres' && candidate?.dialect !== 'sqlite') return false;
  if (typeof candidate.name !== 'string') return false;
  if (candidate.dialect === 'postgres') return SAFE_DATABASE_NAME_PATTERN.test(candidate.name);
  const fileName = basename(candidate.name);
  const stem = fileName.slice(0, fileName.length - extname(fileName).length);
  return SAFE_DATABASE_NAME_PATTERN.test(fileName) || SAFE_DATABASE_NAME_PATTERN.test(stem);
}

export function assertSafeDestructiveDatabaseIdentity(identity: unknown): void {
  if (isSafeDestructiveDatabaseIdentity(identity)) return;
  const dialect = (identity as { dialect?: unknown } | null | undefined)?.dialect;
  const label = typeof dialect === 'string' && dialect !== '' ? dialect : 'unknown';
  throw createFault(
    STORAGE_FAULT_CODES.STORAGE_DESTRUCTIVE_TARGET_REFUSED,
    `Connected ${label} database is not an authorized destructive target`,
  );
}

/** The identity as it may be shown: a SQLite file's base name, a PostgreSQL name unchanged. */
export function publicDatabaseIdentity(
  identity: ConnectedDatabaseIdentity,
): ConnectedDatabaseIdentity {
  if (identity.dialect === 'sqlite') {
    return Object.freeze({ dialect: 'sqlite', name: basename(identity.name) || IN_MEMORY });
  }
  return Object.freeze({ dialect: identity.dialect, name: identity.name });
}
