// `endPendingPrivateRoomInvite`: the invited user declines, or the room's owner cancels, a
// pending invite in one membership mutation. After the reply the room's active members are told
// `pendingPrivateRoomInviteEnded`, one after the other; a failure there is only logged.
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../../shared/privateRoomEventTable.js';
import { declaredPush, declaredReply } from '../../../../shared/socketEventDeclaration.js';
import {
  assertEndPendingPrivateRoomInviteRequest,
  normalizePendingPrivateRoomInviteEndedDTO,
} from '../../../../shared/pendingPrivateRoomInviteContract.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import type { PrivateRoomHandlerDependencies } from './privateRoomHandlerDependencies.js';
import { requireSocketUser, roomControlHandler } from './privateRoomHandlerDependencies.js';

/**
 * Ends a pending invite and tells the room about it. One request covers both declining and
 * cancelling, and `execute` tells them apart by comparing the socket's user with the target. The
 * change runs inside the membership kernel, its result is reduced to a fixed payload, and that
 * same payload goes to the requester as the reply and to the members as a push. The push is
 * scheduled only after the reply was sent.
 */
const END = PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.endPendingPrivateRoomInvite);
const ENDED = PRIVATE_ROOM_EVENT_TABLE.serverEvents.pendingPrivateRoomInviteEnded;

export class EndPendingPrivateRoomInviteHandler extends BaseHandler {
  static readonly handlerName = 'EndPendingPrivateRoomInviteHandler';

  readonly #deps: PrivateRoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: PrivateRoomHandlerDependencies) {
    super(services);
    requireDependencies('EndPendingPrivateRoomInviteHandler', deps, [
      'kernel.withPrivateRoomMembershipMutation',
      'admissions.endPendingRoomAdmissionAuthorization',
      'reads.listActivePrivateRoomMemberUserIdsForInviteFanout',
      'broadcastE2eeEventToUser',
    ]);
    this.#deps = deps;
    roomControlHandler(this, {
      row: END,
      description: 'Decline or cancel a pending private-room invite',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(message, END.event, END.fields, END.required);
    assertEndPendingPrivateRoomInviteRequest(data);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = requireSocketUser(
      socket,
      'endPendingPrivateRoomInvite requires authenticated user id',
    );
    // The request is asserted again because `validateMessage` returns nothing. Its return value
    // supplies the ids used below.
    const { roomId, targetUserId } = assertEndPendingPrivateRoomInviteRequest(
      message.data as { roomId: string; targetUserId: string },
    );
    const { kernel, admissions } = this.#deps;
    // The kind follows from who asks: user `u1` ending the invite of `u1` gives `self_leave`,
    // while `u1` ending the invite of `u2` gives `remove_member`. The evidence is the same in both
    // cases and marks the effect as `invite_end`.
    const result = await kernel.withPrivateRoomMembershipMutation({
      roomId,
      operationKind: userId === targetUserId ? 'self_leave' : 'remove_member',
      actorUserId: userId,
      evidence: { effect: 'invite_end', targetUserId },
      // The kernel supplies the context, so the invite is ended within its mutation and not as a
      // separate step.
      fn: (context) => admissions.endPendingRoomAdmissionAuthorization(context, targetUserId),
    });
    // Naming four fields keeps anything else in the mutation result out of the payload that
    // clients see.
    const ended = normalizePendingPrivateRoomInviteEndedDTO({
      roomId: result.roomId,
      authorizationId: result.authorizationId,
      targetUserId: result.targetUserId,
      disposition: result.disposition,
    });
    await this.sendSuccess(socket, {
      event: declaredReply(END, ENDED),
      data: ended,
      id: message.id,
    });
    // If sending the reply throws, this line is not reached and no push goes out. `void` is enough
    // because `#fanOut` catches its own errors.
    setImmediate(() => {
      void this.#fanOut(roomId, ended);
    });
    return ended;
  }

  /**
   * Reads the member list after the mutation has finished, so it reflects the membership at that
   * later moment.
   */
  async #fanOut(roomId: string, ended: unknown): Promise<void> {
    try {
      const members = await this.#deps.reads.listActivePrivateRoomMemberUserIdsForInviteFanout({
        roomId,
      });
      // Each push is awaited before the next begins. With three members, a rejection for the
      // second ends the loop, so the third is not tried and one error is logged.
      for (const member of members) {
        await this.#deps.broadcastE2eeEventToUser({
          userId: member.user_id,
          event: declaredPush(END, ENDED),
          data: ended,
        });
      }
    } catch (error) {
      this.logger.error('Invitation end fanout failed after ACK', {
        roomId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}
