// What a snapshot needs before an upgrade starts: a writable owner-only folder, enough free space
// there (a fixed factor times the SQLite file and its write-ahead log, or the PostgreSQL
// database's size), and for PostgreSQL dump and restore tools at least as new as the server.
import { constants } from 'node:fs';
import { access, stat, statfs } from 'node:fs/promises';
import { sql } from 'kysely';
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../queryHandle.js';
import { ensurePrivateDirectory } from './privateFiles.js';
import { assertPgDumpSupportsServer, runPostgresTool } from './postgresTools.js';
import type { PostgresToolPaths } from './postgresTools.js';
import { MIGRATION_SNAPSHOT_UNAVAILABLE } from './snapshotFailure.js';

/** A SQLite snapshot may need this many times the database's size while it is written. */
export const SQLITE_SNAPSHOT_SPACE_FACTOR = 2n;

export interface MigrationSnapshotSpace {
  readonly directory: string;
  readonly requiredBytes: bigint;
  readonly availableBytes: bigint;
}

async function sizeOrZero(path: string): Promise<bigint> {
  try {
    return (await stat(path, { bigint: true })).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0n;
    throw error;
  }
}

export async function sqliteSnapshotBytes(databaseFile: string): Promise<bigint> {
  const main = (await stat(databaseFile, { bigint: true })).size;
  return SQLITE_SNAPSHOT_SPACE_FACTOR * (main + (await sizeOrZero(`${databaseFile}-wal`)));
}

export async function postgresSnapshotBytes(
  database: QueryHandle,
  tools: PostgresToolPaths,
  toolEnvironment: NodeJS.ProcessEnv,
): Promise<bigint> {
  const { rows } = await sql<{ bytes: string; version: string }>`
    SELECT pg_database_size(current_database())::text AS bytes,
           current_setting('server_version_num') AS version`.execute(database);
  const { stdout } = await runPostgresTool(tools.pgDump, ['--version'], toolEnvironment);
  assertPgDumpSupportsServer(stdout, Number(rows[0].version));
  await runPostgresTool(tools.pgRestore, ['--version'], toolEnvironment);
  return BigInt(rows[0].bytes);
}

/** Creates the folder when needed, requires write access and reads its free space. */
export async function prepareSnapshotDirectory(directory: string): Promise<bigint> {
  await ensurePrivateDirectory(directory);
  await access(directory, constants.W_OK);
  const { bavail, bsize } = await statfs(directory, { bigint: true });
  return bavail * bsize;
}

/** Refuses when the folder has fewer free bytes than the snapshot needs. */
export function assertSnapshotSpace(space: MigrationSnapshotSpace): string {
  if (space.availableBytes < space.requiredBytes) {
    throw createCodedError(
      MIGRATION_SNAPSHOT_UNAVAILABLE,
      `Upgrade stopped before any migration: the database backup folder ${space.directory} needs ${space.requiredBytes} bytes free and has ${space.availableBytes}. No migrations were run and nothing was deleted. Free space on that drive, then retry.`,
      { fields: { ...space } },
    );
  }
  return space.directory;
}
