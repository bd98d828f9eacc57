// Owns the tiles in which remote video is shown: every watched screen share and every remote
// webcam gets one tile in the stream area, made by the manager's one factory. The manager places
// new tiles, lets a single tile fill the stream area, snaps several into a grid, keeps the layout
// the user made by dragging, keeps the stacking order, and moves a tile into a pop-out window of
// its own and back.
import {
  containerSize,
  defaultTileSize,
  findFreePosition,
  gridCells,
  readTileBounds,
  writeTileBounds,
} from './remoteStreamLayout.js';
import { SCREEN_SHARE_WATCH_ENDED_EVENT } from './watch/ScreenWatchManager.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { MediaResult } from '../core/ownerScope.js';
import type { PresentationSettlement } from './screenWatch/screenWatchSession.js';

type Listener = (event: Event) => void;
/**
 * Each level is optional, so a logger that lacks one simply drops those messages.
 */
type Logger = { debug?: (...a: unknown[]) => void; warn?: (...a: unknown[]) => void; error?: (...a: unknown[]) => void };

/**
 * The getters are called at each use instead of being stored as results, so a collaborator that is
 * built later, or replaced, is picked up without rebuilding this manager. The two optional members
 * are not checked by the constructor.
 */
export interface RemoteStreamManagerDependencies {
  readonly registerRemoteStreamElementFactory: (factory: (label: unknown, producerId: unknown) => HTMLVideoElement) => void;
  readonly addWindowEventListener: (name: string, listener: Listener) => void;
  readonly removeWindowEventListener: (name: string, listener: Listener) => void;
  readonly getDocument: () => Document;
  /** The drag-and-drop manager's binding of a tile, or null before that manager is built. */
  readonly getDraggableHandlers: () => DraggableTileBinding | null;
  readonly getScreenWatchRenderer: () => TileMediaRenderer | null;
  readonly getActiveVoiceSession: () => TileVoiceSession | null;
  readonly openWindow: (url: string, target: string, features: string) => Window | null;
  /** The screen share menu of pop-out windows, which a right-click on a popped-out tile opens. */
  readonly getScreenSharePopoutMenu?: () => Partial<PopoutMenu> | null;
  /** The page logger, or its client channel; the console where none is given. */
  readonly logger?: (Logger & { readonly client?: Logger }) | null;
}

/** The drag-and-drop manager's operation that makes a tile draggable and resizable. */
export interface DraggableTileBinding {
  readonly make: (element: HTMLElement) => void;
}

/** The renderer of watched shares, which moves a share's media into the tile's new document. */
export interface TileMediaRenderer {
  /**
   * A result of false makes #refreshMedia go on to the webcam presentation; a promise ends the
   * search there, even if it rejects later.
   */
  reattach?(producerId: string, reason: string): false | Promise<PresentationSettlement>;
}

/** The voice session as the tiles read it: the room's name and its webcam presentations. */
export interface TileVoiceSession {
  /**
   * A value of true counts as not being in voice, so the empty state then asks the person to pick
   * a room.
   */
  readonly hiddenRoom?: boolean;
  readonly roomName?: string;
  readonly videoConsumer?: {
    reattachWebcamPresentation?(producerId: string): Promise<MediaResult>;
  };
}

/**
 * The two operations belong together: #popoutMenu treats a menu that has just one of them as no
 * menu, so whatever can be opened can also be dismissed.
 */
export interface PopoutMenu {
  showScreenShareContextMenuInDocument(doc: Document, producerId: string, at: { x: number; y: number }): void;
  dismissScreenShareContextMenuInDocument(doc: Document): void;
}

/**
 * What is needed to undo one pop-out. An entry lives until its window reports closed, so it can
 * outlast the docking of the tile; code that finds an entry must look at retiring before it takes
 * the tile for popped out.
 */
interface PopOutState {
  windowRef: Window;
  wrapper: HTMLElement;
  /**
   * A hidden element that holds the tile's place among its siblings, so that docking puts it back
   * in the same order.
   */
  placeholder: HTMLElement;
  /** The tile's inline style declarations before it moved to the window: name, value, priority. */
  originalStyle: readonly (readonly [string, string, string])[];
  toggleBtn: HTMLElement | null;
  handleBeforeUnload: Listener;
  popOutDocument: Document;
  handleContextMenu: Listener;
  /**
   * Set when docking begins and not reset. Later calls for the same entry skip the docking and
   * deal with the window alone.
   */
  retiring: boolean;
  closeDisposition: 'pending-close' | 'failed-close' | null;
  /**
   * Keeps close() from being called a second time on the same window.
   */
  closeRequested: boolean;
  retirementError: unknown;
  closeError: unknown;
}

/**
 * A window drag fires many resize events; the expanded tile is fitted once, 150 ms after the last
 * of them.
 */
const RESIZE_DEBOUNCE_MS = 150;
/** How long the line that a watched share ended stays, unless a stream or another room comes. */
const NOTICE_MS = 10_000;
const POPOUT_LIMIT_TEXT = 'Too many streams are popped out. Dock one to pop this one out.';
/**
 * Checked in the constructor, so a wiring mistake shows there and not at the first click or event.
 * A new required dependency has to be listed here as well as in the interface.
 */
const REQUIRED = [
  'registerRemoteStreamElementFactory',
  'addWindowEventListener',
  'removeWindowEventListener',
  'getDocument',
  'getDraggableHandlers',
  'getScreenWatchRenderer',
  'getActiveVoiceSession',
  'openWindow',
] as const;

/**
 * The tiles made here carry a producer id and no stream key, so the two coincide unless other code
 * sets data-stream-key. Because of || an empty string counts as absent, and a tile without either
 * has no key.
 */
function streamKeyOf(tile: HTMLElement): string | null {
  return tile.dataset.streamKey || tile.dataset.producerId || null;
}

/**
 * Holds the tile registry, the layout state and the open pop-outs. The constructor hooks the
 * manager to window events and registers the factory; from then on new tiles, events and button
 * clicks drive it. Retirement is final: it docks the pop-outs, clears the registry and does not
 * start again.
 */
export class RemoteStreamManager {
  readonly #deps: RemoteStreamManagerDependencies;
  readonly #logger: Logger;
  /**
   * May still hold tiles that were removed from the page, because consumers remove them without
   * telling the manager. #lookup drops such entries when it meets them, so size is not a count of
   * visible tiles.
   */
  readonly streamWrappersByKey = new Map<string, HTMLElement>();
  readonly streamWrappersByProducerId = new Map<string, HTMLElement>();
  /**
   * Counted per document because a tile in a pop-out window stacks apart from the page. The weak
   * keys let the document of a closed window be collected.
   */
  readonly highestZIndexByDocument = new WeakMap<Document, number>();
  lastStreamPosition: { top: number; left: number } | null = null;
  readonly popOutWindows = new Map<string, PopOutState>();
  /**
   * Looked up at first use and then kept, so the grid element may appear after the manager is
   * built but must not be replaced afterwards.
   */
  remoteGridElement: HTMLElement | null = null;
  /**
   * At most one tile is expanded at a time; its key is kept here, and expanding another tile first
   * clears this one.
   */
  _autoExpandedStreamKey: string | null = null;
  /**
   * While true, the layout belongs to the user: a resize does not refit a tile, and a preference
   * event does not expand one unless it names a different producer than the last.
   */
  _manualLayoutOverrideActive = false;
  /**
   * The tile whose manual bounds are removed when the auto-expand feature is switched off.
   * Snapping to a grid sets it to null, so a grid is not taken apart that way.
   */
  _manualLayoutStreamKey: string | null = null;
  /**
   * Compared with the next preference event to tell a change of stream from a repeated message
   * about the same one.
   */
  _lastAutoExpandProducerId: string | null = null;
  _resizeDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  #noticeTimer: ReturnType<typeof setTimeout> | null = null;
  _retired = false;
  readonly #listeners: Array<[string, Listener]>;
  #gridObserver: MutationObserver | null = null;

  /**
   * Both checks come before anything is registered, so a constructor that throws leaves no
   * listener behind.
   */
  constructor(deps: RemoteStreamManagerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('RemoteStreamManager requires a dependencies object');
    }
    const missing = missingFunctionMember(deps, REQUIRED);
    if (missing !== null) {
      throw new TypeError(`RemoteStreamManager requires function dependency: ${missing}`);
    }
    this.#deps = deps;
    // A logger that has a client channel is used through that channel, otherwise directly.
    const logger: Logger & { readonly client?: Logger } = deps.logger ?? console;
    this.#logger = logger.client ?? logger;
    // The pairs are kept because removal needs the very same function objects that were added;
    // writing the arrow functions again in retire() would remove nothing.
    this.#listeners = [
      ['screenShareAutoExpandPreference', (event) => this.#onAutoExpandPreference((event as CustomEvent).detail)],
      ['remoteStreamLayoutManualOverride', (event) => this.#onManualOverride((event as CustomEvent).detail)],
      ['resize', () => this.#onResize()],
      ['pagehide', () => this.retire()],
      [SCREEN_SHARE_WATCH_ENDED_EVENT, (event) => this.#onWatchedShareEnded((event as CustomEvent).detail)],
      // A notice of an ended share belongs to the room it was watched in.
      ['active-voice-session-changed', () => this.#showNotice(null)],
    ];
    for (const [name, listener] of this.#listeners) deps.addWindowEventListener(name, listener);
    deps.registerRemoteStreamElementFactory((label, producerId) => this.createRemoteStreamElement(label, producerId));
  }

  #log(level: keyof Logger, ...args: unknown[]): void {
    this.#logger[level]?.(...args);
  }

  /**
   * Once retired, the element is no longer looked up, but a cached one is still returned. That
   * lets retire() dock tiles into the grid before it clears the cache.
   */
  #grid(): HTMLElement | null {
    if (this.remoteGridElement === null && !this._retired) {
      this.remoteGridElement = this.#deps.getDocument().getElementById('remoteGrid');
      if (this.remoteGridElement !== null) this.#observeGrid(this.remoteGridElement);
    }
    return this.remoteGridElement;
  }

  // The consumer that ends a stream removes its tile itself (a camera that is turned off, a
  // person who leaves), and watching a hidden stream again shows its tile: the stream area learns
  // of both here, so that the empty state shows exactly while no tile does.
  #observeGrid(grid: HTMLElement): void {
    // The constructor comes from the grid's own window. A document without a view has none, and
    // the empty state then changes only through the manager's direct calls. The second test keeps
    // it to one observer.
    const Observer = grid.ownerDocument.defaultView?.MutationObserver;
    if (Observer === undefined || this.#gridObserver !== null) return;
    this.#gridObserver = new Observer((records) => {
      if (this._retired) return;
      // An attribute record counts if the tile itself, a direct child of the grid, was hidden or
      // shown; the same change deeper inside a tile is ignored. Added nodes are left out because
      // the factory updates the empty state itself.
      const tileChanged = records.some((record) =>
        record.type === 'attributes'
          ? record.target.parentNode === grid
          : record.removedNodes.length > 0,
      );
      if (tileChanged) this.#updateEmptyState();
    });
    this.#gridObserver.observe(grid, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  }

  /**
   * Lists the tiles that take part in the layout, in document order. Hidden tiles and placeholders
   * do not count: a placeholder's class is remote-item-placeholder, which is a different class
   * from remote-item.
   */
  #embeddedTiles(): HTMLElement[] {
    const grid = this.#grid();
    if (grid === null) return [];
    return Array.from(grid.children).filter(
      (child): child is HTMLElement =>
        child.classList.contains('remote-item') &&
        (child as HTMLElement).dataset.popout !== 'true' &&
        !(child as HTMLElement).hidden,
    );
  }

  // ---- tiles ----

  createRemoteStreamElement(label: unknown, producerId: unknown): HTMLVideoElement {
    const doc = this.#deps.getDocument();
    const tile = doc.createElement('div');
    tile.className = 'remote-item';
    // A null or undefined id becomes an empty string instead of the text "null"; such a tile is
    // shown but not registered under any key.
    const id = typeof producerId === 'string' ? producerId : String(producerId ?? '');
    tile.dataset.producerId = id;
    const video = doc.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    // Browsers generally allow autoplay without a user gesture only while a video is muted.
    video.muted = true;
    const info = doc.createElement('div');
    info.className = 'stream-info';
    info.textContent = typeof label === 'string' ? label : String(label ?? '');
    const controls = doc.createElement('div');
    controls.className = 'remote-item-controls';
    const popout = doc.createElement('button');
    popout.type = 'button';
    popout.className = 'popout-button';
    popout.textContent = 'Pop';
    popout.title = 'Pop out stream';
    // The key and label are read at the click, so a data-stream-key or a caption changed after
    // creation is respected.
    popout.addEventListener('click', () =>
      this.handlePopOutToggle(streamKeyOf(tile) ?? id, tile, info.textContent ?? '', id, popout),
    );
    const snap = doc.createElement('button');
    snap.type = 'button';
    snap.className = 'snap-grid-button';
    snap.textContent = 'Grid';
    snap.title = 'Snap streams to grid';
    snap.addEventListener('click', () => this.snapToGrid());
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'close-button';
    close.textContent = 'Hide';
    close.title = 'Hide this stream';
    // Hiding leaves the tile connected and registered, so it can be shown again by clearing
    // hidden. The direct update changes the empty state at once, ahead of the observer's later
    // report.
    close.addEventListener('click', () => {
      tile.hidden = true;
      this.#updateEmptyState();
    });
    controls.append(popout, snap, close);
    tile.append(video, info, controls);
    const grid = this.#grid();
    grid?.appendChild(tile);
    this.#register(tile);
    this.#bindDrag(tile);
    this.#placeNewTile(tile);
    this.#updateEmptyState();
    // A new stream ends the notice of an earlier one. The separate update above is still needed,
    // as this call returns early on a page without a notice element.
    this.#showNotice(null);
    return video;
  }

  /**
   * A second tile with the same key or producer id replaces the first in the maps. The z-index
   * counter only rises here: a tile without an index counts as 0, which starts the counter of a
   * document that has none yet.
   */
  #register(tile: HTMLElement): void {
    const key = streamKeyOf(tile);
    if (key !== null) this.streamWrappersByKey.set(key, tile);
    const producerId = tile.dataset.producerId;
    if (producerId) this.streamWrappersByProducerId.set(producerId, tile);
    const doc = tile.ownerDocument;
    const own = Number.parseInt(tile.style.zIndex, 10);
    const counter = this.highestZIndexByDocument.get(doc);
    const ownIndex = Number.isFinite(own) ? own : 0;
    if (counter === undefined || ownIndex > counter) this.highestZIndexByDocument.set(doc, ownIndex);
  }

  #lookup(key: string | null): HTMLElement | null {
    if (key === null) return null;
    const tile = this.streamWrappersByKey.get(key) ?? null;
    // A tile that left the page without a pop-out entry is stale and is forgotten. The producer
    // map may already point to a newer tile with the same id, so its entry goes only if it is this
    // tile.
    if (tile !== null && !tile.isConnected && !this.popOutWindows.has(key)) {
      this.streamWrappersByKey.delete(key);
      const producerId = tile.dataset.producerId;
      if (producerId && this.streamWrappersByProducerId.get(producerId) === tile) {
        this.streamWrappersByProducerId.delete(producerId);
      }
      return null;
    }
    return tile;
  }

  /**
   * Returns an index above both the document's counter and the tile's own, and stores it as the
   * new counter. With a counter of 3 and an own index of 7, raised by a drag for instance, the
   * result is 8. The scan of existing tiles runs when the document has no counter yet.
   */
  #nextZIndex(tile: HTMLElement): number {
    const doc = tile.ownerDocument;
    let base = this.highestZIndexByDocument.get(doc);
    if (base === undefined) {
      base = 0;
      for (const other of Array.from(doc.getElementsByClassName('remote-item'))) {
        const value = Number.parseInt((other as HTMLElement).style.zIndex, 10);
        if (Number.isFinite(value)) base = Math.max(base, value);
      }
    }
    const own = Number.parseInt(tile.style.zIndex, 10);
    const next = Math.max(base, Number.isFinite(own) ? own : 0) + 1;
    this.highestZIndexByDocument.set(doc, next);
    return next;
  }

  /**
   * Without a binding the tile still shows its stream but cannot be dragged. A failure is logged
   * and not thrown, since the caller still has to place the tile.
   */
  #bindDrag(tile: HTMLElement): void {
    const handlers = this.#deps.getDraggableHandlers();
    if (handlers === null) return;
    try {
      handlers.make(tile);
    } catch (error) {
      this.#log('warn', '[RemoteStreamManager] Failed binding drag and resize', error);
    }
  }

  getNextStreamPosition(
    container: HTMLElement,
    width = 320,
    height = 180,
    leaveOut: HTMLElement | null = null,
  ): { top: number; left: number } {
    // The tile being placed is already in the grid, so it is left out; otherwise its own bounds
    // would count as an obstacle to itself.
    const occupied = this.#embeddedTiles()
      .filter((tile) => tile !== leaveOut)
      .map((tile) => readTileBounds(tile));
    const position = findFreePosition(containerSize(container), width, height, occupied);
    this.lastStreamPosition = position;
    return position;
  }

  #placeNewTile(tile: HTMLElement): void {
    const container = (tile.parentElement as HTMLElement | null) ?? this.#grid();
    if (container === null) return;
    const others = this.#embeddedTiles().filter((other) => other !== tile);
    // Hidden and popped-out tiles are not counted, so a new tile also fills the area when all the
    // others are out of sight.
    if (others.length === 0) {
      this.#autoExpand(tile);
      return;
    }
    const size = defaultTileSize(containerSize(container));
    const position = this.getNextStreamPosition(container, size.width, size.height, tile);
    // The position was found for exactly this size, so both are written together; the new tile
    // goes on top of the existing ones.
    writeTileBounds(tile, { ...position, ...size }, this.#nextZIndex(tile));
    tile.classList.remove('remote-item-auto-expanded', 'remote-item-manual-layout');
    delete tile.dataset.autoExpanded;
    delete tile.dataset.manualLayout;
  }

  // ---- auto-expand and manual layout ----

  #autoExpand(tile: HTMLElement | null): void {
    if (tile === null || !tile.isConnected) return;
    const key = streamKeyOf(tile);
    if (key === null) return;
    // A tile in its own window must not be given grid bounds. The request becomes a manual
    // override instead, which also ends the expansion of any other tile.
    if (tile.dataset.popout === 'true') {
      this.#recordManualOverride(key, 'popout-state', false);
      return;
    }
    if (this._autoExpandedStreamKey !== null && this._autoExpandedStreamKey !== key) this.#clearAutoExpanded();
    if (!tile.dataset.autoExpandOriginalStyle) {
      tile.dataset.autoExpandOriginalStyle = tile.getAttribute('style') ?? '';
    }
    const parent = (tile.parentElement as HTMLElement | null) ?? this.#grid();
    // The || replaces a size of 0, as an area that is not displayed reports, by the default; the
    // maximum then raises small sizes. A width of 0 becomes 640, 100 becomes 160 and 1000 stays.
    const width = Math.max(160, parent?.clientWidth || 640);
    const height = Math.max(120, parent?.clientHeight || 360);
    tile.classList.add('remote-item-floating', 'remote-item-auto-expanded');
    tile.classList.remove('remote-item-manual-layout');
    tile.dataset.autoExpanded = 'true';
    delete tile.dataset.manualLayout;
    writeTileBounds(tile, { left: 0, top: 0, width, height }, this.#nextZIndex(tile));
    this._autoExpandedStreamKey = key;
  }

  #clearAutoExpanded(): void {
    const key = this._autoExpandedStreamKey;
    if (key === null) return;
    // The key is cleared before the lookup, so the state is right even if the tile has meanwhile
    // left the page.
    this._autoExpandedStreamKey = null;
    const tile = this.#lookup(key);
    if (tile === null) return;
    const saved = tile.dataset.autoExpandOriginalStyle;
    if (saved) tile.setAttribute('style', saved);
    else tile.removeAttribute('style');
    tile.classList.remove('remote-item-floating', 'remote-item-auto-expanded');
    delete tile.dataset.autoExpanded;
    delete tile.dataset.autoExpandOriginalStyle;
    delete tile.dataset.manualLayout;
  }

  /**
   * Turns an expanded tile into a manually laid out one without moving it, for a drag that starts
   * on it: a tile filling 1000 by 600 keeps those bounds. Dropping the saved style makes this
   * permanent, and with the key cleared a resize no longer refits it.
   */
  #keepAutoExpandedInPlace(key: string): void {
    if (this._autoExpandedStreamKey !== key) return;
    this._autoExpandedStreamKey = null;
    const tile = this.#lookup(key);
    if (tile === null) return;
    const bounds = readTileBounds(tile);
    tile.classList.add('remote-item-floating', 'remote-item-manual-layout');
    tile.classList.remove('remote-item-auto-expanded');
    delete tile.dataset.autoExpanded;
    tile.dataset.manualLayout = 'true';
    writeTileBounds(tile, bounds, this.#nextZIndex(tile));
    delete tile.dataset.autoExpandOriginalStyle;
  }

  /**
   * Affects the one tile recorded last, not each tile the user moved. Removing the whole style
   * attribute leaves its place to the stylesheets.
   */
  #undoManualLayout(): void {
    const key = this._manualLayoutStreamKey;
    if (key === null) return;
    this._manualLayoutStreamKey = null;
    const tile = this.#lookup(key);
    if (tile === null) return;
    tile.classList.remove('remote-item-floating', 'remote-item-manual-layout');
    delete tile.dataset.manualLayout;
    tile.removeAttribute('style');
  }

  /**
   * Sets the override and then settles the expanded tile: it is either frozen at its current
   * bounds or put back to its earlier style. A null key leaves the previously recorded tile in
   * place.
   */
  #recordManualOverride(key: string | null, source = 'manual-layout', keepAutoExpanded = false): void {
    this._manualLayoutOverrideActive = true;
    if (key !== null) this._manualLayoutStreamKey = key;
    this.#log('debug', '[RemoteStreamManager] Manual layout override detected', { streamKey: key, source });
    if (keepAutoExpanded && key !== null) this.#keepAutoExpandedInPlace(key);
    else this.#clearAutoExpanded();
  }

  #onManualOverride(detail: unknown): void {
    const record = (detail ?? {}) as { streamKey?: unknown; source?: unknown };
    const key = typeof record.streamKey === 'string' && record.streamKey !== '' ? record.streamKey : null;
    const source = typeof record.source === 'string' && record.source !== '' ? record.source : 'manual-layout';
    // Dragging the expanded tile itself keeps its bounds. If p1 is expanded and the event names
    // p2, or no tile, p1 loses its expansion instead.
    this.#recordManualOverride(key, source, key !== null && key === this._autoExpandedStreamKey);
  }

  #onAutoExpandPreference(detail: unknown): void {
    const preference = (detail ?? {}) as {
      featureEnabled?: unknown;
      shouldAutoExpand?: unknown;
      activeProducerId?: unknown;
      activeRoomId?: unknown;
    };
    const producerId =
      typeof preference.activeProducerId === 'string' && preference.activeProducerId !== ''
        ? preference.activeProducerId
        : null;
    // An explicit false is required, so an event without this field does not count as the feature
    // being off. Switching it off forgets all layout state, and the recorded manual tile is undone
    // before its key would be lost.
    if (preference.featureEnabled === false) {
      this.#undoManualLayout();
      this._manualLayoutOverrideActive = false;
      this._lastAutoExpandProducerId = null;
      this.#clearAutoExpanded();
      return;
    }
    // No expansion is asked for, but a known producer is still remembered, so that a later event
    // can tell whether the stream has changed.
    if (preference.shouldAutoExpand !== true) {
      if (producerId !== null) this._lastAutoExpandProducerId = producerId;
      return;
    }
    // The user's layout gives way to a new stream but not to a repeated message: after p1, an
    // event for p2 clears the override, while another for p1 keeps it. Unless both ids are known,
    // no change is assumed.
    if (producerId !== null && this._lastAutoExpandProducerId !== null && producerId !== this._lastAutoExpandProducerId) {
      this._manualLayoutOverrideActive = false;
    }
    this._lastAutoExpandProducerId = producerId;
    if (this._manualLayoutOverrideActive) {
      this.#clearAutoExpanded();
      return;
    }
    let target: HTMLElement | null = null;
    if (this.streamWrappersByKey.size > 0 || this.streamWrappersByProducerId.size > 0) {
      // The producer's tile is preferred; the room is consulted when there is none, and matches a
      // tile whose data-ghost-room names the active room.
      target = producerId !== null ? (this.streamWrappersByProducerId.get(producerId) ?? null) : null;
      if (target === null && typeof preference.activeRoomId === 'string') {
        target =
          [...this.streamWrappersByKey.values()].find((tile) => tile.dataset.ghostRoom === preference.activeRoomId) ??
          null;
      }
    }
    if (target !== null) this.#autoExpand(target);
  }

  /**
   * Arranges the visible embedded tiles, and is used by the Grid button, by docking and by a
   * refresh. One tile alone is expanded instead of being put into a grid of one.
   */
  snapToGrid(): void {
    const grid = this.#grid();
    const tiles = this.#embeddedTiles();
    if (grid === null || tiles.length === 0) return;
    this._manualLayoutOverrideActive = tiles.length > 1;
    this._manualLayoutStreamKey = null;
    // Has to run before the cells are written: it puts an old style back, which would otherwise
    // overwrite the tile's place in the grid.
    this.#clearAutoExpanded();
    if (tiles.length === 1) {
      this._manualLayoutOverrideActive = false;
      this.#autoExpand(tiles[0]);
      return;
    }
    const cells = gridCells(tiles.length, grid.clientWidth, grid.clientHeight);
    // Cells are assigned in document order, and each tile takes the next z-index, so later tiles
    // end up on top where cells overlap.
    tiles.forEach((tile, index) => {
      tile.classList.add('remote-item-floating', 'remote-item-manual-layout');
      tile.classList.remove('remote-item-auto-expanded');
      delete tile.dataset.autoExpanded;
      tile.dataset.manualLayout = 'true';
      writeTileBounds(tile, cells[index], this.#nextZIndex(tile));
    });
  }

  /**
   * Repairs the layout when the stream area becomes visible and reports what it did. One tile is
   * expanded, several are snapped unless the user's layout still holds, and an area without tiles
   * or size is left alone.
   */
  refreshEmbeddedLayout(reason = 'remote-streams-visible') {
    this.#updateEmptyState();
    const grid = this.#grid();
    const tiles = this.#embeddedTiles();
    const containerWidth = grid?.clientWidth ?? 0;
    const containerHeight = grid?.clientHeight ?? 0;
    const base = { reason, wrapperCount: tiles.length, containerWidth, containerHeight };
    if (grid === null || tiles.length === 0 || !(containerWidth > 0) || !(containerHeight > 0)) {
      return Object.freeze({ ...base, refreshed: false });
    }
    // A tile without width or height cannot be seen, so it outweighs the manual layout below: one
    // collapsed tile is enough to snap all of them again.
    const hadCollapsedWrapper = tiles.some((tile) => {
      const box = tile.getBoundingClientRect();
      return !(box.width > 0) || !(box.height > 0);
    });
    // With one tile left there is no arrangement to protect, so even a tile the user had moved
    // fills the area.
    if (tiles.length === 1) {
      this._manualLayoutOverrideActive = false;
      this._manualLayoutStreamKey = null;
      this.#autoExpand(tiles[0]);
      return Object.freeze({ ...base, refreshed: true, mode: 'single-auto-expand', hadCollapsedWrapper });
    }
    if (!this._manualLayoutOverrideActive || hadCollapsedWrapper) {
      this.snapToGrid();
      return Object.freeze({ ...base, refreshed: true, mode: 'grid', hadCollapsedWrapper });
    }
    return Object.freeze({ ...base, refreshed: false, mode: 'manual-layout-preserved', hadCollapsedWrapper });
  }

  #onResize(): void {
    if (this._resizeDebounceTimer !== null) clearTimeout(this._resizeDebounceTimer);
    // State is read when the timer fires, not when it is set, so a layout the user made within
    // those 150 ms is respected. Grids and manual layouts are not refitted.
    this._resizeDebounceTimer = setTimeout(() => {
      this._resizeDebounceTimer = null;
      const key = this._autoExpandedStreamKey;
      if (this._manualLayoutOverrideActive || key === null) return;
      const tile = this.#lookup(key);
      if (tile === null) {
        this._autoExpandedStreamKey = null;
        return;
      }
      this.#autoExpand(tile);
    }, RESIZE_DEBOUNCE_MS);
  }

  // With no tile the stream area says what to do next: pick a room, or, for a person in a voice
  // room or a call, that the room's streams will show here.
  #updateEmptyState(): void {
    const grid = this.#grid();
    if (grid === null) return;
    const document = grid.ownerDocument;
    const empty = document.getElementById('remoteStreamsEmpty');
    if (empty === null) return;
    // A notice that a watched share ended stands in the empty state's place until the next stream.
    const notice = document.getElementById('remoteStreamsNotice');
    // Two things keep the empty state hidden: a visible tile or a visible notice. Callers that
    // change the notice must therefore do so before they call this method.
    empty.hidden = this.#embeddedTiles().length > 0 || (notice !== null && !notice.hidden);
    const roomName = this.#voiceRoomName();
    const pick = document.getElementById('remoteStreamsPickRoom');
    const inVoice = document.getElementById('remoteStreamsInVoice');
    const name = document.getElementById('remoteStreamsVoiceRoom');
    // The comparison is with null, since an empty name still means the person is in a room: the
    // voice text then shows with no name in it.
    if (pick !== null) pick.hidden = roomName !== null;
    if (inVoice !== null) inVoice.hidden = roomName === null;
    if (name !== null) name.textContent = roomName ?? '';
  }

  /** The name of the voice room or call the person is in; none outside voice or while watching. */
  #voiceRoomName(): string | null {
    const session = this.#deps.getActiveVoiceSession();
    if (session === null || typeof session !== 'object' || session.hiddenRoom === true) return null;
    return typeof session.roomName === 'string' ? session.roomName : '';
  }

  // A watched share that its sharer ended leaves a line in its place rather than a blank pane;
  // the next stream shown, a change of voice room or a few seconds clear it.
  #onWatchedShareEnded(detail: unknown): void {
    if (this._retired) return;
    const name = (detail as { peerDisplayName?: unknown } | null)?.peerDisplayName;
    this.#showNotice(
      typeof name === 'string' && name !== ''
        ? `${name}'s screen share has ended.`
        : 'The screen share has ended.',
    );
  }

  #showNotice(text: string | null): void {
    // Stopping the old timer first gives each notice its full time. If one share ends at 0 s and
    // another at 8 s, the second line stays until 18 s and is not cut off at 10 s.
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = null;
    const notice = this.#deps.getDocument().getElementById('remoteStreamsNotice');
    if (notice === null) return;
    if (text !== null) this.#noticeTimer = setTimeout(() => this.#showNotice(null), NOTICE_MS);
    notice.textContent = text ?? '';
    notice.hidden = text === null;
    // Comes last because the empty state depends on whether the notice is hidden.
    this.#updateEmptyState();
  }

  // ---- pop-out windows ----

  handlePopOutToggle(
    streamKey: string,
    wrapper: HTMLElement,
    label: string,
    producerId: string,
    toggleBtn: HTMLElement | null,
  ): void {
    wrapper.querySelector('.popout-limit-notice')?.remove();
    if (this._retired) return;
    const held = this.popOutWindows.get(streamKey);
    // The tile may be docked while its window had not yet reported closed. If it has closed since,
    // the entry is dropped here and this click opens a new window; if not, the call below just
    // deals with that old window.
    if (held !== undefined && held.retiring) this.#reconcile(streamKey, held);
    if (this.popOutWindows.has(streamKey)) {
      this.restoreStream(streamKey);
      return;
    }
    this.openPopOutWindow(streamKey, wrapper, label, producerId, toggleBtn);
  }

  /**
   * The notice sits inside the tile, at its lower edge, so it travels with it and the next toggle
   * finds it by class. Removing an earlier one keeps it to a single notice.
   */
  #showPopOutLimitNotice(wrapper: HTMLElement): void {
    wrapper.querySelector('.popout-limit-notice')?.remove();
    const notice = wrapper.ownerDocument.createElement('div');
    notice.className = 'popout-limit-notice';
    notice.setAttribute('role', 'status');
    notice.textContent = POPOUT_LIMIT_TEXT;
    Object.assign(notice.style, {
      position: 'absolute',
      left: '12px',
      right: '12px',
      bottom: '12px',
      padding: '10px',
      color: '#fff',
      background: '#202124',
      zIndex: '10',
    });
    wrapper.appendChild(notice);
  }

  /**
   * Moves the live tile, not a copy, so its listeners and registry entries stay valid. Nothing in
   * the page is changed until a window is granted.
   */
  openPopOutWindow(
    streamKey: string,
    wrapper: HTMLElement,
    label: string,
    producerId: string,
    toggleBtn: HTMLElement | null,
  ): void {
    let popup: Window | null = null;
    try {
      // The window name contains the stream key, so different streams get windows of their own. A
      // thrown error and a null result end the same way, with the notice in the tile.
      popup = this.#deps.openWindow('about:blank', `stream-popout-${streamKey}`, 'width=900,height=600');
    } catch (error) {
      this.#log('debug', '[RemoteStreamManager] Pop-out window refused', error);
    }
    if (popup === null || popup === undefined) {
      this.#showPopOutLimitNotice(wrapper);
      return;
    }
    const doc = popup.document;
    doc.title = label || 'Stream';
    const main = wrapper.ownerDocument;
    this.#copyStyleSheets(main, doc);
    doc.body.classList.add('stream-popout-body');
    const placeholder = main.createElement('div');
    placeholder.className = 'remote-item-placeholder';
    placeholder.dataset.streamKey = streamKey;
    placeholder.hidden = true;
    // The placeholder takes the tile's place before the tile is moved, because afterwards its
    // position among the siblings could not be recovered.
    wrapper.replaceWith(placeholder);
    // Read before the style attribute is removed below; the grid bounds mean nothing in the new
    // window, but docking needs them.
    const originalStyle = Array.from(
      wrapper.style,
      (name) => [name, wrapper.style.getPropertyValue(name), wrapper.style.getPropertyPriority(name)] as const,
    );
    doc.body.appendChild(wrapper);
    wrapper.removeAttribute('style');
    wrapper.classList.add('remote-item-popout');
    wrapper.dataset.popout = 'true';
    if (toggleBtn !== null) {
      toggleBtn.textContent = 'Dock';
      toggleBtn.title = 'Dock stream';
      toggleBtn.dataset.state = 'popped-out';
    }
    // When the user closes the window directly, this docks the tile while its document still
    // exists.
    const handleBeforeUnload: Listener = () => this.restoreStream(streamKey);
    popup.addEventListener('beforeunload', handleBeforeUnload);
    const handleContextMenu: Listener = (event) => this.#onPopOutContextMenu(doc, event as MouseEvent);
    doc.addEventListener('contextmenu', handleContextMenu);
    this.popOutWindows.set(streamKey, {
      windowRef: popup,
      wrapper,
      placeholder,
      originalStyle,
      toggleBtn,
      handleBeforeUnload,
      popOutDocument: doc,
      handleContextMenu,
      retiring: false,
      closeDisposition: null,
      closeRequested: false,
      retirementError: null,
      closeError: null,
    });
    // Only the key is forgotten. Clearing the expansion properly would rewrite the tile's style
    // and classes while it sits in its new window.
    if (this._autoExpandedStreamKey === streamKey) this._autoExpandedStreamKey = null;
    this.#updateEmptyState();
    this.#refreshMedia(wrapper, 'popout');
    void producerId;
  }

  #popoutMenu(): PopoutMenu | null {
    const menu = this.#deps.getScreenSharePopoutMenu?.();
    return menu?.showScreenShareContextMenuInDocument !== undefined &&
      menu.dismissScreenShareContextMenuInDocument !== undefined
      ? (menu as PopoutMenu)
      : null;
  }

  // A right-click on the tile in its pop-out window opens the screen share menu in that window.
  #onPopOutContextMenu(doc: Document, event: MouseEvent): void {
    // The target may be a text node, which has no closest().
    const target = event.target as Partial<Pick<Element, 'closest'>> | null;
    // A click beside the tile, or a page without a menu, leaves the browser's own context menu in
    // place, since the default is prevented only after this check.
    const tile = target?.closest?.<HTMLElement>('.remote-item[data-producer-id]') ?? null;
    const menu = this.#popoutMenu();
    if (tile === null || menu === null) return;
    event.preventDefault();
    try {
      menu.showScreenShareContextMenuInDocument(doc, tile.dataset.producerId ?? '', {
        x: event.clientX,
        y: event.clientY,
      });
    } catch (error) {
      this.#log('error', '[RemoteStreamManager] Pop-out screen share menu failed', error);
    }
  }

  // The blank window has no address of its own to load the page's sheets from: it gets copies of
  // their rules, which its content security policy allows as constructed sheets.
  #copyStyleSheets(main: Document, doc: Document): void {
    const view: { readonly CSSStyleSheet?: typeof CSSStyleSheet } | null = doc.defaultView;
    // A constructed sheet can be adopted only by the document whose window made it, so the
    // constructor must be the pop-out window's own.
    const SheetClass = view?.CSSStyleSheet;
    if (typeof SheetClass !== 'function' || !('adoptedStyleSheets' in doc)) return;
    const copies: CSSStyleSheet[] = [];
    for (const sheet of Array.from(main.styleSheets)) {
      try {
        const copy = new SheetClass();
        // Reading the rules of a cross-origin sheet throws. Catching per sheet means that one is
        // skipped while the others are still copied.
        copy.replaceSync(Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n'));
        copies.push(copy);
      } catch (error) {
        this.#log('debug', '[RemoteStreamManager] Pop-out window skipped a stylesheet', error);
      }
    }
    doc.adoptedStyleSheets = copies;
  }

  restoreStream(streamKey: string): void {
    this.#retirePopOut(streamKey, true);
  }

  /**
   * Docks the tile and then closes its window. The steps are guarded separately, so an error while
   * removing listeners does not stop the docking, and neither kind of error stops the closing.
   */
  #retirePopOut(streamKey: string, dock: boolean): void {
    const state = this.popOutWindows.get(streamKey);
    if (state === undefined) return;
    if (state.retiring) {
      this.#closePopOut(streamKey, state);
      return;
    }
    // Set before any other step, so that a second call arriving during the docking does not dock
    // the tile again.
    state.retiring = true;
    state.closeDisposition = 'pending-close';
    try {
      // Removed before the window is closed below, because closing can raise the event and lead
      // back into this method.
      state.windowRef.removeEventListener('beforeunload', state.handleBeforeUnload);
      state.popOutDocument.removeEventListener('contextmenu', state.handleContextMenu);
      this.#popoutMenu()?.dismissScreenShareContextMenuInDocument(state.popOutDocument);
    } catch (error) {
      state.retirementError = error;
      this.#log('error', '[RemoteStreamManager] Failed removing pop-out unload listener', streamKey, error);
    }
    try {
      const wrapper = state.wrapper;
      if (dock) {
        // Inserting the tile into the main document adopts it there.
        if (state.placeholder.isConnected) state.placeholder.replaceWith(wrapper);
        else this.#grid()?.appendChild(wrapper);
        // The media is moved after the tile has been adopted, when the video already belongs to
        // the page's document. A retired manager leaves it alone.
        if (!this._retired) this.#refreshMedia(wrapper, 'restore');
        // Declaration by declaration: the page's content security policy refuses a style
        // attribute written as text.
        wrapper.removeAttribute('style');
        for (const [name, value, priority] of state.originalStyle) wrapper.style.setProperty(name, value, priority);
        wrapper.classList.remove('remote-item-popout');
        delete wrapper.dataset.popout;
        if (!this._retired) {
          this.#bindDrag(wrapper);
          // A tile that had no inline size before it was popped out has no bounds to return to, so
          // it is placed like a new one.
          if (!wrapper.style.width || !wrapper.style.height) this.#placeNewTile(wrapper);
        }
      } else if (state.placeholder.isConnected) {
        state.placeholder.remove();
      }
      if (state.toggleBtn !== null) {
        state.toggleBtn.textContent = 'Pop';
        state.toggleBtn.title = 'Pop out stream';
        delete state.toggleBtn.dataset.state;
      }
      if (!this._retired) {
        // Outside retirement a visible tile's restored bounds are replaced at once, by a grid or,
        // for a single tile, by the full area.
        if (dock) this.snapToGrid();
        this.#updateEmptyState();
      }
    } catch (error) {
      state.retirementError = error;
      this.#log('error', '[RemoteStreamManager] Failed restoring pop-out wrapper', streamKey, error);
    }
    this.#closePopOut(streamKey, state);
  }

  /**
   * Asks the window to close once at most; a window the user has already closed is not asked at
   * all. If closed is still false afterwards, the entry stays until a later toggle or retire()
   * looks again.
   */
  #closePopOut(streamKey: string, state: PopOutState): void {
    if (!state.closeRequested && !state.windowRef.closed) {
      state.closeRequested = true;
      try {
        state.windowRef.close();
      } catch (error) {
        state.closeDisposition = 'failed-close';
        state.closeError = error;
        this.#log('error', '[RemoteStreamManager] Failed closing pop-out window', streamKey, error);
      }
    }
    this.#reconcile(streamKey, state);
  }

  #reconcile(streamKey: string, state: PopOutState): void {
    // The identity check protects a newer pop-out that was opened under the same key from being
    // dropped on behalf of the old window.
    if (state.windowRef.closed && this.popOutWindows.get(streamKey) === state) {
      this.popOutWindows.delete(streamKey);
    }
  }

  /**
   * Called after each move between documents. The screen share renderer is asked first; if there
   * is none, or it answers false, the producer is tried as a webcam. A failed refresh does not
   * undo the move.
   */
  #refreshMedia(wrapper: HTMLElement, reason: string): void {
    const producerId = wrapper.dataset.producerId;
    if (!producerId) return;
    const renderer = this.#deps.getScreenWatchRenderer();
    const result = renderer?.reattach !== undefined ? renderer.reattach(producerId, reason) : false;
    if (result !== false) {
      void Promise.resolve(result).catch((error: unknown) =>
        this.#log('warn', '[RemoteStreamManager] Failed to refresh screen watch media after reparent', {
          producerId,
          reason,
          message: (error as Error)?.message ?? String(error),
        }),
      );
      return;
    }
    const session = this.#deps.getActiveVoiceSession();
    // Optional chaining yields undefined outside voice, and wrapping it in a promise lets that
    // case and a real result take the same path. A rejection is ignored.
    void Promise.resolve(
      session?.videoConsumer?.reattachWebcamPresentation?.(producerId),
    ).catch(() => undefined);
  }

  // ---- retirement ----

  retire(): void {
    // A repeated call does no work on the tiles; it drops the entries of windows that have closed
    // since the first call.
    if (this._retired) {
      for (const [key, state] of [...this.popOutWindows]) this.#reconcile(key, state);
      return;
    }
    // Set first, because docking checks it: with the flag on, tiles return to their place and
    // style without drag binding, media refresh or a new grid.
    this._retired = true;
    this.#gridObserver?.disconnect();
    this.#gridObserver = null;
    for (const [name, listener] of this.#listeners) this.#deps.removeWindowEventListener(name, listener);
    if (this._resizeDebounceTimer !== null) clearTimeout(this._resizeDebounceTimer);
    this._resizeDebounceTimer = null;
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = null;
    // The keys are copied since docking deletes entries from the map. The map itself is not
    // cleared, so a window that has not yet reported closed keeps its entry for a repeated call.
    for (const key of [...this.popOutWindows.keys()]) {
      try {
        this.restoreStream(key);
      } catch (error) {
        this.#log('error', '[RemoteStreamManager] Failed retiring pop-out child', key, error);
      }
    }
    // Runs while the registry is still filled, as both calls find their tile through it; after the
    // maps are cleared they would change nothing.
    this.#clearAutoExpanded();
    this.#undoManualLayout();
    this.streamWrappersByKey.clear();
    this.streamWrappersByProducerId.clear();
    // Cleared after the docking, which falls back to this element when a placeholder is gone. From
    // here on #grid() returns null.
    this.remoteGridElement = null;
    this._manualLayoutOverrideActive = false;
    this._manualLayoutStreamKey = null;
    this._lastAutoExpandProducerId = null;
  }

  destroy(): void {
    this.retire();
  }
}
