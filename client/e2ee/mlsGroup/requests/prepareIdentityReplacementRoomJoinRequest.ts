// The prepare of a replacement device's external join of the room's group, with the group and
// context the untrusted device joins by. Its reply is taken as it arrived: the join's plan reads it.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const PREPARE_IDENTITY_REPLACEMENT_ROOM_JOIN_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eePrepareIdentityReplacementRoomJoin,
  reply: (data) => data,
});
