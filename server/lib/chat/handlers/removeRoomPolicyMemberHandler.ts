// `removeRoomPolicyMember`: takes an account's room-scoped role in a public room away and records
// its removal from the room; the reply says whether other grants keep the room visible to it.
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../../shared/chatPolicyEventTable.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { sendSocketMessage } from '../../socket/socketMessageSender.js';
import { assertRoomPolicyMemberRemovedDTO } from './chatReplyRecords.js';
import { requireNonEmptyText, socketUserId } from './chatHandlerDependencies.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';
import { ChatFamilyHandler } from './chatFamilyHandler.js';
import { policyTargetLabel, readPublicRoomPolicyTarget } from './roomPolicyMemberTargets.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { CHAT_FAULT_CODES } from '../common/chatErrorCodes.js';

/**
 * Checks the actor, the room and the account through the same helper as the grant, then leaves the
 * removal to the room role service. The request names no role: the one taken away is learned from
 * the service's result, together with whether the account still has access to the room. Both go
 * into the reply with the label read before the removal.
 */
const ROW = CHAT_POLICY_EVENT_TABLE.row(CHAT_POLICY_REQUESTS.removeRoomPolicyMember);
export const REMOVE_ROOM_POLICY_MEMBER_EVENT = ROW.event;

export class RemoveRoomPolicyMemberHandler extends ChatFamilyHandler {
  static readonly handlerName = 'RemoveRoomPolicyMemberHandler';

  constructor(services: SocketHandlerServices, deps: ChatHandlerDependencies) {
    super(services, deps, {
      row: ROW,
      description: 'Remove an account from a public room and its room-scoped role',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.requestData(message);
    // Both ids are cast to strings in `execute` without another look, so they have to be proved
    // here.
    requireNonEmptyText(data.roomId, 'removeRoomPolicyMember requires roomId');
    requireNonEmptyText(data.userId, 'removeRoomPolicyMember requires userId');
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const actorUserId = socketUserId(socket);
    const { roomId, userId } = message.data as { roomId: string; userId: string };
    const surface = REMOVE_ROOM_POLICY_MEMBER_EVENT;
    // The helper answers an account of whatever status, and unlike the grant this handler does not
    // test it. An inactive account can therefore still be taken out of a room.
    const target = await readPublicRoomPolicyTarget(this.deps, {
      actorUserId,
      roomId,
      userId,
      surface,
      privateRoomRefusal: [
        'ROOM_POLICY_PRIVATE_UNSUPPORTED',
        'removeRoomPolicyMember is not supported for private rooms',
      ],
    });
    // The result is the source of the old role's name; the target read above holds only the
    // account's id, status and label.
    const result = await this.deps.roomRoles.removeRoomMember({
      expectedImpactDigest: null,
      actorUserId,
      userId,
      roomId,
      surface,
    });
    // Stays null when the account held no room-scoped role, which is a normal outcome and not an
    // error.
    let role: string | null = null;
    if (result.previousRoleName !== null) {
      // Brought to the same form as in the grant reply: 'Moderator' becomes 'moderator'.
      role = result.previousRoleName.trim().toLowerCase();
      // A role whose name is blank after trimming is a fault of the stored data. It is kept apart
      // from null, so a nameless role is not reported as no role.
      if (role === '') {
        throw createFault(
          CHAT_FAULT_CODES.CHAT_STORED_NAME_MISSING,
          'removeRoomPolicyMember found room-scoped role without name',
        );
      }
    }
    // `roomAccessRetained` is passed on as the service found it; nothing here works it out again.
    const data = assertRoomPolicyMemberRemovedDTO({
      roomId,
      userId,
      role,
      userDisplayName: policyTargetLabel(target, surface),
      roomAccessRetained: result.roomAccessRetained,
    });
    await sendSocketMessage(socket, {
      event: this.replyEvent(CHAT_POLICY_EVENT_TABLE.serverEvents.roomPolicyMemberRemoved),
      data,
      id: message.id,
    });
    return data;
  }
}
