// The screen share menu inside pop-out windows. A popped-out tile lives in its window's own
// document, where the main window's menu cannot appear; this controller builds the same menu (the
// share's volume and its quality and frame-rate selects) in that document and removes it again.
// The pop-out windows' timers and animation frames belong to those windows, so they are set and
// cancelled through each window's own functions.
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import {
  applyScreenShareLayerChange,
  applyScreenShareVolume,
  buildScreenShareLayerControls,
  getScreenShareVolumePercent,
  getScreenShareWatchState,
  menuLayerControlDependencies,
  syncStandaloneScreenShareMenuSelects,
  type LayerControlDependencies,
} from '../media/screenShareLayerControls.js';
import { placeMenuInsideViewport } from './menuPlacement.js';

type Logger = {
  readonly debug?: (...args: unknown[]) => void;
  readonly error?: (...args: unknown[]) => void;
};

/**
 * The layer functions borrow their signatures from LayerControlDependencies, because #layerDeps
 * hands this object on to the shared layer code. The six functions are checked at construction;
 * logger and document may be left out.
 */
export interface ScreenSharePopoutMenuControllerDependencies {
  readonly getScreenWatchRenderer: LayerControlDependencies['getScreenWatchRenderer'];
  readonly getMultiRoomManager: LayerControlDependencies['getMultiRoomManager'];
  readonly getScreenShareReceiveQuality: LayerControlDependencies['getScreenShareReceiveQuality'];
  readonly getScreenShareReceiveFps: LayerControlDependencies['getScreenShareReceiveFps'];
  readonly setScreenShareReceivePreference: LayerControlDependencies['setScreenShareReceivePreference'];
  readonly closePrimaryMenu: () => void;
  readonly logger?: Logger | null;
  /** The main window's document; the page's own when absent. */
  readonly document?: Document;
}

/**
 * Bound to one window and kept in the menu's state, so that a handle goes back to the window that
 * issued it. In another window the same number could belong to a different timer.
 */
interface WindowTimers {
  readonly setTimeout: (callback: () => void, ms: number) => number;
  readonly clearTimeout: (handle: number) => void;
  readonly requestAnimationFrame: (callback: () => void) => number;
  readonly cancelAnimationFrame: (handle: number) => void;
}

/**
 * What one shown menu owns, and so what #dismiss has to undo. A handle is null when nothing is
 * pending. A new object is made for each showing, and its identity tells late callbacks whether
 * their menu is still the current one.
 */
interface PopoutMenuState {
  readonly element: HTMLElement;
  readonly timers: WindowTimers;
  /**
   * Kept because removeEventListener needs the very function that was added.
   */
  readonly dismissHandler: EventListener;
  /**
   * While true, presses and Escape do not close the menu, because a select is in use.
   */
  guardActive: boolean;
  guardRelease: number | null;
  listenerAttachment: number | null;
  placementFrame: number | null;
  /**
   * False until the attachment timer has run, so #dismiss knows whether to cancel that timer or to
   * remove listeners.
   */
  listenersAttached: boolean;
  /**
   * True from a select's change until the saving has settled; further changes are dropped
   * meanwhile.
   */
  applying: boolean;
}

const OWNER = 'ScreenSharePopoutMenuController';

/**
 * Showing a menu creates its state, enters it in #menus and marks its document as active; all ways
 * of closing a pop-out menu end in #dismiss, which reverses these steps. The event handlers and
 * timers are tied to the state they were created with, not to whichever menu happens to be open.
 */
export class ScreenSharePopoutMenuController {
  readonly #deps: ScreenSharePopoutMenuControllerDependencies;
  readonly #mainDocument: Document;
  // Keyed by the documents themselves, so that a closed window's document and its menu go away
  // together.
  readonly #menus = new WeakMap<Document, PopoutMenuState>();
  /**
   * Needed beside #menus because a WeakMap cannot be enumerated: this is how the open menu is
   * found without being given its document. It holds the document strongly until #dismiss clears
   * it.
   */
  #activeDocument: Document | null = null;

  constructor(deps: ScreenSharePopoutMenuControllerDependencies) {
    // Null and arrays are tested separately because typeof reports both as "object".
    if (deps === null || typeof deps !== 'object' || Array.isArray(deps)) {
      throw new TypeError('ScreenSharePopoutMenuController requires a dependencies object');
    }
    requireFunctionDependencies(OWNER, deps, [
      'getScreenWatchRenderer',
      'getMultiRoomManager',
      'getScreenShareReceiveQuality',
      'getScreenShareReceiveFps',
      'setScreenShareReceivePreference',
      'closePrimaryMenu',
    ]);
    this.#deps = deps;
    this.#mainDocument = deps.document ?? globalThis.document;
  }

  /** The document whose menu was shown last and is still open, or null. */
  get activeDocument(): Document | null {
    return this.#activeDocument;
  }

  /**
   * Shows the screen share menu of one watched producer in a pop-out document, at the given
   * client coordinates. Any menu shown before, in the main window or another pop-out, is closed
   * first, so that only one menu is ever open.
   */
  showScreenShareContextMenuInDocument(
    doc: Document,
    producerId: string,
    position: { readonly x: number; readonly y: number },
  ): void {
    // A document without a window has no timers to offer. Checking this first means that a refused
    // call leaves the open menus as they were.
    const view = doc.defaultView;
    if (view === null) throw new Error(`[${OWNER}] The pop-out document has no window`);
    this.#deps.closePrimaryMenu();
    // Must happen before the new state is stored. Showing twice in one document would otherwise
    // overwrite the first state, and its element, timers and listeners could no longer be reached
    // for removal.
    if (this.#activeDocument !== null) this.#dismiss(this.#activeDocument);
    this.#dismiss(doc);
    const timers: WindowTimers = {
      setTimeout: (callback, ms) => view.setTimeout(callback, ms),
      clearTimeout: (handle) => view.clearTimeout(handle),
      requestAnimationFrame: (callback) => view.requestAnimationFrame(callback),
      cancelAnimationFrame: (handle) => view.cancelAnimationFrame(handle),
    };
    const element = doc.createElement('div');
    element.className = 'context-menu visible screen-share-popout-menu';
    element.setAttribute('role', 'menu');
    const state: PopoutMenuState = {
      element,
      timers,
      // Refers to state inside its own initializer, which works because the arrow function runs
      // later, when state has been assigned.
      dismissHandler: (event) => this.#onDismissEvent(doc, state, event),
      guardActive: false,
      guardRelease: null,
      listenerAttachment: null,
      placementFrame: null,
      listenersAttached: false,
      applying: false,
    };
    const deps = this.#layerDeps(state);
    // The content is built before the element enters the page, so an error while building leaves
    // neither a half-made menu nor an entry in #menus.
    element.append(...this.#buildContent(doc, state, deps, producerId));
    element.style.left = `${position.x}px`;
    element.style.top = `${position.y}px`;
    doc.body.append(element);
    this.#menus.set(doc, state);
    this.#activeDocument = doc;
    state.placementFrame = timers.requestAnimationFrame(() => {
      // Cleared first, so that a later #dismiss does not cancel a frame that has already run.
      state.placementFrame = null;
      placeMenuInsideViewport(element, { width: view.innerWidth, height: view.innerHeight });
    });
    // Attached on the next turn, so that the press that opened the menu does not dismiss it.
    state.listenerAttachment = timers.setTimeout(() => {
      state.listenerAttachment = null;
      // Capturing on the document lets the handler see the event before elements below can stop
      // its propagation. The removal in #dismiss has to pass the same capture flag, or the
      // listener would stay.
      doc.addEventListener('pointerdown', state.dismissHandler, true);
      doc.addEventListener('keydown', state.dismissHandler, true);
      state.listenersAttached = true;
    }, 0);
  }

  /**
   * Callers may pass any document: the main one is routed to the primary menu, and one without a
   * menu is ignored.
   */
  dismissScreenShareContextMenuInDocument(doc: Document): void {
    if (doc === this.#mainDocument) {
      this.#deps.closePrimaryMenu();
      return;
    }
    this.#dismiss(doc);
  }

  /**
   * Closes the open pop-out menu, if there is one. The controller keeps no closed flag, so a menu
   * can be shown again afterwards.
   */
  destroy(): void {
    if (this.#activeDocument !== null) this.#dismiss(this.#activeDocument);
  }

  /**
   * Returns the menu's children in display order: header and volume row, followed by a separator
   * and the layer controls when those can be built. Nothing is attached to the page here.
   */
  #buildContent(
    doc: Document,
    state: PopoutMenuState,
    deps: LayerControlDependencies,
    producerId: string,
  ): HTMLElement[] {
    const header = doc.createElement('div');
    header.className = 'context-menu-header';
    header.textContent = 'Screen Share';
    const volumeRow = doc.createElement('div');
    volumeRow.className = 'context-menu-volume';
    const slider = doc.createElement('input');
    slider.type = 'range';
    slider.className = 'context-volume-slider';
    slider.min = '0';
    slider.max = '100';
    slider.step = '1';
    const percent = doc.createElement('span');
    percent.className = 'volume-percent';
    const initial = getScreenShareVolumePercent(deps, producerId);
    slider.value = String(initial);
    percent.textContent = `${initial}%`;
    // The input event fires while the slider is being dragged, so label and volume follow the
    // thumb. The slider counts from 0 to 100 and the volume is passed as a fraction: 35 shows
    // "35%" and applies 0.35.
    slider.addEventListener('input', () => {
      const value = Number.parseInt(slider.value, 10);
      if (!Number.isFinite(value)) return;
      percent.textContent = `${value}%`;
      applyScreenShareVolume(deps, producerId, null, value / 100);
    });
    volumeRow.append(slider, percent);
    const controls = buildScreenShareLayerControls(deps, producerId, { doc });
    if (controls === null) return [header, volumeRow];
    const quality = controls.querySelector<HTMLSelectElement>('[data-layer-control="quality"]');
    const fps = controls.querySelector<HTMLSelectElement>('[data-layer-control="fps"]');
    for (const select of [quality, fps]) {
      if (select === null) continue;
      // Raised on the press and again on focusin, which also covers reaching the select by
      // keyboard.
      select.addEventListener('pointerdown', () => this.#setGuard(state, true), true);
      select.addEventListener('focusin', () => this.#setGuard(state, true));
      select.addEventListener('focusout', () => this.#setGuard(state, false));
      select.addEventListener('change', () => {
        // The choice is made, so the guard is released even though the select may still have
        // focus; an outside press after that closes the menu.
        this.#setGuard(state, false);
        this.#onLayerChange(doc, state, deps, producerId, quality, fps);
      });
    }
    const separator = doc.createElement('div');
    separator.className = 'context-menu-separator';
    return [header, volumeRow, separator, controls];
  }

  /**
   * The shared layer code gets a guard callback bound to this state, so a call from an earlier
   * menu cannot hold a newer one open.
   */
  #layerDeps(state: PopoutMenuState): LayerControlDependencies {
    return menuLayerControlDependencies(this.#deps, (active) => this.#setGuard(state, active));
  }


  /**
   * The guard is tested first and overrides both kinds of event. After that, keys other than
   * Escape and presses inside the menu are ignored. A null target is not contained in the element,
   * so it counts as an outside press.
   */
  #onDismissEvent(doc: Document, state: PopoutMenuState, event: Event): void {
    if (state.guardActive) return;
    if (event.type === 'keydown' && (event as KeyboardEvent).key !== 'Escape') return;
    if (event.type === 'pointerdown' && state.element.contains(event.target as Node | null)) return;
    this.#dismiss(doc);
  }

  /**
   * Raising takes effect at once, lowering on the window's next turn. A pending release is
   * cancelled first: when focus moves from the quality select to the frame-rate select, focusout
   * schedules a release and the focusin that follows cancels it, so the guard never drops in
   * between.
   */
  #setGuard(state: PopoutMenuState, active: boolean): void {
    if (state.guardRelease !== null) state.timers.clearTimeout(state.guardRelease);
    state.guardRelease = null;
    if (active) {
      state.guardActive = true;
      return;
    }
    state.guardRelease = state.timers.setTimeout(() => {
      state.guardRelease = null;
      state.guardActive = false;
    }, 0);
  }

  #onLayerChange(
    doc: Document,
    state: PopoutMenuState,
    deps: LayerControlDependencies,
    producerId: string,
    quality: HTMLSelectElement | null,
    fps: HTMLSelectElement | null,
  ): void {
    if (state.applying) return;
    state.applying = true;
    // False once this menu was dismissed or replaced, even if another menu is now open in the same
    // document.
    const current = () => this.#menus.get(doc) === state;
    const watched = () => getScreenShareWatchState(deps, producerId) !== null;
    // The selects are re-synced in place from the saved preference; a share that stopped being
    // watched keeps the selects the change disabled.
    const completion = () => {
      // Comparing with true also covers a null select. A dismissed menu's selects are no longer
      // connected, so a late completion leaves them alone.
      if (quality?.isConnected !== true || fps?.isConnected !== true || !watched()) return;
      syncStandaloneScreenShareMenuSelects(deps, producerId, quality, fps);
    };
    // Starting from a resolved promise turns a synchronous throw in applyScreenShareLayerChange
    // into a rejection, so it reaches the same catch and finally as a refused save.
    void Promise.resolve()
      .then(() => applyScreenShareLayerChange(deps, producerId, quality, fps, completion))
      .catch((error: unknown) => {
        this.#deps.logger?.error?.(`[${OWNER}] Layer preference update failed`, error);
        // The re-sync can throw as well. Uncaught, that would leave the whole chain rejected with
        // nobody handling it.
        try {
          if (current() && watched()) {
            syncStandaloneScreenShareMenuSelects(deps, producerId, quality, fps);
          }
        } catch (syncError) {
          this.#deps.logger?.error?.(`[${OWNER}] Layer preference update failed`, syncError);
        }
      })
      .finally(() => {
        if (current()) state.applying = false;
      });
  }

  /**
   * Calling it for a document without a menu does nothing, so callers need not check first.
   */
  #dismiss(doc: Document): void {
    const state = this.#menus.get(doc);
    if (state === undefined) return;
    const { timers } = state;
    if (state.guardRelease !== null) timers.clearTimeout(state.guardRelease);
    // A timer left running would add the listeners after the menu had gone, and with the entry
    // deleted nothing would ever remove them.
    if (state.listenerAttachment !== null) timers.clearTimeout(state.listenerAttachment);
    if (state.placementFrame !== null) timers.cancelAnimationFrame(state.placementFrame);
    state.guardRelease = null;
    state.listenerAttachment = null;
    state.placementFrame = null;
    if (state.listenersAttached) {
      doc.removeEventListener('pointerdown', state.dismissHandler, true);
      doc.removeEventListener('keydown', state.dismissHandler, true);
      state.listenersAttached = false;
    }
    if (state.element.isConnected) state.element.remove();
    this.#menus.delete(doc);
    if (this.#activeDocument === doc) this.#activeDocument = null;
  }
}
