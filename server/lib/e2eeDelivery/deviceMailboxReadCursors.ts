// A device's read-through cursor in a room and the scans that start at it. The mailbox is kept in
// event order, so a device's rows of a room are found by walking the room's events and looking the
// row up by key; the cursor, below which every row of the device is read, keeps the unread and
// last-read walks to the rows past it. Only marking events read moves it up; a delivery enqueued
// for an event at or below it pulls it back (see the store's mailbox insert). An unread count
// counts the new messages a person has not read, not every unread row: a reaction, an edit or a
// commit that arrives later changes what is on screen but is no message of its own, and a deleted
// message is no longer there to read.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { counterNumber, deliveryTables } from './deliveryTables.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';

/** The unread rows that count as unread messages, on the event alias `event`. */
export const COUNTED_UNREAD_EVENT = sql<boolean>`event.event_kind = 'application'
  AND event.visible_event_type = 'message.create' AND event.retracted_at IS NULL`;

export interface DeviceRoomRows {
  readonly roomId: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** The device's cursor in the room; 0 when it has none. */
export async function readThroughEventId(
  trx: DeliveryTransaction,
  rows: DeviceRoomRows,
): Promise<number> {
  const row = await deliveryTables(trx)
    .selectFrom('e2ee_device_mailbox_read_cursors')
    .select('read_through_event_id')
    .where('room_id', '=', rows.roomId)
    .where('device_id', '=', rows.deviceId)
    .executeTakeFirst();
  return row === undefined ? 0 : counterNumber(row.read_through_event_id, 'read_through_event_id');
}

/**
 * Moves the cursor up to just before the device's first unread row in the room, or to the room's
 * newest event when none is unread. Runs in the write transaction that marked the rows read.
 */
export async function advanceReadThroughCursor(
  trx: DeliveryTransaction,
  rows: DeviceRoomRows & { readonly at: string },
): Promise<number> {
  const cursor = await readThroughEventId(trx, rows);
  const firstUnread = await sql<{ event_id: unknown }>`
    SELECT event.event_id FROM e2ee_group_events event
    JOIN e2ee_device_mailbox delivery ON delivery.event_id = event.event_id
      AND delivery.device_id = ${rows.deviceId}
    WHERE event.room_id = ${rows.roomId} AND event.event_id > ${cursor}
      AND delivery.read_at IS NULL
    ORDER BY event.event_id LIMIT 1`.execute(trx);
  const unread = firstUnread.rows[0];
  let through: number;
  if (unread === undefined) {
    const newest = await sql<{ event_id: unknown }>`
      SELECT MAX(event_id) AS event_id FROM e2ee_group_events WHERE room_id = ${rows.roomId}`.execute(
      trx,
    );
    const value = newest.rows[0]?.event_id;
    through = value === null || value === undefined ? 0 : counterNumber(value, 'event_id');
  } else {
    through = counterNumber(unread.event_id, 'event_id') - 1;
  }
  if (through <= cursor) return cursor;
  await deliveryTables(trx)
    .insertInto('e2ee_device_mailbox_read_cursors')
    .values({
      room_id: rows.roomId,
      device_id: rows.deviceId,
      user_id: rows.userId,
      read_through_event_id: through,
      updated_at: rows.at,
    })
    .onConflict((conflict) =>
      conflict
        .columns(['room_id', 'device_id'])
        .doUpdateSet({ read_through_event_id: through, updated_at: rows.at }),
    )
    .execute();
  return through;
}

/**
 * The device's unread messages in the room and its newest read row, among the rows `generationRule`
 * (a condition on the alias `delivery`) admits. Rows up to the cursor are all read, so only the
 * rows past it are counted; the newest read row lies past it or is the device's last row at or
 * below it.
 */
export async function deviceRoomReadState(
  trx: DeliveryTransaction,
  rows: DeviceRoomRows & { readonly generationRule: RawBuilder<boolean> },
): Promise<{ readonly unread: number; readonly lastReadEventId: number | null }> {
  const cursor = await readThroughEventId(trx, rows);
  const past = await sql<{ last_read: unknown; unread: unknown }>`
    SELECT MAX(CASE WHEN delivery.read_at IS NOT NULL THEN event.event_id END) AS last_read,
      SUM(CASE WHEN delivery.read_at IS NULL AND ${COUNTED_UNREAD_EVENT} THEN 1 ELSE 0 END)
        AS unread
    FROM e2ee_group_events event
    JOIN e2ee_device_mailbox delivery ON delivery.event_id = event.event_id
      AND delivery.device_id = ${rows.deviceId}
    WHERE event.room_id = ${rows.roomId} AND event.event_id > ${cursor}
      AND delivery.user_id = ${rows.userId} AND ${rows.generationRule}`.execute(trx);
  const row = past.rows[0];
  const unread =
    row?.unread === null || row?.unread === undefined ? 0 : counterNumber(row.unread, 'unread');
  if (row?.last_read !== null && row?.last_read !== undefined) {
    return { unread, lastReadEventId: counterNumber(row.last_read, 'last_read') };
  }
  if (cursor === 0) return { unread, lastReadEventId: null };
  const below = await sql<{ event_id: unknown }>`
    SELECT event.event_id FROM e2ee_group_events event
    JOIN e2ee_device_mailbox delivery ON delivery.event_id = event.event_id
      AND delivery.device_id = ${rows.deviceId}
    WHERE event.room_id = ${rows.roomId} AND event.event_id <= ${cursor}
      AND delivery.user_id = ${rows.userId} AND ${rows.generationRule}
    ORDER BY event.event_id DESC LIMIT 1`.execute(trx);
  const last = below.rows[0]?.event_id;
  return {
    unread,
    lastReadEventId: last === undefined || last === null ? null : counterNumber(last, 'event_id'),
  };
}
