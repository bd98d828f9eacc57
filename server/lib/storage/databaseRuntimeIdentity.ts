// Names the configured database from the environment alone: its type and its name.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from './storageErrorCodes.js';
import { basename } from 'node:path';

export type DatabaseType = 'postgres' | 'sqlite';

export interface DatabaseRuntimeIdentity {
  readonly type: DatabaseType;
  readonly name: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

/** `DB_TYPE` trimmed and lower-cased; absent or empty means PostgreSQL. */
export function parseDatabaseType(value: unknown): DatabaseType {
  const type = String(value ?? '')
    .trim()
    .toLowerCase();
  if (type === '' || type === 'postgres') return 'postgres';
  if (type === 'sqlite') return 'sqlite';
  throw createFault(
    STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
    `Unsupported DB_TYPE: ${type}`,
  );
}

/** The database name in the path of a PostgreSQL URL, after checking scheme and form. */
export function postgresDatabaseName(databaseUrl: unknown): string {
  let url: URL;
  try {
    url = new URL(String(databaseUrl ?? ''));
  } catch {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
      'DATABASE_URL must be an absolute PostgreSQL URL',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
      'DATABASE_URL must use the PostgreSQL protocol',
    );
  }
  const name = decodeURIComponent(url.pathname).replace(/^\//, '');
  if (name === '')
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
      'DATABASE_URL must include a database name',
    );
  return name;
}

export function resolveDatabaseRuntimeIdentity(env: Environment): DatabaseRuntimeIdentity {
  const type = parseDatabaseType(env.DB_TYPE);
  if (type === 'sqlite') {
    const path = (env.SQLITE_PATH ?? '').trim();
    if (path === '')
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
        'SQLITE_PATH is required when DB_TYPE=sqlite',
      );
    return Object.freeze({ type, name: basename(path) });
  }
  return Object.freeze({ type, name: postgresDatabaseName(env.DATABASE_URL) });
}
