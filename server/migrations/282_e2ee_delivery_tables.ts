// The MLS delivery service's tables on a database made before they were part of the schema: the
// conversation groups, mailboxes, leaf roster, sequence reservations and their snapshots, room
// security notices and encrypted attachments, and the event log's columns beyond its first
// release. A database made from the current baseline already has all of them, so every table,
// index and column is created only where it is missing.
import { sql } from 'kysely';
import { DELIVERY_TABLES, groupEventsTable } from '../lib/e2eeDelivery/deliverySchema.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { MigrationDialect } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { readColumnNames } from './_sqliteTableRebuild.js';
import {
  quoteIdentifier,
  renderCreateIndex,
  renderCreateTable,
  renderTableStatements,
} from './baseline/schemaDefinition.js';
import type { ColumnDefinition } from './baseline/schemaDefinition.js';

const NAME = '282_e2ee_delivery_tables';

function ifMissing(statement: string): string {
  return statement
    .replace(/^CREATE TABLE /, 'CREATE TABLE IF NOT EXISTS ')
    .replace(
      /^CREATE (UNIQUE )?INDEX /,
      (_whole, unique: string | undefined) => `CREATE ${unique ?? ''}INDEX IF NOT EXISTS `,
    );
}

async function columnNames(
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

// The added columns are nullable and carry no default, which both dialects add in place.
function addColumn(column: ColumnDefinition, dialect: MigrationDialect): string {
  const createTable = renderCreateTable(
    { name: groupEventsTable.name, columns: [column] },
    dialect,
  );
  const definition = createTable.split('\n')[1]?.trim() ?? '';
  return `ALTER TABLE ${quoteIdentifier(groupEventsTable.name)} ADD COLUMN ${definition}`;
}

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    const present = await columnNames(trx, dialect, groupEventsTable.name);
    for (const column of groupEventsTable.columns) {
      if (!present.has(column.name)) await sql.raw(addColumn(column, dialect)).execute(trx);
    }
    for (const index of groupEventsTable.indexes ?? []) {
      await sql.raw(ifMissing(renderCreateIndex(groupEventsTable.name, index))).execute(trx);
    }
    for (const table of DELIVERY_TABLES) {
      for (const statement of renderTableStatements(table, dialect)) {
        await sql.raw(ifMissing(statement)).execute(trx);
      }
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
