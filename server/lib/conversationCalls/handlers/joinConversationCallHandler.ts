// `joinConversationCall`: a member who was not rung (or declined, or did not answer) enters a
// live call of the conversation, with a media join to settle.
import { createCodedError } from '../../../../shared/codedError.js';
import { CALL_REFUSAL_CODES, CALL_REFUSAL_MESSAGES } from '../domain/conversationCallRecords.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { CallHandler } from './callHandler.js';
import { CALL_EVENTS } from '../../../../shared/callEventTable.js';
import { socketPeerId, socketUserId } from './callHandlerDependencies.js';
import type { CallHandlerDependencies } from './callHandlerDependencies.js';
import { requireUserAvailableForCall } from './conversationCallContext.js';
import type { ConversationCallStarter } from './conversationCallStarter.js';

export class JoinConversationCallHandler extends CallHandler {
  static readonly handlerName = 'JoinConversationCallHandler';

  constructor(
    services: SocketHandlerServices,
    deps: CallHandlerDependencies,
    starter: ConversationCallStarter,
  ) {
    super(services, deps, starter, {
      event: CALL_EVENTS.join,
      description: 'Join a live conversation call',
    });
  }

  /**
   * Availability is checked twice: first to refuse early, then again under the admission, because
   * the user may have entered another call while that was awaited.
   */
  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = socketUserId(socket);
    const peerId = socketPeerId(socket);
    const callId = String(this.dataOf(message).callId);
    // A plain lookup, unlike the other call requests that require the user to be in the call:
    // someone joining may have no part in it yet.
    const call = this.callManager.getCall(callId);
    if (call === null) {
      throw createCodedError(CALL_REFUSAL_CODES.notFound, CALL_REFUSAL_MESSAGES.notFound);
    }
    requireUserAvailableForCall(this.deps, userId, callId);
    return this.withAdmission(call.roomId, userId, async (admission) => {
      // These two checks and the adding of the participant run without a wait between them, so
      // what they establish still holds when the user is added.
      this.requireStillAdmitted(call, admission, userId);
      requireUserAvailableForCall(this.deps, userId, callId);
      // The last argument is false because no ring is being answered; accepting a ring passes
      // true.
      this.callManager.addParticipant(callId, userId, peerId, false);
      await this.reply(socket, message, CALL_EVENTS.joined, call, userId);
      await this.publish(call, CALL_EVENTS.joined, { admission, userId });
      return { callId };
    });
  }
}
