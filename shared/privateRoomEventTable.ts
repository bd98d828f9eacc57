// The private-room family's socket requests, one row each in the order the server registers them
// within the room family: pending invites, rename, reservations of new private conversations and
// their signed admissions, admissions to existing private rooms, and purge. Each row holds the
// fields a request may carry and those it must carry, its routing ids with their id families
// (signed payloads are checked by the server's own request checks), whether its success writes an
// audit entry, the rate limit it counts against (room control, the rename chat writes), the
// events its reply may be and the events it causes to be pushed. The handlers' field checks,
// audit flags, rate limits, replies and pushes and the ingress id checks are read here.
import { nullableId, parseAuthUserId, parseUuidId } from './idFamilyContract.js';
import {
  END_PENDING_PRIVATE_ROOM_INVITE_REQUEST_FIELDS,
  PENDING_PRIVATE_ROOM_INVITE_PAGE_REQUEST_FIELDS,
  PRIVATE_ROOM_PENDING_INVITE_PAGE_REQUEST_FIELDS,
} from './pendingPrivateRoomInviteContract.js';
import {
  CONFIRM_PRIVATE_ROOM_PURGE_REQUEST_FIELDS,
  PREPARE_PRIVATE_ROOM_PURGE_REQUEST_FIELDS,
} from './privateRoomPurgeContract.js';
import { createSocketEventTable } from './socketEventDeclaration.js';
import type { SocketEventTable } from './socketEventDeclaration.js';

const FAMILY = 'private room';
const ROOM = { roomId: parseUuidId };
const AFTER = { afterAuthorizationId: nullableId(parseUuidId) };
const STORE_FIELDS = [
  'roomId',
  'reserveOperationId',
  'authorizationOperationId',
  'ownerDeviceId',
  'signedRoomAdmissionAuthorizations',
];

export const PRIVATE_ROOM_EVENT_TABLE: SocketEventTable = createSocketEventTable(
  FAMILY,
  [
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
  ],
);
