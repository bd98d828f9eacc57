// The only writer of the four room lists of the sidebar (voice, text, private, forum). It draws
// each current directory render input, holds inputs while a join settles, keeps unchanged lists
// and their loaded avatars untouched, redraws the active voice room's row from the voice session
// between publications, and dispatches peer action clicks to the peer row builder.
import { describeVoiceCommandResult } from '../core/resultTexts.js';
import { isExpectedRoomJoinFailure } from '../core/preconditionErrors.js';
import { EventEmitter } from '../core/EventEmitter.js';
import type { UnavailableOutcome } from '../core/absentManager.js';
import type { RenderPeer } from './PeerUIManager.js';
import {
  createRoomListRow,
  presentRoomRowMediaNeedsRejoin,
  roomButtonDomId,
} from './roomListRow.js';
import type { RoomNotice } from './roomListRow.js';
import { ROOMS_LIST_RENDERED_EVENT } from '../core/roomListEvents.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { PeerActionClickDispatcher } from './PeerActionClickDispatcher.js';
import type { PeerActionClickDiagnostics } from './PeerActionClickDispatcher.js';
import { RoomListAvatarPreserver } from './RoomListAvatarPreserver.js';
import { RoomListClickRouter, findRoomById } from './RoomListClickRouter.js';
import { VoiceRoomMediaRejoin } from './VoiceRoomMediaRejoin.js';
import type { RejoinOutcome } from './VoiceRoomMediaRejoin.js';
import type {
  DirectoryRoom,
  MediaResult,
  PeerRenderer,
  PeerRowBuilder,
  RefusedRoom,
  RenderInput,
  RenderedRoomOwnerDependencies,
  VoiceSessionPort,
} from './renderedRoomContracts.js';

export type {
  DirectoryRoom,
  RenderInput,
  RenderedRoomOwnerDependencies,
} from './renderedRoomContracts.js';
export { resolveAuthenticatedImageCurrentSrc } from './RoomListAvatarPreserver.js';
export {
  findRoomById,
  resolveRoomButtonName,
  resolveUnreadAnchorMessageId,
} from './RoomListClickRouter.js';
import { directConversationTitle } from '../core/directConversationTitle.js';

const RENDER_INPUT_SOURCE = 'client-v2-room-render-input-v1';
const DIRECTORY_SOURCE = 'client-v2-room-directory-state';
const AUTHORITY_SOURCE = 'voice-session-render-authority-v2';
const JOIN_SETTLE_LIMIT_MS = 250;
// What a join that threw answers: it did not bring the person into the room.
const JOIN_THREW = Object.freeze({ disposition: 'failed', reason: 'join-threw' });

const ROOM_TYPE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  voice:
    'M12 3A3 3 0 0 1 15 6V12A3 3 0 0 1 9 12V6A3 3 0 0 1 12 3ZM5 11H7A5 5 0 0 0 17 11H19A7 7 0 0 1 13 17.9V21H11V17.9A7 7 0 0 1 5 11Z',
  text: 'M4 4H20V16H8L4 20V4ZM7 8V10H17V8H7ZM7 12V14H14V12H7Z',
  forum: 'M3 4H15V13H7L3 17V4ZM17 8H21V20L17 16H9V15H17V8Z',
});

const LISTS = Object.freeze([
  { key: 'voice', containerId: 'listRooms' },
  { key: 'text', containerId: 'textRoomsList' },
  { key: 'private', containerId: 'privateConversationsList' },
  { key: 'forum', containerId: 'forumRoomsList' },
] as const);
type ListKey = (typeof LISTS)[number]['key'];

function rendersPeers(builder: PeerRowBuilder | null): builder is PeerRenderer {
  return builder?.renderPeer !== undefined;
}

const isFrozenRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && Object.isFrozen(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function sessionRoomId(session: VoiceSessionPort | null | undefined): string {
  const fromState = session?.stateManager?.roomId;
  if (nonEmpty(fromState)) return fromState;
  return nonEmpty(session?.roomId) ? session.roomId : '';
}

export function resolveLocalPeerId(
  explicitPeerId: string | null | undefined,
  getClientId: () => string | null | undefined,
  session: VoiceSessionPort | null | undefined,
  room?: DirectoryRoom | null,
): string {
  const candidates: unknown[] = [];
  if (room && nonEmpty(room.roomId) && room.roomId === sessionRoomId(session)) {
    candidates.push(session?._peerId, session?.stateManager?.peerId);
  }
  candidates.push(
    explicitPeerId,
    room?._peerId,
    room?.peerId,
    session?._peerId,
    session?.stateManager?.peerId,
  );
  candidates.push(getClientId());
  return (candidates.find(nonEmpty) as string | undefined) ?? '';
}

function isUnavailable(answer: MediaResult | UnavailableOutcome): answer is UnavailableOutcome {
  return 'outcome' in answer && answer.outcome === 'unavailable';
}

// Without voice room commands nothing was joined or left: the row shows the command as failed.
function mediaResultOf(answer: MediaResult | UnavailableOutcome): MediaResult {
  return isUnavailable(answer) ? { disposition: 'failed', reason: answer.reason } : answer;
}

// A leave is a retirement of the voice session: one whose server receipt is still on its way has
// left, and one whose teardown failed reads as a failed leave.
function leaveNotice(result: MediaResult) {
  if (result?.disposition === 'retirement-pending') return undefined;
  if (result?.disposition === 'retirement-failed') {
    return describeVoiceCommandResult({ disposition: 'failed', reason: result.reason }, 'leave');
  }
  return describeVoiceCommandResult(result, 'leave');
}

export class RenderedRoomOwner extends EventEmitter {
  readonly #deps: RenderedRoomOwnerDependencies;
  readonly #document: Document;
  _lastRenderedDirectoryRevision = 0;
  _lastRenderedConnectionGeneration = 0;
  _renderOperationGeneration = 0;
  _deferredRenderDepth = 0;
  _deferredRoomsListRender: RenderInput | null = null;
  readonly _roomListElements = new Map<ListKey, HTMLElement>();
  readonly _roomListRenderCache = new Map<ListKey, string>();
  readonly _roomRenderCache = new Map<string, Element>();
  readonly _roomListDelegates = new Map<
    HTMLElement,
    {
      input: (e: Event) => void;
      press: (e: Event) => void;
      release: (e: Event) => void;
      click: (e: Event) => void;
    }
  >();
  readonly _renderedShareProducerIdsByRoom = new Map<string, Set<string>>();
  _voiceJoinNotice: RoomNotice | null = null;
  readonly #avatars: RoomListAvatarPreserver;
  readonly #peerActions: PeerActionClickDispatcher;
  readonly #clicks: RoomListClickRouter;
  // The room the person joined from its row, joined again by itself when the server closes its
  // media (its SFU worker was lost), as the click on the row would.
  readonly #mediaRejoin: VoiceRoomMediaRejoin;
  _destroyed = false;
  #drawnRooms: readonly DirectoryRoom[] = [];
  // The voice room the person is in and the one the page joins again by itself, as the lists
  // drawn last showed them: when either changes, the drawn listing is drawn again.
  #drawnVoicePresence = '';
  #stopVoiceSliceWatch: (() => void) | null = null;
  // Whether the listing being drawn is that of a connection that has ended.
  #drawingEndedListing = false;
  #stopConnectionWatch: (() => void) | null = null;

  constructor(deps: RenderedRoomOwnerDependencies) {
    super({ isolateListeners: true });
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('RenderedRoomOwner requires a dependencies object');
    }
    const missing = missingFunctionMember(deps, [
      'getActiveVoiceSession',
      'getPeerUIManager',
      'getClientId',
      'getCurrentUserId',
      'getConnectionGeneration',
      'getVoiceLifecycleSnapshot',
      'getRoomDirectorySnapshot',
      'getChatUI',
      'getVoiceSlice',
      'joinVoiceRoomCommand',
      'leaveVoiceRoomCommand',
      'openTextRoom',
      'openForumRoom',
    ] as const);
    if (missing !== null) throw new TypeError(`RenderedRoomOwner requires ${missing}`);
    if (deps.documentObject == null || deps.logger == null) {
      throw new TypeError('RenderedRoomOwner requires documentObject and logger');
    }
    this.#deps = deps;
    this.#document = deps.documentObject;
    this.#avatars = new RoomListAvatarPreserver({
      documentObject: deps.documentObject,
      logger: deps.logger,
      getChatUI: () => deps.getChatUI(),
    });
    this.#peerActions = new PeerActionClickDispatcher({
      documentObject: deps.documentObject,
      logger: deps.logger,
      getPeerRowBuilder: () => this.#peerRowBuilder(),
      handleClick: (event, button) => {
        this._peerActionClickDiagnostics.lastClick = this._describePeerActionClick(event, button);
        this._handlePeerActionButtonClick(button);
      },
      now: () => this.#now(),
    });
    this.#clicks = new RoomListClickRouter({
      documentObject: deps.documentObject,
      logger: deps.logger,
      getCurrentUserId: () => deps.getCurrentUserId(),
      getDrawnRooms: () => this.#drawnRooms,
      openTextRoom: deps.openTextRoom,
      openForumRoom: deps.openForumRoom,
      managePrivateRoom: (button, rooms) => this._handlePrivateRoomManageClick(button, rooms),
      isActiveVoiceRoom: (roomId) => this._isActiveVoiceRoom(roomId, 'voice'),
      isMediaNeedsRejoinRoom: (roomId) => this._isMediaNeedsRejoinRoom(roomId, 'voice'),
      joinVoiceRoom: async (roomId, roomName) => {
        this.#mediaRejoin.personJoins();
        await this._joinVoiceRoomFromRow(roomId, roomName);
      },
    });
    this.#mediaRejoin = new VoiceRoomMediaRejoin({
      getActiveVoiceSession: () => deps.getActiveVoiceSession(),
      getLastVoiceCommand: () => deps.getVoiceLifecycleSnapshot()?.lastTerminal,
      // The page tries again by itself: what a failed try answered is said once it stops trying.
      rejoin: (roomId, roomName) =>
        this._joinVoiceRoomFromRow(roomId, roomName, { sayFailure: false }),
      getConnectionGeneration: () => Number(deps.getConnectionGeneration()),
      onPendingChange: () => this.renderVoiceMediaState(),
      onGaveUp: (roomId, outcome) => this.#sayJoinResult(roomId, outcome ?? JOIN_THREW),
      logger: deps.logger,
    });
    // The rows drawn while a connection was up list its people, hidden while the page has no
    // connection; a newer connection is shown as connected once welcomed, which may be before it
    // lists its rooms, so they are drawn again as soon as it begins.
    this.#stopConnectionWatch = deps.subscribeConnection?.(() => this.connectionRenewed()) ?? null;
  }

  // The rows follow the voice state from the first listing on: the page's voice commands, which
  // publish it, may be attached after this owner is built.
  #watchVoiceSlice(): void {
    if (this.#stopVoiceSliceWatch !== null || this._destroyed) return;
    this.#stopVoiceSliceWatch =
      this.#deps.subscribeVoiceSlice?.(() => this.renderVoiceMediaState()) ?? null;
  }

  /** The voice room the person is in and the one the page goes back to by itself, as one key. */
  #voicePresence(): string {
    return `${this._getCurrentRoomId() ?? ''}\n${this.#mediaRejoin.pendingRoomId() ?? ''}`;
  }

  #now(): string {
    return this.#deps.now?.() ?? new Date().toISOString();
  }

  // ---- admission of render inputs ----

  _validateRenderInput(input: unknown): asserts input is RenderInput {
    const fail = () => {
      throw new TypeError(
        '[RenderedRoomOwner] render requires an immutable revisioned directory input',
      );
    };
    if (!isFrozenRecord(input) || input.source !== RENDER_INPUT_SOURCE) fail();
    const directory = (input as Record<string, unknown>).directory;
    if (!isFrozenRecord(directory)) return fail();
    if (
      directory.source !== DIRECTORY_SOURCE ||
      directory.version !== 1 ||
      !Number.isSafeInteger(directory.revision) ||
      (directory.revision as number) < 1 ||
      !Number.isSafeInteger(directory.connectionGeneration) ||
      (directory.connectionGeneration as number) < 0 ||
      !Array.isArray(directory.rooms) ||
      !Object.isFrozen(directory.rooms) ||
      !Array.isArray(directory.classificationRefusedRooms) ||
      !Object.isFrozen(directory.classificationRefusedRooms)
    ) {
      fail();
    }
  }

  _isRenderInputCurrent(input: RenderInput): boolean {
    const current = Number(this.#deps.getConnectionGeneration());
    const { revision, connectionGeneration } = input.directory;
    if (connectionGeneration === current && revision >= this._lastRenderedDirectoryRevision)
      return true;
    this.#deps.logger.debug('[RenderedRoomOwner] Ignored stale room render input', {
      revision,
      connectionGeneration,
      currentConnectionGeneration: current,
    });
    return false;
  }

  renderRoomsList(input: unknown): boolean {
    this._validateRenderInput(input);
    if (this._destroyed || !this._isRenderInputCurrent(input)) return false;
    if (this._deferredRenderDepth > 0) {
      this._deferredRoomsListRender = input;
      return false;
    }
    this.#watchVoiceSlice();
    this._renderRoomsListNow(input);
    this.#mediaRejoin.connectionListed(input.directory.connectionGeneration);
    return true;
  }

  // ---- drawing ----

  _renderRoomsListNow(input: RenderInput): void {
    const { rooms, classificationRefusedRooms } = input.directory;
    const clientId = input.clientId ?? '';
    this.#drawingEndedListing =
      input.directory.connectionGeneration < Number(this.#deps.getConnectionGeneration());
    const items: Record<ListKey, Element[]> = { voice: [], text: [], private: [], forum: [] };
    for (const room of rooms) {
      const type = this._getDeclaredRoomType(room);
      const key: ListKey = room.isPrivate === true ? 'private' : type;
      items[key].push(this._renderRoom(room, clientId, type));
    }
    for (const refused of classificationRefusedRooms) {
      items.voice.push(this._renderClassificationRefusedVoiceRoom(refused));
    }
    this.#drawnRooms = rooms;
    const written: HTMLElement[] = [];
    for (const { key, containerId } of LISTS) {
      const container = this._getRoomListElement(key, containerId);
      if (container === null) continue;
      const list = this.#document.createElement('ul');
      list.className = 'room-items';
      list.dataset.roomList = key;
      list.append(...items[key]);
      this._setRoomListContent(key, container, list);
      this.#installDelegates(container);
      written.push(container);
    }
    this._lastRenderedDirectoryRevision = input.directory.revision;
    this._lastRenderedConnectionGeneration = input.directory.connectionGeneration;
    this.#drawnVoicePresence = this.#voicePresence();
    this._syncRenderedScreenShareProducersForRooms(rooms);
    for (const container of written) this._hydrateAuthenticatedImages(container);
    this._attachPeerActionClickListener();
    this.#deps.dispatchWindowEvent?.(ROOMS_LIST_RENDERED_EVENT, {
      revision: input.directory.revision,
      connectionGeneration: input.directory.connectionGeneration,
    });
  }

  #installDelegates(container: HTMLElement): void {
    if (this._roomListDelegates.has(container)) return;
    const input = (event: Event) => this.#peerRowBuilder()?.handlePeerInteraction?.(event);
    const press = (event: Event) => this.#clicks.handlePress(event);
    const release = (event: Event) => this.#clicks.handleRelease(event);
    const click = (event: Event) => this.#clicks.handleClick(event);
    container.addEventListener('input', input);
    container.addEventListener('mousedown', press);
    container.addEventListener('mouseup', release);
    container.addEventListener('click', click);
    this._roomListDelegates.set(container, { input, press, release, click });
  }

  _getDeclaredRoomId(room: DirectoryRoom): string {
    if (!nonEmpty(room?.roomId))
      throw new TypeError('[RenderedRoomOwner] Room is missing canonical roomId');
    return room.roomId;
  }

  _getDeclaredRoomType(room: DirectoryRoom): 'voice' | 'text' | 'forum' {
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

  _getRoomDisplayName(room: DirectoryRoom): string {
    return this._derivePrivateConversationTitle(room) ?? room.name;
  }

  /** The other member's name for a direct conversation, or none. */
  _derivePrivateConversationTitle(room: DirectoryRoom): string | null {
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
  _isPrivateRoomOwner(room: DirectoryRoom): boolean {
    const userId = this.#deps.getCurrentUserId();
    if (room.isPrivate !== true || !Array.isArray(room.members) || !nonEmpty(userId)) return false;
    return room.members.find((member) => member.userId === userId)?.role === 'owner';
  }

  #peerRowBuilder(): PeerRowBuilder | null {
    return (
      this.#deps.getActiveVoiceSession()?.peerUIManager ?? this.#deps.getPeerUIManager() ?? null
    );
  }

  #requireRenderPeer(): PeerRenderer {
    const builder = this.#peerRowBuilder();
    if (!rendersPeers(builder)) {
      throw new Error('[RenderedRoomOwner] PeerUIManager.renderPeer is required');
    }
    return builder;
  }

  _renderRoom(
    room: DirectoryRoom,
    clientId: string,
    explicitRoomType?: 'voice' | 'text' | 'forum',
  ): Element {
    const roomId = this._getDeclaredRoomId(room);
    const roomName = this._getRoomDisplayName(room);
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
    return this.#row(
      room,
      roomId,
      roomName,
      roomType,
      peers,
      localPeerId,
      builder,
      room.isPrivate === true && roomType === 'text',
    );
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
    if (this.#drawingEndedListing) return [];
    // A listing names this page's own peer in a voice room only while its voice session is there:
    // once the session ended (its connection ended, say) the listing of before is out of date.
    return roomId === this._getCurrentRoomId()
      ? peers
      : peers.filter((peer) => peer.id !== localPeerId);
  }

  #row(
    room: DirectoryRoom,
    roomId: string,
    roomName: string,
    roomType: string,
    peers: readonly RenderPeer[],
    localPeerId: string,
    builder: { renderPeer: NonNullable<PeerRowBuilder['renderPeer']> },
    canManagePrivateMembers: boolean,
  ): Element {
    const notice = this._voiceJoinNotice?.roomId === roomId ? this._voiceJoinNotice : null;
    const item = createRoomListRow({
      documentObject: this.#document,
      roomId,
      roomName,
      roomType,
      roomButtonDomId: roomButtonDomId(roomId),
      roomTypeIcon: this.#icon(roomType),
      canJoin: room.canJoin === true,
      joinNotice: notice,
      isActiveVoiceRoom: this._isActiveVoiceRoom(roomId, roomType),
      peerElements: peers.map((peer) =>
        builder.renderPeer(
          peer,
          peer.id === localPeerId,
          roomId,
          roomName === '' ? undefined : roomName,
        ),
      ),
      canManagePrivateMembers,
      mediaNeedsRejoin: this._isMediaNeedsRejoinRoom(roomId, roomType),
      onLeaveRoom: (button) => {
        this._handleLeaveRoomClick(button).catch((error: unknown) =>
          this.#deps.logger.error('[RenderedRoomOwner] Voice room leave failed', error),
        );
      },
    });
    if (roomType === 'voice' && this.#mediaRejoin.pendingRoomId() === roomId)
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
    return createRoomListRow({
      documentObject: this.#document,
      roomId: refusal.roomId,
      roomName: refusal.name,
      roomType: 'voice',
      roomButtonDomId: roomButtonDomId(refusal.roomId),
      roomTypeIcon: this.#icon('voice'),
      canJoin: false,
      joinNotice: notice,
      classificationRefusal: notice,
      isActiveVoiceRoom: this._isActiveVoiceRoom(refusal.roomId, 'voice'),
      peerElements: [],
      canManagePrivateMembers: false,
      mediaNeedsRejoin: this._isMediaNeedsRejoinRoom(refusal.roomId, 'voice'),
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

  _getCurrentRoomId(): string | null {
    const slice = this.#deps.getVoiceSlice();
    if (typeof slice?.owner === 'string' && slice.owner.startsWith('client-v2-')) {
      return nonEmpty(slice.activeRoomId) ? slice.activeRoomId : null;
    }
    const id = sessionRoomId(this.#deps.getActiveVoiceSession());
    return id === '' ? null : id;
  }

  _isActiveVoiceRoom(roomId: string, roomType: string): boolean {
    return roomType === 'voice' && roomId === this._getCurrentRoomId();
  }

  _isMediaNeedsRejoinRoom(roomId: string, roomType: string): boolean {
    if (roomType !== 'voice') return false;
    const slice = this.#deps.getVoiceSlice();
    if (roomId === this._getCurrentRoomId()) return slice?.state === 'needs-rejoin';
    return (slice?.retirements ?? []).some(
      (entry) =>
        entry?.session?.roomId === roomId &&
        (entry.local?.state === 'failed' || entry.peerReceipt?.state === 'failed'),
    );
  }

  _getRoomListElement(key: ListKey, containerId: string): HTMLElement | null {
    const cached = this._roomListElements.get(key);
    if (cached?.isConnected) return cached;
    const found = this.#document.getElementById(containerId);
    if (found === null) this._roomListElements.delete(key);
    else this._roomListElements.set(key, found);
    return found;
  }

  _setRoomListContent(key: ListKey, container: HTMLElement | null, list: HTMLElement): boolean {
    if (container === null) return false;
    const signature = list.outerHTML;
    if (
      this._roomListRenderCache.get(key) === signature &&
      container.firstElementChild?.outerHTML === signature
    ) {
      return false;
    }
    this._replaceElementChildrenPreservingAuthenticatedImages(container, list);
    this._roomListRenderCache.set(key, signature);
    this._roomRenderCache.clear();
    return true;
  }

  // ---- avatars ----

  _getCachedAuthenticatedImageSrc(key: string): string {
    return this.#avatars.cachedSrc(key);
  }

  _captureAuthenticatedImageState(root: ParentNode, into: Map<string, string>): void {
    this.#avatars.capture(root, into);
  }

  _buildPreservedAuthenticatedImageState(element: ParentNode): Map<string, string> {
    return this.#avatars.preservedState(element);
  }

  _restoreAuthenticatedImageState(root: ParentNode, captured: Map<string, string>): void {
    this.#avatars.restore(root, captured);
  }

  _replaceElementChildrenPreservingAuthenticatedImages(
    container: HTMLElement,
    child: HTMLElement,
  ): void {
    this.#avatars.replaceChildren(container, child);
  }

  _replaceElementPreservingAuthenticatedImages(element: Element, replacement: Element): void {
    this.#avatars.replaceElement(element, replacement);
  }

  _hydrateAuthenticatedImages(root: Element): void {
    this.#avatars.hydrate(root);
  }

  // ---- list clicks ----

  _handlePrivateRoomManageClick(button: HTMLElement, rooms: readonly DirectoryRoom[]): void {
    this.#clicks.managePrivateRoom(button, rooms);
  }

  // ---- the active voice room ----

  _isRoomUpdateAuthorityCurrent(authority: unknown, roomId: string): boolean {
    if (
      !isFrozenRecord(authority) ||
      authority.source !== AUTHORITY_SOURCE ||
      !Number.isSafeInteger(authority.connectionGeneration) ||
      authority.roomId !== roomId ||
      !nonEmpty(authority.requestOwner)
    ) {
      throw new TypeError('[RenderedRoomOwner] room update requires exact VoiceSession authority');
    }
    const snapshot = this.#deps.getVoiceLifecycleSnapshot();
    return (
      Number(this.#deps.getConnectionGeneration()) === authority.connectionGeneration &&
      snapshot?.connectionGeneration === authority.connectionGeneration &&
      snapshot?.session?.requestOwner === authority.requestOwner &&
      snapshot?.session?.roomId === roomId
    );
  }

  updateRoom(room: DirectoryRoom, peers: readonly RenderPeer[], authority: unknown): boolean {
    const roomId = this._getDeclaredRoomId(room);
    if (!this._isRoomUpdateAuthorityCurrent(authority, roomId)) {
      const record = authority as { requestOwner?: string; connectionGeneration?: number };
      this.#deps.logger.debug('[RenderedRoomOwner] Ignored stale voice-room update', {
        roomId,
        requestOwner: nonEmpty(record.requestOwner) ? record.requestOwner : undefined,
        connectionGeneration: Number.isSafeInteger(record.connectionGeneration)
          ? record.connectionGeneration
          : undefined,
      });
      return false;
    }
    return this._updateRoomNow(room, peers);
  }

  _updateRoomNow(record: DirectoryRoom, peers: readonly RenderPeer[]): boolean {
    const room = this.#withListedRoom(record);
    const roomId = this._getDeclaredRoomId(room);
    const localPeerId = resolveLocalPeerId(
      null,
      this.#deps.getClientId,
      this.#deps.getActiveVoiceSession(),
      room,
    );
    const ordered = this._sortPeersForRender(peers, localPeerId);
    this._removeSelfFromOtherRooms(room);
    const item = this._generateUpdatedRoomElement(room, ordered, localPeerId);
    const button = this.#document.getElementById(roomButtonDomId(roomId));
    const drawn = button?.closest('li.room-item') ?? null;
    if (drawn === null) return false;
    this._replaceElementPreservingAuthenticatedImages(drawn, item);
    this._hydrateAuthenticatedImages(item);
    this._roomRenderCache.delete(roomId);
    const list = item.closest<HTMLElement>('[data-room-list]')?.dataset.roomList as
      ListKey | undefined;
    if (list !== undefined) this._roomListRenderCache.delete(list);
    this._emitScreenShareActionAvailability(room, ordered, item);
    this.emit('roomUpdated');
    return true;
  }

  // The voice session's record of its room names the room and its type; the name and the join
  // decision the row shows come from the directory's listing of that room.
  #withListedRoom(record: DirectoryRoom & { roomName?: string }): DirectoryRoom {
    const listed = findRoomById(this.#deps.getRoomDirectorySnapshot()?.rooms ?? [], record.roomId);
    return {
      ...listed,
      ...record,
      name: listed?.name ?? record.name ?? record.roomName ?? record.roomId,
      canJoin: record.canJoin ?? listed?.canJoin ?? false,
    };
  }

  _removeSelfFromOtherRooms(room: DirectoryRoom): void {
    for (const button of this.#document.querySelectorAll<HTMLElement>(
      '.room-button[data-room-id]',
    )) {
      if (button.dataset.roomId === room.roomId) continue;
      const item = button.closest('li.room-item');
      for (const peer of item?.querySelectorAll<HTMLElement>(':scope > ul > li') ?? []) {
        if (peer.dataset.isSelf === 'true') peer.remove();
      }
    }
  }

  _generateUpdatedRoomElement(
    room: DirectoryRoom,
    ordered: readonly RenderPeer[],
    localPeerId: string,
  ): Element {
    const roomId = this._getDeclaredRoomId(room);
    const roomType = this._getDeclaredRoomType(room);
    const builder = this.#requireRenderPeer();
    return this.#row(
      room,
      roomId,
      this._getRoomDisplayName(room),
      roomType,
      ordered,
      localPeerId,
      builder,
      false,
    );
  }

  _getScreenShareProducerIdsFromPeers(peers: readonly RenderPeer[]): Set<string> {
    const ids = new Set<string>();
    for (const peer of peers) {
      for (const producer of peer?.producers ?? []) {
        if (producer.kind === 'video' && producer.appData?.share === true && nonEmpty(producer.id))
          ids.add(producer.id);
      }
    }
    return ids;
  }

  _syncRenderedScreenShareProducersForRooms(rooms: readonly DirectoryRoom[]): void {
    const drawn = new Set<string>();
    for (const room of rooms) {
      drawn.add(room.roomId);
      this._renderedShareProducerIdsByRoom.set(
        room.roomId,
        this._getScreenShareProducerIdsFromPeers(room.peers ?? []),
      );
    }
    for (const roomId of [...this._renderedShareProducerIdsByRoom.keys()]) {
      if (!drawn.has(roomId)) this._renderedShareProducerIdsByRoom.delete(roomId);
    }
  }

  _emitScreenShareActionAvailability(
    room: DirectoryRoom,
    peers: readonly RenderPeer[],
    item: Element,
  ): void {
    const next = this._getScreenShareProducerIdsFromPeers(peers);
    const previous = this._renderedShareProducerIdsByRoom.get(room.roomId) ?? new Set<string>();
    this._renderedShareProducerIdsByRoom.set(room.roomId, next);
    if (!this._isActiveVoiceRoom(room.roomId, 'voice')) return;
    for (const producerId of next) {
      if (previous.has(producerId)) continue;
      const hasButton = [...item.querySelectorAll<HTMLElement>('.watch-share-button')].some(
        (button) => button.dataset.producerId === producerId,
      );
      if (hasButton)
        this.emit('screenShareActionAvailable', {
          roomId: room.roomId,
          roomName: room.name ?? '',
          producerId,
        });
    }
  }

  _currentDirectoryRenderInput(): RenderInput | null {
    const directory = this.#deps.getRoomDirectorySnapshot();
    if (directory === null) return null;
    return Object.freeze({
      source: RENDER_INPUT_SOURCE,
      directory,
      clientId: this.#deps.getClientId() ?? '',
    });
  }

  _renderActiveVoiceRoomFromSession(roomId: string): void {
    const session = this.#deps.getActiveVoiceSession();
    if (!nonEmpty(roomId) || roomId !== sessionRoomId(session)) return;
    const input = this._currentDirectoryRenderInput();
    const room = input === null ? undefined : findRoomById(input.directory.rooms, roomId);
    if (input === null || room === undefined) {
      this.#deps.logger.debug(
        '[RenderedRoomOwner] Active voice room is not authorized for directory presentation',
        {
          roomId,
          directoryRevision: input?.directory.revision,
        },
      );
      return;
    }
    if (session?.getPeerRenderSnapshot === undefined) {
      throw new Error('[RenderedRoomOwner] Active VoiceSession is missing peer render authority');
    }
    this.updateRoom(
      room,
      session.getPeerRenderSnapshot(),
      Object.freeze({
        source: AUTHORITY_SOURCE,
        requestOwner: session.requestOwner,
        roomId,
        connectionGeneration: input.directory.connectionGeneration,
      }),
    );
    this._syncActiveVoiceRoomRows();
  }

  _syncActiveVoiceRoomRows(): void {
    const current = this._getCurrentRoomId();
    let changed = false;
    for (const row of this.#document.querySelectorAll<HTMLElement>('.room-row.active-voice-room')) {
      const button = row.querySelector<HTMLElement>('.room-button');
      const roomId = button?.dataset.roomId ?? '';
      if (roomId !== '' && roomId === current) continue;
      row.classList.remove('active-voice-room');
      presentRoomRowMediaNeedsRejoin(
        this.#document,
        row,
        this._isMediaNeedsRejoinRoom(roomId, 'voice'),
      );
      button?.classList.remove('active-room-button');
      for (const leave of row.querySelectorAll('.room-leave-button')) leave.remove();
      this._clearVoiceJoinNotice(roomId);
      this._roomRenderCache.delete(roomId);
      changed = true;
    }
    if (changed) {
      for (const key of ['voice', 'text', 'forum'] as const) this._roomListRenderCache.delete(key);
    }
  }

  /**
   * A newer connection than that of the listing drawn is up: until its listing is drawn, the
   * voice rows list nobody, since the page cannot know who is there.
   */
  connectionRenewed(): void {
    if (
      this._destroyed ||
      this.#drawingEndedListing ||
      this._lastRenderedConnectionGeneration >= this.#generation()
    )
      return;
    this.#redrawListing();
  }

  #generation(): number {
    return Number(this.#deps.getConnectionGeneration());
  }

  renderVoiceMediaState(): void {
    if (this._destroyed) return;
    if (this.#voicePresence() !== this.#drawnVoicePresence && this.#redrawListing()) return;
    for (const row of this.#document.querySelectorAll<HTMLElement>('.room-row')) {
      const roomId = row.querySelector<HTMLElement>('.room-button')?.dataset.roomId ?? '';
      presentRoomRowMediaNeedsRejoin(
        this.#document,
        row,
        this._isMediaNeedsRejoinRoom(roomId, 'voice'),
      );
    }
    const current = this._getCurrentRoomId();
    if (current !== null) this._roomRenderCache.delete(current);
    this._roomListRenderCache.delete('voice');
  }

  _presentVoiceJoinNotice(roomId: string, text: string): void {
    this._voiceJoinNotice = Object.freeze({ roomId, text });
    this._roomRenderCache.delete(roomId);
    this._roomListRenderCache.delete('voice');
    const info = this.#document
      .getElementById(roomButtonDomId(roomId))
      ?.querySelector('.room-info');
    if (!info) return;
    let paragraph = info.querySelector('.room-join-notice');
    if (paragraph === null) {
      paragraph = this.#document.createElement('p');
      paragraph.className = 'room-join-notice';
      paragraph.setAttribute('role', 'status');
      info.append(paragraph);
    }
    paragraph.textContent = text;
  }

  /** A notice about a voice session ends with the session: leaving the room clears it. */
  _clearVoiceJoinNotice(roomId: string): void {
    if (this._voiceJoinNotice?.roomId !== roomId) return;
    this._voiceJoinNotice = null;
    this._roomRenderCache.delete(roomId);
    this._roomListRenderCache.delete('voice');
    this.#document
      .getElementById(roomButtonDomId(roomId))
      ?.querySelector('.room-join-notice')
      ?.remove();
  }

  async _waitForJoinRenderSettle(): Promise<void> {
    await Promise.resolve();
    await this.#deps.waitForNextFrame?.(JOIN_SETTLE_LIMIT_MS);
  }

  _cancelDeferredRenderTransaction(generation: number): void {
    if (this._deferredRenderDepth > 0) this._deferredRenderDepth -= 1;
    if (this._deferredRenderDepth !== 0) return;
    this._flushDeferredRenders(generation);
    // A change of the voice rooms while the join held the lists (its connection ended, and the
    // page will join the room again by itself) is drawn now, held listing or not.
    if (this.#voicePresence() !== this.#drawnVoicePresence) this.renderVoiceMediaState();
    // So is a newer connection that began while the join held the lists.
    this.connectionRenewed();
  }

  _flushDeferredRenderState(): void {
    this._deferredRoomsListRender = null;
  }

  _flushDeferredRenders(generation: number): void {
    const held = this._deferredRoomsListRender;
    this._deferredRoomsListRender = null;
    if (held === null || this._destroyed || generation !== this._renderOperationGeneration) return;
    this._renderRoomsListNow(held);
    this._syncActiveVoiceRoomRows();
    // A listing held through a join was fetched before the session existed; the joined room's
    // row shows the session's live roster instead.
    const current = this._getCurrentRoomId();
    if (current !== null) this._renderActiveVoiceRoomFromSession(current);
  }

  /**
   * Joins the voice room as a click on its row does; answers the join's result, if any. A join
   * that the page makes by itself does not say its failure (`sayFailure` false): it is made again.
   */
  async _joinVoiceRoomFromRow(
    roomId: string,
    roomName: string,
    { sayFailure = true }: { readonly sayFailure?: boolean } = {},
  ): Promise<MediaResult | undefined> {
    this._deferredRenderDepth += 1;
    const generation = this._renderOperationGeneration;
    try {
      // A new try ends what an earlier one said about the room ("Couldn't join…"); what this
      // join finds (a microphone that could not start, say) the session says while it joins.
      this._clearVoiceJoinNotice(roomId);
      const connection = Number(this.#deps.getConnectionGeneration());
      const result = mediaResultOf(await this.#deps.joinVoiceRoomCommand({ roomId, roomName }));
      if (result?.disposition === 'applied') this.#mediaRejoin.watch(result, roomId, roomName);
      else if (result?.disposition === 'cancelled' && result.reason === 'connection-lost')
        this.#mediaRejoin.connectionLost(roomId, roomName, connection);
      if (describeVoiceCommandResult(result, 'join') === undefined)
        this._renderActiveVoiceRoomFromSession(roomId);
      else if (sayFailure) this.#sayJoinResult(roomId, result);
      return result;
    } catch (error) {
      if (isExpectedRoomJoinFailure(error))
        this.#deps.logger.debug('[RenderedRoomOwner] Voice room join ended', error);
      else this.#deps.logger.error('[RenderedRoomOwner] Voice room join failed', error);
      // A join that threw did not bring the person into the room: the row says so, as for a join
      // that answered failed, and a join the page made by itself is made again after a pause.
      if (sayFailure) this.#sayJoinResult(roomId, JOIN_THREW);
      return JOIN_THREW;
    } finally {
      await this._waitForJoinRenderSettle();
      this._cancelDeferredRenderTransaction(generation);
    }
  }

  // The notice a join's answer leaves on its room's row, when it needs one.
  #sayJoinResult(roomId: string, result: MediaResult | RejoinOutcome): void {
    const notice = describeVoiceCommandResult(result, 'join');
    if (notice !== undefined) this._presentVoiceJoinNotice(roomId, notice.text);
  }

  async _handleLeaveRoomClick(button: HTMLButtonElement): Promise<void> {
    const roomId = button.dataset.leaveRoomId ?? '';
    if (roomId === '' || roomId !== this._getCurrentRoomId()) {
      this._syncActiveVoiceRoomRows();
      return;
    }
    this.emit('roomLeaveRequested', { roomId });
    button.disabled = true;
    let result: MediaResult;
    try {
      result = mediaResultOf(await this.#deps.leaveVoiceRoomCommand({ roomId }));
    } catch (error) {
      button.disabled = false;
      throw error;
    }
    const notice = leaveNotice(result);
    if (notice !== undefined) {
      this._presentVoiceJoinNotice(roomId, notice.text);
      return;
    }
    this._clearVoiceJoinNotice(roomId);
    this._renderRoomAfterVoiceLeave(roomId);
  }

  _renderRoomAfterVoiceLeave(roomId: string): void {
    const input = this._currentDirectoryRenderInput();
    if (input === null) return;
    const listed =
      findRoomById(input.directory.rooms, roomId) !== undefined ||
      findRoomById(input.directory.classificationRefusedRooms, roomId) !== undefined;
    if (listed) this.renderRoomsList(input);
  }

  // ---- peer action clicks ----

  get _peerActionClickListenerAttached(): boolean {
    return this.#peerActions.attached;
  }

  get _peerActionClickDiagnostics(): PeerActionClickDiagnostics {
    return this.#peerActions.diagnostics;
  }

  _attachPeerActionClickListener(): void {
    this.#peerActions.attach();
  }

  _describePeerActionButton(button: HTMLElement) {
    return this.#peerActions.describeButton(button);
  }

  _describePeerActionClick(event: Event, button: HTMLElement) {
    return this.#peerActions.describeClick(event, button);
  }

  _handlePeerActionButtonClick(button: HTMLElement): void {
    this.#peerActions.dispatch(button);
  }

  // Draws the listing drawn last again, with the voice state of now: the rows of a voice room the
  // person left, or whose session ended with its connection, no longer mark them as in it. Not
  // while a join settles (its end draws the list) or before anything of this connection is drawn.
  #redrawListing(): boolean {
    const input = this._currentDirectoryRenderInput();
    if (
      input === null ||
      this._deferredRenderDepth > 0 ||
      this._lastRenderedDirectoryRevision === 0 ||
      input.directory.connectionGeneration !== this._lastRenderedConnectionGeneration ||
      input.directory.revision !== this._lastRenderedDirectoryRevision
    )
      return false;
    this._renderRoomsListNow(input);
    this._syncActiveVoiceRoomRows();
    const current = this._getCurrentRoomId();
    if (current !== null) this._renderActiveVoiceRoomFromSession(current);
    return true;
  }

  _recordPeerActionClickError(stage: string, error: unknown): void {
    this.#peerActions.recordError(stage, error);
  }

  // ---- reset and destroy ----

  resetPresentationState(): void {
    this._renderOperationGeneration += 1;
    for (const [container, handlers] of this._roomListDelegates) {
      container.removeEventListener('input', handlers.input);
      container.removeEventListener('mousedown', handlers.press);
      container.removeEventListener('mouseup', handlers.release);
      container.removeEventListener('click', handlers.click);
    }
    this._roomListDelegates.clear();
    for (const { containerId } of LISTS)
      this.#document.getElementById(containerId)?.replaceChildren();
    this._roomListElements.clear();
    this._roomListRenderCache.clear();
    this._roomRenderCache.clear();
    this._renderedShareProducerIdsByRoom.clear();
    this._flushDeferredRenderState();
    this._deferredRenderDepth = 0;
    this._lastRenderedDirectoryRevision = 0;
    this._lastRenderedConnectionGeneration = 0;
    this.#drawnRooms = [];
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this.#deps.logger.debug('RenderedRoomOwner.destroy()');
    this.resetPresentationState();
    this.#peerActions.detach();
    this.#stopVoiceSliceWatch?.();
    this.#stopVoiceSliceWatch = null;
    this.#stopConnectionWatch?.();
    this.#stopConnectionWatch = null;
    this.#mediaRejoin.destroy();
    this.emit('destroy');
    this.removeAllListeners();
  }

  getDebugInfo() {
    const directory = this.#deps.getRoomDirectorySnapshot();
    const held = this._deferredRoomsListRender;
    return {
      roomElementsCount: this.#document.querySelectorAll('li.room-item').length,
      directoryRevision: directory?.revision,
      directoryConnectionGeneration: directory?.connectionGeneration,
      lastRenderedDirectoryRevision: this._lastRenderedDirectoryRevision,
      lastRenderedConnectionGeneration: this._lastRenderedConnectionGeneration,
      deferredRender: {
        depth: this._deferredRenderDepth,
        hasPendingRoomsListRender: held !== null,
        pendingRoomsCount: held?.directory.rooms.length,
        pendingRoomIds: held?.directory.rooms.map((room) => room.roomId).filter(nonEmpty),
      },
      roomListRenderCacheSize: this._roomListRenderCache.size,
      roomRenderCacheSize: this._roomRenderCache.size,
      peerActionClickDiagnostics: this.#peerActions.report(),
    };
  }
}
