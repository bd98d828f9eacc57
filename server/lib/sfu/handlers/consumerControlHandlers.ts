// `pauseConsumer` and `resumeConsumer`: the socket's peer stops or restarts the media of one of
// its consumers. A consumer that went away meanwhile is refused, not failed.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { isConsumerRefusal } from '../media/consumerTargets.js';
import type { Room } from '../rooms/room.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { OwnedMediaControlHandler } from './ownedMediaControlHandler.js';
import type { OwnedMediaControl, OwnedMediaControlRequest } from './ownedMediaControlHandler.js';

const PAUSE_CONSUMER_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.pauseConsumer);
export const PAUSE_CONSUMER_EVENT = PAUSE_CONSUMER_ROW.event;
const RESUME_CONSUMER_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.resumeConsumer);
export const RESUME_CONSUMER_EVENT = RESUME_CONSUMER_ROW.event;
export const CONSUMER_PAUSED_EVENT = MEDIA_EVENT_TABLE.serverEvents.consumerPaused;
export const CONSUMER_RESUMED_EVENT = MEDIA_EVENT_TABLE.serverEvents.consumerResumed;

/**
 * The two omitted fields are the same for both controls and are set in ConsumerControlHandler, so
 * a subclass cannot give its own.
 */
interface ConsumerControl extends Omit<OwnedMediaControl, 'targetField' | 'surface'> {
  readonly method: 'pauseConsumer' | 'resumeConsumer';
}

/**
 * Pausing and resuming differ in their table row, reply and method name, which the subclasses pass
 * in. The request handling is inherited, and control makes the one call on the room.
 */
abstract class ConsumerControlHandler extends OwnedMediaControlHandler {
  readonly #method: ConsumerControl['method'];

  constructor(
    services: SocketHandlerServices,
    deps: MediaHandlerDependencies,
    control: ConsumerControl,
  ) {
    // The fixed fields come after the spread, so they win over fields of the same name in control.
    super(services, deps, {
      ...control,
      targetField: 'consumerId',
      surface: MEDIA_SURFACES.consumer,
    });
    // Kept here because control needs it for each request; it can be set only after super has
    // returned.
    this.#method = control.method;
  }

  /**
   * The method is called on room._mediaConsumer by name, which keeps its this binding. Both ids
   * are passed, so the peer is named along with the consumer. A refusal arrives as a returned
   * value and becomes false; any other outcome becomes true, and a thrown error is not caught here
   * and goes on to the base class.
   */
  protected async control(room: Room, request: OwnedMediaControlRequest): Promise<boolean> {
    const outcome = await room._mediaConsumer[this.#method](request.peerId, request.targetId);
    return !isConsumerRefusal(outcome);
  }
}

/**
 * The reply event and the method must stay a pair: with resumeConsumer here, the client would be
 * told of a pause while its media restarts.
 */
export class PauseConsumerHandler extends ConsumerControlHandler {
  static readonly handlerName = 'pauseConsumerHandler';

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: PAUSE_CONSUMER_ROW,
      reply: CONSUMER_PAUSED_EVENT,
      replyMessage: 'Consumer paused',
      method: 'pauseConsumer',
    });
  }
}

/**
 * The counterpart of PauseConsumerHandler; it adds no state of its own, so whether the consumer
 * was paused before is not checked here.
 */
export class ResumeConsumerHandler extends ConsumerControlHandler {
  static readonly handlerName = 'resumeConsumerHandler';

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: RESUME_CONSUMER_ROW,
      reply: CONSUMER_RESUMED_EVENT,
      replyMessage: 'Consumer resumed',
      method: 'resumeConsumer',
    });
  }
}
