// The retry of a send: the event its sender device already stored under the client event id
// answers it when the retry carries the same event, and refuses it when the retry carries
// another, so one client event id never names two events.
import type { Selectable } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createCodedError } from '../utilities/codedError.js';
import { createCompiledQuery } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import type { ApplicationEventDependencies } from './applicationEventDependencies.js';
import type { ParsedApplicationEvent } from './applicationEventContract.js';
import { counterNumber, deliveryTables, storedBytes } from './deliveryTables.js';
import type { DeliveryTables } from './deliveryTables.js';
import type { DeliveryDevice, DeliveryTransaction } from './e2eeDeliveryDb.js';

/**
 * Thrown when the row stored under the same sender device and client event id differs from the
 * retry in at least one compared field.
 */
export const E2EE_IDEMPOTENCY_CONFLICT = 'E2EE_IDEMPOTENCY_CONFLICT';

export type ApplicationEventReplay = ReturnType<typeof createApplicationEventReplay>;
/** A stored event's row, as `committedEventByClientId` reads it. */
export type CommittedEventRow = Selectable<DeliveryTables['e2ee_group_events']>;

/**
 * Needs only the mailbox row count and the row mapper, because a replay reads and compares but
 * writes nothing.
 */
export function createApplicationEventReplay(
  deps: Pick<ApplicationEventDependencies, 'store' | 'records'>,
) {
  requireDependencies('createApplicationEventReplay', deps, [
    'store.countMailboxRowsForEvent',
    'records.mapEventRow',
  ]);
  const { store, records } = deps;
  // The cast changes the handle's type only, so the statement below can be compiled against the
  // one table it reads.
  const compiledTables = (handle: QueryHandle) =>
    deliveryTables<'e2ee_group_events'>(handle as DeliveryTransaction);

  const committedEventByClientId = createCompiledQuery({
    name: 'application event by client event id',
    parameters: ['senderDeviceId', 'clientEventId'],
    // Both columns form the key: the same client event id sent from two devices finds two separate
    // rows, and neither send is taken for a retry of the other.
    build: (handle, p: { senderDeviceId: string; clientEventId: string }) =>
      compiledTables(handle)
        .selectFrom('e2ee_group_events')
        .selectAll()
        .where('sender_device_id', '=', p.senderDeviceId)
        .where('client_event_id', '=', p.clientEventId),
  });

  // Has three outcomes: null when nothing is stored and the send is new, a conflict error when the
  // stored event differs, and otherwise an answer rebuilt from the stored row. Run it on the
  // transaction that would store the event, since the lookup and the count both go through `trx`.
  async function loadCommittedApplicationEventReplay(
    trx: DeliveryTransaction,
    event: ParsedApplicationEvent,
    userId: string,
    /** The event's row, read already by `committedEventByClientId` (undefined: none). */
    read?: { readonly row: CommittedEventRow | undefined },
  ) {
    // The wrapper object separates two cases that a bare row could not. With `read` undefined
    // nobody has looked yet, so the query runs; with `read.row` undefined somebody looked and
    // found nothing, so the result is null without a second query.
    const row =
      read === undefined
        ? await committedEventByClientId.first(trx, {
            senderDeviceId: event.senderDeviceId,
            clientEventId: event.clientEventId,
          })
        : read.row;
    if (row === undefined) return null;
    // Byte columns are compared by content with `equals`, since `===` on two buffers tests
    // identity. Counters become numbers first, so the strict comparison does not fail on the
    // driver's type. A null target stays null and matches only a null target. The user is compared
    // too, so a row stored for another user under the same device is a conflict. A new field of
    // the event belongs in this chain, or retries that differ in it would pass as equal.
    const same =
      row.room_id === event.roomId &&
      storedBytes(row.mls_group_id, 'mls_group_id').equals(event.mlsGroupBytes) &&
      counterNumber(row.group_sequence, 'group_sequence') === event.groupSequence &&
      counterNumber(row.epoch, 'epoch') === event.epoch &&
      row.event_kind === 'application' &&
      row.visible_event_type === event.visibleEventType &&
      (row.visible_target_event_id === null
        ? null
        : counterNumber(row.visible_target_event_id, 'target')) === event.visibleTargetEventId &&
      row.visible_target_attachment_id === event.visibleTargetAttachmentId &&
      row.sender_user_id === userId &&
      row.recipient_device_id === event.recipientDeviceId &&
      storedBytes(row.mls_message, 'mls_message').equals(event.mlsMessage) &&
      storedBytes(row.authenticated_data_bytes, 'authenticated_data_bytes').equals(
        event.authenticatedDataBytes,
      );
    // The refusal comes before the mailbox count, so a conflicting retry costs no further
    // statement.
    if (!same) {
      throw createCodedError(
        E2EE_IDEMPOTENCY_CONFLICT,
        'clientEventId was already used for a different encrypted room application event',
      );
    }
    const eventId = counterNumber(row.event_id, 'event_id');
    // Counts the rows as they stand now, and one number fills both count fields: an event with 3
    // mailbox rows left answers 3 and 3. The empty device list and `shouldFanout: false` tell the
    // caller that this answer brings no new delivery.
    const count = await store.countMailboxRowsForEvent(trx, eventId);
    return {
      event: records.mapEventRow(row),
      deliveryDevices: [] as DeliveryDevice[],
      mailboxTargetDeviceCount: count,
      mailboxDeliveryRowCount: count,
      shouldFanout: false,
    };
  }

  return Object.freeze({
    /** The stored event under a client event id, for an exchange that reads it with others. */
    committedEventByClientId,
    loadCommittedApplicationEventReplay,
  });
}
