// A ringing call answered no, by the person or by the page for a call that rings while another is
// held: the server answers with the declined call.
import { CALL_EVENTS, CALL_REQUESTS } from '../../../shared/callEventTable.js';
import { declareCallRequest } from './callRequestDeclaration.js';

export const DECLINE_CONVERSATION_CALL_REQUEST = declareCallRequest({
  request: CALL_REQUESTS.respondConversationCall,
  command: 'declineConversationCall',
  replies: [CALL_EVENTS.declined],
  fixed: { accept: false },
});
