// Room access as media requests ask it. A conversation call's hidden room has no row of its own:
// it is checked against its conversation room, where seeing the call means being allowed to call.
// Media statistics of one's own peer need sight of the room; another peer's need media moderation.
// In a call room they are checked against its conversation, where one's own need the right to call.
import { isUuidId } from '../../../../shared/idFamilyContract.js';
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import type { LiveRoom, MediaRoomAccessRequest } from '../../rooms/index.js';
import { isConnectionMediaPeerOwner } from '../rooms/connectionMediaPeers.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import { createCodedError } from '../../utilities/codedError.js';
import { ACCESS_DENIED_REASON } from '../../storage/access/conversationAccessDenial.js';
import type { RoomAccessAction } from '../../storage/access/roomAccessActions.js';
import type { Room } from '../rooms/room.js';
import { isConversationCallRoomKey } from '../rooms/sfuRoomRegistry.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export interface RoomAccessQuery {
  readonly userId: string;
  readonly roomId: string;
  readonly action: RoomAccessAction;
  readonly surface: string;
}

export interface MediaRoomAccessDependencies {
  readonly requireRoomAccess: (request: RoomAccessQuery) => Promise<unknown>;
  readonly evaluateRoomAccess: (request: RoomAccessQuery) => Promise<{ readonly allowed: boolean }>;
}

/** The socket fields the statistics authorization reads. */
export interface StatsRequester extends PeerSocket {
  readonly peerId?: string;
  readonly user?: { readonly id?: unknown } | null;
}

export interface MediaRoomAccess {
  requireMediaRoomAccess(request: MediaRoomAccessRequest): Promise<unknown>;
  canAccessPeerMediaStats(
    socket: StatsRequester,
    roomId: unknown,
    peerId: unknown,
    room?: LiveRoom | Room,
  ): Promise<boolean>;
  canAccessConsumerMediaStats(
    socket: StatsRequester,
    room: Room,
    roomId: unknown,
    peerId: unknown,
  ): Promise<boolean>;
}

function conversationRoomIdOf(room: LiveRoom | Room | undefined): string | null {
  const id = (room as { readonly _conversationRoomId?: unknown } | undefined)?._conversationRoomId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createMediaRoomAccess(deps: MediaRoomAccessDependencies): MediaRoomAccess {
  requireDependencies('createMediaRoomAccess', deps, ['requireRoomAccess', 'evaluateRoomAccess']);

  async function requireMediaRoomAccess(request: MediaRoomAccessRequest): Promise<unknown> {
    const { userId, room, roomId, action, surface } = request;
    const isCallRoom = room?._isCallRoom === true || isConversationCallRoomKey(roomId);
    if (!isCallRoom) return deps.requireRoomAccess({ userId, roomId, action, surface });
    const conversationRoomId = conversationRoomIdOf(room);
    if (conversationRoomId === null) {
      throw createCodedError(
        CONVERSATION_ACCESS_DENIED_CODE,
        'The call room has no conversation room to check access against',
        { fields: { reason: ACCESS_DENIED_REASON } },
      );
    }
    return deps.requireRoomAccess({
      userId,
      roomId: conversationRoomId,
      action: action === 'view' ? 'call' : action,
      surface,
    });
  }

  async function canAccessPeerMediaStats(
    socket: StatsRequester,
    roomId: unknown,
    peerId: unknown,
    room?: LiveRoom | Room,
  ): Promise<boolean> {
    const userId = socket?.user?.id;
    if (!isNonEmptyText(userId) || !isNonEmptyText(roomId) || !isNonEmptyText(peerId)) {
      return false;
    }
    const own = peerId === socket.peerId;
    // A call room has no row of its own: it maps to the conversation its room names, and grants
    // nothing when it names none.
    const isCallRoom = isConversationCallRoomKey(roomId);
    const accessRoomId = isCallRoom ? conversationRoomIdOf(room) : roomId;
    if (accessRoomId === null || !isUuidId(accessRoomId)) return false;
    const evaluation = await deps.evaluateRoomAccess({
      userId,
      roomId: accessRoomId,
      action: own ? (isCallRoom ? 'call' : 'view') : 'moderate_media',
      surface: MEDIA_SURFACES.stats,
    });
    return evaluation?.allowed === true;
  }

  return Object.freeze({
    requireMediaRoomAccess,
    canAccessPeerMediaStats,
    async canAccessConsumerMediaStats(
      socket: StatsRequester,
      room: Room,
      roomId: unknown,
      peerId: unknown,
    ): Promise<boolean> {
      const peer = typeof peerId === 'string' ? room._core.peers.get(peerId) : undefined;
      if (peer !== undefined && peer.data.isGhost && isConnectionMediaPeerOwner(peer, socket)) {
        return true;
      }
      return canAccessPeerMediaStats(socket, roomId, peerId, room);
    },
  });
}
