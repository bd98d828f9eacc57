// The protocol-control request of the delivery family: a history request, history grant or owner
// role transition stored under the sender's room authority turn. It carries the delivery base
// fields and the authority fields beside its own (an owner role transition also its proof, which
// no other kind may carry), binds the socket to the sending device, writes no audit entry, and
// after its reply hands the stored event to the room's other live devices.
import { ROOM_AUTHORITY_REQUEST_FIELDS } from './e2eeDeliveryConstants.js';
import { BASE_CONTRACT_FIELDS } from './e2eeDeliveryWireContract.js';
import {
  nullableId,
  parseBase64UrlId,
  parseServerProfileId,
  parseUuidId,
} from './idFamilyContract.js';
import { OWNER_ROLE_TRANSITION_PROOF_FIELDS } from './ownerRoleTransitionContract.js';
import { createSocketEventTable, familyRows } from './socketEventDeclaration.js';
import type { DeviceBoundEventDeclaration } from './socketEventDeclaration.js';

export const PROTOCOL_CONTROL_EVENT_STORED_EVENT =
  'e2eeEncryptedRoomProtocolControlEventStored' as const;

const required = [
  ...BASE_CONTRACT_FIELDS,
  ...ROOM_AUTHORITY_REQUEST_FIELDS,
  'roomId',
  'senderDeviceId',
  'eventKind',
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'recipientDeviceId',
  'clientEventId',
  'mlsMessage',
  'authenticatedData',
];

export const E2EE_PROTOCOL_CONTROL_EVENT_TABLE = createSocketEventTable(
  'E2EE protocol control',
  familyRows<DeviceBoundEventDeclaration>()([
    {
      event: 'e2eeSendEncryptedRoomProtocolControlEvent',
      fields: [...required, ...OWNER_ROLE_TRANSITION_PROOF_FIELDS],
      required,
      ids: {
        serverProfileId: parseServerProfileId,
        roomId: parseUuidId,
        operationId: parseUuidId,
        transitionId: parseUuidId,
        clientEventId: parseUuidId,
        senderDeviceId: parseUuidId,
        recipientDeviceId: nullableId(parseUuidId),
        mlsGroupId: parseBase64UrlId,
      },
      audit: false,
      replies: [PROTOCOL_CONTROL_EVENT_STORED_EVENT],
      pushes: [PROTOCOL_CONTROL_EVENT_STORED_EVENT],
      rateLimit: 'e2eeDelivery',
      deviceField: 'senderDeviceId',
      // The event is sent inside the sender's room authority turn, found by the binding.
      bindBeforeOperation: true,
      parksOnConnection: false,
    },
  ]),
);

/**
 * The refusals the protocol control requests answer with: a recipient that is not an active
 * member of the room's group, an event that does not take the group's next sequence or differs
 * from the target its turn was sealed with, and an owner role transition that does not name the
 * event and its sending device.
 */
export const E2EE_PROTOCOL_CONTROL_REFUSAL_CODES = Object.freeze([
  'E2EE_PROTOCOL_CONTROL_RECIPIENT_NOT_MEMBER',
  'E2EE_PROTOCOL_CONTROL_SLOT_MISMATCH',
  'E2EE_OWNER_ROLE_TRANSITION_MISMATCH',
] as const);

/** The request events of the family by name, the one way code names them. */
export const E2EE_PROTOCOL_CONTROL_REQUESTS = E2EE_PROTOCOL_CONTROL_EVENT_TABLE.requests;

/** A request event of the family. */
export type E2eeProtocolControlRequestEvent = keyof typeof E2EE_PROTOCOL_CONTROL_REQUESTS;
