// A poll posted as a reply in a thread: its question, two options or more, and how it is voted
// on. Its reply is a created reply post like any other.
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { FORUM_REPLY_CREATED, applyForumReplyCreated } from './createdForumPost.js';
import { declareForumRequest, requestId, requestText } from './forumRequestDeclaration.js';

/** The poll's hours open unless the command asks for another count. */
const DEFAULT_POLL_HOURS = 24;

const pollOptions = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.map((option) => String(option ?? '').trim()).filter((option) => option !== '')
    : [];

export const CREATE_FORUM_POLL_REPLY_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.createForumPollReply,
  request: FORUM_REQUESTS.createForumPollReply,
  target: 'thread',
  posting: true,
  snapshot: false,
  prepare(args) {
    const threadId = requestId(args.threadId);
    const question = requestText(args.question);
    const options = pollOptions(args.options);
    if (threadId === '' || question === '' || options.length < 2) {
      throw new Error(
        '[ClientV2] createForumPollReply requires threadId, question, and at least two options',
      );
    }
    return {
      send: {
        threadId,
        question,
        options,
        multiChoice: args.multiChoice === true,
        anonymous: args.anonymous === true,
        hiddenResults: args.hiddenResults === true,
        timeLimitHours: Number(args.timeLimitHours) || DEFAULT_POLL_HOURS,
      },
      match: { threadId },
    };
  },
  wire: (args) => ({
    threadId: args.threadId,
    question: args.question,
    options: Array.isArray(args.options) ? args.options : [],
    multiChoice: args.multiChoice === true,
    anonymous: args.anonymous === true,
    hiddenResults: args.hiddenResults === true,
    timeLimitHours: args.timeLimitHours === undefined ? DEFAULT_POLL_HOURS : args.timeLimitHours,
  }),
  invalidReply: '[ClientV2] createForumPollReply returned an invalid ForumReplyCreatedDTO',
  // The same reply as a text reply's, so the same contract and store change.
  reply: FORUM_REPLY_CREATED,
  apply: applyForumReplyCreated,
});
