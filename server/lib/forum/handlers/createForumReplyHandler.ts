// `createForumReply`: a member posts in a thread, optionally answering one of its posts. The post,
// its link references and the thread's counters change together; each reader gets the post as
// that reader sees it.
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

export const CREATE_FORUM_REPLY_EVENT = FORUM_REQUESTS.createForumReply;

export class CreateForumReplyHandler extends ForumPostHandler {
  static readonly handlerName = 'CreateForumReplyHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: CREATE_FORUM_REPLY_EVENT,
      description: 'Post a reply in a forum thread',
      requires: ['db', 'forumDb.getThreadById', 'forumDb.createForumReply'],
    });
  }

  /**
   * The steps run from lookup to policy check to write to publishing, each awaited, so a refusal
   * at one step keeps the later ones from running. Only the id of the new post is returned; the
   * post itself goes out through the publishing step.
   */
  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ messageId: string }> {
    const { forumDb, linkPreviews } = this.deps;
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    // The room for the policy check and the thread id for the write are both taken from this
    // record, so the two cannot refer to different threads.
    const current = await this.threadToReplyIn(data.threadId, userId);
    const text = postText(data.message);
    await this.assertForumWriteAllowed(current.roomId, {
      operation: 'reply',
      message: text,
      replyToId: data.replyToId,
    });
    // Extracted before the write so that the references can be stored by the same call as the
    // post; their count is used again when publishing.
    const linkPreviewReferences = linkPreviews.extractMessageReferences(text);
    // The store gets the message as it came in the request, while the text derived above serves
    // the policy check and the link extraction. The result is renamed because `message` already
    // holds the socket request.
    const { thread, message: post } = await forumDb.createForumReply(
      {
        threadId: current.threadId,
        message: data.message,
        metadata: data.metadata,
        replyToId: data.replyToId,
        createdBy: userId,
        linkPreviewReferences,
      },
      this.auditReplyInTransaction(context, 'ws.forum_reply_create'),
    );
    // Runs only after the write has resolved, so a failed write announces nothing. It passes the
    // thread returned by the write, since the record read earlier predates the new reply.
    await this.publishPost(socket, message, userId, {
      thread,
      post,
      field: 'message',
      hasLinkReferences: linkPreviewReferences.length > 0,
    });
    return { messageId: String(post.id) };
  }
}
