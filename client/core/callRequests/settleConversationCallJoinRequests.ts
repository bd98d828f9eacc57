// The media join of a call settled with the server, at the join's revision: applied once the page
// is in the call's media room (the server answers that the person joined), or refused when the
// media join was refused (the server answers that the person left the call, which rings again, or
// that the call ended). No kernel command sends either: the call manager settles its own joins.
import { CALL_EVENTS, CALL_REQUESTS } from '../../../shared/callEventTable.js';
import { declareCallRequest } from './callRequestDeclaration.js';

export const SETTLE_APPLIED_CALL_JOIN_REQUEST = declareCallRequest({
  request: CALL_REQUESTS.settleConversationCallJoin,
  replies: [CALL_EVENTS.joined],
  fixed: { disposition: 'applied' },
});

export const SETTLE_REFUSED_CALL_JOIN_REQUEST = declareCallRequest({
  request: CALL_REQUESTS.settleConversationCallJoin,
  replies: [CALL_EVENTS.left, CALL_EVENTS.ended],
  fixed: { disposition: 'refused' },
});
