// Retention of a room's stored group events: application events (the encrypted history) and the
// history-transfer protocol-control events are deleted once they were stored before a cut-off,
// one bounded batch per call, so a large backlog never holds the write lock for long. The rows
// that exist only for a deleted event (mailbox entries, imported-history marks, recovery backups)
// go in the same transaction. MLS commits and owner-role transitions stay: the first are the
// group's state chain, the second carry the room's owner authority chain.
import type { DeviceMailboxTable, GroupEventsTable } from '../storage/index.js';
import type { Kysely } from 'kysely';
import type { QueryHandle } from '../storage/index.js';
import { counterNumber } from './deliveryTables.js';

/** Events deleted per call at the most. */
export const GROUP_EVENT_RETENTION_BATCH_SIZE = 500;

/** The event kinds that make up a room's encrypted history. */
const HISTORY_EVENT_KINDS = Object.freeze(['application']);
/** Protocol-control kinds that are only of use while their history transfer is open. */
const RETAINED_PROTOCOL_CONTROL_EVENT_KINDS = Object.freeze(['history_request', 'history_grant']);

interface RetentionTables {
  e2ee_group_events: GroupEventsTable;
  e2ee_device_mailbox: Pick<DeviceMailboxTable, 'event_id'>;
  e2ee_history_transfer_imported_events: { event_id: number | string };
  e2ee_recovery_history_records: { event_id: number | string };
}

export interface GroupEventRetentionRequest {
  /** Events stored before this instant are past retention. */
  readonly cutoff: Date;
  readonly batchSize?: number;
}

export interface GroupEventRetentionResult {
  readonly deletedRows: number;
  readonly hasMore: boolean;
}

function requireRequest(owner: string, request: GroupEventRetentionRequest) {
  const cutoff = request?.cutoff;
  if (!(cutoff instanceof Date) || Number.isNaN(cutoff.getTime())) {
    throw new TypeError(`${owner} requires a cutoff date`);
  }
  const batchSize = request.batchSize ?? GROUP_EVENT_RETENTION_BATCH_SIZE;
  if (!Number.isSafeInteger(batchSize) || batchSize < 1) {
    throw new TypeError(`${owner} batchSize must be a positive whole number`);
  }
  return { cutoff, batchSize };
}

async function purgeGroupEvents(
  db: QueryHandle,
  kinds: readonly string[],
  cutoff: Date,
  batchSize: number,
): Promise<GroupEventRetentionResult> {
  return (db as unknown as Kysely<RetentionTables>).transaction().execute(async (trx) => {
    const expired = await trx
      .selectFrom('e2ee_group_events')
      .select('event_id')
      .where('event_kind', 'in', [...kinds])
      .where('created_at', '<', cutoff)
      .orderBy('event_id')
      .limit(batchSize)
      .execute();
    if (expired.length === 0) return { deletedRows: 0, hasMore: false };
    const eventIds = expired.map((row) => counterNumber(row.event_id, 'event_id'));
    await trx.deleteFrom('e2ee_device_mailbox').where('event_id', 'in', eventIds).execute();
    await trx
      .deleteFrom('e2ee_history_transfer_imported_events')
      .where('event_id', 'in', eventIds)
      .execute();
    await trx
      .deleteFrom('e2ee_recovery_history_records')
      .where('event_id', 'in', eventIds)
      .execute();
    const deleted = await trx
      .deleteFrom('e2ee_group_events')
      .where('event_id', 'in', eventIds)
      .executeTakeFirst();
    return { deletedRows: Number(deleted.numDeletedRows), hasMore: expired.length === batchSize };
  });
}

/** Deletes one batch of application events stored before the cut-off. */
export function purgeExpiredEncryptedHistory(
  db: QueryHandle,
  request: GroupEventRetentionRequest,
): Promise<GroupEventRetentionResult> {
  const { cutoff, batchSize } = requireRequest('purgeExpiredEncryptedHistory', request);
  return purgeGroupEvents(db, HISTORY_EVENT_KINDS, cutoff, batchSize);
}

/** Deletes one batch of history-transfer protocol-control events stored before the cut-off. */
export function purgeExpiredEncryptedRoomProtocolControlEvents(
  db: QueryHandle,
  request: GroupEventRetentionRequest,
): Promise<GroupEventRetentionResult> {
  const { cutoff, batchSize } = requireRequest(
    'purgeExpiredEncryptedRoomProtocolControlEvents',
    request,
  );
  return purgeGroupEvents(db, RETAINED_PROTOCOL_CONTROL_EVENT_KINDS, cutoff, batchSize);
}
