// One roster page of the room's group state as this device may read it. Its reply is taken as it
// arrived: the state cache checks each page against the room, device and offset it asked for, only
// once the read's lease held where it reads pages in turn.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const GET_ROOM_CONVERSATION_MLS_STATE_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eeGetRoomConversationMlsState,
  reply: (data) => data,
});
