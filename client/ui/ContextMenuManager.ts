// The application's own context menu in the main window, in place of the web engine's. What was
// right-clicked (or long-pressed) decides the menu: a remote peer gets a volume slider saved per
// user and server, a watched screen share tile its audio volume and layer controls, a room its
// sound settings, and anything else the edit menu. The menu element and its parts are built once
// and reused.
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import type {
  ClipboardPasteReply,
  ClipboardWriteReply,
} from '../../shared/desktopBridgeReplies.js';
import { presentManagerOrNull } from '../core/absentManager.js';
import type { AbsentManager } from '../core/absentManager.js';
import {
  applyScreenShareLayerChange,
  applyScreenShareVolume,
  buildScreenShareLayerControls,
  getScreenShareVolumePercent,
  getScreenShareWatchState,
  menuLayerControlDependencies,
  type LayerControlDependencies,
} from '../media/screenShareLayerControls.js';
import { placeMenuInsideViewport } from './menuPlacement.js';

/**
 * Each level may be missing, so calls go through optional chaining and a partial logger is enough.
 */
type Logger = {
  readonly debug?: (...args: unknown[]) => void;
  readonly warn?: (...args: unknown[]) => void;
  readonly error?: (...args: unknown[]) => void;
};

/**
 * Shown in both cases where a cut stops short: the clipboard write failed, or the selection
 * changed while it was being written. In either case the text stays in place.
 */
export const CUT_NOT_COPIED_NOTICE =
  'Cut did not copy the text, so it was not removed. Try again or use Ctrl+X.';
/**
 * How long a single finger has to rest before the touch counts as a right-click.
 */
const LONG_PRESS_MS = 550;
/**
 * Straight-line distance from the first contact; moving farther turns the touch into a scroll or
 * drag and cancels the long press.
 */
const LONG_PRESS_SLOP_PX = 10;
/**
 * Counted from the moment the long press fires and not from lifting the finger: with a press that
 * fires 550 ms after contact, a click can be swallowed until 1350 ms after it.
 */
const FOLLOW_UP_CLICK_MS = 800;

/**
 * The level is a factor where 1 is normal volume. The peer slider spans 0 to 200 percent, so it
 * writes levels from 0 to 2.
 */
export interface UserVolumeSetting {
  readonly volumeLevel: number;
  readonly isMuted: boolean;
}

/** The active voice session as the peer menu reads it: a peer's user id, however it holds it. */
export interface ContextMenuVoiceSession {
  /**
   * The sources are tried from top to bottom, and each may be absent. The consumers come last, and
   * the audio ones before the video ones.
   */
  readonly stateManager?: {
    getPeer?: (id: string) => { readonly userId?: unknown } | null | undefined;
  };
  readonly peers?: Map<string, { readonly userId?: unknown }>;
  readonly audioConsumers?: Iterable<unknown> | Map<string, unknown>;
  readonly videoConsumers?: Iterable<unknown> | Map<string, unknown>;
}

/** What the context menu reaches of the chat screen: the room sound settings it opens. */
export interface ContextMenuChatPort {
  readonly openSoundSettingsModal?: (request: {
    roomType: string;
    roomId: string;
    roomName: string;
  }) => void;
}

/**
 * Other parts of the application are reached through getters called at the moment of use, so a
 * manager that appears or is replaced later is picked up without rebuilding the menu. The
 * constructor checks the required functions; the optional members at the end are tested where they
 * are used.
 */
export interface ContextMenuManagerDependencies {
  readonly showAlert: (message: string) => void;
  readonly getClientId: () => string | null;
  readonly getActiveVoiceSession: () => ContextMenuVoiceSession | null;
  readonly getUserVolumeManager: () => {
    getUserVolume?: (key: {
      serverProfileId: string;
      userId: string;
    }) => UserVolumeSetting | null | undefined;
    setUserVolume?: (row: {
      serverProfileId: string;
      userId: string;
      volumeLevel: number;
      isMuted: boolean;
    }) => Promise<void>;
  } | null;
  readonly getChatUI: () => ContextMenuChatPort | AbsentManager | null;
  readonly getSelection: () => Selection | null;
  readonly getViewportSize: () => { width: number; height: number };
  readonly getMultiRoomManager: LayerControlDependencies['getMultiRoomManager'];
  readonly getScreenWatchRenderer: LayerControlDependencies['getScreenWatchRenderer'];
  readonly getScreenShareReceiveQuality: LayerControlDependencies['getScreenShareReceiveQuality'];
  readonly getScreenShareReceiveFps: LayerControlDependencies['getScreenShareReceiveFps'];
  readonly setScreenShareReceivePreference: LayerControlDependencies['setScreenShareReceivePreference'];
  /**
   * May finish at once or later; the peer menu awaits it before it saves the level.
   */
  readonly setPeerVolume: (peerId: string, volume: number) => Promise<void> | void;
  readonly logger?: Logger | null;
  /**
   * Saved volumes are keyed by server profile and user together. Without a profile id nothing is
   * looked up, and a change is applied but not saved.
   */
  readonly getActiveServerProfileId?: () => string | null | undefined;
  readonly desktopBridge?: {
    clipboardWriteText?: (text: string) => Promise<ClipboardWriteReply>;
    /**
     * The bridge is handed a function that moves focus to the paste target and answers whether the
     * focus arrived there.
     */
    clipboardPaste?: (focusTarget: () => boolean) => Promise<ClipboardPasteReply>;
  } | null;
  readonly document?: Document;
}

/**
 * What the open menu refers to, fixed when it opens. The edit menu keeps the selected text and
 * target here because both may change by the time an item is clicked.
 */
export type MenuContext =
  | { readonly kind: 'peer'; readonly peerId: string; readonly userId: string }
  | { readonly kind: 'screenShare'; readonly producerId: string; readonly streamKey: string }
  | {
      readonly kind: 'room';
      readonly roomId: string;
      readonly roomType: string;
      readonly roomName: string;
    }
  | {
      readonly kind: 'general';
      readonly isEditable: boolean;
      readonly selectedText: string;
      readonly targetElement: Element | null;
    };

/**
 * Keeps what removeEventListener needs to find the listener again: the same function, and options
 * with the same capture setting.
 */
interface BoundListener {
  readonly target: EventTarget;
  readonly event: string;
  readonly listener: EventListener;
  readonly options?: AddEventListenerOptions | boolean;
}

/**
 * The order is part of the contract: the edit menu places the first three above the separator and
 * takes the fourth by its index.
 */
const EDIT_ITEMS = Object.freeze([
  { action: 'cut', icon: '\u2702\uFE0F', label: 'Cut', hint: 'Ctrl+X' },
  { action: 'copy', icon: '\u{1F4CB}', label: 'Copy', hint: 'Ctrl+C' },
  { action: 'paste', icon: '\u{1F4C4}', label: 'Paste', hint: 'Ctrl+V' },
  { action: 'selectAll', icon: '\u2611\uFE0F', label: 'Select All', hint: 'Ctrl+A' },
] as const);

/**
 * Turns anything that is not a string into the empty string, which callers read as no id. A value
 * of " u1 " becomes "u1", and the number 7 becomes "".
 */
function normaliseId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether right-clicking the element offers cut and paste. */
export function isEditableTarget(target: Element | null): boolean {
  if (target === null) return false;
  if (target.tagName === 'INPUT') {
    const input = target as HTMLInputElement;
    return (
      input.type !== 'checkbox' && input.type !== 'radio' && !input.readOnly && !input.disabled
    );
  }
  if (target.tagName === 'TEXTAREA') {
    const area = target as HTMLTextAreaElement;
    return !area.readOnly && !area.disabled;
  }
  // Covers elements inside an editable region too, such as a bold word in an editable paragraph,
  // where the attribute sits on an ancestor.
  return (
    (target as HTMLElement).isContentEditable === true ||
    target.closest('[contenteditable="true"]') !== null
  );
}

/** The text field the target is, or null where it is another element. */
function textField(target: Element | null): HTMLInputElement | HTMLTextAreaElement | null {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement
    ? target
    : null;
}

/** A test, run after the clipboard was written, of whether the cut text may still be removed. */
export function captureCutSelection(target: Element | null, selectedText: string): () => boolean {
  if (target === null) return () => false;
  const field = target as HTMLInputElement;
  // Input types without a text selection report null here, and elements that are not fields have
  // no such property. Both go on to the document selection below.
  if (typeof field.selectionStart === 'number') {
    const { value, selectionStart: start, selectionEnd: end } = field;
    // The value and the selection were captured before the clipboard write. For the value "hello"
    // with the selection 1 to 3, the test passes only while the field still holds "hello", 1 to 3
    // is still selected, and the copied text was "el".
    return () =>
      field.isConnected &&
      field.value === value &&
      field.selectionStart === start &&
      field.selectionEnd === end &&
      value.slice(start, end ?? start) === selectedText;
  }
  // With no range or several, it cannot be pinned down which text was cut, so removal is refused.
  const selection = target.ownerDocument.getSelection();
  if (selection === null || selection.rangeCount !== 1) return () => false;
  const range = selection.getRangeAt(0);
  // The boundaries are copied out because a Range is live and shifts with changes to the document;
  // comparing the range with itself later would not reveal a change.
  const { startContainer, startOffset, endContainer, endOffset } = range;
  const text = target.textContent;
  return () => {
    const now = target.ownerDocument.getSelection();
    if (!target.isConnected || target.textContent !== text || now === null) return false;
    if (now.rangeCount !== 1) return false;
    const current = now.getRangeAt(0);
    // The selection has to lie inside the target and match the captured one at both ends, and its
    // text has to equal what went to the clipboard.
    return (
      target.contains(current.commonAncestorContainer) &&
      current.startContainer === startContainer &&
      current.startOffset === startOffset &&
      current.endContainer === endContainer &&
      current.endOffset === endOffset &&
      now.toString() === selectedText
    );
  };
}

/**
 * Opening runs one path: a right-click or long press reaches #openFor, which closes the old menu,
 * picks a kind and calls that kind's method. That method sets the context, fills the shared parts
 * and calls #show. Clicks, slider moves and select changes are then interpreted through the
 * current context. Work that outlasts the menu must check for itself whether its result still
 * applies, since closing does not cancel it.
 */
export class ContextMenuManager {
  readonly #deps: ContextMenuManagerDependencies;
  readonly #document: Document;
  readonly #menu: HTMLElement;
  readonly #header: HTMLElement;
  readonly #volumeRow: HTMLElement;
  readonly #slider: HTMLInputElement;
  readonly #percent: HTMLElement;
  readonly #separator: HTMLElement;
  /**
   * The one part that is replaced, because layer controls are built anew for each watched share
   * and after each completed change.
   */
  #controls: HTMLElement;
  /**
   * Menu items by action name, created on first use and kept for the life of the manager.
   */
  readonly #items = new Map<string, HTMLElement>();
  readonly #listeners: BoundListener[] = [];
  /**
   * The listener that closes the menu on an outside press; set while a menu is open and null
   * otherwise.
   */
  #outside: EventListener | null = null;
  #activeContext: MenuContext | null = null;
  /**
   * While true, presses outside the menu do not close it. It is raised while one of the menu's
   * selects is in use.
   */
  #guard = false;
  #guardTimer: ReturnType<typeof setTimeout> | null = null;
  #placementFrame: number | null = null;
  /**
   * Captured by an edit action when it starts and raised by destroy, so an action that was waiting
   * for the clipboard can tell that its manager is gone.
   */
  #editGeneration = 0;
  #longPressTimer: ReturnType<typeof setTimeout> | null = null;
  #longPressFired = false;
  #longPressElement: Element | null = null;
  #longPressOrigin: { x: number; y: number } | null = null;
  /**
   * The time in milliseconds up to which a touch click on the pressed element counts as the tail
   * of the long press.
   */
  #suppressClickUntil = 0;
  #destroyed = false;

  /**
   * The dependencies are checked before the document is touched, so a rejected construction leaves
   * neither an element nor a listener behind.
   */
  constructor(deps: ContextMenuManagerDependencies) {
    if (deps === null || typeof deps !== 'object' || Array.isArray(deps)) {
      throw new TypeError('ContextMenuManager requires a dependencies object');
    }
    requireFunctionDependencies('ContextMenuManager', deps, [
      'showAlert',
      'getClientId',
      'getActiveVoiceSession',
      'getUserVolumeManager',
      'getChatUI',
      'getSelection',
      'getViewportSize',
      'getMultiRoomManager',
      'getScreenWatchRenderer',
      'getScreenShareReceiveQuality',
      'getScreenShareReceiveFps',
      'setScreenShareReceivePreference',
      'setPeerVolume',
    ]);
    this.#deps = deps;
    const document = deps.document ?? globalThis.document;
    this.#document = document;
    // An existing element is adopted, so a page can supply and place its own; otherwise one is
    // appended to the body. Either way destroy removes it.
    let menu = document.getElementById('contextMenu');
    if (menu === null) {
      menu = document.createElement('div');
      menu.id = 'contextMenu';
      document.body.append(menu);
    }
    menu.classList.add('context-menu');
    menu.setAttribute('role', 'menu');
    this.#menu = menu;
    this.#header = this.#part('div', 'context-menu-header');
    this.#volumeRow = this.#part('div', 'context-menu-volume');
    this.#slider = document.createElement('input');
    this.#slider.type = 'range';
    this.#slider.className = 'context-volume-slider';
    this.#slider.min = '0';
    this.#slider.step = '1';
    this.#percent = this.#part('span', 'volume-percent');
    this.#volumeRow.append(this.#slider, this.#percent);
    this.#separator = this.#part('div', 'context-menu-separator');
    // An empty placeholder, not shown in any menu, until the first watched share supplies real
    // controls.
    this.#controls = this.#part('div', 'context-menu-controls');

    // The listeners sit on the menu and not on its parts, so replaced children such as rebuilt
    // layer controls work without being wired up again.
    this.#listen(menu, 'click', (event) => this.#onMenuClick(event));
    this.#listen(menu, 'input', (event) => this.#onMenuInput(event));
    this.#listen(menu, 'change', (event) => this.#onMenuChange(event));
    this.#listen(menu, 'pointerdown', (event) => this.#onMenuPointerDown(event), true);
    // focusin and focusout bubble, unlike focus and blur, so a select's focus can be followed from
    // the menu.
    this.#listen(menu, 'focusin', (event) => this.#onMenuFocus(event, true));
    this.#listen(menu, 'focusout', (event) => this.#onMenuFocus(event, false));
    // Runs in the bubble phase, after the outside listener of an open menu has seen the same event
    // in the capture phase. A right-click elsewhere therefore closes the old menu first and then
    // opens the new one.
    this.#listen(document, 'contextmenu', (event) => this.#onContextMenu(event as MouseEvent));
    this.#listen(document, 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape' && this.#activeContext !== null) this.close();
    });
    // Passive, because neither touch handler cancels the touch, so the browser need not hold back
    // scrolling for them.
    this.#listen(document, 'touchstart', (event) => this.#onTouchStart(event as TouchEvent), {
      passive: true,
    });
    this.#listen(document, 'touchmove', (event) => this.#onTouchMove(event as TouchEvent), {
      passive: true,
    });
    this.#listen(document, 'touchend', () => this.#cancelLongPressTimer());
    // In the capture phase, so that a click left behind by a long press is stopped before it
    // reaches the element below.
    this.#listen(document, 'click', (event) => this.#onDocumentClick(event as MouseEvent), true);
  }

  get activeContext(): MenuContext | null {
    return this.#activeContext;
  }

  /** Closes the open menu; what a pop-out window's menu asks of the main window. */
  closePrimaryMenu(): void {
    this.close();
  }

  /**
   * Can be called with no menu open, and runs at the start of each opening. It hides the menu and
   * drops the context but leaves the children in place, so the next menu can reuse them.
   */
  close(): void {
    this.#menu.classList.remove('visible');
    if (this.#outside !== null) {
      this.#document.removeEventListener('pointerdown', this.#outside, true);
      this.#document.removeEventListener('contextmenu', this.#outside, true);
      this.#outside = null;
    }
    // A timer left running could lower the guard of a menu opened right afterwards.
    if (this.#guardTimer !== null) clearTimeout(this.#guardTimer);
    this.#guardTimer = null;
    // A frame left pending would move a menu that is already hidden, or place its successor a
    // second time.
    if (this.#placementFrame !== null) cancelAnimationFrame(this.#placementFrame);
    this.#placementFrame = null;
    this.#guard = false;
    this.#activeContext = null;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    // Makes edit actions still waiting for the clipboard stop quietly: they neither remove nor
    // insert text themselves, nor show an alert.
    this.#editGeneration += 1;
    this.close();
    this.#cancelLongPressTimer();
    this.#suppressClickUntil = 0;
    this.#longPressFired = false;
    this.#longPressElement = null;
    for (const { target, event, listener, options } of this.#listeners.splice(0)) {
      target.removeEventListener(event, listener, options);
    }
    this.#menu.remove();
    this.#deps.logger?.debug?.('[ContextMenuManager] Destroyed');
  }

  // ---- choosing a menu ------------------------------------------------------------------

  #onContextMenu(event: MouseEvent): void {
    // The engine's menu is suppressed after the own one opened. If opening throws, the wrapper
    // from #listen logs the error and the engine's menu still appears.
    this.#openFor(event.target as Element | null, event.clientX, event.clientY);
    event.preventDefault();
  }

  /**
   * The order decides between nested elements: a remote peer wins, then a share tile, then a room,
   * then the edit menu. The user's own row inside a room skips the room menu, because a room needs
   * a target with no peer row around it.
   */
  #openFor(target: Element | null, x: number, y: number): void {
    this.close();
    const element = target instanceof Element ? target : null;
    const peer = element?.closest<HTMLElement>('[data-peer-id]') ?? null;
    const tile = element?.closest<HTMLElement>('.remote-item[data-producer-id]') ?? null;
    const room = element?.closest<HTMLElement>('[data-room-id]') ?? null;
    if (peer !== null && !this.#isOwnPeer(peer)) this.#openPeerMenu(peer, x, y);
    else if (tile !== null) this.#openScreenShareMenu(tile, x, y);
    else if (room !== null && peer === null) this.#openRoomMenu(room, x, y);
    else this.#openEditMenu(element, isEditableTarget(element), x, y);
  }

  /**
   * The nearest data-is-self attribute, on the row or above it, can settle the question; otherwise
   * the row's peer id is compared with the client id. A missing or empty client id matches no row,
   * so a row without an id is not taken for the user's own.
   */
  #isOwnPeer(element: HTMLElement): boolean {
    if (element.closest<HTMLElement>('[data-is-self]')?.dataset.isSelf === 'true') return true;
    const clientId = this.#deps.getClientId();
    return clientId !== null && clientId !== '' && element.dataset.peerId === clientId;
  }

  #show(children: readonly Element[], x: number, y: number): void {
    // Children are compared by identity and replaced only when the list differs. Going from one
    // peer to another keeps the header and volume row in place, while newly built layer controls
    // force a replacement.
    const current = [...this.#menu.children];
    if (current.length !== children.length || current.some((child, i) => child !== children[i])) {
      this.#menu.replaceChildren(...children);
    }
    // The menu first appears at the pointer, because its size can be measured only once it is
    // visible. The next frame moves it if it leaves the viewport.
    this.#menu.style.left = `${x}px`;
    this.#menu.style.top = `${y}px`;
    this.#menu.classList.add('visible');
    this.#placementFrame = requestAnimationFrame(() => this.#place());
    // Registered for the capture phase, so a page handler that stops the event cannot keep the
    // menu open. A right-click that opened this menu has already passed that phase and does not
    // close it again.
    const outside: EventListener = (event) => {
      if (this.#guard) return;
      if (!this.#menu.contains(event.target as Node | null)) this.close();
    };
    this.#outside = outside;
    this.#document.addEventListener('pointerdown', outside, true);
    this.#document.addEventListener('contextmenu', outside, true);
  }

  #place(): void {
    // Cleared first, since the frame has run and close has nothing left to cancel.
    this.#placementFrame = null;
    placeMenuInsideViewport(this.#menu, this.#deps.getViewportSize());
  }

  // ---- peer menu ------------------------------------------------------------------------

  #resolveUserId(peerId: string, candidate: unknown): string {
    // The id on the row wins. Failing that come the session's peer object and then its consumers,
    // and an empty string means that none of them knew the user.
    const direct = normaliseId(candidate);
    if (direct !== '') return direct;
    const session = this.#deps.getActiveVoiceSession();
    if (session == null) return '';
    // The peers map is asked only when the state manager returns no peer at all. A peer it does
    // return is used even without a user id, and the search then moves on to the consumers.
    const peer = session.stateManager?.getPeer?.(peerId) ?? session.peers?.get?.(peerId) ?? null;
    const fromPeer = normaliseId(peer?.userId);
    if (fromPeer !== '') return fromPeer;
    for (const consumers of [session.audioConsumers, session.videoConsumers]) {
      if (consumers == null) continue;
      const list = consumers instanceof Map ? consumers.values() : consumers;
      for (const consumer of list) {
        const appData = (consumer as { appData?: { peerId?: unknown; userId?: unknown } })?.appData;
        // The first consumer of this peer ends the search, even when its user id is blank.
        if (appData?.peerId === peerId) return normaliseId(appData.userId);
      }
    }
    return '';
  }

  /**
   * Null means that no setting is known, because an id is missing or nothing is stored. Callers
   * then take full volume and not muted.
   */
  #volumeSetting(userId: string): UserVolumeSetting | null {
    const store = this.#deps.getUserVolumeManager();
    const profileId = normaliseId(this.#deps.getActiveServerProfileId?.());
    if (store == null || userId === '' || profileId === '') return null;
    return store.getUserVolume?.({ serverProfileId: profileId, userId }) ?? null;
  }

  #openPeerMenu(element: HTMLElement, x: number, y: number): void {
    const peerId = element.dataset.peerId ?? '';
    const userId = this.#resolveUserId(peerId, element.dataset.userId);
    // Remembered on the row, so the next opening finds the id at once, even after the session has
    // dropped the peer.
    if (userId !== '') element.dataset.userId = userId;
    this.#deps.logger?.debug?.('[ContextMenuManager] Opening peer context menu', {
      peerId,
      userId,
    });
    // The menu opens all the same: the slider still changes the volume, but the change cannot be
    // saved for a user.
    if (userId === '') {
      this.#deps.logger?.error?.(
        '[ContextMenuManager] Peer context is missing the required userId',
      );
    }
    const setting = this.#volumeSetting(userId);
    // Rounding hides floating-point residue: a level of 0.29 gives 28.999999999999996 and shows as
    // 29. With no saved setting the slider starts at 100.
    const percent = Math.round((setting?.volumeLevel ?? 1) * 100);
    this.#activeContext = { kind: 'peer', peerId, userId };
    this.#header.textContent = 'Volume';
    this.#setSlider(200, percent);
    this.#show([this.#header, this.#volumeRow], x, y);
  }

  /**
   * Applies the volume first, then saves it, then refreshes the peer's mute button. It works from
   * the context it was given, so the menu may close in the meantime.
   */
  async #applyPeerVolume(context: { peerId: string; userId: string }, value: number) {
    // Resolved again, because a peer whose user was unknown when the menu opened may have become
    // known since.
    const userId = this.#resolveUserId(context.peerId, context.userId);
    const volume = value / 100;
    this.#deps.logger?.debug?.('[ContextMenuManager] Volume change:', {
      peerId: context.peerId,
      userId,
      volume,
    });
    // If this fails, nothing is saved and the rejection goes to the caller, which logs it.
    await this.#deps.setPeerVolume(context.peerId, volume);
    if (userId === '') {
      this.#deps.logger?.error?.(
        '[ContextMenuManager] Cannot persist peer volume without a userId',
      );
      return;
    }
    const store = this.#deps.getUserVolumeManager();
    if (store != null) {
      try {
        const profileId = normaliseId(this.#deps.getActiveServerProfileId?.());
        if (profileId === '') {
          // Caught just below and logged like a failed save, so a missing profile does not prevent
          // the button from being refreshed.
          throw new Error(
            'ContextMenuManager requires an active server profile before saving peer volume',
          );
        }
        // The row stores level and mute state together, so the present mute state is read and
        // written back; otherwise moving the slider would unmute the user. An unknown user counts
        // as not muted.
        const muted =
          store.getUserVolume?.({ serverProfileId: profileId, userId })?.isMuted === true;
        await store.setUserVolume?.({
          serverProfileId: profileId,
          userId,
          volumeLevel: volume,
          isMuted: muted,
        });
        this.#deps.logger?.debug?.('[ContextMenuManager] Saved peer volume');
      } catch (error) {
        this.#deps.logger?.error?.('[ContextMenuManager] Failed to save user volume:', error);
      }
    }
    // Ids are compared as plain strings instead of being put into a selector, so a peer id with
    // special characters needs no escaping.
    const button = [...this.#document.querySelectorAll<HTMLElement>('.mute-button')].find(
      (candidate) => candidate.dataset.peerId === context.peerId,
    );
    if (button === undefined) return;
    // Read again after the save, so the button shows what the store now holds, whether or not the
    // save succeeded.
    const muted = this.#volumeSetting(userId)?.isMuted === true;
    const markup = muted ? button.dataset.mutedSvg : button.dataset.unmutedSvg;
    // Without markup for this state the present icon stays, and just the flag below changes.
    if (markup !== undefined && markup !== '') button.innerHTML = markup;
    button.dataset.isMuted = muted ? 'true' : 'false';
  }

  // ---- screen share menu ----------------------------------------------------------------

  // The layer functions take the screen watching members of the dependencies, and the menu's
  // interaction guard so that the press that ends a select interaction does not close the menu.
  #layerDeps(): LayerControlDependencies {
    return menuLayerControlDependencies(this.#deps, (active) => this.#setGuard(active));
  }

  #openScreenShareMenu(tile: HTMLElement, x: number, y: number): void {
    const producerId = tile.getAttribute('data-producer-id') ?? '';
    // An empty attribute falls back to the producer id just as a missing one does.
    const streamKey = tile.getAttribute('data-stream-key') || producerId;
    this.#activeContext = { kind: 'screenShare', producerId, streamKey };
    this.#header.textContent = 'Screen Share';
    // The scale ends at 100 here, unlike the peer slider, since a media element's volume cannot
    // exceed 1.
    this.#setSlider(100, getScreenShareVolumePercent(this.#layerDeps(), producerId));
    const controls = buildScreenShareLayerControls(this.#layerDeps(), producerId, {
      doc: this.#document,
    });
    // The builder gives null when it has no controls for this share. The previous ones are then
    // kept in the field but left out of the menu below.
    if (controls !== null) this.#controls = controls;
    this.#show(
      controls !== null
        ? [this.#header, this.#volumeRow, this.#separator, this.#controls]
        : [this.#header, this.#volumeRow],
      x,
      y,
    );
  }

  // ---- room menu ------------------------------------------------------------------------

  #openRoomMenu(element: HTMLElement, x: number, y: number): void {
    const roomId = element.dataset.roomId ?? '';
    const roomType = element.dataset.roomType ?? '';
    const roomName = element.querySelector('.room-name')?.textContent?.trim() ?? '';
    // The fallback is for display; the context keeps the empty name, and the sound settings
    // receive it as it is.
    this.#header.textContent = roomName || 'Room';
    this.#activeContext = { kind: 'room', roomId, roomType, roomName };
    this.#show(
      [this.#header, this.#item('soundSettings', '\u{1F50A}', 'Sound Settings', '')],
      x,
      y,
    );
  }

  #openSoundSettings(context: { roomId: string; roomType: string; roomName: string }): void {
    const chat = presentManagerOrNull(this.#deps.getChatUI());
    // Every type other than text and forum, including a missing one, opens the voice settings.
    const type =
      context.roomType === 'text' || context.roomType === 'forum' ? context.roomType : 'voice';
    // Starting inside a promise callback brings a synchronous throw and a rejected promise to the
    // same catch, and lets the click handler close the menu first.
    Promise.resolve()
      .then(() =>
        chat?.openSoundSettingsModal?.({
          roomType: type,
          roomId: context.roomId,
          roomName: context.roomName,
        }),
      )
      .catch((error: unknown) =>
        this.#deps.logger?.warn?.('[ContextMenuManager] Failed to open sound settings:', error),
      );
  }

  // ---- edit menu ------------------------------------------------------------------------

  #openEditMenu(target: Element | null, isEditable: boolean, x: number, y: number): void {
    // Read at opening, since a click in the menu may disturb the selection. Copy and cut use this
    // captured text.
    const selectedText = this.#deps.getSelection()?.toString() ?? '';
    this.#activeContext = { kind: 'general', isEditable, selectedText, targetElement: target };
    const items = EDIT_ITEMS.map(({ action, icon, label, hint }) => {
      const item = this.#item(action, icon, label, hint);
      // With "abc" selected in plain text, copy and select all are enabled. In an empty text field
      // it is cut, paste and select all.
      const enabled =
        action === 'selectAll' || (action === 'copy' ? selectedText !== '' : isEditable);
      // The class is what the click handler checks, while the attribute below tells assistive
      // technology the same.
      item.classList.toggle('disabled', !enabled);
      item.setAttribute('aria-disabled', enabled ? 'false' : 'true');
      return item;
    });
    this.#show([...items.slice(0, 3), this.#separator, items[3]!], x, y);
  }

  async #runEditAction(
    action: string,
    selectedText: string,
    target: Element | null,
    isEditable: boolean,
    generation: number,
  ): Promise<void> {
    // Turns false once the manager is destroyed. Closing the menu does not change it, which
    // matters because the menu closes right after the action starts.
    const current = () => generation === this.#editGeneration;
    if (action === 'selectAll') {
      const field = textField(target);
      // An editable text field selects its own content; any other target, a read-only field
      // included, selects the whole page body.
      if (isEditable && field !== null) field.select();
      else this.#document.getSelection()?.selectAllChildren(this.#document.body);
      return;
    }
    if (action === 'copy' || action === 'cut') {
      // Captured before the clipboard write, which takes time in which the user may type or select
      // something else.
      const stillCuttable = action === 'cut' ? captureCutSelection(target, selectedText) : null;
      const copied = await this.#writeClipboard(selectedText);
      if (!current()) return;
      if (action === 'copy') {
        if (!copied) this.#deps.showAlert('Copy did not reach the clipboard.');
        return;
      }
      // Text is removed only after it is known to be on the clipboard and the selection is still
      // the one that was copied; otherwise the cut would lose text or delete the wrong part.
      if (!copied || stillCuttable === null || !stillCuttable()) {
        this.#deps.showAlert(CUT_NOT_COPIED_NOTICE);
        return;
      }
      this.#removeSelection(target);
      return;
    }
    if (action === 'paste' && isEditable && target !== null) await this.#paste(target, current);
  }

  async #writeClipboard(text: string): Promise<boolean> {
    // A failure is reported as false and not thrown, so the caller decides whether to show a
    // notice. This includes a browser without a clipboard object, where the access itself throws.
    try {
      const bridgeWrite = this.#deps.desktopBridge?.clipboardWriteText;
      if (typeof bridgeWrite === 'function') {
        // The bridge answers a boolean; a success record is taken as written too.
        const result: unknown = await bridgeWrite.call(this.#deps.desktopBridge, text);
        return (
          result === true ||
          (typeof result === 'object' &&
            result !== null &&
            'success' in result &&
            result.success === true)
        );
      }
      await globalThis.navigator.clipboard.writeText(text);
      return true;
    } catch (error) {
      this.#deps.logger?.warn?.('[ContextMenuManager] Clipboard write failed:', error);
      return false;
    }
  }

  #removeSelection(target: Element | null): void {
    const field = textField(target);
    // Fields without a text selection report null and are handled through the document selection.
    if (field !== null && field.selectionStart !== null) {
      // Replacing the range with nothing deletes it: "hello" with 1 to 3 selected becomes "hlo",
      // with the caret at 1.
      field.setRangeText(
        '',
        field.selectionStart,
        field.selectionEnd ?? field.selectionStart,
        'end',
      );
      // A change made by script fires no input event, so one is sent for the page's own handlers
      // to notice the new value.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return;
    }
    this.#document.getSelection()?.deleteFromDocument();
  }

  async #paste(target: Element, current: () => boolean): Promise<void> {
    // Using the menu can take the focus away from the target. The function brings it back and
    // answers false when the element has left the page or did not accept the focus.
    const focus = () => {
      if (!target.isConnected) return false;
      (target as HTMLElement).focus();
      return this.#document.activeElement === target;
    };
    const bridgePaste = this.#deps.desktopBridge?.clipboardPaste;
    // Where the bridge can paste, its answer is final: a failure shows a message and does not fall
    // through to the browser's clipboard.
    if (typeof bridgePaste === 'function') {
      const result = await bridgePaste.call(this.#deps.desktopBridge, focus);
      if (current() && result?.success !== true) {
        this.#deps.showAlert(typeof result?.error === 'string' ? result.error : 'Paste failed.');
      }
      return;
    }
    let text: string;
    try {
      text = await globalThis.navigator.clipboard.readText();
    } catch {
      if (current()) this.#deps.showAlert('Paste needs clipboard access: use Ctrl+V.');
      return;
    }
    // Reading the clipboard may have waited for a permission prompt, so the manager and the target
    // are both checked again before anything is inserted.
    if (!current() || !focus()) return;
    const field = textField(target);
    if (field !== null && field.selectionStart !== null) {
      // The pasted text takes the place of the selection: "X" over 1 to 3 of "hello" gives "hXlo",
      // with the caret after the X.
      field.setRangeText(
        text,
        field.selectionStart,
        field.selectionEnd ?? field.selectionStart,
        'end',
      );
      field.dispatchEvent(new Event('input', { bubbles: true }));
    } else {
      this.#document.getSelection()?.getRangeAt(0)?.insertNode(this.#document.createTextNode(text));
    }
  }

  // ---- menu events ----------------------------------------------------------------------

  #onMenuClick(event: Event): void {
    // A click usually lands on the icon or label inside an item, so the item is searched for
    // upwards.
    const item = (event.target as Element | null)?.closest?.<HTMLElement>('.context-menu-item');
    // A click on a disabled item, or beside the items, does nothing and leaves the menu open.
    if (item == null || !this.#menu.contains(item) || item.classList.contains('disabled')) return;
    // Taken before the menu closes at the end of this method, which resets the context.
    const context = this.#activeContext;
    const action = item.dataset.action ?? '';
    if (action === 'soundSettings') {
      if (context?.kind === 'room') this.#openSoundSettings(context);
    } else {
      const general = context?.kind === 'general' ? context : null;
      const generation = this.#editGeneration;
      // The action runs up to its first wait before the menu closes, so a cut captures its
      // selection in time. Rejections are logged here because the wrapper from #listen catches
      // only synchronous errors.
      void this.#runEditAction(
        action,
        general?.selectedText ?? '',
        general?.targetElement ?? null,
        general?.isEditable ?? false,
        generation,
      ).catch((error: unknown) =>
        this.#deps.logger?.warn?.('[ContextMenuManager] Edit action failed:', error),
      );
    }
    this.close();
  }

  #onMenuInput(event: Event): void {
    // The layer selects send input events too, and those are handled on change instead.
    if (event.target !== this.#slider) return;
    const value = Number.parseInt(this.#slider.value, 10);
    if (!Number.isFinite(value)) return;
    this.#percent.textContent = `${value}%`;
    const context = this.#activeContext;
    if (context?.kind === 'screenShare') {
      applyScreenShareVolume(this.#layerDeps(), context.producerId, null, value / 100);
    } else if (context?.kind === 'peer') {
      // Not awaited, so a failure has to be caught here; the wrapper around the listener would not
      // see it.
      this.#applyPeerVolume(context, value).catch((error: unknown) =>
        this.#deps.logger?.error?.('[ContextMenuManager] Peer volume update failed', error),
      );
    }
  }

  #onMenuChange(event: Event): void {
    const select = event.target as HTMLElement | null;
    if (!select?.classList.contains('context-menu-control-select')) return;
    const context = this.#activeContext;
    if (context?.kind !== 'screenShare') return;
    const controls = this.#controls;
    const quality = controls.querySelector<HTMLSelectElement>('[data-layer-control="quality"]');
    const fps = controls.querySelector<HTMLSelectElement>('[data-layer-control="fps"]');
    const { producerId } = context;
    const deps = this.#layerDeps();
    // The change waits for the server; by then the menu may have closed or moved on to another
    // share, and only a menu still showing this watched share gets fresh controls.
    const completion = () => {
      const open = this.#activeContext;
      if (!this.#menu.classList.contains('visible')) return;
      // The comparison is by producer and not by opening, so a menu that was closed and reopened
      // on the same share gets the fresh controls as well.
      if (open?.kind !== 'screenShare' || open.producerId !== producerId) return;
      if (getScreenShareWatchState(deps, producerId) === null) return;
      const rebuilt = buildScreenShareLayerControls(deps, producerId, { doc: this.#document });
      // No controls can be built any more, so the old ones stay as they are.
      if (rebuilt === null) return;
      if (this.#controls.isConnected) this.#controls.replaceWith(rebuilt);
      this.#controls = rebuilt;
    };
    applyScreenShareLayerChange(deps, producerId, quality, fps, completion).catch(
      (error: unknown) =>
        this.#deps.logger?.error?.(
          '[ContextMenuManager] Screen-share layer preference update failed',
          error,
        ),
    );
  }

  #onMenuPointerDown(event: Event): void {
    // Raised on the press itself, before any focus event arrives. A press on other parts of the
    // menu needs no guard, since it counts as inside.
    if ((event.target as Element | null)?.tagName === 'SELECT') this.#setGuard(true);
  }

  #onMenuFocus(event: Event, entering: boolean): void {
    if ((event.target as Element | null)?.tagName !== 'SELECT') return;
    this.#setGuard(entering);
  }

  /**
   * Raises the guard at once but lowers it one timer turn later, so events that belong to the same
   * user action still find it raised.
   */
  #setGuard(active: boolean): void {
    // Moving from one select to the other sends focusout and then focusin. Cancelling the pending
    // timer keeps the first event from lowering the guard that the second one needs.
    if (this.#guardTimer !== null) clearTimeout(this.#guardTimer);
    this.#guardTimer = null;
    if (active) {
      this.#guard = true;
      return;
    }
    this.#guardTimer = setTimeout(() => {
      this.#guardTimer = null;
      this.#guard = false;
    }, 0);
  }

  // ---- long press -----------------------------------------------------------------------

  #onTouchStart(event: TouchEvent): void {
    this.#cancelLongPressTimer();
    const touch = event.touches[0];
    // A second finger means a gesture such as a pinch; the timer was already cancelled above, and
    // no new one starts.
    if (touch === undefined || event.touches.length !== 1) return;
    const target = event.target as Element | null;
    // A new touch ends the click suppression of the previous long press, so a deliberate tap
    // straight after it goes through.
    this.#longPressFired = false;
    this.#longPressOrigin = { x: touch.clientX, y: touch.clientY };
    // If the finger stays close to where it started, the menu opens at the touch's coordinates, as
    // a right-click there would.
    this.#longPressTimer = setTimeout(() => {
      this.#longPressTimer = null;
      this.#longPressFired = true;
      this.#longPressElement = target;
      this.#suppressClickUntil = Date.now() + FOLLOW_UP_CLICK_MS;
      this.#openFor(target, touch.clientX, touch.clientY);
    }, LONG_PRESS_MS);
  }

  #onTouchMove(event: TouchEvent): void {
    const touch = event.touches[0];
    const origin = this.#longPressOrigin;
    if (touch === undefined || origin === null) return;
    // A move of 6 px across and 8 px down is exactly 10 and keeps the press alive; 7 and 8 give
    // about 10.6 and cancel it.
    if (Math.hypot(touch.clientX - origin.x, touch.clientY - origin.y) > LONG_PRESS_SLOP_PX) {
      this.#cancelLongPressTimer();
    }
  }

  /**
   * Stops a press that has not fired yet. After it has fired, the open menu and the click
   * suppression are left as they are, so lifting the finger does not undo them.
   */
  #cancelLongPressTimer(): void {
    if (this.#longPressTimer !== null) clearTimeout(this.#longPressTimer);
    this.#longPressTimer = null;
  }

  #onDocumentClick(event: MouseEvent): void {
    const pressed = this.#longPressElement;
    const target = event.target as Node | null;
    // Only a click whose sourceCapabilities.firesTouchEvents is true can be the one a long press
    // leaves behind; a mouse click is never swallowed.
    const touchEvent = event as MouseEvent & {
      sourceCapabilities?: { firesTouchEvents?: boolean };
    };
    const fromTouch = touchEvent.sourceCapabilities?.firesTouchEvents === true;
    // The click may land on the pressed element, on something inside it or on one of its
    // ancestors, so containment is tested both ways. A later click, or one on an unrelated element
    // such as a menu item, passes through.
    if (
      this.#longPressFired &&
      pressed !== null &&
      Date.now() <= this.#suppressClickUntil &&
      target !== null &&
      (pressed === target || pressed.contains(target) || target.contains(pressed)) &&
      fromTouch
    ) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  // ---- parts ----------------------------------------------------------------------------

  #setSlider(max: number, percent: number): void {
    // The maximum has to be set before the value, because a range input clamps its value: with 100
    // left over from a share menu, a peer's 150 would be cut to 100.
    this.#slider.max = String(max);
    this.#slider.value = String(percent);
    this.#percent.textContent = `${percent}%`;
  }

  /**
   * Icon, label and hint count only when the item is first created; later calls with the same
   * action return the existing element unchanged.
   */
  #item(action: string, icon: string, label: string, hint: string): HTMLElement {
    const cached = this.#items.get(action);
    if (cached !== undefined) return cached;
    const item = this.#part('div', 'context-menu-item');
    item.dataset.action = action;
    item.setAttribute('role', 'menuitem');
    const parts = [
      ['context-menu-icon', icon],
      ['context-menu-label', label],
      ['context-menu-shortcut', hint],
    ] as const;
    for (const [className, text] of parts) {
      const span = this.#part('span', className);
      span.textContent = text;
      item.append(span);
    }
    this.#items.set(action, item);
    return item;
  }

  #part<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
  ): HTMLElementTagNameMap[K] {
    const element = this.#document.createElement(tag);
    element.className = className;
    return element;
  }

  #listen(
    target: EventTarget,
    event: string,
    listener: EventListener,
    options?: AddEventListenerOptions | boolean,
  ): void {
    // An error in a handler is logged here instead of escaping from the listener. Work that a
    // handler starts asynchronously needs its own catch.
    const guarded: EventListener = (value) => {
      try {
        listener(value);
      } catch (error) {
        this.#deps.logger?.error?.('[ContextMenuManager] Menu action failed:', error);
      }
    };
    target.addEventListener(event, guarded, options);
    // Records the wrapper and not the handler passed in, because the wrapper is what was
    // registered and what destroy has to remove.
    this.#listeners.push({
      target,
      event,
      listener: guarded,
      ...(options !== undefined ? { options } : {}),
    });
  }
}
