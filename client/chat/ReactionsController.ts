/*
 * Turns clicks in the message list into gateway calls, by two paths that meet in
 * _runReactionOperation. A chip click goes there directly; an add button first opens the picker,
 * which remembers its message, room and anchor until an option is clicked. Two counters guard
 * against late work: hiding the picker raises the picker generation, and resetContext raises the
 * context generation, which keeps operations still queued from reaching the gateway. Failures come
 * together in _reportReactionFailure, which logs them and writes them to the composer status.
 * After destroy the listeners are gone and queued operations resolve to false.
 */
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
// Reacting to messages: the add-reaction buttons open a quick picker of ten standard and at most
// twelve custom emoji, and (unless its owner handles them) a click on a reaction chip toggles the
// user's own reaction. Every action is one add or remove on the gateway; the chips change only
// when the store applies the server's aggregate and the renderer redraws them.

type Row = Record<string, unknown>;
type Logger = { error?: (message: string, detail?: unknown) => void; client?: { error?: (message: string, detail?: unknown) => void } };

export interface ReactionGateway {
  addReaction(request: { roomId: string; messageId: string; reaction: string }): Promise<void>;
  removeReaction(request: { roomId: string; messageId: string; reaction: string }): Promise<void>;
}

/** The chat screen as the reactions read it: its open room, and the load of a picker's images. */
export interface ReactionsChatPort {
  readonly currentRoomId?: string | null;
  loadAuthenticatedImagesWithin?(root: Element): Promise<void>;
}

export interface ReactionsControllerDependencies {
  readonly getChatUI: () => ReactionsChatPort | null;
  readonly getAuthenticatedAssetPath: () => Partial<
    Pick<typeof AuthenticatedAssetPath, 'normalizeCustomEmojiAssetPath'>
  > | null;
  readonly getAppLogger: () => Logger | null;
  readonly getCurrentRoomId?: () => string | null;
  readonly documentObject?: Document;
  readonly getMessageListElement?: () => HTMLElement | null;
  readonly handleAggregatedReactionChips?: boolean;
}

interface QuickReaction {
  readonly token: string;
  readonly custom: boolean;
  readonly contentUrl?: string;
}

interface PickerRequest {
  readonly generation: number;
  readonly roomId: string;
  readonly messageId: string;
  /**
   * Not readonly like the rest, since _rebindPickerAnchor may swap in a new button when a redraw
   * of the list has replaced the one that was clicked.
   */
  anchor: Element | null;
}

const STALE_SESSION_CODE = 'E2EE_STALE_SESSION_OPERATION';
const SHORTCODE = /^[a-z0-9_]{2,32}$/;
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export class ReactionsController {
  static readonly maxCustomInPicker = 12;
  readonly common: readonly string[] = Object.freeze(['👍', '👎', '❤️', '😂', '😮', '😢', '😡', '🎉', '🔥', '💯']);
  custom: Array<{ shortcode: string; token: string; contentUrl: string }> = [];
  _pickerOutsideBound = false;
  _activePickerMessageId: string | null = null;
  _activePickerRoomId: string | null = null;
  /**
   * Describes the options now drawn in the picker. An empty string forces the next render, since
   * the JSON text of an option list is at least [].
   */
  _pickerReactionsKey = '';
  /**
   * Raised at each hide. _showPicker copies it into _pickerElementGeneration, and a click on an
   * option counts only while the two are equal.
   */
  _pickerGeneration = 0;
  _pickerElementGeneration = 0;
  _contextGeneration = 0;
  readonly _reactionOperations = new Map<string, Promise<boolean>>();
  #destroyed = false;
  #list: HTMLElement | null = null;
  #picker: HTMLElement | null = null;
  #anchor: Element | null = null;
  readonly #gateway: ReactionGateway;
  readonly #deps: ReactionsControllerDependencies;
  readonly #document: Document;
  readonly #handleChips: boolean;
  readonly #onListClick = (event: Event) => void this._handleMessageListClick(event);
  /**
   * Stays on the document from the first opening until destroy, hence the early return while the
   * picker is hidden. A click inside the picker but between its options leaves it open.
   */
  readonly #onOutsideClick = (event: Event) => {
    if (this.#picker === null || this.#picker.hidden) return;
    if (!(event.target instanceof Node) || !this.#picker.contains(event.target)) this._hidePicker();
  };

  constructor(gateway: ReactionGateway, _view: unknown, dependencies: ReactionsControllerDependencies) {
    if (dependencies === null || typeof dependencies !== 'object') {
      throw new TypeError('ReactionsController requires a dependencies object');
    }
    const absent = missingFunctionMember(dependencies, ['getChatUI', 'getAuthenticatedAssetPath', 'getAppLogger']);
    if (absent !== null) throw new TypeError(`ReactionsController requires function dependency: ${absent}`);
    this.#gateway = gateway;
    this.#deps = dependencies;
    this.#document = dependencies.documentObject ?? globalThis.document;
    this.#handleChips = dependencies.handleAggregatedReactionChips !== false;
    const list =
      dependencies.getMessageListElement !== undefined
        ? dependencies.getMessageListElement()
        : this.#document.getElementById('messagesList');
    if (list) {
      // Capture runs this before listeners on the elements inside the list, so stopPropagation in
      // the handler keeps those from seeing a handled click. The flag must match in destroy, or
      // the listener would stay bound.
      list.addEventListener('click', this.#onListClick, true);
      this.#list = list;
    }
  }

  #currentRoomId(): string {
    if (this.#deps.getCurrentRoomId !== undefined) return text(this.#deps.getCurrentRoomId());
    return text(this.#deps.getChatUI()?.currentRoomId);
  }

  static #messageElement(target: Element): HTMLElement | null {
    return target.closest<HTMLElement>('[data-message-id]');
  }

  static #roomIdOf(element: Element): string {
    return text(element.closest<HTMLElement>('[data-room-id]')?.dataset.roomId);
  }

  // ---- list clicks ----

  async _handleMessageListClick(event: Event): Promise<void> {
    try {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const button = target.closest('.add-reaction-btn');
      if (button !== null) {
        event.preventDefault();
        // Without this the click would go on to the document, where the outside-click listener,
        // bound by _showPicker while the click is still under way, would hide the picker just
        // opened.
        event.stopPropagation();
        const message = ReactionsController.#messageElement(button);
        if (message === null) return;
        await this._showPicker(text(message.dataset.messageId), button, ReactionsController.#roomIdOf(message));
        return;
      }
      const chip = target.closest('.reaction.aggregated');
      if (chip !== null && this.#handleChips) await this._toggleReactionChip(event, chip as HTMLElement);
    } catch (error) {
      this._reportReactionFailure('message list reaction action', error);
    }
  }

  async _toggleReactionChip(event: Event, chip: HTMLElement): Promise<boolean> {
    event.preventDefault();
    event.stopPropagation();
    const message = ReactionsController.#messageElement(chip.parentElement ?? chip);
    if (message === null) return false;
    const reaction = text(chip.dataset.reaction);
    if (reaction === '') return false;
    const roomId = ReactionsController.#roomIdOf(message) || this.#currentRoomId();
    if (roomId === '') throw new Error('[ReactionsController] reaction toggle requires roomId');
    return this._runReactionOperation({
      operation: chip.classList.contains('user-reacted') ? 'remove' : 'add',
      roomId,
      messageId: text(message.dataset.messageId),
      reaction,
    });
  }

  // ---- catalog and options ----

  setCustomEmojiCatalog(emojis: unknown): void {
    const paths = this.#deps.getAuthenticatedAssetPath();
    const next: Array<{ shortcode: string; token: string; contentUrl: string }> = [];
    for (const entry of Array.isArray(emojis) ? (emojis as Row[]) : []) {
      // An entry must say retired: false outright; a null entry or one without the field is
      // skipped. Skipped entries take none of the twelve places.
      if (entry?.retired !== false) continue;
      // For example " Party_Cat " becomes party_cat and gives the token :party_cat:. A one-letter
      // code fails the pattern, which wants 2 to 32 characters.
      const shortcode = text(entry.shortcode).trim().toLowerCase();
      const path = paths?.normalizeCustomEmojiAssetPath?.(entry.contentUrl) ?? null;
      if (!SHORTCODE.test(shortcode) || !path) continue;
      next.push({ shortcode, token: `:${shortcode}:`, contentUrl: String(path) });
      if (next.length === ReactionsController.maxCustomInPicker) break;
    }
    this.custom = next;
    this._pickerReactionsKey = '';
  }

  _buildReactions(): QuickReaction[] {
    const seen = new Set<string>();
    const options: QuickReaction[] = [];
    for (const token of this.common) {
      if (seen.has(token)) continue;
      seen.add(token);
      options.push({ token, custom: false });
    }
    for (const entry of this.custom) {
      if (seen.has(entry.token)) continue;
      seen.add(entry.token);
      options.push({ token: entry.token, custom: true, contentUrl: entry.contentUrl });
    }
    return options;
  }

  _ensurePicker(): HTMLElement {
    // A picker that has been taken out of the document is not reused: a fresh one is built, and
    // its cleared key makes the next render fill it.
    if (this.#picker !== null && this.#picker.isConnected) return this.#picker;
    const picker = this.#document.createElement('div');
    picker.className = 'reaction-picker';
    // Its wrapping row layout comes from the style sheet, so that `hidden` hides it.
    Object.assign(picker.style, { position: 'fixed', zIndex: '1000' });
    picker.hidden = true;
    picker.addEventListener('click', (event) => this.#handleOptionClick(event));
    this.#document.body.append(picker);
    this.#picker = picker;
    this._pickerReactionsKey = '';
    return picker;
  }

  _renderPickerOptions(options: QuickReaction[]): void {
    // Must come before the key is compared, because building a new picker clears the stored key.
    const picker = this._ensurePicker();
    const key = JSON.stringify(options.map((option) => [option.token, option.contentUrl ?? '']));
    if (key === this._pickerReactionsKey && picker.children.length === options.length) return;
    const fragment = this.#document.createDocumentFragment();
    for (const option of options) {
      const button = this.#document.createElement('button');
      button.type = 'button';
      button.className = 'reaction-option reaction-picker-emoji';
      button.title = option.token;
      button.dataset.reactionToken = option.token;
      if (option.custom) {
        const image = this.#document.createElement('img');
        image.className = 'inline-image custom-emoji';
        // No src is set here. The path waits in this attribute, and _showPicker then asks the chat
        // screen to load the picker's images; without a loaded image the alt text stands in.
        image.dataset.authSrc = option.contentUrl ?? '';
        image.alt = option.token;
        image.style.pointerEvents = 'none';
        button.append(image);
      } else {
        button.textContent = option.token;
      }
      fragment.append(button);
    }
    picker.replaceChildren(fragment);
    this._pickerReactionsKey = key;
  }

  _positionPicker(anchor: Element): void {
    // The box and a fixed element are both measured from the viewport, so scroll offsets play no
    // part. A button with bottom 100 and left 3 puts the picker at top 105px and left 10px, the
    // left being held at its minimum.
    const box = anchor.getBoundingClientRect();
    const picker = this._ensurePicker();
    picker.style.top = `${Math.max(10, box.bottom + 5)}px`;
    picker.style.left = `${Math.max(10, box.left)}px`;
  }

  async _showPicker(messageId: string, anchor: Element, roomId: string): Promise<void> {
    this._renderPickerOptions(this._buildReactions());
    const picker = this._ensurePicker();
    this._positionPicker(anchor);
    picker.hidden = false;
    this.#anchor = anchor;
    this._activePickerMessageId = messageId;
    this._activePickerRoomId = roomId;
    this._pickerElementGeneration = this._pickerGeneration;
    if (!this._pickerOutsideBound) {
      this.#document.addEventListener('click', this.#onOutsideClick);
      this._pickerOutsideBound = true;
    }
    const chat = this.#deps.getChatUI();
    if (this.custom.length > 0 && chat?.loadAuthenticatedImagesWithin !== undefined) {
      // The picker is already open and usable here, so a slow load holds up nothing but this
      // promise, and a rejected one is ignored.
      await Promise.resolve(chat.loadAuthenticatedImagesWithin(picker)).catch(() => undefined);
    }
  }

  _hidePicker(): void {
    this._pickerGeneration += 1;
    this.#clearPresentation();
  }

  _clearPickerPresentation(generation: number): void {
    if (this._pickerElementGeneration === generation) this.#clearPresentation();
  }

  #clearPresentation(): void {
    if (this.#picker !== null) this.#picker.hidden = true;
    this.#anchor = null;
    this._activePickerMessageId = null;
    this._activePickerRoomId = null;
    this._pickerElementGeneration = 0;
  }

  _rebindPickerAnchor(request: PickerRequest): void {
    // Ids are compared as data values, not built into a selector, so characters special in CSS
    // need no escaping. If the message or its button is not found, the request keeps its old
    // anchor and fails the check that follows.
    const message = [...(this.#list?.querySelectorAll<HTMLElement>('[data-message-id]') ?? [])].find(
      (element) => element.dataset.messageId === request.messageId,
    );
    const button = message?.querySelector('.add-reaction-btn');
    if (button) request.anchor = button;
  }

  /**
   * A request is dropped when the picker has been hidden since, another room is open, the message
   * id is blank or the button is no longer in the document. A message removed while the picker
   * stood open therefore gets no reaction.
   */
  _isPickerRequestCurrent(request: PickerRequest): boolean {
    return (
      !this.#destroyed &&
      request.generation === this._pickerGeneration &&
      this.#currentRoomId() === request.roomId &&
      request.messageId.trim() !== '' &&
      request.anchor !== null &&
      request.anchor.isConnected
    );
  }

  #handleOptionClick(event: Event): void {
    const option = event.target instanceof Element ? event.target.closest<HTMLElement>('.reaction-option') : null;
    if (option === null) return;
    event.preventDefault();
    event.stopPropagation();
    try {
      const token = text(option.dataset.reactionToken).trim();
      // Read before _hidePicker, which sets both ids to null. An empty room id, from markup
      // without data-room-id, falls back to the open room.
      const messageId = this._activePickerMessageId ?? '';
      const roomId = this._activePickerRoomId || this.#currentRoomId();
      const request: PickerRequest = { generation: this._pickerElementGeneration, roomId, messageId, anchor: this.#anchor };
      if (request.anchor === null || !request.anchor.isConnected) this._rebindPickerAnchor(request);
      if (!this._isPickerRequestCurrent(request)) {
        this._hidePicker();
        return;
      }
      this._hidePicker();
      if (token === '' || messageId === '' || roomId === '') {
        throw new Error('[ReactionsController] picker add reaction requires roomId, messageId, and reaction');
      }
      void this._runReactionOperation({ operation: 'add', roomId, messageId, reaction: token });
    } catch (error) {
      this._reportReactionFailure('add reaction', error);
    }
  }

  // ---- operations ----

  _runReactionOperation(request: { operation: string; roomId: string; messageId: string; reaction: string }): Promise<boolean> {
    const operation = text(request.operation).trim();
    if (operation !== 'add' && operation !== 'remove') {
      throw new Error('[ReactionsController] reaction operation must be add or remove');
    }
    const roomId = text(request.roomId);
    const messageId = text(request.messageId);
    const reaction = text(request.reaction).trim();
    if (roomId === '' || messageId === '' || reaction === '') {
      throw new Error('[ReactionsController] reaction operation requires roomId, messageId, and reaction');
    }
    const generation = this._contextGeneration;
    // A second click on the same reaction gives the same key, such as [0,"add","r1","m1","👍"], and
    // receives the pending promise instead of a second call. Adding and removing have different
    // keys, and so have equal requests before and after a resetContext.
    const key = JSON.stringify([generation, operation, roomId, messageId, reaction]);
    const pending = this._reactionOperations.get(key);
    if (pending !== undefined) return pending;
    // Starting in a microtask lets the map entry be set first. Run at once, an early return would
    // reach the finally block before outcome has its value and before there is an entry to delete.
    const outcome: Promise<boolean> = Promise.resolve().then(async () => {
      try {
        // Checked at the start of the work, for a reset, a destroy or a room change may have come
        // since the click. Such requests end as false, without a report.
        if (this.#destroyed || this._contextGeneration !== generation) return false;
        if (this.#currentRoomId() !== roomId) return false;
        const payload = { roomId, messageId, reaction };
        await (operation === 'add' ? this.#gateway.addReaction(payload) : this.#gateway.removeReaction(payload));
        return true;
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (this._contextGeneration !== generation && code === STALE_SESSION_CODE) return false;
        this._reportReactionFailure(`${operation} reaction`, error);
        return false;
      } finally {
        if (this._reactionOperations.get(key) === outcome) this._reactionOperations.delete(key);
      }
    });
    this._reactionOperations.set(key, outcome);
    return outcome;
  }

  _reportReactionFailure(label: string, error: unknown): void {
    const message = error instanceof Error ? error.message : text(error);
    const detail = {
      roomId: this.#currentRoomId(),
      error: message,
      code: (error as { code?: unknown } | null)?.code ?? null,
    };
    const logger = this.#deps.getAppLogger();
    const failed = `[ReactionsController] ${label} failed`;
    if (logger?.client?.error !== undefined) logger.client.error(failed, detail);
    else logger?.error?.(failed, detail);
    const status = this.#document.getElementById('messageComposerStatus');
    if (status !== null) {
      status.textContent = `Reaction failed: ${message}`;
      status.dataset.state = 'error';
    }
  }

  // ---- lifecycle ----

  resetContext(): void {
    // Calls already sent to the gateway run on. Those not yet started give up, and a stale-session
    // error from the sent ones is no longer reported, because their generation now differs.
    this._contextGeneration += 1;
    this._hidePicker();
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set first, so that operations still queued return false and a second destroy does nothing.
    this.#destroyed = true;
    this.resetContext();
    this.#list?.removeEventListener('click', this.#onListClick, true);
    this.#list = null;
    if (this._pickerOutsideBound) this.#document.removeEventListener('click', this.#onOutsideClick);
    this._pickerOutsideBound = false;
    this.#picker?.remove();
    this.#picker = null;
  }
}
