// `getForumThreadHistoryPage`: the page of a thread's posts before an anchor post.
import type { ForumThreadRecord } from '../domain/forumRecords.js';
import type { SocketConnection, SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { createCodedTypeError } from '../../utilities/codedError.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { assertExactObject, forumPageLimit, requireForumMessageId } from './forumRequestValues.js';
import { ForumThreadReadHandler } from './forumThreadReadHandler.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const GET_FORUM_THREAD_HISTORY_PAGE_EVENT = FORUM_REQUESTS.getForumThreadHistoryPage;

/**
 * The field names handed to the exact-object check on `data.page`. The list is frozen because one
 * array serves every request.
 */
const PAGE_FIELDS = Object.freeze(['direction', 'anchorMessageId']);

/**
 * Carries the parsed request from `readRequest` to `readThread`. The values in `page` are still
 * unknown here, since only the object's shape has been checked, while `limit` is already a usable
 * number.
 */
interface HistoryPageRequest {
  readonly page: Record<string, unknown>;
  readonly limit: number;
}

/**
 * Checking is split in two: `readRequest` settles the shape of the page object and the limit, and
 * `readThread` checks the direction and anchor before it queries the store. The type parameter
 * ties the two together.
 */
export class GetForumThreadHistoryPageHandler extends ForumThreadReadHandler<HistoryPageRequest> {
  static readonly handlerName = 'GetForumThreadHistoryPageHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: GET_FORUM_THREAD_HISTORY_PAGE_EVENT,
      description: 'Older posts of a forum thread',
      requires: ['forumDb.getForumThreadHistoryPage', 'enrichment.enrichForumMessages'],
      purpose: 'history',
    });
  }

  /**
   * The label built from the event name tells the shape check which part of the request it is
   * looking at.
   */
  protected readRequest(data: Record<string, unknown>): HistoryPageRequest {
    const page = assertExactObject(
      data.page,
      `${GET_FORUM_THREAD_HISTORY_PAGE_EVENT} data.page`,
      PAGE_FIELDS,
    );
    return { page, limit: forumPageLimit(data.limit) };
  }

  protected async readThread(
    thread: ForumThreadRecord,
    userId: string,
    { page, limit }: HistoryPageRequest,
    socket: SocketConnection,
  ): Promise<unknown> {
    // A missing direction or another value, such as 'after', ends here with the bad-request code,
    // before any store read.
    if (page.direction !== 'before') {
      throw createCodedTypeError(FORUM_ERROR_CODES.badRequest, 'page.direction must be before');
    }
    // Until this call the anchor is an unknown value from the client; the store gets only the
    // checked result.
    const anchorMessageId = requireForumMessageId(page.anchorMessageId, 'page.anchorMessageId');
    const history = await this.deps.forumDb.getForumThreadHistoryPage({
      threadId: thread.threadId,
      userId,
      page: { direction: 'before', anchorMessageId },
      limit,
    });
    // Runs after the page read because it needs that page's rows, and it takes the reader and
    // socket since the posts are prepared for one reader.
    const messages = await this.deps.enrichment.enrichForumMessages(
      history.messages,
      userId,
      socket,
    );
    // The ids and the page details come from the store's answer, not from `thread` or the request;
    // only the messages are replaced by their enriched form.
    return { threadId: history.threadId, roomId: history.roomId, messages, page: history.page };
  }
}
