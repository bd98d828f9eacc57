// The ringing call answered yes: the answer joins the person to the call, whose media room the
// page joins next.
import { CALL_EVENTS, CALL_REQUESTS } from '../../../shared/callEventTable.js';
import { declareCallRequest } from './callRequestDeclaration.js';

export const ACCEPT_CONVERSATION_CALL_REQUEST = declareCallRequest({
  request: CALL_REQUESTS.respondConversationCall,
  command: 'acceptConversationCall',
  replies: [CALL_EVENTS.joined],
  fixed: { accept: true },
});
