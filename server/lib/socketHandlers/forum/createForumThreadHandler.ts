// `createForumThread`: a member opens a thread on a board with its first post. The thread, the
// post and the post's link references are written together; each reader gets the post as that
// reader sees it.
import { loadRoomChatPolicy } from '../../rooms/roomChatPolicy.js';
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createPerReaderForumEventData } from './forumBroadcast.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import { assertForumWriteAllowedByChatSettings } from './forumChatPolicyCheck.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { postText } from './forumPostText.js';

export const CREATE_FORUM_THREAD_EVENT = 'createForumThread';
/**
 * Used for both the requester's answer and the push. Both carry thread and rootMessage, where the
 * reply event carries thread and message.
 */
export const FORUM_THREAD_CREATED_EVENT = 'forumThreadCreated';

/**
 * The requires list names getBoardById where the reply handler names getThreadById, since a new
 * thread has only a board to lead to its room.
 */
export class CreateForumThreadHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: CREATE_FORUM_THREAD_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_WRITE,
      auditLog: true,
      description: 'Open a forum thread with its first post',
      requires: [
        'db',
        'forumDb.getBoardById',
        'forumDb.createForumThread',
        'linkPreviews.extractMessageReferences',
        'enrichment.enrichForumMessage',
        'sweeps.wakePeriodicSweep',
      ],
    });
  }

  /**
   * Finds the room through the board, applies the permission check and then the chat settings, and
   * writes only when both have passed. The returned id is the thread's, not that of its first
   * post.
   */
  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ threadId: string }> {
    const { forumDb, linkPreviews, enrichment } = this.deps;
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    // The board is loaded first because it supplies the room id for both checks and the board id
    // for the write.
    const board = await forumDb.getBoardById(data.boardId);
    await this.assertCanSendForumMessage(userId, board.roomId);
    const text = postText(data.message);
    // The 'thread' operation lets the settings treat opening a thread differently from replying. A
    // first post answers nothing, so replyToId is a fixed null and not a value read from the
    // request.
    assertForumWriteAllowedByChatSettings({
      policy: await loadRoomChatPolicy(this.deps.db, board.roomId),
      operation: 'thread',
      message: text,
      replyToId: null,
    });
    // One call returns both the thread and its first post. The audit entry targets the thread,
    // while a reply's entry targets the post, and it takes the board id from the created record.
    const { thread, rootMessage } = await forumDb.createForumThread(
      {
        boardId: board.boardId,
        title: data.title,
        message: data.message,
        metadata: data.metadata,
        createdBy: userId,
        linkPreviewReferences: linkPreviews.extractMessageReferences(text),
      },
      this.auditInTransaction(context, (created) => ({
        action: 'ws.forum_thread_create',
        targetType: 'forum_thread',
        targetId: created.thread.threadId,
        data: { boardId: created.thread.boardId },
      })),
    );
    // Only the first post is enriched; the thread goes out as storage returned it. This view
    // belongs to the requester and must not be sent to others.
    const body = {
      thread,
      rootMessage: await enrichment.enrichForumMessage(rootMessage, userId, socket),
    };
    await this.sendForumSuccess(socket, FORUM_THREAD_CREATED_EVENT, body, message.id);
    // Each reader gets the same thread object but a first post enriched under their own id, with
    // null in place of a socket.
    await this.pushForumEvent(
      thread.roomId,
      FORUM_THREAD_CREATED_EVENT,
      createPerReaderForumEventData(async (readerId) => ({
        thread,
        rootMessage: await enrichment.enrichForumMessage(rootMessage, readerId, null),
      })),
      socket,
    );
    // Runs last, when the first post's link references are already stored for the sweep to pick
    // up.
    this.wakeLinkPreviewSweep();
    return { threadId: thread.threadId };
  }
}
