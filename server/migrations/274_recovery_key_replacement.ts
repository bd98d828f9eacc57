// Account key replacement: a table for replacements under way, several escrow blobs per user
// and root generation (a replacement stages its blob beside the one in service), and a restore
// state per recovered device. On SQLite the escrow table is rebuilt without its uniqueness; as
// the new table references it, the whole sequence runs in the table rebuild.
import { sql } from 'kysely';
import { migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { MigrationDialect } from '../lib/storage/migrations/migrationDialect.js';
import { Logger } from '../lib/utilities/logger.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { ESCROW_GENERATION_UNIQUE, rootEscrowBlobsTable } from './baseline/e2eeTables.js';
import {
  inList,
  quoteIdentifier,
  renderCreateIndex,
  renderCreateTable,
} from '../lib/storage/migrations/schemaDefinition.js';
import type {
  IndexDefinition,
  TableDefinition,
} from '../lib/storage/migrations/schemaDefinition.js';
import {
  copySqliteRowsByColumnName,
  rebuildSqliteTablesWithForeignKeysOff,
} from './_sqliteTableRebuild.js';

const NAME = '274_recovery_key_replacement';
const logger = new Logger('migrations');

const REPLACEMENTS = 'e2ee_recovery_key_replacements';

const REPLACEMENT_TABLE: TableDefinition = {
  name: REPLACEMENTS,
  columns: [
    { name: 'replacement_id', type: 'uuid', notNull: true },
    {
      name: 'user_id',
      type: 'text',
      notNull: true,
      references: { table: 'user', column: 'id', onDelete: 'CASCADE' },
    },
    { name: 'server_profile_id', type: 'text', notNull: true },
    { name: 'registration_session_id', type: 'uuid' },
    { name: 'setup_device_id', type: 'uuid', notNull: true },
    {
      name: 'record_id',
      type: 'uuid',
      references: {
        table: 'e2ee_recovery_opaque_records',
        column: 'record_id',
        onDelete: 'CASCADE',
      },
    },
    {
      name: 'staged_escrow_blob_id',
      type: 'uuid',
      references: { table: 'e2ee_root_escrow_blobs', column: 'id', onDelete: 'SET NULL' },
    },
    { name: 'state', type: 'text', notNull: true },
    { name: 'abandon_reason', type: 'text' },
    { name: 'created_at', type: 'timestamp', notNull: true, default: 'now' },
    { name: 'updated_at', type: 'timestamp', notNull: true, default: 'now' },
    { name: 'settled_at', type: 'timestamp' },
  ],
  constraints: [
    { kind: 'primaryKey', name: `${REPLACEMENTS}_pkey`, columns: ['replacement_id'] },
    {
      kind: 'check',
      name: `${REPLACEMENTS}_state_check`,
      expression: inList('state', ['started', 'registered', 'completed', 'abandoned']),
    },
    {
      kind: 'check',
      name: `${REPLACEMENTS}_abandon_reason_check`,
      expression: `"abandon_reason" IS NULL OR ${inList('abandon_reason', ['superseded', 'restored-from-current-key'])}`,
    },
    {
      kind: 'check',
      name: `${REPLACEMENTS}_abandoned_reason_check`,
      expression: `("state" = 'abandoned') = ("abandon_reason" IS NOT NULL)`,
    },
    {
      kind: 'check',
      name: `${REPLACEMENTS}_settled_check`,
      expression: `(${inList('state', ['completed', 'abandoned'])}) = ("settled_at" IS NOT NULL)`,
    },
  ],
};

export const REPLACEMENT_INDEXES: readonly IndexDefinition[] = Object.freeze([
  {
    name: `${REPLACEMENTS}_registration_idx`,
    columns: ['user_id', 'server_profile_id', 'registration_session_id'],
  },
  { name: `${REPLACEMENTS}_record_idx`, columns: ['user_id', 'server_profile_id', 'record_id'] },
  {
    name: `${REPLACEMENTS}_open_idx`,
    columns: ['user_id', 'server_profile_id', 'created_at'],
    where: '"settled_at" IS NULL',
  },
]);

export const ESCROW_GENERATION_INDEX: IndexDefinition = Object.freeze({
  name: 'e2ee_root_escrow_blobs_user_generation_idx',
  columns: ['user_id', 'root_generation'],
});

const ESCROW_TABLE = rootEscrowBlobsTable({ uniqueGeneration: false });
export const SQLITE_ESCROW_TABLE = renderCreateTable(
  ESCROW_TABLE,
  'sqlite',
  `${ESCROW_TABLE.name}_270`,
);

export function replacementTableStatement(dialect: MigrationDialect): string {
  return renderCreateTable(REPLACEMENT_TABLE, dialect);
}

async function run(database: QueryHandle, statement: string): Promise<void> {
  await sql.raw(statement).execute(database);
}

async function dropEscrowGenerationUniqueness(
  trx: QueryHandle,
  dialect: MigrationDialect,
): Promise<void> {
  const escrow = quoteIdentifier(ESCROW_TABLE.name);
  if (dialect === 'postgres') {
    await run(
      trx,
      `ALTER TABLE ${escrow} DROP CONSTRAINT ${quoteIdentifier(ESCROW_GENERATION_UNIQUE)}`,
    );
  } else {
    const rebuilt = `${ESCROW_TABLE.name}_270`;
    await run(trx, SQLITE_ESCROW_TABLE);
    await copySqliteRowsByColumnName(trx, ESCROW_TABLE.name, rebuilt);
    await run(trx, `DROP TABLE ${escrow}`);
    await run(trx, `ALTER TABLE ${quoteIdentifier(rebuilt)} RENAME TO ${escrow}`);
    for (const index of ESCROW_TABLE.indexes ?? []) {
      await run(trx, renderCreateIndex(ESCROW_TABLE.name, index));
    }
  }
  await run(trx, renderCreateIndex(ESCROW_TABLE.name, ESCROW_GENERATION_INDEX));
}

/**
 * Rows from before this migration need no replacement rows: no replacement could be under way
 * while a generation held a single blob, and every recovered device counts as settled.
 */
async function backfillRecoveryKeyReplacements(trx: QueryHandle) {
  const { rows } = await sql<{ count: unknown }>`
    SELECT count(*) AS count FROM e2ee_recovery_recovered_devices
    WHERE history_restore_state = 'settled'`.execute(trx);
  return { settledRecoveredDevices: Number(rows[0]?.count ?? 0) };
}

async function apply(trx: QueryHandle, dialect: MigrationDialect): Promise<void> {
  await run(trx, replacementTableStatement(dialect));
  for (const index of REPLACEMENT_INDEXES) await run(trx, renderCreateIndex(REPLACEMENTS, index));
  await dropEscrowGenerationUniqueness(trx, dialect);
  await run(
    trx,
    `ALTER TABLE e2ee_recovery_recovered_devices ADD COLUMN history_restore_state text NOT NULL DEFAULT 'settled' CONSTRAINT e2ee_recovery_recovered_devices_history_restore_state_check CHECK (${inList('history_restore_state', ['owed', 'settled'])})`,
  );
  logger.info('%s %j', NAME, await backfillRecoveryKeyReplacements(trx));
}

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === 'postgres') return apply(database, dialect);
  if (dialect === 'sqlite') {
    return rebuildSqliteTablesWithForeignKeysOff(database, NAME, (trx) => apply(trx, dialect));
  }
  throw new Error(`${NAME}: unsupported dialect`);
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
