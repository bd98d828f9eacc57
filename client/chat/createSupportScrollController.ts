// Loading older history as the user scrolls to the top of the message list, or clicks the top
// loader, and remembering each room's scroll position. Scroll events are folded into one
// processing per animation frame; every load carries a token (room, attach generation, request
// generation) so that a load that outlives a detach or a newer request changes nothing.
import { workerLossLogLevel } from '../core/preconditionErrors.js';
import type { ConversationControlPort } from './ChatGateway.js';

/**
 * Serves both ends of the list: a scrollTop of 40 or less asks for older history, and a gap of 40
 * or less below the view counts as being at the bottom.
 */
export const HISTORY_EDGE_PX = 40;

export interface SupportView {
  readonly refs: {
    readonly messagesContainer: HTMLElement | null;
    readonly messagesList: HTMLElement | null;
    readonly messagesTopLoader: HTMLElement | null;
    readonly newMessagesIndicator: HTMLElement | null;
  };
  showTopLoader(visible: boolean, text?: string): void;
  hideNewMessagesIndicator(): void;
  scrollToBottom(): void;
}

const SUPPORT_OWNER = 'client-v2-chat-services';

/**
 * The refs are getters that query the document on each read, so a replaced element is picked up,
 * and two reads may return different elements. Code that must reach the same element again, such
 * as to remove a listener, has to keep its own reference.
 */
export function createSupportView(doc: Document): SupportView {
  const byId = (id: string) => doc.getElementById(id);
  const refs = Object.freeze({
    get messagesContainer() {
      return byId('messagesContainer');
    },
    get messagesList() {
      return byId('messagesList');
    },
    get messagesTopLoader() {
      return byId('messagesTopLoader');
    },
    get newMessagesIndicator() {
      return byId('newMessagesIndicator');
    },
  });
  return Object.freeze({
    refs,
    // An empty text leaves the loader's present wording in place, so hiding it does not blank it.
    showTopLoader(visible: boolean, text = '') {
      const loader = refs.messagesTopLoader;
      if (loader === null) return;
      loader.dataset.clientV2Owner = SUPPORT_OWNER;
      loader.dataset.renderOwner = SUPPORT_OWNER;
      loader.style.display = visible ? 'block' : 'none';
      if (text !== '') loader.textContent = text;
      if (visible) loader.style.cursor = 'pointer';
      else loader.style.removeProperty('cursor');
    },
    hideNewMessagesIndicator() {
      const indicator = refs.newMessagesIndicator;
      if (indicator === null) return;
      indicator.style.display = 'none';
      indicator.textContent = '';
    },
    scrollToBottom() {
      const container = refs.messagesContainer;
      // scrollHeight is beyond the largest possible scrollTop; the browser clamps it to the
      // bottom.
      if (container !== null) container.scrollTop = container.scrollHeight;
    },
  });
}

export interface SavedPosition {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly wasAtBottom: boolean;
}

/**
 * Identifies one load. It is compared by reference as well as by its fields, so a token built
 * later for the same room never passes for this one.
 */
interface HistoryToken {
  readonly roomId: string;
  readonly attachmentGeneration: number;
  readonly requestGeneration: number;
}

export interface SupportScrollControllerDependencies {
  readonly view: SupportView;
  /** The conversation control owner, whose older-page load the controller runs; null before it exists. */
  readonly getControlOwner: () => Pick<ConversationControlPort, 'fetchOlderWithV2'> | null;
  /**
   * The callback has to run after this returns. The handle is stored from the return value, so a
   * callback run inside the call would leave a handle behind that blocks later scroll frames.
   */
  readonly requestFrame: (callback: () => void) => number;
  readonly cancelFrame: (handle: number) => void;
  readonly logger: { debug: (message: string, detail?: unknown) => void; error: (message: string, detail?: unknown) => void };
  /**
   * Runs at the end of every detach, including the one attach() begins with, so a change of room
   * triggers it too.
   */
  readonly onDetach?: () => void;
  /** Whether the room's history has an older page; without it every room is assumed to have one. */
  readonly hasOlderPage?: (roomId: string) => boolean;
}

export function createSupportScrollController(deps: SupportScrollControllerDependencies) {
  const view = deps.view;
  const state = {
    roomId: null as string | null,
    loading: false,
    limit: 50,
    windowSize: 200,
    pendingNewCount: 0,
  };
  let _boundScroll: (() => void) | null = null;
  let _boundClick: (() => void) | null = null;
  let boundContainer: HTMLElement | null = null;
  let boundLoader: HTMLElement | null = null;
  let _scrollFrameHandle: number | null = null;
  let _historyFrameHandle: number | null = null;
  let _historyFrameResolve: (() => void) | null = null;
  // Set when a load ended with nothing older or was refused. While it is set, scrolling at the top
  // starts no load; leaving the edge or clicking the loader clears it.
  let _dismissTopLoaderOnScroll = false;
  // Kept across detach and attach, so a room's position is still there when the user returns to
  // it.
  const _savedPositions = new Map<string, SavedPosition>();
  let _attachmentGeneration = 0;
  let _requestGeneration = 0;
  let _activeHistoryRequest: HistoryToken | null = null;

  // Only the error's message is passed on, at debug or error level as workerLossLogLevel decides.
  const log = (message: string, error: unknown) => {
    const level = workerLossLogLevel(error) === 'debug' ? 'debug' : 'error';
    deps.logger[level](message, { message: error instanceof Error ? error.message : String(error) });
  };

  function _isCurrentHistoryRequest(token: HistoryToken): boolean {
    return (
      _activeHistoryRequest === token &&
      token.roomId === state.roomId &&
      token.attachmentGeneration === _attachmentGeneration &&
      token.requestGeneration === _requestGeneration
    );
  }

  // Resolves on the next frame, or at once for a token that is already outdated. detach() can also
  // resolve it early, so the caller must check its token again afterwards.
  function _waitForNextFrame(token: HistoryToken): Promise<void> {
    if (!_isCurrentHistoryRequest(token)) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        // A late callback must not clear the fields of a newer wait, hence the comparison with
        // itself.
        if (_historyFrameResolve === finish) {
          _historyFrameResolve = null;
          _historyFrameHandle = null;
        }
        resolve();
      };
      _historyFrameResolve = finish;
      _historyFrameHandle = deps.requestFrame(finish);
    });
  }

  // Runs at most one load at a time: it takes a token, shows the loader, asks the control owner
  // for a page, waits a frame, then corrects the scroll position. The token is checked after each
  // await, because a detach or a change of room may have happened meanwhile.
  async function fetchOlder(): Promise<void> {
    const roomId = state.roomId;
    const container = view.refs.messagesContainer;
    if (roomId === null || state.loading) return;
    // A room whose history is all here has nothing to load: no loader flickers up at its top.
    if (deps.hasOlderPage?.(roomId) === false) return;
    const owner = deps.getControlOwner();
    if (owner === null) return;
    _requestGeneration += 1;
    const token: HistoryToken = { roomId, attachmentGeneration: _attachmentGeneration, requestGeneration: _requestGeneration };
    _activeHistoryRequest = token;
    state.loading = true;
    view.showTopLoader(true, 'Loading older messages…');
    // Measured after the loader is shown, so the loader's own height is already part of the
    // starting figure.
    const heightBefore = container?.scrollHeight ?? 0;
    const topBefore = container?.scrollTop ?? 0;
    try {
      const result = await owner.fetchOlderWithV2({ roomId, limit: state.limit });
      if (!_isCurrentHistoryRequest(token)) return;
      await _waitForNextFrame(token);
      if (!_isCurrentHistoryRequest(token)) return;
      // Rows were added above: keep the first visible row where it was on screen.
      const after = view.refs.messagesContainer;
      // With a height of 1000 and scrollTop 10 before, and a height of 1600 after, the new
      // scrollTop is 10 + 600 = 610.
      if (after !== null) after.scrollTop = topBefore + (after.scrollHeight - heightBefore);
      if (result === null) {
        // Nothing lies before: the loader goes, and staying at the top asks no more.
        view.showTopLoader(false);
        _dismissTopLoaderOnScroll = true;
      } else if ('outcome' in result && result.outcome === 'refused') {
        view.showTopLoader(true, "Older messages couldn't load. Click to try again.");
        _dismissTopLoaderOnScroll = true;
      }
    } finally {
      // A load outlived by a detach must leave this alone: a newer load may have set loading, and
      // clearing it would let a second one start beside it.
      if (_activeHistoryRequest === token) {
        _activeHistoryRequest = null;
        state.loading = false;
      }
    }
  }

  async function _processScroll(): Promise<void> {
    const container = view.refs.messagesContainer;
    if (container === null || state.roomId === null) return;
    // Beyond the edge the flag is lifted, but this same pass loads nothing, since the condition
    // below needs scrollTop at 40 or less. The next return to the top may load again.
    if (_dismissTopLoaderOnScroll && container.scrollTop > HISTORY_EDGE_PX) {
      view.showTopLoader(false);
      _dismissTopLoaderOnScroll = false;
    }
    if (!state.loading && !_dismissTopLoaderOnScroll && container.scrollTop <= HISTORY_EDGE_PX) await fetchOlder();
  }

  // Returns the controller to having no room and may be called repeatedly. Raising the generation
  // and dropping the active token makes any running load outdated before its wait is released
  // below.
  function detach(): void {
    _attachmentGeneration += 1;
    _activeHistoryRequest = null;
    if (_boundScroll !== null) boundContainer?.removeEventListener('scroll', _boundScroll);
    if (_boundClick !== null) boundLoader?.removeEventListener('click', _boundClick);
    if (_scrollFrameHandle !== null) deps.cancelFrame(_scrollFrameHandle);
    if (_historyFrameHandle !== null) deps.cancelFrame(_historyFrameHandle);
    _scrollFrameHandle = null;
    _historyFrameHandle = null;
    const resolve = _historyFrameResolve;
    _historyFrameResolve = null;
    // The cancelled frame will never call back, so the wait is resolved by hand; otherwise
    // fetchOlder() would stay suspended and never reach its finally block.
    resolve?.();
    _boundScroll = null;
    _boundClick = null;
    boundContainer = null;
    boundLoader = null;
    state.roomId = null;
    state.loading = false;
    _dismissTopLoaderOnScroll = false;
    view.showTopLoader(false);
    deps.onDetach?.();
  }

  // Always detaches first, so listeners never pile up, even for the same room. Null, undefined and
  // an empty string leave the controller detached, while a number such as 0 becomes the room id
  // "0".
  function attach(roomId: unknown): void {
    detach();
    _attachmentGeneration += 1;
    const id = roomId === null || roomId === undefined ? '' : String(roomId);
    state.roomId = id === '' ? null : id;
    if (state.roomId === null) return;
    // The elements are remembered so that detach() removes the listeners from these very nodes,
    // even if the document has others by then.
    boundContainer = view.refs.messagesContainer;
    boundLoader = view.refs.messagesTopLoader;
    _boundScroll = () => {
      if (_scrollFrameHandle !== null) return;
      _scrollFrameHandle = deps.requestFrame(() => {
        // Cleared before processing, which may await a whole load; scroll events in that time can
        // then still book a frame.
        _scrollFrameHandle = null;
        _processScroll().catch((error: unknown) => log('[ClientV2] Chat support scroll failed', error));
      });
    };
    _boundClick = () => {
      // Lifting the flag lets scrolling load again after this click, unless the new load sets it
      // once more.
      _dismissTopLoaderOnScroll = false;
      fetchOlder().catch((error: unknown) => log('[ClientV2] Chat support history fetch failed', error));
    };
    // Passive because the listener never cancels the scroll, so the browser need not wait for it.
    boundContainer?.addEventListener('scroll', _boundScroll, { passive: true });
    boundLoader?.addEventListener('click', _boundClick);
  }

  return Object.freeze({
    get roomId() {
      return state.roomId;
    },
    get loading() {
      return state.loading;
    },
    get limit() {
      return state.limit;
    },
    get pendingNewCount() {
      return state.pendingNewCount;
    },
    attach,
    detach,
    fetchOlder,
    savePosition(roomId: unknown) {
      const container = view.refs.messagesContainer;
      const id = roomId === null || roomId === undefined ? '' : String(roomId);
      if (container === null || id === '') return;
      // With a height of 2000, a scrollTop of 1370 and a visible height of 600, the distance is
      // 30, so the room counts as being at the bottom.
      const distance = container.scrollHeight - container.scrollTop - container.clientHeight;
      _savedPositions.set(id, {
        scrollTop: container.scrollTop,
        scrollHeight: container.scrollHeight,
        wasAtBottom: distance <= HISTORY_EDGE_PX,
      });
    },
    // Only returns the saved figures; moving the container is left to the caller. A missing room
    // id looks up the empty key, which savePosition() never stores, and so gives null.
    restorePosition(roomId: unknown): SavedPosition | null {
      return _savedPositions.get(String(roomId ?? '')) ?? null;
    },
    onJumpToLatest() {
      state.pendingNewCount = 0;
      view.hideNewMessagesIndicator();
    },
  });
}

export type SupportScrollController = ReturnType<typeof createSupportScrollController>;
