// Refusal codes and field lists that the delivery service and the clients share. Server and
// clients take them from here so that writer and reader never disagree on a code or a field.

export const CONVERSATION_ACCESS_DENIED_CODE = 'CONVERSATION_ACCESS_DENIED';
const E2EE_ROOM_AUTHORITY_RETIRED_CODE = 'E2EE_ROOM_AUTHORITY_RETIRED';
export const ROOM_MEMBER_REMOVED_CODE = 'ROOM_MEMBER_REMOVED';
export const ROOM_MUTATION_NOT_AUTHOR_CODE = 'ROOM_MUTATION_NOT_AUTHOR';
export const MESSAGE_EDIT_PERMISSION_DENIED_CODE = 'MESSAGE_EDIT_PERMISSION_DENIED';
export const MESSAGE_DELETE_PERMISSION_DENIED_CODE = 'MESSAGE_DELETE_PERMISSION_DENIED';

/** A room whose type carries no conversation group (a forum): it has no MLS state to read. */
export const E2EE_ROOM_CONVERSATION_UNSUPPORTED_CODE = 'E2EE_ROOM_CONVERSATION_UNSUPPORTED';

/**
 * Refusals a room MLS state result may carry. The first one is what a membership retirement uses
 * when its caller names no more specific code: the user can no longer see the room.
 */
export const ROOM_MLS_STATE_REFUSAL_CODES = Object.freeze([
  CONVERSATION_ACCESS_DENIED_CODE,
  E2EE_ROOM_AUTHORITY_RETIRED_CODE,
  E2EE_ROOM_CONVERSATION_UNSUPPORTED_CODE,
] as const);

export type RoomMlsStateRefusalCode = (typeof ROOM_MLS_STATE_REFUSAL_CODES)[number];

export function isRoomMlsStateRefusalCode(code: unknown): code is RoomMlsStateRefusalCode {
  return (ROOM_MLS_STATE_REFUSAL_CODES as readonly unknown[]).includes(code);
}

/** The message a change targets no longer exists. */
export const TERMINAL_MUTATION_REFUSAL_CODES = Object.freeze([
  'ROOM_MUTATION_TARGET_NOT_FOUND',
  'MESSAGE_DELETE_TARGET_NOT_FOUND',
  'MESSAGE_DELETE_TARGET_ALREADY_RETRACTED',
] as const);

/** Commits that no retry of the same operation can ever get accepted. */
export const UNRESOLVABLE_COMMIT_CODES = Object.freeze([
  'APP_EVENT_RESERVATION_CONSUMED',
  ROOM_MUTATION_NOT_AUTHOR_CODE,
  MESSAGE_EDIT_PERMISSION_DENIED_CODE,
  MESSAGE_DELETE_PERMISSION_DENIED_CODE,
] as const);

/** The sender no longer has access to the conversation. */
export const MEMBERSHIP_COMMIT_REFUSAL_CODES = Object.freeze([
  CONVERSATION_ACCESS_DENIED_CODE,
  ROOM_MEMBER_REMOVED_CODE,
  'ROOM_MLS_MEMBERSHIP_REQUIRED',
] as const);

export const ATTACHMENT_UPLOAD_REFUSAL_CODES = Object.freeze({
  sessionMissing: 'ATTACHMENT_UPLOAD_SESSION_MISSING',
  disabled: 'ATTACHMENT_UPLOADS_DISABLED',
  storageQuota: 'ATTACHMENT_STORAGE_QUOTA_EXCEEDED',
  storageFull: 'ATTACHMENT_STORAGE_FULL',
  tooLarge: 'ATTACHMENT_TOO_LARGE',
} as const);

/** The fields that bind a room authority domain request to its transition. */
export const ROOM_AUTHORITY_REQUEST_FIELDS = Object.freeze([
  'operationId',
  'transitionId',
  'expectedTransitionRevision',
] as const);

export const ROOM_ADMISSION_AUTHORIZATION_EVIDENCE_FIELDS = Object.freeze([
  'authorizationId',
  'authorization',
  'canonicalBytes',
  'canonicalHash',
  'signature',
  'signerCertificateChain',
  'ownerAuthorityChain',
] as const);

export const ROOM_ADMISSION_AUTHORIZATION_FIELDS = Object.freeze([
  'protocol',
  'authorizationKind',
  'authorizationId',
  'roomId',
  'mlsGroupId',
  'targetUserId',
  'targetMembershipGeneration',
  'authorizingOwnerUserId',
  'authorizingOwnerDeviceId',
  'authorizingDevicePublicKey',
  'authorizingDeviceTrustEpoch',
  'authorizingOwnerMembershipGeneration',
  'authorizingOwnerRoleEpoch',
  'authorizedAt',
] as const);

export const ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS = Object.freeze([
  'transition',
  'canonicalBytes',
  'transitionHash',
  'signature',
  'signerCertificateChain',
] as const);

export const ROOM_OWNER_AUTHORITY_FIELDS = Object.freeze([
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'requesterDeviceId',
  'owner',
  'ownerAuthorityChain',
] as const);

export const ROOM_OWNER_AUTHORITY_OWNER_FIELDS = Object.freeze([
  'userId',
  'membershipGeneration',
  'ownerRoleEpoch',
] as const);

/** The prepare reply of an external join of a room, without its authority head. */
export const ROOM_ADMISSION_JOIN_PREPARED_FIELDS = Object.freeze([
  'serverProfileId',
  'roomId',
  'joinerDeviceId',
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'group',
  'externalJoinInfo',
  'preparedContext',
  'clientEventId',
  'authenticatedData',
  'roomAdmissionAuthorization',
  'genesisCreatorDevice',
] as const);

/** The prepare reply of a join that redeems a pending invitation: the same plus its id. */
export const ROOM_ADMISSION_PENDING_ADD_JOIN_PREPARED_FIELDS = Object.freeze([
  ...ROOM_ADMISSION_JOIN_PREPARED_FIELDS,
  'authorizationId',
] as const);

/** The stored encrypted room event as every reply and push carries it, in record order. */
export const E2EE_ENCRYPTED_ROOM_EVENT_FIELDS = Object.freeze([
  'eventId',
  'roomId',
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'eventKind',
  'visibleEventType',
  'visibleTargetEventId',
  'visibleTargetAttachmentId',
  'retractedAt',
  'retractedBy',
  'senderUserId',
  'senderDeviceId',
  'recipientDeviceId',
  'clientEventId',
  'mlsMessage',
  'authenticatedData',
  'authenticatedDataJson',
  'roomAdmissionAuthorization',
  'ownerRoleTransitionSignature',
  'ownerRoleTransitionSignerCertificateChain',
  'replayPreparedContext',
  'serverProfileId',
  'ciphersuite',
  'mlsProtocolVersion',
  'createdAt',
] as const);

/** The versioned canonical payload of a room security notice, in payload order. */
export const ROOM_SECURITY_NOTICE_PAYLOAD_VERSION = 'room-security-notice-v1';
export const ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT = 'identity_replacement';
export const ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH = 100;
export const ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS = Object.freeze([
  'version',
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'noticeKind',
  'replacementId',
  'actorUserId',
  'actorDeviceId',
  'actorDisplayName',
  'affectedUserId',
  'affectedDeviceId',
  'userIdentityGeneration',
  'visibleNotice',
  'createdAt',
] as const);
