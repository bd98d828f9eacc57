// Ephemeral room events (typing state and the like): an encrypted packet that a member device
// relays to the other live devices of the room's group without the server storing anything.
// The sender is checked as for a stored event (room access, trusted device, active leaf), and
// the packet's authenticated data must name the room, group, epoch, type and sender the request
// names, with the authenticated user as sender, so a relayed packet cannot speak for another.
import {
  decodeAuthenticatedDataContract,
  decodeBase64Url,
  DeliveryContractError,
} from '../../../shared/e2eeDeliveryWireContract.js';
import {
  EPHEMERAL_AUTHENTICATED_DATA_FIELDS,
  EPHEMERAL_CIPHERTEXT_MAX_BYTES,
  EPHEMERAL_NONCE_MAX_BYTES,
} from '../../../shared/e2eeDeliverySocketSchemas.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  EPHEMERAL_ROOM_EVENT_RELAYED_EVENT,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { declaredPush } from '../../../shared/socketEventDeclaration.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { normalizeBaseContract, parseMlsGroupId } from './deliveryContracts.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';
import { storedBoolean } from './deliveryTables.js';

/**
 * The request's table row. It supplies the field list the request is checked against and the
 * declaration its push is looked up in.
 */
const SEND = E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeSendEphemeralRoomEvent);
/**
 * Dot-separated segments of lower-case letters and underscores, each starting with a letter.
 * 'typing.start' passes; 'Typing', 'typing.' and 'a..b' do not, and digits are refused throughout.
 */
const VISIBLE_TYPE = /^[a-z][a-z_]*(\.[a-z][a-z_]*)*$/;
const VISIBLE_TYPE_MAX_LENGTH = 64;

export interface EphemeralRoomEventDependencies {
  readonly getServerProfileId: () => string;
  readonly runReadTransaction: <T>(work: (trx: DeliveryTransaction) => Promise<T>) => Promise<T>;
  readonly store: DeliveryStore;
  readonly requireRoomAccess: (args: {
    userId: string;
    roomId: string;
    action: 'send';
    surface: string;
    queryDb: DeliveryTransaction;
  }) => Promise<unknown>;
}

/**
 * Measures the decoded bytes, not the text: 16 base64url characters hold 12 bytes, and 12 is what
 * is compared with max. The original text is returned, so the packet is relayed in the encoding it
 * came in. Empty input is refused.
 */
function boundedBytes(label: string, value: unknown, max: number): string {
  const bytes = decodeBase64Url(label, value);
  if (bytes.length === 0 || bytes.length > max) {
    throw new DeliveryContractError(`${label} must hold 1 to ${max} bytes`);
  }
  return value as string;
}

export function createEphemeralRoomEvents(deps: EphemeralRoomEventDependencies) {
  requireDependencies('createEphemeralRoomEvents', deps, [
    'getServerProfileId',
    'runReadTransaction',
    'store',
    'requireRoomAccess',
  ]);

  /** `e2eeSendEphemeralRoomEvent`: the reply and one push to the group's other live devices. */
  async function sendEphemeralRoomEvent(args: { userId: string; data: unknown }) {
    const label = 'e2eeSendEphemeralRoomEvent data';
    // Runs before any single field is read and yields the server profile id used from here on. The
    // cast below checks nothing, so each field taken from data is parsed or tested on its own.
    const base = normalizeBaseContract(args.data, SEND.fields, label, deps.getServerProfileId());
    const data = args.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const mlsGroupId = parseMlsGroupId(data.mlsGroupId);
    // The group id is kept in two forms: bytes for comparing with the stored row and for the store
    // calls, text for the authenticated data, the reply and the push.
    const mlsGroupBytes = Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId));
    const senderDeviceId = parseUuidId(data.senderDeviceId, 'senderDeviceId');
    const epoch = data.epoch;
    // Epoch 0 is accepted. The string '3', 1.5, -1 and 2 to the power of 53 are refused, the last
    // because larger integers can no longer be told apart reliably.
    if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || epoch < 0) {
      throw new DeliveryContractError('epoch must be a safe integer of at least 0');
    }
    const visibleEventType = data.visibleEventType;
    // The type test comes first because the other two need a string. A name of 64 characters
    // passes and one of 65 fails; an empty one fails the pattern, which needs a first letter.
    if (
      typeof visibleEventType !== 'string' ||
      visibleEventType.length > VISIBLE_TYPE_MAX_LENGTH ||
      !VISIBLE_TYPE.test(visibleEventType)
    ) {
      throw new DeliveryContractError(`${label}.visibleEventType is not supported`);
    }
    // The expected values come from the fields parsed above, except senderUserId, which is the
    // authenticated user and not a request field. The encoded form of the result is what the push
    // carries.
    const authenticated = decodeAuthenticatedDataContract(
      data.authenticatedData,
      {
        serverProfileId: base.serverProfileId,
        roomId,
        mlsGroupId,
        epoch,
        visibleEventType,
        senderUserId: args.userId,
        senderDeviceId,
      },
      EPHEMERAL_AUTHENTICATED_DATA_FIELDS,
    );
    const nonce = boundedBytes('nonce', data.nonce, EPHEMERAL_NONCE_MAX_BYTES);
    const ciphertext = boundedBytes('ciphertext', data.ciphertext, EPHEMERAL_CIPHERTEXT_MAX_BYTES);
    // All checks of form are done before this point, so a malformed request opens no transaction.
    // The access, device and group checks share one transaction with the target lookup, and any of
    // them throwing ends the request before a push is built.
    const targets = await deps.runReadTransaction(async (trx) => {
      await deps.requireRoomAccess({
        userId: args.userId,
        roomId,
        action: 'send',
        surface: 'e2ee_room_ephemeral_event',
        queryDb: trx,
      });
      await deps.store.requireTrustedDevice(trx, {
        serverProfileId: base.serverProfileId,
        userId: args.userId,
        deviceId: senderDeviceId,
        purpose: 'ephemeral room event',
      });
      const room = await deps.store.requireRoomConversation(trx, { roomId });
      // Read without a row lock, as nothing is written here.
      const group = await deps.store.readGroupRow(trx, roomId, { forUpdate: false });
      // A room without a group and a room with a different group get the same error. The missing
      // row must be tested first, since the comparison reads its id.
      if (group === undefined || !Buffer.from(group.mls_group_id).equals(mlsGroupBytes)) {
        throw new DeliveryContractError('mlsGroupId is not the room MLS group');
      }
      await deps.store.requireActiveRoomMlsDevice(trx, {
        roomId,
        mlsGroupId: mlsGroupBytes,
        userId: args.userId,
        deviceId: senderDeviceId,
      });
      // Runs last, so the device list is read only after the sender has passed every check above.
      return deps.store.deliveryDevicesForEvent(trx, {
        roomId,
        mlsGroupId: mlsGroupBytes,
        isPrivate: storedBoolean(room.is_private),
      });
    });
    // Nothing is sent from here: the push is returned as postAckFanout beside the reply fields.
    // Its targets are cut down to devices with liveFanout set; if none are left, the entry stays
    // with an empty target list.
    return {
      serverProfileId: base.serverProfileId,
      roomId,
      mlsGroupId,
      epoch,
      postAckFanout: [
        {
          event: declaredPush(SEND, EPHEMERAL_ROOM_EVENT_RELAYED_EVENT),
          targets: targets.filter((device) => device.liveFanout),
          data: {
            serverProfileId: base.serverProfileId,
            roomId,
            mlsGroupId,
            epoch,
            visibleEventType,
            senderUserId: args.userId,
            senderDeviceId,
            authenticatedData: authenticated.encoded,
            nonce,
            ciphertext,
          },
        },
      ],
    };
  }

  return Object.freeze({ sendEphemeralRoomEvent });
}
