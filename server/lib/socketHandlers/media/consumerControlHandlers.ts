// `pauseConsumer` and `resumeConsumer`: the socket's peer stops or restarts the media of one of
// its consumers. A consumer that went away meanwhile is refused, not failed.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { isConsumerRefusal } from '../../sfu/media/consumerTargets.js';
import { MediaHandler } from './mediaHandler.js';
import { requireMediaHandlerDependencies } from './mediaHandlerDependencies.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { assertMediaIdentifier, requireRequestData } from './mediaRequestValidation.js';
import { socketPeerId } from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { accessibleRoomOrRefusal } from './selfRefusingRoom.js';

export const PAUSE_CONSUMER_EVENT = 'pauseConsumer';
export const RESUME_CONSUMER_EVENT = 'resumeConsumer';
export const CONSUMER_PAUSED_EVENT = 'consumerPaused';
export const CONSUMER_RESUMED_EVENT = 'consumerResumed';

const FIELDS = ['consumerId', 'roomId'];

/**
 * What differs between pausing and resuming; the shared handler below reads these values and has
 * no branch of its own for either case.
 */
interface ConsumerControl {
  readonly event: string;
  readonly reply: string;
  readonly replyMessage: string;
  /**
   * Used as the property name for the call on `_mediaConsumer`. The literal union lets the
   * compiler check that both methods exist there, which a plain `string` would not.
   */
  readonly method: 'pauseConsumer' | 'resumeConsumer';
}

/**
 * Both identifiers go through `assertMediaIdentifier`, so the room must be named here, whereas
 * `closeConsumer` lets it be omitted.
 */
function readRequest(message: SocketRequest) {
  const data = requireRequestData(message, FIELDS);
  return {
    consumerId: assertMediaIdentifier(data.consumerId, 'consumerId'),
    roomId: assertMediaIdentifier(data.roomId, 'roomId'),
  };
}

/**
 * Holds the whole flow for both events: parse, resolve the room, switch the consumer, answer. The
 * subclasses add nothing but their control values.
 */
abstract class ConsumerControlHandler extends MediaHandler {
  readonly #deps: MediaHandlerDependencies;
  readonly #control: ConsumerControl;

  constructor(
    services: SocketHandlerServices,
    deps: MediaHandlerDependencies,
    control: ConsumerControl,
  ) {
    super(services, deps);
    // `handlerName` replaces the literal class name that the close handlers pass, because this
    // constructor serves two classes. It can be read only after `super()` has run.
    this.#deps = requireMediaHandlerDependencies(this.handlerName, deps, [
      'allRooms',
      'access.requireMediaRoomAccess',
      'refusals.accessRefusalReason',
    ]);
    this.#control = control;
    this.metadata = {
      event: control.event,
      category: 'media',
      description: `${control.replyMessage} for the peer`,
      requiresAuth: true,
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    readRequest(message);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const { consumerId, roomId } = readRequest(message);
    const peerId = socketPeerId(socket);
    // Yields either a refusal or a room. The early return on `refusal` is also what lets the
    // compiler treat `resolved.room` as present afterwards.
    const resolved = await accessibleRoomOrRefusal(
      this.#deps,
      socket,
      roomId,
      MEDIA_SURFACES.consumer,
    );
    // A refusal is sent to the client and its result returned normally, so an unavailable room
    // does not surface as an exception from `execute`.
    if (resolved.refusal !== undefined) return this.sendRefusal(socket, message, resolved.refusal);
    // The peer id from the socket goes with the consumer id, so the room is asked about this
    // peer's consumer and not about an id alone.
    const outcome = await resolved.room._mediaConsumer[this.#control.method](peerId, consumerId);
    // A second refusal point, since access to the room says nothing about the consumer. Anything
    // the call throws is not caught here and leaves `execute` as an error.
    if (isConsumerRefusal(outcome)) return this.sendRefusal(socket, message, 'target-unavailable');
    await this.sendSuccess(socket, {
      event: this.#control.reply,
      message: this.#control.replyMessage,
      data: { consumerId, roomId },
      id: message.id,
    });
    return { consumerId, roomId };
  }
}

export class pauseConsumerHandler extends ConsumerControlHandler {
  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      event: PAUSE_CONSUMER_EVENT,
      reply: CONSUMER_PAUSED_EVENT,
      replyMessage: 'Consumer paused',
      method: 'pauseConsumer',
    });
  }
}

/**
 * For consumer `c1` in `r1` this set of values leads to a call of `_mediaConsumer.resumeConsumer`
 * and a `consumerResumed` reply with `{ consumerId: 'c1', roomId: 'r1' }`.
 */
export class resumeConsumerHandler extends ConsumerControlHandler {
  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      event: RESUME_CONSUMER_EVENT,
      reply: CONSUMER_RESUMED_EVENT,
      replyMessage: 'Consumer resumed',
      method: 'resumeConsumer',
    });
  }
}
