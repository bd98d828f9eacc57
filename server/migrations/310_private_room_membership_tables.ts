// The private-room membership kernel's tables and the member row columns that bind a member to
// the authorization that admitted it. Each table, index and column is created only where it is
// missing.
import { sql } from 'kysely';
import {
  PRIVATE_ROOM_MEMBER_BINDING_COLUMNS,
  PRIVATE_ROOM_MEMBERSHIP_TABLES,
} from '../lib/rooms/index.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { addColumnStatement, createMissingTables, presentColumnNames } from './_missingSchema.js';

const NAME = '310_private_room_membership_tables';
const MEMBERS = 'private_room_members';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    const present = await presentColumnNames(trx, dialect, MEMBERS);
    for (const column of PRIVATE_ROOM_MEMBER_BINDING_COLUMNS) {
      if (!present.has(column.name)) {
        await sql.raw(addColumnStatement(MEMBERS, column, dialect)).execute(trx);
      }
    }
    await createMissingTables(trx, dialect, PRIVATE_ROOM_MEMBERSHIP_TABLES);
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
