// A member's room role taken back by the room's policy. The reply is the shared removal record,
// which must name the room and member it was asked for; the page keeps a copy of it.
import { assertRoomPolicyMemberRemovedDTO } from '../../../shared/chatSearchDtoContract.js';
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../shared/chatPolicyEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

export const REMOVE_ROOM_POLICY_MEMBER_REQUEST = declareFamilyRequest({
  table: CHAT_POLICY_EVENT_TABLE,
  request: CHAT_POLICY_REQUESTS.removeRoomPolicyMember,
  reply(data, { roomId, userId }) {
    assertRoomPolicyMemberRemovedDTO(data);
    if (data.roomId !== roomId || data.userId !== userId) {
      throw new Error('[ClientV2] removeRoomPolicyMember returned invalid removal DTO');
    }
    return structuredClone(data);
  },
});
