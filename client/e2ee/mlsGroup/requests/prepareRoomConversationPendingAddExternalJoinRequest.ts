// The prepare of the external join of a pending invitation: the join info with the admission
// authorization it answers. Its reply is taken as it arrived: the admission checks it against the
// authorization and joiner it asked for as it builds the join.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const PREPARE_ROOM_CONVERSATION_PENDING_ADD_EXTERNAL_JOIN_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationPendingAddExternalJoin,
  reply: (data) => data,
});
