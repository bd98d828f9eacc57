// The room's security notice of an identity replacement, stored by the replacement device. Its
// reply is taken as it arrived: the replacement checks the notice against what it stored, only
// once the operation's lease held through the request.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const STORE_IDENTITY_REPLACEMENT_ROOM_NOTICE_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eeStoreIdentityReplacementRoomNotice,
  reply: (data) => data,
});
