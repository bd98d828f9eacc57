// The room's state as an identity replacement sees it: the old leaves and the step it stands at.
// Its reply is taken as it arrived: the replacement checks it against the replacement, room and
// device it asked for, only once the operation's lease held through the read.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const GET_IDENTITY_REPLACEMENT_ROOM_MLS_STATE_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eeGetIdentityReplacementRoomMlsState,
  reply: (data) => data,
});
