// `getForumThreadSnapshot`: a thread with its latest page of posts and the reader's read state.
import type { ForumThreadRecord } from '../domain/forumRecords.js';
import type { SocketConnection, SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { forumPageLimit } from './forumRequestValues.js';
import { ForumThreadReadHandler } from './forumThreadReadHandler.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const GET_FORUM_THREAD_SNAPSHOT_EVENT = FORUM_REQUESTS.getForumThreadSnapshot;

/**
 * The parsed request is a bare number, the page limit, because the thread itself reaches
 * `readThread` from the base class as a loaded record.
 */
export class GetForumThreadSnapshotHandler extends ForumThreadReadHandler<number> {
  static readonly handlerName = 'GetForumThreadSnapshotHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: GET_FORUM_THREAD_SNAPSHOT_EVENT,
      description: 'A forum thread with its latest posts',
      requires: ['forumDb.getForumThreadSnapshot', 'enrichment.enrichForumMessages'],
      purpose: 'read',
    });
  }

  /**
   * The raw limit goes through the same helper as in the history page request, so both requests
   * follow one rule for page sizes.
   */
  protected readRequest(data: Record<string, unknown>): number {
    return forumPageLimit(data.limit);
  }

  /**
   * Two steps in sequence: the store reads the snapshot for this reader, then its messages are
   * enriched for the same reader and socket. A failure in either rejects the whole request, so no
   * partial snapshot is returned.
   */
  protected async readThread(
    thread: ForumThreadRecord,
    userId: string,
    limit: number,
    socket: SocketConnection,
  ): Promise<unknown> {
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
    // `thread` is taken from the snapshot rather than from the parameter, which keeps it in step
    // with the read state and page details that came from the same store call. Only the messages
    // differ from what the store returned.
    return {
      thread: snapshot.thread,
      messages,
      readState: snapshot.readState,
      page: snapshot.page,
    };
  }
}
