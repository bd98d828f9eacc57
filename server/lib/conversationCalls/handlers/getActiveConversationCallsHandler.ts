// `getActiveConversationCalls`: the live calls of the conversations in which the user may call
// now, each as the user sees it; a call of a conversation the user lost access to is left out.
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { isRecipientGoneError } from '../../socket/socketErrors.js';
import { CallHandler } from './callHandler.js';
import { CALL_EVENTS } from '../../../../shared/callEventTable.js';
import { socketUserId } from './callHandlerDependencies.js';
import type { CallHandlerDependencies } from './callHandlerDependencies.js';
import { CALL_LIST_ACCESS_SURFACE } from './conversationCallContext.js';
import type { ConversationCallStarter } from './conversationCallStarter.js';

export class GetActiveConversationCallsHandler extends CallHandler {
  static readonly handlerName = 'GetActiveConversationCallsHandler';

  constructor(
    services: SocketHandlerServices,
    deps: CallHandlerDependencies,
    starter: ConversationCallStarter,
  ) {
    super(services, deps, starter, {
      event: CALL_EVENTS.listActive,
      description: 'List active calls for current private conversations',
    });
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = socketUserId(socket);
    try {
      const calls = [];
      for (const call of this.callManager.listActiveCalls()) {
        const evaluation = await this.deps.access.evaluateRoomAccess({
          userId,
          roomId: call.roomId,
          action: 'call',
          surface: CALL_LIST_ACCESS_SURFACE,
        });
        if (evaluation.allowed && this.callManager.isLiveCall(call)) {
          calls.push(this.callManager.toDTO(call, userId));
        }
      }
      await this.sendSuccess(socket, {
        event: this.replyEvent(CALL_EVENTS.activeCalls),
        data: { calls },
        id: message.id,
      });
      return { count: calls.length };
    } catch (error) {
      // A reply that found its socket gone is no fault here: the connection says once, as it
      // retires, that messages went unsent.
      const log = isRecipientGoneError(error) ? this.logger.debug : this.logger.error;
      log.call(this.logger, 'GetActiveConversationCallsHandler error:', {
        error: error instanceof Error ? error.message : String(error),
        userId,
      });
      throw error;
    }
  }
}
