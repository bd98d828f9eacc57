// The MLS delivery service's tables on a database made before they were part of the schema: the
// conversation groups, mailboxes, leaf roster, sequence reservations and their snapshots, room
// security notices and encrypted attachments, and the event log's columns beyond its first
// release. A database made from the current baseline already has all of them, so every table,
// index and column is created only where it is missing.
import { sql } from 'kysely';
import { DELIVERY_TABLES, groupEventsTable } from '../lib/e2eeDelivery/index.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import {
  addColumnStatement,
  createMissingTables,
  ifMissing,
  presentColumnNames,
} from './_missingSchema.js';
import { renderCreateIndex } from '../lib/storage/migrations/schemaDefinition.js';

const NAME = '282_e2ee_delivery_tables';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    const present = await presentColumnNames(trx, dialect, groupEventsTable.name);
    for (const column of groupEventsTable.columns) {
      if (!present.has(column.name)) {
        await sql.raw(addColumnStatement(groupEventsTable.name, column, dialect)).execute(trx);
      }
    }
    for (const index of groupEventsTable.indexes ?? []) {
      await sql.raw(ifMissing(renderCreateIndex(groupEventsTable.name, index))).execute(trx);
    }
    await createMissingTables(trx, dialect, DELIVERY_TABLES);
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
