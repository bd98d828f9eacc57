// The commit of this device's external join. Its reply is taken as it arrived: the enrolment
// reads the committed group and event as it finalizes.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const COMMIT_ROOM_CONVERSATION_EXTERNAL_JOIN_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationExternalJoin,
  reply: (data) => data,
});
