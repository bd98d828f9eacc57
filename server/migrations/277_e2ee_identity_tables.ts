// The E2EE identity authority's tables (devices, identity roots, trust epochs, link requests,
// identity replacements, root delegation certificates, re-authentication tokens) on a database
// made before they were part of the baseline, and the content columns of the escrow blob table
// (the envelope, its KDF profile and the signed enrolment that vouches for it). A database made
// from the current baseline already has the tables, so each table and index is created only
// where it is missing; the guard against revoking a device that still holds room leaves is
// (re)created either way.
import { sql } from 'kysely';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { createMissingTables, presentColumnNames } from './_missingSchema.js';
import {
  DEVICE_ACCESS_REMOVAL_GUARD,
  E2EE_IDENTITY_TABLES,
  ROOT_ESCROW_BLOB_CONTENT_COLUMNS,
} from './baseline/e2eeIdentityTables.js';
import { quoteIdentifier } from '../lib/storage/migrations/schemaDefinition.js';

const NAME = '277_e2ee_identity_tables';
const ESCROW_TABLE = 'e2ee_root_escrow_blobs';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    await createMissingTables(trx, dialect, E2EE_IDENTITY_TABLES);
    for (const statement of DEVICE_ACCESS_REMOVAL_GUARD[dialect]) {
      await sql.raw(statement).execute(trx);
    }
    const present = await presentColumnNames(trx, dialect, ESCROW_TABLE);
    for (const column of ROOT_ESCROW_BLOB_CONTENT_COLUMNS) {
      if (present.has(column)) continue;
      await sql
        .raw(
          `ALTER TABLE ${quoteIdentifier(ESCROW_TABLE)} ADD COLUMN ${quoteIdentifier(column)} ${dialect === 'postgres' ? 'text' : 'TEXT'}`,
        )
        .execute(trx);
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
