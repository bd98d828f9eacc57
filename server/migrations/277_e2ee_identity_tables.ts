// Tables of the E2EE identity authority (devices, identity roots, trust epochs, link requests,
// identity replacements, root delegation certificates, re-authentication tokens), and the
// content columns of the escrow blob table: the envelope, its KDF profile and the signed
// enrolment that vouches for it.
import { sql } from 'kysely';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import {
  E2EE_IDENTITY_TABLES,
  ROOT_ESCROW_BLOB_CONTENT_COLUMNS,
} from './baseline/e2eeIdentityTables.js';
import { quoteIdentifier, renderTableStatements } from './baseline/schemaDefinition.js';
import type { MigrationDialect } from '../lib/storage/migrations/migrationDialect.js';

const NAME = '277_e2ee_identity_tables';

export function identityTableStatements(dialect: MigrationDialect): string[] {
  return [
    ...E2EE_IDENTITY_TABLES.flatMap((table) => renderTableStatements(table, dialect)),
    ...ROOT_ESCROW_BLOB_CONTENT_COLUMNS.map(
      (column) =>
        `ALTER TABLE ${quoteIdentifier('e2ee_root_escrow_blobs')} ADD COLUMN ${quoteIdentifier(column)} ${dialect === 'postgres' ? 'text' : 'TEXT'}`,
    ),
  ];
}

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    for (const statement of identityTableStatements(dialect)) {
      await sql.raw(statement).execute(trx);
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
