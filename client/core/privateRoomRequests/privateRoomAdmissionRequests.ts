// Members admitted to an existing private room by its owner: the challenges the owner's device
// signs, one per target, then the signed authorizations sent, which the server answers as pending
// invitations. The challenge set must be of the room asked for and name the owner's device; the
// admission's reply must hold one invitation per authorization sent. The kernel's invite command
// runs both steps (and holds the challenges to the room's current MLS group).
import { normalizePendingPrivateRoomInviteDTO } from '../../../shared/pendingPrivateRoomInviteContract.js';
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../shared/privateRoomEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { isCanonicalText, requireExactFields } from '../familyRequests/replyRecordChecks.js';
import { canonical, roomAdmissionChallengeSet } from './privateRoomAdmissionRecords.js';

const CHALLENGES = PRIVATE_ROOM_REQUESTS.createPrivateRoomAdmissionAuthorizationChallenges;

export const CREATE_PRIVATE_ROOM_ADMISSION_CHALLENGES_REQUEST = declareFamilyRequest({
  table: PRIVATE_ROOM_EVENT_TABLE,
  request: CHALLENGES,
  command: CHALLENGES,
  reply: (data, { roomId, ownerDeviceId }) => {
    if (data.ownerDeviceId !== ownerDeviceId || !isCanonicalText(data.ownerUserId)) {
      throw new Error(`[ClientV2] ${CHALLENGES} returned an invalid DTO`);
    }
    return roomAdmissionChallengeSet(data, CHALLENGES, roomId);
  },
});

export const ADD_PRIVATE_ROOM_MEMBER_REQUEST = declareFamilyRequest({
  table: PRIVATE_ROOM_EVENT_TABLE,
  request: PRIVATE_ROOM_REQUESTS.addPrivateRoomMember,
  command: PRIVATE_ROOM_REQUESTS.addPrivateRoomMember,
  reply: (data, { roomId, signedRoomAdmissionAuthorizations }) => {
    const reply = requireExactFields(
      data,
      ['roomId', 'admissionOperationId', 'authorizations'],
      'addPrivateRoomMember response',
    );
    canonical(reply.admissionOperationId, 'addPrivateRoomMember response.admissionOperationId');
    const sent = Array.isArray(signedRoomAdmissionAuthorizations)
      ? signedRoomAdmissionAuthorizations.length
      : 0;
    if (
      reply.roomId !== roomId ||
      !Array.isArray(reply.authorizations) ||
      reply.authorizations.length !== sent
    ) {
      throw new Error('[ClientV2] addPrivateRoomMember returned an invalid DTO');
    }
    return Object.freeze({
      roomId,
      admissionOperationId: reply.admissionOperationId,
      authorizations: Object.freeze(
        reply.authorizations.map((authorization: unknown, index: number) =>
          Object.freeze(
            normalizePendingPrivateRoomInviteDTO(
              authorization,
              `addPrivateRoomMember response.authorizations[${index}]`,
            ),
          ),
        ),
      ),
    });
  },
});
