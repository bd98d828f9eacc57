// The E2EE delivery requests over the socket: the exact field list of each request's data, the
// field that names the device the socket is bound to, and the id schema the ingress check runs.
// Client and server both validate a request against these lists.
import { AUTHORITY_TRANSITION_REQUEST_FIELDS } from './authorityTransitionRequestContract.js';
import { ROOM_AUTHORITY_REQUEST_FIELDS } from './e2eeDeliveryConstants.js';
import { BASE_CONTRACT_FIELDS } from './e2eeDeliveryWireContract.js';
import { E2EE_HISTORY_TRANSFER_EVENT_TABLE } from './e2eeHistoryTransferEventTable.js';
import { E2EE_PROTOCOL_CONTROL_EVENT_TABLE } from './e2eeProtocolControlEventTable.js';
import {
  isOwnerRoleTransitionRequest,
  OWNER_ROLE_TRANSITION_PROOF_FIELDS,
} from './ownerRoleTransitionContract.js';
import { assertNoForbiddenRoomDTOFields } from './roomDtoForbiddenFields.js';
import type { IdFieldMap } from './idFamilyContract.js';
import {
  arrayOfIds,
  nullableId,
  parseBase64UrlId,
  parseServerProfileId,
  parseUuidId,
} from './idFamilyContract.js';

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

/** A room group operation's fields: the base fields, the authority fields, then its own. */
const roomGroup = (fields: readonly string[]) =>
  Object.freeze([...BASE_CONTRACT_FIELDS, ...ROOM_AUTHORITY_REQUEST_FIELDS, ...fields]);

// A group commit (a join or a member's commit) carries the commit, the new epoch's GroupInfo and
// its ratchet tree.
const JOIN_COMMIT_FIELDS = Object.freeze([
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'clientEventId',
  'mlsMessage',
  'externalJoinGroupInfo',
  'ratchetTree',
  'authenticatedData',
]);

/** The room MLS state read, one roster page at a time. */
export const ROOM_MLS_STATE_REQUEST_FIELDS = base([
  'roomId',
  'requesterDeviceId',
  'rosterPageOffset',
  'rosterPageLimit',
]);

/** Room group creation, external joins and external join info publication. */
export const ROOM_GROUP_REQUEST_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  {
    e2eePrepareCreateRoomConversationMls: roomGroup([
      'roomId',
      'requesterDeviceId',
      'authorizationId',
      'clientEventId',
    ]),
    // The genesis GroupInfo describes the creator's group before its first commit.
    e2eeCommitCreateRoomConversationMls: roomGroup([
      'roomId',
      'requesterDeviceId',
      'authorizationId',
      'mlsGroupId',
      'clientEventId',
      'genesisGroupInfo',
      'genesisRatchetTree',
      'mlsMessage',
      'externalJoinGroupInfo',
      'ratchetTree',
      'authenticatedData',
    ]),
    e2eePrepareRoomConversationExternalJoin: roomGroup([
      'roomId',
      'joinerDeviceId',
      'clientEventId',
    ]),
    e2eeCommitRoomConversationExternalJoin: roomGroup([
      'roomId',
      'joinerDeviceId',
      ...JOIN_COMMIT_FIELDS,
    ]),
    e2eePrepareRoomConversationPendingAddExternalJoin: roomGroup([
      'roomId',
      'authorizationId',
      'joinerDeviceId',
      'clientEventId',
    ]),
    e2eeCommitRoomConversationPendingAddExternalJoin: roomGroup([
      'roomId',
      'authorizationId',
      'joinerDeviceId',
      ...JOIN_COMMIT_FIELDS,
    ]),
    e2eePublishRoomConversationExternalJoinInfo: roomGroup([
      'roomId',
      'requesterDeviceId',
      'mlsGroupId',
      'externalJoinId',
      'clientEventId',
      'externalJoinGroupInfo',
      'ratchetTree',
    ]),
  },
);

// Ephemeral sends, attachment deletion, the history page, the owner authority and security
// notice reads and history transfer: their field lists, device fields, id schemas and the
// constants both sides share.
const MORE_REQUEST_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  e2eeSendEphemeralRoomEvent: base([
    'roomId',
    'mlsGroupId',
    'epoch',
    'senderDeviceId',
    'visibleEventType',
    'authenticatedData',
    'nonce',
    'ciphertext',
  ]),
  e2eeDeleteEncryptedRoomFileAttachment: base([
    'roomId',
    'attachmentId',
    'deleterDeviceId',
    'encryptedAttachmentEvent',
  ]),
  e2eeGetRoomOwnerAuthority: base(['roomId', 'mlsGroupId', 'requesterDeviceId']),
  e2eeGetEncryptedRoomHistoryPage: base(['roomId', 'requesterDeviceId', 'beforeEventId', 'limit']),
  e2eeGetRoomSecurityNotices: Object.freeze([
    'serverProfileId',
    'roomId',
    'requesterDeviceId',
    'afterNoticeId',
    'limit',
  ]),
  ...Object.fromEntries(
    E2EE_HISTORY_TRANSFER_EVENT_TABLE.rows.map(({ event, fields }) => [event, fields]),
  ),
});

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
export {
  HISTORY_TRANSFER_REQUEST_DECIDED_EVENT,
  HISTORY_TRANSFER_REQUEST_PENDING_EVENT,
} from './e2eeHistoryTransferEventTable.js';

const MORE_DEVICE_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  e2eeSendEphemeralRoomEvent: 'senderDeviceId',
  e2eeDeleteEncryptedRoomFileAttachment: 'deleterDeviceId',
  e2eeGetRoomOwnerAuthority: 'requesterDeviceId',
  e2eeGetEncryptedRoomHistoryPage: 'requesterDeviceId',
  e2eeGetRoomSecurityNotices: 'requesterDeviceId',
  ...Object.fromEntries(
    E2EE_HISTORY_TRANSFER_EVENT_TABLE.rows.map(({ event, deviceField }) => [event, deviceField]),
  ),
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
/** The push that relays an ephemeral packet to the other live devices of the room's group. */
export const EPHEMERAL_ROOM_EVENT_RELAYED_EVENT = 'e2eeEphemeralRoomEventReceived';

const MORE_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = Object.freeze({
  e2eeSendEphemeralRoomEvent: {
    serverProfileId: parseServerProfileId,
    roomId: parseUuidId,
    mlsGroupId: parseBase64UrlId,
    senderDeviceId: parseUuidId,
  },
  e2eeDeleteEncryptedRoomFileAttachment: {
    serverProfileId: parseServerProfileId,
    roomId: parseUuidId,
    attachmentId: parseUuidId,
    deleterDeviceId: parseUuidId,
    ...Object.fromEntries(
      [
        ['roomId', parseUuidId],
        ['mlsGroupId', parseBase64UrlId],
        ['senderDeviceId', parseUuidId],
        ['recipientDeviceId', nullableId(parseUuidId)],
        ['clientEventId', parseUuidId],
        ['reservationId', parseUuidId],
        ['visibleTargetAttachmentId', nullableId(parseUuidId)],
      ].map(([path, parser]) => [`encryptedAttachmentEvent.${path as string}`, parser]),
    ),
  },
  e2eeGetEncryptedRoomHistoryPage: {
    serverProfileId: parseServerProfileId,
    roomId: parseUuidId,
    requesterDeviceId: parseUuidId,
  },
  e2eeGetRoomSecurityNotices: {
    serverProfileId: parseServerProfileId,
    roomId: parseUuidId,
    requesterDeviceId: parseUuidId,
    afterNoticeId: nullableId(parseUuidId),
  },
  e2eeGetRoomOwnerAuthority: {
    serverProfileId: parseServerProfileId,
    roomId: parseUuidId,
    mlsGroupId: parseBase64UrlId,
    requesterDeviceId: parseUuidId,
  },
  ...E2EE_HISTORY_TRANSFER_EVENT_TABLE.ingressIds,
});

export const PREPARE_SELF_UPDATE_FIELDS = roomGroup([
  'roomId',
  'committerDeviceId',
  'clientEventId',
]);
export const COMMIT_SELF_UPDATE_FIELDS = roomGroup([
  'roomId',
  'committerDeviceId',
  ...JOIN_COMMIT_FIELDS,
]);
export const PREPARE_DEVICE_REMOVE_FIELDS = roomGroup([
  'roomId',
  'committerDeviceId',
  'targetDeviceId',
  'clientEventId',
]);
export const COMMIT_DEVICE_REMOVE_FIELDS = roomGroup([
  'roomId',
  'committerDeviceId',
  'targetDeviceId',
  ...JOIN_COMMIT_FIELDS,
]);

export const PREPARE_MEMBER_REMOVE_FIELDS = roomGroup([
  'roomId',
  'ownerDeviceId',
  'targetUserId',
  'clientEventId',
]);
export const COMMIT_MEMBER_REMOVE_FIELDS = roomGroup([
  'roomId',
  'ownerDeviceId',
  'targetUserId',
  ...JOIN_COMMIT_FIELDS,
]);
export const PREPARE_MEMBER_SELF_REMOVE_FIELDS = roomGroup([
  'roomId',
  'leaverDeviceId',
  'clientEventId',
]);
export const UPLOAD_MEMBER_SELF_REMOVE_FIELDS = roomGroup([
  'roomId',
  'leaverDeviceId',
  'mlsGroupId',
  'clientEventId',
  'selfRemoveProposals',
]);
/** One uploaded self-remove proposal: the MLS proposal and its authenticated data. */
export const SELF_REMOVE_PROPOSAL_FIELDS = Object.freeze(['mlsMessage', 'authenticatedData']);
export const PREPARE_MEMBER_SELF_REMOVE_DRAIN_FIELDS = roomGroup([
  'roomId',
  'committerDeviceId',
  'targetUserId',
  'pendingSelfRemoveIds',
  'clientEventId',
]);
export const COMMIT_MEMBER_SELF_REMOVE_DRAIN_FIELDS = roomGroup([
  'roomId',
  'committerDeviceId',
  'targetUserId',
  'pendingSelfRemoveIds',
  ...JOIN_COMMIT_FIELDS,
]);
export const PREPARE_IDENTITY_REPLACEMENT_JOIN_FIELDS = roomGroup([
  'roomId',
  'replacementId',
  'replacementDeviceId',
  'clientEventId',
]);
export const COMMIT_IDENTITY_REPLACEMENT_JOIN_FIELDS = roomGroup([
  'roomId',
  'replacementId',
  'replacementDeviceId',
  ...JOIN_COMMIT_FIELDS,
]);
export const PREPARE_IDENTITY_REPLACEMENT_REMOVE_FIELDS = roomGroup([
  'roomId',
  'replacementId',
  'replacementDeviceId',
  'clientEventId',
]);
export const COMMIT_IDENTITY_REPLACEMENT_REMOVE_FIELDS = roomGroup([
  'roomId',
  'replacementId',
  'replacementDeviceId',
  ...JOIN_COMMIT_FIELDS,
]);
export const STORE_IDENTITY_REPLACEMENT_ROOM_NOTICE_FIELDS = base([
  'replacementId',
  'roomId',
  'mlsGroupId',
  'replacementDeviceId',
  'deviceSignature',
]);
export const GET_IDENTITY_REPLACEMENT_ROOM_STATE_FIELDS = base([
  'replacementId',
  'roomId',
  'replacementDeviceId',
]);

/**
 * A protocol-control event (history request, history grant, owner role transition) sent under
 * the sender's authority turn: the turn's binding fields, the slot it takes and its MLS message.
 */
/** The fields the data of each delivery request may carry, exactly. */
export const ROOM_CONVERSATION_REQUEST_FIELDS: Readonly<Record<string, readonly string[]>> =
  Object.freeze({
    e2eeGetRoomGroupSequenceHighWaterMark: Object.freeze([
      'serverProfileId',
      'roomId',
      'requesterDeviceId',
    ]),
    e2eeReserveEncryptedRoomEventSequence: base([
      'roomId',
      'mlsGroupId',
      'senderDeviceId',
      'clientEventId',
    ]),
    e2eeSendEncryptedRoomEvent: ENCRYPTED_APPLICATION_EVENT_FIELDS,
    e2eeGetEncryptedRoomCatchUpPage: base(['roomId', 'requesterDeviceId', 'afterEventId', 'limit']),
    e2eeMarkEncryptedRoomEventsRead: base(['roomId', 'readerDeviceId', 'eventIds']),
    e2eeGetEncryptedRoomUnreadCounts: base(['requesterDeviceId', 'roomIds']),
    e2eeInitEncryptedRoomFileUpload: base([
      'roomId',
      'attachmentId',
      'uploaderDeviceId',
      'ciphertextSize',
    ]),
    e2eeCompleteEncryptedRoomFileUpload: base([
      'roomId',
      'attachmentId',
      'uploaderDeviceId',
      'uploadId',
      'encryptedAttachmentEvent',
    ]),
    e2eeDiscardEncryptedRoomFileUpload: Object.freeze(['uploadId']),
    e2eeCreateEncryptedRoomAttachmentDownloadTicket: Object.freeze([
      'serverProfileId',
      'roomId',
      'requesterDeviceId',
      'attachmentId',
    ]),
    ...ROOM_GROUP_REQUEST_FIELDS,
    e2eeGetRoomConversationMlsState: ROOM_MLS_STATE_REQUEST_FIELDS,
    ...MORE_REQUEST_FIELDS,
    e2eePrepareRoomConversationSelfUpdate: PREPARE_SELF_UPDATE_FIELDS,
    e2eeCommitRoomConversationSelfUpdate: COMMIT_SELF_UPDATE_FIELDS,
    e2eePrepareRoomConversationDeviceRemove: PREPARE_DEVICE_REMOVE_FIELDS,
    e2eeCommitRoomConversationDeviceRemove: COMMIT_DEVICE_REMOVE_FIELDS,
    e2eePrepareRoomConversationMemberRemove: PREPARE_MEMBER_REMOVE_FIELDS,
    e2eeCommitRoomConversationMemberRemove: COMMIT_MEMBER_REMOVE_FIELDS,
    e2eePrepareRoomConversationMemberSelfRemove: PREPARE_MEMBER_SELF_REMOVE_FIELDS,
    e2eeUploadRoomConversationMemberSelfRemove: UPLOAD_MEMBER_SELF_REMOVE_FIELDS,
    e2eePrepareRoomConversationMemberSelfRemoveDrain: PREPARE_MEMBER_SELF_REMOVE_DRAIN_FIELDS,
    e2eeCommitRoomConversationMemberSelfRemoveDrain: COMMIT_MEMBER_SELF_REMOVE_DRAIN_FIELDS,
    e2eePrepareIdentityReplacementRoomJoin: PREPARE_IDENTITY_REPLACEMENT_JOIN_FIELDS,
    e2eeCommitIdentityReplacementRoomJoin: COMMIT_IDENTITY_REPLACEMENT_JOIN_FIELDS,
    e2eePrepareIdentityReplacementRoomRemove: PREPARE_IDENTITY_REPLACEMENT_REMOVE_FIELDS,
    e2eeCommitIdentityReplacementRoomRemove: COMMIT_IDENTITY_REPLACEMENT_REMOVE_FIELDS,
    e2eeStoreIdentityReplacementRoomNotice: STORE_IDENTITY_REPLACEMENT_ROOM_NOTICE_FIELDS,
    e2eeGetIdentityReplacementRoomMlsState: GET_IDENTITY_REPLACEMENT_ROOM_STATE_FIELDS,
    ...Object.fromEntries(
      E2EE_PROTOCOL_CONTROL_EVENT_TABLE.rows.map(({ event, fields }) => [event, fields]),
    ),
  });

/** The data field that names the device each socket-bound request acts for. */
export const SOCKET_DEVICE_ID_FIELD_BY_EVENT: Readonly<Record<string, string | null>> =
  Object.freeze({
    e2eeGetRoomGroupSequenceHighWaterMark: 'requesterDeviceId',
    e2eeReserveEncryptedRoomEventSequence: 'senderDeviceId',
    e2eeSendEncryptedRoomEvent: 'senderDeviceId',
    e2eeGetEncryptedRoomCatchUpPage: 'requesterDeviceId',
    e2eeMarkEncryptedRoomEventsRead: 'readerDeviceId',
    e2eeGetEncryptedRoomUnreadCounts: 'requesterDeviceId',
    e2eeInitEncryptedRoomFileUpload: 'uploaderDeviceId',
    e2eeCompleteEncryptedRoomFileUpload: 'uploaderDeviceId',
    e2eeDiscardEncryptedRoomFileUpload: null,
    e2eeCreateEncryptedRoomAttachmentDownloadTicket: 'requesterDeviceId',
    e2eeAcquireAuthorityTransition: 'requesterDeviceId',
    e2eeGetAuthorityTransition: 'requesterDeviceId',
    e2eeSealAuthorityTransition: 'requesterDeviceId',
    e2eeCancelAuthorityTransition: 'requesterDeviceId',
    e2eePrepareCreateRoomConversationMls: 'requesterDeviceId',
    e2eeCommitCreateRoomConversationMls: 'requesterDeviceId',
    e2eePrepareRoomConversationExternalJoin: 'joinerDeviceId',
    e2eeCommitRoomConversationExternalJoin: 'joinerDeviceId',
    e2eePrepareRoomConversationPendingAddExternalJoin: 'joinerDeviceId',
    e2eeCommitRoomConversationPendingAddExternalJoin: 'joinerDeviceId',
    e2eePublishRoomConversationExternalJoinInfo: 'requesterDeviceId',
    e2eeGetRoomConversationMlsState: 'requesterDeviceId',
    ...MORE_DEVICE_FIELDS,
    e2eePrepareRoomConversationSelfUpdate: 'committerDeviceId',
    e2eeCommitRoomConversationSelfUpdate: 'committerDeviceId',
    e2eePrepareRoomConversationDeviceRemove: 'committerDeviceId',
    e2eeCommitRoomConversationDeviceRemove: 'committerDeviceId',
    e2eePrepareRoomConversationMemberRemove: 'ownerDeviceId',
    e2eeCommitRoomConversationMemberRemove: 'ownerDeviceId',
    e2eePrepareRoomConversationMemberSelfRemove: 'leaverDeviceId',
    e2eeUploadRoomConversationMemberSelfRemove: 'leaverDeviceId',
    e2eePrepareRoomConversationMemberSelfRemoveDrain: 'committerDeviceId',
    e2eeCommitRoomConversationMemberSelfRemoveDrain: 'committerDeviceId',
    e2eePrepareIdentityReplacementRoomJoin: 'replacementDeviceId',
    e2eeCommitIdentityReplacementRoomJoin: 'replacementDeviceId',
    e2eePrepareIdentityReplacementRoomRemove: 'replacementDeviceId',
    e2eeCommitIdentityReplacementRoomRemove: 'replacementDeviceId',
    e2eeStoreIdentityReplacementRoomNotice: 'replacementDeviceId',
    e2eeGetIdentityReplacementRoomMlsState: 'replacementDeviceId',
    ...Object.fromEntries(
      E2EE_PROTOCOL_CONTROL_EVENT_TABLE.rows.map(({ event, deviceField }) => [event, deviceField]),
    ),
  });

/** Every request that binds its socket to the device it names. */
export const SOCKET_BOUND_DELIVERY_EVENTS: ReadonlySet<string> = new Set([
  ...Object.keys(ROOM_CONVERSATION_REQUEST_FIELDS),
  ...Object.keys(AUTHORITY_TRANSITION_REQUEST_FIELDS),
]);

const profile = { serverProfileId: parseServerProfileId };
const applicationEventIds = {
  roomId: parseUuidId,
  mlsGroupId: parseBase64UrlId,
  senderDeviceId: parseUuidId,
  recipientDeviceId: nullableId(parseUuidId),
  clientEventId: parseUuidId,
  reservationId: parseUuidId,
  visibleTargetAttachmentId: nullableId(parseUuidId),
};

const roomGroupIds = {
  ...profile,
  roomId: parseUuidId,
  operationId: parseUuidId,
  transitionId: parseUuidId,
  clientEventId: parseUuidId,
};
const joinCommitIds = {
  ...roomGroupIds,
  joinerDeviceId: parseUuidId,
  mlsGroupId: parseBase64UrlId,
};
const memberCommitIds = {
  ...roomGroupIds,
  committerDeviceId: parseUuidId,
};

export const E2EE_DELIVERY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = Object.freeze({
  e2eePrepareCreateRoomConversationMls: {
    ...roomGroupIds,
    requesterDeviceId: parseUuidId,
    authorizationId: nullableId(parseUuidId),
  },
  e2eeCommitCreateRoomConversationMls: {
    ...roomGroupIds,
    requesterDeviceId: parseUuidId,
    authorizationId: nullableId(parseUuidId),
    mlsGroupId: parseBase64UrlId,
  },
  e2eePrepareRoomConversationExternalJoin: { ...roomGroupIds, joinerDeviceId: parseUuidId },
  e2eeCommitRoomConversationExternalJoin: joinCommitIds,
  e2eePrepareRoomConversationPendingAddExternalJoin: {
    ...roomGroupIds,
    joinerDeviceId: parseUuidId,
    authorizationId: parseUuidId,
  },
  e2eeCommitRoomConversationPendingAddExternalJoin: {
    ...joinCommitIds,
    authorizationId: parseUuidId,
  },
  e2eeGetRoomConversationMlsState: {
    ...profile,
    roomId: parseUuidId,
    requesterDeviceId: parseUuidId,
  },
  e2eePublishRoomConversationExternalJoinInfo: {
    ...roomGroupIds,
    requesterDeviceId: parseUuidId,
    mlsGroupId: parseBase64UrlId,
    externalJoinId: parseUuidId,
  },
  e2eeGetRoomGroupSequenceHighWaterMark: {
    ...profile,
    roomId: parseUuidId,
    requesterDeviceId: parseUuidId,
  },
  e2eeReserveEncryptedRoomEventSequence: {
    ...profile,
    roomId: parseUuidId,
    mlsGroupId: parseBase64UrlId,
    senderDeviceId: parseUuidId,
    clientEventId: parseUuidId,
  },
  e2eeSendEncryptedRoomEvent: { ...profile, ...applicationEventIds },
  e2eeGetEncryptedRoomCatchUpPage: {
    ...profile,
    roomId: parseUuidId,
    requesterDeviceId: parseUuidId,
  },
  e2eeMarkEncryptedRoomEventsRead: { ...profile, roomId: parseUuidId, readerDeviceId: parseUuidId },
  e2eeGetEncryptedRoomUnreadCounts: {
    ...profile,
    requesterDeviceId: parseUuidId,
    roomIds: arrayOfIds(parseUuidId),
  },
  e2eeInitEncryptedRoomFileUpload: {
    ...profile,
    roomId: parseUuidId,
    attachmentId: parseUuidId,
    uploaderDeviceId: parseUuidId,
  },
  e2eeCompleteEncryptedRoomFileUpload: {
    ...profile,
    roomId: parseUuidId,
    attachmentId: parseUuidId,
    uploaderDeviceId: parseUuidId,
    uploadId: parseUuidId,
    ...Object.fromEntries(
      Object.entries(applicationEventIds).map(([path, parser]) => [
        `encryptedAttachmentEvent.${path}`,
        parser,
      ]),
    ),
  },
  e2eeDiscardEncryptedRoomFileUpload: { uploadId: parseUuidId },
  e2eeCreateEncryptedRoomAttachmentDownloadTicket: {
    ...profile,
    roomId: parseUuidId,
    requesterDeviceId: parseUuidId,
    attachmentId: parseUuidId,
  },
  e2eeAcquireAuthorityTransition: {
    ...profile,
    requesterDeviceId: parseUuidId,
    operationId: parseUuidId,
    roomId: parseUuidId,
  },
  e2eeGetAuthorityTransition: {
    ...profile,
    requesterDeviceId: parseUuidId,
    operationId: parseUuidId,
  },
  e2eeSealAuthorityTransition: {
    ...profile,
    requesterDeviceId: parseUuidId,
    operationId: parseUuidId,
    transitionId: parseUuidId,
    roomIncarnationId: parseUuidId,
  },
  e2eeCancelAuthorityTransition: {
    ...profile,
    requesterDeviceId: parseUuidId,
    operationId: parseUuidId,
    transitionId: parseUuidId,
  },
  ...MORE_INGRESS_ID_FIELDS,
  e2eePrepareRoomConversationSelfUpdate: memberCommitIds,
  e2eeCommitRoomConversationSelfUpdate: { ...memberCommitIds, mlsGroupId: parseBase64UrlId },
  e2eePrepareRoomConversationDeviceRemove: { ...memberCommitIds, targetDeviceId: parseUuidId },
  e2eeCommitRoomConversationDeviceRemove: {
    ...memberCommitIds,
    targetDeviceId: parseUuidId,
    mlsGroupId: parseBase64UrlId,
  },
  e2eePrepareRoomConversationMemberRemove: { ...roomGroupIds, ownerDeviceId: parseUuidId },
  e2eeCommitRoomConversationMemberRemove: {
    ...roomGroupIds,
    ownerDeviceId: parseUuidId,
    mlsGroupId: parseBase64UrlId,
  },
  e2eePrepareRoomConversationMemberSelfRemove: { ...roomGroupIds, leaverDeviceId: parseUuidId },
  e2eeUploadRoomConversationMemberSelfRemove: {
    ...roomGroupIds,
    leaverDeviceId: parseUuidId,
    mlsGroupId: parseBase64UrlId,
  },
  e2eePrepareRoomConversationMemberSelfRemoveDrain: {
    ...memberCommitIds,
    pendingSelfRemoveIds: arrayOfIds(parseUuidId),
  },
  e2eeCommitRoomConversationMemberSelfRemoveDrain: {
    ...memberCommitIds,
    pendingSelfRemoveIds: arrayOfIds(parseUuidId),
    mlsGroupId: parseBase64UrlId,
  },
  e2eePrepareIdentityReplacementRoomJoin: {
    ...roomGroupIds,
    replacementId: parseUuidId,
    replacementDeviceId: parseUuidId,
  },
  e2eeCommitIdentityReplacementRoomJoin: {
    ...roomGroupIds,
    replacementId: parseUuidId,
    replacementDeviceId: parseUuidId,
    mlsGroupId: parseBase64UrlId,
  },
  e2eePrepareIdentityReplacementRoomRemove: {
    ...roomGroupIds,
    replacementId: parseUuidId,
    replacementDeviceId: parseUuidId,
  },
  e2eeCommitIdentityReplacementRoomRemove: {
    ...roomGroupIds,
    replacementId: parseUuidId,
    replacementDeviceId: parseUuidId,
    mlsGroupId: parseBase64UrlId,
  },
  e2eeStoreIdentityReplacementRoomNotice: {
    ...profile,
    replacementId: parseUuidId,
    roomId: parseUuidId,
    mlsGroupId: parseBase64UrlId,
    replacementDeviceId: parseUuidId,
  },
  e2eeGetIdentityReplacementRoomMlsState: {
    ...profile,
    replacementId: parseUuidId,
    roomId: parseUuidId,
    replacementDeviceId: parseUuidId,
  },
  ...E2EE_PROTOCOL_CONTROL_EVENT_TABLE.ingressIds,
});

/**
 * Column-style names of a room's id that a room conversation request may not carry beside the
 * room DTO names refused everywhere: such a request names its room by `roomId` only.
 */
export const FORBIDDEN_ROOM_CONVERSATION_EXTRA_FIELDS = Object.freeze([
  'conversation_id',
  'room_id',
]);

/** The delivery requests whose operation runs under a room authority turn. */
export const AUTHORITY_ROOM_REQUEST_EVENTS: ReadonlySet<string> = new Set(
  Object.entries(ROOM_CONVERSATION_REQUEST_FIELDS)
    .filter(([, fields]) => ROOM_AUTHORITY_REQUEST_FIELDS.every((field) => fields.includes(field)))
    .map(([event]) => event),
);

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
