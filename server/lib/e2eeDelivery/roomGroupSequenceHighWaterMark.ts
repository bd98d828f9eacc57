// `e2eeGetRoomGroupSequenceHighWaterMark`: the epoch and latest sequence of a room's group as a
// trusted member device reads them, for its delivery gap poll. A room without a group reads as
// epoch 0 and sequence 0.
import { DeliveryContractError } from '../../../shared/e2eeDeliveryWireContract.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { counterNumber } from './deliveryTables.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';

const EVENT = E2EE_DELIVERY_REQUESTS.e2eeGetRoomGroupSequenceHighWaterMark;

/**
 * The transaction runner wraps all three reads, and the access check takes that transaction as
 * queryDb, so the check and the group read share it.
 */
export interface RoomGroupSequenceHighWaterMarkDependencies {
  readonly serverProfileId: string;
  readonly runReadTransaction: <T>(work: (trx: DeliveryTransaction) => Promise<T>) => Promise<T>;
  readonly store: Pick<DeliveryStore, 'requireTrustedDevice' | 'readGroupRow'>;
  readonly requireRoomAccess: (args: {
    userId: string;
    roomId: string;
    action: 'read';
    surface: string;
    queryDb: DeliveryTransaction;
  }) => Promise<unknown>;
}

/**
 * Echoes the validated ids with the two counters, so an answer can be matched to its request.
 */
export type RoomGroupSequenceHighWaterMark = {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly requesterDeviceId: string;
  readonly epoch: number;
  readonly latestSequence: number;
};

/**
 * Checks the dependencies once and returns the request handler. The handler validates the
 * untrusted data in full before it opens a transaction, then checks access and device ahead of the
 * group read.
 */
export function createRoomGroupSequenceHighWaterMark(
  deps: RoomGroupSequenceHighWaterMarkDependencies,
): (input: { userId: string; data: unknown }) => Promise<RoomGroupSequenceHighWaterMark> {
  requireDependencies('createRoomGroupSequenceHighWaterMark', deps, [
    'serverProfileId',
    'runReadTransaction',
    'store.requireTrustedDevice',
    'store.readGroupRow',
    'requireRoomAccess',
  ]);
  const { serverProfileId, store } = deps;
  // The accepted field names come from the shared event table, so the shape check below follows
  // that table.
  const { fields } = E2EE_DELIVERY_EVENT_TABLE.row(EVENT);

  return async function getRoomGroupSequenceHighWaterMark(input) {
    const data = input.data as Record<string, unknown>;
    // An equal count together with the presence of each listed field means exactly those fields.
    // With the three fields of this request, a fourth key fails the count, while a renamed key
    // passes the count and fails the second test. Object.hasOwn ignores inherited properties.
    if (
      Object.keys(data).length !== fields.length ||
      !fields.every((field) => Object.hasOwn(data, field))
    ) {
      throw new DeliveryContractError(`${EVENT} data shape is invalid`);
    }
    // Compared before the ids are parsed, so a request for another server is refused with this
    // message even if its room id is malformed.
    if (data.serverProfileId !== serverProfileId) {
      throw new DeliveryContractError('serverProfileId does not match this server');
    }
    const roomId = parseUuidId(data.roomId, 'roomId');
    const requesterDeviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    // A rejection by either check below rejects the whole work, so the group row is not read.
    return deps.runReadTransaction(async (trx) => {
      await deps.requireRoomAccess({
        userId: input.userId,
        roomId,
        action: 'read',
        surface: 'e2ee_room_sequence_high_water_mark',
        queryDb: trx,
      });
      // The device is checked for the authenticated user from the input, not for a user named in
      // the data.
      await store.requireTrustedDevice(trx, {
        serverProfileId,
        userId: input.userId,
        deviceId: requesterDeviceId,
        purpose: 'room group sequence read',
      });
      // Read without a row lock. No group gives 0 and 0; a row with epoch 4n and sequence '17'
      // gives 4 and 17.
      const group = await store.readGroupRow(trx, roomId, { forUpdate: false });
      return {
        serverProfileId,
        roomId,
        requesterDeviceId,
        epoch: group === undefined ? 0 : counterNumber(group.epoch, 'epoch'),
        latestSequence:
          group === undefined ? 0 : counterNumber(group.latest_sequence, 'latest_sequence'),
      };
    });
  };
}
