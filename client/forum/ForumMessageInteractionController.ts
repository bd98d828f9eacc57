// What a user does to the posts of the open forum thread other than replying: a press on a
// reaction chip toggles the user's reaction (once per press, the repeated events of the press and
// a second press within 750 ms swallowed), a click on a poll option votes, and a secondary click
// opens the forum's post menu. One command per action; failures end in the view's status line.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';

type Row = Record<string, unknown>;
type Command = (payload: Row) => Promise<unknown>;

export interface ForumMessageInteractionOptions {
  /**
   * These commands are looked up by name in the constructor's check, so a name added here also
   * belongs in COMMANDS. Otherwise a missing function would first show when a user acts, not at
   * construction.
   */
  readonly commands: Record<'addForumReaction' | 'removeForumReaction' | 'votePoll' | 'deleteForumMessage' | 'deleteMessageForMe' | 'getChatPermissions', Command>;
  readonly documentObject: Document;
  readonly getMessageListElement: () => HTMLElement | null;
  readonly getThreadMessages: () => Row[];
  readonly getCurrentThread: () => Row | null;
  readonly getCurrentRoomId: () => string | null;
  readonly getCurrentThreadId: () => string | null;
  readonly setStatus: (message: string, state?: string) => void;
}

const COMMANDS = Object.freeze(['addForumReaction', 'removeForumReaction', 'votePoll', 'deleteForumMessage', 'deleteMessageForMe', 'getChatPermissions'] as const);
const CALLBACKS = Object.freeze(['getMessageListElement', 'getThreadMessages', 'getCurrentThread', 'getCurrentRoomId', 'getCurrentThreadId', 'setStatus'] as const);
const TOGGLE_WINDOW_MS = 750;
const MENU_ID = 'forumMessageContextMenu';

/**
 * Ids from records and from data attributes are both passed through this before they are compared,
 * so a numeric 7 equals the attribute '7', and null or undefined becomes '', which the handlers
 * treat as absent.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * A thrown value that is no Error gives '', so the || at each call falls through to that action's
 * own fallback text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

export class ForumMessageInteractionController {
  messageContextMenuDismissHandler: ((event: Event) => void) | null = null;
  /**
   * The key and the expiry below are one state: both are set when a press is accepted and both are
   * reset when its toggle fails.
   */
  pendingForumReactionToggleKey: string | null = null;
  pendingForumReactionToggleExpiresAt = 0;
  #list: HTMLElement | null = null;
  readonly #options: ForumMessageInteractionOptions;
  readonly #document: Document;
  /**
   * The three handlers are arrow functions held in fields so that they keep this and stay the same
   * function objects. removeEventListener in stop would not find a freshly bound copy.
   */
  readonly #onListClick = (event: Event) => this.handleMessageListClick(event);
  readonly #onContextMenu = (event: Event) => void this.handleMessageContextMenu(event as MouseEvent);
  readonly #onPointer = (event: Event) => this.handleForumReactionPointerEvent(event as MouseEvent);

  constructor(options: ForumMessageInteractionOptions) {
    // The commands are checked before documentObject is read, and a missing options object counts
    // as one without commands, so that case also ends in the named TypeError and not in a failed
    // property read.
    const missingCommand = missingFunctionMember(options?.commands ?? {}, COMMANDS);
    if (missingCommand !== null) throw new TypeError(`[ForumMessageInteractionController] commands.${missingCommand} is required`);
    if (missingFunctionMember(options.documentObject, ['addEventListener']) !== null) {
      throw new TypeError('[ForumMessageInteractionController] documentObject is required');
    }
    const missing = missingFunctionMember(options, CALLBACKS);
    if (missing !== null) throw new TypeError(`[ForumMessageInteractionController] ${missing} dependency is required`);
    this.#options = options;
    this.#document = options.documentObject;
  }

  /**
   * Pair each start with a stop before starting on another list: stop removes listeners from the
   * list held in #list, so replacing that list first would leave the old one listening. A null
   * list still gets the document listeners, but no chip is found without a list.
   */
  start(messageListElement: HTMLElement | null): void {
    this.#list = messageListElement ?? null;
    this.#list?.addEventListener('click', this.#onListClick);
    this.#list?.addEventListener('contextmenu', this.#onContextMenu, true);
    // Capturing on the document sees a chip press before the list's own click listener does, which
    // lets the handler stop the event there. stop has to pass the same capture flag to remove
    // these.
    for (const name of ['pointerdown', 'mousedown', 'click']) this.#document.addEventListener(name, this.#onPointer, true);
  }

  stop(): void {
    this.#list?.removeEventListener('click', this.#onListClick);
    this.#list?.removeEventListener('contextmenu', this.#onContextMenu, true);
    for (const name of ['pointerdown', 'mousedown', 'click']) this.#document.removeEventListener(name, this.#onPointer, true);
    this.dismissMessageContextMenu();
    this.#list = null;
  }

  /**
   * Removes the menu and its outside-click listener together; either may already be gone, so stop,
   * a new menu, an item and the listener itself can each call this without checking first.
   */
  dismissMessageContextMenu(): void {
    this.#document.getElementById(MENU_ID)?.remove();
    if (this.messageContextMenuDismissHandler !== null) {
      this.#document.removeEventListener('click', this.messageContextMenuDismissHandler, true);
      this.messageContextMenuDismissHandler = null;
    }
  }

  // ---- reaction chips ----

  findForumReactionChipForEvent(event: MouseEvent): HTMLButtonElement | null {
    const list = this.#list;
    // Without an open room and thread no chip is claimed, and the event goes on untouched to its
    // other listeners.
    if (list === null || text(this.#options.getCurrentRoomId()) === '' || text(this.#options.getCurrentThreadId()) === '') return null;
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('.reaction.aggregated') : null;
    if (target !== null && list.contains(target)) return target;
    // When the event's target is not inside a chip, the pointer's position decides, so a press on
    // something lying over a chip still counts. Events without finite coordinates match nothing.
    const { clientX: x, clientY: y } = event;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    for (const chip of list.querySelectorAll<HTMLButtonElement>('.reaction.aggregated')) {
      const box = chip.getBoundingClientRect();
      // The size test leaves out chips that are not laid out: their box is all zeros, and a press
      // at (0, 0) would otherwise match it. Edges count as inside, and on a shared edge the first
      // chip in document order wins.
      if (box.width > 0 && box.height > 0 && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) return chip;
    }
    return null;
  }

  /**
   * Joins room, post and reaction, for example 'r1|m5|+1', so that the events of one press compare
   * equal even when the chip element was redrawn between them. A missing part is left empty here
   * and refused later by handleForumReactionChipClick.
   */
  buildForumReactionToggleKey(chip: HTMLElement): string {
    const roomId = text(chip.closest<HTMLElement>('[data-room-id]')?.dataset.roomId);
    return [roomId, text(chip.dataset.messageId), text(chip.dataset.reaction).trim()].join('|');
  }

  handleForumReactionPointerEvent(event: MouseEvent): void {
    const chip = this.findForumReactionChipForEvent(event);
    if (chip === null) return;
    const key = this.buildForumReactionToggleKey(chip);
    const now = Date.now();
    // The event is stopped before the repeat test, so swallowed repeats are stopped too. Let
    // through, a repeated click would reach handleMessageListClick, which toggles without looking
    // at the time window.
    event.preventDefault();
    event.stopPropagation();
    // With a pointerdown at 1000 the window ends at 1750: a mousedown at 1002 and a click at 1090
    // on the same chip return here, while a press at 1750 toggles again. Repeats do not extend the
    // window. Another chip has another key and is accepted at once.
    if (key === this.pendingForumReactionToggleKey && now < this.pendingForumReactionToggleExpiresAt) return;
    // Recorded before the command starts, because the rest of the press arrives while the command
    // is still running.
    this.pendingForumReactionToggleKey = key;
    this.pendingForumReactionToggleExpiresAt = now + TOGGLE_WINDOW_MS;
    this.handleForumReactionChipClick(chip).catch((error: unknown) => {
      // After a failure the user can press again at once, without waiting for the window to run
      // out.
      this.pendingForumReactionToggleKey = null;
      this.pendingForumReactionToggleExpiresAt = 0;
      this.#options.setStatus(messageOf(error) || 'Forum reaction failed.', 'error');
    });
  }

  /**
   * The chip's class decides the direction: 'user-reacted' sends the removal, anything else the
   * addition. Being async, its checks reject and do not throw, so both callers catch bad targets
   * and failed commands in one place.
   */
  async handleForumReactionChipClick(chip: HTMLButtonElement): Promise<void> {
    const ownReaction = chip.classList.contains('user-reacted');
    // A disabled chip is ignored unless it carries the user's own reaction, which can still be
    // taken back. This matches applyReactionControls in ForumPostList, which disables just the
    // chips the user has not used.
    if (chip.disabled && !ownReaction) return;
    const roomId = text(chip.closest<HTMLElement>('[data-room-id]')?.dataset.roomId);
    const messageId = text(chip.dataset.messageId);
    const reaction = text(chip.dataset.reaction).trim();
    if (roomId === '' || messageId === '' || reaction === '') {
      throw new Error('[ForumView] Forum reaction toggle requires roomId, messageId, and reaction');
    }
    // The room comes from the drawn row, so a row left over from another room is refused here, and
    // the lookup below refuses a post that is not among the loaded ones of the thread.
    if (roomId !== text(this.#options.getCurrentRoomId())) throw new Error('[ForumView] Forum reaction target is outside the selected room');
    const post = this.#options.getThreadMessages().find((message) => text(message.messageId) === messageId);
    if (post === undefined || text(post.roomId) !== roomId) throw new Error('[ForumView] Forum reaction target is not in the selected thread');
    const command = ownReaction ? this.#options.commands.removeForumReaction : this.#options.commands.addForumReaction;
    await command({ roomId, messageId, reaction });
    // Clears an earlier error from the status line, and so waits until the command has resolved.
    this.#options.setStatus('', '');
  }

  // ---- list clicks and polls ----

  handleMessageListClick(event: Event): void {
    const list = this.#options.getMessageListElement();
    const target = event.target;
    // A target that is not an Element, such as a text node, has no closest() and is ignored.
    if (!(target instanceof Element) || list === null) return;
    const chip = target.closest<HTMLButtonElement>('.reaction.aggregated');
    // A chip click that the document listener has already claimed is stopped there and does not
    // arrive here. The contains test keeps out matches that closest() finds outside the list.
    if (chip !== null && list.contains(chip)) {
      event.preventDefault();
      event.stopPropagation();
      this.handleForumReactionChipClick(chip).catch((error: unknown) =>
        this.#options.setStatus(messageOf(error) || 'Forum reaction failed.', 'error'),
      );
      return;
    }
    const option = target.closest<HTMLButtonElement>('.poll-option');
    if (option !== null && list.contains(option)) {
      event.preventDefault();
      event.stopPropagation();
      this.handleForumPollOptionClick(option).catch((error: unknown) =>
        this.#options.setStatus(messageOf(error) || 'Forum poll vote failed.', 'error'),
      );
    }
  }

  async handleForumPollOptionClick(option: HTMLButtonElement | null): Promise<void> {
    // The pending mark set further down makes a second click on this option return here while its
    // vote is still under way.
    if (!option || option.disabled || option.getAttribute('aria-disabled') === 'true' || option.dataset.pollVotePending === '1') return;
    const messageId = text(option.dataset.messageId) || text(option.closest<HTMLElement>('.message-item[data-message-id]')?.dataset.messageId);
    // '2' becomes 2; '1.5' and 'x' fail the integer test below, as does a missing attribute, which
    // Number turns into NaN.
    const optionIndex = Number(option.dataset.optionIndex);
    if (messageId === '' || option.dataset.optionIndex === undefined || !Number.isInteger(optionIndex)) {
      throw new Error('[ForumView] Poll vote requires messageId and integer optionIndex');
    }
    const roomId = text(this.#options.getCurrentRoomId());
    const threadId = text(this.#options.getCurrentThreadId());
    if (roomId === '' || threadId === '') throw new Error('[ForumView] Poll vote requires a selected forum thread');
    const post = this.#options.getThreadMessages().find((message) => text(message.messageId) === messageId);
    if (post === undefined || post.type !== 'poll' || text(post.threadId) !== threadId || text(post.roomId) !== roomId) {
      throw new Error('[ForumView] Poll vote target is not in the selected forum thread');
    }
    // Locked before the await, since a second click can come in during it. The guard at the top
    // has shown the option to be enabled, so the finally block can restore exactly that state,
    // after success and failure alike.
    option.disabled = true;
    option.setAttribute('aria-disabled', 'true');
    option.dataset.pollVotePending = '1';
    option.classList.add('poll-option-pending');
    try {
      const result = await this.#options.commands.votePoll({ roomId, messageId, optionIndex });
      // Anything but an explicit success of true is a failure, a null result included, and reaches
      // the status line through the catch in handleMessageListClick.
      if ((result as Row | null)?.success !== true) throw new Error('[ForumView] Poll vote command returned an unsuccessful result');
      this.#options.setStatus('', '');
    } finally {
      option.disabled = false;
      option.setAttribute('aria-disabled', 'false');
      delete option.dataset.pollVotePending;
      option.classList.remove('poll-option-pending');
    }
  }

  // ---- post menu ----

  async handleMessageContextMenu(event: MouseEvent): Promise<void> {
    const target = event.target instanceof Element ? event.target : null;
    const post = target?.closest<HTMLElement>('.message-item[data-message-id]') ?? null;
    if (post === null || this.#list === null || !this.#list.contains(post)) return;
    // Each return up to the root post test comes before preventDefault, so in those cases the
    // browser's own menu still opens.
    if (post.dataset.deletedMessage === '1') return;
    const roomId = text(post.closest<HTMLElement>('[data-room-id]')?.dataset.roomId) || text(this.#options.getCurrentRoomId());
    const messageId = text(post.dataset.messageId);
    const thread = this.#options.getCurrentThread();
    if (roomId === '' || messageId === '' || thread === null) return;
    try {
      // Thrown inside the try on purpose of the status line: the listener discards this method's
      // promise, so an error outside it would go unseen by the user.
      if (roomId !== text(this.#options.getCurrentRoomId())) throw new Error('[ForumView] Message context menu target is outside the selected room');
      if (text(thread.rootMessageId) === messageId) return;
      // This has to happen before the await: by the time the permissions arrive the event has been
      // dispatched, and preventDefault could no longer hold back the browser's menu.
      event.preventDefault();
      event.stopPropagation();
      await this.openMessageContextMenu(event, post, { roomId, messageId });
    } catch (error) {
      console.error('[ForumView] Failed to open forum message context menu', error);
      this.#options.setStatus(messageOf(error) || 'Forum message menu failed.', 'error');
    }
  }

  /** The menu offers hiding the post for oneself, and deleting it for everyone when the room's permissions allow deletions. */
  async openMessageContextMenu(event: MouseEvent, post: HTMLElement, target: { roomId: string; messageId: string }): Promise<void> {
    // The old menu goes at once, before the wait for the permissions, so it does not linger over
    // another post.
    this.dismissMessageContextMenu();
    const permissions = (await this.#options.commands.getChatPermissions({ roomId: target.roomId })) as Row | null;
    // Only a literal true counts, so a null answer leaves just 'Delete for me'.
    const canDeleteForEveryone = permissions?.canDeleteAny === true || permissions?.canDeleteOwn === true;
    const menu = this.#document.createElement('div');
    menu.id = MENU_ID;
    menu.dataset.messageId = text(post.dataset.messageId);
    menu.className = 'message-context-menu';
    menu.setAttribute('role', 'menu');
    // clientX and clientY are viewport coordinates, which is what fixed positioning expects. A
    // negative value, say -5, is raised to 0.
    Object.assign(menu.style, { position: 'fixed', left: `${Math.max(0, event.clientX)}px`, top: `${Math.max(0, event.clientY)}px`, zIndex: '1000' });
    const item = (label: string, run: () => Promise<unknown>) => {
      const button = this.#document.createElement('button');
      button.type = 'button';
      button.className = 'context-menu-item';
      button.setAttribute('role', 'menuitem');
      button.textContent = label;
      button.addEventListener('click', (click) => {
        click.preventDefault();
        click.stopPropagation();
        this.dismissMessageContextMenu();
        run()
          .then((result) => {
            // A refusal arrives as a resolved result, so it is turned into an Error here to share
            // the catch with commands that reject.
            if ((result as Row | null)?.outcome === 'refused') throw new Error(text((result as Row).message) || 'The server refused this request.');
            this.#options.setStatus('', '');
          })
          .catch((error: unknown) => this.#options.setStatus(messageOf(error) || 'Forum message menu failed.', 'error'));
      });
      return button;
    };
    menu.append(item('Delete for me', () => this.#options.commands.deleteMessageForMe(target)));
    if (canDeleteForEveryone) menu.append(item('Delete for everyone', () => this.#options.commands.deleteForumMessage(target)));
    this.#document.body.append(menu);
    // Clicks inside the menu are left to the items, which dismiss it themselves. A click outside
    // closes it and still does its own work, since the event is not stopped.
    this.messageContextMenuDismissHandler = (click: Event) => {
      if (click.target instanceof Node && menu.contains(click.target)) return;
      this.dismissMessageContextMenu();
    };
    // Removal in dismissMessageContextMenu needs this same function and the capture flag. A chip
    // click closes the menu as well: stopPropagation does not silence other listeners on the same
    // document.
    this.#document.addEventListener('click', this.messageContextMenuDismissHandler, true);
  }
}
