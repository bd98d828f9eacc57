// Fingerprints the connected database instance, so that processes (or one process across a
// restart) can tell whether they talk to the very same database, not merely one of that name.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from './storageErrorCodes.js';
import { createHash } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { sql } from 'kysely';
import type { DatabaseType } from './databaseRuntimeIdentity.js';
import type { QueryHandle } from './queryHandle.js';

export interface DatabaseInstanceIdentity {
  readonly type: DatabaseType;
  readonly name: string;
  readonly instanceId: string;
}

/** Lower-case hex SHA-256 of the facts as compact JSON, keys in the order given. */
export function databaseInstanceId(facts: Readonly<Record<string, string>>): string {
  return createHash('sha256').update(JSON.stringify(facts), 'utf8').digest('hex');
}

async function readPostgresIdentity(handle: QueryHandle): Promise<DatabaseInstanceIdentity> {
  const { rows } = await sql<{ name: string; oid: string; cluster: string }>`
    SELECT current_database() AS name,
      (SELECT oid::text FROM pg_database WHERE datname = current_database()) AS oid,
      (SELECT system_identifier::text FROM pg_control_system()) AS cluster`.execute(handle);
  const row = rows[0];
  if (!row?.name || !row.oid || !row.cluster) {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_DATABASE_IDENTITY_UNREADABLE,
      'PostgreSQL database instance identity could not be read',
    );
  }
  const instanceId = databaseInstanceId({ type: 'postgres', cluster: row.cluster, oid: row.oid });
  return Object.freeze({ type: 'postgres', name: row.name, instanceId });
}

async function readSqliteIdentity(handle: QueryHandle): Promise<DatabaseInstanceIdentity> {
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(handle);
  const file = rows.find((row) => row.name === 'main')?.file ?? '';
  if (file === '') {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_DATABASE_IDENTITY_UNREADABLE,
      'SQLite database instance identity requires a file-backed main database',
    );
  }
  const realPath = realpathSync(file);
  const stats = statSync(realPath, { bigint: true });
  const instanceId = databaseInstanceId({
    type: 'sqlite',
    file: realPath,
    device: stats.dev.toString(),
    inode: stats.ino.toString(),
  });
  return Object.freeze({ type: 'sqlite', name: basename(realPath), instanceId });
}

export function readDatabaseInstanceIdentity(
  handle: QueryHandle,
  options: { readonly type: string },
): Promise<DatabaseInstanceIdentity> {
  if (options?.type === 'postgres') return readPostgresIdentity(handle);
  if (options?.type === 'sqlite') return readSqliteIdentity(handle);
  return Promise.reject(new Error(`Unsupported database type: ${options?.type}`));
}
