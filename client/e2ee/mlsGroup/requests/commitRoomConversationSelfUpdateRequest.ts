// The commit of this device's own leaf update. Its reply is taken as it arrived: the rotation
// reads the committed group and event as it finalizes.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const COMMIT_ROOM_CONVERSATION_SELF_UPDATE_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationSelfUpdate,
  reply: (data) => data,
});
