// `connectWebRtcTransport`: the client's DTLS parameters for one of the socket's transports, sent
// when the client transport connects for the first time.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type { types } from 'mediasoup';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { MediaHandler } from './mediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  MediaRequestError,
  requireRequestData,
  requireTextField,
} from './mediaRequestValidation.js';
import { resolveOpenMediaRoom, socketPeerId } from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * This row supplies the event name, the field list that `readRequest` checks against and the row
 * handed to the base class, so the three cannot drift apart.
 */
const CONNECT_WEBRTC_TRANSPORT_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.connectWebRtcTransport);
export const CONNECT_WEBRTC_TRANSPORT_EVENT = CONNECT_WEBRTC_TRANSPORT_ROW.event;
export const WEBRTC_TRANSPORT_CONNECTED_EVENT =
  MEDIA_EVENT_TABLE.serverEvents.webRtcTransportConnected;

/**
 * Typed as a set of `unknown` so that `has` accepts a role that has not been checked yet.
 */
const DTLS_ROLES: ReadonlySet<unknown> = new Set(['auto', 'client', 'server']);

interface ConnectRequest {
  readonly roomId: string;
  readonly transportId: string;
  readonly dtlsParameters: types.DtlsParameters;
}

/**
 * Both parts must be non-empty strings, but their content is not compared with any list: `{
 * algorithm: 'sha-256', value: '' }` fails here, while any non-empty value passes.
 */
function isFingerprint(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    typeof value.algorithm === 'string' &&
    value.algorithm !== '' &&
    typeof value.value === 'string' &&
    value.value !== ''
  );
}

/**
 * A missing role is accepted, but `null` or another word is not. The length check is needed
 * because `every` is true for an empty array, so `fingerprints: []` would pass without it. The
 * object is returned as received, not copied, so extra fields stay on it.
 */
function readDtlsParameters(value: unknown): types.DtlsParameters {
  const valid =
    isPlainObject(value) &&
    (value.role === undefined || DTLS_ROLES.has(value.role)) &&
    Array.isArray(value.fingerprints) &&
    value.fingerprints.length > 0 &&
    value.fingerprints.every(isFingerprint);
  if (!valid) throw new MediaRequestError('Missing or invalid dtlsParameters');
  return value as unknown as types.DtlsParameters;
}

function readRequest(message: SocketRequest): ConnectRequest {
  const data = requireRequestData(message, CONNECT_WEBRTC_TRANSPORT_ROW.fields);
  return {
    roomId: requireTextField(data, 'roomId'),
    transportId: requireTextField(data, 'transportId'),
    dtlsParameters: readDtlsParameters(data.dtlsParameters),
  };
}

export class TransportConnectHandler extends MediaHandler {
  static readonly handlerName = 'TransportConnectHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, CONNECT_WEBRTC_TRANSPORT_ROW);
    requireDependencies('TransportConnectHandler', deps, [
      'allRooms',
      'access.requireMediaRoomAccess',
    ]);
    this.#deps = deps;
    // The same reader is registered as the validator and called again in `execute`, which needs
    // the typed fields it returns.
    this.validateRequestWith(readRequest);
    this.metadata = {
      event: CONNECT_WEBRTC_TRANSPORT_EVENT,
      category: 'media',
      description: 'Connect a WebRTC transport of the peer with its DTLS parameters',
      requiresAuth: true,
    };
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const { roomId, transportId, dtlsParameters } = readRequest(message);
    // The peer id comes from the socket and not from the message, so a request cannot name another
    // peer as the owner of the transport.
    const peerId = socketPeerId(socket);
    // The `join` action is asked for here just as when the transport is created, since a client
    // may connect a transport before it has joined.
    const room = await resolveOpenMediaRoom(this.#deps, {
      socket,
      roomId,
      action: 'join',
      surface: MEDIA_SURFACES.media,
    });
    const outcome = await room._transportManager.connectWebRtcTransport(
      peerId,
      transportId,
      dtlsParameters,
    );
    // A retired target is an expected outcome and gets a refusal instead of an exception. The
    // early return keeps the success reply from being sent as well. Errors thrown by the connect
    // itself are not caught here and reach the caller of `execute`.
    if (outcome === 'retired') return this.sendRefusal(socket, message, 'target-unavailable');
    // The reply goes out only after the connect has finished, and it repeats the request's id so
    // that the client can match the two.
    await this.sendSuccess(socket, {
      event: this.replyEvent(WEBRTC_TRANSPORT_CONNECTED_EVENT),
      message: 'WebRTC transport connected',
      data: { roomId, transportId },
      id: message.id,
    });
    return { roomId, transportId };
  }
}
