// The commit of a pending leave's drain. Its reply is taken as it arrived: the leaf removal reads
// the committed group and event as it finalizes.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const COMMIT_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_DRAIN_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationMemberSelfRemoveDrain,
  reply: (data) => data,
});
