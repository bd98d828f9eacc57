// `createForumBoard`: a manager adds a board to a forum room; every other reader is told.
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
import { requireForumTextId } from './forumRequestValues.js';

export const CREATE_FORUM_BOARD_EVENT = 'createForumBoard';
/**
 * Names both the answer to the requester and the push to the room's other readers, so a client can
 * handle the two with the same payload shape.
 */
export const FORUM_BOARD_CREATED_EVENT = 'forumBoardCreated';

/**
 * The options name the two storage calls that execute makes. Keep the requires list in step with
 * the code when a dependency is added or dropped.
 */
export class CreateForumBoardHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: CREATE_FORUM_BOARD_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_WRITE,
      auditLog: true,
      description: 'Add a board to a forum room',
      requires: ['forumDb.getForumRoomById', 'forumDb.createForumBoard'],
    });
  }

  /**
   * The order matters: the room is loaded, the right to manage it is checked, the board is
   * written, and only then are the requester and the readers told. A failure in an earlier step
   * leaves the later ones undone.
   */
  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ boardId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    // The room id is client input, so it goes through the text id check before it reaches storage.
    // Later steps use the id of the loaded room.
    const room = await this.deps.forumDb.getForumRoomById(
      requireForumTextId(data.roomId, 'roomId'),
    );
    await this.assertCanManageForumRoom(userId, room.roomId);
    // The creator is taken from the socket and not from the request. The audit entry is built by a
    // callback because the board's id is known only after the insert.
    const board = await this.deps.forumDb.createForumBoard(
      {
        roomId: room.roomId,
        name: data.name,
        description: data.description,
        sortOrder: data.sortOrder,
        createdBy: userId,
      },
      this.auditInTransaction(context, (created) => ({
        action: 'ws.forum_board_create',
        targetType: 'forum_board',
        targetId: created.boardId,
        data: created,
      })),
    );
    await this.sendForumSuccess(socket, FORUM_BOARD_CREATED_EVENT, board, message.id);
    // A board looks the same to every reader, so one static payload serves them all.
    await this.pushForumEvent(
      board.roomId,
      FORUM_BOARD_CREATED_EVENT,
      createStaticForumEventData(board),
      socket,
    );
    return { boardId: board.boardId };
  }
}
