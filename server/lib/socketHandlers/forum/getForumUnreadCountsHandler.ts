// `getForumUnreadCounts`: per thread of a forum room, how many posts the reader has not read.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { requireForumTextId } from './forumRequestValues.js';

/**
 * Answers how much of a room a reader still has to read. The validated room id serves the access
 * check, the count query and the returned value alike, and the counts go back unchanged under the
 * name of the request.
 */
export const GET_FORUM_UNREAD_COUNTS_EVENT = 'getForumUnreadCounts';

export class GetForumUnreadCountsHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: GET_FORUM_UNREAD_COUNTS_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_READ,
      auditLog: false,
      description: 'Unread posts per thread of a forum room',
      requires: ['forumDb.getForumUnreadCounts'],
    });
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<{ roomId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    // The data check only ensures that the field is present, so its value is validated here,
    // before the access check and the query use it.
    const roomId = requireForumTextId(data.roomId, 'roomId');
    await this.assertCanReadForumRoom(userId, roomId, 'unread');
    // Counts depend on the reader, so the query takes the requester's id from the socket and never
    // from the request data.
    const counts = await this.deps.forumDb.getForumUnreadCounts({ roomId, userId });
    await this.sendForumSuccess(socket, GET_FORUM_UNREAD_COUNTS_EVENT, counts, message.id);
    return { roomId };
  }
}
