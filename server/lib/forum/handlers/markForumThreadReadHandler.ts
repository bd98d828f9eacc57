// `markForumThreadRead`: the reader's position in a thread; an older post moves it back.
import type { ForumThreadRecord } from '../domain/forumRecords.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumThreadReadHandler } from './forumThreadReadHandler.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const MARK_FORUM_THREAD_READ_EVENT = FORUM_REQUESTS.markForumThreadRead;

/**
 * The field stays unknown because nothing in this class checks it; it is carried to the store as
 * the client sent it.
 */
interface ReadPositionRequest {
  readonly lastReadMessageId: unknown;
}

/**
 * Uses the thread-read flow although it writes: `readThread` is where the position gets stored,
 * under the 'mark_read' purpose.
 */
export class MarkForumThreadReadHandler extends ForumThreadReadHandler<ReadPositionRequest> {
  static readonly handlerName = 'MarkForumThreadReadHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: MARK_FORUM_THREAD_READ_EVENT,
      description: 'Record how far a forum thread was read',
      requires: ['forumDb.markForumThreadRead'],
      purpose: 'mark_read',
    });
  }

  // The store checks the post against the thread.
  protected readRequest(data: Record<string, unknown>): ReadPositionRequest {
    // A missing field is not refused here and reaches the store as undefined.
    return { lastReadMessageId: data.lastReadMessageId };
  }

  /**
   * The base class's socket argument is left out, since no posts are enriched for the reply.
   */
  protected async readThread(
    thread: ForumThreadRecord,
    userId: string,
    { lastReadMessageId }: ReadPositionRequest,
  ): Promise<unknown> {
    const readState = await this.deps.forumDb.markForumThreadRead({
      threadId: thread.threadId,
      userId,
      lastReadMessageId,
    });
    // The spread comes first, so the room id of the loaded thread wins over a `roomId` the read
    // state might carry.
    return { ...readState, roomId: thread.roomId };
  }
}
