// The prepare of this device's own leaf update, which rotates the room's epoch. Its reply is taken
// as it arrived: the rotation's plan reads the authenticated data its commit carries.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const PREPARE_ROOM_CONVERSATION_SELF_UPDATE_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationSelfUpdate,
  reply: (data) => data,
});
