// The MLS observer's state table on a database made before it was part of the schema. A database
// made from the current baseline already has it, so the table is created only where it is
// missing.
import { sql } from 'kysely';
import { observerStatesTable } from '../lib/e2eeDelivery/index.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { renderTableStatements } from '../lib/storage/migrations/schemaDefinition.js';

const NAME = '291_e2ee_mls_observer_states';

function ifMissing(statement: string): string {
  return statement
    .replace(/^CREATE TABLE /, 'CREATE TABLE IF NOT EXISTS ')
    .replace(
      /^CREATE (UNIQUE )?INDEX /,
      (_whole, unique: string | undefined) => `CREATE ${unique ?? ''}INDEX IF NOT EXISTS `,
    );
}

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    for (const statement of renderTableStatements(observerStatesTable, dialect)) {
      await sql.raw(ifMissing(statement)).execute(trx);
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
