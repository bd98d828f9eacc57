// The conversation calls feature: the calls of direct and group conversations, their records,
// ports into the media rooms, ejection, ending and terminal notices. Other areas reach it only
// through this module.
export { CALL_FAULT_CODES, CALL_REQUEST_REFUSAL_CODES } from './domain/conversationCallRecords.js';
export { codedAggregate } from './domain/conversationCallRecords.js';
export { snapshotEndedCall } from './domain/conversationCallDto.js';
export {
  CONVERSATION_CALL_LEFT_EVENT,
  STALE_CONVERSATION_CALL_MAX_AGE_MS,
} from './domain/conversationCallEnd.js';
export type { ConversationCallEnd } from './domain/conversationCallEnd.js';
export { callManager } from './domain/conversationCallManager.js';
export { createSfuCallRooms } from './sfuCallRooms.js';
export type { CallPausePoints } from './domain/conversationCallPorts.js';
export {
  CALL_REFUSAL_CODES,
  CALL_REFUSAL_MESSAGES,
  DEFAULT_CALL_TITLE,
} from './domain/conversationCallRecords.js';
export type {
  CallParticipation,
  CallPublication,
  CallReservation,
  ConversationCallState,
  ConversationRoomType,
  PendingCallAdmission,
} from './domain/conversationCallRecords.js';
export { createConversationCalls } from './domain/conversationCalls.js';
export type { ConversationCalls } from './domain/conversationCalls.js';
export { createServerCallPorts } from './domain/conversationCallPorts.js';
export type { CallRoomOptions, CreatedCallRoom } from './handlers/callHandlerDependencies.js';
export { createCallHandlerFamily } from './handlers/callHandlerRegistry.js';
export { openHiddenCallRoom } from './handlers/hiddenCallRoom.js';
