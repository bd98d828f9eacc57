// The device mailbox kept in event order only: its two device-ordered indexes are dropped, since
// every send to a room wrote one entry per recipient device into each of them at scattered places,
// and the devices' read-through cursors, from which a device's unread and last-read scans start,
// are created where they are missing. The mailbox rows themselves stay as they are; a device with
// no cursor reads from the start of the room, as before.
import { sql } from 'kysely';
import { deviceMailboxReadCursorsTable } from '../lib/e2eeDelivery/index.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { createMissingTables } from './_missingSchema.js';

const NAME = '370_e2ee_device_mailbox_event_order';
const DROPPED_INDEXES = ['e2ee_device_mailbox_device_event_idx', 'e2ee_device_mailbox_unread_idx'];

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    for (const index of DROPPED_INDEXES) {
      await sql.raw(`DROP INDEX IF EXISTS "${index}"`).execute(trx);
    }
    await createMissingTables(trx, dialect, [deviceMailboxReadCursorsTable]);
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
