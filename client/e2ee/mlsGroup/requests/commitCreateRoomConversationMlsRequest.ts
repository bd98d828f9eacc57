// The commit of the room's new group with its genesis GroupInfo and ratchet tree. Its reply is
// taken as it arrived: the enrolment reads the committed group and event as it finalizes.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const COMMIT_CREATE_ROOM_CONVERSATION_MLS_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eeCommitCreateRoomConversationMls,
  reply: (data) => data,
});
