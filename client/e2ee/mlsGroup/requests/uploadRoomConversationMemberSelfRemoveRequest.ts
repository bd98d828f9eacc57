// This member's self-remove proposals, one per leaf of the user, left for a committer to drain.
// Its reply is taken as it arrived: the leave reads the pending self remove it summarizes.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const UPLOAD_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eeUploadRoomConversationMemberSelfRemove,
  reply: (data) => data,
});
