// The prepare of the removal of the replaced devices' leaves. Its reply is taken as it arrived:
// the removal's plan checks the leaves it names against the replacement's snapshot.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const PREPARE_IDENTITY_REPLACEMENT_ROOM_REMOVE_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eePrepareIdentityReplacementRoomRemove,
  reply: (data) => data,
});
