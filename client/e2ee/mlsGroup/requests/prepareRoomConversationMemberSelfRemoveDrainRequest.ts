// The prepare of the drain of a member's pending leave: the uploaded proposals to commit. Its
// reply is taken as it arrived: the drain's plan reads the proposals it stages.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const PREPARE_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_DRAIN_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationMemberSelfRemoveDrain,
  reply: (data) => data,
});
