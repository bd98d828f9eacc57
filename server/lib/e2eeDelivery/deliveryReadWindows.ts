// The windows through which a device may read stored room events, as conditions on a stored
// event (alias `event`) for the readers that select page candidates.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { deliveryMembershipGeneration } from './deliveryContracts.js';
import type { AccessGeneration } from './deliveryContracts.js';

const ROOM_HISTORY_EVENT_KINDS = Object.freeze(['mls_commit', 'application']);

export type ReaderAccess = AccessGeneration & {
  readonly allowed: boolean;
  readonly reason: string;
  readonly retainedHistoryEndEventId?: number | null;
};

/**
 * The condition under which a device reads a stored event (alias `event`) from its own mailbox
 * through its leaf row of that group (alias `member`): an active leaf, or a removed leaf for the
 * commits before the one that removed it and the messages of the epochs it was a member in. A
 * retained-history reader reads room history kinds only.
 */
export function ownMailboxReadWindow(access: ReaderAccess): RawBuilder<boolean> {
  const window = sql<boolean>`(member.member_state = 'active' OR (member.member_state = 'removed'
    AND event.event_kind IN ('mls_commit', 'application') AND (
      (event.event_kind = 'mls_commit' AND event.epoch + 1 < member.removed_epoch)
      OR (event.event_kind = 'application' AND event.epoch < member.removed_epoch))))`;
  if (access.reason !== 'retained_history') return window;
  return sql<boolean>`(${window} AND event.event_kind IN (${sql.join([...ROOM_HISTORY_EVENT_KINDS])}))`;
}

/**
 * A selection of the event's id (alias `event`) when an approved, completed history transfer of
 * this device imported it; in a private room only under the reader's current generation.
 */
export function importedHistoryTransferEvent(args: {
  roomId: string;
  userId: string;
  requesterDeviceId: string;
  access: ReaderAccess;
}): RawBuilder<unknown> {
  const generation = deliveryMembershipGeneration(args.access);
  const generationRule =
    generation === null ? sql`` : sql`AND request.requester_membership_generation = ${generation}`;
  return sql`SELECT imported.event_id FROM e2ee_history_transfer_imported_events imported
    JOIN e2ee_history_transfer_requests request ON request.request_id = imported.request_id
    WHERE imported.event_id = event.event_id AND request.room_id = ${args.roomId}
      AND request.requester_user_id = ${args.userId}
      AND request.requester_device_id = ${args.requesterDeviceId}
      AND request.status = 'approved' AND request.recipient_imported_at IS NOT NULL
      ${generationRule}`;
}

/**
 * A selection of the event's id (alias `event`) when the user's recovery history holds it under
 * a recovery whose replacement device is the reading device: the messages restored to it.
 */
export function restoredRecoveryHistoryEvent(args: {
  userId: string;
  requesterDeviceId: string;
}): RawBuilder<unknown> {
  return sql`SELECT history.event_id FROM e2ee_recovery_history_records history
    JOIN e2ee_recovery_recovered_devices recovered ON recovered.record_id = history.record_id
      AND recovered.user_id = history.user_id
    WHERE history.event_id = event.event_id AND history.user_id = ${args.userId}
      AND recovered.replacement_device_id = ${args.requesterDeviceId}`;
}
