// `getActiveConversationCalls`: the live calls of the conversations in which the user may call
// now, each as the user sees it; a call of a conversation the user lost access to is left out.
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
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
  }
}
