// `createForumReply`: a member posts in a thread, optionally answering one of its posts. The post,
// its link references and the thread's counters change together; each reader gets the post as
// that reader sees it.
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

export const CREATE_FORUM_REPLY_EVENT = 'createForumReply';
/**
 * The poll handler imports this name for its own answer and push, so a change here affects both
 * kinds of reply.
 */
export const FORUM_REPLY_CREATED_EVENT = 'forumReplyCreated';

/**
 * Unlike the board handlers, this one also needs the plain db, which it uses to load the room's
 * chat policy.
 */
export class CreateForumReplyHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: CREATE_FORUM_REPLY_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_WRITE,
      auditLog: true,
      description: 'Post a reply in a forum thread',
      requires: [
        'db',
        'forumDb.getThreadById',
        'forumDb.createForumReply',
        'linkPreviews.extractMessageReferences',
        'enrichment.enrichForumMessage',
        'sweeps.wakePeriodicSweep',
      ],
    });
  }

  /**
   * Two gates stand before the write: the sender's permission in the room, then the room's chat
   * settings. Storage is reached only if neither throws. The answer, the push and the sweep follow
   * in that order.
   */
  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ messageId: string }> {
    const { forumDb, linkPreviews, enrichment } = this.deps;
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    // Permission and policy both depend on the room, which is read from the stored thread and not
    // taken from the request.
    const current = await forumDb.getThreadById(data.threadId);
    await this.assertCanSendForumMessage(userId, current.roomId);
    // The extracted text serves the policy check and the link search, so both judge the same
    // words. Storage gets the message as it was sent.
    const text = postText(data.message);
    // The policy is awaited while the argument is built, so it is loaded before the check runs.
    // The return value is ignored, which means only a throw can stop the reply.
    assertForumWriteAllowedByChatSettings({
      policy: await loadRoomChatPolicy(this.deps.db, current.roomId),
      operation: 'reply',
      message: text,
      replyToId: data.replyToId,
    });
    // Post and thread come back from one call, so the thread sent out below is the one returned
    // with this write and not the copy loaded earlier. The audit callback turns the new post's id
    // into a string for its target.
    const { thread, message: post } = await forumDb.createForumReply(
      {
        threadId: current.threadId,
        message: data.message,
        metadata: data.metadata,
        replyToId: data.replyToId,
        createdBy: userId,
        linkPreviewReferences: linkPreviews.extractMessageReferences(text),
      },
      this.auditInTransaction(context, (created) => ({
        action: 'ws.forum_reply_create',
        targetType: 'chat_message',
        targetId: String(created.message.id),
        data: { threadId: created.thread.threadId },
      })),
    );
    const messageId = String(post.id);
    const body = { thread, message: await enrichment.enrichForumMessage(post, userId, socket) };
    await this.sendForumSuccess(socket, FORUM_REPLY_CREATED_EVENT, body, message.id);
    // Enrichment runs once per reader with that reader's id, so the payload sent to the requester
    // is not reused. The cost therefore grows with the number of readers.
    await this.pushForumEvent(
      thread.roomId,
      FORUM_REPLY_CREATED_EVENT,
      createPerReaderForumEventData(async (readerId) => ({
        thread,
        message: await enrichment.enrichForumMessage(post, readerId, null),
      })),
      socket,
    );
    // Waking comes after the answer and the push, so a reader can receive the post before its link
    // previews are ready.
    this.wakeLinkPreviewSweep();
    return { messageId };
  }
}
