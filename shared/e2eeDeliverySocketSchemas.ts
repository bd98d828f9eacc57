// The E2EE delivery requests over the socket: the tables that declare them (each request's exact
// field list, the field that names the device the socket is bound to, its ids, reply and pushes),
// their views by event, the checks client and server both run on a request's data, and the
// constants of the history transfer and ephemeral formats both sides share.
import { AUTHORITY_TRANSITION_REQUEST_FIELDS } from './authorityTransitionRequestContract.js';
import { ROOM_AUTHORITY_REQUEST_FIELDS } from './e2eeDeliveryConstants.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_SERVER_PUSHES,
} from './e2eeDeliveryEventTable.js';
import { E2EE_HISTORY_TRANSFER_EVENT_TABLE } from './e2eeHistoryTransferEventTable.js';
import { E2EE_PROTOCOL_CONTROL_EVENT_TABLE } from './e2eeProtocolControlEventTable.js';
import {
  isOwnerRoleTransitionProofField,
  isOwnerRoleTransitionRequest,
  OWNER_ROLE_TRANSITION_PROOF_FIELDS,
} from './ownerRoleTransitionContract.js';
import { ROOM_GROUP_EVENT_TABLE, ROOM_GROUP_SERVER_PUSHES } from './roomGroupEventTable.js';
import { assertNoForbiddenRoomDTOFields } from './roomDtoForbiddenFields.js';
import type { DeviceBoundEventDeclaration, SocketEventTable } from './socketEventDeclaration.js';
import { mergeSocketEventTables } from './socketEventTables.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

/** The tables of the requests that bind their socket to the device they name. */
export const DEVICE_BOUND_EVENT_TABLES: readonly SocketEventTable<DeviceBoundEventDeclaration>[] =
  Object.freeze([
    E2EE_DELIVERY_EVENT_TABLE,
    E2EE_HISTORY_TRANSFER_EVENT_TABLE,
    E2EE_PROTOCOL_CONTROL_EVENT_TABLE,
    ROOM_GROUP_EVENT_TABLE,
  ]);

/** The delivery families' requests as the two shared socket contracts read them. */
export const E2EE_DELIVERY_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: 'E2EE delivery',
  eventTables: DEVICE_BOUND_EVENT_TABLES,
  serverPushes: Object.freeze([E2EE_DELIVERY_SERVER_PUSHES, ROOM_GROUP_SERVER_PUSHES]),
  ingressIds: mergeSocketEventTables(
    'E2EE delivery ingress ids',
    DEVICE_BOUND_EVENT_TABLES.map((table) => table.ingressIds),
  ),
  clientFieldSchemas: {},
});

const ROWS_BY_EVENT: ReadonlyMap<string, DeviceBoundEventDeclaration> = new Map(
  DEVICE_BOUND_EVENT_TABLES.flatMap((table) => table.rows.map((row) => [row.event, row] as const)),
);

// Views of the tables by event, for the request checks that both sides run.

/**
 * The fields the data of each delivery request (the authority turn requests aside) may carry; the
 * proof fields an owner role transition's row declares are allowed by the request's kind.
 */
export const ROOM_CONVERSATION_REQUEST_FIELDS: Readonly<Record<string, readonly string[]>> =
  Object.freeze(
    Object.fromEntries(
      [...ROWS_BY_EVENT.values()]
        .filter(({ event }) => !Object.hasOwn(AUTHORITY_TRANSITION_REQUEST_FIELDS, event))
        .map(({ event, fields }) => [
          event,
          fields.filter((field) => !isOwnerRoleTransitionProofField(field)),
        ]),
    ),
  );

/** Every request that binds its socket to the device it names. */
export const SOCKET_BOUND_DELIVERY_EVENTS: ReadonlySet<string> = new Set(ROWS_BY_EVENT.keys());

/** The data field that names the device each socket-bound request acts for. */
export const SOCKET_DEVICE_ID_FIELD_BY_EVENT: Readonly<Record<string, string | null>> =
  Object.freeze(
    Object.fromEntries(
      [...ROWS_BY_EVENT.values()].map(({ event, deviceField }) => [event, deviceField]),
    ),
  );

/** The delivery requests whose operation runs under a room authority turn. */
export const AUTHORITY_ROOM_REQUEST_EVENTS: ReadonlySet<string> = new Set(
  Object.entries(ROOM_CONVERSATION_REQUEST_FIELDS)
    .filter(([, fields]) => ROOM_AUTHORITY_REQUEST_FIELDS.every((field) => fields.includes(field)))
    .map(([event]) => event),
);

/** The version label of the history transfer format both sides speak. */
export const HISTORY_TRANSFER_PROTOCOL = 'corvelant-history-transfer-v1';
export const HISTORY_TRANSFER_KINDS = Object.freeze(['linked_device', 'member_history'] as const);
/** The failure codes a request can end with, and the message each reports. */
export const HISTORY_TRANSFER_FAILURE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  E2EE_HISTORY_TRANSFER_REQUESTER_UNTRUSTED:
    'The device that asked for this history is no longer trusted',
  E2EE_HISTORY_TRANSFER_SENDER_UNTRUSTED:
    'The device that granted this history is no longer trusted',
  E2EE_HISTORY_TRANSFER_RETENTION_EXPIRED:
    'This history transfer was not imported before its retention ended',
  E2EE_HISTORY_TRANSFER_DECRYPT_FAILED: 'The granted history could not be decrypted',
  E2EE_HISTORY_TRANSFER_IMPORT_FAILED: 'The granted history could not be imported',
  // An approving device closes a pending request with one of these when it cannot send.
  E2EE_HISTORY_TRANSFER_TOO_LARGE: 'The room has more history than one transfer can carry',
  E2EE_HISTORY_TRANSFER_RECORD_TOO_LARGE: 'One message is larger than one transfer can carry',
  E2EE_HISTORY_TRANSFER_RECIPIENT_KEY_UNVERIFIED: 'The sending device could not verify this device',
  E2EE_HISTORY_TRANSFER_RECIPIENT_ROOT_UNVERIFIED:
    'The sending device could not verify this device against its account identity',
});
/** The fields of an ephemeral packet's authenticated data, in their canonical order. */
export const EPHEMERAL_AUTHENTICATED_DATA_FIELDS = Object.freeze([
  'protocol',
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'epoch',
  'visibleEventType',
  'senderUserId',
  'senderDeviceId',
  'createdAt',
] as const);
export const EPHEMERAL_NONCE_MAX_BYTES = 32;
export const EPHEMERAL_CIPHERTEXT_MAX_BYTES = 4096;
/**
 * Column-style names of a room's id that a room conversation request may not carry beside the
 * room DTO names refused everywhere: such a request names its room by `roomId` only.
 */
export const FORBIDDEN_ROOM_CONVERSATION_EXTRA_FIELDS = Object.freeze([
  'conversation_id',
  'room_id',
]);

/** Fails when the data names a room by anything but `roomId`, at any depth. */
export function assertNoForbiddenRoomConversationFields(value: unknown, label: string): void {
  if (typeof value !== 'object' || value === null) return;
  assertNoForbiddenRoomDTOFields(value, label);
  if (Array.isArray(value)) return;
  for (const field of Object.keys(value)) {
    if (FORBIDDEN_ROOM_CONVERSATION_EXTRA_FIELDS.includes(field)) {
      throw new TypeError(`${label} accepts roomId only; ${field} is not allowed`);
    }
  }
}

/**
 * Fails unless the data holds only allowed fields and, where `roomId` is allowed, a room id; a
 * missing field other than `roomId` is left to the operation's own exact checks.
 */
export function assertExactRoomConversationV2Data(
  data: unknown,
  label: string,
  allowedFields: readonly string[] | undefined,
): void {
  if (allowedFields === undefined || allowedFields.length === 0) {
    throw new Error(`${label} validator is missing allowed fields`);
  }
  assertNoForbiddenRoomConversationFields(data, label);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`${label} data must be an object`);
  }
  for (const field of Object.keys(data)) {
    if (!allowedFields.includes(field)) {
      throw new TypeError(`${label} does not allow field ${field}`);
    }
  }
  if (allowedFields.includes('roomId')) {
    const roomId = (data as Record<string, unknown>).roomId;
    if (typeof roomId !== 'string' || roomId === '') {
      throw new TypeError(`${label} roomId is required`);
    }
  }
}

/** The fields a delivery request's data may carry. */
export function roomConversationAllowedFields(event: string): readonly string[] | undefined {
  const own =
    ROOM_CONVERSATION_REQUEST_FIELDS[event] ?? AUTHORITY_TRANSITION_REQUEST_FIELDS[event as never];
  if (own === undefined || !AUTHORITY_ROOM_REQUEST_EVENTS.has(event)) return own;
  const extra = event.includes('PendingAddExternalJoin') ? ['roomId'] : [];
  return Object.freeze([...new Set([...own, ...ROOM_AUTHORITY_REQUEST_FIELDS, ...extra])]);
}

/**
 * Fails unless the request data of the event holds only the event's fields; an owner role
 * transition may carry its proof besides.
 */
export function assertRoomConversationV2Data(event: string, data: unknown): void {
  const allowed = roomConversationAllowedFields(event);
  assertExactRoomConversationV2Data(
    data,
    event,
    allowed !== undefined && isOwnerRoleTransitionRequest(event, data)
      ? [...allowed, ...OWNER_ROLE_TRANSITION_PROOF_FIELDS]
      : allowed,
  );
}

/** The send timing diagnostic record of an encrypted event send, in record order. */
export const E2EE_SEND_TIMING_DIAGNOSTIC_FIELDS = Object.freeze([
  'transactionTotalMs',
  'transactionBeginMs',
  'transactionWorkMs',
  'transactionCommitMs',
  'roomAccessCheckMs',
  'trustedSenderCheckMs',
  'roomConversationCheckMs',
  'groupLockSelectMs',
  'activeSenderCheckMs',
  'authenticatedDataDecodeMs',
  'storeEventMs',
  'mailboxTargetSelectMs',
  'mailboxBulkInsertMs',
  'mailboxTargetDeviceCount',
  'mailboxDeliveryRowCount',
] as const);
