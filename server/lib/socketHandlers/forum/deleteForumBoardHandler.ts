// `deleteForumBoard`: a manager removes a board with its threads and their posts.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createStaticForumEventData } from './forumBroadcast.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';

/**
 * The request and result names differ, and the result name serves both the answer and the push to
 * other readers.
 */
export const DELETE_FORUM_BOARD_EVENT = 'deleteForumBoard';
export const FORUM_BOARD_DELETED_EVENT = 'forumBoardDeleted';

/**
 * The sweep is listed among the requirements although nothing is posted, because execute wakes it
 * after the removal.
 */
export class DeleteForumBoardHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: DELETE_FORUM_BOARD_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_WRITE,
      auditLog: true,
      description: 'Remove a forum board',
      requires: ['forumDb.getBoardById', 'forumDb.deleteForumBoard', 'sweeps.wakePeriodicSweep'],
    });
  }

  /**
   * Loads the board, checks the right to manage its room, deletes, then answers and pushes. The
   * load has to come first, since the room to check is known only from the stored board.
   */
  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ boardId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const board = await this.deps.forumDb.getBoardById(data.boardId);
    await this.assertCanManageForumRoom(userId, board.roomId);
    // The audit entry is built from what the deletion returns, so it records the removed board
    // itself and not the id the client sent.
    const result = await this.deps.forumDb.deleteForumBoard(
      board.boardId,
      this.auditInTransaction(context, (deleted) => ({
        action: 'ws.forum_board_delete',
        targetType: 'forum_board',
        targetId: deleted.boardId,
        data: deleted,
      })),
    );
    await this.sendForumSuccess(socket, FORUM_BOARD_DELETED_EVENT, result, message.id);
    // The room to notify is read from the deletion result, as the board can no longer be looked
    // up. The payload is the same for every reader, so it is static.
    await this.pushForumEvent(
      result.roomId,
      FORUM_BOARD_DELETED_EVENT,
      createStaticForumEventData(result),
      socket,
    );
    // The sweep is woken here too, after the removal has been stored and announced.
    this.wakeLinkPreviewSweep();
    return { boardId: result.boardId };
  }
}
