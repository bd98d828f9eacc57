// `updateForumBoard`: a manager changes a board's name, description or place; only the fields
// sent change.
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
import { presentFields } from './forumPresentFields.js';

export const UPDATE_FORUM_BOARD_EVENT = 'updateForumBoard';
export const FORUM_BOARD_UPDATED_EVENT = 'forumBoardUpdated';

/**
 * The names `execute` passes to `presentFields`. `boardId` and `roomId` are left out, so the
 * request's `boardId` serves to find the board and is not offered as a change.
 */
const CHANGEABLE_FIELDS = ['name', 'description', 'sortOrder'] as const;

export class UpdateForumBoardHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    // `requires` names the two `forumDb` methods that `execute` calls, so a further store call
    // there belongs in this list too.
    super(services, deps, {
      event: UPDATE_FORUM_BOARD_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_WRITE,
      auditLog: true,
      description: 'Change a forum board',
      requires: ['forumDb.getBoardById', 'forumDb.updateForumBoard'],
    });
  }

  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ boardId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    // The request names just the board. The room whose management right is checked next comes from
    // the stored row, so a caller cannot pick the room it is judged against.
    const current = await this.deps.forumDb.getBoardById(data.boardId);
    await this.assertCanManageForumRoom(userId, current.roomId);
    // The audit entry is a callback handed to the update, built from the row as changed rather
    // than from the request.
    const board = await this.deps.forumDb.updateForumBoard(
      current.boardId,
      presentFields(data, CHANGEABLE_FIELDS),
      this.auditInTransaction(context, (updated) => ({
        action: 'ws.forum_board_update',
        targetType: 'forum_board',
        targetId: updated.boardId,
        data: updated,
      })),
    );
    // Reply first, then the room event. If the reply throws, the event is not pushed although the
    // update has already been awaited.
    await this.sendForumSuccess(socket, FORUM_BOARD_UPDATED_EVENT, board, message.id);
    await this.pushForumEvent(
      board.roomId,
      FORUM_BOARD_UPDATED_EVENT,
      createStaticForumEventData(board),
      socket,
    );
    return { boardId: board.boardId };
  }
}
