// `getPollResults`: a reader asks for their own view of a poll's results. Nothing changes, so
// nothing is pushed or audited.
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import {
  buildForumPollEventPayload,
  loadRoomKeyedForumPollMessage,
  requireForumPollMetadata,
} from './forumPollMessage.js';
import type { ForumPollEventPayload } from './forumPollMessage.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const GET_POLL_RESULTS_EVENT = FORUM_REQUESTS.getPollResults;

/**
 * Loading and checking the poll come first, then one query for the asking reader's view, then a
 * reply to the asking socket alone. The base class supplies reading the request, finding the
 * requester and sending the reply.
 */
export class GetForumPollResultsHandler extends ForumBaseHandler {
  static readonly handlerName = 'GetForumPollResultsHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: GET_POLL_RESULTS_EVENT,
      description: 'Read the results of a forum poll',
      requires: ['chatDb.getMessageById', 'chatDb.getPollResults'],
    });
  }

  /**
   * The order matters: the loader and the metadata check can each reject, and then neither the
   * results query nor the reply runs. The body that is sent is also the return value.
   */
  async execute(socket: SocketConnection, message: SocketRequest): Promise<ForumPollEventPayload> {
    const { chatDb } = this.deps;
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const poll = await loadRoomKeyedForumPollMessage(
      { chatDb, rooms: this },
      { roomId: data.roomId, messageId: data.messageId, userId, action: GET_POLL_RESULTS_EVENT },
    );
    // The return value is dropped, so the call counts only for the error it can raise on a message
    // that can't serve as a poll.
    requireForumPollMetadata(poll);
    // `optionIndex` is null because this request casts no vote. The results are queried with the
    // id of the loaded message, not with the raw id from the request.
    const body = buildForumPollEventPayload({
      message: poll,
      action: 'results',
      voterId: userId,
      optionIndex: null,
      results: await chatDb.getPollResults(poll.id, userId),
    });
    // `message.id` is the id of the request being answered, not that of the poll.
    await this.sendForumSuccess(socket, body, message.id);
    return body;
  }
}
