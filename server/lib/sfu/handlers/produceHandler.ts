// `produce`: a track of the socket's peer published into the room. The publication passes the
// room access check, the media encryption binding check and the publishing policies before the
// room creates the producer and fans it out to every other peer.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import type { types } from 'mediasoup';
import type { LiveRoom } from '../../rooms/index.js';
import { socketUserId } from '../../rooms/index.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { ProducerBindingVerifier } from '../media/producerAdmission.js';
import type { AdmitPublication, PublishingSession } from '../policies/index.js';
import type { RequireMediaRoomAccess } from '../refusals/index.js';
import { MediaHandler } from './mediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  MediaRequestError,
  requireRequestData,
  requireTextField,
} from './mediaRequestValidation.js';
import {
  requireOpenMediaRoom,
  resolveAccessibleRoom,
  socketPeerId,
} from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

const PRODUCE_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.produce);
export const PRODUCE_EVENT = PRODUCE_ROW.event;
export const PRODUCER_CREATED_EVENT = MEDIA_EVENT_TABLE.serverEvents.producerCreated;

/**
 * Typed as a set of unknown so that the unchecked request value can be looked up; the cast to the
 * union in readRequest rests on this test.
 */
const KINDS: ReadonlySet<unknown> = new Set(['audio', 'video']);

interface PublicationRequest {
  readonly roomId: string;
  readonly transportId: string;
  readonly kind: 'audio' | 'video';
  readonly rtpParameters: Record<string, unknown>;
  readonly appData: Readonly<Record<string, unknown>>;
}

/**
 * Handed to validateRequestWith and called again at the start of execute, so it must stay free of
 * side effects and give the same answer for the same message.
 */
function readRequest(message: SocketRequest): PublicationRequest {
  const data = requireRequestData(message, PRODUCE_ROW.fields);
  const roomId = requireTextField(data, 'roomId');
  const transportId = requireTextField(data, 'transportId');
  if (!KINDS.has(data.kind)) throw new MediaRequestError('Missing or invalid kind');
  if (!isPlainObject(data.rtpParameters)) {
    throw new MediaRequestError('Missing or invalid rtpParameters');
  }
  // Only a missing or null appData becomes an empty object. A value such as false or 'x' passes
  // through the ?? unchanged and is refused by the next check.
  const appData = data.appData ?? {};
  if (!isPlainObject(appData)) throw new MediaRequestError('Missing or invalid appData');
  return {
    roomId,
    transportId,
    kind: data.kind as 'audio' | 'video',
    rtpParameters: data.rtpParameters,
    appData,
  };
}

/**
 * Makes a missing function fail when the handler is constructed, with its name in the error, and
 * not at the first publication.
 */
function requireFunction<T>(value: T | undefined, name: string): T {
  if (typeof value !== 'function') throw new TypeError(`ProduceHandler requires ${name}`);
  return value;
}

export class ProduceHandler extends MediaHandler {
  static readonly handlerName = 'ProduceHandler';

  readonly #roomResolver: (roomId: string) => LiveRoom | undefined;
  readonly #accessChecker: RequireMediaRoomAccess;
  readonly #bindingVerifier: ProducerBindingVerifier;
  readonly #admitPublication: AdmitPublication;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, PRODUCE_ROW);
    const allRooms = deps?.allRooms;
    // An explicit resolver wins over the room map. The map is wrapped in an arrow function so that
    // get keeps its receiver, and it is read at each request, so rooms added later are found. With
    // neither, undefined reaches requireFunction, which throws.
    this.#roomResolver = requireFunction(
      deps?.roomResolver ?? (allRooms instanceof Map ? (id) => allRooms.get(id) : undefined),
      'roomResolver',
    );
    // The checker is stored as a bare function, detached from the access object, so an
    // implementation that relies on `this` would break here.
    this.#accessChecker = requireFunction(
      deps?.accessChecker ?? deps?.access?.requireMediaRoomAccess,
      'accessChecker',
    );
    this.#bindingVerifier = requireFunction(deps?.bindingVerifier, 'bindingVerifier');
    requireDependencies('ProduceHandler', deps, ['admitPublication']);
    this.#admitPublication = deps.admitPublication;
    this.validateRequestWith(readRequest);
    this.metadata = {
      event: PRODUCE_EVENT,
      category: 'media',
      description: 'Publish a track of the peer into a media room',
      requiresAuth: true,
    };
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const request = readRequest(message);
    const { roomId, kind, appData } = request;
    const peerId = socketPeerId(socket);
    const room = requireOpenMediaRoom(
      await resolveAccessibleRoom(this.#roomResolver, this.#accessChecker, {
        socket,
        roomId,
        action: 'join',
        surface: MEDIA_SURFACES.publish,
      }),
    );
    // A call room's media is bound to its conversation. If 'call-1' has _isCallRoom true and
    // _conversationRoomId 'room-7', the verifier is given 'room-7', while the access check and the
    // returned result keep 'call-1'. If either condition fails, the requested id is used.
    const mediaRoomId =
      room._isCallRoom === true && typeof room._conversationRoomId === 'string'
        ? room._conversationRoomId
        : roomId;
    // Runs before anything is created, so a rejection simply ends the request with nothing to
    // undo. The appData checked here is the same object that room.produce receives below.
    await this.#bindingVerifier({
      roomId: mediaRoomId,
      userId: socketUserId(socket),
      kind,
      appData,
    });
    // The admission answers the rtpParameters to publish, which need not be those of the request.
    // Past this point use only the admitted ones, or the publishing policies are bypassed.
    const admitted = await this.#admitPublication({
      session: socket as PublishingSession,
      kind,
      rtpParameters: request.rtpParameters,
      appData,
    });
    const produced = await room.produce(
      peerId,
      request.transportId,
      kind,
      admitted.rtpParameters as types.RtpParameters,
      appData,
    );
    // The peer or its transport retired while the producer was made.
    if ('outcome' in produced) return this.sendRefusal(socket, message, 'target-unavailable');
    // Sent only once the producer exists, since its id is part of the answer. The
    // screenSharePolicy key is left out entirely when the admission gave none.
    await this.sendSuccess(socket, {
      event: this.replyEvent(PRODUCER_CREATED_EVENT),
      message: 'Producer created',
      data: {
        id: produced.id,
        ...(admitted.screenSharePolicy === undefined
          ? {}
          : { screenSharePolicy: admitted.screenSharePolicy }),
      },
      id: message.id,
    });
    return { roomId, producerId: produced.id, kind };
  }
}
