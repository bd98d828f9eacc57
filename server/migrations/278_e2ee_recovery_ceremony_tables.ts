// The recovery ceremony tables (sealed OPAQUE server setup, registration and login sessions,
// admission rows, attempts, login tokens, security notices, backups, audit counters) on a
// database made before they were part of the baseline, and the record and recovered-device
// columns they rely on, each created only where it is missing.
import { sql } from 'kysely';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { MigrationDialect } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import {
  RECOVERY_CEREMONY_COLUMNS,
  RECOVERY_CEREMONY_TABLES,
} from '../lib/e2eeRecovery/recoveryCeremonyTables.js';
import { readColumnNames } from './_sqliteTableRebuild.js';
import {
  quoteIdentifier,
  renderCreateTable,
  renderTableStatements,
} from './baseline/schemaDefinition.js';

const NAME = '278_e2ee_recovery_ceremony_tables';

function ifMissing(statement: string): string {
  return statement
    .replace(/^CREATE TABLE /, 'CREATE TABLE IF NOT EXISTS ')
    .replace(
      /^CREATE (UNIQUE )?INDEX /,
      (_whole, unique: string | undefined) => `CREATE ${unique ?? ''}INDEX IF NOT EXISTS `,
    );
}

async function columnNames(database: QueryHandle, dialect: MigrationDialect, table: string) {
  if (dialect === 'sqlite') return new Set(await readColumnNames(database, table));
  const { rows } = await sql<{ column_name: string }>`
    SELECT column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table}`.execute(database);
  return new Set(rows.map((row) => row.column_name));
}

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    for (const table of RECOVERY_CEREMONY_TABLES) {
      for (const statement of renderTableStatements(table, dialect)) {
        await sql.raw(ifMissing(statement)).execute(trx);
      }
    }
    for (const [table, columns] of Object.entries(RECOVERY_CEREMONY_COLUMNS)) {
      const present = await columnNames(trx, dialect, table);
      for (const column of columns) {
        if (present.has(column.name)) continue;
        const definition = renderCreateTable({ name: table, columns: [column] }, dialect)
          .split('\n')[1]
          ?.trim();
        await sql
          .raw(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${definition ?? ''}`)
          .execute(trx);
      }
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
