// `join`: a peer that reserved its place with its first transport enters a voice room's media.
// The room consumes the producers already present for it, commits the roster and pushes it to the
// others; the joiner gets the committed roster without its own entry. The client names its
// display name in the request, but the roster carries the connection's: the server stays the
// authority on names. Once the joiner has its reply, every connected user's directory is
// refreshed, so that room lists show the new peer; call rooms are never listed.
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../../../shared/roomEventTable.js';
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { isUuidId, parseMediaRoomId } from '../../../../shared/idFamilyContract.js';
import { assertExactRoomPeerRosterDTO } from '../../../../shared/roomPeerDtoContract.js';
import type { JoinableLiveRoom, LiveRoom } from '../domain/liveRoomRecords.js';
import type { RoomDirectoryService } from '../domain/roomDirectoryService.js';
import type { RoomPostAckConvergence } from '../domain/roomPostAckConvergence.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { ROOM_RATE_LIMITS } from '../domain/roomRateLimits.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../storage/index.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import { socketUserId } from './roomHandlerDependencies.js';
import type { RoomJoinDependencies } from './roomHandlerDependencies.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { ROOM_FAULT_CODES } from '../domain/roomErrors.js';

const JOIN = ROOM_EVENT_TABLE.row(ROOM_REQUESTS.join);
export const JOIN_SURFACE = 'voice_join';

const DIRECTORY_REASON = 'peer-joined';

export interface RoomJoinHandlerDependencies extends RoomJoinDependencies {
  readonly directory: Pick<RoomDirectoryService, 'broadcastRoomsChanged'>;
  readonly convergence: Pick<RoomPostAckConvergence<unknown>, 'prepareRoomPostAckConvergence'>;
}

function isMediaRoom(room: LiveRoom | undefined): room is JoinableLiveRoom {
  return room !== undefined && room._isTextOnly !== true;
}

export class RoomJoinHandler extends BaseHandler {
  static readonly handlerName = 'RoomJoinHandler';

  readonly #deps: RoomJoinHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: RoomJoinHandlerDependencies) {
    super(services);
    requireDependencies('RoomJoinHandler', deps, [
      'liveRooms.allRooms',
      'requireMediaRoomAccess',
      'directory.broadcastRoomsChanged',
      'convergence.prepareRoomPostAckConvergence',
    ]);
    this.#deps = deps;
    this.rateLimitPolicyId = ROOM_RATE_LIMITS.policyOf(JOIN);
    this.auditLog = JOIN.audit;
    this.metadata = {
      event: JOIN.event,
      category: 'room',
      description: 'Join the media of a voice room',
      requiresAuth: true,
      rateLimitPolicyId: this.rateLimitPolicyId,
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(message, JOIN.event, JOIN.fields, JOIN.required);
    parseMediaRoomId(data.roomId, 'join.data.roomId');
    const capabilities = data.rtpCapabilities;
    if (!isPlainObject(capabilities)) {
      throw new TypeError('join.data.rtpCapabilities must be an object');
    }
    if (!Array.isArray(capabilities.codecs)) {
      throw new TypeError('join.data.rtpCapabilities.codecs must be an array');
    }
    if (
      data.displayName !== undefined &&
      (typeof data.displayName !== 'string' || data.displayName.trim() === '')
    ) {
      throw new TypeError('join.data.displayName must be a canonical display name');
    }
  }

  async execute(
    socket: SocketConnection & { readonly displayName?: string },
    message: SocketRequest,
  ): Promise<{ roomId: string; rosterRevision: number }> {
    const data = message.data as { roomId: string; rtpCapabilities: Record<string, unknown> };
    const userId = socketUserId(socket);
    const room = this.#deps.liveRooms.allRooms.get(data.roomId);
    if (!isMediaRoom(room)) throw createCodedError('NOT_FOUND', 'Room not found');
    const peerId = socket.peerId;
    if (typeof peerId !== 'string' || peerId === '') {
      throw createFault(
        ROOM_FAULT_CODES.ROOM_PEER_UNAUTHENTICATED,
        'Authenticated peer is required',
      );
    }
    await this.#deps.requireMediaRoomAccess({
      userId,
      room,
      roomId: data.roomId,
      action: 'join',
      surface: JOIN_SURFACE,
    });
    const joined = await room.joinRoom(peerId, socket.displayName, data.rtpCapabilities);
    // The peer was retired (it left, lost its socket or its access) while the join ran.
    if (joined === null) throw createCodedError('NOT_FOUND', 'Peer left the room during the join');
    const roster = assertExactRoomPeerRosterDTO(
      { roomId: data.roomId, rosterRevision: joined.rosterRevision, peers: joined.peers },
      'joinedRoom roster',
    );
    const refreshDirectory = this.#prepareDirectoryRefresh(data.roomId);
    try {
      await this.sendSuccess(socket, {
        event: declaredReply(JOIN, ROOM_EVENT_TABLE.serverEvents.joinedRoom),
        message: 'Joined room',
        data: {
          roomId: data.roomId,
          roomName: room._roomName,
          roomType: room._roomType,
          peers: roster.peers,
          rosterRevision: roster.rosterRevision,
        },
        id: message.id,
      });
    } finally {
      // The peer has joined whether or not its reply could be delivered.
      refreshDirectory?.();
    }
    return { roomId: data.roomId, rosterRevision: roster.rosterRevision };
  }

  #prepareDirectoryRefresh(roomId: string): (() => void) | undefined {
    if (!isUuidId(roomId)) return undefined;
    const { convergence, directory } = this.#deps;
    return convergence.prepareRoomPostAckConvergence({
      operation: JOIN.event,
      roomId,
      tasks: [() => directory.broadcastRoomsChanged({ reason: DIRECTORY_REASON, roomId })],
    });
  }
}
