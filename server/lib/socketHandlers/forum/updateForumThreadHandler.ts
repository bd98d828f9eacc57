// `updateForumThread`: a manager renames, pins or locks a thread; only the fields sent change.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createStaticForumEventData } from './forumBroadcast.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { presentFields } from './forumPresentFields.js';

export const UPDATE_FORUM_THREAD_EVENT = 'updateForumThread';
export const FORUM_THREAD_UPDATED_EVENT = 'forumThreadUpdated';

/**
 * What a manager may change on a thread, passed to `presentFields` in `execute`. Moving a thread
 * to another room is not among them, since `roomId` is absent.
 */
const CHANGEABLE_FIELDS = ['title', 'pinned', 'locked'] as const;

export class UpdateForumThreadHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    // Both store methods used by `execute` are listed in `requires`; keep the list and the calls
    // in step.
    super(services, deps, {
      event: UPDATE_FORUM_THREAD_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_WRITE,
      auditLog: true,
      description: 'Rename, pin or lock a forum thread',
      requires: ['forumDb.getThreadById', 'forumDb.updateForumThread'],
    });
  }

  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ threadId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    // Reading the thread comes before the permission check because `current.roomId` is what that
    // check needs, and the request is not asked for a room.
    const current = await this.deps.forumDb.getThreadById(data.threadId);
    await this.assertCanManageForumRoom(userId, current.roomId);
    // The update is keyed by the stored `threadId`. Its third argument turns the updated row into
    // the audit entry, so the record shows the resulting values.
    const thread = await this.deps.forumDb.updateForumThread(
      current.threadId,
      presentFields(data, CHANGEABLE_FIELDS),
      this.auditInTransaction(context, (updated) => ({
        action: 'ws.forum_thread_update',
        targetType: 'forum_thread',
        targetId: updated.threadId,
        data: updated,
      })),
    );
    // The requester's reply and the room event carry the same updated row, the event's copy
    // passing through `createStaticForumEventData`.
    await this.sendForumSuccess(socket, FORUM_THREAD_UPDATED_EVENT, thread, message.id);
    await this.pushForumEvent(
      thread.roomId,
      FORUM_THREAD_UPDATED_EVENT,
      createStaticForumEventData(thread),
      socket,
    );
    return { threadId: thread.threadId };
  }
}
