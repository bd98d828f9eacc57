// `stopWatchingScreen`: the watcher ends one of its watches. The stop that the clean-up admission
// began for an over-limit request is joined; otherwise the stop runs on the live room, or on a
// closed room that still holds what the watch used. Only the watching socket can stop its watch:
// the manager looks the watch up among that socket's own.
//
// Policy: rate limit `ws.media.control`, which lets a socket's own live watch stop through when
// it is exhausted; no role permission, view access to the room.
import {
  SCREEN_SHARE_EVENT_TABLE,
  SCREEN_SHARE_REQUESTS,
} from '../../../../shared/screenShareEventTable.js';
import {
  WATCH_CLEANUP_FAILED_CODE,
  assertExactScreenWatchStopResult,
} from '../../../../shared/ghostConsumerDtoContract.js';
import { createCodedError } from '../../../../shared/codedError.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { admittedMediaCleanup, isMediaRoom } from '../refusals/index.js';
import { RoomScreenShareWatchManager } from '../screenWatch/roomScreenShareWatchManager.js';
import { ScreenShareHandler } from './screenShareHandler.js';
import type { MediaHandlerDependencies } from '../handlers/mediaHandlerDependencies.js';
import { socketUserId } from '../../rooms/index.js';
import {
  SCREEN_SHARE_SURFACES,
  canonicalIdentifier,
  exactRequestData,
  requireViewAccess,
  watchSocketOf,
} from './screenShareRooms.js';

const STOP_ROW = SCREEN_SHARE_EVENT_TABLE.row(SCREEN_SHARE_REQUESTS.stopWatchingScreen);
export const STOP_WATCHING_SCREEN_EVENT = STOP_ROW.event;
export const STOP_WATCHING_SCREEN_ACK_EVENT =
  SCREEN_SHARE_EVENT_TABLE.serverEvents.stopWatchingScreenAck;
export const STOP_WATCHING_SCREEN_AUDIT_ACTION = 'ws.stop_watching_screen';

function readRequest(message: SocketRequest) {
  const data = exactRequestData(message, STOP_ROW.fields, STOP_ROW.required);
  return {
    roomId: canonicalIdentifier(data.roomId, 'roomId'),
    producerId: canonicalIdentifier(data.producerId, 'producerId'),
    watchRequestId: canonicalIdentifier(data.watchRequestId, 'watchRequestId'),
    ghostPeerId:
      data.ghostPeerId === null ? null : canonicalIdentifier(data.ghostPeerId, 'ghostPeerId'),
  };
}

/** A watch whose ghost peer could not be closed is told to the client under its own code. */
async function cleanedUp(stop: Promise<unknown>): Promise<unknown> {
  try {
    return await stop;
  } catch (error) {
    if (!(error instanceof AggregateError)) throw error;
    throw createCodedError(WATCH_CLEANUP_FAILED_CODE, 'The screen share view could not be closed', {
      cause: error,
    });
  }
}

export class StopWatchingScreenHandler extends ScreenShareHandler {
  static readonly handlerName = 'StopWatchingScreenHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: STOP_ROW,
      description: 'Stop watching a screen share',
      dependencies: [
        'allRooms',
        'retainedResourceRooms',
        'access.requireMediaRoomAccess',
        'audit.logEvent',
      ],
      readRequest,
    });
    this.#deps = deps;
  }

  #findWatch(
    roomId: string,
  ):
    | { room: Parameters<typeof requireViewAccess>[2]; watch: RoomScreenShareWatchManager }
    | undefined {
    const live = this.#deps.allRooms.get(roomId);
    const candidates = isMediaRoom(live) ? [live] : [];
    for (const retained of this.#deps.retainedResourceRooms) {
      if (retained._roomId === roomId && retained !== live) candidates.push(retained);
    }
    for (const room of candidates) {
      const watch = room._screenShareWatch;
      if (watch instanceof RoomScreenShareWatchManager) return { room, watch };
    }
    return undefined;
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const request = readRequest(message);
    const admitted = admittedMediaCleanup(context);
    let outcome: unknown;
    if (admitted !== undefined) {
      outcome = await cleanedUp(admitted.retirement);
    } else {
      const target = this.#findWatch(request.roomId);
      if (target === undefined) {
        outcome = 'already-retired';
      } else {
        await requireViewAccess(this.#deps, socket, target.room, SCREEN_SHARE_SURFACES.watch);
        outcome = await cleanedUp(
          target.watch.stopGhostWatchSession(watchSocketOf(socket), request),
        );
      }
    }
    const result = assertExactScreenWatchStopResult({ ...request, outcome });
    await this.sendSuccess(socket, {
      event: this.replyEvent(STOP_WATCHING_SCREEN_ACK_EVENT),
      message: 'Screen share watch stopped',
      data: result,
      id: message.id,
    });
    await this.#deps.audit.logEvent({
      actorId: socketUserId(socket),
      action: STOP_WATCHING_SCREEN_AUDIT_ACTION,
      targetType: 'producer',
      targetId: request.producerId,
      data: { roomId: request.roomId, ghostPeerId: request.ghostPeerId, outcome },
    });
    return result;
  }
}
