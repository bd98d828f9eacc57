// The connect of a ghost peer's receive transport: the watching socket hands over its DTLS
// parameters. A watch that retired meanwhile, or a room that closed, is refused as a gone target;
// a ghost peer that is not the socket's is refused as a denial.
//
// Policy: rate limit `ws.media.control`; no role permission, view access to the room on the
// transport surface (for a call room, the call on its conversation room).
import { SCREEN_SHARE_EVENT_TABLE } from '../../../../shared/screenShareEventTable.js';
import {
  GHOST_WATCH_OPERATIONS,
  createGhostWatchOperationResult,
} from '../../../../shared/ghostConsumerDtoContract.js';
import type { MediaRefusalReason } from '../../../../shared/mediaOperationRefusalContract.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import type { types } from 'mediasoup';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ScreenShareHandler } from './screenShareHandler.js';
import type { MediaHandlerDependencies } from '../handlers/mediaHandlerDependencies.js';
import { socketUserId } from '../../rooms/index.js';
import {
  SCREEN_SHARE_SURFACES,
  badRequest,
  canonicalIdentifier,
  exactRequestData,
  liveWatchRoom,
  requireViewAccess,
  watchSocketOf,
} from './screenShareRooms.js';

/**
 * Carries a watcher's connect request to the room's watch manager and answers with a refusal or an
 * exact result. The event table's row declares the fields, and both the reader below and the base
 * class setup take them from there. A request passes in a fixed order: fields read, live room
 * found, view access awaited, transport connected. The watch manager answers with an outcome word
 * instead of throwing for the expected cases, and that word decides between refusal and success. A
 * completed connect is then answered and afterwards audited.
 */
const CONNECT = GHOST_WATCH_OPERATIONS.connect;
const CONNECT_ROW = SCREEN_SHARE_EVENT_TABLE.row(CONNECT.requestEvent);
export const CONNECT_GHOST_TRANSPORT_EVENT = CONNECT_ROW.event;
export const CONNECT_TRANSPORT_AUDIT_ACTION = 'ws.connect_transport';

/**
 * Has to stay free of side effects: the settings hand it to the base class as the request check,
 * and execute calls it again for the values. An unsupported or missing field throws before a
 * single identifier is looked at.
 */
function readRequest(message: SocketRequest) {
  const data = exactRequestData(message, CONNECT_ROW.fields, CONNECT_ROW.required);
  const request = {
    roomId: canonicalIdentifier(data.roomId, 'roomId'),
    ghostPeerId: canonicalIdentifier(data.ghostPeerId, 'ghostPeerId'),
    targetProducerId: canonicalIdentifier(data.targetProducerId, 'targetProducerId'),
    transportId: canonicalIdentifier(data.transportId, 'transportId'),
  };
  // Settles the outer shape alone, with an array counting as no object. The role and fingerprints
  // travel on as received, since the cast below changes the type and not the value.
  if (!isPlainObject(data.dtlsParameters)) throw badRequest('dtlsParameters must be an object');
  return { ...request, dtlsParameters: data.dtlsParameters as unknown as types.DtlsParameters };
}

export class ConnectGhostTransportHandler extends ScreenShareHandler {
  static readonly handlerName = 'ConnectGhostTransportHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: CONNECT_ROW,
      description: 'Connect the receive transport of a ghost peer',
      dependencies: ['allRooms', 'access.requireMediaRoomAccess', 'audit.logEvent'],
      readRequest,
    });
    this.#deps = deps;
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const request = readRequest(message);
    const target = liveWatchRoom(this.#deps, request.roomId);
    // Starting as retired lets a room that is gone, closed or without a watch manager share the
    // refusal of a watch that has ended: both reach the client as target-unavailable.
    let outcome = 'retired';
    if (target !== undefined) {
      // A denied viewer leaves execute here by exception, so the transport stays untouched and no
      // audit entry is written.
      await requireViewAccess(this.#deps, socket, target.room, SCREEN_SHARE_SURFACES.transport);
      outcome = await target.watch.connectGhostTransport(watchSocketOf(socket), request);
    }
    if (outcome !== CONNECT.completedOutcome) {
      // Just retired needs translating. The cast relies on the remaining outcomes being refusal
      // reasons by name, so a new outcome of the watch manager must be one too or be mapped here.
      const reason = (outcome === 'retired' ? 'target-unavailable' : outcome) as MediaRefusalReason;
      return this.sendRefusal(socket, message, reason);
    }
    const result = createGhostWatchOperationResult('connect', request, outcome);
    await this.sendSuccess(socket, {
      event: this.replyEvent(CONNECT.responseEvent),
      message: 'Ghost transport connected',
      data: result,
      id: message.id,
    });
    // Comes after the reply, so the watcher does not wait for the audit write. Refused connects
    // have already returned and leave no entry from here.
    await this.#deps.audit.logEvent({
      actorId: socketUserId(socket),
      action: CONNECT_TRANSPORT_AUDIT_ACTION,
      targetType: 'transport',
      targetId: request.transportId,
      data: { roomId: request.roomId, peerId: request.ghostPeerId, outcome },
    });
    return result;
  }
}
