// `createForumPollReply`: a member asks a question in a thread with options to vote on. The poll
// is a reply of its own type whose metadata holds the options and rules; it opens now and closes
// for votes after the requested time. Each reader gets the post with their own view of the poll.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumPostHandler } from './forumPostHandler.js';
import { forumPollExpiresAt, postText } from './forumRequestValues.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const CREATE_FORUM_POLL_REPLY_EVENT = FORUM_REQUESTS.createForumPollReply;

export class CreateForumPollReplyHandler extends ForumPostHandler {
  static readonly handlerName = 'CreateForumPollReplyHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: CREATE_FORUM_POLL_REPLY_EVENT,
      description: 'Post a poll in a forum thread',
      requires: ['forumDb.getThreadById', 'forumDb.createForumPollReply'],
    });
  }

  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ messageId: string }> {
    const { forumDb, linkPreviews } = this.deps;
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const current = await this.threadToReplyIn(data.threadId, userId);
    const linkPreviewReferences = linkPreviews.extractMessageReferences(postText(data.question));
    const { thread, message: poll } = await forumDb.createForumPollReply(
      {
        threadId: current.threadId,
        question: data.question,
        options: data.options,
        multiChoice: data.multiChoice === true,
        anonymous: data.anonymous === true,
        hiddenResults: data.hiddenResults === true,
        expiresAt: forumPollExpiresAt(data.timeLimitHours, new Date()),
        createdBy: userId,
        linkPreviewReferences,
      },
      this.auditReplyInTransaction(context, 'ws.forum_poll_reply_create'),
    );
    await this.publishPost(socket, message, userId, {
      thread,
      post: poll,
      field: 'message',
      hasLinkReferences: linkPreviewReferences.length > 0,
    });
    return { messageId: String(poll.id) };
  }
}
