// `respondConversationCall`: a rung user accepts (and takes part, with a media join to settle)
// or declines. A decline in a direct conversation ends the call: nobody else is left to ring.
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

export class RespondConversationCallHandler extends CallHandler {
  static readonly handlerName = 'RespondConversationCallHandler';

  constructor(
    services: SocketHandlerServices,
    deps: CallHandlerDependencies,
    starter: ConversationCallStarter,
  ) {
    super(services, deps, starter, {
      event: CALL_EVENTS.respond,
      description: 'Accept or decline a conversation call',
    });
  }

  /**
   * Nothing is coerced: the string 'true' or the number 1 throws a TypeError instead of counting
   * as an accept.
   */
  protected override checkData(data: Record<string, unknown>): void {
    if (typeof data.accept !== 'boolean') {
      throw new TypeError('respondConversationCall.data.accept must be a canonical boolean');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = socketUserId(socket);
    const data = this.dataOf(message);
    const callId = String(data.callId);
    const call = this.callManager.requireUserInCall(callId, userId);
    // A decline needs neither an admission nor a free user, so someone busy in another call can
    // still turn this one down.
    if (data.accept !== true) {
      this.callManager.decline(callId, userId);
      await this.reply(socket, message, CALL_EVENTS.declined, call, userId);
      await this.publish(call, CALL_EVENTS.declined, null);
      // Looked at after the decline has been sent out. A user who still counts as a participant,
      // for instance by having joined before this decline arrived, keeps the direct call alive.
      if (call.roomType === 'direct' && !call.participantUserIds.has(userId)) {
        await this.deps.calls.retireConversationCall(call, this.deps.calls.hiddenRoomOf(call));
      }
      return { callId, accepted: false };
    }
    const peerId = socketPeerId(socket);
    // Refuses a busy user before the admission is awaited. The same check is repeated inside,
    // since the user may have entered another call in the meantime.
    requireUserAvailableForCall(this.deps, userId, callId);
    return this.withAdmission(call.roomId, userId, async (admission) => {
      this.requireStillAdmitted(call, admission, userId);
      requireUserAvailableForCall(this.deps, userId, callId);
      // True records that a ring was answered. If the media join is later refused, such a user
      // goes back to ringing instead of being removed from the call.
      this.callManager.addParticipant(callId, userId, peerId, true);
      await this.reply(socket, message, CALL_EVENTS.joined, call, userId);
      await this.publish(call, CALL_EVENTS.joined, { admission, userId });
      return { callId, accepted: true };
    });
  }
}
