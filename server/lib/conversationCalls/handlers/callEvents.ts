// The event names of the call family: its requests, its replies and its pushes.
export const CALL_EVENTS = Object.freeze({
  start: 'startConversationCall',
  respond: 'respondConversationCall',
  join: 'joinConversationCall',
  leave: 'leaveConversationCall',
  settle: 'settleConversationCallJoin',
  listActive: 'getActiveConversationCalls',
  activeCalls: 'activeConversationCalls',
  incoming: 'conversationCallIncoming',
  started: 'conversationCallStarted',
  joined: 'conversationCallJoined',
  declined: 'conversationCallDeclined',
  left: 'conversationCallLeft',
  ended: 'conversationCallEnded',
});
