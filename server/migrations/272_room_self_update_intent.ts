// Lets an authority turn ask for and execute a member's own update ("room_self_update") by
// widening the two kind checks of the turn table. SQLite cannot alter a check, so the table is
// rebuilt there with the same columns, keys and indexes.
import { sql } from 'kysely';
import { migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import {
  AUTHORITY_TRANSITIONS_INDEX_STATEMENTS,
  AUTHORITY_TRANSITIONS_TABLE,
  authorityTransitionsTableStatement,
} from '../lib/roomAuthority/index.js';
import type { AuthorityTransitionKinds } from '../lib/roomAuthority/index.js';
import { BASELINE_EXECUTION_KINDS, BASELINE_INTENT_KINDS } from './baseline/e2eeTables.js';
import { inList, quoteIdentifier } from '../lib/storage/migrations/schemaDefinition.js';
import {
  copySqliteRowsByColumnName,
  rebuildSqliteTablesWithForeignKeysOff,
} from './_sqliteTableRebuild.js';

const NAME = '272_room_self_update_intent';

const SELF_UPDATE_KIND = 'room_self_update';

// The baseline's kind lists with the member's own update added to each.
export const AUTHORITY_KINDS: AuthorityTransitionKinds = Object.freeze({
  intentKinds: Object.freeze([...BASELINE_INTENT_KINDS, SELF_UPDATE_KIND]),
  executionKinds: Object.freeze([...BASELINE_EXECUTION_KINDS, SELF_UPDATE_KIND]),
});

/**
 * The PostgreSQL path drops and re-adds the checks under these names, so they must match the
 * existing constraints exactly; a DROP CONSTRAINT without IF EXISTS fails on an unknown name.
 */
const INTENT_CHECK = 'e2ee_room_authority_transitions_intent_kind_check';
const EXECUTION_CHECK = 'e2ee_room_authority_transitions_execution_kind_check';

/**
 * Both drops and both additions go in one ALTER TABLE, so they take effect together or not at all.
 * PostgreSQL tests the stored rows against the new checks as it adds them.
 */
async function widenPostgresKindChecks(database: QueryHandle): Promise<void> {
  const table = quoteIdentifier(AUTHORITY_TRANSITIONS_TABLE);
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

/**
 * The order matters: the new table is filled under a temporary name while the old one still holds
 * the rows, and takes over the real name only once the old table is gone.
 */
async function rebuildSqliteTransitions(trx: QueryHandle): Promise<void> {
  const table = AUTHORITY_TRANSITIONS_TABLE;
  const rebuilt = `${table}_272`;
  await sql
    .raw(authorityTransitionsTableStatement('sqlite', AUTHORITY_KINDS, rebuilt))
    .execute(trx);
  await copySqliteRowsByColumnName(trx, table, rebuilt);
  await sql.raw(`DROP TABLE ${quoteIdentifier(table)}`).execute(trx);
  await sql
    .raw(`ALTER TABLE ${quoteIdentifier(rebuilt)} RENAME TO ${quoteIdentifier(table)}`)
    .execute(trx);
  // Dropping the old table dropped its indexes too. SQLite index names are unique within a schema,
  // so the same names are free only from here on.
  for (const statement of AUTHORITY_TRANSITIONS_INDEX_STATEMENTS) {
    await sql.raw(statement).execute(trx);
  }
}

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === 'postgres') return widenPostgresKindChecks(database);
  if (dialect === 'sqlite') {
    // With foreign keys enforced, SQLite's DROP TABLE first deletes the table's rows implicitly,
    // which could set off cascades or violations in tables that refer to it.
    return rebuildSqliteTablesWithForeignKeysOff(database, NAME, rebuildSqliteTransitions);
  }
  throw new Error(`${NAME}: unsupported dialect`);
}

/**
 * Rows stored with the added kind would break the narrower checks, so going back always throws.
 */
export async function down(): Promise<void> {
  throw new Error('The room self update intent migration cannot be reverted');
}
