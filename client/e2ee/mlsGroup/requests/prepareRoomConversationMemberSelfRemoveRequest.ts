// The prepare of this member's own leave: the leaves of this user its proposals remove. Its reply
// is taken as it arrived: the leave checks that it names this device's leaf.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const PREPARE_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationMemberSelfRemove,
  reply: (data) => data,
});
