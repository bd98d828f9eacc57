// `votePoll`: a member votes on a poll post. The store applies the vote in one transaction that
// refuses closed and expired polls, as bad requests. The voter learns what their vote did; the other readers get
// their own view of the results, and learn who voted for what only on a poll that shows voters.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import {
  buildForumPollEventPayload,
  loadRoomKeyedForumPollMessage,
  pollRevealsVoters,
  requireForumPollMetadata,
  requireForumPollOptionIndex,
} from './forumPollMessage.js';
import type { ForumPollEventPayload } from './forumPollMessage.js';
import { requireForumOptionIndex } from './forumRequestValues.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const VOTE_POLL_EVENT = FORUM_REQUESTS.votePoll;

export class VoteForumPollHandler extends ForumBaseHandler {
  static readonly handlerName = 'VoteForumPollHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: VOTE_POLL_EVENT,
      description: 'Vote on a forum poll',
      requires: [
        'chatDb.getMessageById',
        'chatDb.votePoll',
        'chatDb.getPollResults',
        'chatDb.getPollResultsForUsers',
      ],
    });
  }

  /**
   * Runs in a fixed order: load the poll, check the right to post, validate the option, store the
   * vote, read the results, then reply and push. Every check comes before the write, so a refused
   * request leaves no vote and no audit entry.
   */
  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<ForumPollEventPayload> {
    const { chatDb } = this.deps;
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const poll = await loadRoomKeyedForumPollMessage(
      { chatDb, rooms: this },
      { roomId: data.roomId, messageId: data.messageId, userId, action: VOTE_POLL_EVENT },
    );
    // Uses the room stored on the poll, not the roomId from the request, so the right to send is
    // checked where the poll really lives.
    await this.assertCanSendForumMessage(userId, poll.room_id);
    const metadata = requireForumPollMetadata(poll);
    // Checks in two steps: the raw value must first be an acceptable index, then it is held
    // against the options of this poll.
    const optionIndex = requireForumPollOptionIndex(
      requireForumOptionIndex(data.optionIndex, `${VOTE_POLL_EVENT}.optionIndex`),
      metadata,
    );
    // The audit entry is built from a callback because what the vote did is known only once the
    // store has applied it. Passing it as a write option puts the entry in the vote's own
    // transaction.
    const { action } = await chatDb.votePoll(
      poll.id,
      userId,
      optionIndex,
      this.auditInTransaction(context, (outcome) => ({
        action: 'ws.forum_poll_vote',
        targetType: 'chat_message',
        targetId: String(poll.id),
        data: {
          roomId: poll.room_id,
          forumThreadId: poll.forum_thread_id === null ? null : String(poll.forum_thread_id),
          optionIndex,
          action: outcome.action,
        },
      })),
    );
    // Read after the vote is stored, so the counts include it, and read for the voter, whose own
    // view goes into the reply.
    const results = await chatDb.getPollResults(poll.id, userId);
    const body = buildForumPollEventPayload({
      message: poll,
      action,
      voterId: userId,
      optionIndex,
      results,
    });
    // Decided once from the voter's results and then applied to every reader's payload below.
    const revealed = pollRevealsVoters(results);
    await this.replyThenPushForumEvent(
      socket,
      { data: body, id: message.id },
      poll.room_id,
      async (readerIds) => {
        // One call fetches the views of all readers, instead of one query per reader.
        const views = await chatDb.getPollResultsForUsers(poll.id, readerIds);
        // Readers with the same view of the results share one body, validated and sent once.
        const shared = new Map<string, ForumPollEventPayload>();
        return new Map(
          readerIds.map((readerId) => {
            const results = views.get(readerId) ?? null;
            // The serialized view is the grouping key. If two readers have equal views and a third
            // differs, the map ends with two payloads. A reader without a view gets null, which
            // serializes to "null" and forms a group of its own.
            const key = JSON.stringify(results);
            // When voters are hidden, readers get 'updated' with a null voter and a null option,
            // so the push shows neither who voted nor what was chosen. The closing time is copied
            // from the voter's body, so all payloads agree on it.
            const payload =
              shared.get(key) ??
              buildForumPollEventPayload({
                message: poll,
                action: revealed ? action : 'updated',
                voterId: revealed ? userId : null,
                optionIndex: revealed ? optionIndex : null,
                results,
                closedAt: body.closedAt,
              });
            shared.set(key, payload);
            return [readerId, payload];
          }),
        );
      },
    );
    return body;
  }
}
