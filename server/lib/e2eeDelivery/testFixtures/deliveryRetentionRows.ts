// Rows for the retention suites of encrypted delivery: group events stored at a given time and
// download tickets expiring at a given time, written straight into a migrated test database.
import type { FixtureInsertable } from '../../storage/testFixtures/fixtureInsertable.js';
import type { GroupEventsTable } from '../../storage/index.js';
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { QueryHandle } from '../../storage/index.js';

export interface RetentionRowTables {
  e2ee_group_events: FixtureInsertable<GroupEventsTable>;
  e2ee_device_mailbox: { event_id: number; user_id: string; device_id: string };
  e2ee_history_transfer_imported_events: { request_id: string; event_id: number };
  e2ee_attachment_download_tickets: {
    ticket_id: string;
    attachment_id: string;
    requester_user_id: string;
    requester_device_id: string;
    expires_at: Date;
  };
}

export function retentionRows(db: QueryHandle): Kysely<RetentionRowTables> {
  return db as unknown as Kysely<RetentionRowTables>;
}

/** Stores an event of the kind (and visible type) in the room at the given time; its id. */
export async function insertGroupEvent(
  db: QueryHandle,
  event: {
    readonly roomId: string;
    readonly eventKind: string;
    readonly createdAt: Date;
    readonly visibleEventType?: string;
    readonly retractedAt?: Date;
  },
): Promise<number> {
  const row = await retentionRows(db)
    .insertInto('e2ee_group_events')
    .values({
      room_id: event.roomId,
      event_kind: event.eventKind,
      created_at: event.createdAt,
      visible_event_type: event.visibleEventType ?? null,
      retracted_at: event.retractedAt ?? null,
      retracted_by: event.retractedAt === undefined ? null : 'reader',
    })
    .returning('event_id')
    .executeTakeFirstOrThrow();
  return Number(row.event_id);
}

/** Stores a download ticket of the device that expires at the given time; its id. */
export async function insertDownloadTicket(
  db: QueryHandle,
  ticket: { readonly deviceId: string; readonly expiresAt: Date },
): Promise<string> {
  const ticketId = randomUUID();
  await retentionRows(db)
    .insertInto('e2ee_attachment_download_tickets')
    .values({
      ticket_id: ticketId,
      attachment_id: randomUUID(),
      requester_user_id: 'member',
      requester_device_id: ticket.deviceId,
      expires_at: ticket.expiresAt,
    })
    .execute();
  return ticketId;
}

/** The ids of the stored download tickets, sorted. */
export async function storedTicketIds(db: QueryHandle): Promise<string[]> {
  const rows = await retentionRows(db)
    .selectFrom('e2ee_attachment_download_tickets')
    .select('ticket_id')
    .execute();
  return rows.map((row) => row.ticket_id).sort();
}
