// `getForumSnapshot`: the boards of a forum room with each board's threads.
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
 * Answers one read request for a whole forum room: the room id is validated, the read right is
 * checked, and the stored snapshot is sent back as it came, under the name of the request. Nothing
 * is written or pushed to other users.
 */
export const GET_FORUM_SNAPSHOT_EVENT = 'getForumSnapshot';

export class GetForumSnapshotHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: GET_FORUM_SNAPSHOT_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_READ,
      auditLog: false,
      description: 'Boards and threads of a forum room',
      requires: ['forumDb.getForumSnapshot'],
    });
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<{ roomId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const roomId = requireForumTextId(data.roomId, 'roomId');
    await this.assertCanReadForumRoom(userId, roomId, 'read');
    // The store is given no user id, so the access check before this call is what ties the data to
    // the reader. It has to stay ahead of the query.
    const snapshot = await this.deps.forumDb.getForumSnapshot(roomId);
    await this.sendForumSuccess(socket, GET_FORUM_SNAPSHOT_EVENT, snapshot, message.id);
    return { roomId };
  }
}
