// `pauseProducer` and `resumeProducer`: the socket's peer stops or restarts one of its producers.
// The room runs the change and its audit record as one control, undoing the change when the
// record cannot be written; a producer that went away meanwhile is refused, not failed.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { isRefusedOutcome } from '../media/mediaFailures.js';
import type { Room } from '../rooms/room.js';
import { socketUserId } from '../../rooms/index.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { OwnedMediaControlHandler } from './ownedMediaControlHandler.js';
import type { OwnedMediaControl, OwnedMediaControlRequest } from './ownedMediaControlHandler.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

const PAUSE_PRODUCER_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.pauseProducer);
export const PAUSE_PRODUCER_EVENT = PAUSE_PRODUCER_ROW.event;
const RESUME_PRODUCER_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.resumeProducer);
export const RESUME_PRODUCER_EVENT = RESUME_PRODUCER_ROW.event;
export const PRODUCER_PAUSED_EVENT = MEDIA_EVENT_TABLE.serverEvents.producerPaused;
export const PRODUCER_RESUMED_EVENT = MEDIA_EVENT_TABLE.serverEvents.producerResumed;

/**
 * The two omitted fields are the same for pausing and resuming, so ProducerControlHandler fills
 * them in itself.
 */
interface ProducerControl extends Omit<OwnedMediaControl, 'targetField' | 'surface'> {
  readonly method: 'pause' | 'resume';
  readonly auditAction: string;
}

abstract class ProducerControlHandler extends OwnedMediaControlHandler {
  /**
   * Separate from the base class's field of the same name: private names belong to their class, so
   * each instance holds both, and this one also carries method and auditAction.
   */
  readonly #control: ProducerControl;

  constructor(
    services: SocketHandlerServices,
    deps: MediaHandlerDependencies,
    control: ProducerControl,
  ) {
    // The fixed fields come after the spread, so they win over anything of the same name in the
    // control.
    super(services, deps, {
      ...control,
      targetField: 'producerId',
      surface: MEDIA_SURFACES.publish,
    });
    // The base class checks the dependencies common to its controls; the audit log is needed from
    // here down, and its absence fails the construction.
    requireDependencies(this.handlerName, deps, ['audit.logEvent']);
    this.#control = control;
  }

  /**
   * A false answer makes the base class's execute send the 'target-unavailable' refusal, so both
   * refusals below end the same way for the client.
   */
  protected async control(room: Room, request: OwnedMediaControlRequest): Promise<boolean> {
    const { socket, peerId, targetId: producerId, roomId } = request;
    const userId = socketUserId(socket);
    const producers = room._mediaProducer;
    // The lookup pairs the producerId from the request with the peerId taken from the socket. A
    // refusal here returns before the control starts, so no audit record is attempted.
    const target = producers.captureProducerTarget(peerId, producerId);
    if (isRefusedOutcome(target)) return false;
    // The audit write is passed as a callback and not awaited here, which leaves its timing to the
    // room's control. Calling logEvent directly would detach the record from the change that it
    // has to stand or fall with.
    const outcome = await producers.runAuditedProducerControl(target, this.#control.method, () =>
      this.deps.audit.logEvent({
        actorId: userId,
        action: this.#control.auditAction,
        targetType: 'producer',
        targetId: producerId,
        data: { roomId, peerId },
      }),
    );
    // Checked a second time because the producer can go away between the capture and the end of
    // the control.
    return !isRefusedOutcome(outcome);
  }
}

export class PauseProducerHandler extends ProducerControlHandler {
  static readonly handlerName = 'pauseProducerHandler';

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: PAUSE_PRODUCER_ROW,
      reply: PRODUCER_PAUSED_EVENT,
      replyMessage: 'Producer paused',
      method: 'pause',
      auditAction: 'ws.pause_producer',
    });
  }
}

/**
 * The audit action is a plain string beside the method, not derived from it, so the two must be
 * changed together or the log would name a different action from the one run.
 */
export class ResumeProducerHandler extends ProducerControlHandler {
  static readonly handlerName = 'resumeProducerHandler';

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: RESUME_PRODUCER_ROW,
      reply: PRODUCER_RESUMED_EVENT,
      replyMessage: 'Producer resumed',
      method: 'resume',
      auditAction: 'ws.resume_producer',
    });
  }
}
