// The private-room family's socket requests, one row each in the order the server registers them
// within the room family: pending invites, rename, reservations of new private conversations and
// their signed admissions, admissions to existing private rooms, and purge. Each row holds the
// fields a request may carry and those it must carry, its routing ids with their id families
// (signed payloads are checked by the server's own request checks), whether its success writes an
// audit entry, the rate limit it counts against (room control, the rename chat writes), the
// events its reply may be and the events it causes to be pushed. The handlers' field checks,
// audit flags, rate limits, replies and pushes and the ingress id checks are read here; the
// family's refusal codes are listed beside the table.
import { nullableId, parseAuthUserId, parseUuidId } from './idFamilyContract.js';
import {
  PRIVATE_ROOM_ADMISSION_BATCH_LIMIT_EXCEEDED,
  PRIVATE_ROOM_RESERVATION_INVITEE_LIMIT_EXCEEDED,
} from './privateRoomAdmissionContract.js';
import {
  END_PENDING_PRIVATE_ROOM_INVITE_REQUEST_FIELDS,
  PENDING_PRIVATE_ROOM_INVITE_PAGE_REQUEST_FIELDS,
  PRIVATE_ROOM_PENDING_INVITE_PAGE_REQUEST_FIELDS,
} from './pendingPrivateRoomInviteContract.js';
import {
  CONFIRM_PRIVATE_ROOM_PURGE_REQUEST_FIELDS,
  PREPARE_PRIVATE_ROOM_PURGE_REQUEST_FIELDS,
} from './privateRoomPurgeContract.js';
import { createSocketEventTable, familyRows } from './socketEventDeclaration.js';
import type { SocketEventDeclaration } from './socketEventDeclaration.js';

/**
 * Handed to createSocketEventTable as the family's name. The socket contracts object in
 * privateRoomSocketSchemas.ts reads `family` back from the finished table and does not repeat the
 * string, so a change here is made in this one place.
 */
const FAMILY = 'private room';
/**
 * The id check shared by the nine rows whose requests name a room: the key is the field's name in
 * the request, the value is the parser it must pass. Seven rows spread it beside further ids,
 * while the rename and the prepare-purge rows use this very object as their `ids`, so an entry
 * added here would reach all nine. The two rows without it are reservePrivateConversation, whose
 * request has no room id to send, and listPendingPrivateRoomInvites, which declares only the
 * paging id.
 */
const ROOM = { roomId: parseUuidId };
/**
 * The paging id of the two listing rows, the only id in this table whose parser is wrapped in
 * nullableId. The two events differ only in word order and are easily confused:
 * listPrivateRoomPendingInvites combines this entry with ROOM and so lists for one room, while
 * listPendingPrivateRoomInvites uses it alone and declares no room id. Each row also takes its
 * field list from a different constant of pendingPrivateRoomInviteContract.ts, so swapping those
 * constants would make a row's field list disagree with its id checks.
 */
const AFTER = { afterAuthorizationId: nullableId(parseUuidId) };
/**
 * Used as both `fields` and `required` of the store row, so every field that row allows is also
 * mandatory, and adding a name here makes old requests without it incomplete. Four of the five
 * names have a UUID parser in the row's `ids`; signedRoomAdmissionAuthorizations has none, because
 * it carries signed payloads and not a routing id. The addPrivateRoomMember row treats the same
 * field in the same way. A new id field therefore needs two edits: its name here and its parser in
 * the row.
 */
const STORE_FIELDS = [
  'roomId',
  'reserveOperationId',
  'authorizationOperationId',
  'ownerDeviceId',
  'signedRoomAdmissionAuthorizations',
];

/**
 * The empty call in familyRows<SocketEventDeclaration>() fixes the declaration type, and the
 * second call takes the rows. TypeScript cannot take one type argument explicitly and infer
 * another in the same call, so the split lets the rows keep their own inferred type.
 * PRIVATE_ROOM_REQUESTS and the PrivateRoomRequestEvent type below are both derived from this
 * table, so renaming an event here changes them too. An id key such as `memberUserIds.*` stands
 * for the elements of a list: its parser takes one user id, not the array. An empty `required`
 * list, as for reservePrivateConversation, makes no field mandatory.
 */
export const PRIVATE_ROOM_EVENT_TABLE = createSocketEventTable(
  FAMILY,
  familyRows<SocketEventDeclaration>()([
    {
      event: 'listPrivateRoomPendingInvites',
      fields: PRIVATE_ROOM_PENDING_INVITE_PAGE_REQUEST_FIELDS,
      required: PRIVATE_ROOM_PENDING_INVITE_PAGE_REQUEST_FIELDS,
      ids: { ...ROOM, ...AFTER },
      audit: false,
      replies: ['privateRoomPendingInvitesListed'],
      pushes: [],
      rateLimit: 'roomControl',
    },
    {
      event: 'endPendingPrivateRoomInvite',
      fields: END_PENDING_PRIVATE_ROOM_INVITE_REQUEST_FIELDS,
      required: END_PENDING_PRIVATE_ROOM_INVITE_REQUEST_FIELDS,
      ids: { ...ROOM, targetUserId: parseAuthUserId },
      audit: false,
      replies: ['pendingPrivateRoomInviteEnded'],
      pushes: ['pendingPrivateRoomInviteEnded'],
      rateLimit: 'roomControl',
    },
    {
      event: 'renamePrivateRoom',
      fields: ['roomId', 'name'],
      required: ['roomId', 'name'],
      ids: ROOM,
      audit: false,
      replies: ['privateRoomRenamed'],
      pushes: ['roomRenamed', 'roomsChanged'],
      rateLimit: 'chatWrite',
    },
    {
      event: 'reservePrivateConversation',
      fields: ['memberUserIds', 'name'],
      required: [],
      ids: { 'memberUserIds.*': parseAuthUserId },
      audit: false,
      replies: ['privateConversationReserved'],
      pushes: [],
      rateLimit: 'roomControl',
    },
    {
      event: 'createReservedRoomAdmissionAuthorizationChallenges',
      fields: ['roomId', 'reserveOperationId', 'ownerDeviceId'],
      required: [],
      ids: { ...ROOM, reserveOperationId: parseUuidId, ownerDeviceId: parseUuidId },
      audit: true,
      replies: ['reservedRoomAdmissionAuthorizationChallengesCreated'],
      pushes: [],
      rateLimit: 'roomControl',
    },
    {
      event: 'storeReservedRoomAdmissionAuthorizations',
      fields: STORE_FIELDS,
      required: STORE_FIELDS,
      ids: {
        ...ROOM,
        reserveOperationId: parseUuidId,
        authorizationOperationId: parseUuidId,
        ownerDeviceId: parseUuidId,
      },
      audit: true,
      replies: ['reservedRoomAdmissionAuthorizationsStored'],
      pushes: [],
      rateLimit: 'roomControl',
    },
    {
      event: 'createPrivateRoomAdmissionAuthorizationChallenges',
      fields: ['roomId', 'ownerDeviceId', 'targetUserIds'],
      required: ['roomId', 'ownerDeviceId', 'targetUserIds'],
      ids: { ...ROOM, ownerDeviceId: parseUuidId, 'targetUserIds.*': parseAuthUserId },
      audit: true,
      replies: ['privateRoomAdmissionAuthorizationChallengesCreated'],
      pushes: [],
      rateLimit: 'roomControl',
    },
    {
      event: 'listPendingPrivateRoomInvites',
      fields: PENDING_PRIVATE_ROOM_INVITE_PAGE_REQUEST_FIELDS,
      required: PENDING_PRIVATE_ROOM_INVITE_PAGE_REQUEST_FIELDS,
      ids: AFTER,
      audit: false,
      replies: ['pendingPrivateRoomInvitesListed'],
      pushes: [],
      rateLimit: 'roomControl',
    },
    {
      event: 'addPrivateRoomMember',
      fields: ['roomId', 'ownerDeviceId', 'signedRoomAdmissionAuthorizations'],
      required: ['roomId', 'ownerDeviceId', 'signedRoomAdmissionAuthorizations'],
      ids: { ...ROOM, ownerDeviceId: parseUuidId },
      audit: true,
      replies: ['privateRoomMemberAdmissionAuthorized'],
      pushes: ['pendingPrivateRoomInviteCreated'],
      rateLimit: 'roomControl',
    },
    {
      event: 'preparePrivateRoomPurge',
      fields: PREPARE_PRIVATE_ROOM_PURGE_REQUEST_FIELDS,
      required: PREPARE_PRIVATE_ROOM_PURGE_REQUEST_FIELDS,
      ids: ROOM,
      audit: false,
      replies: ['privateRoomPurgePrepared'],
      pushes: [],
      rateLimit: 'roomControl',
    },
    {
      event: 'confirmPrivateRoomPurge',
      fields: CONFIRM_PRIVATE_ROOM_PURGE_REQUEST_FIELDS,
      required: CONFIRM_PRIVATE_ROOM_PURGE_REQUEST_FIELDS,
      ids: { ...ROOM, purgeOperationId: parseUuidId },
      audit: false,
      replies: ['privateRoomPurged'],
      pushes: ['roomsChanged'],
      rateLimit: 'roomControl',
    },
  ]),
);

/**
 * The codes the private-room family refuses a request with: reservations and their admissions,
 * admissions to existing rooms, owner role transitions, the membership changes they drive, and
 * purge. The client sees each one with its own text.
 */
export const PRIVATE_ROOM_REFUSAL_CODES: readonly string[] = Object.freeze([
  PRIVATE_ROOM_ADMISSION_BATCH_LIMIT_EXCEEDED,
  PRIVATE_ROOM_RESERVATION_INVITEE_LIMIT_EXCEEDED,
  'PRIVATE_ROOM_MEMBERSHIP_EFFECT_NOT_FOUND',
  'PRIVATE_ROOM_MEMBERSHIP_EFFECT_SCOPE_MISMATCH',
  'PRIVATE_ROOM_MEMBERSHIP_EFFECT_KIND_MISMATCH',
  'PRIVATE_ROOM_MEMBERSHIP_EFFECT_NOT_CONSUMABLE',
  'PRIVATE_ROOM_MEMBERSHIP_EFFECT_REPLAYED',
  'PRIVATE_ROOM_MEMBER_NOT_FOUND',
  'PRIVATE_ROOM_MEMBER_DELETE_FAILED',
  'PRIVATE_ROOM_ADMISSION_NOT_FOUND',
  'PRIVATE_ROOM_MEMBERSHIP_GENERATION_MISMATCH',
  'PRIVATE_ROOM_OWNER_LEAVE_REQUIRES_TRANSFER',
  'PRIVATE_ROOM_MEMBERSHIP_OPERATION_EVIDENCE_INVALID',
  'PRIVATE_ROOM_OWNER_TRANSITION_INVALID',
  'PRIVATE_ROOM_OWNER_TRANSITION_NOT_CANONICAL',
  'PRIVATE_ROOM_OWNER_TRANSITION_EVENT_MISMATCH',
  'PRIVATE_ROOM_OWNER_TRANSITION_SENDER_MISMATCH',
  'PRIVATE_ROOM_OWNER_TRANSITION_PRIOR_OWNER_MISMATCH',
  'PRIVATE_ROOM_OWNER_TRANSITION_EPOCH_INVALID',
  'PRIVATE_ROOM_OWNER_TRANSITION_LINK_MISMATCH',
  'PRIVATE_ROOM_OWNER_TRANSITION_SUCCESSOR_INVALID',
  'PRIVATE_ROOM_OWNER_TRANSITION_OUT_OF_WINDOW',
  'PRIVATE_ROOM_OWNER_TRANSITION_DEVICE_NOT_TRUSTED',
  'PRIVATE_ROOM_OWNER_TRANSITION_SIGNATURE_INVALID',
  'PRIVATE_ROOM_LOCK_TIMEOUT',
  'PRIVATE_ROOM_MLS_GROUP_NOT_FOUND',
  'PRIVATE_ROOM_MLS_ADMISSION_AUTHORIZATION_NOT_REQUIRED',
  'PRIVATE_ROOM_PENDING_INVITES_FORBIDDEN',
  'PRIVATE_ROOM_PURGE_CONFIRMATION_PROOF_INVALID',
  'PRIVATE_ROOM_PURGE_ROOM_NOT_FOUND',
  'PRIVATE_ROOM_PURGE_DEVICE_NOT_TRUSTED',
  'PRIVATE_ROOM_PURGE_OPERATION_NOT_FOUND',
  'PRIVATE_ROOM_PURGE_CONFIRMATION_PROOF_MISMATCH',
  'PRIVATE_ROOM_PURGE_CONFIRMATION_EXPIRED',
  'PRIVATE_ROOM_PURGE_CONFIRMATION_SIGNATURE_INVALID',
  'PRIVATE_ROOM_PURGE_STATE_CHANGED',
  'PRIVATE_ROOM_ADMISSION_SIGNER_CHAIN_REQUIRED',
  'PRIVATE_ROOM_ADMISSION_SIGNER_CHAIN_INVALID',
  'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_CANONICAL_INVALID',
  'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_HASH_MISMATCH',
  'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_GROUP_MISMATCH',
  'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_EPOCH_GAP',
  'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_LINK_MISMATCH',
  'PRIVATE_ROOM_ADMISSION_ROOT_NOT_FOUND',
  'PRIVATE_ROOM_ADMISSION_DEVICE_NOT_TRUSTED',
  'PRIVATE_ROOM_ADMISSION_SIGNATURE_INVALID',
  'PRIVATE_ROOM_OWNER_TRANSITION_EVIDENCE_MISSING',
  'PRIVATE_ROOM_ADMISSION_STORED_CANONICAL_MISMATCH',
  'PRIVATE_ROOM_ADMISSION_EVIDENCE_MISSING',
  'PRIVATE_ROOM_ADMISSION_PAYLOAD_INVALID',
  'PRIVATE_ROOM_ADMISSION_AUTHORIZED_AT_OUT_OF_WINDOW',
  'PRIVATE_ROOM_ADMISSION_DUPLICATE',
  'PRIVATE_ROOM_ADMISSION_SNAPSHOT_MISMATCH',
  'PRIVATE_ROOM_ADMISSION_ROOM_NOT_FOUND',
  'PRIVATE_ROOM_ADMISSION_DIRECT_ROOM_IMMUTABLE',
  'PRIVATE_ROOM_ADMISSION_OWNER_NOT_ACTIVE_OWNER',
  'PRIVATE_ROOM_ADMISSION_DEVICE_NOT_FOUND',
  'PRIVATE_ROOM_ADMISSION_DEVICE_EPOCH_NOT_FOUND',
  'PRIVATE_ROOM_ADMISSION_TARGET_ALREADY_MEMBER',
  'PRIVATE_ROOM_ADMISSION_TARGET_ALREADY_PENDING',
  'PRIVATE_ROOM_ADMISSION_GENERATION_NOT_RESERVED',
  'PRIVATE_ROOM_ADMISSION_RESERVED_MLS_GROUP_INVALID',
  'PRIVATE_ROOM_ADMISSION_BOOTSTRAP_ROOM_INVALID',
  'PRIVATE_ROOM_ADMISSION_ROOM_MISMATCH',
  'PRIVATE_ROOM_ADMISSION_OWNER_MISMATCH',
  'PRIVATE_ROOM_ADMISSION_OWNER_DEVICE_MISMATCH',
  'PRIVATE_ROOM_ADMISSION_NOT_PENDING',
  'PRIVATE_ROOM_ADMISSION_REVOKE_RACE',
  'PRIVATE_ROOM_ADMISSION_ALREADY_ACCEPTED',
  'PRIVATE_ROOM_ADMISSION_END_FORBIDDEN',
  'PRIVATE_ROOM_ADMISSION_NOT_REVOCABLE',
  'PRIVATE_ROOM_RESERVATION_GLOBAL_CAPACITY_REACHED',
  'PRIVATE_ROOM_RESERVATION_CREATOR_CAPACITY_REACHED',
  'PRIVATE_ROOM_DIRECT_CONVERSATION_EXISTS',
  'PRIVATE_ROOM_CREATE_RESERVATION_NOT_PENDING',
  'PRIVATE_ROOM_CREATE_RESERVATION_EXPIRED',
  'PRIVATE_ROOM_CREATE_AUTHORIZATION_RESERVATION_NOT_FOUND',
  'PRIVATE_ROOM_CREATE_ADMISSION_AUTHORIZATION_SET_MISMATCH',
  'PRIVATE_ROOM_CREATE_ADMISSION_AUTHORIZATION_SCOPE_MISMATCH',
  'PRIVATE_ROOM_CREATE_OWNER_ADMISSION_RESERVATION_MISSING',
]);

/** The request events of the family by name, the one way code names them. */
export const PRIVATE_ROOM_REQUESTS = PRIVATE_ROOM_EVENT_TABLE.requests;

/** A request event of the family. */
export type PrivateRoomRequestEvent = keyof typeof PRIVATE_ROOM_REQUESTS;
