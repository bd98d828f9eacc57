// Builds the item of each listed room: its declared id and type, the name it shows, its peers in
// render order and the markers of the voice room the person is in, joins again or was told about.
import { describeVoiceCommandResult } from '../core/resultTexts.js';
import { directConversationTitle } from '../core/directConversationTitle.js';
import type { RenderPeer } from './PeerUIManager.js';
import { createRoomListRow, roomButtonDomId } from './roomListRow.js';
import type { RoomNotice } from './roomListRow.js';
import { resolveLocalPeerId } from './VoiceRoomPresence.js';
import type { VoiceRoomPresence } from './VoiceRoomPresence.js';
import type {
  DirectoryRoom,
  PeerRenderer,
  PeerRowBuilder,
  RefusedRoom,
  RenderedRoomOwnerDependencies,
} from './renderedRoomContracts.js';

export type DeclaredRoomType = 'voice' | 'text' | 'forum';

const ROOM_TYPE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  voice:
    'M12 3A3 3 0 0 1 15 6V12A3 3 0 0 1 9 12V6A3 3 0 0 1 12 3ZM5 11H7A5 5 0 0 0 17 11H19A7 7 0 0 1 13 17.9V21H11V17.9A7 7 0 0 1 5 11Z',
  text: 'M4 4H20V16H8L4 20V4ZM7 8V10H17V8H7ZM7 12V14H14V12H7Z',
  forum: 'M3 4H15V13H7L3 17V4ZM17 8H21V20L17 16H9V15H17V8Z',
});

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function rendersPeers(builder: PeerRowBuilder | null): builder is PeerRenderer {
  return builder?.renderPeer !== undefined;
}

export interface RoomRowBuilderDependencies
  extends Pick<
    RenderedRoomOwnerDependencies,
    | 'getActiveVoiceSession'
    | 'getClientId'
    | 'getCurrentUserId'
    | 'getRoomDirectorySnapshot'
    | 'getRoomTypeIcon'
  > {
  readonly documentObject: Document;
  readonly presence: VoiceRoomPresence;
  readonly getPeerRowBuilder: () => PeerRowBuilder | null;
  /** The pending voice notice, drawn into the row of the room it names. */
  readonly getVoiceJoinNotice: () => RoomNotice | null;
  /** The voice room the page joins again by itself, or none. */
  readonly getRejoinPendingRoomId: () => string | null;
  /** Whether the listing being drawn is that of a connection that has ended. */
  readonly isDrawingEndedListing: () => boolean;
  readonly onLeaveRoom: (button: HTMLButtonElement) => void;
}

export class RoomRowBuilder {
  readonly #deps: RoomRowBuilderDependencies;

  constructor(deps: RoomRowBuilderDependencies) {
    this.#deps = deps;
  }

  _getDeclaredRoomId(room: DirectoryRoom): string {
    if (!nonEmpty(room?.roomId))
      throw new TypeError('[RenderedRoomOwner] Room is missing canonical roomId');
    return room.roomId;
  }

  _getDeclaredRoomType(room: DirectoryRoom): DeclaredRoomType {
    const type = String(room?.roomType ?? '')
      .trim()
      .toLowerCase();
    if (type === '')
      throw new TypeError(`[RenderedRoomOwner] Room ${room?.roomId} is missing canonical roomType`);
    if (type !== 'voice' && type !== 'text' && type !== 'forum') {
      throw new TypeError(`[RenderedRoomOwner] Room ${room.roomId} has invalid roomType "${type}"`);
    }
    return type;
  }

  private _getRoomDisplayName(room: DirectoryRoom): string {
    return this._derivePrivateConversationTitle(room) ?? room.name;
  }

  /** The other member's name for a direct conversation, or none. */
  private _derivePrivateConversationTitle(room: DirectoryRoom): string | null {
    const userId = this.#deps.getCurrentUserId();
    if (
      room.isPrivate !== true ||
      room.privateRoomKind !== 'direct' ||
      !Array.isArray(room.members) ||
      !nonEmpty(userId)
    ) {
      return null;
    }
    // Until the invited person joins, the room lists its creator alone: the pending invitation
    // names the other one.
    const title = (
      directConversationTitle(room, userId) ??
      this.#deps.getRoomDirectorySnapshot()?.pendingDirectInvitees?.[room.roomId]?.displayName
    )?.trim();
    return title ? title : null;
  }

  /** Whether the signed-in user owns the private room; the manage button's label follows it. */
  private _isPrivateRoomOwner(room: DirectoryRoom): boolean {
    const userId = this.#deps.getCurrentUserId();
    if (room.isPrivate !== true || !Array.isArray(room.members) || !nonEmpty(userId)) return false;
    return room.members.find((member) => member.userId === userId)?.role === 'owner';
  }

  #requireRenderPeer(): PeerRenderer {
    const builder = this.#deps.getPeerRowBuilder();
    if (!rendersPeers(builder)) {
      throw new Error('[RenderedRoomOwner] PeerUIManager.renderPeer is required');
    }
    return builder;
  }

  /** The item of a listed room, its peers as the listing names them. */
  _renderRoom(room: DirectoryRoom, clientId: string, explicitRoomType?: DeclaredRoomType): Element {
    const roomId = this._getDeclaredRoomId(room);
    const roomType = explicitRoomType ?? this._getDeclaredRoomType(room);
    const builder = this.#requireRenderPeer();
    const localPeerId = resolveLocalPeerId(
      clientId,
      this.#deps.getClientId,
      this.#deps.getActiveVoiceSession(),
    );
    const peers = this._sortPeersForRender(
      this.#listedPeers(room, roomId, roomType, localPeerId),
      localPeerId,
    );
    return this.#row(room, {
      roomId,
      roomType,
      peers,
      localPeerId,
      builder,
      canManagePrivateMembers: room.isPrivate === true && roomType === 'text',
    });
  }

  #listedPeers(
    room: DirectoryRoom,
    roomId: string,
    roomType: string,
    localPeerId: string,
  ): readonly RenderPeer[] {
    const peers = room.peers ?? [];
    if (roomType !== 'voice') return peers;
    // Who is in a voice room the page learns from the listing of its connection: the listing of
    // an ended one lists nobody, until the new connection's listing is drawn.
    if (this.#deps.isDrawingEndedListing()) return [];
    // A listing names this page's own peer in a voice room only while its voice session is there:
    // once the session ended (its connection ended, say) the listing of before is out of date.
    return roomId === this.#deps.presence._getCurrentRoomId()
      ? peers
      : peers.filter((peer) => peer.id !== localPeerId);
  }

  /** The item of the active voice room, its peers as its voice session has them, in order. */
  _generateUpdatedRoomElement(
    room: DirectoryRoom,
    ordered: readonly RenderPeer[],
    localPeerId: string,
  ): Element {
    return this.#row(room, {
      roomId: this._getDeclaredRoomId(room),
      roomType: this._getDeclaredRoomType(room),
      peers: ordered,
      localPeerId,
      builder: this.#requireRenderPeer(),
      canManagePrivateMembers: false,
    });
  }

  #row(
    room: DirectoryRoom,
    drawn: {
      readonly roomId: string;
      readonly roomType: string;
      readonly peers: readonly RenderPeer[];
      readonly localPeerId: string;
      readonly builder: PeerRenderer;
      readonly canManagePrivateMembers: boolean;
    },
  ): Element {
    const { roomId, roomType, peers, localPeerId, builder, canManagePrivateMembers } = drawn;
    const roomName = this._getRoomDisplayName(room);
    const pending = this.#deps.getVoiceJoinNotice();
    const presence = this.#deps.presence;
    const item = createRoomListRow({
      documentObject: this.#deps.documentObject,
      roomId,
      roomName,
      roomType,
      roomButtonDomId: roomButtonDomId(roomId),
      roomTypeIcon: this.#icon(roomType),
      canJoin: room.canJoin === true,
      joinNotice: pending?.roomId === roomId ? pending : null,
      isActiveVoiceRoom: presence._isActiveVoiceRoom(roomId, roomType),
      peerElements: peers.map((peer) =>
        builder.renderPeer(
          peer,
          peer.id === localPeerId,
          roomId,
          roomName === '' ? undefined : roomName,
        ),
      ),
      canManagePrivateMembers,
      mediaNeedsRejoin: presence._isMediaNeedsRejoinRoom(roomId, roomType),
      onLeaveRoom: this.#deps.onLeaveRoom,
    });
    if (roomType === 'voice' && this.#deps.getRejoinPendingRoomId() === roomId)
      item.querySelector('.room-row')?.classList.add('voice-rejoin-pending');
    if (canManagePrivateMembers && !this._isPrivateRoomOwner(room)) {
      const manage = item.querySelector<HTMLElement>('.room-manage-button');
      manage?.setAttribute('title', 'Members');
      manage?.setAttribute('aria-label', 'Members');
    }
    return item;
  }

  #icon(roomType: string): string {
    return (
      this.#deps.getRoomTypeIcon?.(roomType) ?? ROOM_TYPE_ICONS[roomType] ?? ROOM_TYPE_ICONS.text!
    );
  }

  _renderClassificationRefusedVoiceRoom(refusal: RefusedRoom): Element {
    const text =
      describeVoiceCommandResult(
        { disposition: 'refused', reason: 'room-classification-refused' },
        'join',
      )?.text ?? '';
    const notice = Object.freeze({ roomId: refusal.roomId, text });
    const presence = this.#deps.presence;
    return createRoomListRow({
      documentObject: this.#deps.documentObject,
      roomId: refusal.roomId,
      roomName: refusal.name,
      roomType: 'voice',
      roomButtonDomId: roomButtonDomId(refusal.roomId),
      roomTypeIcon: this.#icon('voice'),
      canJoin: false,
      joinNotice: notice,
      classificationRefusal: notice,
      isActiveVoiceRoom: presence._isActiveVoiceRoom(refusal.roomId, 'voice'),
      peerElements: [],
      canManagePrivateMembers: false,
      mediaNeedsRejoin: presence._isMediaNeedsRejoinRoom(refusal.roomId, 'voice'),
    });
  }

  _sortPeersForRender(peers: readonly RenderPeer[], localPeerId: string): RenderPeer[] {
    const kept = peers.filter((peer) => nonEmpty(peer?.id) && !peer.id.startsWith('ghost_'));
    const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    return kept
      .map((peer, index) => ({ peer, index }))
      .sort((a, b) => {
        if (localPeerId !== '') {
          if (a.peer.id === localPeerId && b.peer.id !== localPeerId) return -1;
          if (b.peer.id === localPeerId && a.peer.id !== localPeerId) return 1;
        }
        return (
          collator.compare(text(a.peer.displayName), text(b.peer.displayName)) ||
          collator.compare(text(a.peer.userId), text(b.peer.userId)) ||
          collator.compare(text(a.peer.id), text(b.peer.id)) ||
          a.index - b.index
        );
      })
      .map((entry) => entry.peer);
  }
}
