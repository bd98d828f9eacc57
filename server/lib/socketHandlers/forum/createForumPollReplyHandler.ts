// `createForumPollReply`: a member asks a question in a thread with options to vote on. The poll
// is a reply of its own type whose metadata holds the options and rules; it opens now and closes
// for votes after the requested time. Each reader gets the post with their own view of the poll.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { FORUM_REPLY_CREATED_EVENT } from './createForumReplyHandler.js';
import { createPerReaderForumEventData } from './forumBroadcast.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { forumPollExpiresAt } from './forumPollTimeLimit.js';
import { postText } from './forumPostText.js';

/**
 * Only the request has a name of its own. The answer and the push use the reply-created event, as
 * a poll is stored as a reply.
 */
export const CREATE_FORUM_POLL_REPLY_EVENT = 'createForumPollReply';

/**
 * The requires list also names the preview, enrichment and sweep services, because a poll's
 * question may contain links and its view depends on the reader.
 */
export class CreateForumPollReplyHandler extends ForumBaseHandler {
  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: CREATE_FORUM_POLL_REPLY_EVENT,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_FORUM_WRITE,
      auditLog: true,
      description: 'Post a poll in a forum thread',
      requires: [
        'forumDb.getThreadById',
        'forumDb.createForumPollReply',
        'linkPreviews.extractMessageReferences',
        'enrichment.enrichForumMessage',
        'sweeps.wakePeriodicSweep',
      ],
    });
  }

  /**
   * Checks the sender against the thread's room, stores the poll, answers, pushes to the readers
   * and wakes the sweep last. A throw before the write leaves nothing stored or announced.
   */
  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ messageId: string }> {
    const { forumDb, linkPreviews, enrichment } = this.deps;
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    // The request names a thread and not a room, so the thread is loaded first to find the room
    // whose permission applies.
    const current = await forumDb.getThreadById(data.threadId);
    await this.assertCanSendForumMessage(userId, current.roomId);
    // The three flags are true only for a literal true: a missing value, 1 or the string 'true'
    // all give false. The expiry is worked out from the server's clock, so the client's clock has
    // no part in it. Link references are taken from the question alone, not from the options.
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
        linkPreviewReferences: linkPreviews.extractMessageReferences(postText(data.question)),
      },
      this.auditInTransaction(context, (created) => ({
        action: 'ws.forum_poll_reply_create',
        targetType: 'chat_message',
        targetId: String(created.message.id),
        data: { threadId: created.thread.threadId },
      })),
    );
    const messageId = String(poll.id);
    // The requester's own view is built with their user id and socket.
    const body = { thread, message: await enrichment.enrichForumMessage(poll, userId, socket) };
    await this.sendForumSuccess(socket, FORUM_REPLY_CREATED_EVENT, body, message.id);
    // The poll is enriched again for each reader, as a shared payload would show everyone the
    // requester's view. No socket is at hand for those readers, hence the null.
    await this.pushForumEvent(
      thread.roomId,
      FORUM_REPLY_CREATED_EVENT,
      createPerReaderForumEventData(async (readerId) => ({
        thread,
        message: await enrichment.enrichForumMessage(poll, readerId, null),
      })),
      socket,
    );
    // The link references were stored with the poll, so the sweep is woken only after that write
    // and has something to find.
    this.wakeLinkPreviewSweep();
    return { messageId };
  }
}
