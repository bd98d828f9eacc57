// A vote on a loaded forum poll, and a read of its results: the forum rooms' branch of the
// conversation's poll commands (an encrypted room's poll goes through its conversation instead).
// Each settles once the store shows the poll's results, which the conversation's message changes
// apply from the reply.
import { getPollEventDTOFields, normalizePollEventDTO } from '../../../shared/chatDtoContract.js';
import { isRecord } from '../../../shared/contractChecks.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { findForumMessage, requireLoadedForumPollMessage } from '../appStore/forumMessageLookup.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { answersField, declareForumRequest, requestId } from './forumRequestDeclaration.js';

/**
 * Both requests use this one object on purpose. The registry compares the reply declarations of
 * requests that share a reply event by identity, so equal but separate copies would fail to load
 * if their rows answer with the same event.
 */
const POLL_REPLY = Object.freeze({
  canonicalName: 'PollEventDTO',
  origin: 'forum-room',
  allowedFields: getPollEventDTOFields(),
  normalize: normalizePollEventDTO,
  bind: answersField('messageId'),
} as const);

const poll = (send: StoreRecord) => ({
  roomId: requestId(send.roomId),
  messageId: requestId(send.messageId),
});

/**
 * The ids are read once, while until looks the post up afresh in each state it is given. A post
 * that is not found gives undefined instead of throwing.
 */
const resultsShown = (send: StoreRecord, description: string) => {
  const { roomId, messageId } = poll(send);
  return {
    until: (state: StoreRecord) =>
      isRecord(findForumMessage(state, roomId, messageId)?.message.pollResults),
    description: `${description} for ${messageId}`,
  };
};

export const VOTE_FORUM_POLL_REQUEST = declareForumRequest({
  command: 'voteForumPoll',
  request: FORUM_REQUESTS.votePoll,
  target: 'room',
  posting: true,
  snapshot: false,
  // Nothing is refused at this step: a missing id becomes an empty string and an absent
  // optionIndex becomes NaN. The wire step below throws on both.
  prepare(args) {
    const send = {
      roomId: requestId(args.roomId),
      messageId: requestId(args.messageId),
      optionIndex: Number(args.optionIndex),
    };
    // The whole payload is kept for matching, but the reply's bind compares messageId alone, so a
    // differing option or room is not noticed there.
    return { send, match: send };
  },
  requires(state, send) {
    const { roomId, messageId } = poll(send);
    requireLoadedForumPollMessage(state, messageId, roomId, FORUM_REQUESTS.votePoll);
  },
  wire(args) {
    const { roomId, messageId } = poll(args);
    const optionIndex = Number(args.optionIndex);
    // Option 0 is valid, so the index is tested as an integer and not for truthiness: "2" has
    // become 2 and passes, 1.5 and NaN throw.
    if (roomId === '' || messageId === '' || !Number.isInteger(optionIndex)) {
      throw new Error(
        '[ClientV2] forum poll vote requires roomId, messageId, and integer optionIndex',
      );
    }
    return { roomId, messageId, optionIndex };
  },
  settle: (send) => resultsShown(send, 'poll vote'),
  reply: POLL_REPLY,
});

export const GET_FORUM_POLL_RESULTS_REQUEST = declareForumRequest({
  command: 'getForumPollResults',
  request: FORUM_REQUESTS.getPollResults,
  target: 'room',
  posting: false,
  snapshot: false,
  prepare(args) {
    const send = { roomId: requestId(args.roomId), messageId: requestId(args.messageId) };
    return { send, match: send };
  },
  requires(state, send) {
    const { roomId, messageId } = poll(send);
    requireLoadedForumPollMessage(state, messageId, roomId, FORUM_REQUESTS.getPollResults);
  },
  wire(args) {
    const { roomId, messageId } = poll(args);
    // The ids are checked here because prepare lets empty ones through.
    if (roomId === '' || messageId === '')
      throw new Error('[ClientV2] forum poll results require roomId and messageId');
    return { roomId, messageId };
  },
  settle: (send) => resultsShown(send, 'poll results'),
  reply: POLL_REPLY,
});
