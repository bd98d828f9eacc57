// A live call of the conversation joined without a ring (from the call panel's Join).
import { CALL_EVENTS, CALL_REQUESTS } from '../../../shared/callEventTable.js';
import { declareCallRequest } from './callRequestDeclaration.js';

export const JOIN_CONVERSATION_CALL_REQUEST = declareCallRequest({
  request: CALL_REQUESTS.joinConversationCall,
  command: CALL_REQUESTS.joinConversationCall,
  replies: [CALL_EVENTS.joined],
});
