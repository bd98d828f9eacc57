// The resume of a ghost consumer: the watcher attached its decrypting transform and asks for the
// share's frames. Only a current consumer of the socket's own live ghost peer is resumed.
//
// Policy: rate limit `ws.media.control`; no role permission, view access to the room.
import { SCREEN_SHARE_EVENT_TABLE } from '../../../../shared/screenShareEventTable.js';
import {
  GHOST_WATCH_OPERATIONS,
  createGhostWatchOperationResult,
} from '../../../../shared/ghostConsumerDtoContract.js';
import type { MediaRefusalReason } from '../../../../shared/mediaOperationRefusalContract.js';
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
  watchSocketOf,
} from './screenShareRooms.js';

/**
 * Carries a watcher's resume request to the watch manager of the named room and reports how it
 * ended. The fields come from the event table's row, the room must be live and viewable, and the
 * manager then matches the request against the asking socket. Its outcome word picks the reply:
 * the completed one becomes a result, another one a refusal.
 */
const RESUME = GHOST_WATCH_OPERATIONS.resume;
const RESUME_ROW = SCREEN_SHARE_EVENT_TABLE.row(RESUME.requestEvent);
export const RESUME_GHOST_CONSUMER_EVENT = RESUME_ROW.event;

/**
 * Called by the base class as the request check and again by execute for the values, so it must
 * not change anything.
 */
function readRequest(message: SocketRequest) {
  const data = exactRequestData(message, RESUME_ROW.fields, RESUME_ROW.required);
  return {
    roomId: canonicalIdentifier(data.roomId, 'roomId'),
    consumerId: canonicalIdentifier(data.consumerId, 'consumerId'),
    ghostPeerId: canonicalIdentifier(data.ghostPeerId, 'ghostPeerId'),
    targetProducerId: canonicalIdentifier(data.targetProducerId, 'targetProducerId'),
  };
}

export class ResumeGhostConsumerHandler extends ScreenShareHandler {
  static readonly handlerName = 'ResumeGhostConsumerHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: RESUME_ROW,
      description: 'Resume a paused consumer of a ghost peer',
      dependencies: ['allRooms', 'access.requireMediaRoomAccess'],
      readRequest,
    });
    this.#deps = deps;
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const request = readRequest(message);
    const target = liveWatchRoom(this.#deps, request.roomId);
    // Returns before the access check, which needs a room to judge.
    if (target === undefined) return this.sendRefusal(socket, message, 'target-unavailable');
    await requireViewAccess(this.#deps, socket, target.room, SCREEN_SHARE_SURFACES.watch);
    // The socket goes along with the ids because knowing another watcher's ids must not be enough
    // to resume that consumer.
    const outcome = await target.watch.resumeGhostConsumer(watchSocketOf(socket), request);
    // The outcome is sent on as the refusal reason without translation, so the manager's other
    // outcomes have to be refusal reasons by name.
    if (outcome !== RESUME.completedOutcome) {
      return this.sendRefusal(socket, message, outcome as MediaRefusalReason);
    }
    const result = createGhostWatchOperationResult('resume', request, outcome);
    await this.sendSuccess(socket, {
      event: this.replyEvent(RESUME.responseEvent),
      message: 'Ghost consumer resumed',
      data: result,
      id: message.id,
    });
    return result;
  }
}
