// `getForumThreadHistoryPage`: the page of a thread's posts before an anchor post.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedTypeError } from '../../storage/codedError.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { assertExactObject } from './forumRequestData.js';
import { forumPageLimit, requireForumMessageId } from './forumRequestValues.js';

/**
 * Serves older posts of a thread, counted back from an anchor post. The shape of the page object
 * and the limit are settled before any query, the thread is then loaded to learn its room, and the
 * page's values are checked only after access is granted. The stored rows are enriched for the
 * reader before they are sent.
 */
export const GET_FORUM_THREAD_HISTORY_PAGE_EVENT = 'getForumThreadHistoryPage';

/**
 * These keys are allowed but not demanded; `execute` checks both values itself.
 */
const PAGE_FIELDS = Object.freeze(['direction', 'anchorMessageId']);

export class GetForumThreadHistoryPageHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: GET_FORUM_THREAD_HISTORY_PAGE_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_READ,
      auditLog: false,
      description: 'Older posts of a forum thread',
      requires: [
        'forumDb.getThreadById',
        'forumDb.getForumThreadHistoryPage',
        'enrichment.enrichForumMessages',
      ],
    });
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<{ threadId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const page = assertExactObject(
      data.page,
      `${GET_FORUM_THREAD_HISTORY_PAGE_EVENT} data.page`,
      PAGE_FIELDS,
    );
    const limit = forumPageLimit(data.limit);
    const thread = await this.deps.forumDb.getThreadById(data.threadId);
    await this.assertCanReadForumRoom(userId, thread.roomId, 'history');
    // Only one direction is served, so `after` or a missing direction is a bad request. Because
    // this follows the access check, someone without access gets the access refusal first.
    if (page.direction !== 'before') {
      throw createCodedTypeError(FORUM_ERROR_CODES.badRequest, 'page.direction must be before');
    }
    const anchorMessageId = requireForumMessageId(page.anchorMessageId, 'page.anchorMessageId');
    const history = await this.deps.forumDb.getForumThreadHistoryPage({
      threadId: thread.threadId,
      userId,
      page: { direction: 'before', anchorMessageId },
      limit,
    });
    // Enrichment takes the reader's id and socket, so a result made for one reader must not be
    // reused for another.
    const messages = await this.deps.enrichment.enrichForumMessages(
      history.messages,
      userId,
      socket,
    );
    // The fields are picked one by one, so the raw `history.messages` are replaced by the enriched
    // ones.
    await this.sendForumSuccess(
      socket,
      GET_FORUM_THREAD_HISTORY_PAGE_EVENT,
      { threadId: history.threadId, roomId: history.roomId, messages, page: history.page },
      message.id,
    );
    return { threadId: thread.threadId };
  }
}
