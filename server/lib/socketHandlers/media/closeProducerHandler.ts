// `closeProducer`: the socket's peer takes one of its producers down. A repeated close of a
// producer that this very peer closed moments ago is answered as done, with no room.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../storage/codedError.js';
import {
  getRecentClosedProducer,
  isSameClosedProducerOwner,
} from '../../sfu/media/closedProducerLedger.js';
import { socketUserId } from '../rooms/roomHandlerDependencies.js';
import { MediaHandler } from './mediaHandler.js';
import { requireMediaHandlerDependencies } from './mediaHandlerDependencies.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  optionalTextField,
  requireRequestData,
  requireTextField,
} from './mediaRequestValidation.js';
import { NOT_FOUND, socketPeerId } from './mediaRoomResolution.js';
import { releaseOwnedResource } from './ownedMediaCleanup.js';

export const CLOSE_PRODUCER_EVENT = 'closeProducer';
export const PRODUCER_CLOSED_EVENT = 'producerClosed';

/**
 * `roomId` is `undefined` when the client leaves it out. It does not choose the producer here;
 * `execute` uses it to narrow the check for a repeated close.
 */
function readRequest(message: SocketRequest) {
  const data = requireRequestData(message, ['producerId', 'roomId']);
  return {
    producerId: requireTextField(data, 'producerId'),
    roomId: optionalTextField(data, 'roomId'),
  };
}

export class closeProducerHandler extends MediaHandler {
  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps);
    this.#deps = requireMediaHandlerDependencies('closeProducerHandler', deps, [
      'access.requireMediaRoomAccess',
      'refusals.findOwnedMediaCleanup',
      'refusals.beginMediaCleanup',
      'refusals.hasRetirement',
    ]);
    this.metadata = {
      event: CLOSE_PRODUCER_EVENT,
      category: 'media',
      description: "Close one of the peer's producers",
      requiresAuth: true,
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    readRequest(message);
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const { producerId, roomId } = readRequest(message);
    // Release is tried first, and the ledger of recent closes is consulted only when that finds
    // nothing, so a producer that is still open is not mistaken for a repeat.
    const released = await releaseOwnedResource(this.#deps, socket, message, context);
    let closedRoomId: string | null;
    if (released !== undefined) {
      closedRoomId = released.room._roomId;
    } else {
      // A repeat needs a ledger entry with the same peer and user, plus the same room if one was
      // named. With an entry for room `r1`, a request without a room or with `r1` passes, while
      // one naming `r2` is refused.
      const entry = getRecentClosedProducer(producerId);
      const repeated =
        isSameClosedProducerOwner(entry, {
          peerId: socketPeerId(socket),
          userId: socketUserId(socket),
        }) &&
        (roomId === undefined || entry?.roomId === roomId);
      // An unknown producer, one closed by another peer and one closed in a different room all end
      // in this same error, so the answer does not reveal which case it was.
      if (!repeated) {
        throw createCodedError(NOT_FOUND, `producer with id "${producerId}" not found`);
      }
      // `null` tells the client that this call itself closed nothing, although the ledger entry
      // does hold a room.
      closedRoomId = null;
    }
    await this.sendSuccess(socket, {
      event: PRODUCER_CLOSED_EVENT,
      message: 'Producer closed',
      data: { producerId, roomId: closedRoomId },
      id: message.id,
    });
    // Same values as the reply's `data`, so the caller of `execute` sees the outcome that the
    // client was sent.
    return { producerId, roomId: closedRoomId };
  }
}
