// The prepare of this device's external join of the room's group: the join info and prepared
// context the join is built from. Its reply is taken as it arrived: the join's plan reads it.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const PREPARE_ROOM_CONVERSATION_EXTERNAL_JOIN_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationExternalJoin,
  reply: (data) => data,
});
