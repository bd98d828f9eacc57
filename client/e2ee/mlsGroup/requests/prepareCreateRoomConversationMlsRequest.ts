// The prepare of this device's creation of the room's group, in the caller's room authority turn:
// the group id, group context and authenticated data the genesis and its first commit carry.
// Its reply is taken as it arrived: the bootstrap plan reads its prepared context as it builds.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const PREPARE_CREATE_ROOM_CONVERSATION_MLS_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eePrepareCreateRoomConversationMls,
  reply: (data) => data,
});
