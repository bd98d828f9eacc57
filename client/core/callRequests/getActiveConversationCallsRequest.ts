// The person's live calls, asked by the command and again after every accepted welcome so that a
// reconnected page adopts a call still ringing for it.
import { CALL_EVENTS, CALL_REQUESTS } from '../../../shared/callEventTable.js';
import { declareCallRequest } from './callRequestDeclaration.js';

export const GET_ACTIVE_CONVERSATION_CALLS_REQUEST = declareCallRequest({
  request: CALL_REQUESTS.getActiveConversationCalls,
  command: CALL_REQUESTS.getActiveConversationCalls,
  replies: [CALL_EVENTS.activeCalls],
});
