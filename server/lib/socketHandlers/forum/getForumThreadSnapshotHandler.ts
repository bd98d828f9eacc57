// `getForumThreadSnapshot`: a thread with its latest page of posts and the reader's read state.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { forumPageLimit } from './forumRequestValues.js';

/**
 * Gives a reader the starting view of a thread: the thread itself, one page of posts and the
 * reader's own read state. The thread is loaded first because its room decides access; the
 * snapshot is then fetched, its posts enriched for this reader and the parts put together for the
 * reply.
 */
export const GET_FORUM_THREAD_SNAPSHOT_EVENT = 'getForumThreadSnapshot';

export class GetForumThreadSnapshotHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: GET_FORUM_THREAD_SNAPSHOT_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_READ,
      auditLog: false,
      description: 'A forum thread with its latest posts',
      requires: [
        'forumDb.getThreadById',
        'forumDb.getForumThreadSnapshot',
        'enrichment.enrichForumMessages',
      ],
    });
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<{ threadId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    // The request may leave `limit` out, so `undefined` can arrive here. Settling it first means
    // that a refused limit costs no query.
    const limit = forumPageLimit(data.limit);
    const thread = await this.deps.forumDb.getThreadById(data.threadId);
    await this.assertCanReadForumRoom(userId, thread.roomId, 'read');
    // The user id is needed because the read state in the result belongs to one reader.
    const snapshot = await this.deps.forumDb.getForumThreadSnapshot({
      threadId: thread.threadId,
      userId,
      limit,
    });
    const messages = await this.deps.enrichment.enrichForumMessages(
      snapshot.messages,
      userId,
      socket,
    );
    // `messages` is the enriched list; the snapshot's raw rows stay on the server.
    await this.sendForumSuccess(
      socket,
      GET_FORUM_THREAD_SNAPSHOT_EVENT,
      { thread: snapshot.thread, messages, readState: snapshot.readState, page: snapshot.page },
      message.id,
    );
    return { threadId: thread.threadId };
  }
}
