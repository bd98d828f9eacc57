// `deleteMessageForMe`: hides one message of a room for the caller alone. The target is an
// encrypted message of the room's conversation or a forum message of the room; a repeated request
// records nothing new and succeeds.
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../../shared/chatPolicyEventTable.js';
import { recordChatMessageUserDeletion } from '../../e2eeDelivery/index.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { assertChatMessageDeletedForMeDTO } from './chatReplyRecords.js';
import { socketUserId } from './chatHandlerDependencies.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';
import { ChatFamilyHandler } from './chatFamilyHandler.js';

/**
 * Passes the caller, the room and the message to the e2ee delivery module, which records the
 * hiding, and answers with the ids it returns. The database handle and the room access check are
 * handed over with the request, so no access check is made here directly. Validation has to come
 * first, because `execute` casts `message.data` without testing it.
 */
const ROW = CHAT_POLICY_EVENT_TABLE.row(CHAT_POLICY_REQUESTS.deleteMessageForMe);
export const DELETE_MESSAGE_FOR_ME_EVENT = ROW.event;

export class DeleteMessageForMeHandler extends ChatFamilyHandler {
  static readonly handlerName = 'DeleteMessageForMeHandler';

  constructor(services: SocketHandlerServices, deps: ChatHandlerDependencies) {
    super(services, deps, {
      row: ROW,
      description: 'Hide one message of a room for the caller',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    this.requestData(message);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    // Both ids stay typed as unknown; this method does not test them and leaves judging them to
    // the recording call.
    const data = message.data as { roomId: unknown; messageId: unknown };
    const { messageId, roomId } = await recordChatMessageUserDeletion(
      {
        db: this.deps.db,
        // The arrow function keeps `access` as the receiver; the bare method would lose its `this`
        // when called from the other module.
        requireRoomAccess: (request) => this.deps.access.requireRoomAccess(request),
      },
      { userId: socketUserId(socket), roomId: data.roomId, messageId: data.messageId },
    );
    // The reply uses the ids the recording returned, not the untested ones from the request.
    const reply = assertChatMessageDeletedForMeDTO({ messageId, roomId });
    await this.sendSuccess(socket, {
      event: this.replyEvent(CHAT_POLICY_EVENT_TABLE.serverEvents.chatMessageDeletedForMe),
      data: reply,
      id: message.id,
    });
    return reply;
  }
}
