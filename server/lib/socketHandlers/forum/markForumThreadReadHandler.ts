// `markForumThreadRead`: the reader's position in a thread; an older post moves it back.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';

/**
 * Stores one reader's position in a thread and confirms it to that reader alone, with no push to
 * others. The thread is loaded first, since its room decides whether the reader may mark it. The
 * confirmation carries a different event name from the request.
 */
export const MARK_FORUM_THREAD_READ_EVENT = 'markForumThreadRead';
export const FORUM_THREAD_READ_EVENT = 'forumThreadRead';

export class MarkForumThreadReadHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: MARK_FORUM_THREAD_READ_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_WRITE,
      auditLog: false,
      description: 'Record how far a forum thread was read',
      requires: ['forumDb.getThreadById', 'forumDb.markForumThreadRead'],
    });
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<{ threadId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const thread = await this.deps.forumDb.getThreadById(data.threadId);
    await this.assertCanReadForumRoom(userId, thread.roomId, 'mark_read');
    const readState = await this.deps.forumDb.markForumThreadRead({
      threadId: thread.threadId,
      userId,
      lastReadMessageId: data.lastReadMessageId,
    });
    // The stored read state is spread first, so the `roomId` of the loaded thread wins over one
    // the state might hold.
    await this.sendForumSuccess(
      socket,
      FORUM_THREAD_READ_EVENT,
      { ...readState, roomId: thread.roomId },
      message.id,
    );
    return { threadId: thread.threadId };
  }
}
