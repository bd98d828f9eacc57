// Steps of the migrations that bring a database made before some tables were part of the
// baseline up to it: a database made from the current baseline already has them, so each table,
// index and column is created only where it is missing.
import { sql } from 'kysely';
import type { MigrationDialect } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { readColumnNames } from './_sqliteTableRebuild.js';
import {
  quoteIdentifier,
  renderCreateTable,
  renderTableStatements,
} from '../lib/storage/migrations/schemaDefinition.js';
import type {
  ColumnDefinition,
  TableDefinition,
} from '../lib/storage/migrations/schemaDefinition.js';

/** The statement that creates a table or index only where it does not exist. */
export function ifMissing(statement: string): string {
  return statement
    .replace(/^CREATE TABLE /, 'CREATE TABLE IF NOT EXISTS ')
    .replace(
      /^CREATE (UNIQUE )?INDEX /,
      (_whole, unique: string | undefined) => `CREATE ${unique ?? ''}INDEX IF NOT EXISTS `,
    );
}

export async function presentColumnNames(
  database: QueryHandle,
  dialect: MigrationDialect,
  table: string,
): Promise<Set<string>> {
  if (dialect === 'sqlite') return new Set(await readColumnNames(database, table));
  const { rows } = await sql<{ column_name: string }>`
    SELECT column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table}`.execute(database);
  return new Set(rows.map((row) => row.column_name));
}

/** Creates the tables and their indexes that the database lacks. */
export async function createMissingTables(
  database: QueryHandle,
  dialect: MigrationDialect,
  tables: readonly TableDefinition[],
): Promise<void> {
  for (const table of tables) {
    for (const statement of renderTableStatements(table, dialect)) {
      await sql.raw(ifMissing(statement)).execute(database);
    }
  }
}

// Added columns are nullable and carry no default, which both dialects add in place.
export function addColumnStatement(
  table: string,
  column: ColumnDefinition,
  dialect: MigrationDialect,
): string {
  const definition =
    renderCreateTable({ name: table, columns: [column] }, dialect)
      .split('\n')[1]
      ?.trim() ?? '';
  return `ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${definition}`;
}
