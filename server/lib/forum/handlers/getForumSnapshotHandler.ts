// `getForumSnapshot`: the boards of a forum room with each board's threads.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumRoomReadHandler } from './forumRoomReadHandler.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const GET_FORUM_SNAPSHOT_EVENT = FORUM_REQUESTS.getForumSnapshot;

/**
 * The only step of its own is `readRoom`; the base class takes the event name, the needed store
 * method and the purpose from the constructor and handles the rest of the request.
 */
export class GetForumSnapshotHandler extends ForumRoomReadHandler {
  static readonly handlerName = 'GetForumSnapshotHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: GET_FORUM_SNAPSHOT_EVENT,
      description: 'Boards and threads of a forum room',
      requires: ['forumDb.getForumSnapshot'],
      purpose: 'read',
    });
  }

  /**
   * Takes just the room id, so the snapshot can't depend on who asks. The store's promise is
   * returned as it is, and a failed read rejects in the caller.
   */
  protected readRoom(roomId: string): Promise<unknown> {
    return this.deps.forumDb.getForumSnapshot(roomId);
  }
}
