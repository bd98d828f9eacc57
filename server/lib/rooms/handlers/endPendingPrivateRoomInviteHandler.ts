// `endPendingPrivateRoomInvite`: the invited user declines, or the room's owner cancels, a
// pending invite in one membership mutation. After the reply the room's active members are told
// `pendingPrivateRoomInviteEnded`, one after the other; a failure there is only logged.
import {
  END_PENDING_PRIVATE_ROOM_INVITE_REQUEST_FIELDS,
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

export const END_PENDING_PRIVATE_ROOM_INVITE_EVENT = 'endPendingPrivateRoomInvite';
export const PENDING_PRIVATE_ROOM_INVITE_ENDED_EVENT = 'pendingPrivateRoomInviteEnded';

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
      event: END_PENDING_PRIVATE_ROOM_INVITE_EVENT,
      description: 'Decline or cancel a pending private-room invite',
      auditLog: false,
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(
      message,
      END_PENDING_PRIVATE_ROOM_INVITE_EVENT,
      END_PENDING_PRIVATE_ROOM_INVITE_REQUEST_FIELDS,
      END_PENDING_PRIVATE_ROOM_INVITE_REQUEST_FIELDS,
    );
    assertEndPendingPrivateRoomInviteRequest(data);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = requireSocketUser(
      socket,
      'endPendingPrivateRoomInvite requires authenticated user id',
    );
    const { roomId, targetUserId } = assertEndPendingPrivateRoomInviteRequest(
      message.data as { roomId: string; targetUserId: string },
    );
    const { kernel, admissions } = this.#deps;
    const result = await kernel.withPrivateRoomMembershipMutation({
      roomId,
      operationKind: userId === targetUserId ? 'self_leave' : 'remove_member',
      actorUserId: userId,
      evidence: { effect: 'invite_end', targetUserId },
      fn: (context) => admissions.endPendingRoomAdmissionAuthorization(context, targetUserId),
    });
    const ended = normalizePendingPrivateRoomInviteEndedDTO({
      roomId: result.roomId,
      authorizationId: result.authorizationId,
      targetUserId: result.targetUserId,
      disposition: result.disposition,
    });
    await this.sendSuccess(socket, {
      event: PENDING_PRIVATE_ROOM_INVITE_ENDED_EVENT,
      data: ended,
      id: message.id,
    });
    setImmediate(() => {
      void this.#fanOut(roomId, ended);
    });
    return ended;
  }

  async #fanOut(roomId: string, ended: unknown): Promise<void> {
    try {
      const members = await this.#deps.reads.listActivePrivateRoomMemberUserIdsForInviteFanout({
        roomId,
      });
      for (const member of members) {
        await this.#deps.broadcastE2eeEventToUser({
          userId: member.user_id,
          event: PENDING_PRIVATE_ROOM_INVITE_ENDED_EVENT,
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
