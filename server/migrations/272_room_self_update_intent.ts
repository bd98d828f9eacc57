// Lets an authority turn ask for and execute a member's own update ("room_self_update") by
// widening the two kind checks of the turn table. SQLite cannot alter a check, so the table is
// rebuilt there with the same columns, keys and indexes.
import { sql } from 'kysely';
import { migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { authorityTransitionsTable } from './baseline/e2eeTables.js';
import type { AuthorityKinds } from './baseline/e2eeTables.js';
import {
  inList,
  quoteIdentifier,
  renderCreateIndex,
  renderCreateTable,
} from './baseline/schemaDefinition.js';
import {
  copySqliteRowsByColumnName,
  rebuildSqliteTablesWithForeignKeysOff,
} from './_sqliteTableRebuild.js';

const NAME = '272_room_self_update_intent';

export const AUTHORITY_KINDS: AuthorityKinds = Object.freeze({
  intentKinds: Object.freeze([
    'room_enrollment',
    'room_pending_add',
    'room_member_remove',
    'room_device_remove',
    'room_self_remove',
    'room_drain_remove',
    'room_identity_replace_join',
    'room_identity_replace_remove',
    'room_external_join_publish',
    'room_protocol_control',
    'room_self_update',
  ]),
  executionKinds: Object.freeze([
    'room_bootstrap',
    'room_external_join',
    'room_enrollment_satisfied',
    'room_pending_add',
    'room_member_remove',
    'room_device_remove',
    'room_device_remove_satisfied',
    'room_self_remove',
    'room_drain_remove',
    'room_identity_replace_join',
    'room_identity_replace_remove',
    'room_external_join_publish',
    'room_protocol_control',
    'room_drain_remove_satisfied',
    'room_self_update',
  ]),
});

const TABLE = authorityTransitionsTable(AUTHORITY_KINDS);
const INTENT_CHECK = 'e2ee_room_authority_transitions_intent_kind_check';
const EXECUTION_CHECK = 'e2ee_room_authority_transitions_execution_kind_check';

async function widenPostgresKindChecks(database: QueryHandle): Promise<void> {
  const table = quoteIdentifier(TABLE.name);
  await sql
    .raw(
      [
        `ALTER TABLE ${table}`,
        `DROP CONSTRAINT ${quoteIdentifier(INTENT_CHECK)},`,
        `DROP CONSTRAINT ${quoteIdentifier(EXECUTION_CHECK)},`,
        `ADD CONSTRAINT ${quoteIdentifier(INTENT_CHECK)} CHECK (${inList('intent_kind', AUTHORITY_KINDS.intentKinds)}),`,
        `ADD CONSTRAINT ${quoteIdentifier(EXECUTION_CHECK)} CHECK (${inList('execution_kind', AUTHORITY_KINDS.executionKinds)})`,
      ].join(' '),
    )
    .execute(database);
}

async function rebuildSqliteTransitions(trx: QueryHandle): Promise<void> {
  const rebuilt = `${TABLE.name}_272`;
  await sql.raw(renderCreateTable(TABLE, 'sqlite', rebuilt)).execute(trx);
  await copySqliteRowsByColumnName(trx, TABLE.name, rebuilt);
  await sql.raw(`DROP TABLE ${quoteIdentifier(TABLE.name)}`).execute(trx);
  await sql
    .raw(`ALTER TABLE ${quoteIdentifier(rebuilt)} RENAME TO ${quoteIdentifier(TABLE.name)}`)
    .execute(trx);
  for (const index of TABLE.indexes ?? []) {
    await sql.raw(renderCreateIndex(TABLE.name, index)).execute(trx);
  }
}

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === 'postgres') return widenPostgresKindChecks(database);
  if (dialect === 'sqlite') {
    return rebuildSqliteTablesWithForeignKeysOff(database, NAME, rebuildSqliteTransitions);
  }
  throw new Error(`${NAME}: unsupported dialect`);
}

export async function down(): Promise<void> {
  throw new Error('The room self update intent migration cannot be reverted');
}
