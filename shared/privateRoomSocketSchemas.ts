// Id schemas of the private-room requests: pending invites, rename, reservations of new private
// conversations and their signed admissions, admissions to existing private rooms, and purge.
// Signed payloads are checked by the server's own request checks; the ids declared here are the
// routing ids of each request.
import type { IdFieldMap } from './idFamilyContract.js';
import { nullableId, parseAuthUserId, parseUuidId } from './idFamilyContract.js';

export const PRIVATE_ROOM_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = {
  listPrivateRoomPendingInvites: {
    roomId: parseUuidId,
    afterAuthorizationId: nullableId(parseUuidId),
  },
  endPendingPrivateRoomInvite: { roomId: parseUuidId, targetUserId: parseAuthUserId },
  renamePrivateRoom: { roomId: parseUuidId },
  reservePrivateConversation: { 'memberUserIds.*': parseAuthUserId },
  createReservedRoomAdmissionAuthorizationChallenges: {
    roomId: parseUuidId,
    reserveOperationId: parseUuidId,
    ownerDeviceId: parseUuidId,
  },
  storeReservedRoomAdmissionAuthorizations: {
    roomId: parseUuidId,
    reserveOperationId: parseUuidId,
    authorizationOperationId: parseUuidId,
    ownerDeviceId: parseUuidId,
  },
  createPrivateRoomAdmissionAuthorizationChallenges: {
    roomId: parseUuidId,
    ownerDeviceId: parseUuidId,
    'targetUserIds.*': parseAuthUserId,
  },
  listPendingPrivateRoomInvites: { afterAuthorizationId: nullableId(parseUuidId) },
  addPrivateRoomMember: { roomId: parseUuidId, ownerDeviceId: parseUuidId },
  preparePrivateRoomPurge: { roomId: parseUuidId },
  confirmPrivateRoomPurge: { roomId: parseUuidId, purgeOperationId: parseUuidId },
};
