// `getChatPermissions`: what the caller may do in a room's chat and the room's chat policy with
// its revision, which only grows, so clients keep the newest policy they saw. Whether the caller
// manages the room (a forum's boards, pins and locks) lets the client offer only the controls the
// server would accept.
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../../shared/chatPolicyEventTable.js';
import { loadRoomChatPolicy } from '../../rooms/index.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { assertChatPermissionsResolvedDTO } from './chatReplyRecords.js';
import { requireNonEmptyText, socketUserId } from './chatHandlerDependencies.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';
import { ChatFamilyHandler } from './chatFamilyHandler.js';

/**
 * Builds one reply from the room's stored chat policy, two permission lookups and a probe for the
 * `manage` action. The read check at the start of `execute` decides whether there is a reply at
 * all, while a denied `manage` probe only turns one flag to false. Nothing is written.
 */
const ROW = CHAT_POLICY_EVENT_TABLE.row(CHAT_POLICY_REQUESTS.getChatPermissions);
export const GET_CHAT_PERMISSIONS_EVENT = ROW.event;

export class GetChatPermissionsHandler extends ChatFamilyHandler {
  static readonly handlerName = 'GetChatPermissionsHandler';

  constructor(services: SocketHandlerServices, deps: ChatHandlerDependencies) {
    super(services, deps, {
      row: ROW,
      description: 'Resolve what the caller may do in a room chat',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.requestData(message);
    // `execute` casts `roomId` to a string without looking at it, so this check is what makes the
    // cast hold.
    requireNonEmptyText(data.roomId, 'getChatPermissions requires roomId');
  }

  /**
   * Turns an access check that throws into a yes or no: a call that resolves gives true, a denial
   * gives false.
   */
  async #canManage(userId: string, roomId: string): Promise<boolean> {
    try {
      // The `await` has to stay inside the `try`; returning the bare promise would let a rejection
      // pass the `catch`.
      await this.deps.access.requireRoomAccess({
        userId,
        roomId,
        action: 'manage',
        surface: 'chat_permissions',
      });
      return true;
    } catch (error) {
      // Only the denial code means "does not manage". Any other error is thrown on, so a failed
      // lookup is not reported to the client as a missing right.
      if ((error as { code?: unknown }).code === CONVERSATION_ACCESS_DENIED_CODE) return false;
      throw error;
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = socketUserId(socket);
    const roomId = (message.data as { roomId: string }).roomId;
    // Must come before the policy is loaded: neither that load nor the lookups below is given this
    // read check's result, and a refusal here ends the request.
    await this.deps.access.requireRoomAccess({
      userId,
      roomId,
      action: 'read',
      surface: 'chat_permissions',
    });
    const policy = await loadRoomChatPolicy(this.deps.db, roomId);
    // The three lookups do not depend on each other and run together. One rejection fails the
    // whole request, so no partly filled reply goes out; a plain `manage` denial does not count,
    // as `#canManage` has already made it false.
    const [canDeleteOwn, canDeleteAny, canManage] = await Promise.all([
      this.deps.permissions.can(userId, 'chat.message.delete_own', roomId),
      this.deps.permissions.can(userId, 'chat.message.delete_any', roomId),
      this.#canManage(userId, roomId),
    ]);
    const data = assertChatPermissionsResolvedDTO({
      roomId,
      canDeleteOwn,
      canDeleteAny,
      canManage,
      chatPolicyRevision: policy.revision,
      allowReactions: policy.allowReactions,
      allowReplies: policy.allowReplies,
      allowEdits: policy.allowEdits,
      editTimeLimitMinutes: policy.editTimeLimitMinutes,
      maxMessageLength: policy.maxMessageLength,
    });
    await this.sendSuccess(socket, {
      event: this.replyEvent(CHAT_POLICY_EVENT_TABLE.serverEvents.chatPermissionsResolved),
      data,
      id: message.id,
    });
    return data;
  }
}
