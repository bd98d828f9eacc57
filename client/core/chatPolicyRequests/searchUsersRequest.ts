// Accounts found by a search text: the reply is the shared search results record, and the page
// takes its users as a frozen list.
import { assertSearchResultsDTO } from '../../../shared/chatSearchDtoContract.js';
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../shared/chatPolicyEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

export const SEARCH_USERS_REQUEST = declareFamilyRequest({
  table: CHAT_POLICY_EVENT_TABLE,
  request: CHAT_POLICY_REQUESTS.searchUsers,
  reply(data): readonly unknown[] {
    assertSearchResultsDTO(data);
    return Object.freeze([...(data.users as unknown[])]);
  },
});
