// `getForumUnreadCounts`: per thread of a forum room, how many posts the reader has not read.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumRoomReadHandler } from './forumRoomReadHandler.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const GET_FORUM_UNREAD_COUNTS_EVENT = FORUM_REQUESTS.getForumUnreadCounts;

/**
 * Works like the other room reads, with the base class driving the request and `readRoom`
 * supplying the data, but under the 'unread' purpose.
 */
export class GetForumUnreadCountsHandler extends ForumRoomReadHandler {
  static readonly handlerName = 'GetForumUnreadCountsHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: GET_FORUM_UNREAD_COUNTS_EVENT,
      description: 'Unread posts per thread of a forum room',
      requires: ['forumDb.getForumUnreadCounts'],
      purpose: 'unread',
    });
  }

  /**
   * Unlike the board snapshot, this read needs the user id as well, because the counts differ from
   * reader to reader. The store's answer is passed on unchanged.
   */
  protected readRoom(roomId: string, userId: string): Promise<unknown> {
    return this.deps.forumDb.getForumUnreadCounts({ roomId, userId });
  }
}
