// The pending self-remove rows of a private room name the leaf each one removes and keep the
// leaver's proposal for the drain: one row per leaf, under its own id, instead of one per user.
// Rows of an older database are kept, each under a new id, still pending, naming no leaf.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { privateRoomPendingSelfRemovesTable } from '../lib/rooms/index.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { createMissingTables, presentColumnNames } from './_missingSchema.js';

const NAME = '330_private_room_pending_self_remove_leaves';
const TABLE = privateRoomPendingSelfRemovesTable.name;

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    const present = await presentColumnNames(trx, dialect, TABLE);
    if (present.size > 0 && !present.has('pending_self_remove_id')) {
      const { rows } = await sql<{
        room_id: string;
        user_id: string;
        membership_generation: unknown;
        requested_at: unknown;
      }>`SELECT room_id, user_id, membership_generation, requested_at
         FROM private_room_pending_self_removes`.execute(trx);
      // The table's primary key keeps its name on a renamed table, so the old one goes first.
      await sql`DROP TABLE private_room_pending_self_removes`.execute(trx);
      await createMissingTables(trx, dialect, [privateRoomPendingSelfRemovesTable]);
      for (const row of rows) {
        await sql`INSERT INTO private_room_pending_self_removes
          (pending_self_remove_id, room_id, user_id, membership_generation, status, requested_at)
          VALUES (${randomUUID()}, ${row.room_id}, ${row.user_id}, ${row.membership_generation},
            'pending', ${row.requested_at})`.execute(trx);
      }
      return;
    }
    await createMissingTables(trx, dialect, [privateRoomPendingSelfRemovesTable]);
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
