// `updateScreenShareLifecycle`: the sharer reports that its capture is resizing or ready again.
// Everyone who sees the share (the room's voice peers and its ghost watchers) receives the news
// in one order per share, each with the share's next lifecycle sequence.
//
// Policy: rate limit `ws.media.control`; no role permission. Only the owner of the share may
// report: the sender needs view access to the room and the producer must be its own live screen
// share video producer; anything else is refused with one text that reveals nothing.
import {
  SCREEN_SHARE_EVENT_TABLE,
  SCREEN_SHARE_REQUESTS,
} from '../../../../shared/screenShareEventTable.js';
import { createCodedError } from '../../../../shared/codedError.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ScreenShareHandler } from './screenShareHandler.js';
import type { MediaHandlerDependencies } from '../handlers/mediaHandlerDependencies.js';
import {
  SCREEN_SHARE_SURFACES,
  canonicalIdentifier,
  exactRequestData,
  liveWatchRoom,
  requireViewAccess,
} from './screenShareRooms.js';

const UPDATE_ROW = SCREEN_SHARE_EVENT_TABLE.row(SCREEN_SHARE_REQUESTS.updateScreenShareLifecycle);
export const UPDATE_SCREEN_SHARE_LIFECYCLE_EVENT = UPDATE_ROW.event;
export const SCREEN_SHARE_LIFECYCLE_UPDATED_EVENT =
  SCREEN_SHARE_EVENT_TABLE.serverEvents.screenShareLifecycleUpdated;
export const LIFECYCLE_UPDATE_UNAVAILABLE = 'Screen share lifecycle update is not available';

/**
 * Anything but a finite number (a string, NaN, Infinity) becomes undefined instead of failing the
 * request. Finite values are rounded and then raised to at least 0: 1279.6 gives 1280 and -3 gives
 * 0. `occurredAtMs` goes through the same steps, so it ends up in whole milliseconds.
 */
function dimension(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.max(0, Math.round(value))
    : undefined;
}

function readRequest(message: SocketRequest) {
  const data = exactRequestData(message, UPDATE_ROW.fields, UPDATE_ROW.required);
  return {
    roomId: canonicalIdentifier(data.roomId, 'roomId'),
    producerId: canonicalIdentifier(data.producerId, 'producerId'),
    state: canonicalIdentifier(data.state, 'state'),
    reason: typeof data.reason === 'string' ? data.reason : '',
    width: dimension(data.width),
    height: dimension(data.height),
    occurredAtMs: dimension(data.occurredAtMs),
  };
}

/**
 * Builds the error and leaves the `throw` to the caller, which lets TypeScript treat `target`,
 * `producer` and `owner` as defined after each check.
 */
function unavailable() {
  return createCodedError('FORBIDDEN', LIFECYCLE_UPDATE_UNAVAILABLE);
}

export class UpdateScreenShareLifecycleHandler extends ScreenShareHandler {
  static readonly handlerName = 'UpdateScreenShareLifecycleHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: UPDATE_ROW,
      description: 'Report the capture lifecycle of the sender’s own screen share',
      dependencies: ['allRooms', 'access.requireMediaRoomAccess'],
      readRequest,
    });
    this.#deps = deps;
  }

  /**
   * Nothing is broadcast until the room, view access and ownership checks have all passed. An
   * error from `readRequest` leaves unchanged, because it is raised outside the `try` below.
   */
  async execute(socket: SocketConnection, message: SocketRequest) {
    const request = readRequest(message);
    const target = liveWatchRoom(this.#deps, request.roomId);
    if (target === undefined) throw unavailable();
    // Whatever makes the access check reject, even a failure inside the lookup itself, reaches the
    // sender as the same FORBIDDEN error as a missing room.
    try {
      await requireViewAccess(this.#deps, socket, target.room, SCREEN_SHARE_SURFACES.lifecycle);
    } catch {
      throw unavailable();
    }
    const { room, watch } = target;
    const peerId = socket.peerId;
    // Looked up after the access check has been awaited, so a producer closed in the meantime is
    // noticed. No `await` stands between these lookups and the ownership test; adding one would
    // let the state change in between.
    const producer = room._core.producers.get(request.producerId);
    const appData = (producer?.appData ?? {}) as Record<string, unknown>;
    // A socket without a string `peerId` gets no owner. That matters when `appData.peerId` is
    // missing too: undefined equals undefined, and only the `owner === undefined` test then
    // refuses the request.
    const owner = typeof peerId === 'string' ? room._core.peers.get(peerId) : undefined;
    if (
      producer === undefined ||
      producer.closed ||
      producer.kind !== 'video' ||
      appData.share !== true ||
      appData.peerId !== peerId ||
      owner === undefined ||
      owner.data.isGhost ||
      owner.data.producers.get(producer.id) !== producer
    ) {
      throw unavailable();
    }
    // The sequence is drawn inside the operation, next to the broadcast that carries it; drawn
    // outside, numbers and broadcasts of concurrent reports could fall out of step.
    const sequence = await watch.runScreenShareLifecycleOperation(
      request.producerId,
      async (nextSequence) => {
        const next = nextSequence();
        await watch.broadcastScreenShareLifecycle(
          request.producerId,
          {
            state: request.state,
            reason: request.reason,
            width: request.width,
            height: request.height,
            occurredAtMs: request.occurredAtMs,
            sequence: next,
          },
          { ownerPeerId: owner.id },
        );
        return next;
      },
    );
    // The sender's reply waits for the operation and carries the same sequence as the broadcast.
    const data = { roomId: request.roomId, producerId: request.producerId, sequence };
    await this.sendSuccess(socket, {
      event: this.replyEvent(SCREEN_SHARE_LIFECYCLE_UPDATED_EVENT),
      message: 'Screen share lifecycle broadcast',
      data,
      id: message.id,
    });
    return data;
  }
}
