// `closeConsumer`: the socket gives back one of its consumers, its participant's or one of its
// ghost watches'. A consumer that is already gone is answered as closed, with no room.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { BegunMediaCleanup } from '../refusals/index.js';
import { MEDIA_CLEANUP_DEPENDENCIES, MediaCloseHandler } from './mediaCloseHandler.js';
import type { MediaCloseReply } from './mediaCloseHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  optionalTextField,
  requireRequestData,
  requireTextField,
} from './mediaRequestValidation.js';

const CLOSE_CONSUMER_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.closeConsumer);
export const CLOSE_CONSUMER_EVENT = CLOSE_CONSUMER_ROW.event;
export const CONSUMER_CLOSED_EVENT = MEDIA_EVENT_TABLE.serverEvents.consumerClosed;

function readRequest(message: SocketRequest) {
  const data = requireRequestData(message, CLOSE_CONSUMER_ROW.fields);
  // Called for its check alone. The result is dropped, so a roomId in the request does not reach
  // closed and does not decide which room the reply names.
  optionalTextField(data, 'roomId');
  return { consumerId: requireTextField(data, 'consumerId') };
}

/**
 * A null roomId tells the client that this request released nothing.
 */
type ConsumerClosed = { readonly consumerId: string; readonly roomId: string | null };

/**
 * The base class gets the table row, the reply event and the request reader through the
 * constructor. What is left for this class is to turn the outcome of the release into reply data.
 */
export class CloseConsumerHandler extends MediaCloseHandler<
  ReturnType<typeof readRequest>,
  ConsumerClosed
> {
  static readonly handlerName = 'closeConsumerHandler';

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: CLOSE_CONSUMER_ROW,
      description: 'Close one of the socket’s consumers',
      reply: CONSUMER_CLOSED_EVENT,
      replyMessage: 'Consumer closed',
      readRequest,
      dependencies: MEDIA_CLEANUP_DEPENDENCIES,
    });
  }

  /**
   * The room comes from what was released, not from the request. Releasing consumer c1 in room r1
   * answers c1 with r1; when there was nothing to release, the answer is c1 with null. No error is
   * thrown in that case, so a client may repeat a close without harm, unlike in
   * CloseProducerHandler, which demands proof of the earlier close.
   */
  protected async closed(
    _socket: SocketConnection,
    { consumerId }: ReturnType<typeof readRequest>,
    released: BegunMediaCleanup | undefined,
  ): Promise<MediaCloseReply<ConsumerClosed>> {
    return { data: { consumerId, roomId: released === undefined ? null : released.room._roomId } };
  }
}
