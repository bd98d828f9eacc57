// The tables of the open database, so that seed steps touch only tables this schema has.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { MAINTENANCE_ERROR_CODES } from './maintenanceErrorCodes.js';
import { sql } from 'kysely';
import type { QueryHandle } from '../storage/index.js';
import { migrationDialectOf } from '../storage/migrations/index.js';

export async function listExistingTables(db: QueryHandle): Promise<Set<string>> {
  const dialect = migrationDialectOf(db);
  if (dialect === null)
    throw createFault(
      MAINTENANCE_ERROR_CODES.MAINTENANCE_DATABASE_UNSUPPORTED,
      'listExistingTables requires PostgreSQL or SQLite',
    );
  const { rows } =
    dialect === 'postgres'
      ? await sql<{ name: string }>`
          SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`.execute(db)
      : await sql<{ name: string }>`
          SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db);
  return new Set(rows.map((row) => row.name));
}
