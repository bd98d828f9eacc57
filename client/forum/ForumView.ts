// The forum screen of forum rooms: boards, the threads of the selected board and the selected
// thread with its posts, the status line that says why posting is paused or refused, and the
// composer of boards, threads, replies and polls with their files. The view keeps no forum data of
// its own: it draws from the store's forum slice and changes it only through the kernel's forum
// commands. Every asynchronous step captures an operation scope first; a change of room or thread
// (a new selection token) or a reset of the server-derived state abandons it at its next check.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { FORUM_WRITE_LIMITS } from '../../shared/forumWriteLimits.js';
import type { EmojiPickerController } from '../chat/EmojiPickerController.js';
import type { ReactionGateway, ReactionsController } from '../chat/ReactionsController.js';
import type { InputControllerDependencies } from '../chat/InputController.js';
import { CHAT_VIEW_COVERED_EVENT } from '../core/chatViewEvents.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import { ForumMessageInteractionController } from './ForumMessageInteractionController.js';
import { ForumFileSelection, type ForumComposerSide } from './ForumFileSelection.js';
import { ForumPostingStatus } from './ForumPostingStatus.js';
import {
  FORUM_MEMBER_NO_BOARD_TEXT,
  FORUM_MEMBER_NO_THREAD_TEXT,
  FORUM_NO_ROOM_TEXT,
  ForumNavigationLists,
  replyCountText,
} from './ForumNavigationLists.js';
import type { ForumEmptyRoomHints } from './ForumNavigationLists.js';
import { ForumPostList, type ForumMessageRendererPort, type RenderedRow } from './ForumPostList.js';
import { ForumReplyQuote, type ReplyQuote } from './ForumReplyQuote.js';
import { clearForumEditor, ForumComposerEditors, forumEditorText, type ForumEditor } from './ForumComposerEditors.js';
import { forumRefusalText, ForumPostSubmissions, type Submitted, type UploadOutcome } from './ForumPostSubmissions.js';
import { normalizeId, normalizeText, sortMessages } from './forumPostRows.js';
import type { ForumChatPort, ForumViewCommands, OperationScope } from './forumViewPorts.js';

export type { ForumEditor, ForumMessageRendererPort };
export { FORUM_ATTACHMENT_REFUSAL_CODES, forumRefusalText } from './ForumPostSubmissions.js';

type Row = Record<string, unknown>;
type ReactionRequest = Parameters<ReactionGateway['addReaction']>[0];
type Side = ForumComposerSide;

/**
 * The constructor checks these members at run time, because a wrong wiring would otherwise show
 * only at the first click or redraw. The getters are functions so that the view reads the present
 * value at each use; keeping a result across an await can leave it stale.
 */
export interface ForumViewDependencies {
  readonly documentObject: Document;
  readonly commands: ForumViewCommands;
  readonly getState: () => Row;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getChatUI: () => ForumChatPort;
  readonly messageRenderer: ForumMessageRendererPort;
  readonly ReactionsControllerClass: typeof ReactionsController;
  readonly getRichTextEditor: InputControllerDependencies['getRichTextEditor'];
  readonly getToolbarButtons: InputControllerDependencies['getToolbarButtons'];
  readonly getSyntaxHighlighter: InputControllerDependencies['getSyntaxHighlighter'];
  readonly getViewportSize: () => { width: number; height: number };
}

export const FORUM_VIEW_OWNER = 'client-v2-forum-view';
/**
 * The constructor hands these names to missingFunctionMember and puts the one it answers into the
 * error text. A new function dependency belongs both in the interface and here, or its absence
 * shows only when it is first called.
 */
const REQUIRED_DEPENDENCIES = Object.freeze([
  'getState',
  'subscribe',
  'getChatUI',
  'getRichTextEditor',
  'getToolbarButtons',
  'getSyntaxHighlighter',
  'getViewportSize',
] as const);
const numberFormat = new Intl.NumberFormat('en-US');

/**
 * Anything that is not a plain record, including null and arrays, becomes an empty object, so
 * nested reads chain without throwing: rec(rec(undefined).byId).r1 is simply undefined. The
 * fallback is a new object each time, so never compare two results of rec by identity; compare the
 * values read from them.
 */
const rec = (value: unknown): Row => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {});
/**
 * Forum commands can answer a refusal as a resolved value with outcome 'refused' instead of
 * rejecting. A try/catch alone does not notice it, so each caller that depends on the result has
 * to test for it before going on.
 */
const isRefusal = (value: unknown): value is Row => rec(value).outcome === 'refused';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

/**
 * Failures that isExpectedPreconditionError recognises go to the debug level and the rest to the
 * error level, so ordinary interruptions do not look like faults in the console.
 */
function logFailure(message: string, error: unknown): void {
  if (isExpectedPreconditionError(error)) console.debug(message, error);
  else console.error(message, error);
}

/**
 * The constructor looks up elements and wires the collaborators, start() binds and subscribes, and
 * stop() undoes that. A user action usually runs a command, the command changes the store, the
 * subscription notices a changed part and render() draws again; handlers therefore need not redraw
 * forum data themselves. The collaborators never hold the view: they reach it through the
 * callbacks given to them in the constructor.
 */
export class ForumView {
  currentRoomId: string | null = null;
  currentBoardId: string | null = null;
  currentThreadId: string | null = null;
  currentRoomName: string | undefined;
  /**
   * An identity token for the current room and thread. It is compared only with ===, so each new
   * empty object differs from every earlier one, even when the user returns to the same thread.
   */
  selectionOwner: object = Object.freeze({});
  /**
   * The scope of the newest opening still in flight, or null. openForumRoom and openThread set it,
   * the posting status reads it through a callback, and only the opening whose own scope is still
   * stored here may clear it.
   */
  pendingComposerScope: OperationScope | null = null;
  reactionsController: ReactionsController | null = null;
  messageInteractionController: ForumMessageInteractionController | null = null;
  readonly messageRenderer: ForumMessageRendererPort;
  unsubscribeStore: (() => void) | null = null;
  /**
   * One undo function for each listener bound through bindListener, in binding order. stop()
   * replaces this array, so always reach it through the view and never keep a reference to it.
   */
  listenerDisposers: Array<() => void> = [];
  /**
   * Nodes that the editors added to the page and reported through ownNodes. stop() removes them
   * and keeps those whose removal failed.
   */
  ownedNodes: Element[] = [];
  /**
   * This same Map is handed to ForumPostList in the constructor, so both sides see one set of
   * rows. Change its entries, but never swap in another Map, or the two would part.
   */
  readonly renderedRows = new Map<string, RenderedRow>();
  /**
   * Elements are looked up once, in the constructor, so the forum markup must be in the document
   * before the view is made. A missing element stays null, and the drawing code skips it instead
   * of failing.
   */
  readonly refs: Record<string, HTMLElement | null>;
  readonly #deps: ForumViewDependencies;
  readonly #document: Document;
  readonly #files: ForumFileSelection;
  readonly #quote: ForumReplyQuote;
  readonly #editors: ForumComposerEditors;
  readonly #submissions: ForumPostSubmissions;
  readonly #status: ForumPostingStatus;
  readonly #navigation: ForumNavigationLists;
  readonly #posts: ForumPostList;
  #started = false;

  /**
   * All checks come before the first element lookup, so a bad dependency leaves nothing half
   * built. The callbacks below are arrow functions that read the view's fields when called, which
   * is why a collaborator made now still sees the room, board and thread selected later.
   */
  constructor(deps: ForumViewDependencies) {
    if (deps === null || typeof deps !== 'object') throw new TypeError('[ForumView] dependencies are required');
    if (missingFunctionMember(deps.documentObject, ['getElementById']) !== null) throw new TypeError('[ForumView] documentObject is required');
    if (deps.commands === null || typeof deps.commands !== 'object') throw new TypeError('[ForumView] commands are required');
    const missing = missingFunctionMember(deps, REQUIRED_DEPENDENCIES);
    if (missing !== null) throw new TypeError(`[ForumView] ${missing} dependency is required`);
    if (missingFunctionMember(deps.messageRenderer, ['createMessageElement']) !== null) throw new TypeError('[ForumView] messageRenderer is required');
    if (missingFunctionMember(deps, ['ReactionsControllerClass']) !== null) throw new TypeError('[ForumView] ReactionsControllerClass is required');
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
    this.#navigation = new ForumNavigationLists({
      documentObject: this.#document,
      // An unknown name yields undefined from refs; the fallback turns it into null, so
      // collaborators have one absent value to test for.
      element: (name) => this.refs[name] ?? null,
      currentBoardId: () => this.currentBoardId,
      currentThreadId: () => this.currentThreadId,
      currentBoard: (roomState) => this.getCurrentBoard(roomState),
      // Passing threadId null closes an open thread and thereby renews the selection token. If no
      // thread was open, the token stays the same, so choosing a board while its room is still
      // loading does not abandon that opening.
      selectBoard: (boardId) => {
        this.setSelection({ boardId, threadId: null });
        this.clearReplyQuote();
        this.render();
      },
      // A click on a thread has nobody waiting for the promise, so a rejection is caught here;
      // otherwise it would surface as an unhandled rejection.
      openThread: (threadId) => {
        void this.openThread(threadId).catch((error: unknown) => logFailure('[ForumView] Failed to open thread', error));
      },
      emptyRoomHints: () => this.#emptyRoomHints(),
    });
    this.#posts = new ForumPostList({
      messageRenderer: deps.messageRenderer,
      getChatUI: () => this.getChatUI(),
      renderedRows: this.renderedRows,
      renderOwner: FORUM_VIEW_OWNER,
      renderRow: (message, previousRow) => this.renderForumMessageRow(message, previousRow),
      applyControls: (element, controls) => this.applyForumMessageControls(element, controls),
      cleanupEmbedsWithin: (rootElement) => this.cleanupEmbedsWithin(rootElement),
    });
    this.#status = new ForumPostingStatus({
      documentObject: this.#document,
      element: (name) => this.refs[name] ?? null,
      getState: () => this.getState(),
      currentRoomId: () => this.currentRoomId,
      currentRoomName: () => this.currentRoomName,
      pendingComposerScope: () => this.pendingComposerScope,
      captureOperationScope: (operation) => this.captureOperationScope(operation),
      isOperationScopeCurrent: (scope) => this.isOperationScopeCurrent(scope),
      ownsComposerSubmission: (scope) => this.ownsComposerSubmission(scope),
      canManageRoom: () => this.#canManageRoom(),
      openForumRoom: async (detail) => {
        await this.openForumRoom(detail);
      },
    });
    this.#files = new ForumFileSelection({
      documentObject: this.#document,
      fileInput: (side) => this.getFileInput(side),
      previewContainer: (side) => this.getFilePreviewContainer(side),
      form: (side) => (side === 'thread' ? this.refs.threadForm : this.refs.replyForm),
      bindListener: (element, eventName, handler) => this.bindListener(element, eventName, handler),
      maxFileSize: () => {
        // The store keeps a forum room's limit as a positive integer, or null where it has none.
        const limit = this.getRoomState()?.maxFileSize;
        return typeof limit === 'number' ? limit : null;
      },
      setStatus: (message, state) => this.setStatus(message, state),
    });
    this.#quote = new ForumReplyQuote({
      documentObject: this.#document,
      replyHost: () => this.refs.replyMessage,
      bindListener: (element, eventName, handler, options) =>
        this.bindListener(element, eventName, handler, options),
      canReply: () => this.canReplyToCurrentThread(this.getCurrentThread()),
      threadMessages: () => this.getThreadMessages(),
      currentRoomId: () => this.currentRoomId,
      focusReplyEditor: () => this.focusReplyEditor(),
    });
    this.#editors = new ForumComposerEditors({
      documentObject: this.#document,
      getRichTextEditor: deps.getRichTextEditor,
      getToolbarButtons: deps.getToolbarButtons,
      getSyntaxHighlighter: deps.getSyntaxHighlighter,
      getViewportSize: deps.getViewportSize,
      getChatUI: () => this.getChatUI(),
      form: (side) => (side === 'thread' ? this.refs.threadForm : this.refs.replyForm),
      editorContainer: (side) => (side === 'thread' ? this.refs.threadMessage : this.refs.replyMessage),
      fileInput: (side) => this.getFileInput(side),
      openFilePicker: (input, side) => this.openForumFilePicker(input, side),
      // The push goes through this.ownedNodes at call time because stop() assigns a new array; a
      // captured array would collect nodes that teardown never visits.
      ownNodes: (...nodes) => this.ownedNodes.push(...nodes),
      setStatus: (message, state) => this.setStatus(message, state),
    });
    // This collaborator must be built last: it takes the editors, files and quote objects
    // themselves, not callbacks. Moved further up, it would receive undefined for those not yet
    // assigned.
    this.#submissions = new ForumPostSubmissions({
      commands: deps.commands,
      field: (name) => this.refs[name] ?? null,
      editors: this.#editors,
      files: this.#files,
      fileInput: (side) => this.getFileInput(side),
      previewContainer: (side) => this.getFilePreviewContainer(side),
      quote: this.#quote,
      captureOperationScope: (operation) => this.captureOperationScope(operation),
      isOperationScopeCurrent: (scope) => this.isOperationScopeCurrent(scope),
      ownsComposerSubmission: (scope) => this.ownsComposerSubmission(scope),
      classificationRefused: () => this.classificationRefusedForCurrentRoom(),
      renderComposerAvailability: () => this.renderComposerAvailability(),
      assertMessageWithinLimit: (roomId, message) => this.assertForumMessageWithinCurrentLimit(roomId, message),
      setStatus: (message, state) => this.setStatus(message, state),
    });
  }

  // ---- set-up ----

  /** Subscribes to the store, binds the forms and buttons and makes the collaborators; once. */
  start(): void {
    // The flag goes up before any work, so a repeated call binds nothing twice. stop() lowers it
    // again, which lets the same view be started once more with the elements found at
    // construction.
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
    // Form handlers are passed as bare methods, so handler.call supplies the view as this; without
    // it their access to private fields would throw. A rejection ends up in the status line, with
    // a general text when the error has no message. The handler must return a promise, since catch
    // is called on its result.
    const submit = (handler: (event: Event) => Promise<unknown>) => (event: Event) =>
      void handler.call(this, event).catch((error: unknown) => this.setStatus(messageOf(error) || 'Request failed.', 'error'));
    this.bindListener(this.refs.boardForm, 'submit', submit(this.handleBoardSubmit));
    this.bindListener(this.refs.threadForm, 'submit', submit(this.handleThreadSubmit));
    this.bindListener(this.refs.replyForm, 'submit', submit(this.handleReplySubmit));
    this.bindListener(this.refs.pollForm, 'submit', submit(this.handlePollSubmit));
    this.bindListener(this.refs.pinThread, 'click', submit(() => this.toggleThreadFlag('pinned')));
    this.bindListener(this.refs.lockThread, 'click', submit(() => this.toggleThreadFlag('locked')));
    this.bindListener(this.refs.loadOlder, 'click', submit(() => this.loadOlderMessages()));
    // One listener on the list serves the reply buttons of all rows, so rows can be drawn again or
    // replaced without binding anything to them.
    this.bindListener(this.refs.messageList, 'click', (event) => this.handleMessageListClick(event));
    this.messageInteractionController = new ForumMessageInteractionController({
      commands: this.#deps.commands,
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
    // The baseline for the comparison below. Parts are compared by identity, so a store
    // notification that touches nothing listed in #storeParts costs no redraw. The first drawing
    // does not depend on a notification: start() calls render() itself at the end.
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
    // The array always has the same length and order, because the subscription compares it index
    // by index. Policy and permissions are narrowed to the current room, so a change in another
    // conversation's settings does not redraw. The room itself is listed so that the first
    // notification after a room change always counts as a change. Anything new that render() reads
    // from the store needs an entry here.
    return [
      state.forums,
      directory.rooms,
      directory.classificationRefusedRooms,
      room === null ? null : rec(rec(rec(state.conversations).byId)[room]).chatPolicy,
      room === null ? null : rec(rec(rec(state.conversations).byId)[room]).chatPermissions,
      rec(state.bootstrap).remoteResetCount,
      room,
    ];
  }

  /**
   * A missing element is skipped silently, so callers can pass refs unchecked. The disposer
   * repeats the same handler and options, because removeEventListener finds a listener only by the
   * same function and capture setting.
   */
  bindListener(element: EventTarget | null | undefined, eventName: string, handler: (event: Event) => void, options?: boolean | AddEventListenerOptions): void {
    if (!element) return;
    element.addEventListener(eventName, handler, options);
    this.listenerDisposers.push(() => element.removeEventListener(eventName, handler, options));
  }

  /**
   * The gateway adapts the chat's reactions controller to the forum: it passes on only the room,
   * message and reaction, and sends them to the forum commands instead of the chat ones.
   */
  initializeReactionsController(): void {
    const gateway = {
      addReaction: async (request: ReactionRequest) => {
        await this.#deps.commands.addForumReaction({ roomId: request.roomId, messageId: request.messageId, reaction: request.reaction });
      },
      removeReaction: async (request: ReactionRequest) => {
        await this.#deps.commands.removeForumReaction({ roomId: request.roomId, messageId: request.messageId, reaction: request.reaction });
      },
    };
    // The asset path and logger callbacks keep using this chat object, while getChatUI asks anew
    // at each call. The catalog handed over at the end is only the present one;
    // refreshCustomEmojiCatalog replaces it later.
    const chat = this.getChatUI();
    const ControllerClass = this.#deps.ReactionsControllerClass;
    this.reactionsController = new ControllerClass(gateway, null, {
      getChatUI: () => this.getChatUI(),
      getCurrentRoomId: () => this.currentRoomId,
      getAuthenticatedAssetPath: () => chat.getAuthenticatedAssetPath(),
      getAppLogger: () => chat.getAppLogger(),
      getMessageListElement: () => this.refs.messageList,
      documentObject: this.#document,
      handleAggregatedReactionChips: false,
    });
    this.reactionsController.setCustomEmojiCatalog(chat.customEmojiCatalog);
  }

  // ---- accessors ----

  getState(): Row {
    return rec(this.#deps.getState());
  }

  getChatUI(): ForumChatPort {
    return this.#deps.getChatUI();
  }

  /**
   * Null means either that no room is selected or that the store holds nothing for it yet, as
   * during a first opening. The row belongs to the store, so read it and do not write to it.
   */
  getRoomState(): Row | null {
    if (this.currentRoomId === null) return null;
    const room = rec(rec(this.getState().forums).byRoomId)[this.currentRoomId];
    return room !== null && typeof room === 'object' ? (room as Row) : null;
  }

  /**
   * Only an omitted argument reads the store again. An explicit null does not trigger the default
   * and answers null, so render() can pass its possibly null room straight through.
   */
  getCurrentBoard(roomState: Row | null = this.getRoomState()): Row | null {
    if (roomState === null || this.currentBoardId === null) return null;
    const board = rec(roomState.boardsById)[this.currentBoardId];
    return board !== null && typeof board === 'object' ? (board as Row) : null;
  }

  /**
   * The thread is looked up under the selected board. With board b1 selected, a thread stored
   * under b2 answers null even though its id is set, so board and thread have to be selected
   * consistently.
   */
  getCurrentThread(roomState: Row | null = this.getRoomState()): Row | null {
    if (roomState === null || this.currentBoardId === null || this.currentThreadId === null) return null;
    const thread = rec(rec(roomState.threadsByBoardId)[this.currentBoardId])[this.currentThreadId];
    return thread !== null && typeof thread === 'object' ? (thread as Row) : null;
  }

  /**
   * Posts are stored by thread id alone, as an array or as a keyed object, and both forms are
   * accepted. Keep the sorting: loadOlderMessages uses the first row as the anchor for asking for
   * posts before it.
   */
  getThreadMessages(): Row[] {
    const room = this.getRoomState();
    if (room === null || this.currentThreadId === null) return [];
    const messages = rec(room.messagesByThreadId)[this.currentThreadId];
    return sortMessages(Array.isArray(messages) ? messages : Object.values(rec(messages)));
  }

  /**
   * A policy that is not known yet reads as an empty object. Callers test for === false or !==
   * false, so replies and reactions count as allowed until the policy says otherwise.
   */
  #chatPolicy(roomId: string | null = this.currentRoomId): Row {
    if (roomId === null) return {};
    return rec(rec(rec(rec(this.getState().conversations).byId)[roomId]).chatPolicy);
  }

  /**
   * Whether the server said the user manages the current room: only a manager may add boards and
   * pin or lock threads, so the controls stay hidden until the room's chat permissions say so.
   */
  #canManageRoom(): boolean {
    const roomId = this.currentRoomId;
    if (roomId === null) return false;
    // Only a literal true counts. Unlike the chat policy, missing permissions mean no here, so
    // management controls do not flash up while permissions are loading.
    return rec(rec(rec(rec(this.getState().conversations).byId)[roomId]).chatPermissions).canManage === true;
  }

  /**
   * What the empty lists say beside "No boards" and "No threads": before any forum room is open,
   * to open one; in a room without boards, to a person who does not manage it, that boards are
   * added by the room's managers and threads are started on a board. A manager has the board form
   * beside them; nothing is said before the room's chat permissions tell which one the person is.
   */
  #emptyRoomHints(): ForumEmptyRoomHints {
    const roomId = this.currentRoomId;
    if (roomId === null) return { boards: FORUM_NO_ROOM_TEXT, threads: null };
    // Read without rec at the last step, because absent permissions must stay distinguishable from
    // an empty permissions object: the first gives no hint, the second gives the member's hint.
    const permissions = rec(rec(rec(this.getState().conversations).byId)[roomId]).chatPermissions;
    if (this.getRoomState() === null || permissions === null || typeof permissions !== 'object' || this.#canManageRoom()) {
      return { boards: null, threads: null };
    }
    return { boards: FORUM_MEMBER_NO_BOARD_TEXT, threads: FORUM_MEMBER_NO_THREAD_TEXT };
  }

  // ---- selection and scopes ----

  setSelection({ roomId = this.currentRoomId, boardId = this.currentBoardId, threadId = this.currentThreadId }: { roomId?: unknown; boardId?: unknown; threadId?: unknown } = {}): void {
    // An omitted field keeps its present value, while an explicit null clears it. All three ids
    // are normalized first, so the comparison below works on the same form that the fields store.
    const room = normalizeId(roomId);
    const board = normalizeId(boardId);
    const thread = normalizeId(threadId);
    // This must run before the fields are assigned, or nothing would ever differ. Only room and
    // thread count: going from thread t1 to null renews the token and abandons work on t1, whereas
    // going from board b1 to b2 with no thread open keeps it.
    if (room !== this.currentRoomId || thread !== this.currentThreadId) this.selectionOwner = Object.freeze({});
    this.currentRoomId = room;
    this.currentBoardId = board;
    this.currentThreadId = thread;
  }

  /**
   * Repairs the selection after the store changed. With boards b1 and b2 present, a selection of
   * b3 and thread t9 becomes b1 with no thread, and dropping t9 renews the token, so work on it is
   * abandoned. A board or thread that still exists is kept. While the room has no state, nothing
   * is touched.
   */
  ensureSelection(roomState: Row | null): void {
    if (roomState === null) return;
    const boards = rec(roomState.boardsById);
    const boardIds = Array.isArray(roomState.boardIds) ? (roomState.boardIds as string[]) : [];
    const board = this.currentBoardId !== null && this.currentBoardId in boards ? this.currentBoardId : (boardIds[0] ?? null);
    const threads = board === null ? {} : rec(rec(roomState.threadsByBoardId)[board]);
    const thread = this.currentThreadId !== null && this.currentThreadId in threads ? this.currentThreadId : null;
    this.setSelection({ boardId: board, threadId: thread });
  }

  /**
   * Capture after setSelection and before the first await, and send the scope's ids with later
   * commands instead of the view's fields, which may have moved on. The checks in this class
   * compare only owner and remoteGeneration; the other members record where the operation began.
   */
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

  /**
   * The weaker test: it looks only at the selection and still holds after a reset of the
   * server-derived state. Use isOperationScopeCurrent before relying on what a command answered.
   */
  ownsComposerSubmission(scope: OperationScope): boolean {
    return scope.owner === this.selectionOwner;
  }

  /**
   * To be asked after every await that precedes a change to the view. A false answer also writes a
   * debug line, so ask only where a false answer really abandons the operation.
   */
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

  /** Opens a forum room: answers the refusal that stopped the open, else nothing (shown, or superseded). */
  async openForumRoom(detail: { roomId?: unknown; roomName?: unknown; retryRoomPrivacy?: unknown }): Promise<Row | undefined> {
    const roomId = normalizeId(detail?.roomId);
    if (roomId === null) throw new Error('[ForumView] forum room open requires roomId');
    // This throws when the subtab controls are missing, so it runs before the selection changes
    // and a failed call leaves the previous room selected.
    this.activateForumSubtab();
    this.currentRoomName = normalizeText(detail.roomName) ?? 'Forum';
    // The board id of the previous room is kept for the moment. Once the new room has state,
    // ensureSelection drops the id if that room has no such board. Closing the thread here also
    // abandons a thread opening that is still in flight.
    this.setSelection({ roomId, threadId: null });
    const scope = this.captureOperationScope('openForumRoom');
    this.pendingComposerScope = scope;
    // Runs before the first await so that the composers react at once. The scope must already be
    // stored, because the posting status reads pendingComposerScope through its callback.
    this.renderComposerAvailability();
    this.clearReplyQuote();
    // Stays false unless the snapshot and the unread counts both arrived without refusal and the
    // opening is still current, so a refused or superseded opening asks for no permissions.
    let queuedPolicyRefresh = false;
    try {
      // Waiting for the catalog first lets the rows be drawn with it. This wait cannot fail the
      // opening, since refreshCustomEmojiCatalogForRendering catches the error.
      await this.refreshCustomEmojiCatalogForRendering();
      if (!this.isOperationScopeCurrent(scope)) return undefined;
      // Draws what the store already holds, so a room visited before appears without waiting for
      // the server. The command below then brings it up to date.
      this.render();
      const snapshot = await this.#deps.commands.getForumSnapshot({ roomId: scope.roomId, retryRoomPrivacy: detail.retryRoomPrivacy === true });
      if (!this.isOperationScopeCurrent(scope)) return undefined;
      // The refusal is returned, not thrown, and the finally block still runs: it clears the
      // pending scope and draws the view.
      if (isRefusal(snapshot)) return snapshot;
      const unread = await this.#deps.commands.getForumUnreadCounts({ roomId: scope.roomId });
      if (!this.isOperationScopeCurrent(scope)) return undefined;
      if (isRefusal(unread)) return unread;
      queuedPolicyRefresh = true;
      const room = this.getRoomState();
      // The snapshot may have brought the boards or removed the selected one. The first id of
      // boardIds is taken, or null for a room without boards; a valid selection made while waiting
      // stays.
      if (this.currentBoardId === null || room === null || !(this.currentBoardId in rec(room.boardsById))) {
        const first = room !== null && Array.isArray(room.boardIds) ? ((room.boardIds as string[])[0] ?? null) : null;
        this.setSelection({ boardId: first });
      }
      return undefined;
    } finally {
      // Compared by the scope object, not by its token. Opening the same room twice with no thread
      // open leaves the token unchanged, so both scopes count as current; only the newer one may
      // end the pending state.
      if (this.pendingComposerScope === scope) {
        this.pendingComposerScope = null;
        // The same two conditions as isOperationScopeCurrent, written out because that method
        // would log an abandoned operation, and here a superseded opening is simply finished.
        if (this.ownsComposerSubmission(scope) && scope.remoteGeneration === rec(this.getState().bootstrap).remoteResetCount) this.render();
      }
      if (queuedPolicyRefresh) this.#queueChatPolicyRefresh(scope);
    }
  }

  /**
   * Runs in a later microtask, so the opening does not wait for this request and cannot fail
   * through it. The command's answer is not used here; a change it makes to the room's permissions
   * reaches the view through #storeParts. A failure is logged only while the same selection is
   * shown.
   */
  #queueChatPolicyRefresh(scope: OperationScope): void {
    void Promise.resolve().then(async () => {
      if (!this.isOperationScopeCurrent(scope)) return;
      try {
        await this.#deps.commands.getChatPermissions({ roomId: scope.roomId });
      } catch (error) {
        if (this.ownsComposerSubmission(scope)) logFailure('[ForumView] Chat permission refresh failed', error);
      }
    });
  }

  /**
   * The thread should already be listed under the selected board. render() calls ensureSelection,
   * which drops an unlisted thread and renews the token, so the opening would end at its next
   * check. An empty id changes nothing.
   */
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
      // Asks for at most 50 posts; older ones come through loadOlderMessages.
      const snapshot = await this.#deps.commands.getForumThreadSnapshot({ roomId: scope.roomId, threadId: scope.threadId, limit: 50 });
      if (!this.isOperationScopeCurrent(scope)) return undefined;
      if (isRefusal(snapshot)) return snapshot;
      // Taken from the answer itself, not from the store, so the thread is marked read only as far
      // as this snapshot reached. A snapshot without a newest id, such as an empty one, marks
      // nothing.
      const newest = normalizeId(rec(rec(snapshot).page).newestMessageId);
      if (newest !== null) {
        const read = await this.#deps.commands.markForumThreadRead({ roomId: scope.roomId, threadId: scope.threadId, lastReadMessageId: newest });
        if (!this.isOperationScopeCurrent(scope)) return undefined;
        if (isRefusal(read)) return read;
        // Counts are fetched after the read mark was accepted; asked earlier, they could still
        // include the posts just read.
        if (scope.roomId !== null) await this.#deps.commands.getForumUnreadCounts({ roomId: scope.roomId });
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
    // Both elements are checked before any class is changed, so a failure does not leave the tabs
    // half switched. The forced toggles below then activate the matching tab and pane and
    // deactivate all others.
    const button = this.#document.querySelector<HTMLElement>('.subtab-button[data-subtab="forum"]');
    const pane = this.#document.getElementById('forumSubtab');
    if (button === null || pane === null) throw new Error('[ForumView] forum subtab controls are required');
    for (const other of this.#document.querySelectorAll('.subtab-button')) other.classList.toggle('active', other === button);
    for (const other of this.#document.querySelectorAll('.subtab-content')) other.classList.toggle('active', other === pane);
    const header = this.#document.getElementById('chatMainHeader');
    if (header !== null) header.dataset.activeSubtab = 'forum';
    // Tells listeners on the window that the chat view is now covered. A document without a window
    // has no defaultView, and then the event is skipped.
    this.#document.defaultView?.dispatchEvent(new Event(CHAT_VIEW_COVERED_EVENT));
  }

  // ---- custom emoji ----

  async refreshCustomEmojiCatalog({ force = false }: { force?: boolean } = {}): Promise<void> {
    const chat = this.getChatUI();
    if (chat === null || typeof chat !== 'object') throw new Error('[ForumView] ChatUI dependency is required for custom emoji refresh');
    if (missingFunctionMember(chat, ['requestCustomEmojiCatalogRefresh']) !== null) throw new Error('[ForumView] ChatUI requestCustomEmojiCatalogRefresh is required');
    await chat.requestCustomEmojiCatalogRefresh({ force });
    // The catalog is read after the await, since before it the chat still held the old one. The
    // controller exists only between start() and stop(), hence the optional call. Rows already on
    // the page are then hydrated, because they were drawn with the earlier catalog.
    this.reactionsController?.setCustomEmojiCatalog(chat.customEmojiCatalog);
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
    // A quote cannot outlive permission to reply, so it is dropped before the composer is drawn.
    // Only an explicit false does this; an unknown policy leaves the quote alone.
    if (this.#chatPolicy().allowReplies === false && this.replyQuote !== null) this.clearReplyQuote();
    const room = this.getRoomState();
    // This has to come before the drawing steps, since they read the selected board and thread.
    // The room is read once and passed on, so header, boards and threads show the same state.
    this.ensureSelection(room);
    this.renderHeader(room);
    this.renderBoards(room);
    this.renderThreads(room);
    this.renderThreadDetail(room);
    this.renderComposerAvailability();
  }

  renderHeader(roomState: Row | null): void {
    if (this.refs.roomTitle !== null) {
      this.refs.roomTitle.textContent = this.currentRoomName ?? 'Forum';
      // The page's main heading names the forum room shown from this mark.
      this.refs.roomTitle.dataset.forumRoomName = this.currentRoomName ?? '';
    }
    const badge = this.refs.unreadBadge;
    if (badge === null) return;
    // Missing or non-numeric counts become 0 and hide the badge; a count of 3 shows "3".
    const unread = Number(roomState?.unreadMessages ?? 0) || 0;
    badge.textContent = String(unread);
    badge.hidden = !(unread > 0);
  }

  renderBoards(roomState: Row | null): void {
    this.#navigation.renderBoards(roomState);
  }

  renderThreads(roomState: Row | null): void {
    this.#navigation.renderThreads(roomState);
  }

  // ---- post rows ----

  canReplyToCurrentThread(thread: Row | null | undefined): boolean {
    // A thread must exist and be unlocked, and the policy must not forbid replies. Both the drawn
    // buttons and the click handler use this, so they cannot disagree about the rule.
    return thread !== null && thread !== undefined && thread.locked !== true && this.#chatPolicy().allowReplies !== false;
  }

  /**
   * The post list receives this method as its renderRow callback, so a row can pass from the list
   * through the view and back into #posts.renderRow. That inner method must not call the callback
   * itself, or the two would recurse.
   */
  renderForumMessageRow(message: Row, previousRow?: RenderedRow | null): RenderedRow {
    return this.#posts.renderRow(message, previousRow);
  }

  cleanupEmbedsWithin(rootElement: Element | null | undefined): void {
    this.#posts.cleanupEmbedsWithin(rootElement);
  }

  setForumMessageReplyControlsEnabled(element: Element | null | undefined, enabled: boolean): void {
    this.#posts.setReplyControlsEnabled(element, enabled);
  }

  applyForumMessageControls(element: Element, { canReply, allowReactions }: { canReply: boolean; allowReactions: boolean }): void {
    this.setForumMessageReplyControlsEnabled(element, canReply);
    this.#posts.applyReactionControls(element, allowReactions);
  }

  renderThreadDetail(roomState: Row | null): void {
    const thread = this.getCurrentThread(roomState);
    const refs = this.refs;
    if (refs.threadTitleLabel !== null) refs.threadTitleLabel.textContent = normalizeText(thread?.title) ?? 'Select a thread';
    if (refs.threadMeta !== null) {
      // Unset flags are null and filtered out before joining, so a pinned, unlocked thread shows
      // the reply count, a separator and "Pinned", with no stray separator behind it.
      const flags = [thread?.pinned === true ? 'Pinned' : null, thread?.locked === true ? 'Locked' : null].filter(Boolean);
      refs.threadMeta.textContent = thread === null ? '' : [replyCountText(thread.replyCount), ...flags].join(' · ');
    }
    const canManage = this.#canManageRoom();
    if (refs.pinThread !== null) {
      refs.pinThread.hidden = thread === null || !canManage;
      refs.pinThread.textContent = thread?.pinned === true ? 'Unpin' : 'Pin';
    }
    if (refs.lockThread !== null) {
      refs.lockThread.hidden = thread === null || !canManage;
      refs.lockThread.textContent = thread?.locked === true ? 'Unlock' : 'Lock';
    }
    // Posts are found by thread id alone, so without this guard a selected id whose thread is no
    // longer stored could still show its old posts.
    const messages = thread === null ? [] : this.getThreadMessages();
    if (refs.loadOlder !== null) {
      // Older posts exist while fewer are loaded than the thread holds (its first post and replies).
      const total = (Number(thread?.replyCount ?? 0) || 0) + 1;
      // With a replyCount of 120 the thread holds 121 posts: at 50 loaded the button shows, at 121
      // it hides. An empty list hides it too, because there would be no post to use as the anchor.
      refs.loadOlder.hidden = thread === null || messages.length === 0 || messages.length >= total;
    }
    if (refs.messageList !== null) {
      this.#posts.draw(refs.messageList, messages, thread !== null, {
        canReply: this.canReplyToCurrentThread(thread),
        allowReactions: this.#chatPolicy().allowReactions !== false,
      });
    }
    if (refs.replyForm !== null) refs.replyForm.hidden = thread === null;
    // If the poll form sits inside a details element, the whole section is hidden so that no empty
    // summary remains; otherwise the form itself is.
    const pollSection = refs.pollForm?.closest('details') ?? refs.pollForm;
    if (pollSection) (pollSection as HTMLElement).hidden = thread === null;
  }

  // ---- reply buttons, flags, paging ----

  handleMessageListClick(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    // The click may land on an icon inside the button, so the nearest enclosing button is sought.
    // Clicks elsewhere in the row return before preventDefault and behave normally.
    const button = target.closest<HTMLButtonElement>('.reply-btn');
    if (button === null) return;
    event.preventDefault();
    event.stopPropagation();
    const thread = this.getCurrentThread();
    // Checked again at click time because the thread or the policy may have changed since the
    // button was drawn. Only a locked thread gets an explanation here; in other cases the view's
    // own message is cleared.
    if (button.disabled || !this.canReplyToCurrentThread(thread)) {
      this.clearReplyQuote();
      if (thread?.locked === true) this.setStatus('Thread is locked.', 'info');
      else this.setStatus('', '');
      return;
    }
    // The id comes from the button, or else from the nearest enclosing element that carries one.
    // The next check drops an id that matches no loaded post, so a quote is never started for a
    // post that is gone.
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

  /**
   * Sends just the one flag, inverted from the stored thread: a missing or false value becomes
   * true, and true becomes false. The button text is not changed here; it follows when the store
   * changes. A rejection goes to the wrapper in start(), which shows it.
   */
  async toggleThreadFlag(flagName: 'pinned' | 'locked'): Promise<void> {
    const thread = this.getCurrentThread();
    if (thread === null) return;
    const scope = this.captureOperationScope('toggleThreadFlag');
    const result = await this.#deps.commands.updateForumThread({
      roomId: scope.roomId,
      threadId: thread.threadId,
      [flagName]: thread[flagName] !== true,
    });
    if (isRefusal(result)) {
      // The command has taken effect or been refused either way; the scope check only keeps its
      // outcome from overwriting the status line of another thread.
      if (this.isOperationScopeCurrent(scope)) this.setStatus(forumRefusalText(result), 'error');
      return;
    }
    if (this.isOperationScopeCurrent(scope)) this.setStatus('', '');
  }

  async loadOlderMessages(): Promise<void> {
    // The oldest loaded post is the anchor, so each click continues from where the loaded part
    // begins. With posts 71 to 120 loaded, the request asks for up to 50 posts before 71. With no
    // posts there is no anchor and nothing is sent.
    const anchor = normalizeId(this.getThreadMessages()[0]?.messageId);
    if (this.getCurrentThread() === null || anchor === null) return;
    await this.#deps.commands.loadForumThreadHistory({
      roomId: this.currentRoomId,
      threadId: this.currentThreadId,
      page: { direction: 'before', anchorMessageId: anchor },
      limit: 50,
    });
    this.setStatus('', '');
  }

  // ---- status line and posting availability ----

  get statusMessage(): string | undefined {
    return this.#status.statusMessage;
  }

  get statusState(): string | undefined {
    return this.#status.statusState;
  }

  get privacyRetryButton(): HTMLButtonElement | null {
    return this.#status.privacyRetryButton;
  }

  get composersRetiredByClassification(): boolean {
    return this.#status.composersRetiredByClassification;
  }

  get pollDisplayBeforeClassification(): string | undefined {
    return this.#status.pollDisplayBeforeClassification;
  }

  setStatus(message: unknown, state?: unknown): void {
    this.#status.setStatus(message, state);
  }

  roomPrivacyNotice(): string {
    return this.#status.roomPrivacyNotice();
  }

  classificationRefusedForCurrentRoom(): boolean {
    return this.#status.classificationRefusedForCurrentRoom();
  }

  renderStatus(): void {
    this.#status.renderStatus();
  }

  renderComposerAvailability(): void {
    this.#status.renderComposerAvailability();
  }

  // ---- editors and toolbar ----

  get threadEditor(): ForumEditor | null {
    return this.#editors.threadEditor;
  }

  get replyEditor(): ForumEditor | null {
    return this.#editors.replyEditor;
  }

  get activeEmojiEditor(): ForumEditor | null {
    return this.#editors.activeEditor;
  }

  get emojiPickerController(): EmojiPickerController | null {
    return this.#editors.emojiPicker;
  }

  initializeEditors(): void {
    this.#editors.initializeEditors();
  }

  createForumEditor(options: { selector: string; placeholder: string; submitForm: HTMLElement | null }): ForumEditor {
    return this.#editors.createForumEditor(options);
  }

  initializeForumToolbar(): void {
    this.#editors.initializeForumToolbar();
  }

  createForumToolbarButton(options: { id: string; title: string; icon: string }): HTMLButtonElement {
    return this.#editors.createForumToolbarButton(options);
  }

  injectForumEditorToolbar(options: { editor: ForumEditor | null; editorContainer: HTMLElement | null; fileInput: HTMLInputElement | null; name: Side }): void {
    this.#editors.injectForumEditorToolbar(options);
  }

  // ---- emoji ----

  getCustomEmojiCatalogForPicker(): Array<{ shortcode: string; contentUrl: string; retired: false }> {
    return this.#editors.getCustomEmojiCatalogForPicker();
  }

  getForumEmojiPickerController(): EmojiPickerController {
    return this.#editors.getForumEmojiPickerController();
  }

  toggleForumEmojiPicker(button: Element): void {
    this.#editors.toggleForumEmojiPicker(button);
  }

  hydrateAuthenticatedImagesWithin(rootElement: Element): Promise<void> {
    return this.#editors.hydrateAuthenticatedImagesWithin(rootElement);
  }

  insertTextIntoActiveEmojiEditor(value: string): void {
    this.#editors.insertTextIntoActiveEmojiEditor(value);
  }

  insertTextIntoEditor(editor: ForumEditor, value: string): void {
    this.#editors.insertTextIntoEditor(editor, value);
  }

  // ---- text ----

  getEditorText(editor: ForumEditor | null): string {
    return forumEditorText(editor);
  }

  clearEditor(editor: ForumEditor | null): void {
    clearForumEditor(editor);
  }

  assertForumMessageWithinCurrentLimit(roomId: string | null, message: string): void {
    // The policy is looked up for the room passed in, which a submission may have captured
    // earlier, not necessarily the room shown now.
    const policyLimit = Number(this.#chatPolicy(roomId).maxMessageLength);
    // Only a positive whole number is accepted as the room's limit. A missing value becomes NaN
    // and null becomes 0, and both fall back to the shared write limit.
    const limit = Number.isSafeInteger(policyLimit) && policyLimit > 0 ? policyLimit : FORUM_WRITE_LIMITS.messageCharacters;
    // A message of exactly the limit passes. The length counts UTF-16 units, so many emoji count
    // as two characters or more.
    if (message.length > limit) {
      throw new Error(
        `This message is ${numberFormat.format(message.length)} characters. Messages can be up to ${numberFormat.format(limit)} characters. Shorten it or attach it as a file.`,
      );
    }
  }

  // ---- reply quote ----

  get replyQuote(): ReplyQuote | null {
    return this.#quote.quote;
  }

  set replyQuote(quote: ReplyQuote | null) {
    this.#quote.quote = quote;
  }

  createReplyQuote(message: Row): ReplyQuote {
    return this.#quote.create(message);
  }

  startReplyToMessage(messageId: unknown): ReplyQuote {
    return this.#quote.start(messageId);
  }

  getActiveReplyQuote(): ReplyQuote | null {
    return this.#quote.active();
  }

  clearReplyQuote(): void {
    this.#quote.clear();
  }

  /**
   * Does nothing when the reply editor has not been made or has no textarea, so callers need not
   * check first.
   */
  focusReplyEditor(): void {
    this.replyEditor?.textarea?.focus();
  }

  renderQuotePreview(): void {
    this.#quote.render();
  }

  handleQuotePreviewCancel(event: Event): void {
    this.#quote.handleCancel(event);
  }

  // ---- submissions ----

  handleBoardSubmit(event: Event): Promise<void> {
    return this.#submissions.handleBoardSubmit(event);
  }

  handleThreadSubmit(event: Event): Promise<void> {
    return this.#submissions.handleThreadSubmit(event);
  }

  handleReplySubmit(event: Event): Promise<void> {
    return this.#submissions.handleReplySubmit(event);
  }

  handlePollSubmit(event: Event): Promise<void> {
    return this.#submissions.handlePollSubmit(event);
  }

  uploadFilesForMessage(scope: OperationScope, messageId: string | null, files: readonly File[]): Promise<UploadOutcome> {
    return this.#submissions.uploadFilesForMessage(scope, messageId, files);
  }

  clearPublishedSubmission(scope: OperationScope, name: Side, submitted: Submitted, upload: UploadOutcome): void {
    this.#submissions.clearPublishedSubmission(scope, name, submitted, upload);
  }

  composerHoldsSubmission(scope: OperationScope, name: Side, submitted: Submitted): boolean {
    return this.#submissions.composerHoldsSubmission(scope, name, submitted);
  }

  assertForumAttachmentsComplete(upload: UploadOutcome): void {
    this.#submissions.assertForumAttachmentsComplete(upload);
  }

  discardAccountComposerDrafts(): void {
    this.#submissions.discardAccountComposerDrafts();
  }

  // ---- attachment selection ----

  get selectedThreadFiles(): File[] {
    return this.#files.selected('thread');
  }

  get selectedReplyFiles(): File[] {
    return this.#files.selected('reply');
  }

  getSelectedFiles(name: Side): File[] {
    return this.#files.selected(name);
  }

  /**
   * The cast relies on the page: the elements found for threadFiles and replyFiles must be file
   * inputs, as nothing here verifies it. Any name other than 'thread' means the reply side.
   */
  getFileInput(name: Side): HTMLInputElement | null {
    return (name === 'thread' ? this.refs.threadFiles : this.refs.replyFiles) as HTMLInputElement | null;
  }

  getFilePreviewContainer(name: Side): HTMLElement | null {
    return name === 'thread' ? this.refs.threadFilePreview : this.refs.replyFilePreview;
  }

  initializeForumFileInputs(): void {
    this.#files.initialize();
  }

  prepareForumFileInput(input: HTMLInputElement, name: Side): void {
    this.#files.prepareFileInput(input, name);
  }

  bindForumFileDrop(form: HTMLElement | null, name: Side): void {
    this.#files.bindFileDrop(form, name);
  }

  openForumFilePicker(input: HTMLInputElement, name: Side): void {
    this.#files.openFilePicker(input, name);
  }

  assertForumFilesWithinCurrentLimit(files: readonly File[]): readonly File[] {
    return this.#files.assertWithinCurrentLimit(files);
  }

  setSelectedForumFiles(name: Side, files: File[]): void {
    this.#files.setSelected(name, files);
  }

  addForumFiles(name: Side, files: File[]): void {
    this.#files.add(name, files);
  }

  removeSelectedForumFile(name: Side, index: number): void {
    this.#files.remove(name, index);
  }

  clearForumFileSelection(input: HTMLInputElement | null, previewContainer: HTMLElement | null): void {
    this.#files.clear(input, previewContainer);
  }

  formatFileSize(size: unknown): string {
    return this.#files.formatFileSize(size);
  }

  renderSelectedFiles(name: Side): void {
    this.#files.renderSelectedFiles(name);
  }

  // ---- teardown ----

  stop(): void {
    this.#status.removePrivacyRetry();
    // A new token makes every captured scope outdated, so operations still waiting on a command
    // stop at their next check and do not draw into a view that has been torn down.
    this.selectionOwner = Object.freeze({});
    const failures: unknown[] = [];
    // Runs one teardown step and records its error instead of passing it on, so one failing step
    // cannot keep the later ones from running. The result says whether the step succeeded.
    const attempt = (step: () => void) => {
      try {
        step();
        return true;
      } catch (error) {
        failures.push(error);
        return false;
      }
    };
    // The reference is cleared only on success, so a later stop() can try a failed step again. The
    // same holds for the reactions controller.
    if (this.unsubscribeStore !== null && attempt(() => this.unsubscribeStore!())) this.unsubscribeStore = null;
    if (this.reactionsController !== null && attempt(() => this.reactionsController!.destroy())) this.reactionsController = null;
    attempt(() => this.#editors.retireEmojiPicker());
    const kept: Array<() => void> = [];
    // Listeners are removed in the reverse of binding order, and unshift restores the original
    // order among the failures. With a, b and c bound and both a and c failing, c is kept first,
    // then a is put before it, leaving a, c for the next attempt.
    for (const dispose of [...this.listenerDisposers].reverse()) if (!attempt(dispose)) kept.unshift(dispose);
    this.listenerDisposers = kept;
    // Keeps exactly the nodes whose removal threw, since attempt answers false for those.
    this.ownedNodes = this.ownedNodes.filter((node) => !attempt(() => node.remove()));
    attempt(() => this.#quote.removeBar());
    attempt(() => this.messageInteractionController?.stop());
    // Lowered even when steps failed, so start() works again; the error below is thrown only after
    // everything was tried and carries all collected failures.
    this.#started = false;
    if (failures.length > 0) throw new AggregateError(failures, '[ForumView] Listener teardown failed');
  }
}
