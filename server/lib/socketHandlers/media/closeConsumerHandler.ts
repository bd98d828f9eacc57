// `closeConsumer`: the socket gives back one of its consumers, its participant's or one of its
// ghost watches'. A consumer that is already gone is answered as closed, with no room.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { MediaHandler } from './mediaHandler.js';
import { requireMediaHandlerDependencies } from './mediaHandlerDependencies.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  optionalTextField,
  requireRequestData,
  requireTextField,
} from './mediaRequestValidation.js';
import { releaseOwnedResource } from './ownedMediaCleanup.js';

export const CLOSE_CONSUMER_EVENT = 'closeConsumer';
export const CONSUMER_CLOSED_EVENT = 'consumerClosed';

/**
 * `roomId` may be sent and is checked as optional text, but its value is dropped: the room in the
 * reply comes from what was released, not from the client's claim.
 */
function readRequest(message: SocketRequest) {
  const data = requireRequestData(message, ['consumerId', 'roomId']);
  optionalTextField(data, 'roomId');
  return { consumerId: requireTextField(data, 'consumerId') };
}

export class closeConsumerHandler extends MediaHandler {
  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps);
    this.#deps = requireMediaHandlerDependencies('closeConsumerHandler', deps, [
      'access.requireMediaRoomAccess',
      'refusals.findOwnedMediaCleanup',
      'refusals.beginMediaCleanup',
      'refusals.hasRetirement',
    ]);
    this.metadata = {
      event: CLOSE_CONSUMER_EVENT,
      category: 'media',
      description: 'Close one of the socket’s consumers',
      requiresAuth: true,
    };
  }

  /**
   * The parsed result is thrown away here. The call matters for its errors, which stop a malformed
   * request before `execute` parses the same message again.
   */
  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    readRequest(message);
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const { consumerId } = readRequest(message);
    // The whole message goes along, not the parsed id. `undefined` means nothing was released, and
    // that is no error for this handler.
    const released = await releaseOwnedResource(this.#deps, socket, message, context);
    // For consumer `c1` in room `r1` the first close answers `{ consumerId: 'c1', roomId: 'r1' }`;
    // a second one, finding nothing to release, answers the same id with `roomId: null`.
    const roomId = released === undefined ? null : released.room._roomId;
    await this.sendSuccess(socket, {
      event: CONSUMER_CLOSED_EVENT,
      message: 'Consumer closed',
      data: { consumerId, roomId },
      id: message.id,
    });
    return { consumerId, roomId };
  }
}
