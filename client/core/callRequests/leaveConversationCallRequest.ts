// The call left, here or for another of the person's devices: the server answers that the person
// left, or that the call ended with the last one out.
import { CALL_EVENTS, CALL_REQUESTS } from '../../../shared/callEventTable.js';
import { declareCallRequest } from './callRequestDeclaration.js';

export const LEAVE_CONVERSATION_CALL_REQUEST = declareCallRequest({
  request: CALL_REQUESTS.leaveConversationCall,
  command: CALL_REQUESTS.leaveConversationCall,
  replies: [CALL_EVENTS.left, CALL_EVENTS.ended],
});
