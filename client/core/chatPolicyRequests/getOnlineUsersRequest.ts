// A page of the accounts the server lists as present (only those online when asked): the page
// takes the reply's users as they come, none when the reply has no list.
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../shared/chatPolicyEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

export const GET_ONLINE_USERS_REQUEST = declareFamilyRequest({
  table: CHAT_POLICY_EVENT_TABLE,
  request: CHAT_POLICY_REQUESTS.getOnlineUsers,
  reply: (data): unknown[] => (Array.isArray(data.users) ? data.users : []),
});
