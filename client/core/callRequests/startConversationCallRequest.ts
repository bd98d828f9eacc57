// A call started in a private conversation: the server rings the room's other members and answers
// with the started call, which the caller then joins.
import { CALL_EVENTS, CALL_REQUESTS } from '../../../shared/callEventTable.js';
import { declareCallRequest } from './callRequestDeclaration.js';

export const START_CONVERSATION_CALL_REQUEST = declareCallRequest({
  request: CALL_REQUESTS.startConversationCall,
  command: CALL_REQUESTS.startConversationCall,
  replies: [CALL_EVENTS.started],
});
