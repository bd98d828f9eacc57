// The forum screen of forum rooms: boards, the threads of the selected board and the selected
// thread with its posts, the status line that says why posting is paused or refused, and the
// composer of boards, threads, replies and polls with their files. The view keeps no forum data of
// its own: it draws from the store's forum slice and changes it only through the kernel's forum
// commands. Every asynchronous step captures an operation scope first; a change of room or thread
// (a new selection token) or a reset of the server-derived state abandons it at its next check.
import { FORUM_WRITE_LIMITS } from '../../shared/forumWriteLimits.js';
import { ATTACHMENT_UPLOAD_REFUSAL_CODES } from '../../shared/e2eeDeliveryConstants.js';
import { InputController } from '../chat/InputController.js';
import { EmojiPickerController } from '../chat/EmojiPickerController.js';
import type { ReactionsController } from '../chat/ReactionsController.js';
import { isExpectedPreconditionError, ROOM_CLASSIFICATION_REFUSED_CODE, ROOM_CLASSIFICATION_UNAVAILABLE_CODE } from '../core/preconditionErrors.js';
import { describeConversationRefusal } from '../core/resultTexts.js';
import { assertFileWithinUploadLimit } from '../core/uploadLimits.js';
import { ForumMessageInteractionController } from './ForumMessageInteractionController.js';
import {
  adaptForumMessageForRenderer,
  clearElement,
  createElement,
  getForumMessageRowSignatures,
  normalizeId,
  normalizeText,
  placeAfter,
  sortMessages,
  type ForumRowSignatures,
} from './forumPostRows.js';

type Row = Record<string, unknown>;
type Command = (payload: Row) => Promise<unknown>;
type Side = 'thread' | 'reply';

export interface ForumMessageRendererPort {
  createMessageElement(message: Row): HTMLElement;
  updateMessageReactions(element: HTMLElement, message: Row): void;
  updateMessageLinkPreviews(element: HTMLElement, message: Row): void;
  hydrateCustomEmojiTokens(root: Element | null): void;
}

export interface ForumEditor {
  readonly textarea: HTMLTextAreaElement;
  getValue(): string;
  setValue(text: string): void;
}

export interface ForumViewDependencies {
  readonly documentObject: Document;
  readonly commands: Record<string, Command>;
  readonly getState: () => Row;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getChatUI: () => unknown;
  readonly messageRenderer: ForumMessageRendererPort;
  readonly ReactionsControllerClass: typeof ReactionsController;
  readonly getRichTextEditor: () => unknown;
  readonly getToolbarButtons: () => unknown;
  readonly getSyntaxHighlighter: () => unknown;
  readonly getViewportSize: () => { width: number; height: number };
}

export interface OperationScope {
  readonly operation: string;
  readonly owner: object;
  readonly remoteGeneration: unknown;
  readonly profileId: unknown;
  readonly userId: unknown;
  readonly roomId: string | null;
  readonly boardId: string | null;
  readonly threadId: string | null;
}

interface RenderedRow {
  readonly element: HTMLElement;
  readonly signatures: ForumRowSignatures;
  readonly hydrateImages: boolean;
}

interface Submitted {
  readonly title: string | null;
  readonly message: string;
  readonly files: readonly File[];
}

interface UploadOutcome {
  readonly unattachedFiles: readonly File[];
  readonly error: (Error & { code?: unknown }) | null;
  readonly refusal: Row | null;
}

interface ReplyQuote {
  readonly id: string;
  readonly roomId: string;
  readonly userId: string;
  readonly text: string;
  readonly userDisplayName: string;
}

export const FORUM_VIEW_OWNER = 'client-v2-forum-view';
export const FORUM_ATTACHMENT_REFUSAL_CODES: readonly string[] = Object.freeze([
  'FORBIDDEN',
  'PAYLOAD_TOO_LARGE',
  ATTACHMENT_UPLOAD_REFUSAL_CODES.storageFull,
]);
const REQUIRED_DEPENDENCIES = Object.freeze([
  'getState',
  'subscribe',
  'getChatUI',
  'getRichTextEditor',
  'getToolbarButtons',
  'getSyntaxHighlighter',
  'getViewportSize',
] as const);
const FILE_ACCEPT = 'image/*,video/*,audio/*,.pdf,.doc,.docx,.txt,.zip,.rar';
const numberFormat = new Intl.NumberFormat('en-US');

const rec = (value: unknown): Row => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {});
const isRefusal = (value: unknown): value is Row => rec(value).outcome === 'refused';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

/** The user's text of a command refusal; a code outside the conversation catalogue shows its own message. */
export function forumRefusalText(refusal: Row): string {
  try {
    return describeConversationRefusal(refusal as never).text;
  } catch {
    return String(refusal.message ?? '') || String(refusal.code ?? '') || 'The server refused this request.';
  }
}

function logFailure(message: string, error: unknown): void {
  if (isExpectedPreconditionError(error)) console.debug(message, error);
  else console.error(message, error);
}

export class ForumView {
  currentRoomId: string | null = null;
  currentBoardId: string | null = null;
  currentThreadId: string | null = null;
  currentRoomName: string | undefined;
  selectionOwner: object = Object.freeze({});
  pendingComposerScope: OperationScope | null = null;
  statusMessage: string | undefined;
  statusState: string | undefined;
  privacyRetryButton: HTMLButtonElement | null = null;
  composersRetiredByClassification = false;
  pollDisplayBeforeClassification: string | undefined;
  reactionsController: ReactionsController | null = null;
  messageInteractionController: ForumMessageInteractionController | null = null;
  readonly messageRenderer: ForumMessageRendererPort;
  emojiPickerController: EmojiPickerController | null = null;
  activeEmojiEditor: ForumEditor | null = null;
  threadEditor: ForumEditor | null = null;
  replyEditor: ForumEditor | null = null;
  replyQuote: ReplyQuote | null = null;
  selectedThreadFiles: File[] = [];
  selectedReplyFiles: File[] = [];
  unsubscribeStore: (() => void) | null = null;
  listenerDisposers: Array<() => void> = [];
  ownedNodes: Element[] = [];
  readonly renderedRows = new Map<string, RenderedRow>();
  readonly refs: Record<string, HTMLElement | null>;
  readonly boundQuotePreviewCancel = (event: Event) => this.handleQuotePreviewCancel(event);
  readonly boundQuotePreviewKeydown = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ' && key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    this.clearReplyQuote();
    this.focusReplyEditor();
  };
  readonly #deps: ForumViewDependencies;
  readonly #document: Document;
  #started = false;

  constructor(deps: ForumViewDependencies) {
    if (deps === null || typeof deps !== 'object') throw new TypeError('[ForumView] dependencies are required');
    if (typeof deps.documentObject?.getElementById !== 'function') throw new TypeError('[ForumView] documentObject is required');
    if (deps.commands === null || typeof deps.commands !== 'object') throw new TypeError('[ForumView] commands are required');
    for (const name of REQUIRED_DEPENDENCIES) {
      if (typeof deps[name] !== 'function') throw new TypeError(`[ForumView] ${name} dependency is required`);
    }
    if (typeof deps.messageRenderer?.createMessageElement !== 'function') throw new TypeError('[ForumView] messageRenderer is required');
    if (typeof deps.ReactionsControllerClass !== 'function') throw new TypeError('[ForumView] ReactionsControllerClass is required');
    this.#deps = deps;
    this.#document = deps.documentObject;
    this.messageRenderer = deps.messageRenderer;
    const byId = (id: string) => this.#document.getElementById(id);
    this.refs = {
      roomTitle: byId('forumRoomTitle'),
      unreadBadge: byId('forumUnreadBadge'),
      boardList: byId('forumBoardList'),
      boardForm: byId('forumBoardForm'),
      boardName: byId('forumBoardName'),
      status: byId('forumStatus'),
      boardTitle: byId('forumBoardTitle'),
      threadList: byId('forumThreadList'),
      threadForm: byId('forumThreadForm'),
      threadTitle: byId('forumThreadTitle'),
      threadMessage: byId('forumThreadMessage'),
      threadFiles: byId('forumThreadFiles'),
      threadFilePreview: byId('forumThreadFilePreview'),
      threadTitleLabel: byId('forumThreadTitleLabel'),
      threadMeta: byId('forumThreadMeta'),
      pinThread: byId('forumPinThread'),
      lockThread: byId('forumLockThread'),
      loadOlder: byId('forumLoadOlder'),
      messageList: byId('forumMessageList'),
      replyForm: byId('forumReplyForm'),
      replyMessage: byId('forumReplyMessage'),
      replyFiles: byId('forumReplyFiles'),
      replyFilePreview: byId('forumReplyFilePreview'),
      pollForm: byId('forumPollForm'),
      pollQuestion: byId('forumPollQuestion'),
      pollOptions: byId('forumPollOptions'),
    };
  }

  // ---- set-up ----

  /** Subscribes to the store, binds the forms and buttons and makes the collaborators; once. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const subtab = this.#document.getElementById('forumSubtab');
    if (subtab !== null) {
      subtab.dataset.clientV2Owner = FORUM_VIEW_OWNER;
      subtab.dataset.renderOwner = FORUM_VIEW_OWNER;
    }
    this.initializeEditors();
    this.initializeForumToolbar();
    this.initializeForumFileInputs();
    const submit = (handler: (event: Event) => Promise<unknown>) => (event: Event) =>
      void handler.call(this, event).catch((error: unknown) => this.setStatus(messageOf(error) || 'Request failed.', 'error'));
    this.bindListener(this.refs.boardForm, 'submit', submit(this.handleBoardSubmit));
    this.bindListener(this.refs.threadForm, 'submit', submit(this.handleThreadSubmit));
    this.bindListener(this.refs.replyForm, 'submit', submit(this.handleReplySubmit));
    this.bindListener(this.refs.pollForm, 'submit', submit(this.handlePollSubmit));
    this.bindListener(this.refs.pinThread, 'click', submit(() => this.toggleThreadFlag('pinned')));
    this.bindListener(this.refs.lockThread, 'click', submit(() => this.toggleThreadFlag('locked')));
    this.bindListener(this.refs.loadOlder, 'click', submit(() => this.loadOlderMessages()));
    this.bindListener(this.refs.messageList, 'click', (event) => this.handleMessageListClick(event));
    this.messageInteractionController = new ForumMessageInteractionController({
      commands: this.#deps.commands as never,
      documentObject: this.#document,
      getMessageListElement: () => this.refs.messageList,
      getThreadMessages: () => this.getThreadMessages(),
      getCurrentThread: () => this.getCurrentThread(),
      getCurrentRoomId: () => this.currentRoomId,
      getCurrentThreadId: () => this.currentThreadId,
      setStatus: (message, state) => this.setStatus(message, state),
    });
    this.messageInteractionController.start(this.refs.messageList);
    this.initializeReactionsController();
    let lastParts = this.#storeParts();
    this.unsubscribeStore = this.#deps.subscribe(() => {
      const parts = this.#storeParts();
      if (parts.every((part, index) => part === lastParts[index])) return;
      lastParts = parts;
      this.render();
    });
    this.render();
  }

  /** What the view reads of the store; the store replaces a part whenever it changes it. */
  #storeParts(): unknown[] {
    const state = this.getState();
    const directory = rec(state.directory);
    const room = this.currentRoomId;
    return [
      state.forums,
      directory.rooms,
      directory.classificationRefusedRooms,
      room === null ? null : rec(rec(rec(state.conversations).byId)[room]).chatPolicy,
      rec(state.bootstrap).remoteResetCount,
      room,
    ];
  }

  bindListener(element: EventTarget | null | undefined, eventName: string, handler: (event: Event) => void, options?: boolean | AddEventListenerOptions): void {
    if (!element || typeof element.addEventListener !== 'function') return;
    element.addEventListener(eventName, handler, options);
    this.listenerDisposers.push(() => element.removeEventListener(eventName, handler, options));
  }

  initializeReactionsController(): void {
    const gateway = {
      addReaction: async (request: Row) => {
        await this.#deps.commands.addForumReaction!({ roomId: request.roomId, messageId: request.messageId, reaction: request.reaction });
      },
      removeReaction: async (request: Row) => {
        await this.#deps.commands.removeForumReaction!({ roomId: request.roomId, messageId: request.messageId, reaction: request.reaction });
      },
    };
    const chat = rec(this.getChatUI());
    const ControllerClass = this.#deps.ReactionsControllerClass;
    this.reactionsController = new ControllerClass(gateway as never, null, {
      getChatUI: () => this.getChatUI(),
      getCurrentRoomId: () => this.currentRoomId,
      getAuthenticatedAssetPath: () => (typeof chat.getAuthenticatedAssetPath === 'function' ? (chat.getAuthenticatedAssetPath as () => never)() : null),
      getAppLogger: () => (typeof chat.getAppLogger === 'function' ? (chat.getAppLogger as () => unknown)() : null),
      getMessageListElement: () => this.refs.messageList,
      documentObject: this.#document,
      handleAggregatedReactionChips: false,
    });
    if (Array.isArray(chat.customEmojiCatalog)) this.reactionsController.setCustomEmojiCatalog(chat.customEmojiCatalog);
  }

  // ---- accessors ----

  getState(): Row {
    return rec(this.#deps.getState());
  }

  getChatUI(): unknown {
    return this.#deps.getChatUI();
  }

  getRoomState(): Row | null {
    if (this.currentRoomId === null) return null;
    const room = rec(rec(this.getState().forums).byRoomId)[this.currentRoomId];
    return room !== null && typeof room === 'object' ? (room as Row) : null;
  }

  getCurrentBoard(roomState: Row | null = this.getRoomState()): Row | null {
    if (roomState === null || this.currentBoardId === null) return null;
    const board = rec(roomState.boardsById)[this.currentBoardId];
    return board !== null && typeof board === 'object' ? (board as Row) : null;
  }

  getCurrentThread(roomState: Row | null = this.getRoomState()): Row | null {
    if (roomState === null || this.currentBoardId === null || this.currentThreadId === null) return null;
    const thread = rec(rec(roomState.threadsByBoardId)[this.currentBoardId])[this.currentThreadId];
    return thread !== null && typeof thread === 'object' ? (thread as Row) : null;
  }

  getThreadMessages(): Row[] {
    const room = this.getRoomState();
    if (room === null || this.currentThreadId === null) return [];
    const messages = rec(room.messagesByThreadId)[this.currentThreadId];
    return sortMessages(Array.isArray(messages) ? messages : Object.values(rec(messages)));
  }

  #chatPolicy(roomId: string | null = this.currentRoomId): Row {
    if (roomId === null) return {};
    return rec(rec(rec(rec(this.getState().conversations).byId)[roomId]).chatPolicy);
  }

  // ---- selection and scopes ----

  setSelection({ roomId = this.currentRoomId, boardId = this.currentBoardId, threadId = this.currentThreadId }: { roomId?: unknown; boardId?: unknown; threadId?: unknown } = {}): void {
    const room = normalizeId(roomId);
    const board = normalizeId(boardId);
    const thread = normalizeId(threadId);
    if (room !== this.currentRoomId || thread !== this.currentThreadId) this.selectionOwner = Object.freeze({});
    this.currentRoomId = room;
    this.currentBoardId = board;
    this.currentThreadId = thread;
  }

  ensureSelection(roomState: Row | null): void {
    if (roomState === null) return;
    const boards = rec(roomState.boardsById);
    const boardIds = Array.isArray(roomState.boardIds) ? (roomState.boardIds as string[]) : [];
    const board = this.currentBoardId !== null && this.currentBoardId in boards ? this.currentBoardId : (boardIds[0] ?? null);
    const threads = board === null ? {} : rec(rec(roomState.threadsByBoardId)[board]);
    const thread = this.currentThreadId !== null && this.currentThreadId in threads ? this.currentThreadId : null;
    this.setSelection({ boardId: board, threadId: thread });
  }

  captureOperationScope(operation: string): OperationScope {
    const state = this.getState();
    return Object.freeze({
      operation,
      owner: this.selectionOwner,
      remoteGeneration: rec(state.bootstrap).remoteResetCount,
      profileId: rec(state.serverProfiles).activeProfileId,
      userId: rec(rec(state.session).currentUser).id,
      roomId: this.currentRoomId,
      boardId: this.currentBoardId,
      threadId: this.currentThreadId,
    });
  }

  ownsComposerSubmission(scope: OperationScope): boolean {
    return scope.owner === this.selectionOwner;
  }

  isOperationScopeCurrent(scope: OperationScope): boolean {
    if (this.ownsComposerSubmission(scope) && scope.remoteGeneration === rec(this.getState().bootstrap).remoteResetCount) return true;
    console.debug('[ForumView] Abandoned a forum operation whose selection changed while it was in flight', {
      operation: scope.operation,
      roomId: scope.roomId,
      boardId: scope.boardId,
      threadId: scope.threadId,
    });
    return false;
  }

  // ---- opening ----

  async openForumRoom(detail: { roomId?: unknown; roomName?: unknown; retryRoomPrivacy?: unknown }): Promise<unknown> {
    const roomId = normalizeId(detail?.roomId);
    if (roomId === null) throw new Error('[ForumView] forum room open requires roomId');
    this.activateForumSubtab();
    this.currentRoomName = normalizeText(detail.roomName) ?? 'Forum';
    this.setSelection({ roomId, threadId: null });
    const scope = this.captureOperationScope('openForumRoom');
    this.pendingComposerScope = scope;
    this.renderComposerAvailability();
    this.clearReplyQuote();
    let queuedPolicyRefresh = false;
    try {
      await this.refreshCustomEmojiCatalogForRendering();
      if (!this.isOperationScopeCurrent(scope)) return undefined;
      this.render();
      const snapshot = await this.#deps.commands.getForumSnapshot!({ roomId: scope.roomId, retryRoomPrivacy: detail.retryRoomPrivacy === true });
      if (!this.isOperationScopeCurrent(scope)) return undefined;
      if (isRefusal(snapshot)) return snapshot;
      const unread = await this.#deps.commands.getForumUnreadCounts!({ roomId: scope.roomId });
      if (!this.isOperationScopeCurrent(scope)) return undefined;
      if (isRefusal(unread)) return unread;
      queuedPolicyRefresh = true;
      const room = this.getRoomState();
      if (this.currentBoardId === null || room === null || !(this.currentBoardId in rec(room.boardsById))) {
        const first = room !== null && Array.isArray(room.boardIds) ? ((room.boardIds as string[])[0] ?? null) : null;
        this.setSelection({ boardId: first });
      }
      return undefined;
    } finally {
      if (this.pendingComposerScope === scope) {
        this.pendingComposerScope = null;
        if (this.ownsComposerSubmission(scope) && scope.remoteGeneration === rec(this.getState().bootstrap).remoteResetCount) this.render();
      }
      if (queuedPolicyRefresh) this.#queueChatPolicyRefresh(scope);
    }
  }

  #queueChatPolicyRefresh(scope: OperationScope): void {
    void Promise.resolve().then(async () => {
      if (!this.isOperationScopeCurrent(scope)) return;
      try {
        await this.#deps.commands.getChatPermissions!({ roomId: scope.roomId });
      } catch (error) {
        if (this.ownsComposerSubmission(scope)) logFailure('[ForumView] Chat permission refresh failed', error);
      }
    });
  }

  async openThread(threadId: unknown): Promise<unknown> {
    const id = normalizeId(threadId);
    if (id === null) return undefined;
    this.setSelection({ threadId: id });
    const scope = this.captureOperationScope('openThread');
    this.pendingComposerScope = scope;
    this.renderComposerAvailability();
    this.clearReplyQuote();
    try {
      await this.refreshCustomEmojiCatalogForRendering();
      if (!this.isOperationScopeCurrent(scope)) return undefined;
      this.render();
      const snapshot = await this.#deps.commands.getForumThreadSnapshot!({ roomId: scope.roomId, threadId: scope.threadId, limit: 50 });
      if (!this.isOperationScopeCurrent(scope)) return undefined;
      if (isRefusal(snapshot)) return snapshot;
      const newest = normalizeId(rec(rec(snapshot).page).newestMessageId);
      if (newest !== null) {
        const read = await this.#deps.commands.markForumThreadRead!({ roomId: scope.roomId, threadId: scope.threadId, lastReadMessageId: newest });
        if (!this.isOperationScopeCurrent(scope)) return undefined;
        if (isRefusal(read)) return read;
        if (scope.roomId !== null) await this.#deps.commands.getForumUnreadCounts!({ roomId: scope.roomId });
      }
      return undefined;
    } finally {
      if (this.pendingComposerScope === scope) {
        this.pendingComposerScope = null;
        if (this.ownsComposerSubmission(scope) && scope.remoteGeneration === rec(this.getState().bootstrap).remoteResetCount) this.render();
      }
    }
  }

  activateForumSubtab(): void {
    const button = this.#document.querySelector<HTMLElement>('.subtab-button[data-subtab="forum"]');
    const pane = this.#document.getElementById('forumSubtab');
    if (button === null || pane === null) throw new Error('[ForumView] forum subtab controls are required');
    for (const other of this.#document.querySelectorAll('.subtab-button')) other.classList.toggle('active', other === button);
    for (const other of this.#document.querySelectorAll('.subtab-content')) other.classList.toggle('active', other === pane);
    const header = this.#document.getElementById('chatMainHeader');
    if (header !== null) header.dataset.activeSubtab = 'forum';
  }

  // ---- custom emoji ----

  async refreshCustomEmojiCatalog({ force = false }: { force?: boolean } = {}): Promise<void> {
    const chat = this.getChatUI();
    if (chat === null || typeof chat !== 'object') throw new Error('[ForumView] ChatUI dependency is required for custom emoji refresh');
    const bundle = chat as Row;
    if (typeof bundle.requestCustomEmojiCatalogRefresh !== 'function') throw new Error('[ForumView] ChatUI requestCustomEmojiCatalogRefresh is required');
    await (bundle.requestCustomEmojiCatalogRefresh as (options: Row) => Promise<unknown>).call(chat, { force });
    if (Array.isArray(bundle.customEmojiCatalog)) this.reactionsController?.setCustomEmojiCatalog(bundle.customEmojiCatalog);
    this.hydrateRenderedCustomEmojiTokens();
  }

  /** A catalog that cannot be fetched leaves tokens as text; the opening goes on. */
  async refreshCustomEmojiCatalogForRendering(): Promise<void> {
    try {
      await this.refreshCustomEmojiCatalog({ force: false });
    } catch (error) {
      logFailure('[ForumView] Custom emoji refresh failed', error);
    }
  }

  hydrateRenderedCustomEmojiTokens(): void {
    if (this.refs.messageList !== null) this.messageRenderer.hydrateCustomEmojiTokens(this.refs.messageList);
  }

  // ---- rendering ----

  render(): void {
    if (this.#chatPolicy().allowReplies === false && this.replyQuote !== null) this.clearReplyQuote();
    const room = this.getRoomState();
    this.ensureSelection(room);
    this.renderHeader(room);
    this.renderBoards(room);
    this.renderThreads(room);
    this.renderThreadDetail(room);
    this.renderComposerAvailability();
  }

  renderHeader(roomState: Row | null): void {
    if (this.refs.roomTitle !== null) this.refs.roomTitle.textContent = this.currentRoomName ?? 'Forum';
    const badge = this.refs.unreadBadge;
    if (badge === null) return;
    const unread = Number(roomState?.unreadMessages ?? 0) || 0;
    badge.textContent = String(unread);
    badge.hidden = !(unread > 0);
  }

  renderBoards(roomState: Row | null): void {
    const list = this.refs.boardList;
    if (list === null) return;
    clearElement(list);
    const boardIds = Array.isArray(roomState?.boardIds) ? (roomState.boardIds as string[]) : [];
    if (boardIds.length === 0) {
      list.append(createElement(this.#document, 'div', 'no-channel-selected', 'No boards'));
      return;
    }
    const boards = rec(roomState?.boardsById);
    for (const boardId of boardIds) {
      const board = boards[boardId];
      if (board === undefined || board === null) continue;
      const button = createElement(this.#document, 'button', boardId === this.currentBoardId ? 'forum-board-row active' : 'forum-board-row') as HTMLButtonElement;
      button.type = 'button';
      button.dataset.boardId = boardId;
      button.append(createElement(this.#document, 'span', 'forum-board-name', normalizeText(rec(board).name) ?? 'Board'));
      button.addEventListener('click', () => {
        this.setSelection({ boardId, threadId: null });
        this.clearReplyQuote();
        this.render();
      });
      list.append(button);
    }
  }

  renderThreads(roomState: Row | null): void {
    const list = this.refs.threadList;
    const board = this.getCurrentBoard(roomState);
    if (this.refs.boardTitle !== null) this.refs.boardTitle.textContent = normalizeText(board?.name) ?? 'Boards';
    if (list === null) return;
    clearElement(list);
    const ids = this.currentBoardId === null ? [] : rec(roomState?.threadIdsByBoardId)[this.currentBoardId];
    const threadIds = Array.isArray(ids) ? (ids as string[]) : [];
    if (threadIds.length === 0) {
      list.append(createElement(this.#document, 'div', 'no-channel-selected', 'No threads'));
      return;
    }
    const threads = this.currentBoardId === null ? {} : rec(rec(roomState?.threadsByBoardId)[this.currentBoardId]);
    for (const threadId of threadIds) {
      const thread = threads[threadId];
      if (thread === undefined || thread === null) continue;
      const record = rec(thread);
      const button = createElement(this.#document, 'button', threadId === this.currentThreadId ? 'forum-thread-row active' : 'forum-thread-row') as HTMLButtonElement;
      button.type = 'button';
      button.dataset.threadId = threadId;
      button.append(createElement(this.#document, 'span', 'forum-thread-title', normalizeText(record.title) ?? 'Thread'));
      const meta = createElement(this.#document, 'span', 'forum-thread-meta', `${Number(record.replyCount ?? 0) || 0} replies`);
      const badges = createElement(this.#document, 'span', 'forum-thread-badges');
      if (record.pinned === true) badges.append(createElement(this.#document, 'span', 'forum-thread-badge', 'Pinned'));
      if (record.locked === true) badges.append(createElement(this.#document, 'span', 'forum-thread-badge', 'Locked'));
      meta.append(badges);
      button.append(meta);
      button.addEventListener('click', () => {
        void this.openThread(threadId).catch((error: unknown) => logFailure('[ForumView] Failed to open thread', error));
      });
      list.append(button);
    }
  }

  // ---- post rows ----

  canReplyToCurrentThread(thread: Row | null | undefined): boolean {
    return thread !== null && thread !== undefined && thread.locked !== true && this.#chatPolicy().allowReplies !== false;
  }

  renderForumMessageRow(message: Row, previousRow?: RenderedRow | null): RenderedRow {
    const signatures = getForumMessageRowSignatures(message);
    const adapted = adaptForumMessageForRenderer(message);
    if (previousRow && previousRow.signatures.body === signatures.body) {
      let redrawn = false;
      if (previousRow.signatures.reactions !== signatures.reactions) {
        this.messageRenderer.updateMessageReactions(previousRow.element, adapted);
        redrawn = true;
      }
      if (previousRow.signatures.linkPreviews !== signatures.linkPreviews) {
        this.messageRenderer.updateMessageLinkPreviews(previousRow.element, adapted);
        redrawn = true;
      }
      return { element: previousRow.element, signatures, hydrateImages: redrawn };
    }
    if (previousRow) {
      this.cleanupEmbedsWithin(previousRow.element);
      previousRow.element.remove();
    }
    const element = this.messageRenderer.createMessageElement(adapted);
    element.dataset.roomId = normalizeId(message.roomId) ?? '';
    element.dataset.forumThreadId = normalizeId(message.threadId) ?? '';
    element.dataset.renderOwner = FORUM_VIEW_OWNER;
    return { element, signatures, hydrateImages: true };
  }

  cleanupEmbedsWithin(rootElement: Element | null | undefined): void {
    if (!rootElement) return;
    const controller = rec(rec(this.getChatUI()).embedController);
    if (typeof controller.cleanupEmbed !== 'function') return;
    for (const container of rootElement.querySelectorAll('.link-preview-embed')) (controller.cleanupEmbed as (c: Element) => void)(container);
  }

  setForumMessageReplyControlsEnabled(element: Element | null | undefined, enabled: boolean): void {
    if (!element) return;
    for (const button of element.querySelectorAll<HTMLButtonElement>('.reply-btn')) {
      const label = enabled ? 'Reply' : 'Replies are unavailable in this room or thread';
      button.disabled = !enabled;
      button.hidden = !enabled;
      button.setAttribute('aria-hidden', enabled ? 'false' : 'true');
      button.title = label;
      button.setAttribute('aria-label', label);
      if (enabled) button.removeAttribute('tabindex');
      else button.tabIndex = -1;
    }
  }

  applyForumMessageControls(element: Element, { canReply, allowReactions }: { canReply: boolean; allowReactions: boolean }): void {
    this.setForumMessageReplyControlsEnabled(element, canReply);
    for (const button of element.querySelectorAll<HTMLElement>('.add-reaction-btn')) button.hidden = !allowReactions;
    for (const chip of element.querySelectorAll<HTMLButtonElement>('.reaction')) {
      const disabled = !allowReactions && !chip.classList.contains('user-reacted');
      chip.disabled = disabled;
      if (disabled) chip.setAttribute('aria-disabled', 'true');
      else chip.removeAttribute('aria-disabled');
    }
  }

  renderThreadDetail(roomState: Row | null): void {
    const thread = this.getCurrentThread(roomState);
    const refs = this.refs;
    if (refs.threadTitleLabel !== null) refs.threadTitleLabel.textContent = normalizeText(thread?.title) ?? 'Select a thread';
    if (refs.threadMeta !== null) {
      const flags = [thread?.pinned === true ? 'Pinned' : null, thread?.locked === true ? 'Locked' : null].filter(Boolean);
      refs.threadMeta.textContent = thread === null ? '' : [`${Number(thread.replyCount ?? 0) || 0} replies`, ...flags].join(' · ');
    }
    if (refs.pinThread !== null) {
      refs.pinThread.hidden = thread === null;
      refs.pinThread.textContent = thread?.pinned === true ? 'Unpin' : 'Pin';
    }
    if (refs.lockThread !== null) {
      refs.lockThread.hidden = thread === null;
      refs.lockThread.textContent = thread?.locked === true ? 'Unlock' : 'Lock';
    }
    const messages = thread === null ? [] : this.getThreadMessages();
    if (refs.loadOlder !== null) {
      // Older posts exist while fewer are loaded than the thread holds (its first post and replies).
      const total = (Number(thread?.replyCount ?? 0) || 0) + 1;
      refs.loadOlder.hidden = thread === null || messages.length === 0 || messages.length >= total;
    }
    const list = refs.messageList;
    if (list !== null) {
      const kept = new Set<string>();
      let previous: Element | null = null;
      const canReply = this.canReplyToCurrentThread(thread);
      const allowReactions = this.#chatPolicy().allowReactions !== false;
      const chat = rec(this.getChatUI());
      for (const message of messages) {
        const id = normalizeId(message.messageId);
        if (id === null) continue;
        const row = this.renderForumMessageRow(message, this.renderedRows.get(id));
        this.renderedRows.set(id, row);
        kept.add(id);
        placeAfter(list, row.element, previous);
        previous = row.element;
        this.applyForumMessageControls(row.element, { canReply, allowReactions });
        if (row.hydrateImages) {
          if (typeof chat.loadAuthenticatedImagesWithin === 'function') {
            void Promise.resolve((chat.loadAuthenticatedImagesWithin as (root: Element) => unknown)(row.element)).catch(() => undefined);
          }
          this.messageRenderer.hydrateCustomEmojiTokens(row.element);
        }
      }
      for (const [id, row] of [...this.renderedRows]) {
        if (kept.has(id)) continue;
        this.cleanupEmbedsWithin(row.element);
        row.element.remove();
        this.renderedRows.delete(id);
      }
      if (messages.length === 0 && thread === null) clearElement(list);
    }
    if (refs.replyForm !== null) refs.replyForm.hidden = thread === null;
    const pollSection = refs.pollForm?.closest('details') ?? refs.pollForm;
    if (pollSection) (pollSection as HTMLElement).hidden = thread === null;
  }

  // ---- reply buttons, flags, paging ----

  handleMessageListClick(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest<HTMLButtonElement>('.reply-btn');
    if (button === null) return;
    event.preventDefault();
    event.stopPropagation();
    const thread = this.getCurrentThread();
    if (button.disabled || !this.canReplyToCurrentThread(thread)) {
      this.clearReplyQuote();
      if (thread?.locked === true) this.setStatus('Thread is locked.', 'info');
      else this.setStatus('', '');
      return;
    }
    const messageId = button.dataset.messageId ?? button.closest<HTMLElement>('[data-message-id]')?.dataset.messageId ?? '';
    if (!this.getThreadMessages().some((message) => message.messageId === messageId)) {
      this.clearReplyQuote();
      this.setStatus('', '');
      return;
    }
    try {
      this.startReplyToMessage(messageId);
    } catch (error) {
      this.setStatus(messageOf(error), 'error');
    }
  }

  async toggleThreadFlag(flagName: 'pinned' | 'locked'): Promise<void> {
    const thread = this.getCurrentThread();
    if (thread === null) return;
    const scope = this.captureOperationScope('toggleThreadFlag');
    const result = await this.#deps.commands.updateForumThread!({
      roomId: scope.roomId,
      threadId: thread.threadId,
      [flagName]: thread[flagName] !== true,
    });
    if (isRefusal(result)) {
      if (this.isOperationScopeCurrent(scope)) this.setStatus(forumRefusalText(result), 'error');
      return;
    }
    if (this.isOperationScopeCurrent(scope)) this.setStatus('', '');
  }

  async loadOlderMessages(): Promise<void> {
    const anchor = normalizeId(this.getThreadMessages()[0]?.messageId);
    if (this.getCurrentThread() === null || anchor === null) return;
    await this.#deps.commands.loadForumThreadHistory!({
      roomId: this.currentRoomId,
      threadId: this.currentThreadId,
      page: { direction: 'before', anchorMessageId: anchor },
      limit: 50,
    });
    this.setStatus('', '');
  }

  // ---- status line and posting availability ----

  setStatus(message: unknown, state?: unknown): void {
    this.statusMessage = message === undefined || message === null ? '' : String(message);
    this.statusState = state === undefined || state === null ? '' : String(state);
    this.renderStatus();
  }

  roomPrivacyNotice(): string {
    const privacy = rec(this.getState().forums).privacy;
    if (privacy === null || privacy === undefined || typeof privacy !== 'object') return '';
    const status = privacy as Row;
    const sentences: string[] = [];
    if (status.rebuilt === true) sentences.push('The saved room privacy record was rebuilt from encryption data on this device.');
    const setAside = Number(status.setAsideCount ?? 0);
    if (setAside > 0) sentences.push(`${setAside} unreadable room privacy or encryption record(s) were set aside. The originals are kept on this device.`);
    if (status.state === 'incomplete-damaged') {
      sentences.push('To resume posting, restore this device’s saved room privacy record or encryption data from a backup, then Retry. You can still read rooms or use another device.');
    }
    if (status.state === 'complete' && status.cause) {
      sentences.push('Some room privacy data could not be checked or saved yet. Posting uses readable data on this device. Retry to check and save again.');
    }
    return sentences.join(' ');
  }

  classificationRefusedForCurrentRoom(): boolean {
    const roomId = this.currentRoomId;
    if (roomId === null) return false;
    const state = this.getState();
    const forums = rec(state.forums);
    if (rec(forums.admissionByRoomId)[roomId] !== undefined) return true;
    if (rec(forums.byRoomId)[roomId] === undefined) return true;
    const directory = rec(state.directory);
    const refused = Array.isArray(directory.classificationRefusedRooms) ? (directory.classificationRefusedRooms as Row[]) : [];
    if (refused.some((room) => room?.roomId === roomId)) return true;
    const listed = (Array.isArray(directory.rooms) ? (directory.rooms as Row[]) : []).find((room) => room?.roomId === roomId);
    return listed !== undefined && listed.roomType !== 'forum';
  }

  renderStatus(): void {
    const line = this.refs.status;
    if (line === null) return;
    const pending = this.pendingComposerScope;
    const openingCurrent = pending === null || this.isOperationScopeCurrent(pending);
    const roomId = this.currentRoomId;
    const admission = rec(rec(this.getState().forums).admissionByRoomId);
    const recorded = openingCurrent && roomId !== null && isRefusal(admission[roomId]) ? (admission[roomId] as Row) : null;
    let content = this.statusMessage ?? '';
    let state = this.statusState || 'info';
    if (pending !== null && openingCurrent) {
      content = 'Opening forum…';
    } else if (openingCurrent && this.classificationRefusedForCurrentRoom()) {
      const hasRecord = roomId !== null && rec(rec(this.getState().forums).byRoomId)[roomId] !== undefined;
      const refusal = recorded ?? { outcome: 'refused', code: hasRecord ? ROOM_CLASSIFICATION_REFUSED_CODE : ROOM_CLASSIFICATION_UNAVAILABLE_CODE };
      const refusalText = describeConversationRefusal(refusal as never).text;
      content = [content, refusalText !== content ? refusalText : ''].filter((part) => part !== '').join(' ');
      state = 'error';
    }
    if (openingCurrent) {
      const notice = this.roomPrivacyNotice();
      if (notice !== '') content = content === '' ? notice : `${content} ${notice}`;
    }
    this.privacyRetryButton?.remove();
    this.privacyRetryButton = null;
    line.textContent = content;
    line.dataset.state = content === '' ? '' : state;
    const privacyCause = rec(rec(this.getState().forums).privacy).cause;
    if (pending === null && (recorded?.code === ROOM_CLASSIFICATION_UNAVAILABLE_CODE || Boolean(privacyCause))) {
      const retry = createElement(this.#document, 'button', 'forum-status-retry', 'Retry') as HTMLButtonElement;
      retry.type = 'button';
      retry.addEventListener('click', () => {
        retry.disabled = true;
        const scope = this.captureOperationScope('retryRoomPrivacy');
        void this.openForumRoom({ roomId: scope.roomId, roomName: this.currentRoomName, retryRoomPrivacy: true }).catch((error: unknown) => {
          if (this.isOperationScopeCurrent(scope)) this.setStatus(messageOf(error), 'error');
        });
      });
      line.append(retry);
      this.privacyRetryButton = retry;
    }
  }

  #forms(): HTMLElement[] {
    return [this.refs.boardForm, this.refs.threadForm, this.refs.replyForm, this.refs.pollForm].filter((form): form is HTMLElement => form !== null);
  }

  #retireForms(): void {
    if (!this.composersRetiredByClassification) this.pollDisplayBeforeClassification = this.refs.pollForm?.style.display ?? '';
    for (const form of this.#forms()) form.style.display = 'none';
    this.composersRetiredByClassification = true;
    this.renderStatus();
  }

  renderComposerAvailability(): void {
    const pending = this.pendingComposerScope;
    if (pending !== null && this.ownsComposerSubmission(pending) && pending.remoteGeneration === rec(this.getState().bootstrap).remoteResetCount) {
      this.#retireForms();
      return;
    }
    if (this.classificationRefusedForCurrentRoom()) {
      this.#retireForms();
      return;
    }
    for (const form of [this.refs.boardForm, this.refs.threadForm]) if (form !== null) form.style.display = '';
    if (this.refs.replyForm !== null && this.composersRetiredByClassification) this.refs.replyForm.style.display = '';
    if (this.composersRetiredByClassification) {
      if (this.refs.pollForm !== null) this.refs.pollForm.style.display = this.pollDisplayBeforeClassification ?? '';
      this.composersRetiredByClassification = false;
      this.setStatus('', '');
      return;
    }
    this.renderStatus();
  }

  // ---- editors and toolbar ----

  initializeEditors(): void {
    this.threadEditor = this.createForumEditor({ selector: '#forumThreadMessage', placeholder: 'First post', submitForm: this.refs.threadForm });
    this.replyEditor = this.createForumEditor({ selector: '#forumReplyMessage', placeholder: 'Reply', submitForm: this.refs.replyForm });
  }

  createForumEditor({ selector, placeholder, submitForm }: { selector: string; placeholder: string; submitForm: HTMLElement | null }): ForumEditor {
    const host = this.#document.querySelector<HTMLElement>(selector);
    if (host === null) throw new Error(`[ForumView] ${selector} is required`);
    const [editor] = InputController.createComposerEditor({
      selector: host,
      placeholder,
      minHeight: '96px',
      maxHeight: '260px',
      documentObject: this.#document,
      getRichTextEditor: this.#deps.getRichTextEditor,
      getToolbarButtons: this.#deps.getToolbarButtons,
      getSyntaxHighlighter: this.#deps.getSyntaxHighlighter,
      onChange: () => undefined,
      onKeydown: (event: KeyboardEvent) => {
        if (event.isComposing || event.keyCode === 229) return false;
        if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
          event.preventDefault();
          (submitForm as HTMLFormElement | null)?.requestSubmit?.();
          return true;
        }
        return false;
      },
    } as never);
    const forumEditor = editor as unknown as ForumEditor;
    if (!forumEditor || !forumEditor.textarea) throw new Error(`[ForumView] ${selector} did not initialize an editable textarea`);
    return forumEditor;
  }

  initializeForumToolbar(): void {
    this.injectForumEditorToolbar({ editor: this.threadEditor, editorContainer: this.refs.threadMessage, fileInput: this.refs.threadFiles, name: 'thread' });
    this.injectForumEditorToolbar({ editor: this.replyEditor, editorContainer: this.refs.replyMessage, fileInput: this.refs.replyFiles, name: 'reply' });
  }

  createForumToolbarButton({ id, title, icon }: { id: string; title: string; icon: string }): HTMLButtonElement {
    const button = this.#document.createElement('button');
    button.id = id;
    button.type = 'button';
    button.className = 'md-editor-toolbar-button forum-toolbar-button';
    button.title = title;
    button.setAttribute('aria-label', title);
    button.innerHTML = icon;
    return button;
  }

  injectForumEditorToolbar({ editor, editorContainer, fileInput, name }: { editor: ForumEditor | null; editorContainer: HTMLElement | null; fileInput: HTMLElement | null; name: Side }): void {
    if (!editor?.textarea) throw new Error(`[ForumView] ${name} forum toolbar requires an editor textarea`);
    if (typeof editorContainer?.querySelector !== 'function') throw new Error(`[ForumView] ${name} forum toolbar requires an editor container`);
    if (typeof (fileInput as HTMLInputElement | null)?.showPicker !== 'function') throw new Error(`[ForumView] ${name} forum toolbar requires a file input`);
    const toolbar = editorContainer.querySelector('.md-editor-toolbar');
    if (toolbar === null) throw new Error(`[ForumView] ${name} forum editor toolbar is required`);
    const side = name === 'thread' ? 'Thread' : 'Reply';
    const icons = InputController._getPixelToolbarIcons();
    const emoji = this.createForumToolbarButton({ id: `forum${side}Emoji`, title: 'Add emoji', icon: icons.emoji });
    emoji.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.activeEmojiEditor = editor;
      try {
        this.toggleForumEmojiPicker(emoji);
      } catch (error) {
        console.error('[ForumView] Failed to open forum emoji picker', error);
        this.setStatus(messageOf(error) || 'Failed to open emoji picker.', 'error');
      }
    });
    const spacer = createElement(this.#document, 'span', 'forum-toolbar-spacer');
    spacer.style.flex = '1';
    const attach = this.createForumToolbarButton({ id: `forum${side}Attach`, title: 'Attach file', icon: icons.attachment });
    attach.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      try {
        this.openForumFilePicker(fileInput as HTMLInputElement, name);
      } catch (error) {
        console.error(`[ForumView] Failed to open ${name} forum file picker`, error);
        this.setStatus(messageOf(error) || 'Failed to open file picker.', 'error');
      }
    });
    this.ownedNodes.push(emoji, spacer, attach);
    toolbar.append(emoji, spacer, attach);
  }

  // ---- emoji ----

  getCustomEmojiCatalogForPicker(): Array<{ shortcode: string; contentUrl: string; retired: false }> {
    const chat = this.getChatUI();
    if (chat === null || typeof chat !== 'object') throw new Error('[ForumView] ChatUI dependency is required for custom emoji catalog');
    const bundle = chat as Row;
    if (!Array.isArray(bundle.customEmojiCatalog)) throw new Error('[ForumView] ChatUI customEmojiCatalog must be an array');
    if (typeof bundle.getAuthenticatedAssetPath !== 'function') throw new Error('[ForumView] ChatUI getAuthenticatedAssetPath is required for custom emoji catalog');
    const paths = rec((bundle.getAuthenticatedAssetPath as () => unknown).call(chat));
    if (typeof paths.normalizeCustomEmojiAssetPath !== 'function') throw new Error('[ForumView] AuthenticatedAssetPath.normalizeCustomEmojiAssetPath is required');
    const normalize = paths.normalizeCustomEmojiAssetPath as (value: unknown) => unknown;
    const entries: Array<{ shortcode: string; contentUrl: string; retired: false }> = [];
    for (const record of bundle.customEmojiCatalog as Row[]) {
      if (record?.retired !== false) continue;
      const path = normalize(record.contentUrl);
      if (!path) continue;
      entries.push({ shortcode: String(record.shortcode ?? '').trim().toLowerCase(), contentUrl: String(path), retired: false });
    }
    return entries;
  }

  getForumEmojiPickerController(): EmojiPickerController {
    if (this.emojiPickerController !== null) return this.emojiPickerController;
    const chat = () => rec(this.getChatUI());
    this.emojiPickerController = new EmojiPickerController({
      documentObject: this.#document,
      getViewportSize: this.#deps.getViewportSize,
      getCustomEmojiCatalog: () => this.getCustomEmojiCatalogForPicker(),
      getCustomEmojiCatalogStatus: () => rec(chat().customEmojiCatalogStatus),
      retryCustomEmojiCatalog: () => (chat().requestCustomEmojiCatalogRefresh as ((options: Row) => unknown) | undefined)?.call(this.getChatUI(), { force: true }),
      subscribeCustomEmojiCatalog: (listener) => {
        const subscribe = chat().subscribeCustomEmojiCatalog as ((next: () => void) => () => void) | undefined;
        return typeof subscribe === 'function' ? subscribe.call(this.getChatUI(), listener) : () => undefined;
      },
      hydrateAuthenticatedImagesWithin: (root) => this.hydrateAuthenticatedImagesWithin(root),
      onInsert: (value) => this.insertTextIntoActiveEmojiEditor(value),
    });
    return this.emojiPickerController;
  }

  toggleForumEmojiPicker(button: Element): void {
    this.getForumEmojiPickerController().toggle(button);
  }

  hydrateAuthenticatedImagesWithin(rootElement: Element): unknown {
    const load = rec(this.getChatUI()).loadAuthenticatedImagesWithin as ((root: Element) => unknown) | undefined;
    return typeof load === 'function' ? load.call(this.getChatUI(), rootElement) : undefined;
  }

  insertTextIntoActiveEmojiEditor(value: string): void {
    if (this.activeEmojiEditor !== null) this.insertTextIntoEditor(this.activeEmojiEditor, value);
  }

  insertTextIntoEditor(editor: ForumEditor, value: string): void {
    const area = editor.textarea;
    if (!area?.isConnected) throw new Error('[ForumView] Cannot insert text into a detached forum editor');
    if (typeof value !== 'string' || value === '') throw new Error('[ForumView] Forum editor insertion requires text');
    const start = area.selectionStart ?? 0;
    const end = area.selectionEnd || start;
    area.focus();
    area.setSelectionRange(start, end);
    const inserted = typeof this.#document.execCommand === 'function' && this.#document.execCommand('insertText', false, value);
    if (!inserted) area.setRangeText(value, start, end, 'end');
    area.dispatchEvent(new Event('input', { bubbles: true }));
    area.focus();
  }

  // ---- text ----

  getEditorText(editor: ForumEditor | null): string {
    return editor === null ? '' : String(editor.getValue()).trim();
  }

  clearEditor(editor: ForumEditor | null): void {
    editor?.setValue('');
  }

  assertForumMessageWithinCurrentLimit(roomId: string | null, message: string): void {
    const policyLimit = Number(this.#chatPolicy(roomId).maxMessageLength);
    const limit = Number.isSafeInteger(policyLimit) && policyLimit > 0 ? policyLimit : FORUM_WRITE_LIMITS.messageCharacters;
    if (message.length > limit) {
      throw new Error(
        `This message is ${numberFormat.format(message.length)} characters. Messages can be up to ${numberFormat.format(limit)} characters. Shorten it or attach it as a file.`,
      );
    }
  }

  // ---- reply quote ----

  createReplyQuote(message: Row): ReplyQuote {
    const id = normalizeId(message.messageId);
    const roomId = normalizeId(message.roomId);
    const userId = normalizeId(message.authorId);
    const userDisplayName = normalizeText(message.authorDisplayName);
    if (id === null || roomId === null || userId === null || userDisplayName === null) {
      throw new Error('[ForumView] Reply target is missing canonical messageId, roomId, authorId, or authorDisplayName');
    }
    return Object.freeze({ id, roomId, userId, text: typeof message.content === 'string' ? message.content : '', userDisplayName });
  }

  startReplyToMessage(messageId: unknown): ReplyQuote {
    const id = normalizeId(messageId);
    if (id === null) throw new Error('[ForumView] reply quote requires messageId');
    if (!this.canReplyToCurrentThread(this.getCurrentThread())) {
      this.clearReplyQuote();
      throw new Error('[ForumView] reply quote requires an unlocked selected forum thread');
    }
    const message = this.getThreadMessages().find((post) => post.messageId === id);
    if (message === undefined) {
      this.clearReplyQuote();
      throw new Error('[ForumView] Reply target is not in the selected forum thread');
    }
    this.replyQuote = this.createReplyQuote(message);
    this.renderQuotePreview();
    this.focusReplyEditor();
    return this.replyQuote;
  }

  getActiveReplyQuote(): ReplyQuote | null {
    const quote = this.replyQuote;
    if (quote === null || quote.roomId !== this.currentRoomId) return null;
    return this.getThreadMessages().some((post) => post.messageId === quote.id) ? quote : null;
  }

  clearReplyQuote(): void {
    this.replyQuote = null;
    this.renderQuotePreview();
  }

  focusReplyEditor(): void {
    this.replyEditor?.textarea?.focus();
  }

  renderQuotePreview(): void {
    let bar = this.#document.getElementById('forumQuotePreviewBar');
    const quote = this.replyQuote;
    if (quote === null) {
      if (bar !== null) {
        bar.style.display = 'none';
        bar.replaceChildren();
      }
      return;
    }
    const host = this.refs.replyMessage;
    if (host?.parentNode == null) return;
    if (bar === null) {
      bar = createElement(this.#document, 'div', 'quote-preview-bar');
      bar.id = 'forumQuotePreviewBar';
      bar.tabIndex = 0;
      bar.setAttribute('role', 'button');
      bar.setAttribute('aria-label', 'Cancel reply');
      for (const name of ['pointerdown', 'mousedown', 'click']) this.bindListener(bar, name, this.boundQuotePreviewCancel, true);
      this.bindListener(bar, 'keydown', this.boundQuotePreviewKeydown);
      host.parentNode.insertBefore(bar, host);
    }
    bar.replaceChildren();
    bar.dataset.quoteMessageId = quote.id;
    bar.dataset.quoteRoomId = quote.roomId;
    const quoted = quote.text === '' ? '(no content)' : quote.text.length > 100 ? `${quote.text.slice(0, 97)}...` : quote.text;
    const close = createElement(this.#document, 'button', 'quote-preview-close', 'x') as HTMLButtonElement;
    close.type = 'button';
    close.title = 'Cancel reply';
    close.setAttribute('aria-label', 'Cancel reply');
    close.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.clearReplyQuote();
      this.focusReplyEditor();
    });
    bar.append(
      createElement(this.#document, 'span', 'quote-preview-label', `Replying to ${quote.userDisplayName}`),
      createElement(this.#document, 'span', 'quote-preview-text', quoted),
      close,
    );
    bar.style.display = 'flex';
  }

  handleQuotePreviewCancel(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const bar = this.#document.getElementById('forumQuotePreviewBar');
    if (bar === null || target.closest('#forumQuotePreviewBar') !== bar) return;
    event.preventDefault();
    event.stopPropagation();
    this.clearReplyQuote();
    this.focusReplyEditor();
  }

  // ---- submissions ----

  /** The common start: the default submission is cancelled; a refused room only redraws. */
  #beginSubmission(event: Event): boolean {
    event?.preventDefault?.();
    if (!this.classificationRefusedForCurrentRoom()) return true;
    this.renderComposerAvailability();
    return false;
  }

  async handleBoardSubmit(event: Event): Promise<void> {
    if (!this.#beginSubmission(event)) return;
    const field = this.refs.boardName as HTMLInputElement | null;
    const name = normalizeText(field?.value);
    const scope = this.captureOperationScope('handleBoardSubmit');
    if (scope.roomId === null || name === null) return;
    const result = await this.#deps.commands.createForumBoard!({ roomId: scope.roomId, name });
    if (isRefusal(result)) {
      if (this.isOperationScopeCurrent(scope)) this.setStatus(forumRefusalText(result), 'error');
      return;
    }
    if (!this.isOperationScopeCurrent(scope)) return;
    if (field !== null) field.value = '';
    this.setStatus('', '');
  }

  async handleThreadSubmit(event: Event): Promise<void> {
    if (!this.#beginSubmission(event)) return;
    const titleField = this.refs.threadTitle as HTMLInputElement | null;
    const title = normalizeText(titleField?.value);
    const message = this.getEditorText(this.threadEditor);
    const scope = this.captureOperationScope('handleThreadSubmit');
    const files = [...this.selectedThreadFiles];
    this.assertForumFilesWithinCurrentLimit(files);
    if (scope.boardId === null) throw new Error('[ForumView] Thread creation requires a selected forum board');
    if (title === null) throw new Error('[ForumView] Thread creation requires a title');
    if (message === '') throw new Error('[ForumView] Thread creation requires a first post');
    this.assertForumMessageWithinCurrentLimit(scope.roomId, message);
    const result = await this.#deps.commands.createForumThread!({ roomId: scope.roomId, boardId: scope.boardId, title, message, metadata: {} });
    if (isRefusal(result)) {
      if (this.isOperationScopeCurrent(scope)) this.setStatus(forumRefusalText(result), 'error');
      return;
    }
    const messageId = normalizeId(rec(rec(result).rootMessage).messageId);
    if (files.length > 0 && messageId === null) throw new Error('[ForumView] Thread creation response is missing rootMessage.messageId for attachments');
    await this.#finishPublish(scope, 'thread', { title, message, files }, messageId);
  }

  async handleReplySubmit(event: Event): Promise<void> {
    if (!this.#beginSubmission(event)) return;
    const message = this.getEditorText(this.replyEditor);
    const scope = this.captureOperationScope('handleReplySubmit');
    const files = [...this.selectedReplyFiles];
    this.assertForumFilesWithinCurrentLimit(files);
    if (scope.threadId === null) throw new Error('[ForumView] Reply creation requires a selected forum thread');
    if (message === '') throw new Error('[ForumView] Reply creation requires message text');
    this.assertForumMessageWithinCurrentLimit(scope.roomId, message);
    const result = await this.#deps.commands.createForumReply!({
      roomId: scope.roomId,
      threadId: scope.threadId,
      message,
      metadata: {},
      replyToId: this.getActiveReplyQuote()?.id ?? null,
    });
    if (isRefusal(result)) {
      if (this.isOperationScopeCurrent(scope)) this.setStatus(forumRefusalText(result), 'error');
      return;
    }
    const messageId = normalizeId(rec(rec(result).message).messageId);
    if (files.length > 0 && messageId === null) throw new Error('[ForumView] Reply creation response is missing message.messageId for attachments');
    await this.#finishPublish(scope, 'reply', { title: null, message, files }, messageId);
  }

  /** After a post is published: its files, what the composer may clear, and the upload's outcome. */
  async #finishPublish(scope: OperationScope, name: Side, submitted: Submitted, messageId: string | null): Promise<void> {
    const upload: UploadOutcome =
      submitted.files.length === 0 ? { unattachedFiles: [], error: null, refusal: null } : await this.uploadFilesForMessage(scope, messageId, submitted.files);
    if (upload.refusal !== null) {
      this.clearPublishedSubmission(scope, name, submitted, upload);
      if (this.isOperationScopeCurrent(scope)) {
        this.setStatus(
          `Your post was published, but these files were not attached: ${this.#fileNames(upload.unattachedFiles)}. The files and any new edits are kept.`,
          'error',
        );
      }
      return;
    }
    const current = this.isOperationScopeCurrent(scope);
    if (this.composerHoldsSubmission(scope, name, submitted)) {
      this.clearEditor(name === 'thread' ? this.threadEditor : this.replyEditor);
      if (name === 'thread' && this.refs.threadTitle !== null) (this.refs.threadTitle as HTMLInputElement).value = '';
      this.clearForumFileSelection(this.getFileInput(name), this.getFilePreviewContainer(name));
      if (current && name === 'reply') this.clearReplyQuote();
    }
    if (current) this.setStatus('', '');
    this.assertForumAttachmentsComplete(upload);
  }

  #fileNames(files: readonly File[]): string {
    return files.map((file) => normalizeText(file?.name) ?? 'Attachment').join(', ');
  }

  async handlePollSubmit(event: Event): Promise<void> {
    if (!this.#beginSubmission(event)) return;
    const questionField = this.refs.pollQuestion as HTMLInputElement | null;
    const optionsField = this.refs.pollOptions as HTMLTextAreaElement | null;
    const question = normalizeText(questionField?.value);
    const options = String(optionsField?.value ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const scope = this.captureOperationScope('handlePollSubmit');
    if (scope.threadId === null || question === null || options.length < 2) return;
    const result = await this.#deps.commands.createForumPollReply!({ roomId: scope.roomId, threadId: scope.threadId, question, options });
    if (isRefusal(result)) {
      if (this.isOperationScopeCurrent(scope)) this.setStatus(forumRefusalText(result), 'error');
      return;
    }
    if (!this.isOperationScopeCurrent(scope)) return;
    if (questionField !== null) questionField.value = '';
    if (optionsField !== null) optionsField.value = '';
    this.setStatus('', '');
  }

  async uploadFilesForMessage(scope: OperationScope, messageId: string | null, files: readonly File[]): Promise<UploadOutcome> {
    if (scope.roomId === null || messageId === null) throw new Error('[ForumView] Forum attachment upload requires roomId and messageId');
    const upload = this.#deps.commands.uploadFileAttachment;
    if (typeof upload !== 'function') throw new Error('[ForumView] uploadFileAttachment command is required for forum attachments');
    for (const [index, file] of files.entries()) {
      try {
        const result = await upload({
          roomId: scope.roomId,
          messageId,
          kind: 'forum',
          file,
          filename: String(file.name ?? '').trim(),
          mimeType: String(file.type ?? '').trim() || 'application/octet-stream',
          size: Number(file.size ?? 0) || 0,
        });
        if (isRefusal(result)) return { unattachedFiles: files.slice(index), error: null, refusal: result };
      } catch (error) {
        return { unattachedFiles: files.slice(index), error: error as Error, refusal: null };
      }
    }
    return { unattachedFiles: [], error: null, refusal: null };
  }

  clearPublishedSubmission(scope: OperationScope, name: Side, submitted: Submitted, upload: UploadOutcome): void {
    if (!this.ownsComposerSubmission(scope)) return;
    const editor = name === 'thread' ? this.threadEditor : this.replyEditor;
    if (this.getEditorText(editor) === submitted.message) this.clearEditor(editor);
    const titleField = this.refs.threadTitle as HTMLInputElement | null;
    if (name === 'thread' && titleField !== null && normalizeText(titleField.value) === submitted.title) titleField.value = '';
    const attached = submitted.files.slice(0, submitted.files.length - upload.unattachedFiles.length);
    const remaining = [...this.getSelectedFiles(name)];
    for (const file of attached) {
      const at = remaining.indexOf(file);
      if (at >= 0) remaining.splice(at, 1);
    }
    this.#storeSelection(name, remaining);
  }

  composerHoldsSubmission(scope: OperationScope, name: Side, submitted: Submitted): boolean {
    if (!this.ownsComposerSubmission(scope)) return false;
    if (this.getEditorText(name === 'thread' ? this.threadEditor : this.replyEditor) !== submitted.message) return false;
    if (name === 'thread' && normalizeText((this.refs.threadTitle as HTMLInputElement | null)?.value) !== submitted.title) return false;
    const selection = this.getSelectedFiles(name);
    return selection.length === submitted.files.length && selection.every((file, index) => file === submitted.files[index]);
  }

  assertForumAttachmentsComplete(upload: UploadOutcome): void {
    if (upload.error === null) return;
    const names = this.#fileNames(upload.unattachedFiles);
    const code = upload.error?.code;
    const message = FORUM_ATTACHMENT_REFUSAL_CODES.includes(String(code))
      ? `Your post was published, but these files were not attached: ${names}. ${messageOf(upload.error)}`
      : `Your post was published, but these files could not be confirmed attached: ${names}.`;
    throw new Error(message, { cause: upload.error });
  }

  discardAccountComposerDrafts(): void {
    this.clearEditor(this.threadEditor);
    this.clearEditor(this.replyEditor);
    this.clearForumFileSelection(this.getFileInput('thread'), this.getFilePreviewContainer('thread'));
    this.clearForumFileSelection(this.getFileInput('reply'), this.getFilePreviewContainer('reply'));
    for (const field of [this.refs.boardName, this.refs.threadTitle, this.refs.pollQuestion, this.refs.pollOptions]) {
      if (field !== null) (field as HTMLInputElement).value = '';
    }
    this.clearReplyQuote();
    this.setStatus('', '');
  }

  // ---- attachment selection ----

  getSelectedFiles(name: Side): File[] {
    return name === 'thread' ? this.selectedThreadFiles : this.selectedReplyFiles;
  }

  getFileInput(name: Side): HTMLInputElement | null {
    return (name === 'thread' ? this.refs.threadFiles : this.refs.replyFiles) as HTMLInputElement | null;
  }

  getFilePreviewContainer(name: Side): HTMLElement | null {
    return name === 'thread' ? this.refs.threadFilePreview : this.refs.replyFilePreview;
  }

  initializeForumFileInputs(): void {
    const thread = this.getFileInput('thread');
    const reply = this.getFileInput('reply');
    if (thread === null || reply === null) throw new Error('[ForumView] forum thread and reply file inputs are required');
    this.prepareForumFileInput(thread, 'thread');
    this.prepareForumFileInput(reply, 'reply');
    this.bindForumFileDrop(this.refs.threadForm, 'thread');
    this.bindForumFileDrop(this.refs.replyForm, 'reply');
    this.renderSelectedFiles('thread');
    this.renderSelectedFiles('reply');
  }

  prepareForumFileInput(input: HTMLInputElement, name: Side): void {
    if (input.tagName !== 'INPUT' || input.type !== 'file') throw new Error(`[ForumView] ${name} forum file picker requires an input[type=file]`);
    if (typeof input.showPicker !== 'function') throw new Error(`[ForumView] ${name} forum file picker requires HTMLInputElement.showPicker`);
    input.classList.add('forum-file-input');
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.multiple = true;
    if (input.accept === '') input.accept = FILE_ACCEPT;
    if (input.parentElement !== this.#document.body) this.#document.body.append(input);
    this.bindListener(input, 'change', () => {
      try {
        this.setSelectedForumFiles(name, [...(input.files ?? [])]);
      } catch (error) {
        this.setStatus(messageOf(error), 'error');
      }
    });
  }

  bindForumFileDrop(form: HTMLElement | null, name: Side): void {
    const carriesFiles = (event: Event) => [...((event as DragEvent).dataTransfer?.types ?? [])].includes('Files');
    this.bindListener(form, 'dragover', (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      const transfer = (event as DragEvent).dataTransfer;
      if (transfer) transfer.dropEffect = 'copy';
    });
    this.bindListener(form, 'drop', (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      this.addForumFiles(name, [...((event as DragEvent).dataTransfer?.files ?? [])]);
    });
  }

  openForumFilePicker(input: HTMLInputElement, name: Side): void {
    if (!input?.isConnected || input.type !== 'file') throw new Error(`[ForumView] ${name} forum file picker input is not connected`);
    if (typeof input.showPicker !== 'function') throw new Error(`[ForumView] ${name} forum file picker requires HTMLInputElement.showPicker`);
    input.showPicker();
  }

  assertForumFilesWithinCurrentLimit(files: readonly File[]): readonly File[] {
    const maxFileSize = this.getRoomState()?.maxFileSize;
    for (const file of files) {
      assertFileWithinUploadLimit({ file, maxFileSize, label: normalizeText(file?.name) ?? 'Forum attachment' });
    }
    return files;
  }

  #storeSelection(name: Side, files: File[]): void {
    if (name === 'thread') this.selectedThreadFiles = files;
    else this.selectedReplyFiles = files;
    this.renderSelectedFiles(name);
  }

  setSelectedForumFiles(name: Side, files: File[]): void {
    this.assertForumFilesWithinCurrentLimit(files);
    this.#storeSelection(name, [...files]);
    const input = this.getFileInput(name);
    if (input !== null) input.value = '';
  }

  addForumFiles(name: Side, files: File[]): void {
    try {
      this.setSelectedForumFiles(name, [...this.getSelectedFiles(name), ...files]);
    } catch (error) {
      this.setStatus(messageOf(error), 'error');
    }
  }

  removeSelectedForumFile(name: Side, index: number): void {
    const selection = this.getSelectedFiles(name);
    if (!Number.isInteger(index) || index < 0 || index >= selection.length) throw new Error(`[ForumView] Cannot remove missing ${name} attachment preview`);
    this.setSelectedForumFiles(name, selection.filter((_, position) => position !== index));
  }

  clearForumFileSelection(input: HTMLInputElement | null, previewContainer: HTMLElement | null): void {
    if (input === null) return;
    input.value = '';
    if (input === this.getFileInput('thread') || previewContainer === this.getFilePreviewContainer('thread')) this.#storeSelection('thread', []);
    else if (input === this.getFileInput('reply') || previewContainer === this.getFilePreviewContainer('reply')) this.#storeSelection('reply', []);
  }

  formatFileSize(size: unknown): string {
    const bytes = Number(size);
    if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  }

  renderSelectedFiles(name: Side): void {
    const preview = this.getFilePreviewContainer(name);
    if (preview === null) return;
    clearElement(preview);
    const files = this.getSelectedFiles(name);
    preview.hidden = files.length === 0;
    files.forEach((file, index) => {
      const row = createElement(this.#document, 'div', 'forum-file-preview-item');
      const label = normalizeText(file?.name);
      const remove = createElement(this.#document, 'button', 'forum-file-preview-remove', 'Remove') as HTMLButtonElement;
      remove.type = 'button';
      remove.setAttribute('aria-label', `Remove ${label ?? 'attachment'}`);
      remove.addEventListener('click', (event) => {
        event.preventDefault();
        try {
          this.removeSelectedForumFile(name, index);
        } catch (error) {
          this.setStatus(messageOf(error), 'error');
        }
      });
      row.append(
        createElement(this.#document, 'span', 'forum-file-preview-name', label ?? 'Attachment'),
        createElement(this.#document, 'span', 'forum-file-preview-meta', this.formatFileSize(file?.size)),
        remove,
      );
      preview.append(row);
    });
  }

  // ---- teardown ----

  stop(): void {
    this.privacyRetryButton?.remove();
    this.privacyRetryButton = null;
    this.selectionOwner = Object.freeze({});
    const failures: unknown[] = [];
    const attempt = (step: () => void) => {
      try {
        step();
        return true;
      } catch (error) {
        failures.push(error);
        return false;
      }
    };
    if (this.unsubscribeStore !== null && attempt(() => this.unsubscribeStore!())) this.unsubscribeStore = null;
    if (this.reactionsController !== null && attempt(() => this.reactionsController!.destroy())) this.reactionsController = null;
    if (this.emojiPickerController !== null && attempt(() => this.emojiPickerController!.destroy())) this.emojiPickerController = null;
    this.activeEmojiEditor = null;
    const kept: Array<() => void> = [];
    for (const dispose of [...this.listenerDisposers].reverse()) if (!attempt(dispose)) kept.unshift(dispose);
    this.listenerDisposers = kept;
    this.ownedNodes = this.ownedNodes.filter((node) => !attempt(() => node.remove()));
    attempt(() => this.#document.getElementById('forumQuotePreviewBar')?.remove());
    attempt(() => this.messageInteractionController?.stop());
    this.#started = false;
    if (failures.length > 0) throw new AggregateError(failures, '[ForumView] Listener teardown failed');
  }
}
