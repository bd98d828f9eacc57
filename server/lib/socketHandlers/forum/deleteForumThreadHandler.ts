// `deleteForumThread`: a manager removes a thread with all its posts.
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

/**
 * Carries one thread deletion from request to aftermath. The stored thread supplies the room for
 * the permission check, the delete runs with a callback that describes it for the audit log, and
 * only once it has succeeded are the requester answered, the other readers told and the link
 * preview sweep woken. Reply and push carry the same result under the same event name, which
 * differs from the name of the request.
 */
export const DELETE_FORUM_THREAD_EVENT = 'deleteForumThread';
export const FORUM_THREAD_DELETED_EVENT = 'forumThreadDeleted';

export class DeleteForumThreadHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: DELETE_FORUM_THREAD_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_WRITE,
      auditLog: true,
      description: 'Remove a forum thread',
      requires: ['forumDb.getThreadById', 'forumDb.deleteForumThread', 'sweeps.wakePeriodicSweep'],
    });
  }

  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ threadId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const thread = await this.deps.forumDb.getThreadById(data.threadId);
    // The room is read from the stored thread because the request carries only a thread id, so a
    // caller cannot name a room they manage to delete a thread of another.
    await this.assertCanManageForumRoom(userId, thread.roomId);
    const result = await this.deps.forumDb.deleteForumThread(
      thread.threadId,
      this.auditInTransaction(context, (deleted) => ({
        action: 'ws.forum_thread_delete',
        targetType: 'forum_thread',
        targetId: deleted.threadId,
        data: deleted,
      })),
    );
    await this.sendForumSuccess(socket, FORUM_THREAD_DELETED_EVENT, result, message.id);
    await this.pushForumEvent(
      result.roomId,
      FORUM_THREAD_DELETED_EVENT,
      createStaticForumEventData(result),
      socket,
    );
    this.wakeLinkPreviewSweep();
    return { threadId: result.threadId };
  }
}
