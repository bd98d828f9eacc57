// The call requests the kernel's call commands send, declared once and listed one line each in the
// order of the kernel's command table: the command catalogue takes their entries from this list.
// The settling of a media join, which no command sends, is declared the same way and sent by the
// call manager itself.
import { ACCEPT_CONVERSATION_CALL_REQUEST } from './acceptConversationCallRequest.js';
import { DECLINE_CONVERSATION_CALL_REQUEST } from './declineConversationCallRequest.js';
import { GET_ACTIVE_CONVERSATION_CALLS_REQUEST } from './getActiveConversationCallsRequest.js';
import { JOIN_CONVERSATION_CALL_REQUEST } from './joinConversationCallRequest.js';
import { LEAVE_CONVERSATION_CALL_REQUEST } from './leaveConversationCallRequest.js';
import { START_CONVERSATION_CALL_REQUEST } from './startConversationCallRequest.js';

export const CALL_COMMAND_REQUESTS = Object.freeze([
  START_CONVERSATION_CALL_REQUEST,
  ACCEPT_CONVERSATION_CALL_REQUEST,
  DECLINE_CONVERSATION_CALL_REQUEST,
  JOIN_CONVERSATION_CALL_REQUEST,
  LEAVE_CONVERSATION_CALL_REQUEST,
  GET_ACTIVE_CONVERSATION_CALLS_REQUEST,
] as const);

/** A kernel command that sends a declared call request. */
export type CallRequestCommand = (typeof CALL_COMMAND_REQUESTS)[number]['command'];
