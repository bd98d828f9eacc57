// The only writer of the four room lists of the sidebar (voice, text, private, forum). It draws
// each current directory render input, keeps unchanged lists untouched, redraws the active voice
// room's row from the voice session between publications, and keeps the voice notice the rows
// show. It composes the parts that build the rows, read the voice state, join and leave from the
// rows, hold redraws while a join settles, keep the lists' render caches, preserve avatars, route
// the lists' clicks, announce screen shares and dispatch peer action clicks.
import { EventEmitter } from '../core/EventEmitter.js';
import type { RenderPeer } from './PeerUIManager.js';
import { presentRoomRowMediaNeedsRejoin, roomButtonDomId } from './roomListRow.js';
import type { RoomNotice } from './roomListRow.js';
import { ROOMS_LIST_RENDERED_EVENT } from '../core/roomListEvents.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { PeerActionClickDispatcher } from './PeerActionClickDispatcher.js';
import { RoomListAvatarPreserver } from './RoomListAvatarPreserver.js';
import { RoomListClickRouter, findRoomById } from './RoomListClickRouter.js';
import { RoomListRenderCache } from './RoomListRenderCache.js';
import { RoomListRenderHold } from './RoomListRenderHold.js';
import { RoomRowBuilder } from './RoomRowBuilder.js';
import { ScreenShareAvailability } from './ScreenShareAvailability.js';
import { VoiceRoomMediaRejoin } from './VoiceRoomMediaRejoin.js';
import { VoiceRoomPresence, resolveLocalPeerId, sessionRoomId } from './VoiceRoomPresence.js';
import { VoiceRoomRowCommands } from './VoiceRoomRowCommands.js';
import type {
  DirectoryRoom,
  PeerRowBuilder,
  RenderInput,
  RenderedRoomOwnerDependencies,
  RoomListKey,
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
export { resolveLocalPeerId } from './VoiceRoomPresence.js';

const RENDER_INPUT_SOURCE = 'client-v2-room-render-input-v1';
const DIRECTORY_SOURCE = 'client-v2-room-directory-state';
const AUTHORITY_SOURCE = 'voice-session-render-authority-v2';

/** A room list and the page element that holds it. */
interface RoomListContainer {
  readonly key: RoomListKey;
  readonly containerId: string;
}

const LISTS: readonly RoomListContainer[] = Object.freeze([
  { key: 'voice', containerId: 'listRooms' },
  { key: 'text', containerId: 'textRoomsList' },
  { key: 'private', containerId: 'privateConversationsList' },
  { key: 'forum', containerId: 'forumRoomsList' },
]);

interface ListDelegates {
  readonly input: (e: Event) => void;
  readonly press: (e: Event) => void;
  readonly release: (e: Event) => void;
  readonly click: (e: Event) => void;
}

const isFrozenRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && Object.isFrozen(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export class RenderedRoomOwner extends EventEmitter {
  readonly #deps: RenderedRoomOwnerDependencies;
  readonly #document: Document;
  private _lastRenderedDirectoryRevision = 0;
  private _lastRenderedConnectionGeneration = 0;
  private readonly _roomListElements = new Map<RoomListKey, HTMLElement>();
  private readonly _roomListDelegates = new Map<HTMLElement, ListDelegates>();
  private _voiceJoinNotice: RoomNotice | null = null;
  private _destroyed = false;
  readonly #hold = new RoomListRenderHold();
  readonly #renderCache = new RoomListRenderCache();
  readonly #presence: VoiceRoomPresence;
  readonly #rows: RoomRowBuilder;
  readonly #shares: ScreenShareAvailability;
  readonly #avatars: RoomListAvatarPreserver;
  readonly #peerActions: PeerActionClickDispatcher;
  readonly #clicks: RoomListClickRouter;
  // The room the person joined from its row, joined again by itself when the server closes its
  // media (its SFU worker was lost), as the click on the row would.
  readonly #mediaRejoin: VoiceRoomMediaRejoin;
  /** The joins and leaves that the voice rows' clicks start. */
  readonly voiceRoomCommands: VoiceRoomRowCommands;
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
    const getPeerRowBuilder = (): PeerRowBuilder | null =>
      deps.getActiveVoiceSession()?.peerUIManager ?? deps.getPeerUIManager() ?? null;
    const presence = new VoiceRoomPresence({
      getVoiceSlice: () => deps.getVoiceSlice(),
      getActiveVoiceSession: () => deps.getActiveVoiceSession(),
    });
    this.#presence = presence;
    this.#avatars = new RoomListAvatarPreserver({
      documentObject: deps.documentObject,
      logger: deps.logger,
      getChatUI: () => deps.getChatUI(),
    });
    this.#peerActions = new PeerActionClickDispatcher({
      documentObject: deps.documentObject,
      logger: deps.logger,
      getPeerRowBuilder,
      now: () => deps.now?.() ?? new Date().toISOString(),
    });
    this.#shares = new ScreenShareAvailability({
      isActiveVoiceRoom: (roomId) => presence._isActiveVoiceRoom(roomId, 'voice'),
      announce: (share) => this.emit('screenShareActionAvailable', share),
    });
    this.#mediaRejoin = new VoiceRoomMediaRejoin({
      getActiveVoiceSession: () => deps.getActiveVoiceSession(),
      getLastVoiceCommand: () => deps.getVoiceLifecycleSnapshot()?.lastTerminal,
      // The page tries again by itself: what a failed try answered is said once it stops trying.
      rejoin: (roomId, roomName) =>
        this.voiceRoomCommands.joinFromRow(roomId, roomName, { sayFailure: false }),
      getConnectionGeneration: () => Number(deps.getConnectionGeneration()),
      onPendingChange: () => this.renderVoiceMediaState(),
      onGaveUp: (roomId, outcome) => this.voiceRoomCommands.sayRejoinGaveUp(roomId, outcome),
      logger: deps.logger,
    });
    this.voiceRoomCommands = new VoiceRoomRowCommands({
      logger: deps.logger,
      getConnectionGeneration: deps.getConnectionGeneration,
      joinVoiceRoomCommand: deps.joinVoiceRoomCommand,
      leaveVoiceRoomCommand: deps.leaveVoiceRoomCommand,
      waitForNextFrame: deps.waitForNextFrame,
      presence,
      mediaRejoin: this.#mediaRejoin,
      holdRenders: () => this.#hold.open(),
      releaseRenders: (generation) => this.#closeRenderTransaction(generation),
      presentNotice: (roomId, text) => this._presentVoiceJoinNotice(roomId, text),
      clearNotice: (roomId) => this._clearVoiceJoinNotice(roomId),
      drawJoinedRoom: (roomId) => this._renderActiveVoiceRoomFromSession(roomId),
      syncActiveRows: () => this._syncActiveVoiceRoomRows(),
      drawAfterLeave: (roomId) => this._renderRoomAfterVoiceLeave(roomId),
      announceLeave: (roomId) => this.emit('roomLeaveRequested', { roomId }),
    });
    this.#rows = new RoomRowBuilder({
      documentObject: deps.documentObject,
      getActiveVoiceSession: deps.getActiveVoiceSession,
      getClientId: deps.getClientId,
      getCurrentUserId: deps.getCurrentUserId,
      getRoomDirectorySnapshot: deps.getRoomDirectorySnapshot,
      getRoomTypeIcon: deps.getRoomTypeIcon,
      presence,
      getPeerRowBuilder,
      getVoiceJoinNotice: () => this._voiceJoinNotice,
      getRejoinPendingRoomId: () => this.#mediaRejoin.pendingRoomId(),
      isDrawingEndedListing: () => this.#drawingEndedListing,
      onLeaveRoom: (button) => {
        this.voiceRoomCommands
          ._handleLeaveRoomClick(button)
          .catch((error: unknown) =>
            deps.logger.error('[RenderedRoomOwner] Voice room leave failed', error),
          );
      },
    });
    this.#clicks = new RoomListClickRouter({
      documentObject: deps.documentObject,
      logger: deps.logger,
      getCurrentUserId: () => deps.getCurrentUserId(),
      getDrawnRooms: () => this.#drawnRooms,
      getPeerRowBuilder,
      openTextRoom: deps.openTextRoom,
      openForumRoom: deps.openForumRoom,
      isActiveVoiceRoom: (roomId) => presence._isActiveVoiceRoom(roomId, 'voice'),
      isMediaNeedsRejoinRoom: (roomId) => presence._isMediaNeedsRejoinRoom(roomId, 'voice'),
      joinVoiceRoom: async (roomId, roomName) => {
        this.#mediaRejoin.personJoins();
        await this.voiceRoomCommands.joinFromRow(roomId, roomName);
      },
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
    return `${this.#presence._getCurrentRoomId() ?? ''}\n${this.#mediaRejoin.pendingRoomId() ?? ''}`;
  }

  #generation(): number {
    return Number(this.#deps.getConnectionGeneration());
  }

  // ---- admission of render inputs ----

  private _validateRenderInput(input: unknown): asserts input is RenderInput {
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

  private _isRenderInputCurrent(input: RenderInput): boolean {
    const current = this.#generation();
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
    if (this.#hold.holding) {
      this.#hold.hold(input);
      return false;
    }
    this.#watchVoiceSlice();
    this._renderRoomsListNow(input);
    this.#mediaRejoin.connectionListed(input.directory.connectionGeneration);
    return true;
  }

  // ---- drawing ----

  private _renderRoomsListNow(input: RenderInput): void {
    const { rooms, classificationRefusedRooms } = input.directory;
    const clientId = input.clientId ?? '';
    this.#drawingEndedListing = input.directory.connectionGeneration < this.#generation();
    const items: Record<RoomListKey, Element[]> = { voice: [], text: [], private: [], forum: [] };
    for (const room of rooms) {
      const type = this.#rows._getDeclaredRoomType(room);
      const key: RoomListKey = room.isPrivate === true ? 'private' : type;
      items[key].push(this.#rows._renderRoom(room, clientId, type));
    }
    for (const refused of classificationRefusedRooms) {
      items.voice.push(this.#rows._renderClassificationRefusedVoiceRoom(refused));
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
    this.#shares._syncRenderedScreenShareProducersForRooms(rooms);
    for (const container of written) this.#avatars._hydrateAuthenticatedImages(container);
    this.#peerActions._attachPeerActionClickListener();
    this.#deps.dispatchWindowEvent?.(ROOMS_LIST_RENDERED_EVENT, {
      revision: input.directory.revision,
      connectionGeneration: input.directory.connectionGeneration,
    });
  }

  #installDelegates(container: HTMLElement): void {
    if (this._roomListDelegates.has(container)) return;
    const delegates = this.#clicks.delegates();
    container.addEventListener('input', delegates.input);
    container.addEventListener('mousedown', delegates.press);
    container.addEventListener('mouseup', delegates.release);
    container.addEventListener('click', delegates.click);
    this._roomListDelegates.set(container, delegates);
  }

  private _getRoomListElement(key: RoomListKey, containerId: string): HTMLElement | null {
    const cached = this._roomListElements.get(key);
    if (cached?.isConnected) return cached;
    const found = this.#document.getElementById(containerId);
    if (found === null) this._roomListElements.delete(key);
    else this._roomListElements.set(key, found);
    return found;
  }

  private _setRoomListContent(
    key: RoomListKey,
    container: HTMLElement | null,
    list: HTMLElement,
  ): boolean {
    if (container === null) return false;
    const signature = list.outerHTML;
    if (this.#renderCache.showsList(key, container, signature)) return false;
    this.#avatars._replaceElementChildrenPreservingAuthenticatedImages(container, list);
    this.#renderCache.listWritten(key, signature);
    return true;
  }

  private _currentDirectoryRenderInput(): RenderInput | null {
    const directory = this.#deps.getRoomDirectorySnapshot();
    if (directory === null) return null;
    return Object.freeze({
      source: RENDER_INPUT_SOURCE,
      directory,
      clientId: this.#deps.getClientId() ?? '',
    });
  }

  // Draws the listing drawn last again, with the voice state of now: the rows of a voice room the
  // person left, or whose session ended with its connection, no longer mark them as in it. Not
  // while a join settles (its end draws the list) or before anything of this connection is drawn.
  #redrawListing(): boolean {
    const input = this._currentDirectoryRenderInput();
    if (
      input === null ||
      this.#hold.holding ||
      this._lastRenderedDirectoryRevision === 0 ||
      input.directory.connectionGeneration !== this._lastRenderedConnectionGeneration ||
      input.directory.revision !== this._lastRenderedDirectoryRevision
    )
      return false;
    this._renderRoomsListNow(input);
    this.#drawActiveVoiceRoom();
    return true;
  }

  /** The rows of rooms the person is no longer in lose the markers; the current one is redrawn. */
  #drawActiveVoiceRoom(): void {
    this._syncActiveVoiceRoomRows();
    const current = this.#presence._getCurrentRoomId();
    if (current !== null) this._renderActiveVoiceRoomFromSession(current);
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

  renderVoiceMediaState(): void {
    if (this._destroyed) return;
    if (this.#voicePresence() !== this.#drawnVoicePresence && this.#redrawListing()) return;
    for (const row of this.#document.querySelectorAll<HTMLElement>('.room-row')) {
      const roomId = row.querySelector<HTMLElement>('.room-button')?.dataset.roomId ?? '';
      presentRoomRowMediaNeedsRejoin(
        this.#document,
        row,
        this.#presence._isMediaNeedsRejoinRoom(roomId, 'voice'),
      );
    }
    const current = this.#presence._getCurrentRoomId();
    this.#renderCache.rowsChangedInPlace(current === null ? [] : [current], ['voice']);
  }

  // ---- the active voice room ----

  private _isRoomUpdateAuthorityCurrent(authority: unknown, roomId: string): boolean {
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
      this.#generation() === authority.connectionGeneration &&
      snapshot?.connectionGeneration === authority.connectionGeneration &&
      snapshot?.session?.requestOwner === authority.requestOwner &&
      snapshot?.session?.roomId === roomId
    );
  }

  updateRoom(room: DirectoryRoom, peers: readonly RenderPeer[], authority: unknown): boolean {
    const roomId = this.#rows._getDeclaredRoomId(room);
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

  private _updateRoomNow(record: DirectoryRoom, peers: readonly RenderPeer[]): boolean {
    const room = this.#withListedRoom(record);
    const roomId = this.#rows._getDeclaredRoomId(room);
    const localPeerId = resolveLocalPeerId(
      null,
      this.#deps.getClientId,
      this.#deps.getActiveVoiceSession(),
      room,
    );
    const ordered = this.#rows._sortPeersForRender(peers, localPeerId);
    this._removeSelfFromOtherRooms(room);
    const item = this.#rows._generateUpdatedRoomElement(room, ordered, localPeerId);
    const button = this.#document.getElementById(roomButtonDomId(roomId));
    const drawn = button?.closest('li.room-item') ?? null;
    if (drawn === null) return false;
    this.#avatars._replaceElementPreservingAuthenticatedImages(drawn, item);
    this.#avatars._hydrateAuthenticatedImages(item);
    const list = item.closest<HTMLElement>('[data-room-list]')?.dataset.roomList as
      RoomListKey | undefined;
    this.#renderCache.rowsChangedInPlace([roomId], list === undefined ? [] : [list]);
    this.#shares._emitScreenShareActionAvailability(room, ordered, item);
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

  private _removeSelfFromOtherRooms(room: DirectoryRoom): void {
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

  private _renderActiveVoiceRoomFromSession(roomId: string): void {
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

  private _syncActiveVoiceRoomRows(): void {
    const current = this.#presence._getCurrentRoomId();
    const changed: string[] = [];
    for (const row of this.#document.querySelectorAll<HTMLElement>('.room-row.active-voice-room')) {
      const button = row.querySelector<HTMLElement>('.room-button');
      const roomId = button?.dataset.roomId ?? '';
      if (roomId !== '' && roomId === current) continue;
      row.classList.remove('active-voice-room');
      presentRoomRowMediaNeedsRejoin(
        this.#document,
        row,
        this.#presence._isMediaNeedsRejoinRoom(roomId, 'voice'),
      );
      button?.classList.remove('active-room-button');
      for (const leave of row.querySelectorAll('.room-leave-button')) leave.remove();
      this._clearVoiceJoinNotice(roomId);
      changed.push(roomId);
    }
    if (changed.length > 0) {
      this.#renderCache.rowsChangedInPlace(changed, ['voice', 'text', 'forum']);
    }
  }

  private _renderRoomAfterVoiceLeave(roomId: string): void {
    const input = this._currentDirectoryRenderInput();
    if (input === null) return;
    const listed =
      findRoomById(input.directory.rooms, roomId) !== undefined ||
      findRoomById(input.directory.classificationRefusedRooms, roomId) !== undefined;
    if (listed) this.renderRoomsList(input);
  }

  // ---- the voice notice ----

  /** The voice session and the voice rows' joins and leaves say on a row what a command found. */
  _presentVoiceJoinNotice(roomId: string, text: string): void {
    this._voiceJoinNotice = Object.freeze({ roomId, text });
    this.#renderCache.rowsChangedInPlace([roomId], ['voice']);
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
    this.#renderCache.rowsChangedInPlace([roomId], ['voice']);
    this.#document
      .getElementById(roomButtonDomId(roomId))
      ?.querySelector('.room-join-notice')
      ?.remove();
  }

  // ---- render transactions ----

  #closeRenderTransaction(generation: number): void {
    const closed = this.#hold._cancelDeferredRenderTransaction(generation);
    if (!closed.last) return;
    if (closed.held !== null && !this._destroyed) {
      this._renderRoomsListNow(closed.held);
      // A listing held through a join was fetched before the session existed; the joined room's
      // row shows the session's live roster instead.
      this.#drawActiveVoiceRoom();
    }
    // A change of the voice rooms while the join held the lists (its connection ended, and the
    // page will join the room again by itself) is drawn now, held listing or not.
    if (this.#voicePresence() !== this.#drawnVoicePresence) this.renderVoiceMediaState();
    // So is a newer connection that began while the join held the lists.
    this.connectionRenewed();
  }

  // ---- reset and destroy ----

  resetPresentationState(): void {
    this.#hold.reset();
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
    this.#renderCache.clear();
    this.#shares.clear();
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
    return {
      roomElementsCount: this.#document.querySelectorAll('li.room-item').length,
      directoryRevision: directory?.revision,
      directoryConnectionGeneration: directory?.connectionGeneration,
      lastRenderedDirectoryRevision: this._lastRenderedDirectoryRevision,
      lastRenderedConnectionGeneration: this._lastRenderedConnectionGeneration,
      deferredRender: this.#hold.debugInfo(),
      ...this.#renderCache.debugInfo(),
      peerActionClickDiagnostics: this.#peerActions.report(),
    };
  }
}
