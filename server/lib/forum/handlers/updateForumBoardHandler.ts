// `updateForumBoard`: a manager changes a board's name, description or place; only the fields
// sent change.
import type { StoreWriteOptions } from '../../chat/index.js';
import type { ForumBoardRecord } from '../domain/forumRecords.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumManagedChangeHandler } from './forumManagedChangeHandler.js';
import { presentFields } from './forumRequestValues.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const UPDATE_FORUM_BOARD_EVENT = FORUM_REQUESTS.updateForumBoard;

/**
 * The keys handed to presentFields along with the request. A new editable column has to be added
 * here before an update can carry it, and `as const` keeps the literal names in the type instead
 * of widening them to string.
 */
const CHANGEABLE_FIELDS = ['name', 'description', 'sortOrder'] as const;

/**
 * The base class drives the change through two hooks: loadRecord turns the request into a board,
 * and writeChange receives that board and returns the stored result. The type arguments are the
 * request key, the loaded record and the written record.
 */
export class UpdateForumBoardHandler extends ForumManagedChangeHandler<
  'boardId',
  ForumBoardRecord,
  ForumBoardRecord
> {
  static readonly handlerName = 'UpdateForumBoardHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: UPDATE_FORUM_BOARD_EVENT,
      description: 'Change a forum board',
      requires: ['forumDb.getBoardById', 'forumDb.updateForumBoard'],
      auditAction: 'ws.forum_board_update',
      key: 'boardId',
      removesPosts: false,
    });
  }

  protected loadRecord(data: Record<string, unknown>, userId: string): Promise<ForumBoardRecord> {
    return this.namedBoard(data.boardId, userId);
  }

  /**
   * Writes to the id of the loaded board, not to the raw request value, so the row changed is the
   * one that was looked up. A request with boardId and name alone leaves description and sortOrder
   * as they are. The options must reach the store unchanged, since they tie the base class to this
   * write.
   */
  protected writeChange(
    board: ForumBoardRecord,
    data: Record<string, unknown>,
    _userId: string,
    options: StoreWriteOptions<ForumBoardRecord>,
  ): Promise<ForumBoardRecord> {
    return this.deps.forumDb.updateForumBoard(
      board.boardId,
      presentFields(data, CHANGEABLE_FIELDS),
      options,
    );
  }
}
