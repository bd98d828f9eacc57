// What the person may do in a room's chat, as the room's policy resolves it for them: the reply is
// the shared permissions record, checked by its normaliser.
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../shared/chatPolicyEventTable.js';
import { normalizeChatPermissionsResolvedDTO } from '../../../shared/roomChatPolicyContract.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { normalized } from '../familyRequests/replyRecordChecks.js';

export const GET_CHAT_PERMISSIONS_REQUEST = declareFamilyRequest({
  table: CHAT_POLICY_EVENT_TABLE,
  request: CHAT_POLICY_REQUESTS.getChatPermissions,
  reply: (data) =>
    normalized(normalizeChatPermissionsResolvedDTO, data, CHAT_POLICY_REQUESTS.getChatPermissions),
});
