// A normalised description of the open database's schema, the same document for SQLite and
// PostgreSQL: every table with its columns, keys, indexes, foreign keys, checks and triggers, SQL
// texts in one canonical form and every list in a fixed order, so that two dumps compare text
// against text.
import { getActualDbType, initializeDatabase } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { collectPostgresSchema } from './schemaDumpPostgres.js';
import { sortSchemaTable } from './schemaDumpRecord.js';
import type { SchemaTables } from './schemaDumpRecord.js';
import { collectSqliteSchema } from './schemaDumpSqlite.js';

export interface SchemaDump {
  readonly dialect: 'sqlite' | 'postgres';
  readonly schema: SchemaTables;
}

/** The dump of an open database of the given dialect. */
export async function dumpDatabaseSchema(
  database: QueryHandle,
  dialect: string,
): Promise<SchemaDump> {
  const postgres = dialect === 'postgres';
  const raw = postgres
    ? await collectPostgresSchema(database)
    : await collectSqliteSchema(database);
  const schema: SchemaTables = {};
  for (const name of Object.keys(raw)) schema[name] = sortSchemaTable(raw[name]);
  return { dialect: postgres ? 'postgres' : 'sqlite', schema };
}

/** Opens the configured database and returns the dump of its schema. */
export async function dumpSchema(): Promise<SchemaDump> {
  const database = await initializeDatabase();
  return dumpDatabaseSchema(database, getActualDbType());
}

export function formatSchemaDump(dump: SchemaDump): string {
  return `${JSON.stringify(dump, null, 2)}\n`;
}
