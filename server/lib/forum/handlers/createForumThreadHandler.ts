// `createForumThread`: a member opens a thread on a board with its first post. The thread, the
// post and the post's link references are written together; each reader gets the post as that
// reader sees it.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumPostHandler } from './forumPostHandler.js';
import { postText } from './forumRequestValues.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const CREATE_FORUM_THREAD_EVENT = FORUM_REQUESTS.createForumThread;

export class CreateForumThreadHandler extends ForumPostHandler {
  static readonly handlerName = 'CreateForumThreadHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: CREATE_FORUM_THREAD_EVENT,
      description: 'Open a forum thread with its first post',
      requires: ['db', 'forumDb.getBoardById', 'forumDb.createForumThread'],
    });
  }

  /**
   * Nothing is written until the board is found, the user may send in its room and the room's
   * policy accepts the text. The thread and its first post then come back from a single store
   * call.
   */
  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ threadId: string }> {
    const { forumDb, linkPreviews } = this.deps;
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    // Has to come first: the request names only a board, and both checks below need the room id
    // that this record holds.
    const board = await this.namedBoard(data.boardId, userId);
    await this.assertCanSendForumMessage(userId, board.roomId);
    const text = postText(data.message);
    // The policy is asked about a thread, not a reply, and the answered post is null because an
    // opening post has nothing to answer.
    await this.assertForumWriteAllowed(board.roomId, {
      operation: 'thread',
      message: text,
      replyToId: null,
    });
    const linkPreviewReferences = linkPreviews.extractMessageReferences(text);
    // The audit entry is given as a callback on the created result because the thread's id does
    // not exist before the insert. The link references travel in the same call, so they need not
    // be attached to the post afterwards.
    const { thread, rootMessage } = await forumDb.createForumThread(
      {
        boardId: board.boardId,
        title: data.title,
        message: data.message,
        metadata: data.metadata,
        createdBy: userId,
        linkPreviewReferences,
      },
      this.auditInTransaction(context, (created) => ({
        action: 'ws.forum_thread_create',
        targetType: 'forum_thread',
        targetId: created.thread.threadId,
        data: { boardId: created.thread.boardId },
      })),
    );
    // The post goes out under `rootMessage`, whereas replies and polls use `message`; a change to
    // this field name also changes what readers receive.
    await this.publishPost(socket, message, userId, {
      thread,
      post: rootMessage,
      field: 'rootMessage',
      hasLinkReferences: linkPreviewReferences.length > 0,
    });
    // The caller gets the thread's id, not the id of its first post, unlike the reply handler,
    // which returns a message id.
    return { threadId: thread.threadId };
  }
}
