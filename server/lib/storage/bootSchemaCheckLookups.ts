// Which tables and columns the open database has, asked of the information schema on
// PostgreSQL and of the schema table and the table-info pragma on SQLite. Any other dialect
// has none of them.
import { sql } from 'kysely';
import type { QueryHandle } from './queryHandle.js';

export interface SchemaLookupContext {
  readonly database: QueryHandle;
  /** The dialect as opened (`getActualDbType`). */
  readonly dialect: string;
}

/** The given names that exist as tables, in the order given. */
export async function existingTablesAmong(
  context: SchemaLookupContext,
  tables: readonly string[],
): Promise<string[]> {
  if (tables.length === 0) return [];
  const names = sql.join(tables.map((table) => sql.val(table)));
  let rows: readonly { name: string }[];
  if (context.dialect === 'postgres') {
    ({ rows } = await sql<{ name: string }>`
      SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = 'public' AND table_type = 'BASE TABLE'
        AND table_name IN (${names})`.execute(context.database));
  } else if (context.dialect === 'sqlite') {
    ({ rows } = await sql<{ name: string }>`
      SELECT name FROM sqlite_master
      WHERE type = 'table' AND name IN (${names})`.execute(context.database));
  } else {
    return [];
  }
  const found = new Set(rows.map((row) => row.name));
  return tables.filter((table) => found.has(table));
}

/**
 * The existing columns of a table: on PostgreSQL those of the given names it has, on SQLite
 * every column it has. A table that does not exist has none.
 */
export async function existingColumnsOf(
  context: SchemaLookupContext,
  table: string,
  columns: readonly string[],
): Promise<Set<string>> {
  let rows: readonly { name: string }[];
  if (context.dialect === 'postgres') {
    if (columns.length === 0) return new Set();
    ({ rows } = await sql<{ name: string }>`
      SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name = ${table}
        AND column_name IN (${sql.join(columns.map((column) => sql.val(column)))})`.execute(
      context.database,
    ));
  } else if (context.dialect === 'sqlite') {
    ({ rows } = await sql<{ name: string }>`PRAGMA table_info(${sql.id(table)})`.execute(
      context.database,
    ));
  } else {
    return new Set();
  }
  return new Set(rows.map((row) => row.name));
}
