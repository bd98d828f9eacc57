// `watchScreenShare`: a user who may view a room watches one of its screen shares without joining
// its voice. The room's watch manager admits a receive-only ghost peer with its transport; the
// reply carries the transport and the router's capabilities, and the ghost's paused consumers are
// pushed after it. A rejected admission is an error reply whose details repeat the rejection.
//
// Policy: rate limit `ws.media.control`; no role permission, the requester's view access to the
// share's room is checked on every request (and again at every step of the admission).
import {
  SCREEN_SHARE_EVENT_TABLE,
  SCREEN_SHARE_REQUESTS,
} from '../../../../shared/screenShareEventTable.js';
import { assertExactScreenWatchAdmissionResult } from '../../../../shared/ghostConsumerDtoContract.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { SfuRtpCapabilities } from '../media/mediaRoomCore.js';
import { ScreenShareHandler } from './screenShareHandler.js';
import type { MediaHandlerDependencies } from '../handlers/mediaHandlerDependencies.js';
import { roomNotFound } from '../handlers/mediaRoomResolution.js';
import { socketUserId } from '../../rooms/index.js';
import {
  SCREEN_SHARE_SURFACES,
  badRequest,
  exactRequestData,
  liveWatchRoom,
  watchSocketOf,
} from './screenShareRooms.js';

const WATCH_ROW = SCREEN_SHARE_EVENT_TABLE.row(SCREEN_SHARE_REQUESTS.watchScreenShare);
export const WATCH_SCREEN_SHARE_EVENT = WATCH_ROW.event;
export const SCREEN_SHARE_WATCH_RESULT_EVENT =
  SCREEN_SHARE_EVENT_TABLE.serverEvents.screenShareWatchResult;
export const WATCH_SCREEN_SHARE_AUDIT_ACTION = 'ws.watch_screen_share';

function identifier(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '' || value.trim() !== value) {
    throw badRequest(`${field} must be a canonical identifier`);
  }
  return value;
}

function readRequest(message: SocketRequest) {
  const data = exactRequestData(message, WATCH_ROW.fields, WATCH_ROW.required);
  if (!isPlainObject(data.rtpCapabilities)) throw badRequest('rtpCapabilities must be an object');
  return {
    roomId: identifier(data.roomId, 'roomId'),
    producerId: identifier(data.producerId, 'producerId'),
    rtpCapabilities: data.rtpCapabilities as unknown as SfuRtpCapabilities,
  };
}

export class WatchScreenShareHandler extends ScreenShareHandler {
  static readonly handlerName = 'WatchScreenShareHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: WATCH_ROW,
      description: 'Watch a screen share through a receive-only ghost peer',
      dependencies: ['allRooms', 'access.requireMediaRoomAccess', 'audit.logEvent'],
      readRequest,
    });
    this.#deps = deps;
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const { roomId, producerId, rtpCapabilities } = readRequest(message);
    const userId = socketUserId(socket);
    const live = this.#deps.allRooms.get(roomId);
    await this.#deps.access.requireMediaRoomAccess({
      userId,
      room: live,
      roomId,
      action: 'view',
      surface: SCREEN_SHARE_SURFACES.watch,
    });
    if (typeof message.id !== 'string' || message.id === '') {
      throw badRequest('watchScreenShare requires a request id');
    }
    const target = liveWatchRoom(this.#deps, roomId);
    if (target === undefined) throw roomNotFound();
    const watcher = watchSocketOf(socket);
    const result = await target.watch.admitWatch({
      socket: watcher,
      requestId: message.id,
      producerId,
      rtpCapabilities,
    });
    assertExactScreenWatchAdmissionResult(result);
    if (result.outcome === 'rejected') {
      await this.sendError(socket, {
        code: result.code,
        message: 'The screen share cannot be watched',
        details: result,
        id: typeof message.id === 'string' ? message.id : undefined,
      });
      return result;
    }
    await this.sendSuccess(socket, {
      event: this.replyEvent(SCREEN_SHARE_WATCH_RESULT_EVENT),
      message: 'Screen share watch admitted',
      data: result,
      id: message.id,
    });
    await this.#deps.audit.logEvent({
      actorId: userId,
      action: WATCH_SCREEN_SHARE_AUDIT_ACTION,
      targetType: 'producer',
      targetId: producerId,
      data: { roomId, ghostPeerId: result.ghostPeerId },
    });
    void target.watch.startGhostConsumers(watcher, result.ghostPeerId).catch((error: unknown) =>
      this.logger.warn('Ghost consumer creation failed', {
        roomId,
        error: error instanceof Error ? error.message : String(error),
      }),
    );
    return result;
  }
}
