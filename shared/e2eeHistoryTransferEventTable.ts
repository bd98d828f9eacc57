// The history transfer requests of the delivery family, in the order the server registers them:
// a device asks for a room's history, lists the open requests, grants the history chunk by chunk,
// reads the grants, rejects a request or reports the import done. Each request carries the
// delivery base fields beside its own and names the device the socket is bound to; none writes
// an audit entry; each counts against the delivery rate limit and binds its socket after its
// operation; a linked-device request tells the requesting user's sockets when it is created and
// when it is decided.
import { BASE_CONTRACT_FIELDS } from './e2eeDeliveryWireContract.js';
import type { IdFieldMap } from './idFamilyContract.js';
import { parseServerProfileId, parseUuidId } from './idFamilyContract.js';
import { createSocketEventTable, familyRows } from './socketEventDeclaration.js';
import type { DeclaredRow, DeviceBoundEventDeclaration } from './socketEventDeclaration.js';

/** Pushed to every socket of the requesting user when a linked-device request was created. */
export const HISTORY_TRANSFER_REQUEST_PENDING_EVENT = 'e2eeRoomHistoryTransferRequestPending';
/** Pushed to every socket of the requesting user when a linked-device request was decided. */
export const HISTORY_TRANSFER_REQUEST_DECIDED_EVENT = 'e2eeRoomHistoryTransferRequestDecided';

function request<const E extends string, const W extends string, const P extends string = never>(
  event: E,
  reply: W,
  own: readonly string[],
  devices: { readonly deviceField: string; readonly others?: readonly string[] },
  pushes: readonly P[] = [],
): DeclaredRow<DeviceBoundEventDeclaration, E, W, P> {
  const fields = [...BASE_CONTRACT_FIELDS, ...own];
  const ids: IdFieldMap = {
    serverProfileId: parseServerProfileId,
    roomId: parseUuidId,
    ...(own.includes('requestId') ? { requestId: parseUuidId } : {}),
    ...Object.fromEntries(
      [devices.deviceField, ...(devices.others ?? [])].map((field) => [field, parseUuidId]),
    ),
  };
  return {
    event,
    fields,
    required: fields,
    ids,
    audit: false,
    replies: [reply],
    pushes,
    rateLimit: 'e2eeDelivery',
    deviceField: devices.deviceField,
    bindBeforeOperation: false,
    parksOnConnection: false,
  };
}

// Built apart from the table so each row keeps its names as literal types.
const HISTORY_TRANSFER_ROWS = [
  request(
    'e2eeCreateRoomHistoryTransferRequest',
    'e2eeRoomHistoryTransferRequestCreated',
    [
      'roomId',
      'transferKind',
      'requesterDeviceId',
      'recipientKeyHeader',
      'recipientKeySignature',
      'startEventId',
      'endEventId',
    ],
    { deviceField: 'requesterDeviceId' },
    [HISTORY_TRANSFER_REQUEST_PENDING_EVENT],
  ),
  request(
    'e2eeListRoomHistoryTransferRequests',
    'e2eeRoomHistoryTransferRequests',
    ['transferKind', 'roomId', 'requesterDeviceId'],
    { deviceField: 'requesterDeviceId' },
  ),
  request(
    'e2eeSubmitRoomHistoryTransferGrant',
    'e2eeRoomHistoryTransferGrantSubmitted',
    [
      'roomId',
      'requestId',
      'transferKind',
      'senderDeviceId',
      'recipientDeviceId',
      'grantChunkIndex',
      'grantChunkCount',
      'ciphertext',
      'approvalHeader',
      'approvalSignature',
    ],
    { deviceField: 'senderDeviceId', others: ['recipientDeviceId'] },
    [HISTORY_TRANSFER_REQUEST_DECIDED_EVENT],
  ),
  request(
    'e2eeGetRoomHistoryTransferGrants',
    'e2eeRoomHistoryTransferGrants',
    [
      'historyTransferProtocol',
      'requestId',
      'roomId',
      'transferKind',
      'recipientDeviceId',
      'fromChunkIndex',
    ],
    { deviceField: 'recipientDeviceId' },
  ),
  request(
    'e2eeRejectRoomHistoryTransferRequest',
    'e2eeRoomHistoryTransferRequestRejected',
    ['requestId', 'transferKind', 'roomId', 'deciderDeviceId', 'failureReason'],
    { deviceField: 'deciderDeviceId' },
    [HISTORY_TRANSFER_REQUEST_DECIDED_EVENT],
  ),
  request(
    'e2eeCompleteRoomHistoryTransferImport',
    'e2eeRoomHistoryTransferImportCompleted',
    [
      'historyTransferProtocol',
      'requestId',
      'transferKind',
      'roomId',
      'recipientDeviceId',
      'importedEventIds',
    ],
    { deviceField: 'recipientDeviceId' },
  ),
];

export const E2EE_HISTORY_TRANSFER_EVENT_TABLE = createSocketEventTable(
  'E2EE history transfer',
  familyRows<DeviceBoundEventDeclaration>()(HISTORY_TRANSFER_ROWS),
);

/** A grant whose records do not match the approved transfer; the requester shows it as failed. */
export const E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED = 'E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED';

/**
 * The refusals the history transfer requests answer with: transfer turned off in the room, a
 * device that may not grant or decide the request, a request unknown, settled or meant for
 * another device, a grant that conflicts with one already stored or does not match the approved
 * transfer, and a range outside the requester's membership.
 */
export const E2EE_HISTORY_TRANSFER_REFUSAL_CODES = Object.freeze([
  'E2EE_HISTORY_TRANSFER_DISABLED',
  'E2EE_HISTORY_TRANSFER_FORBIDDEN',
  'E2EE_HISTORY_TRANSFER_NOT_FOUND',
  'E2EE_HISTORY_TRANSFER_NOT_PENDING',
  'E2EE_HISTORY_TRANSFER_RECIPIENT_MISMATCH',
  'E2EE_HISTORY_GRANT_CONFLICT',
  E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED,
  'E2EE_HISTORY_RANGE_BEFORE_MEMBERSHIP',
] as const);

/** The request events of the family by name, the one way code names them. */
export const E2EE_HISTORY_TRANSFER_REQUESTS = E2EE_HISTORY_TRANSFER_EVENT_TABLE.requests;

/** A request event of the family. */
export type E2eeHistoryTransferRequestEvent = keyof typeof E2EE_HISTORY_TRANSFER_REQUESTS;
