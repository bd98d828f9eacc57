// The device revision: the counter that every change of a device's trust, its user's active
// identity root or a device's leaf in a room's group advances, and the triggers that advance it.
// Both are made only where they are missing.
import { sql } from 'kysely';
import { deviceRevisionStatements } from '../lib/storage/access/deviceRevision.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';

const NAME = '381_e2ee_device_revision';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    for (const statement of deviceRevisionStatements(dialect)) {
      await sql.raw(statement).execute(trx);
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
