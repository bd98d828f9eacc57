// The main view's subtabs: the remote streams, the forum and the text chat. The active subtab
// lives in the page itself (the `active` class of one button and one content, and the header's
// `data-active-subtab`), which other parts of the client also write; this manager switches on a
// click and runs what a subtab needs when it becomes visible.
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import { CHAT_VIEW_COVERED_EVENT, CHAT_VIEW_SHOWN_EVENT } from '../core/chatViewEvents.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import type { AbsentManager } from '../core/absentManager.js';

/** What the subtabs reach of the chat screen: its open room, joined rooms and message list. */
export interface TabChatPort {
  /**
   * Writable, unlike the other members: `showChatView` sets it when no room is open. Null,
   * undefined and the empty string all count as no open room.
   */
  currentRoomId?: string | null;
  /**
   * A set iterates in insertion order, so the room joined first is the one `showChatView`
   * activates.
   */
  readonly joinedRooms?: Set<string>;
  readonly updateActiveRoom?: (roomId: string) => void | Promise<void>;
  readonly gateway?: { setActiveRoom?: (roomId: string) => void } | null;
  readonly displayMessagesFromCache?: (roomId: string) => void;
  readonly scrollToBottom?: () => void;
}

export interface TabManagerDependencies {
  /**
   * Asked again at each use, so the manager works with whatever chat screen exists at that moment.
   */
  readonly getChatUI: () => TabChatPort | AbsentManager | null;
  /** The remote stream manager as the page holds it, whose embedded layout a visit refreshes. */
  readonly getRemoteStreamManager: () => object | null;
  readonly logger?: { readonly client?: { readonly debug?: (...args: unknown[]) => void } } | null;
  readonly document?: Document;
}

/**
 * A cancel handle that hides whether an animation frame or a timer stands behind it.
 */
type Frame = { readonly cancel: () => void };

export class TabManager {
  readonly #deps: TabManagerDependencies;
  readonly #document: Document;
  /**
   * Buttons and contents are collected once in the constructor; elements added to the page later
   * get no click handler and no marks from this manager.
   */
  readonly subtabButtons: HTMLElement[];
  readonly subtabContents: HTMLElement[];
  readonly subtabButtonsById = new Map<string, HTMLElement>();
  readonly subtabContentsById = new Map<string, HTMLElement>();
  readonly textChatButton: HTMLElement | null;
  readonly messagesList: HTMLElement | null;
  readonly chatMainHeader: HTMLElement | null;
  /**
   * At most one chat scroll is waiting; a new request cancels and replaces it.
   */
  _pendingTextChatScrollFrame: Frame | null = null;
  /**
   * Holds the frames still to run, so that `destroy` can stop them. A frame takes itself out when
   * it runs.
   */
  readonly _pendingRemoteLayoutFrames = new Set<Frame>();
  /**
   * Keeps the exact function bound to each button, because `removeEventListener` needs the same
   * reference.
   */
  readonly _subtabClickHandlers = new Map<HTMLElement, EventListener>();

  constructor(deps: TabManagerDependencies) {
    requireFunctionDependencies('TabManager', deps, ['getChatUI', 'getRemoteStreamManager']);
    this.#deps = deps;
    const document = deps.document ?? globalThis.document;
    this.#document = document;
    this.subtabButtons = [...document.querySelectorAll<HTMLElement>('.subtab-button')];
    this.subtabContents = [...document.querySelectorAll<HTMLElement>('.subtab-content')];
    for (const button of this.subtabButtons) {
      this.subtabButtonsById.set(button.dataset.subtab ?? '', button);
    }
    for (const content of this.subtabContents) {
      // The key is the element id without its trailing "Subtab": "forumSubtab" is stored as
      // "forum", which matches the button's `data-subtab`. An id without that ending is used
      // whole.
      this.subtabContentsById.set(content.id.replace(/Subtab$/, ''), content);
    }
    this.textChatButton = this.subtabButtonsById.get('textChat') ?? null;
    this.messagesList = document.getElementById('messagesList');
    this.chatMainHeader = document.getElementById('chatMainHeader');
    for (const button of this.subtabButtons) {
      // The handler passes its own button along, so the clicked element gets the mark without a
      // lookup by id.
      const handler: EventListener = () => this.switchToSubtab(button.dataset.subtab ?? '', button);
      button.addEventListener('click', handler);
      this._subtabClickHandlers.set(button, handler);
    }
    const active = this.subtabButtons.find((button) => button.classList.contains('active'));
    // Only the header is brought in line with the page here. No subtab handler runs and no event
    // is sent for the subtab that is active at the start.
    this.chatMainHeader?.setAttribute('data-active-subtab', active?.dataset.subtab ?? '');
  }

  /**
   * Moves the marks first and then runs the subtab's own work, so that work already finds the new
   * subtab active. An unknown id is accepted: all marks go and the header still takes the id.
   */
  switchToSubtab(targetSubtabId: string, clickedButton?: HTMLElement | null): void {
    this.#deps.logger?.client?.debug?.('Switching to subtab:', targetSubtabId);
    const button = clickedButton ?? this.subtabButtonsById.get(targetSubtabId) ?? null;
    const content = this.subtabContentsById.get(targetSubtabId) ?? null;
    // Buttons and contents share the same ids, so one pass over both maps clears everything except
    // the target, whose mark is not removed in between.
    for (const [id, element] of [...this.subtabButtonsById, ...this.subtabContentsById]) {
      if (id !== targetSubtabId) element.classList.remove('active');
    }
    button?.classList.add('active');
    content?.classList.add('active');
    this.chatMainHeader?.setAttribute('data-active-subtab', targetSubtabId ?? '');
    if (targetSubtabId === 'textChat') {
      this.handleTextChatSubtab();
      // Returns before the covered event, which would otherwise announce the chat as hidden while
      // it is being shown.
      return;
    }
    this.#document.defaultView?.dispatchEvent(new Event(CHAT_VIEW_COVERED_EVENT));
    if (targetSubtabId === 'remoteStreams') this.handleRemoteStreamsSubtab();
    else if (targetSubtabId === 'forum') this.handleForumSubtab();
  }

  handleTextChatSubtab(): void {
    const chat = this.#deps.getChatUI() as TabChatPort | null;
    // Without a chat screen there is nothing to scroll, and the shown event is not sent either.
    if (chat == null) return;
    this._pendingTextChatScrollFrame?.cancel();
    const frame = this.#frame(() => {
      // Cleared first, so that a later visit does not try to cancel a frame that has already run.
      this._pendingTextChatScrollFrame = null;
      // The scroll comes before the event, so listeners find the list at its final position.
      chat.scrollToBottom?.();
      // A short list does not scroll, so no scroll tells the read state what is now on screen.
      this.#document.defaultView?.dispatchEvent(new Event(CHAT_VIEW_SHOWN_EVENT));
    });
    this._pendingTextChatScrollFrame = frame;
  }

  /**
   * Refreshes the layout at once and again in each of the next two frames. The second frame is
   * requested from inside the first, so cancelling the first stops both.
   */
  handleRemoteStreamsSubtab(): void {
    this.#refreshLayout('remote-streams-subtab-activated');
    const first = this.#frame(() => {
      // `first` is already assigned here, since the callback runs only after `#frame` has
      // returned.
      this._pendingRemoteLayoutFrames.delete(first);
      this.#refreshLayout('remote-streams-subtab-activated-frame-1');
      const second = this.#frame(() => {
        this._pendingRemoteLayoutFrames.delete(second);
        this.#refreshLayout('remote-streams-subtab-activated-frame-2');
      });
      this._pendingRemoteLayoutFrames.add(second);
    });
    this._pendingRemoteLayoutFrames.add(first);
  }

  /** The forum view fills its subtab itself. */
  handleForumSubtab(): void {}

  /**
   * Opens a room if none is open, then brings the chat into view. With a room already open, or
   * none joined, it goes straight to the view.
   */
  async showChatView(): Promise<void> {
    const chat = this.#deps.getChatUI() as TabChatPort | null;
    if (chat != null && !chat.currentRoomId && (chat.joinedRooms?.size ?? 0) > 0) {
      const roomId = [...chat.joinedRooms!][0]!;
      this.#deps.logger?.client?.debug?.(`[TabManager] Activating first room: ${roomId}`);
      // Set before the await, so a second call made during the wait sees an open room and skips
      // the activation. It is not taken back on failure.
      chat.currentRoomId = roomId;
      try {
        await chat.updateActiveRoom?.(roomId);
      } catch (error) {
        // An expected refusal still leads on to the gateway and the chat view; any other error
        // ends the call before both.
        if (!isExpectedPreconditionError(error)) throw error;
        this.#deps.logger?.client?.debug?.(
          '[TabManager] First-room activation refused by an expected precondition',
          { roomId, message: (error as Error).message },
        );
      }
      chat.gateway?.setActiveRoom?.(roomId);
      // Cached messages are shown only into an empty list, so messages already on screen are not
      // drawn again.
      if (this.messagesList !== null && this.messagesList.children.length === 0) {
        chat.displayMessagesFromCache?.(roomId);
      }
    }
    // When the chat is already active, or has no button, only the scroll and the shown event are
    // needed; the marks stay as they are.
    if (this.textChatButton !== null && !this.textChatButton.classList.contains('active')) {
      this.switchToSubtab('textChat', this.textChatButton);
    } else {
      this.handleTextChatSubtab();
    }
  }

  /**
   * Unbinds the buttons and cancels waiting frames. A repeated call finds the collections empty
   * and does nothing.
   */
  destroy(): void {
    for (const [button, handler] of this._subtabClickHandlers) {
      button.removeEventListener('click', handler);
    }
    this._subtabClickHandlers.clear();
    this._pendingTextChatScrollFrame?.cancel();
    this._pendingTextChatScrollFrame = null;
    for (const frame of this._pendingRemoteLayoutFrames) frame.cancel();
    this._pendingRemoteLayoutFrames.clear();
  }

  #refreshLayout(reason: string): void {
    const manager = this.#deps.getRemoteStreamManager() as
      | {
          refreshEmbeddedLayout(reason: string): void;
        }
      | null
      | undefined;
    // The stream manager is required at this point: a null one throws out of `switchToSubtab`,
    // after the marks and the header have changed.
    if (manager == null) {
      throw new Error(
        'TabManager requires RemoteStreamManager.refreshEmbeddedLayout for remote streams subtab activation',
      );
    }
    manager.refreshEmbeddedLayout(reason);
  }

  /**
   * Uses the window's animation frame, or a zero-delay timer when the document has no window. Both
   * paths return the same kind of cancel handle.
   */
  #frame(callback: () => void): Frame {
    const view = this.#document.defaultView;
    if (view !== null) {
      const handle = view.requestAnimationFrame(callback);
      return { cancel: () => view.cancelAnimationFrame(handle) };
    }
    const handle = setTimeout(callback, 0);
    return { cancel: () => clearTimeout(handle) };
  }
}
