// A message hidden from the person's own view of a plaintext room: the reply is the shared record
// of the hidden message, checked by its normaliser.
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../shared/chatPolicyEventTable.js';
import { normalizeChatMessageDeletedForMeDTO } from '../../../shared/conversationDtoContract.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { normalized } from '../familyRequests/replyRecordChecks.js';

export const DELETE_MESSAGE_FOR_ME_REQUEST = declareFamilyRequest({
  table: CHAT_POLICY_EVENT_TABLE,
  request: CHAT_POLICY_REQUESTS.deleteMessageForMe,
  reply: (data) =>
    normalized(normalizeChatMessageDeletedForMeDTO, data, CHAT_POLICY_REQUESTS.deleteMessageForMe),
});
