// The frame of the handlers that serve a reader of one forum thread: what the request asks beyond
// the thread is checked first, then the thread is loaded (hidden from an outsider as a missing
// one) and the reader's right to read its room for the handler's purpose is checked, and one reply carries the result. Nothing is pushed or
// audited.
import type { ForumThreadRecord } from '../domain/forumRecords.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumDependencyPath, ForumHandlerDependencies } from './forumHandlerDependencies.js';
import type { ForumReadPurpose } from './forumRoomChecks.js';
import type { ForumRequestEvent } from '../../../../shared/forumEventTable.js';

export interface ForumThreadRead {
  readonly event: ForumRequestEvent;
  readonly description: string;
  /** The members the handler uses besides the thread lookup. */
  readonly requires: readonly ForumDependencyPath[];
  readonly purpose: ForumReadPurpose;
}

export abstract class ForumThreadReadHandler<TRequest> extends ForumBaseHandler {
  readonly #read: ForumThreadRead;

  constructor(
    services: SocketHandlerServices,
    deps: ForumHandlerDependencies,
    read: ForumThreadRead,
  ) {
    super(services, deps, {
      event: read.event,
      description: read.description,
      requires: ['forumDb.getThreadById', ...read.requires],
    });
    this.#read = read;
  }

  /** What the request asks beyond the thread, checked before the thread is loaded. */
  protected abstract readRequest(data: Record<string, unknown>): TRequest;

  /** The reply body, for a reader who may read the thread's room. */
  protected abstract readThread(
    thread: ForumThreadRecord,
    userId: string,
    request: TRequest,
    socket: SocketConnection,
  ): Promise<unknown>;

  async execute(socket: SocketConnection, message: SocketRequest): Promise<{ threadId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const request = this.readRequest(data);
    const thread = await this.namedThread(data.threadId, userId);
    await this.assertCanReadForumRoom(userId, thread.roomId, this.#read.purpose);
    const body = await this.readThread(thread, userId, request, socket);
    await this.sendForumSuccess(socket, body, message.id);
    return { threadId: thread.threadId };
  }
}
