// A room role given to a member by the room's policy. The reply must name the room and member it
// was asked for and carry the role and the member's display name; the page keeps those four.
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../shared/chatPolicyEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

export const GRANT_ROOM_POLICY_MEMBER_REQUEST = declareFamilyRequest({
  table: CHAT_POLICY_EVENT_TABLE,
  request: CHAT_POLICY_REQUESTS.grantRoomPolicyMember,
  reply(data, { roomId, userId }) {
    if (
      data.roomId !== roomId ||
      data.userId !== userId ||
      blank(data.role) ||
      blank(data.userDisplayName)
    ) {
      throw new Error('[ClientV2] grantRoomPolicyMember returned invalid member DTO');
    }
    return Object.freeze({
      roomId,
      userId,
      role: data.role,
      userDisplayName: data.userDisplayName,
    });
  },
});
