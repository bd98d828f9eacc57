// The accounts a private room's owner may add, found by a search text: the reply is the shared
// add-candidates record for the room asked about, and the page takes its candidates as a frozen
// list.
import { assertPrivateRoomAddCandidatesDTO } from '../../../shared/chatSearchDtoContract.js';
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../shared/chatPolicyEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

export const SEARCH_PRIVATE_ROOM_ADD_CANDIDATES_REQUEST = declareFamilyRequest({
  table: CHAT_POLICY_EVENT_TABLE,
  request: CHAT_POLICY_REQUESTS.searchPrivateRoomAddCandidates,
  reply(data, { roomId }): readonly unknown[] {
    assertPrivateRoomAddCandidatesDTO(data);
    if (data.roomId !== roomId) {
      throw new Error('[ClientV2] searchPrivateRoomAddCandidates returned an invalid DTO');
    }
    return Object.freeze([...(data.candidates as unknown[])]);
  },
});
