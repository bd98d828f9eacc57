// `pauseProducer` and `resumeProducer`: the socket's peer stops or restarts one of its producers.
// The room runs the change and its audit record as one control, undoing the change when the
// record cannot be written; a producer that went away meanwhile is refused, not failed.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { isRefusedOutcome } from '../../sfu/media/mediaTargetOutcomes.js';
import { socketUserId } from '../rooms/roomHandlerDependencies.js';
import { MediaHandler } from './mediaHandler.js';
import { requireMediaHandlerDependencies } from './mediaHandlerDependencies.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { assertMediaIdentifier, requireRequestData } from './mediaRequestValidation.js';
import { socketPeerId } from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { accessibleRoomOrRefusal } from './selfRefusingRoom.js';

export const PAUSE_PRODUCER_EVENT = 'pauseProducer';
export const RESUME_PRODUCER_EVENT = 'resumeProducer';
export const PRODUCER_PAUSED_EVENT = 'producerPaused';
export const PRODUCER_RESUMED_EVENT = 'producerResumed';

const FIELDS = ['producerId', 'roomId'];

/**
 * The values by which pausing and resuming differ. `method` is passed on as an argument to the
 * room's control, not used as a method name as in the consumer handlers.
 */
interface ProducerControl {
  readonly event: string;
  readonly reply: string;
  readonly replyMessage: string;
  readonly method: 'pause' | 'resume';
  /**
   * The action name written to the audit log. It is separate from `event`, so renaming the socket
   * event does not change what the records are called.
   */
  readonly auditAction: string;
}

function readRequest(message: SocketRequest) {
  const data = requireRequestData(message, FIELDS);
  return {
    producerId: assertMediaIdentifier(data.producerId, 'producerId'),
    roomId: assertMediaIdentifier(data.roomId, 'roomId'),
  };
}

/**
 * Carries the full sequence for both events: resolve the room, capture the producer, run the
 * audited control, answer. There are three points of refusal, and each returns before the success
 * reply.
 */
abstract class ProducerControlHandler extends MediaHandler {
  readonly #deps: MediaHandlerDependencies;
  readonly #control: ProducerControl;

  constructor(
    services: SocketHandlerServices,
    deps: MediaHandlerDependencies,
    control: ProducerControl,
  ) {
    super(services, deps);
    // `audit.logEvent` is on this list, unlike in the consumer controls, because `execute` writes
    // the record itself.
    this.#deps = requireMediaHandlerDependencies(this.handlerName, deps, [
      'allRooms',
      'access.requireMediaRoomAccess',
      'refusals.accessRefusalReason',
      'audit.logEvent',
    ]);
    this.#control = control;
    // The record is written inside the control, together with its effect.
    this.auditLog = false;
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
    const { producerId, roomId } = readRequest(message);
    const peerId = socketPeerId(socket);
    // The user is the actor in the audit record, while the peer id identifies the owner of the
    // producer; both come from the socket and not from the request.
    const userId = socketUserId(socket);
    const resolved = await accessibleRoomOrRefusal(
      this.#deps,
      socket,
      roomId,
      MEDIA_SURFACES.publish,
    );
    if (resolved.refusal !== undefined) return this.sendRefusal(socket, message, resolved.refusal);
    const producers = resolved.room._mediaProducer;
    // Captured once and handed on as an object, so the control below works on the target found
    // here instead of looking the id up again. The call is not awaited, so no other work runs
    // between capture and the check of its outcome.
    const target = producers.captureProducerTarget(peerId, producerId);
    if (isRefusedOutcome(target)) return this.sendRefusal(socket, message, 'target-unavailable');
    // The audit write is passed as a function, not started here, which leaves its timing to the
    // room. Its promise is returned from the arrow function; dropping that would hide a failed
    // write from the control.
    const outcome = await producers.runAuditedProducerControl(target, this.#control.method, () =>
      this.#deps.audit.logEvent({
        actorId: userId,
        action: this.#control.auditAction,
        targetType: 'producer',
        targetId: producerId,
        data: { roomId, peerId },
      }),
    );
    // Checked again because the control is asynchronous and the producer can go away after it was
    // captured. The client gets the same refusal as when it was missing from the start.
    if (isRefusedOutcome(outcome)) return this.sendRefusal(socket, message, 'target-unavailable');
    // Reached only once the control has settled without refusal, so the client is not told of a
    // pause or resume that did not take hold. A rejected control leaves `execute` before this
    // point.
    await this.sendSuccess(socket, {
      event: this.#control.reply,
      message: this.#control.replyMessage,
      data: { producerId, roomId },
      id: message.id,
    });
    return { producerId, roomId };
  }
}

export class pauseProducerHandler extends ProducerControlHandler {
  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      event: PAUSE_PRODUCER_EVENT,
      reply: PRODUCER_PAUSED_EVENT,
      replyMessage: 'Producer paused',
      method: 'pause',
      auditAction: 'ws.pause_producer',
    });
  }
}

/**
 * Resuming producer `p1` runs the control with `resume`, logs `ws.resume_producer` with `p1` as
 * its target and answers `producerResumed`.
 */
export class resumeProducerHandler extends ProducerControlHandler {
  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      event: RESUME_PRODUCER_EVENT,
      reply: PRODUCER_RESUMED_EVENT,
      replyMessage: 'Producer resumed',
      method: 'resume',
      auditAction: 'ws.resume_producer',
    });
  }
}
