// `grantRoomPolicyMember`: gives an active account a room-scoped role in a public room, replacing
// the role it held there. The room role service reviews and applies the change.
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../../shared/chatPolicyEventTable.js';
import { createCodedError } from '../../../../shared/codedError.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { sendSocketMessage } from '../../socket/socketMessageSender.js';
import { assertRoomMemberDTO } from './chatReplyRecords.js';
import { chatTables, requireNonEmptyText, socketUserId } from './chatHandlerDependencies.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';
import { ChatFamilyHandler } from './chatFamilyHandler.js';
import { policyTargetLabel, readPublicRoomPolicyTarget } from './roomPolicyMemberTargets.js';

/**
 * Runs a grant as a chain of refusals followed by one change: the shared target check, the
 * account's status, then the lookup of the role by name. The role service is reached only when
 * these have passed, and it receives the role's id instead of the name the client sent. The reply
 * is then put together from the target read at the start and the stored role name.
 */
const ROW = CHAT_POLICY_EVENT_TABLE.row(CHAT_POLICY_REQUESTS.grantRoomPolicyMember);
export const GRANT_ROOM_POLICY_MEMBER_EVENT = ROW.event;

export class GrantRoomPolicyMemberHandler extends ChatFamilyHandler {
  static readonly handlerName = 'GrantRoomPolicyMemberHandler';

  constructor(services: SocketHandlerServices, deps: ChatHandlerDependencies) {
    super(services, deps, {
      row: ROW,
      description: 'Grant a room-scoped role in a public room',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.requestData(message);
    // The fields come from the table row, so one added to its `required` list is also checked as
    // text here, and the message names the field that failed.
    for (const field of ROW.required) {
      requireNonEmptyText(data[field], `grantRoomPolicyMember requires ${field}`);
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const actorUserId = socketUserId(socket);
    const { roomId, userId, role } = message.data as {
      roomId: string;
      userId: string;
      role: string;
    };
    const surface = GRANT_ROOM_POLICY_MEMBER_EVENT;
    // Checks the actor's right to assign roles first, then that the room is not private, then that
    // the account exists. An actor without the right is therefore refused before learning anything
    // about the room or the account.
    const target = await readPublicRoomPolicyTarget(this.deps, {
      actorUserId,
      roomId,
      userId,
      surface,
      privateRoomRefusal: [
        'ROOM_ROLE_PRIVATE_UNSUPPORTED',
        'Room-scoped RBAC roles are not supported for private rooms',
      ],
    });
    // The status comes from a left join and is null for an account without a profile row, so such
    // an account is refused here too.
    if (target.status !== 'ACTIVE') {
      throw createCodedError('ROOM_ROLE_TARGET_INACTIVE', 'Target user is not active');
    }
    // Both sides are trimmed and lower-cased, so ' MODERATOR ' finds a role stored as 'Moderator'.
    // Comparing in code keeps the match independent of the database's collation.
    const wanted = role.trim().toLowerCase();
    const roles = await chatTables(this.deps.db)
      .selectFrom('roles')
      .select(['id', 'name'])
      .execute();
    const found = roles.find((candidate) => candidate.name.trim().toLowerCase() === wanted);
    if (found === undefined) throw createCodedError('ROOM_ROLE_UNKNOWN_ROLE', 'Role was not found');
    // Replaces the assignment by role id, which is why the name has to be resolved first.
    await this.deps.roomRoles.replaceRoomRoleAssignment({
      expectedImpactDigest: null,
      actorUserId,
      userId,
      roomId,
      roleId: String(found.id),
      surface,
    });
    const userDisplayName = policyTargetLabel(target, surface);
    // Carries the stored role name in lower case whatever the request's spelling, the same form
    // the removal reply uses.
    const data = assertRoomMemberDTO({
      roomId,
      userId,
      role: found.name.trim().toLowerCase(),
      userDisplayName,
    });
    await sendSocketMessage(socket, {
      event: this.replyEvent(CHAT_POLICY_EVENT_TABLE.serverEvents.roomPolicyMemberGranted),
      data,
      id: message.id,
    });
    return data;
  }
}
