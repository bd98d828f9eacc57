// Records for each public-room removal up to which event its member's history reaches: the
// newest application event of the room created at or before the removal. Removals made before
// this migration get that boundary where such events exist and stay "unknown" otherwise.
import { sql } from 'kysely';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';

const NAME = '273_room_removal_history_boundary';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  const eventType = dialect === 'postgres' ? sql`bigint` : sql`INTEGER`;
  // SQLite keeps instants as text, so they are compared as Julian day numbers there.
  const createdAtOrBefore =
    dialect === 'postgres'
      ? sql`e.created_at <= room_member_removals.removed_at`
      : sql`julianday(e.created_at) <= julianday(room_member_removals.removed_at)`;
  const eventsBeforeRemoval = sql`
    FROM e2ee_group_events e
    WHERE e.room_id = room_member_removals.room_id
      AND e.event_kind = 'application'
      AND ${createdAtOrBefore}`;
  await inTransaction(database, async (trx) => {
    await sql`
      ALTER TABLE room_member_removals ADD COLUMN history_boundary_state text NOT NULL
      DEFAULT 'unknown'
      CONSTRAINT room_member_removals_history_boundary_state_check
      CHECK (history_boundary_state IN ('recorded', 'unknown'))`.execute(trx);
    await sql`
      ALTER TABLE room_member_removals ADD COLUMN history_end_event_id ${eventType}
      CONSTRAINT room_member_removals_history_end_event_id_check
      CHECK (history_end_event_id >= 1)`.execute(trx);
    await sql`
      UPDATE room_member_removals
      SET history_boundary_state = 'recorded',
        history_end_event_id = (SELECT max(e.event_id) ${eventsBeforeRemoval})
      WHERE EXISTS (SELECT 1 ${eventsBeforeRemoval})`.execute(trx);
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
