// The replay of an accepted room MLS event: an operation under an authority turn looks up the
// event its sender device already stored under the client event id before it does anything
// else. The same bytes answer with the stored event and the group as it is now; other bytes
// under the same id are refused, so one client event id never names two events.
import { DeliveryContractError } from '../../../shared/e2eeDeliveryWireContract.js';
import { E2EE_IDEMPOTENCY_CONFLICT } from './applicationEventReplay.js';
import { createCodedError } from '../utilities/codedError.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { DELIVERY_FAULT_CODES } from './deliveryErrorCodes.js';
import type { EncryptedRoomEvent, RecordMappers } from './deliveryRecords.js';
import { counterNumber, deliveryTables, storedBytes } from './deliveryTables.js';
import type { DeliveryDevice, DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';

/**
 * `event` is the row as first stored, while `group` and `externalJoinInfo` come from the group's
 * present row, which may have moved on since.
 */
export interface AcceptedRoomEventReplay {
  readonly group: unknown;
  readonly event: EncryptedRoomEvent;
  readonly externalJoinInfo: unknown;
  readonly deliveryDevices: readonly DeliveryDevice[];
}

/**
 * Null means the sender device has not used this client event id, and the caller goes on with its
 * operation. Otherwise the result is either the stored event or an error. It writes nothing.
 */
export async function loadAcceptedRoomEventReplay(
  trx: DeliveryTransaction,
  deps: {
    readonly store: Pick<DeliveryStore, 'readGroupRow'>;
    readonly records: Pick<
      RecordMappers,
      'mapEventRow' | 'mapGroupRow' | 'mapExternalJoinInfoFromGroupRow'
    >;
  },
  args: {
    roomId: string;
    mlsGroupId: Buffer;
    senderDeviceId: string;
    clientEventId: string;
    eventKind: string;
    groupSequence: number;
    epoch: number;
    mlsMessage: unknown;
    authenticatedDataBytes: unknown;
  },
): Promise<AcceptedRoomEventReplay | null> {
  // The argument checks come before the query, so a caller's mistake is reported as a contract
  // error even when nothing is stored. Without them, a malformed value would look like a conflict
  // with the stored event.
  if (!Number.isSafeInteger(args.groupSequence) || args.groupSequence < 1) {
    throw new DeliveryContractError(
      'acceptedRoomEventReplay.groupSequence must be a safe integer of at least 1',
    );
  }
  if (!Number.isSafeInteger(args.epoch)) {
    throw new DeliveryContractError('acceptedRoomEventReplay.epoch must be a safe integer');
  }
  // Besides refusing other types, the Buffer checks narrow `unknown` so that `equals` below
  // accepts the values.
  if (!Buffer.isBuffer(args.mlsMessage)) {
    throw new DeliveryContractError('acceptedRoomEventReplay.mlsMessage must be a Buffer');
  }
  if (!Buffer.isBuffer(args.authenticatedDataBytes)) {
    throw new DeliveryContractError(
      'acceptedRoomEventReplay.authenticatedDataBytes must be a Buffer',
    );
  }
  // Searches by device and client event id only. Adding the room or the group to the condition
  // would make a reused id in another room look new instead of conflicting.
  const row = await deliveryTables<'e2ee_group_events'>(trx)
    .selectFrom('e2ee_group_events')
    .selectAll()
    .where('sender_device_id', '=', args.senderDeviceId)
    .where('client_event_id', '=', args.clientEventId)
    .executeTakeFirst();
  if (row === undefined) return null;
  // Every compared field has to match: the same message sent with epoch 5 when epoch 4 was stored
  // is a conflict, not a retry. Stored counters and bytes are converted first, since strict
  // equality and `equals` need matching types.
  const same =
    row.room_id === args.roomId &&
    storedBytes(row.mls_group_id, 'mls_group_id').equals(args.mlsGroupId) &&
    row.event_kind === args.eventKind &&
    counterNumber(row.group_sequence, 'group_sequence') === args.groupSequence &&
    counterNumber(row.epoch, 'epoch') === args.epoch &&
    storedBytes(row.mls_message, 'mls_message').equals(args.mlsMessage) &&
    storedBytes(row.authenticated_data_bytes, 'authenticated_data_bytes').equals(
      args.authenticatedDataBytes,
    );
  if (!same) {
    throw createCodedError(
      E2EE_IDEMPOTENCY_CONFLICT,
      'clientEventId was already used for a different room MLS event',
    );
  }
  // Read without asking for a row lock, since the replay changes nothing in the group.
  const group = await deps.store.readGroupRow(trx, args.roomId, { forUpdate: false });
  // The event has already matched this MLS group, so a room whose group is missing or different
  // means that the stored rows disagree. That is a server fault, not a conflict caused by the
  // client.
  if (
    group === undefined ||
    !storedBytes(group.mls_group_id, 'mls_group_id').equals(args.mlsGroupId)
  ) {
    throw createFault(
      DELIVERY_FAULT_CODES.E2EE_DELIVERY_RECORD_INCONSISTENT,
      'accepted room event replay requires its room MLS group',
    );
  }
  // The device list is empty because this call stores no new event, which leaves the caller no
  // devices to deliver to.
  return Object.freeze({
    group: deps.records.mapGroupRow(group),
    event: deps.records.mapEventRow(row),
    externalJoinInfo: deps.records.mapExternalJoinInfoFromGroupRow(group),
    deliveryDevices: [],
  });
}
