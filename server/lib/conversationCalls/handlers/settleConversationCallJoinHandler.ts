// `settleConversationCallJoin`: after joining the hidden room succeeded or was refused, the user
// settles the participation the accept or join reply named (by its join revision). A refused
// join of a user who answered a ring rings the user again; one of a user who joined removes it.
import { createCodedError } from '../../../../shared/codedError.js';
import { snapshotEndedCall } from '../domain/conversationCallDto.js';
import { CALL_REFUSAL_CODES, CALL_REFUSAL_MESSAGES } from '../domain/conversationCallRecords.js';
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
import { endAfterDeparture } from './leaveConversationCallHandler.js';

/**
 * Typed as a set of unknown so that unchecked request data can be tested against it directly.
 */
const DISPOSITIONS: ReadonlySet<unknown> = new Set(['applied', 'refused']);

/**
 * Returns the error rather than throwing it, so that the throw stays visible at the call site and
 * TypeScript narrows the types after it.
 */
function staleJoin() {
  return createCodedError(CALL_REFUSAL_CODES.joinStale, CALL_REFUSAL_MESSAGES.joinStale);
}

export class SettleConversationCallJoinHandler extends CallHandler {
  static readonly handlerName = 'SettleConversationCallJoinHandler';

  constructor(
    services: SocketHandlerServices,
    deps: CallHandlerDependencies,
    starter: ConversationCallStarter,
  ) {
    super(services, deps, starter, {
      event: CALL_EVENTS.settle,
      description: 'Settle the media join of a conversation call',
    });
  }

  /**
   * Revisions are whole numbers from 1 up: 0, 1.5 and the string '3' are all rejected. The cast of
   * the revision in the execute method relies on this check.
   */
  protected override checkData(data: Record<string, unknown>): void {
    if (!DISPOSITIONS.has(data.disposition)) {
      throw new TypeError(
        'settleConversationCallJoin.data.disposition must be a canonical disposition',
      );
    }
    const revision = data.joinRevision;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) {
      throw new TypeError(
        'settleConversationCallJoin.data.joinRevision must be a canonical revision',
      );
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = socketUserId(socket);
    const data = this.dataOf(message);
    const callId = String(data.callId);
    const joinRevision = data.joinRevision as number;
    const call = this.callManager.requireUserInCall(callId, userId);
    // The pending entry is a join still waiting to be settled; the lifetime entry is the user's
    // present participation. The revision sent must match one of them, so a late message about an
    // earlier join cannot touch a newer one.
    const pending = call.pendingMediaJoins.get(userId);
    const current = call.participantLifetimes.get(userId);
    if (data.disposition === 'applied') {
      // Settling twice is harmless. If revision 3 is pending, the first 'applied' for 3 clears it;
      // a repeat finds nothing pending, matches a participation at revision 3 and is answered
      // again. With revision 4 pending, 3 is stale.
      if (pending?.joinRevision === joinRevision) {
        call.pendingMediaJoins.delete(userId);
      } else if (pending !== undefined || current?.joinRevision !== joinRevision) {
        throw staleJoin();
      }
      await this.reply(socket, message, CALL_EVENTS.joined, call, userId);
      await this.publish(call, CALL_EVENTS.joined, null);
      return { callId, disposition: 'applied' };
    }
    // A refusal may also arrive when nothing is pending any more, and then applies to the present
    // participation. With neither entry the revision is undefined, matches nothing and counts as
    // stale.
    const settled = pending ?? current;
    if (settled?.joinRevision !== joinRevision) throw staleJoin();
    if (settled.answeredFromRing === true) {
      // Back among the ringing users first, then a new deadline with the full ring time; when it
      // runs out, it acts only on a user who is still ringing.
      this.callManager.returnToRinging(callId, userId);
      this.starter.armRingDeadline(call, userId);
      await this.reply(socket, message, CALL_EVENTS.left, call, userId);
      await this.publish(call, CALL_EVENTS.left, null);
      return { callId, disposition: 'refused', ended: false };
    }
    this.callManager.removeParticipant(callId, userId);
    // True for a direct call, for a call nobody remains joined in, and for one that is no longer
    // live. The reply is then built from a snapshot of the ended call, and no change is published
    // from here.
    if (await endAfterDeparture(this.deps, call)) {
      await this.sendSuccess(socket, {
        event: this.replyEvent(CALL_EVENTS.ended),
        data: this.callManager.toDTO(snapshotEndedCall(call), userId),
        id: message.id,
      });
      return { callId, disposition: 'refused', ended: true };
    }
    await this.reply(socket, message, CALL_EVENTS.left, call, userId);
    await this.publish(call, CALL_EVENTS.left, null);
    return { callId, disposition: 'refused', ended: false };
  }
}
