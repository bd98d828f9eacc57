// A reply posted in a thread, optionally answering one of its posts. The command answers with the
// created post and thread the reply carried.
import { isRecord } from '../../../shared/contractChecks.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { FORUM_REPLY_CREATED, applyForumReplyCreated } from './createdForumPost.js';
import { declareForumRequest, requestId, requestText } from './forumRequestDeclaration.js';

export const CREATE_FORUM_REPLY_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.createForumReply,
  request: FORUM_REQUESTS.createForumReply,
  target: 'thread',
  posting: true,
  snapshot: false,
  // `requestId` only decides whether `replyToId` is usable: an empty result sends null, otherwise
  // the caller's own value goes out. Metadata that is not a record is replaced by an empty one
  // instead of failing the command, whereas a missing thread or message throws.
  prepare(args) {
    const threadId = requestId(args.threadId);
    const message = requestText(args.message);
    if (threadId === '' || message === '')
      throw new Error('[ClientV2] createForumReply requires threadId and message');
    return {
      send: {
        threadId,
        message,
        metadata: isRecord(args.metadata) ? args.metadata : {},
        replyToId: requestId(args.replyToId) === '' ? null : args.replyToId,
      },
      match: { threadId },
    };
  },
  // Here `replyToId` becomes null only when undefined, so an empty string stays as it is, a
  // narrower rule than in `prepare`. Metadata gets the same fallback in both.
  wire: (args) => ({
    threadId: args.threadId,
    message: args.message,
    metadata: isRecord(args.metadata) ? args.metadata : {},
    replyToId: args.replyToId === undefined ? null : args.replyToId,
  }),
  answersCreated: true,
  invalidReply: '[ClientV2] createForumReply returned an invalid ForumReplyCreatedDTO',
  reply: FORUM_REPLY_CREATED,
  apply: applyForumReplyCreated,
});
