// The prepare of the owner's removal of a member: the member's leaves to remove. Its reply is
// taken as it arrived: the removal's plan reads the leaves it names.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const PREPARE_ROOM_CONVERSATION_MEMBER_REMOVE_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationMemberRemove,
  reply: (data) => data,
});
