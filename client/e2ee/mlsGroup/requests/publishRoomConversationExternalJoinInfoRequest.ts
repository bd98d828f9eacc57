// A new external join publication of the room's group from the local group, as its own
// acknowledged turn: the reply is the publication checked against the room and group it was
// published for.
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizePublishedExternalJoinInfoResponse } from '../normalizers/roomStateNormalizers.js';

export const PUBLISH_ROOM_CONVERSATION_EXTERNAL_JOIN_INFO_REQUEST = declareFamilyRequest({
  table: ROOM_GROUP_EVENT_TABLE,
  request: ROOM_GROUP_REQUESTS.e2eePublishRoomConversationExternalJoinInfo,
  reply: (data, sent) =>
    normalizePublishedExternalJoinInfoResponse(data, String(sent.roomId), String(sent.mlsGroupId)),
});
