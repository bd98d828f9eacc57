// The steps every close request shares: the request is read, the socket's own resource that it
// names is released (or the release that the rate-limit admission began is joined), and the
// close answers with what it closed. Each close says what it answers when the socket holds no
// such resource any more.
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { BegunMediaCleanup } from '../refusals/index.js';
import { MediaHandler } from './mediaHandler.js';
import type {
  MediaHandlerDependencies,
  MediaHandlerMemberPath,
} from './mediaHandlerDependencies.js';
import { releaseOwnedResource } from './ownedMediaCleanup.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/** What the release of an owned resource uses. */
export const MEDIA_CLEANUP_DEPENDENCIES = [
  'access.requireMediaRoomAccess',
  'refusals.findOwnedMediaCleanup',
  'refusals.beginMediaCleanup',
  'refusals.hasRetirement',
] as const satisfies readonly MediaHandlerMemberPath[];

export interface MediaClose<Request> {
  /** The close's row in the media table: its event, audit flag and the replies it may send. */
  readonly row: SocketEventDeclaration;
  readonly description: string;
  readonly reply: string;
  readonly replyMessage: string;
  readonly readRequest: (message: SocketRequest) => Request;
  /** Every member the close uses, the clean-up's included, in the order they are checked. */
  readonly dependencies: readonly MediaHandlerMemberPath[];
}

export interface MediaCloseReply<Data> {
  readonly data: Data;
  /** Runs once the requester has the reply. */
  readonly afterReply?: () => void;
}

export abstract class MediaCloseHandler<Request, Data extends object> extends MediaHandler {
  protected readonly deps: MediaHandlerDependencies;
  readonly #close: MediaClose<Request>;
  /** The reply event, checked against the row when the handler is made. */
  readonly #reply: string;

  constructor(
    services: SocketHandlerServices,
    deps: MediaHandlerDependencies,
    close: MediaClose<Request>,
  ) {
    super(services, deps, close.row);
    requireDependencies(this.handlerName, deps, close.dependencies);
    this.deps = deps;
    this.#close = close;
    this.#reply = this.replyEvent(close.reply);
    this.validateRequestWith(close.readRequest);
    this.metadata = {
      event: close.row.event,
      category: 'media',
      description: close.description,
      requiresAuth: true,
    };
  }

  /** The reply, given the settled release, or undefined when the socket held no such resource. */
  protected abstract closed(
    socket: SocketConnection,
    request: Request,
    released: BegunMediaCleanup | undefined,
  ): Promise<MediaCloseReply<Data>>;

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const request = this.#close.readRequest(message);
    const released = await releaseOwnedResource(this.deps, socket, message, context);
    const { data, afterReply } = await this.closed(socket, request, released);
    await this.sendSuccess(socket, {
      event: this.#reply,
      message: this.#close.replyMessage,
      data,
      id: message.id,
    });
    afterReply?.();
    return data;
  }
}
