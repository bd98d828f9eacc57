// The frame of the handlers that answer a reader about a whole forum room: the room the request
// names, the reader's right to read it for the handler's purpose, and one reply under the
// request's own event with what was read. Nothing is pushed or audited.
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumDependencyPath, ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { requireForumTextId } from './forumRequestValues.js';
import type { ForumReadPurpose } from './forumRoomChecks.js';
import type { ForumRequestEvent } from '../../../../shared/forumEventTable.js';

export interface ForumRoomRead {
  readonly event: ForumRequestEvent;
  readonly description: string;
  readonly requires: readonly ForumDependencyPath[];
  readonly purpose: ForumReadPurpose;
}

export abstract class ForumRoomReadHandler extends ForumBaseHandler {
  readonly #purpose: ForumReadPurpose;

  constructor(
    services: SocketHandlerServices,
    deps: ForumHandlerDependencies,
    read: ForumRoomRead,
  ) {
    super(services, deps, {
      event: read.event,
      description: read.description,
      requires: read.requires,
    });
    this.#purpose = read.purpose;
  }

  /** The reply body: what the reader asked for about the room. */
  protected abstract readRoom(roomId: string, userId: string): Promise<unknown>;

  async execute(socket: SocketConnection, message: SocketRequest): Promise<{ roomId: string }> {
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const roomId = requireForumTextId(data.roomId, 'roomId');
    await this.assertCanReadForumRoom(userId, roomId, this.#purpose);
    const body = await this.readRoom(roomId, userId);
    await this.sendForumSuccess(socket, body, message.id);
    return { roomId };
  }
}
