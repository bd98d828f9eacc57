// The delivery requests of the E2EE family, in the order the server registers them: the sequence
// high-water mark, the reservation and send of an application event, the catch-up, read marks and
// unread counts, the encrypted upload and its download ticket, the four room authority turn
// requests, the ephemeral send, attachment deletion and the owner authority, security notice and
// history page reads. Each row names the device the socket is bound to (the upload discard names
// none), writes no audit entry and has one reply; a stored event is pushed to the room's live
// devices after the reply. Every request counts against the delivery rate limit but the gap poll,
// the upload start and the ephemeral send, which have limits of their own; the reservation parks
// on its connection.
import {
  ATTACHMENT_UPLOAD_REFUSAL_CODES,
  CONVERSATION_ACCESS_DENIED_CODE,
  MEMBERSHIP_COMMIT_REFUSAL_CODES,
  ROOM_MLS_STATE_REFUSAL_CODES,
  TERMINAL_MUTATION_REFUSAL_CODES,
  UNRESOLVABLE_COMMIT_CODES,
} from './e2eeDeliveryConstants.js';
import { BASE_CONTRACT_FIELDS } from './e2eeDeliveryWireContract.js';
import type { IdFieldMap } from './idFamilyContract.js';
import {
  arrayOfIds,
  nullableId,
  parseBase64UrlId,
  parseServerProfileId,
  parseUuidId,
} from './idFamilyContract.js';
import {
  createServerPushList,
  createSocketEventTable,
  exactDeviceBoundRequest,
  familyRows,
} from './socketEventDeclaration.js';
import type { DeviceBoundEventDeclaration } from './socketEventDeclaration.js';

/** Pushed to the room's live devices when an event (an application event or a commit) is stored. */
export const ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT = 'e2eeEncryptedRoomEventAvailable';
/** The push that relays an ephemeral packet to the other live devices of the room's group. */
export const EPHEMERAL_ROOM_EVENT_RELAYED_EVENT = 'e2eeEphemeralRoomEventReceived';

const base = (fields: readonly string[]) => Object.freeze([...BASE_CONTRACT_FIELDS, ...fields]);

/** An encrypted room application event as the sender hands it over, and as the sender's outbox keeps it. */
export const ENCRYPTED_APPLICATION_EVENT_FIELDS = base([
  'roomId',
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'eventKind',
  'visibleEventType',
  'visibleTargetEventId',
  'visibleTargetAttachmentId',
  'senderDeviceId',
  'recipientDeviceId',
  'clientEventId',
  'reservationId',
  'mlsMessage',
  'authenticatedData',
]);

const profile = { serverProfileId: parseServerProfileId };
const applicationEventIds: IdFieldMap = {
  roomId: parseUuidId,
  mlsGroupId: parseBase64UrlId,
  senderDeviceId: parseUuidId,
  recipientDeviceId: nullableId(parseUuidId),
  clientEventId: parseUuidId,
  reservationId: parseUuidId,
  visibleTargetAttachmentId: nullableId(parseUuidId),
};
const attachmentEventIds: IdFieldMap = Object.fromEntries(
  Object.entries(applicationEventIds).map(([path, parser]) => [
    `encryptedAttachmentEvent.${path}`,
    parser,
  ]),
);

/**
 * One of the four room authority turn requests, all answered with the turn; the operation finds
 * the connection by its binding, so the socket is bound first.
 */
function authorityTurn<const E extends string>(event: E, own: readonly string[], ids: IdFieldMap) {
  return exactDeviceBoundRequest(event, 'e2eeAuthorityTransition', {
    fields: ['serverProfileId', 'requesterDeviceId', 'operationId', ...own],
    deviceField: 'requesterDeviceId',
    bindBeforeOperation: true,
    ids: { ...profile, requesterDeviceId: parseUuidId, operationId: parseUuidId, ...ids },
  });
}

// Built apart from the table so each row keeps its names as literal types.
const DELIVERY_ROWS = [
  exactDeviceBoundRequest(
    'e2eeGetRoomGroupSequenceHighWaterMark',
    'e2eeRoomGroupSequenceHighWaterMark',
    {
      fields: ['serverProfileId', 'roomId', 'requesterDeviceId'],
      deviceField: 'requesterDeviceId',
      ids: { ...profile, roomId: parseUuidId, requesterDeviceId: parseUuidId },
      rateLimit: 'e2eeDeliveryGapPoll',
    },
  ),
  exactDeviceBoundRequest(
    'e2eeReserveEncryptedRoomEventSequence',
    'e2eeEncryptedRoomEventSequenceReserved',
    {
      fields: base(['roomId', 'mlsGroupId', 'senderDeviceId', 'clientEventId']),
      deviceField: 'senderDeviceId',
      ids: {
        ...profile,
        roomId: parseUuidId,
        mlsGroupId: parseBase64UrlId,
        senderDeviceId: parseUuidId,
        clientEventId: parseUuidId,
      },
      // Bound first: a closing connection of the same device gives up the device's open
      // reservations unless another connection carries the device, so the connection a
      // reservation is granted to must carry it from before the grant.
      bindBeforeOperation: true,
      parksOnConnection: true,
    },
  ),
  exactDeviceBoundRequest('e2eeSendEncryptedRoomEvent', 'e2eeEncryptedRoomEventCommitted', {
    fields: ENCRYPTED_APPLICATION_EVENT_FIELDS,
    deviceField: 'senderDeviceId',
    ids: { ...profile, ...applicationEventIds },
    pushes: [ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT],
  }),
  exactDeviceBoundRequest('e2eeGetEncryptedRoomCatchUpPage', 'e2eeEncryptedRoomCatchUpPage', {
    fields: base(['roomId', 'requesterDeviceId', 'afterEventId', 'limit']),
    deviceField: 'requesterDeviceId',
    ids: { ...profile, roomId: parseUuidId, requesterDeviceId: parseUuidId },
  }),
  exactDeviceBoundRequest('e2eeMarkEncryptedRoomEventsRead', 'e2eeEncryptedRoomEventsRead', {
    fields: base(['roomId', 'readerDeviceId', 'eventIds']),
    deviceField: 'readerDeviceId',
    ids: { ...profile, roomId: parseUuidId, readerDeviceId: parseUuidId },
  }),
  exactDeviceBoundRequest('e2eeGetEncryptedRoomUnreadCounts', 'e2eeEncryptedRoomUnreadCounts', {
    fields: base(['requesterDeviceId', 'roomIds']),
    deviceField: 'requesterDeviceId',
    ids: { ...profile, requesterDeviceId: parseUuidId, roomIds: arrayOfIds(parseUuidId) },
  }),
  exactDeviceBoundRequest(
    'e2eeInitEncryptedRoomFileUpload',
    'e2eeEncryptedRoomFileUploadSessionCreated',
    {
      fields: base(['roomId', 'attachmentId', 'uploaderDeviceId', 'ciphertextSize']),
      deviceField: 'uploaderDeviceId',
      ids: {
        ...profile,
        roomId: parseUuidId,
        attachmentId: parseUuidId,
        uploaderDeviceId: parseUuidId,
      },
      rateLimit: 'fileUpload',
    },
  ),
  exactDeviceBoundRequest('e2eeCompleteEncryptedRoomFileUpload', 'e2eeEncryptedFileUploaded', {
    fields: base([
      'roomId',
      'attachmentId',
      'uploaderDeviceId',
      'uploadId',
      'encryptedAttachmentEvent',
    ]),
    deviceField: 'uploaderDeviceId',
    ids: {
      ...profile,
      roomId: parseUuidId,
      attachmentId: parseUuidId,
      uploaderDeviceId: parseUuidId,
      uploadId: parseUuidId,
      ...attachmentEventIds,
    },
    pushes: [ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT],
  }),
  exactDeviceBoundRequest(
    'e2eeDiscardEncryptedRoomFileUpload',
    'e2eeEncryptedRoomFileUploadDiscarded',
    {
      fields: ['uploadId'],
      deviceField: null,
      ids: { uploadId: parseUuidId },
    },
  ),
  exactDeviceBoundRequest(
    'e2eeCreateEncryptedRoomAttachmentDownloadTicket',
    'e2eeEncryptedRoomAttachmentDownloadTicketCreated',
    {
      fields: ['serverProfileId', 'roomId', 'requesterDeviceId', 'attachmentId'],
      deviceField: 'requesterDeviceId',
      ids: {
        ...profile,
        roomId: parseUuidId,
        requesterDeviceId: parseUuidId,
        attachmentId: parseUuidId,
      },
    },
  ),
  authorityTurn('e2eeAcquireAuthorityTransition', ['roomId', 'intentKind', 'target'], {
    roomId: parseUuidId,
  }),
  authorityTurn('e2eeGetAuthorityTransition', [], {}),
  authorityTurn(
    'e2eeSealAuthorityTransition',
    ['transitionId', 'expectedTransitionRevision', 'roomIncarnationId', 'preparedTarget'],
    { transitionId: parseUuidId, roomIncarnationId: parseUuidId },
  ),
  authorityTurn(
    'e2eeCancelAuthorityTransition',
    ['transitionId', 'expectedTransitionRevision', 'stage'],
    { transitionId: parseUuidId },
  ),
  exactDeviceBoundRequest('e2eeSendEphemeralRoomEvent', 'e2eeEphemeralRoomEventSent', {
    fields: base([
      'roomId',
      'mlsGroupId',
      'epoch',
      'senderDeviceId',
      'visibleEventType',
      'authenticatedData',
      'nonce',
      'ciphertext',
    ]),
    deviceField: 'senderDeviceId',
    ids: {
      ...profile,
      roomId: parseUuidId,
      mlsGroupId: parseBase64UrlId,
      senderDeviceId: parseUuidId,
    },
    pushes: [EPHEMERAL_ROOM_EVENT_RELAYED_EVENT],
    rateLimit: 'e2eeEphemeral',
  }),
  exactDeviceBoundRequest(
    'e2eeDeleteEncryptedRoomFileAttachment',
    'e2eeEncryptedRoomFileAttachmentDeleted',
    {
      fields: base(['roomId', 'attachmentId', 'deleterDeviceId', 'encryptedAttachmentEvent']),
      deviceField: 'deleterDeviceId',
      ids: {
        ...profile,
        roomId: parseUuidId,
        attachmentId: parseUuidId,
        deleterDeviceId: parseUuidId,
        ...attachmentEventIds,
      },
      pushes: [ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT],
    },
  ),
  exactDeviceBoundRequest('e2eeGetRoomOwnerAuthority', 'e2eeRoomOwnerAuthority', {
    fields: base(['roomId', 'mlsGroupId', 'requesterDeviceId']),
    deviceField: 'requesterDeviceId',
    ids: {
      ...profile,
      roomId: parseUuidId,
      mlsGroupId: parseBase64UrlId,
      requesterDeviceId: parseUuidId,
    },
  }),
  exactDeviceBoundRequest('e2eeGetRoomSecurityNotices', 'e2eeRoomSecurityNotices', {
    fields: ['serverProfileId', 'roomId', 'requesterDeviceId', 'afterNoticeId', 'limit'],
    deviceField: 'requesterDeviceId',
    ids: {
      ...profile,
      roomId: parseUuidId,
      requesterDeviceId: parseUuidId,
      afterNoticeId: nullableId(parseUuidId),
    },
  }),
  exactDeviceBoundRequest('e2eeGetEncryptedRoomHistoryPage', 'e2eeEncryptedRoomHistoryPage', {
    fields: base(['roomId', 'requesterDeviceId', 'beforeEventId', 'limit']),
    deviceField: 'requesterDeviceId',
    ids: { ...profile, roomId: parseUuidId, requesterDeviceId: parseUuidId },
  }),
];

export const E2EE_DELIVERY_EVENT_TABLE = createSocketEventTable(
  'E2EE delivery',
  familyRows<DeviceBoundEventDeclaration>()(DELIVERY_ROWS),
);

/**
 * The delivery pushes that follow no request: a room authority turn that changed and a room's new
 * authority head, each told once its transaction committed, and the stored chunks of an encrypted
 * upload (each chunk, then the whole ciphertext), answered to the binary frames that carry them.
 */
export const E2EE_DELIVERY_SERVER_PUSHES = createServerPushList('E2EE delivery', [
  'e2eeAuthorityTransitionChanged',
  'e2eeRoomAuthorityHead',
  'e2eeEncryptedRoomFileChunkStored',
  'e2eeEncryptedRoomFileBinaryStored',
]);

/**
 * The refusals the delivery family answers with, each an ordinary answer whose text the client
 * sees: a conversation the requester may not reach, a commit it cannot resolve or apply, a
 * mutation of a terminal record, an attachment upload out of bounds or its download refused, a
 * reservation that lapsed, was replaced or does not match, one more reservation of a device that
 * holds too many unsent, a request repeated with other content,
 * a direct conversation not yet or no longer open, a device that is not trusted, a private room's
 * generation or bootstrap event the request no longer matches, and a room MLS attempt, observer
 * state or publication that is stale, missing or forked.
 */
export const E2EE_DELIVERY_REFUSAL_CODES: readonly string[] = Object.freeze([
  ...new Set<string>([
    CONVERSATION_ACCESS_DENIED_CODE,
    ...UNRESOLVABLE_COMMIT_CODES,
    ...MEMBERSHIP_COMMIT_REFUSAL_CODES,
    ...ROOM_MLS_STATE_REFUSAL_CODES,
    ...Object.values(ATTACHMENT_UPLOAD_REFUSAL_CODES),
    ...TERMINAL_MUTATION_REFUSAL_CODES,
    'E2EE_APP_EVENT_RESERVATION_ABANDONED',
    'E2EE_APP_EVENT_RESERVATION_CONSUME_CONFLICT',
    'E2EE_APP_EVENT_RESERVATION_EXPIRED',
    'E2EE_APP_EVENT_RESERVATION_LIMIT',
    'E2EE_APP_EVENT_RESERVATION_MISMATCH',
    'E2EE_ATTACHMENT_NOT_FOUND',
    'E2EE_ATTACHMENT_TARGET_PERMISSION_DENIED',
    'E2EE_ATTACHMENT_UPLOAD_SESSION_LIMIT',
    'E2EE_COMMIT_ACK_UNCONFIRMED',
    'E2EE_DM_ADMISSION_INTEGRITY_FAILED',
    'E2EE_DM_INVITATION_ENDED',
    'E2EE_DM_INVITATION_PENDING',
    'E2EE_DOWNLOAD_DEVICE_UNTRUSTED',
    'E2EE_DOWNLOAD_HEADERS_MALFORMED',
    'E2EE_DOWNLOAD_HEADERS_MISSING',
    'E2EE_DOWNLOAD_PROOF_INVALID',
    'E2EE_DOWNLOAD_TICKET_INVALID',
    'E2EE_IDEMPOTENCY_CONFLICT',
    'E2EE_MAILBOX_TARGETS_EMPTY',
    'E2EE_PRIVATE_BOOTSTRAP_EVENT_INVALID',
    'E2EE_PRIVATE_BOOTSTRAP_EVENT_NOT_FOUND',
    'E2EE_PRIVATE_ROOM_GENERATION_STALE',
    'E2EE_ROOM_MLS_ATTEMPT_STALE',
    'E2EE_ROOM_MLS_OBSERVER_REBUILD_UNAVAILABLE',
    'E2EE_ROOM_MLS_OBSERVER_STATE_MISSING',
    'E2EE_ROOM_MLS_PUBLICATION_EXTERNAL_PUB_MISSING',
    'E2EE_ROOM_MLS_PUBLICATION_FORK',
    'E2EE_ROOM_SECURITY_NOTICE_INVALID',
    'E2EE_ROOM_SEQUENCE_SLOT_HELD',
    'E2EE_TRUSTED_DEVICE_REQUIRED',
  ]),
]);

/** The request events of the family by name, the one way code names them. */
export const E2EE_DELIVERY_REQUESTS = E2EE_DELIVERY_EVENT_TABLE.requests;

/** A request event of the family. */
export type E2eeDeliveryRequestEvent = keyof typeof E2EE_DELIVERY_REQUESTS;
