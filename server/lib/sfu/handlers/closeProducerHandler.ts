// `closeProducer`: the socket's peer takes one of its producers down. A repeated close of a
// producer that this very peer closed moments ago is answered as done, with no room.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../utilities/codedError.js';
import {
  getRecentClosedProducer,
  isSameClosedProducerOwner,
} from '../media/closedProducerLedger.js';
import type { BegunMediaCleanup } from '../refusals/index.js';
import { socketUserId } from '../../rooms/index.js';
import { MEDIA_CLEANUP_DEPENDENCIES, MediaCloseHandler } from './mediaCloseHandler.js';
import type { MediaCloseReply } from './mediaCloseHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  optionalTextField,
  requireRequestData,
  requireTextField,
} from './mediaRequestValidation.js';
import { NOT_FOUND, socketPeerId } from './mediaRoomResolution.js';

const CLOSE_PRODUCER_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.closeProducer);
export const CLOSE_PRODUCER_EVENT = CLOSE_PRODUCER_ROW.event;
export const PRODUCER_CLOSED_EVENT = MEDIA_EVENT_TABLE.serverEvents.producerClosed;

/**
 * Unlike the consumer's reader, this one keeps the optional roomId, because closed compares it
 * with the room of an earlier close.
 */
function readRequest(message: SocketRequest) {
  const data = requireRequestData(message, CLOSE_PRODUCER_ROW.fields);
  return {
    producerId: requireTextField(data, 'producerId'),
    roomId: optionalTextField(data, 'roomId'),
  };
}

/**
 * A null roomId marks a repeated close; a close that released the producer names its room.
 */
type ProducerClosed = { readonly producerId: string; readonly roomId: string | null };

/**
 * The normal path is short: the base class releases the producer and closed names its room. The
 * rest of closed deals with a producer that was not there to release, and uses the ledger of
 * recent closes to tell a repeat from an unknown id.
 */
export class CloseProducerHandler extends MediaCloseHandler<
  ReturnType<typeof readRequest>,
  ProducerClosed
> {
  static readonly handlerName = 'closeProducerHandler';

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: CLOSE_PRODUCER_ROW,
      description: "Close one of the peer's producers",
      reply: PRODUCER_CLOSED_EVENT,
      replyMessage: 'Producer closed',
      readRequest,
      dependencies: MEDIA_CLEANUP_DEPENDENCIES,
    });
  }

  protected async closed(
    socket: SocketConnection,
    { producerId, roomId }: ReturnType<typeof readRequest>,
    released: BegunMediaCleanup | undefined,
  ): Promise<MediaCloseReply<ProducerClosed>> {
    if (released !== undefined) return { data: { producerId, roomId: released.room._roomId } };
    // The entry may be undefined when the ledger does not know the producer; it is passed on as it
    // is, and the optional chaining below allows for that.
    const entry = getRecentClosedProducer(producerId);
    // The earlier close must belong to the same peer and the same user. If the client also names a
    // room, it has to be the recorded one: an entry for room r1 matches a request with r1 or with
    // no room, but not one with r2.
    const repeated =
      isSameClosedProducerOwner(entry, {
        peerId: socketPeerId(socket),
        userId: socketUserId(socket),
      }) &&
      (roomId === undefined || entry?.roomId === roomId);
    // Another owner's producer, a wrong room and an unknown id all end in the same not-found
    // error, so the reply does not reveal which of them it was.
    if (!repeated) {
      throw createCodedError(NOT_FOUND, `producer with id "${producerId}" not found`);
    }
    // The room is null even though the ledger entry holds one, because this request itself closed
    // nothing.
    return { data: { producerId, roomId: null } };
  }
}
