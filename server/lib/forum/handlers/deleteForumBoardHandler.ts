// `deleteForumBoard`: a manager removes a board with its threads and their posts.
import type { StoreWriteOptions } from '../../chat/index.js';
import type { ForumBoardDeletion } from '../domain/forumDb.js';
import type { ForumBoardRecord } from '../domain/forumRecords.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumManagedChangeHandler } from './forumManagedChangeHandler.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const DELETE_FORUM_BOARD_EVENT = FORUM_REQUESTS.deleteForumBoard;

/**
 * Loads a full board record but yields a deletion result, since no board is left to return once
 * the change is made.
 */
export class DeleteForumBoardHandler extends ForumManagedChangeHandler<
  'boardId',
  ForumBoardRecord,
  ForumBoardDeletion
> {
  static readonly handlerName = 'DeleteForumBoardHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    // Marked as removing posts, and therefore also requires the sweep wake-up that board creation
    // does without.
    super(services, deps, {
      event: DELETE_FORUM_BOARD_EVENT,
      description: 'Remove a forum board',
      requires: ['forumDb.getBoardById', 'forumDb.deleteForumBoard', 'sweeps.wakePeriodicSweep'],
      auditAction: 'ws.forum_board_delete',
      key: 'boardId',
      removesPosts: true,
    });
  }

  /**
   * Resolves the board for this user with the same lookup that opening a thread uses, before any
   * change is attempted.
   */
  protected loadRecord(data: Record<string, unknown>, userId: string): Promise<ForumBoardRecord> {
    return this.namedBoard(data.boardId, userId);
  }

  /**
   * The id comes from the loaded board, so the request data and user id go unused. In the forum
   * schema a deleted board takes its threads along by cascade, and a trigger on each deleted
   * thread removes its messages.
   */
  protected writeChange(
    board: ForumBoardRecord,
    _data: Record<string, unknown>,
    _userId: string,
    options: StoreWriteOptions<ForumBoardDeletion>,
  ): Promise<ForumBoardDeletion> {
    return this.deps.forumDb.deleteForumBoard(board.boardId, options);
  }
}
