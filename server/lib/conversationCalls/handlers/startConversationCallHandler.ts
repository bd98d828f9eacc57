// `startConversationCall`: the start is reserved before anything waits, so of two overlapping
// starts in one conversation (or by one user) only one proceeds; the conversation is checked, the
// hidden room made, the call created; the starter gets the call, each rung user a ring and the
// other members the news that a call started.
import { createCodedError } from '../../../../shared/codedError.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { CallHandler } from './callHandler.js';
import { CALL_EVENTS } from '../../../../shared/callEventTable.js';
import { socketPeerId, socketUserId } from './callHandlerDependencies.js';
import type { CallHandlerDependencies } from './callHandlerDependencies.js';
import type { ConversationCallStarter } from './conversationCallStarter.js';

export class StartConversationCallHandler extends CallHandler {
  static readonly handlerName = 'StartConversationCallHandler';

  constructor(
    services: SocketHandlerServices,
    deps: CallHandlerDependencies,
    starter: ConversationCallStarter,
  ) {
    super(services, deps, starter, {
      event: CALL_EVENTS.start,
      description: 'Start a call in a private conversation',
    });
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = socketUserId(socket);
    const peerId = socketPeerId(socket);
    const roomId = String(this.dataOf(message).roomId);
    const reservation = this.callManager.reserveConversationCall({
      roomId,
      startedByUserId: userId,
    });
    try {
      return await this.withAdmission(roomId, userId, async (admission, context) => {
        const outcome = await this.starter.startReservedConversationCall({
          admission,
          reservation,
          context,
          startedByUserId: userId,
          startedByPeerId: peerId,
        });
        if (outcome.status === 'refused') throw createCodedError(outcome.code, outcome.message);
        const { call } = outcome;
        const publication = { admission, userId };
        await this.reply(socket, message, CALL_EVENTS.started, call, userId);
        const rung = [...call.ringingUserIds];
        await Promise.all(
          rung.map((rungUserId) =>
            this.pushToUser(rungUserId, CALL_EVENTS.incoming, call, publication),
          ),
        );
        const lookingOn = context.memberUserIds.filter((memberId) => !rung.includes(memberId));
        await this.publish(call, CALL_EVENTS.started, publication, lookingOn);
        return { callId: call.callId, roomId, ringingCount: rung.length };
      });
    } finally {
      this.callManager.releaseConversationCallReservation(reservation);
    }
  }
}
