// `createForumBoard`: a manager adds a board to a forum room; every other reader is told.
import type { StoreWriteOptions } from '../../chat/index.js';
import type { ForumBoardRecord, ForumRoomRecord } from '../domain/forumRecords.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumManagedChangeHandler } from './forumManagedChangeHandler.js';
import { requireForumTextId } from './forumRequestValues.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const CREATE_FORUM_BOARD_EVENT = FORUM_REQUESTS.createForumBoard;

/**
 * The loaded record and the written record differ in type here: a new board has no row to load, so
 * the change starts from its room and ends with the board.
 */
export class CreateForumBoardHandler extends ForumManagedChangeHandler<
  'boardId',
  ForumRoomRecord,
  ForumBoardRecord
> {
  static readonly handlerName = 'CreateForumBoardHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    // The key is the id of the board that results, although the request names a room. Nothing is
    // removed, so unlike the two delete handlers this one does not require the periodic sweep.
    super(services, deps, {
      event: CREATE_FORUM_BOARD_EVENT,
      description: 'Add a board to a forum room',
      requires: ['forumDb.getForumRoomById', 'forumDb.createForumBoard'],
      auditAction: 'ws.forum_board_create',
      key: 'boardId',
      removesPosts: false,
    });
  }

  protected loadRecord(data: Record<string, unknown>): Promise<ForumRoomRecord> {
    return this.deps.forumDb.getForumRoomById(requireForumTextId(data.roomId, 'roomId'));
  }

  /**
   * The room id comes from the loaded record and the creator from the requester's id, not from
   * fields of the request. Name, description and sort order are handed on just as the client sent
   * them; this method does not check or trim them.
   */
  protected writeChange(
    room: ForumRoomRecord,
    data: Record<string, unknown>,
    userId: string,
    options: StoreWriteOptions<ForumBoardRecord>,
  ): Promise<ForumBoardRecord> {
    return this.deps.forumDb.createForumBoard(
      {
        roomId: room.roomId,
        name: data.name,
        description: data.description,
        sortOrder: data.sortOrder,
        createdBy: userId,
      },
      options,
    );
  }
}
