// The composer of the text chat: the Markdown editor in `messageEditor`, its toolbar completed
// with the emoji, attach and send buttons, Enter to send, the typing state of the open room,
// emoji insertion and @-mentions. It never talks to the server itself: messages and typing states
// go to the chat gateway, files to the upload handler. Its listeners sit on the editor's host,
// because the editor may make a new text area when the conversation is drawn again.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { EditorTheme, MarkdownEditor, SyntaxHighlighter, ToolbarButtonDefinition } from './MarkdownEditor.js';
import type { ComposerEditorLibrary } from './chatVendorDependencies.js';
import { createToolbarButton, insertTextAtSelection } from './composerToolbar.js';
import { describeConversationRefusal } from '../core/resultTexts.js';
import type { AppLogger } from '../core/appLogger.js';

/**
 * A record from outside whose fields have no known type; the code checks or converts a field where
 * it reads it.
 */
type Row = Record<string, unknown>;

/**
 * The gateway as the composer needs it. `sendMessage` may answer a plain value or a promise.
 * Without `isRequestReady` the transport counts as ready, since typing states are held back on a
 * strict false alone.
 */
export interface ChatGatewayLike {
  sendMessage: (request: { roomId: string; text: string; metadata: Row }) => Promise<unknown> | unknown;
  sendTyping: (request: { roomId: string; isTyping: boolean }) => Promise<void>;
  isRequestReady?: () => boolean;
}

/** The voice session's peer records, whose user ids and display names the mention list offers. */
export interface MentionPeerSource {
  getAllPeers(): readonly Row[];
}

/** A custom emoji asset path as the page's asset paths normalise it, or a falsy value for none. */
export interface CustomEmojiAssetPaths {
  normalizeCustomEmojiAssetPath(value: unknown): unknown;
}

/** What the composer uses of the chat services: the upload handler, the paste entry and the emoji. */
export interface ComposerChatPort {
  /** The upload handler the attach button opens; null where the page uploads no files. */
  readonly fileUploadHandler: { triggerUpload(): void } | null;
  handlePasteEvent(event: ClipboardEvent): void;
  toggleEmojiPicker(anchor: HTMLElement): void;
  /** The server's custom emoji records, retired ones among them. */
  readonly customEmojiCatalog: readonly Row[];
  getAuthenticatedAssetPath(): CustomEmojiAssetPaths;
}

/** The conversation messages the mention list also draws names from. */
export interface MentionMessageStore {
  readonly getMessages?: (roomId: string) => readonly Row[];
}

/**
 * The members are functions so that the room, the voice session and the chat services are read
 * when they are needed and may change in between. The three that serve the editor are called while
 * the constructor runs and must be able to answer by then.
 */
export interface InputControllerDependencies {
  /** The page's highlighter library as its load checked it; null where the composer colours no code. */
  readonly getSyntaxHighlighter: () => SyntaxHighlighter | null;
  /** The editor library's toolbar button set. */
  readonly getToolbarButtons: () => readonly ToolbarButtonDefinition[];
  /** The page's editor library as its load checked it. */
  readonly getRichTextEditor: () => ComposerEditorLibrary;
  /** The chat services bundle, whose upload handler, paste handling and emoji the composer uses. */
  readonly getChatUI: () => ComposerChatPort | null;
  /**
   * Compared with the lower edge of the mention list to decide whether it opens below or above the
   * text.
   */
  readonly getViewportSize: () => { width: number; height: number };
  /**
   * Added to window coordinates to place the mention list on the page.
   */
  readonly getScrollOffsets: () => { x: number; y: number };
  /** The voice session the page is in, whose peers the mention list offers; null outside one. */
  readonly getActiveVoiceSession: () => { readonly stateManager?: MentionPeerSource } | null;
  /** The listed rooms, whose peers the mention list offers. */
  readonly getRoomsData: () => readonly unknown[];
  readonly getCurrentRoomId: () => string | null;
  readonly getAppLogger: () => Pick<AppLogger, 'client'> | null;
}

/**
 * The names the constructor checks. They have to keep step with the interface above: a member
 * missing here would fail at its first use instead of at set-up.
 */
const DEPENDENCY_NAMES = Object.freeze([
  'getSyntaxHighlighter',
  'getToolbarButtons',
  'getRichTextEditor',
  'getChatUI',
  'getViewportSize',
  'getScrollOffsets',
  'getActiveVoiceSession',
  'getRoomsData',
  'getCurrentRoomId',
  'getAppLogger',
] as const);

/**
 * How long after the last input typing counts as ended, and, below, how long typing must go on
 * before it is announced again. The second is longer, so a repeat comes from continued typing and
 * not from a pause.
 */
export const TYPING_STOP_DELAY_MS = 1500;
export const TYPING_REFRESH_MS = 4000;
const SEND_OWNER = 'client-v2-conversation-send-reply-owner';

/**
 * A person who can be mentioned. Both fields are filled: records without an id or a name are left
 * out when the list is gathered.
 */
interface KnownUser {
  readonly id: string;
  readonly name: string;
}

/**
 * The word being completed. `start` is the offset of its '@' and `caret` the end, so a pick
 * replaces the text between them; `query` is the lower-case part after the '@' and `index` the
 * highlighted entry. Closed, the offsets are -1 and the list is empty.
 */
interface MentionState {
  active: boolean;
  start: number;
  caret: number;
  query: string;
  list: KnownUser[];
  index: number;
}

export interface ComposerEditorOptions {
  readonly selector: string | HTMLElement;
  readonly placeholder: string;
  readonly minHeight: string;
  readonly maxHeight: string;
  readonly documentObject?: Document;
  readonly getRichTextEditor: InputControllerDependencies['getRichTextEditor'];
  readonly getToolbarButtons: InputControllerDependencies['getToolbarButtons'];
  readonly getSyntaxHighlighter: InputControllerDependencies['getSyntaxHighlighter'];
  readonly onChange?: (content: string) => void;
  readonly onKeydown?: (event: KeyboardEvent, editor: MarkdownEditor) => boolean;
}

/**
 * The shapes are filled with `currentColor`, so they follow the text colour of their button. They
 * are hidden from screen readers, so a button has to carry its own label.
 */
const PIXEL_ICONS = Object.freeze({
  emoji:
    '<svg class="pixel-icon" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" d="M8 2h8v2h2v2h2v2h2v8h-2v2h-2v2h-2v2h-8v-2h-2v-2h-2v-2h-2v-8h2v-2h2v-2h2zm0 4v2h-2v8h2v2h8v-2h2v-8h-2v-2zm0 4h2v2h-2zm6 0h2v2h-2zm-5 4h6v2h-6z"/></svg>',
  attachment:
    '<svg class="pixel-icon" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" d="M14 2h4v2h2v4h-2v2h-2v2h-2v2h-2v2h-2v-2h2v-2h2v-2h2v-2h2v-4h-4v2h-2v2h-2v2h-2v2h-2v2h-2v4h4v-2h2v2h-2v2h-4v-2h-2v-4h2v-2h2v-2h2v-2h2v-2h2v-2h2z"/></svg>',
  send: '<svg class="pixel-icon" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" d="M2 3h2v2h2v2h2v2h2v2h10v2h-10v2h-2v2h-2v2h-2v2h-2v-6h2v-2h6v-2h-6v-2h-2z"/></svg>',
  poll: '<svg class="pixel-icon" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" d="M4 4h4v16h-4zm6 6h4v10h-4zm6-4h4v14h-4z"/></svg>',
});

/**
 * A promise can reject with something other than an Error, so other values are turned into text.
 */
function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class InputController {
  readonly #gateway: ChatGatewayLike;
  readonly #store: MentionMessageStore | null;
  readonly #view: unknown;
  readonly #deps: InputControllerDependencies;
  /**
   * Null until the factory has returned; code that may run without it asks with `?.`.
   */
  #editor: MarkdownEditor | null = null;
  #listenersInstalled = false;
  #typingTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * An input moves this time forward and leaves the running timer alone; the timer compares the
   * two when it fires.
   */
  #typingStopAt = 0;
  /**
   * True between an announced start and its stop, so that a stop goes out once per start.
   */
  #typingActive = false;
  #typingSentAt = 0;
  /**
   * Buttons that already have a click handler. The constructor meets the send button twice, and a
   * second handler would send twice on one click.
   */
  #boundSendButtons = new WeakSet<Element>();
  #boundAttachButtons = new WeakSet<Element>();
  #emojiButton: HTMLElement | null = null;
  _mentionState: MentionState = { active: false, start: -1, caret: -1, query: '', list: [], index: 0 };
  /**
   * People picked from the list for the message being written. They are kept apart from the text,
   * so editing the name away does not drop the mention.
   */
  _pendingMentions: KnownUser[] = [];
  #mentionDropdown: HTMLElement | null = null;

  /**
   * The steps build on one another: the dependencies are checked before use, the editor must exist
   * before its toolbar can be completed, and the emoji button is bound last because completing the
   * toolbar creates it.
   */
  constructor(
    gateway: ChatGatewayLike,
    store: MentionMessageStore | null,
    view: unknown,
    dependencies: InputControllerDependencies,
  ) {
    if (dependencies === null || typeof dependencies !== 'object') {
      throw new TypeError('InputController requires a dependencies object');
    }
    const absent = missingFunctionMember(dependencies, DEPENDENCY_NAMES);
    if (absent !== null) throw new TypeError(`InputController requires function dependency: ${absent}`);
    this.#gateway = gateway;
    this.#store = store !== null && typeof store === 'object' ? store : null;
    this.#view = view;
    this.#deps = dependencies;
    // Bound here already because completing the toolbar does nothing when the editor has none; the
    // page's own button then still sends.
    const send = globalThis.document.getElementById('btn_sendMessage');
    if (send !== null) this.#bindSendButton(send);
    const host = globalThis.document.getElementById('messageEditor');
    if (host === null) throw new Error('[InputController] #messageEditor is required');
    const [editor] = InputController.createComposerEditor({
      selector: host,
      placeholder: 'Type a message...',
      minHeight: '80px',
      maxHeight: '200px',
      documentObject: globalThis.document,
      getRichTextEditor: dependencies.getRichTextEditor,
      getToolbarButtons: dependencies.getToolbarButtons,
      getSyntaxHighlighter: dependencies.getSyntaxHighlighter,
      onChange: () => undefined,
      // The editor gets the same key handler as the host. A key the host's capture listener takes
      // is stopped there, before it reaches the text area, so one Enter is not acted on twice.
      onKeydown: (event) => this.#handleKey(event),
    });
    this.#editor = editor;
    this.#completeToolbar(host);
    this.#installListeners();
    this.#bindEmojiButton();
  }

  // ---- class-level editor operations (the forum composer uses them too) ----

  // Every editor the factory made that is still on the page: the chat composer's and the forum's
  // alike follow a change of theme.
  static readonly #themedEditors = new Set<MarkdownEditor>();

  /**
   * Makes an editor in the given host, coloured from the page's CSS variables, and enters it in
   * the set that follows theme changes. A selector that finds nothing throws before the library is
   * asked for anything.
   */
  static createComposerEditor(options: ComposerEditorOptions): [MarkdownEditor] {
    const doc = options.documentObject ?? globalThis.document;
    const host =
      typeof options.selector === 'string' ? doc.querySelector<HTMLElement>(options.selector) : options.selector;
    if (host === null || host === undefined) throw new Error('[InputController] composer editor host is required');
    const library = options.getRichTextEditor();
    // A document without a window has no computed style; the editor is then made with a null
    // theme.
    const style = doc.defaultView?.getComputedStyle(doc.documentElement) ?? null;
    const editor = library.create({
      host,
      placeholder: options.placeholder,
      minHeight: options.minHeight,
      maxHeight: options.maxHeight,
      toolbarButtons: options.getToolbarButtons(),
      highlighter: options.getSyntaxHighlighter(),
      theme: style === null ? null : InputController._buildEditorTheme(style),
      onChange: options.onChange,
      onKeydown: options.onKeydown,
    });
    InputController.#themedEditors.add(editor);
    return [editor];
  }

  static _getPixelToolbarIcons() {
    return PIXEL_ICONS;
  }

  /**
   * Turns CSS variables into editor colours. With `--text-muted` blank and `--text-light` set to
   * #888, the five names of that row get #888; with both blank they get the row's fallback,
   * #66758a.
   */
  static _buildEditorTheme(style: CSSStyleDeclaration): EditorTheme {
    // An unset variable reads as an empty string and a set one may carry spaces, so the value is
    // trimmed before it is judged.
    const read = (names: readonly string[], fallback: string) => {
      for (const name of names) {
        const value = style.getPropertyValue(name).trim();
        if (value !== '') return value;
      }
      return fallback;
    };
    const colors: Record<string, string> = {};
    // A row holds the theme's names, the variables to try in order and the colour to use when none
    // is set.
    const slots: ReadonlyArray<[readonly string[], readonly string[], string]> = [
      [['bgPrimary'], ['--input-bg'], '#fff'],
      [['bgSecondary', 'toolbarBg'], ['--bg-color'], '#f8f9fa'],
      [
        ['text', 'textPrimary', 'h1', 'h2', 'h3', 'strong', 'em', 'code', 'cursor', 'toolbarIcon'],
        ['--text-color'],
        '#212529',
      ],
      [['textSecondary', 'blockquote', 'syntaxMarker', 'syntax', 'listMarker'], ['--text-muted', '--text-light'], '#66758a'],
      [['link', 'primary', 'toolbarActive'], ['--primary-color'], '#4f74c8'],
      [['codeBg'], ['--code-bg'], 'rgba(0,0,0,0.06)'],
      [['hr', 'border'], ['--border-color'], '#dee2e6'],
      [['selection'], ['--selection-color'], 'rgba(0,123,255,0.2)'],
      [['hoverBg', 'toolbarHover'], ['--hover-bg'], '#e9ecef'],
    ];
    for (const [names, variables, fallback] of slots) {
      const value = read(variables, fallback);
      for (const name of names) colors[name] = value;
    }
    // Frozen because a change of theme hands the same object to several editors.
    return Object.freeze({ name: 'corvelant', colors: Object.freeze(colors) });
  }

  // ---- page elements ----

  get view(): unknown {
    return this.#view;
  }

  /**
   * Looked up afresh per use, so no stale element is kept when the page is rebuilt.
   */
  #host(): HTMLElement | null {
    return globalThis.document.getElementById('messageEditor');
  }

  /** The editor's current text area inside the host. */
  _input(): HTMLTextAreaElement | null {
    return this.#host()?.querySelector<HTMLTextAreaElement>('textarea') ?? null;
  }

  /**
   * Without an app log, debug lines are dropped while errors still reach the console.
   */
  #logger(): { debug: (...args: unknown[]) => void; error: (...args: unknown[]) => void } {
    const client = this.#deps.getAppLogger()?.client;
    return {
      debug: (...args) => client?.debug?.(...args),
      error: (...args) => (client?.error ?? console.error)(...args),
    };
  }

  /**
   * The open room's id, trimmed; the empty string stands for no room, so callers have one value to
   * test.
   */
  #roomId(): string {
    const id = this.#deps.getCurrentRoomId();
    return id === null || id === undefined ? '' : String(id).trim();
  }

  #tagForSendOwner(element: HTMLElement): void {
    element.dataset.clientV2Owner = SEND_OWNER;
  }

  #bindSendButton(button: HTMLElement): void {
    if (this.#boundSendButtons.has(button)) return;
    this.#boundSendButtons.add(button);
    this.#tagForSendOwner(button);
    button.addEventListener('click', (event) => {
      event.preventDefault();
      this.#sendAndReport();
    });
  }

  /**
   * The chat services are looked up at the click, so the composer can be made before they exist.
   * The two throws tell a missing bundle from a page that uploads no files.
   */
  #bindAttachButton(button: HTMLElement): void {
    if (this.#boundAttachButtons.has(button)) return;
    this.#boundAttachButtons.add(button);
    this.#tagForSendOwner(button);
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const chat = this.#deps.getChatUI();
      if (chat === null) throw new Error('[InputController] ChatUI dependency is required for file upload');
      if (chat.fileUploadHandler === null) {
        throw new Error('[InputController] ChatUI fileUploadHandler.triggerUpload is required');
      }
      chat.fileUploadHandler.triggerUpload();
    });
  }

  /**
   * Adds emoji, spacer, attach and send in this order; the spacer takes the free width and so
   * pushes the last two to the far end. An editor without a toolbar is left as it is.
   */
  #completeToolbar(host: HTMLElement): void {
    const toolbar = host.querySelector<HTMLElement>('.md-editor-toolbar');
    if (toolbar === null) return;
    const doc = host.ownerDocument;
    toolbar.append(createToolbarButton(doc, { id: 'btn_emojiPicker', title: 'Add emoji', svg: PIXEL_ICONS.emoji }));
    const spacer = doc.createElement('span');
    spacer.dataset.clientV2ToolbarSpacer = '1';
    spacer.style.flex = '1';
    toolbar.append(spacer);
    const attach = createToolbarButton(doc, { id: 'btn_attachFile', title: 'Attach file', svg: PIXEL_ICONS.attachment });
    this.#bindAttachButton(attach);
    toolbar.append(attach);
    // The page's own send button is moved, not copied, so it keeps its id and its click handler.
    // Its inline style is removed so that the toolbar class decides the look, while a title from
    // the markup stays.
    const send = doc.getElementById('btn_sendMessage');
    if (send !== null) {
      this.#bindSendButton(send);
      send.innerHTML = PIXEL_ICONS.send;
      send.className = 'md-editor-toolbar-button';
      send.removeAttribute('style');
      send.title ||= 'Send message';
      send.setAttribute('aria-label', 'Send message');
      toolbar.append(send);
    }
  }

  /**
   * Listeners sit on the host in the capture phase: that puts the key handling ahead of the text
   * area's, and it is what lets the host hear `blur`, which does not bubble.
   */
  #installListeners(): void {
    if (this.#listenersInstalled) return;
    const host = this.#host();
    if (host === null) throw new Error('[InputController] #messageEditor is required for composer event delegation');
    // Compares with the text area of this moment, so a replaced one is followed and events from
    // other elements in the host are ignored.
    const fromInput = (event: Event) => event.target !== null && event.target === this._input();
    host.addEventListener('input', (event) => fromInput(event) && this.#onInput(), true);
    host.addEventListener(
      'keydown',
      (event) => {
        if (!fromInput(event)) return;
        // A taken key ends here; passed on, the editor could handle the same Enter or arrow again.
        if (this.#handleKey(event as KeyboardEvent)) event.stopImmediatePropagation();
      },
      true,
    );
    // A click can put the caret into another word, so the word before it is examined again.
    host.addEventListener('click', (event) => fromInput(event) && this._maybeTriggerMention(), true);
    host.addEventListener('blur', (event) => fromInput(event) && this._hideMention(), true);
    host.addEventListener('paste', (event) => {
      if (!fromInput(event)) return;
      const items = [...((event as ClipboardEvent).clipboardData?.items ?? [])];
      // A paste without a file is left to the editor.
      if (!items.some((item) => item.kind === 'file')) return;
      // The chat screen takes pasted files where it has a paste entry.
      this.#deps.getChatUI()?.handlePasteEvent(event as ClipboardEvent);
    });
    // An element accepts a drop when the default of `dragover` is prevented. That is done for
    // files alone, so dragged text keeps the browser's own behaviour.
    host.addEventListener('dragover', (event) => {
      const drag = event as DragEvent;
      if (!fromInput(event) || !drag.dataTransfer?.types?.includes('Files')) return;
      drag.preventDefault();
      drag.dataTransfer.dropEffect = 'copy';
    });
    const input = this._input();
    if (input !== null) this.#tagForSendOwner(input);
    this.#listenersInstalled = true;
  }

  // ---- keys and sending ----

  #dropdownOpen(): boolean {
    return this._mentionState.active && this._mentionState.list.length > 0;
  }

  /**
   * Returns true when the composer took the key. An open mention list comes before sending, and a
   * key that is not taken keeps its default action.
   */
  #handleKey(event: KeyboardEvent): boolean {
    const plainEnter = event.key === 'Enter' && !event.shiftKey && !event.ctrlKey && !event.metaKey;
    // While an input method composes, Enter confirms a candidate and must not send; key code 229
    // marks such keys where `isComposing` is not set.
    if (event.isComposing || event.keyCode === 229) return false;
    if (plainEnter) {
      // Prevented even if nothing is sent, or Enter on blank text would add a line break.
      event.preventDefault();
      if (this.#dropdownOpen()) this._applyMentionSelection(this._mentionState.index);
      else this.#sendAndReport();
      return true;
    }
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && this.#dropdownOpen()) {
      event.preventDefault();
      this._moveMention(event.key === 'ArrowDown' ? 1 : -1);
      return true;
    }
    // The list closes, but the answer stays false, so other Escape handlers still see the key.
    if (event.key === 'Escape' && this.#dropdownOpen()) this._hideMention();
    return false;
  }

  /**
   * A send can fail in two ways: by throwing at once, as without a room, or by rejecting later.
   * Both end in the status line. Blank text gives undefined, which resolves and shows nothing.
   */
  #sendAndReport(): void {
    let pending: Promise<unknown> | undefined;
    try {
      pending = this.send();
    } catch (error) {
      this.#showStatus(error);
      return;
    }
    Promise.resolve(pending).catch((error: unknown) => this.#showStatus(error));
  }

  /**
   * Reuses the page's status line or makes one right after the host. There is none when the host
   * is missing or has no parent to hold the line.
   */
  #statusLine(): HTMLElement | null {
    const doc = globalThis.document;
    const existing = doc.getElementById('messageComposerStatus');
    if (existing !== null) return existing;
    const host = this.#host();
    if (host?.parentNode === null || host === null) return null;
    const line = doc.createElement('div');
    line.id = 'messageComposerStatus';
    line.className = 'message-composer-status';
    line.setAttribute('role', 'status');
    host.after(line);
    return line;
  }

  #showStatus(error: unknown): void {
    // An Error with an empty message is shown as its string form, so the line is not left blank.
    const text = error instanceof Error ? error.message || String(error) : String(error);
    const line = this.#statusLine();
    if (line !== null) {
      line.textContent = text;
      line.dataset.state = 'error';
    }
    const input = this._input();
    if (input !== null) input.dataset.lastSendError = text;
  }

  /** Sends the composer's text; answers the send's answer, or undefined when there was none. */
  send(): Promise<unknown> | undefined {
    const input = this._input();
    // What the visible text area holds counts first; the editor's own value stands in when the
    // host has no text area.
    const text = (input?.value ?? this.#editor?.getValue() ?? '').trim();
    if (text === '') return undefined;
    // Read before the picks are cleared below. Up to the room check nothing has changed, so a
    // throw there leaves text and picks in place.
    const mentions = this._extractMentions(text);
    const roomId = this.#roomId();
    if (roomId === '') throw new Error('[InputController] send requires roomId');
    // Ahead of the clearing: the input event that an emptied field sends then finds typing already
    // ended and announces no second stop.
    this.#stopTypingNow();
    const editorInput = this.#editor?.textarea ?? null;
    // Three ways to empty the composer: through the editor when the text area is its own, by value
    // and input event when another area stands in the host, and through the editor alone when no
    // area is on the page.
    if (editorInput !== null && editorInput.isConnected && editorInput === input) {
      this.#editor!.setValue('');
    } else if (input !== null && input.isConnected) {
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    } else {
      this.#editor?.setValue('');
    }
    this._pendingMentions = [];
    this._hideMention();
    // An error of an earlier send goes away before the new one starts, so what shows afterwards
    // belongs to this send.
    const status = globalThis.document.getElementById('messageComposerStatus');
    if (status !== null) {
      status.textContent = '';
      delete status.dataset.state;
    }
    // Called after the clearing, so the field is free for the next message without waiting for the
    // answer.
    const answered = this.#gateway.sendMessage({ roomId, text, metadata: { timestamp: Date.now(), mentions } });
    // Wrapping accepts a plain answer as well as a promise. A rejection skips the restoring step
    // and reaches the caller.
    return Promise.resolve(answered).then((result) => {
      this.#restoreRefusedText(result, roomId, text);
      return result;
    });
  }

  /**
   * A send the conversation refused was never taken (its pending row leaves): the text goes back
   * into the composer, unless the person has typed or moved on meanwhile, and the refusal shows.
   */
  #restoreRefusedText(result: unknown, roomId: string, text: string): void {
    if (result === null || typeof result !== 'object') return;
    // `message` is the answer's field here and hides the module's function of that name.
    const { outcome, message } = result as Row;
    // Other answers count as accepted and change nothing in the composer.
    if (outcome !== 'refused' && outcome !== 'unavailable') return;
    const input = this._input();
    // Both must hold: the same room is open and the field is blank. If 'first' is refused while
    // 'second' stands in the field, 'second' stays and just the refusal shows.
    if (this.#roomId() === roomId && (input?.value ?? this.#editor?.getValue() ?? '').trim() === '') {
      if (this.#editor !== null && this.#editor.textarea === input) this.#editor.setValue(text);
      else if (input !== null) {
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    }
    // The answer's own words come first. A refusal without them is described from its record, and
    // should that throw, the thrown error is shown instead. An 'unavailable' answer without a
    // message shows nothing.
    if (typeof message === 'string' && message !== '') this.#showStatus(message);
    else if (outcome === 'refused') {
      try {
        this.#showStatus(describeConversationRefusal(result as Row).text);
      } catch (error) {
        this.#showStatus(error);
      }
    }
  }

  // ---- typing ----

  #onInput(): void {
    const text = (this._input()?.value ?? '').trim();
    if (text === '') {
      this.#stopTypingNow();
      return;
    }
    const now = Date.now();
    this.#typingStopAt = now + TYPING_STOP_DELAY_MS;
    if (!this.#typingActive) {
      this.#typingActive = true;
      this.#sendTypingState(true);
      this.#typingSentAt = now;
    } else if (now - this.#typingSentAt >= TYPING_REFRESH_MS) {
      this.#sendTypingState(true);
      this.#typingSentAt = now;
    }
    // One timer runs at a time and is not restarted per key. With inputs at 0 and 1000 ms it fires
    // at 1500, finds the stop due at 2500 and waits the remaining 1000.
    if (this.#typingTimer === null) this.#typingTimer = setTimeout(() => this.#typingStopCheck(), TYPING_STOP_DELAY_MS);
  }

  #typingStopCheck(): void {
    this.#typingTimer = null;
    const remaining = this.#typingStopAt - Date.now();
    if (remaining > 0) {
      this.#typingTimer = setTimeout(() => this.#typingStopCheck(), remaining);
      return;
    }
    if (this.#typingActive) {
      this.#typingActive = false;
      this.#sendTypingState(false);
    }
  }

  /**
   * Ends typing without waiting for the timer. When typing is not active, nothing is announced, so
   * repeated calls add no further stop.
   */
  #stopTypingNow(): void {
    if (this.#typingTimer !== null) clearTimeout(this.#typingTimer);
    this.#typingTimer = null;
    if (this.#typingActive) {
      this.#typingActive = false;
      this.#sendTypingState(false);
    }
  }

  /**
   * Sends one typing state, or drops it with a debug line when no room is open or the transport
   * reports that it is not ready. Dropped states are not queued for later.
   */
  #sendTypingState(isTyping: boolean): void {
    const roomId = this.#roomId();
    if (roomId === '') {
      this.#logger().debug('[InputController] Skipped typing state: no current room', { isTyping });
      return;
    }
    if (this.#gateway.isRequestReady?.() === false) {
      this.#logger().debug('[InputController] Skipped typing state: transport not ready', { isTyping });
      return;
    }
    // The room id was read above, so the state belongs to the room that was open when it arose,
    // even if another opens before the timer runs. Equal delays keep start and stop in order.
    setTimeout(() => {
      // Starting from a resolved promise turns a throw inside `sendTyping` into a rejection, so
      // both kinds of failure are logged here and do not disturb the person typing.
      Promise.resolve()
        .then(() => this.#gateway.sendTyping({ roomId, isTyping }))
        .catch((error: unknown) =>
          this.#logger().error('[InputController] Failed to send typing state', {
            roomId,
            isTyping,
            error: message(error),
            code: (error as { code?: unknown } | null)?.code ?? null,
          }),
        );
    }, 0);
  }

  // ---- emoji ----

  #bindEmojiButton(): void {
    if (this.#emojiButton?.isConnected) return;
    const button = globalThis.document.getElementById('btn_emojiPicker');
    this.#emojiButton = button;
    // The mark sits on the element itself, so another composer that finds the same button adds no
    // second handler, which would toggle the picker twice.
    if (button === null || button.dataset.inputControllerBound === '1') return;
    button.dataset.inputControllerBound = '1';
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      try {
        const chat = this.#deps.getChatUI();
        if (chat === null) throw new Error('[InputController] Emoji picker is unavailable');
        chat.toggleEmojiPicker(button);
      } catch (error) {
        console.error('[InputController] Failed to open emoji picker', error);
        this.#showStatus(error);
      }
    });
  }

  /** The custom emoji the picker offers: never retired ones, only canonical asset paths. */
  _customEmojiCatalog(): Array<{ shortcode: string; contentUrl: string; retired: false }> {
    const chat = this.#deps.getChatUI();
    if (chat === null) throw new Error('[InputController] ChatUI dependency is required for custom emoji catalog');
    // The catalog and the asset paths come from the chat services as they stand at this moment;
    // the picker refuses sources it cannot read rather than offering a half-built list.
    if (!Array.isArray(chat.customEmojiCatalog)) {
      throw new Error('[InputController] ChatUI customEmojiCatalog must be an array');
    }
    const sources = chat as Partial<Pick<ComposerChatPort, 'getAuthenticatedAssetPath'>>;
    if (sources.getAuthenticatedAssetPath === undefined) {
      throw new Error('[InputController] ChatUI getAuthenticatedAssetPath is required for custom emoji catalog');
    }
    const paths = sources.getAuthenticatedAssetPath() as Partial<CustomEmojiAssetPaths> | null;
    if (paths?.normalizeCustomEmojiAssetPath === undefined) {
      throw new Error('[InputController] AuthenticatedAssetPath.normalizeCustomEmojiAssetPath is required');
    }
    // Called through `paths`, so the function keeps the object it belongs to.
    const normalize = (value: unknown) => paths.normalizeCustomEmojiAssetPath?.(value);
    const entries: Array<{ shortcode: string; contentUrl: string; retired: false }> = [];
    for (const record of chat.customEmojiCatalog) {
      // The flag must be exactly false; a record without it is left out like a retired one.
      if (record?.retired !== false) continue;
      const shortcode = String(record.shortcode ?? '').trim().toLowerCase();
      const contentUrl = normalize(record.contentUrl);
      // A record with a blank shortcode or a path the normaliser does not accept is skipped, and
      // the rest are still offered.
      if (shortcode === '' || !contentUrl) continue;
      entries.push({ shortcode, contentUrl: String(contentUrl), retired: false });
    }
    return entries;
  }

  /** Inserts at the selection through the editing command, so one undo step removes it. */
  insertText(value: string): void {
    const input = this._input();
    if (input !== null) insertTextAtSelection(input.ownerDocument, input, value);
  }

  // ---- operations other owners call ----

  updateEditorTheme(): void {
    const doc = globalThis.document;
    const style = doc.defaultView?.getComputedStyle(doc.documentElement);
    if (style === undefined) return;
    const theme = InputController._buildEditorTheme(style);
    if (this.#editor !== null) this.#editor.applyTheme(theme);
    for (const editor of InputController.#themedEditors) {
      if (editor === this.#editor) continue;
      if (editor.root.isConnected) editor.applyTheme(theme);
      else InputController.#themedEditors.delete(editor);
    }
  }

  /** Another conversation is open: mentions picked for the previous one do not carry over. */
  clearReply(): void {
    this._pendingMentions = [];
    this._hideMention();
  }

  // ---- mentions ----

  _getKnownUsers(): KnownUser[] {
    const users: KnownUser[] = [];
    const seen = new Set<string>();
    const add = (id: unknown, name: unknown) => {
      // Ids are compared as strings, so 7 and '7' are one person.
      const userId = id === null || id === undefined ? '' : String(id);
      const display = typeof name === 'string' ? name.trim() : '';
      if (userId === '' || display === '' || seen.has(userId)) return;
      seen.add(userId);
      users.push({ id: userId, name: display });
    };
    const peers = this.#deps.getActiveVoiceSession()?.stateManager?.getAllPeers();
    if (peers !== undefined) {
      if (!Array.isArray(peers)) throw new Error('[InputController] Active voice session peers must be an array');
      for (const peer of peers) add(peer?.userId, peer?.displayName);
    }
    const rooms = this.#deps.getRoomsData();
    if (rooms !== null && rooms !== undefined) {
      if (!Array.isArray(rooms)) throw new Error('[InputController] rooms data must be an array');
      for (const room of rooms as Row[]) {
        const peers = room?.peers;
        // A room without peer data is passed over, but peers of another shape than an array are an
        // error.
        if (peers === undefined || peers === null) continue;
        if (!Array.isArray(peers)) throw new Error('[InputController] room peers must be an array');
        for (const peer of peers as Row[]) add(peer?.userId, peer?.displayName);
      }
    }
    const roomId = this.#roomId();
    const getMessages = this.#store?.getMessages;
    if (roomId !== '' && getMessages !== undefined) {
      // The method was taken off the store for the check, so the store is handed back as its
      // `this`.
      const messages = getMessages.call(this.#store, roomId);
      for (const row of Array.isArray(messages) ? messages : []) add(row?.userId, row?.userDisplayName);
    }
    return users;
  }

  _maybeTriggerMention(): void {
    const input = this._input();
    if (input === null) return;
    const caret = input.selectionStart ?? 0;
    const value = input.value;
    let start = caret;
    while (start > 0 && !' \r\n'.includes(value[start - 1]!)) start -= 1;
    const word = value.slice(start, caret);
    if (!word.startsWith('@')) {
      this._hideMention();
      return;
    }
    const query = word.slice(1).toLowerCase();
    // The query may stand anywhere in the name, so 'lee' finds 'Ann Lee', and a bare '@' lists
    // everyone known.
    const list = this._getKnownUsers().filter((user) => user.name.toLowerCase().includes(query));
    this._mentionState = { active: true, start, caret, query, list, index: 0 };
    this._renderMentionDropdown();
  }

  /**
   * Takes over an element the page already has under this id, or makes one in the body, and keeps
   * it for later openings. It starts hidden until it has been filled and placed.
   */
  _buildMentionDropdown(): HTMLElement {
    if (this.#mentionDropdown !== null) return this.#mentionDropdown;
    const doc = globalThis.document;
    const dropdown = doc.getElementById('mentionDropdown') ?? doc.createElement('div');
    dropdown.id = 'mentionDropdown';
    dropdown.className = 'mention-dropdown';
    dropdown.setAttribute('role', 'listbox');
    dropdown.hidden = true;
    if (!dropdown.isConnected) doc.body.append(dropdown);
    this.#mentionDropdown = dropdown;
    return dropdown;
  }

  /**
   * Draws the list anew from the mention state, then places it at the text area. A state that is
   * inactive or has no match closes the list instead.
   */
  _renderMentionDropdown(): void {
    const dropdown = this._buildMentionDropdown();
    const input = this._input();
    if (input === null) return;
    const state = this._mentionState;
    if (!state.active || state.list.length === 0) {
      this._hideMention();
      return;
    }
    dropdown.replaceChildren();
    state.list.forEach((user, index) => {
      const entry = dropdown.ownerDocument.createElement('div');
      entry.className = index === state.index ? 'mention-option is-highlighted' : 'mention-option';
      entry.setAttribute('role', 'option');
      entry.textContent = user.name;
      entry.dataset.index = String(index);
      entry.addEventListener('mouseenter', () => {
        // Redrawing puts a new element under the pointer, which can fire `mouseenter` again;
        // without this test the list would go on redrawing itself.
        if (this._mentionState.index === index) return;
        this._mentionState.index = index;
        this._renderMentionDropdown();
      });
      // Acts on `mousedown` and prevents its default, because the text area would otherwise lose
      // focus, and its blur empties the list before a click could arrive.
      entry.addEventListener('mousedown', (event) => {
        event.preventDefault();
        this._applyMentionSelection(index);
      });
      dropdown.append(entry);
    });
    const box = input.getBoundingClientRect();
    const scroll = this.#deps.getScrollOffsets();
    dropdown.style.left = `${box.left + scroll.x}px`;
    dropdown.style.top = `${box.bottom + scroll.y + 2}px`;
    // Shown before it is measured, as a hidden element has no height.
    dropdown.hidden = false;
    // The composer sits at the bottom of the window: a list that would end below the window
    // opens above the text instead, so every entry can be seen.
    const height = dropdown.getBoundingClientRect().height;
    // With a window 800 high, a text area from 700 to 780 and a list of 120, the list would end at
    // 902, so it opens at 700 - 2 - 120 = 578. Where the space above is too small as well, it
    // stays below.
    if (box.bottom + 2 + height > this.#deps.getViewportSize().height && box.top - 2 - height >= 0) {
      dropdown.style.top = `${box.top + scroll.y - 2 - height}px`;
    }
  }

  _moveMention(step: number): void {
    const state = this._mentionState;
    // Without this test an empty list would set the highlight to -1.
    if (state.list.length === 0) return;
    // The highlight stops at the ends of the list rather than wrapping around.
    state.index = Math.min(state.list.length - 1, Math.max(0, state.index + step));
    this._renderMentionDropdown();
  }

  _applyMentionSelection(index: number): void {
    const input = this._input();
    const user = this._mentionState.list[index];
    if (input === null || user === undefined) return;
    const { start, caret } = this._mentionState;
    const before = input.value.slice(0, start);
    const after = input.value.slice(caret);
    const inserted = `@${user.name} `;
    input.value = `${before}${inserted}${after}`;
    const position = before.length + inserted.length;
    input.setSelectionRange(position, position);
    input.focus();
    // A value set by script fires no event, so one is sent for the listeners that follow the text,
    // the typing state among them.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Picking the same person twice keeps one entry, so the id is sent once.
    if (!this._pendingMentions.some((pending) => pending.id === user.id)) this._pendingMentions.push(user);
    this._hideMention();
  }

  /**
   * Puts a fresh closed state in place and hides the list if one was ever built; it does not build
   * one just to hide it.
   */
  _hideMention(): void {
    this._mentionState = { active: false, start: -1, caret: -1, query: '', list: [], index: 0 };
    if (this.#mentionDropdown !== null) this.#mentionDropdown.hidden = true;
  }

  /**
   * The user ids a message mentions. Once someone was picked from the list, the picks alone decide
   * and the text is not searched; otherwise names typed after an '@' are matched with the known
   * users.
   */
  _extractMentions(text: string): string[] {
    if (this._pendingMentions.length > 0) return this._pendingMentions.map((user) => user.id);
    const known = this._getKnownUsers();
    const ids: string[] = [];
    for (const match of text.matchAll(/@([A-Za-z0-9_.-]+)/g)) {
      const name = match[1]!.toLowerCase();
      const user =
        known.find((entry) => entry.name.toLowerCase() === name) ??
        known.find((entry) => entry.name.toLowerCase().startsWith(name));
      if (user !== undefined && !ids.includes(user.id)) ids.push(user.id);
    }
    return ids;
  }
}
