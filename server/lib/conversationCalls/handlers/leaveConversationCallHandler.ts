// `leaveConversationCall`: the user leaves the call from any of its devices; the user's media
// peers in the hidden room are closed. A direct call ends when one side leaves; any call ends when
// nobody remains joined in its hidden room; otherwise the others hear that the call changed.
import { snapshotEndedCall } from '../domain/conversationCallDto.js';
import type { ConversationCallState } from '../domain/conversationCallRecords.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { CallHandler } from './callHandler.js';
import { CALL_EVENTS } from '../../../../shared/callEventTable.js';
import { socketUserId } from './callHandlerDependencies.js';
import type { CallHandlerDependencies } from './callHandlerDependencies.js';
import type { ConversationCallStarter } from './conversationCallStarter.js';

export class LeaveConversationCallHandler extends CallHandler {
  static readonly handlerName = 'LeaveConversationCallHandler';

  constructor(
    services: SocketHandlerServices,
    deps: CallHandlerDependencies,
    starter: ConversationCallStarter,
  ) {
    super(services, deps, starter, {
      event: CALL_EVENTS.leave,
      description: 'Leave a conversation call',
    });
  }

  /** Closes the user's peers in the hidden room; a failure is logged, the leave goes on. */
  async #closeUserPeers(call: ConversationCallState, userId: string): Promise<void> {
    const room = this.deps.calls.hiddenRoomOf(call);
    if (room === null) return;
    const closing = this.deps.calls.ports
      .getUserConnections(userId)
      .filter((connection) => room._peers.has(connection.peerId))
      .map((connection) => room.closePeer(connection.peerId));
    for (const outcome of await Promise.allSettled(closing)) {
      if (outcome.status === 'rejected') {
        this.logger.error(
          `[ConversationCall] closing a leaving peer failed for call ${call.callId}`,
          {
            error:
              outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason),
          },
        );
      }
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = socketUserId(socket);
    const callId = String(this.dataOf(message).callId);
    const call = this.callManager.requireUserInCall(callId, userId);
    this.callManager.removeParticipant(callId, userId);
    await this.#closeUserPeers(call, userId);
    const ended = await endAfterDeparture(this.deps, call);
    if (ended) {
      await this.sendSuccess(socket, {
        event: this.replyEvent(CALL_EVENTS.ended),
        data: this.callManager.toDTO(snapshotEndedCall(call), userId),
        id: message.id,
      });
      return { callId, ended: true };
    }
    await this.reply(socket, message, CALL_EVENTS.left, call, userId);
    await this.publish(call, CALL_EVENTS.left, null);
    return { callId, ended: false };
  }
}

/** After a user left: a direct call ends, any other call when nobody remains joined. */
export async function endAfterDeparture(
  deps: Pick<CallHandlerDependencies, 'calls'>,
  call: ConversationCallState,
): Promise<boolean> {
  const { calls } = deps;
  if (!calls.callManager.isLiveCall(call)) return true;
  if (call.roomType === 'direct') {
    await calls.retireConversationCall(call, calls.hiddenRoomOf(call));
    return true;
  }
  return calls.endCallIfEmpty(call);
}
