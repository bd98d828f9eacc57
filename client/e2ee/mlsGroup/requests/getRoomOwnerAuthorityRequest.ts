// The room's owner and the owner authority chain the server holds for a group. Its reply is taken
// as it arrived: the owner authority reader checks it only once the room operation's lease held
// through the read, against the scope the operation runs in.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const GET_ROOM_OWNER_AUTHORITY_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeGetRoomOwnerAuthority,
  reply: (data) => data,
});
