// Draws the active text conversation from the store: the header and the conversation area, the
// ordered rows (committed rows with the user's pending rows merged in), the notices, the top
// loader, the new-message indicator, the typing line and the scroll position. It draws at most
// once per animation frame, except that a change of the active room is drawn at once, inside the
// dispatch that made it, so the previous room's rows never show under the new room's header.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';
import type { MessageList } from '../core/appStore/messageList.js';
import { EMPTY_MESSAGE_LIST, isMessageList, messageListRows } from '../core/appStore/messageList.js';
import {
  BLOCKED_MLS_READINESS_STATUSES,
  isLocalHistoryConversation,
} from '../core/appStore/conversationsReducer.js';
import {
  RENDERER_OWNER,
  createBlockedRoomNotice,
  createEmptyFallback,
  createHistoryLoadingIndicator,
  isBlockedForDeviceLink,
  createRetainedHistoryNotice,
  createUndecryptableHistoryNotice,
  filterMessagesForSearch,
  isAwaitingDeviceIdentity,
  isJoiningRoomGroup,
  isOpenRefused,
  openRefusalToTell,
  JOINING_ROOM_TEXT,
  freshTypingRows,
  renderTypingIndicator,
  TYPING_ROW_STALE_MS,
  updateSearchPresentation,
  type HistoryRecoverySnapshot,
} from './conversationNotices.js';
import {
  compareMessageIds,
  getMessageReactionSignature,
  getMessageSignature,
  hasBrokenMediaEmbedDom,
  mergeMessageRows,
} from './conversationRows.js';
import { isUnavailableMessageRow } from './messageSendStates.js';
import {
  createMessageContextMenu,
  markPollOptionVoted,
  type MessageContextMenu,
  type MessageContextMenuDependencies,
} from './createMessageContextMenu.js';
import { createInlineMessageEdit } from './createInlineMessageEdit.js';
import { withDeletedMessageAuthors } from './deletedMessageAuthors.js';

/**
 * Messages, conversations and command payloads travel as loose records, so their fields go through
 * text(), Number() or a type check before they are relied on.
 */
type Row = Record<string, unknown>;
type State = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const RUNTIME_METHODS = Object.freeze([
  'getElementById',
  'querySelector',
  'querySelectorAll',
  'createElement',
  'addDocumentEventListener',
  'removeDocumentEventListener',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'showModalAlert',
] as const);

/**
 * A reader this close to the end still counts as being at the bottom. With scrollHeight 1000,
 * clientHeight 360 and scrollTop 600 the distance is 40 and the list stays pinned; at scrollTop
 * 599 it is 41 and the pin is released.
 */
const BOTTOM_PIN_DISTANCE_PX = 40;
/**
 * One shared object stands for "no search", because render inputs are compared by identity: a
 * fresh literal on each call would make every store change look like a new search and cause a
 * redraw.
 */
const EMPTY_SEARCH = Object.freeze({ query: '', regex: false, error: null });

// The link preview embeds of the chat services, as far as the renderer starts and releases them.
interface EmbedActivation {
  cleanupEmbed(element: HTMLElement): void;
  activateVisibleEmbeds(): void;
}

/** The chat services' parts the renderer drives: the link preview embeds and the scroll. */
export interface RendererChatServices {
  readonly embedController: EmbedActivation;
  readonly scrollController: { onJumpToLatest(): void };
}

export interface ConversationRendererDependencies {
  /**
   * Must carry the functions named in RUNTIME_METHODS; validateBrowserRuntime checks this when the
   * renderer is created, so a missing one fails there and not in the middle of a draw.
   */
  readonly browserRuntime: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  readonly store: {
    getState: () => State;
    /**
     * Without it the renderer still draws; it just does not report its row counts to the store.
     */
    dispatch?: (action: { type: string; payload: unknown }) => void;
    /**
     * The listener needs both states: the previous one is used to tell a change of the active
     * room, which is drawn at once, from other changes, which wait for a frame.
     */
    subscribe: (listener: (next: State, previous: State) => void) => () => void;
  };
  readonly messageRenderer: {
    /**
     * Optional in the type, yet drawing a row without it throws. The same holds for
     * updateMessageReactions, while a missing createNewMessagesDivider is replaced by a plain div.
     */
    createMessageElement?: (message: Row) => HTMLElement;
    updateMessageReactions?: (element: HTMLElement, message: Row) => void;
    createNewMessagesDivider?: () => HTMLElement;
  };
  /** The chat screen's services, or null while the page has none. */
  readonly getChatServices: () => RendererChatServices | null;
  /**
   * Recovery progress lives outside the store, so it has a subscription of its own. Without it the
   * notice about undecryptable history is drawn from a fixed idle snapshot.
   */
  readonly historyRecovery?: {
    snapshot: (roomId: string) => HistoryRecoverySnapshot;
    subscribe: (listener: () => void) => () => void;
  } | null;
  /**
   * Names a message to open a room at. It is asked once per change of room; without an anchor the
   * room opens at its end.
   */
  readonly pendingOpenAnchorState?: { getAnchor: (roomId: string) => { messageId: string } | null } | null;
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout: (handle: TimeoutHandle) => void;
  /**
   * When absent, the scroll pin is reapplied by draws and by the jump to the latest message, but
   * not when the list changes its height between them.
   */
  readonly resizeObserverClass?: typeof ResizeObserver | null;
  readonly writeClipboardText: MessageContextMenuDependencies['writeClipboardText'];
  readonly getDeleteMessageCommand: () => ((payload: Row) => Promise<unknown>) | null | undefined;
  readonly getDeleteMessageForMeCommand: () => ((payload: Row) => Promise<unknown>) | null | undefined;
  readonly getEditMessageCommand: () => ((payload: Row) => Promise<unknown>) | null | undefined;
  /**
   * The buttons of the notices: a history request for one room and the two kernel commands. The
   * request's answer is not read; a promise it answers is waited on only for its failure.
   */
  readonly requestHistoryForRoom?: (roomId: string) => void;
  /**
   * This command and the two below are fetched at the moment of the click, so one that becomes
   * available after the renderer was created still works. A getter that gives nothing makes the
   * click do nothing more.
   */
  readonly getEnsureTextRoomMlsReadyCommand?: () => ((payload: Row) => Promise<unknown>) | null | undefined;
  readonly getLoadConversationSnapshotCommand?: () => ((payload: Row) => Promise<unknown>) | null | undefined;
  readonly getVotePollCommand?: () => ((payload: Row) => Promise<unknown>) | null | undefined;
  /**
   * Supplies the time for typing expiry, the render timeline and the logged durations, in
   * milliseconds on the same scale as Date.parse, since shouldLogMessageRenderTiming subtracts the
   * two.
   */
  readonly now?: () => number;
  readonly logger?: { error: (message: string, detail?: unknown) => void; debug: (message: string, detail?: unknown) => void };
}

/**
 * What the scroll position holds on to. "bottom" follows the newest row, "anchor" keeps one
 * message at a fixed offset from the top of the container, and null means the reader has scrolled
 * away and the next draw has to capture an anchor first.
 */
type ScrollPin = { mode: 'bottom' } | { mode: 'anchor'; messageId: string; offset: number } | null;

function validateBrowserRuntime(runtime: unknown): void {
  if (runtime === null || typeof runtime !== 'object') {
    throw new TypeError('[ClientV2] createConversationRenderer requires browserRuntime');
  }
  const absent = missingFunctionMember(runtime, RUNTIME_METHODS);
  if (absent !== null) throw new TypeError(`[ClientV2] createConversationRenderer browserRuntime requires ${absent}()`);
}

/**
 * Turns null and undefined into an empty string, so a missing id, an empty id and a null id can be
 * tested alike with === ''. Numbers become their decimal text, which lets ids of either type be
 * compared.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A null display hides the element. Elements missing from the page are skipped, so callers need
 * not check what getRefs found.
 */
function show(element: HTMLElement | null, display: string | null): void {
  if (element === null) return;
  element.style.display = display === null ? 'none' : display;
}

function tagOwner(element: HTMLElement): void {
  element.dataset.clientV2Owner = RENDERER_OWNER;
  element.dataset.renderOwner = RENDERER_OWNER;
}

/** The entry of a room an administrator removed, from the directory's removed rooms. */
function removedRoomOf(state: State, roomId: string | null): Row | undefined {
  if (roomId === null) return undefined;
  // A directory that is not loaded yet, or has another shape, counts as having no removed rooms.
  const removed = state?.directory?.removedRooms;
  return Array.isArray(removed) ? removed.find((entry: Row) => entry?.roomId === roomId) : undefined;
}

/** The private conversation kind of a listed room ("direct" or "private_group"), or null. */
function listedPrivateRoomKind(state: State, roomId: string): string | null {
  const rooms = state?.directory?.rooms;
  const room = Array.isArray(rooms) ? rooms.find((entry: Row) => entry?.roomId === roomId) : undefined;
  return typeof room?.privateRoomKind === 'string' ? room.privateRoomKind : null;
}

/**
 * A null room id gives false, so the state with no open conversation is not taken for a removal.
 */
export function conversationRemovedByAdmin(state: State, roomId: string | null): boolean {
  return removedRoomOf(state, roomId) !== undefined;
}

/** History an administrator's removal left on the server: "missing", "limited" or none. */
export function getRetainedServerHistory(state: State, roomId: string | null): string | null {
  if (!conversationRemovedByAdmin(state, roomId)) return null;
  const removed = removedRoomOf(state, roomId)!;
  // Only text rooms whose history transfer has been offered qualify. Of these, a retainedMailbox
  // of exactly null gives "missing"; other values, undefined included, give "limited".
  if (removed.roomType !== 'text' || removed.historyTransfer !== 'offered') return null;
  return removed.retainedMailbox === null ? 'missing' : 'limited';
}

// The ten render inputs. The search record is `ui.chatShell.searchByRoomId` of the room; the
// rendering state (`ui.chatShell.rendering`) is written by the renderer and is no input.
export function getRenderInputs(state: State): unknown[] {
  // An empty active room id becomes null here. The store listener and render both rely on null as
  // the one form of "no conversation open".
  const roomId = text(state?.conversations?.activeRoomId) || null;
  const key = roomId ?? '';
  const removed = removedRoomOf(state, roomId);
  // The order is a contract with render, which takes these entries by position. Typing rows,
  // session and active profile are skipped there; they stand in the list so that a change of them
  // causes a redraw. The entries are compared with ===, so a reducer has to replace an object it
  // changes for the change to be seen.
  return [
    roomId,
    roomId === null ? undefined : state?.messages?.byRoomId?.[key],
    roomId === null ? undefined : state?.messages?.pendingByRoomId?.[key],
    roomId === null ? undefined : state?.conversations?.byId?.[key],
    roomId === null ? EMPTY_SEARCH : (state?.ui?.chatShell?.searchByRoomId?.[key] ?? EMPTY_SEARCH),
    roomId === null ? undefined : state?.conversations?.typingByRoomId?.[key],
    state?.session,
    state?.serverProfiles?.activeProfileId,
    getRetainedServerHistory(state, roomId),
    removed?.roomType ?? null,
  ];
}

const RENDER_TIMING_WINDOW_MS = 120_000;

/** Rows whose render time is worth a log line: pending sends, and messages of the last minutes. */
export function shouldLogMessageRenderTiming(row: Row | null | undefined, nowMs: number): boolean {
  if (!row) return false;
  if (typeof row.sendStatus === 'string' && row.sendStatus !== '') return true;
  // A missing or unreadable date becomes NaN, which the finite check below turns into false. The
  // difference is taken as an absolute value, so a message stamped up to two minutes ahead by
  // another clock still counts as recent.
  const created = typeof row.createdAt === 'string' ? Date.parse(row.createdAt) : Number.NaN;
  return Number.isFinite(created) && Math.abs(nowMs - created) <= RENDER_TIMING_WINDOW_MS;
}

/**
 * A null left side means nothing has been drawn yet, or that a redraw was forced by clearing the
 * inputs; it matches nothing. The comparison is shallow and stops at the first entry that differs.
 */
function sameInputs(left: unknown[] | null, right: unknown[]): boolean {
  return left !== null && left.length === right.length && left.every((value, index) => value === right[index]);
}

/** A row of the same author within five minutes of the one before draws no header of its own. */
export const CONTINUED_MESSAGE_WINDOW_MS = 5 * 60 * 1000;

/**
 * The gap is measured to the row directly before, not to the first of the run, so a run can last
 * longer than five minutes. Messages at 10:00:00 and 10:05:00 are 300000 ms apart and continue;
 * one at 10:05:01 after 10:00:00 starts anew. A negative gap or an unreadable date also starts
 * anew, as does a row without an author.
 */
export function continuesPrevious(previous: Row | null, row: Row): boolean {
  if (previous === null || previous.type === 'system' || row.type === 'system') return false;
  // A placeholder shows no author: the next message names its author again.
  if (isUnavailableMessageRow(previous)) return false;
  const author = text(row.userId);
  if (author === '' || text(previous.userId) !== author) return false;
  const gap = Date.parse(text(row.createdAt)) - Date.parse(text(previous.createdAt));
  return Number.isFinite(gap) && gap >= 0 && gap <= CONTINUED_MESSAGE_WINDOW_MS;
}

/**
 * Identifies a row from one draw to the next. The prefix keeps a client event id from being
 * mistaken for a message id of the same text.
 */
function rowKey(row: Row): string {
  return text(row.id) || `client:${text(row.clientEventId)}`;
}

/** The rows after the one drawn newest last that others wrote: one's own never count as new. */
function countArrivedFromOthers(rows: readonly Row[], newestKey: string | null): number {
  // Nothing was drawn before in this room, so there is no point to count from: opening a room must
  // not announce its whole content as new.
  if (newestKey === null) return 0;
  const last = rows.findIndex((row) => rowKey(row) === newestKey);
  // The row drawn newest last is gone, for example filtered out by a search. With no reference
  // point left, counting from the start would be far too high, so nothing is counted.
  if (last === -1) return 0;
  // Only one's own rows carry a send status.
  return rows.slice(last + 1).filter((row) => row.isOwn !== true && text(row.sendStatus) === '').length;
}

/**
 * Control runs from the store listener that start sets up, through flush and renderSafely, to
 * render, which works out the whole list of children and leaves it to placeChildren to move what
 * is out of place. What has to outlast a draw is kept in this closure: row elements by key,
 * notices by kind, the scroll pin and the inputs last drawn. The store is not subscribed to before
 * start is called, and stop releases the listeners and timers again.
 */
export function createConversationRenderer(deps: ConversationRendererDependencies) {
  validateBrowserRuntime(deps?.browserRuntime);
  const runtime = deps.browserRuntime;
  const store = deps.store;
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? { error: (...args: unknown[]) => console.error(...args), debug: () => undefined };

  let unsubscribeStore: (() => void) | null = null;
  let unsubscribeRecovery: (() => void) | null = null;
  // Inputs of the last completed draw. After a draw that failed early the older value stays, so
  // the next store change differs from it and draws again.
  let lastRenderInputs: unknown[] | null = null;
  let lastSignature: string | null = null;
  let renderFrameHandle: unknown = null;
  let typingExpiryTimer: TimeoutHandle | null = null;
  let visibleEmbedActivationTimer: TimeoutHandle | null = null;
  // Written by handleScroll, jumpToLatest and render, and read by applyScrollPin, which does the
  // scrolling.
  let scrollPinTarget: ScrollPin = { mode: 'bottom' };
  // The position the renderer itself set last. Scroll events carry no sign of who caused them, so
  // handleScroll compares against this value to tell the renderer's own scrolling from the
  // reader's.
  let lastProgrammaticScrollTop: number | null = null;
  let renderedRoomId: string | null = null;
  // The newest row drawn last: the rows after it are what arrived since.
  let renderedNewestKey: string | null = null;
  let pendingNewCount = 0;
  // Keys of the drawn rows that have a link preview with an embed. While there are any, the store
  // listener draws on changes outside the render inputs too.
  const embedRows = new Set<string>();
  const elementsByKey = new Map<string, HTMLElement>();
  // Tied to the element and held weakly, so the signature disappears together with an element that
  // is no longer used.
  const elementSignatures = new WeakMap<HTMLElement, string>();
  // Holds one notice per kind, with the key it was built for.
  const notices = new Map<string, { key: string; element: HTMLElement }>();
  // When the pending and the committed form of a message were first drawn, by room and client
  // event id. It is not emptied on a change of room, so the times can still be asked for later.
  const timeline = new Map<string, { pendingRenderedAtMs: number | null; committedRenderedAtMs: number | null }>();
  const diagnostics: { lastError: { name: string; message: string } | null } = { lastError: null };
  let boundContainer: HTMLElement | null = null;
  let boundList: HTMLElement | null = null;
  let resizeObserver: ResizeObserver | null = null;
  const onScroll = () => handleScroll();
  const onIndicatorClick = () => jumpToLatest();
  let boundIndicator: HTMLElement | null = null;

  const inlineEdit = createInlineMessageEdit({
    browserRuntime: runtime,
    getState: () => store.getState(),
    getEditMessageCommand: deps.getEditMessageCommand,
    now,
    logger,
  });
  const contextMenu: MessageContextMenu = createMessageContextMenu({
    browserRuntime: runtime,
    getState: () => store.getState(),
    writeClipboardText: deps.writeClipboardText,
    getDeleteMessageCommand: deps.getDeleteMessageCommand,
    getDeleteMessageForMeCommand: deps.getDeleteMessageForMeCommand,
    canEditMessage: inlineEdit.canEdit,
    beginMessageEdit: inlineEdit.begin,
    logger,
  });

  // The elements are looked up again for each draw instead of being kept, so a page that replaces
  // them is followed. An element that is absent comes back as null.
  const getRefs = () => ({
    messagesList: runtime.getElementById('messagesList') as HTMLElement | null,
    messagesContainer: runtime.getElementById('messagesContainer') as HTMLElement | null,
    messagesTopLoader: runtime.getElementById('messagesTopLoader') as HTMLElement | null,
    newMessagesIndicator: runtime.getElementById('newMessagesIndicator') as HTMLElement | null,
    chatHeader: runtime.getElementById('chatHeader') as HTMLElement | null,
    noChannelSelected: runtime.getElementById('noChannelSelected') as HTMLElement | null,
    messageInputContainer: runtime.getElementById('messageInputContainer') as HTMLElement | null,
    channelName: runtime.getElementById('channelName') as HTMLElement | null,
    typingIndicator: runtime.getElementById('typingIndicator') as HTMLElement | null,
    messageSearch: runtime.getElementById('messageSearch') as HTMLElement | null,
    clearSearch: runtime.getElementById('btn_clearSearch') as HTMLElement | null,
  });
  type Refs = ReturnType<typeof getRefs>;

  function embedController(): EmbedActivation | null {
    return deps.getChatServices()?.embedController ?? null;
  }

  // Has to run before a row is removed or replaced, while its preview containers can still be
  // reached from it. Only descendants are searched, not the root itself.
  function cleanupEmbeds(root: Element): void {
    try {
      const controller = embedController();
      for (const container of root.querySelectorAll<HTMLElement>('.link-preview-embed')) {
        controller?.cleanupEmbed(container);
      }
    } catch {
      // Releasing embeds never fails a render.
    }
  }

  // Each call restarts the 100 ms wait, so a burst of draws ends in one activation after the last
  // of them.
  function scheduleVisibleEmbedActivation(): void {
    const controller = embedController();
    if (controller === null) return;
    if (visibleEmbedActivationTimer !== null) deps.clearScheduledTimeout(visibleEmbedActivationTimer);
    visibleEmbedActivationTimer = deps.scheduleTimeout(() => {
      visibleEmbedActivationTimer = null;
      controller.activateVisibleEmbeds();
    }, 100);
  }

  // These data attributes are read back elsewhere: the message id by the scroll anchor and the
  // poll vote, the room id by the notice clicks. The client event id and send status are deleted
  // when empty, so an element does not keep the marks of a state it has left.
  function tagMessageElement(element: HTMLElement, message: Row, roomId: string): void {
    tagOwner(element);
    element.dataset.roomId = roomId;
    if (message.id !== undefined && message.id !== null) element.dataset.messageId = text(message.id);
    if (text(message.clientEventId) !== '') element.dataset.clientEventId = text(message.clientEventId);
    else delete element.dataset.clientEventId;
    if (text(message.sendStatus) !== '') element.dataset.sendStatus = text(message.sendStatus);
    else delete element.dataset.sendStatus;
  }

  function createMessageElement(message: Row, roomId: string): HTMLElement {
    if (deps.messageRenderer?.createMessageElement === undefined) {
      throw new Error('[ClientV2] Conversation renderer requires MessageRenderer.createMessageElement');
    }
    const started = now();
    const element = deps.messageRenderer.createMessageElement(message);
    tagMessageElement(element, message, roomId);
    if (shouldLogMessageRenderTiming(message, started)) {
      logger.debug('[ClientV2] Conversation row rendered', {
        roomId,
        clientEventId: text(message.clientEventId) || null,
        sendStatus: text(message.sendStatus) || null,
        elapsedMs: now() - started,
      });
    }
    return element;
  }

  // The notices' buttons: asking another device for history, retrying a blocked conversation,
  // loading history again. One capturing listener serves every notice the renderer draws.
  let noticeDelegation = false;
  // Starting from a resolved promise puts a command that throws at once and one that rejects later
  // on the same path: both end as a debug line, and neither escapes the click handler. An
  // undefined result from a missing command simply resolves.
  const runNoticeAction = (label: string, work: () => unknown) => {
    Promise.resolve()
      .then(work)
      .catch((error: unknown) =>
        logger.debug(`[ClientV2] ${label} failed`, { message: error instanceof Error ? error.message : String(error) }),
      );
  };
  const onNoticeClick = (event: Event) => {
    const target = event.target as Element | null;
    const button = target?.closest?.<HTMLButtonElement>(
      '[data-history-recovery-request], [data-blocked-room-retry], [data-history-load-retry], .poll-option',
    );
    const list = getRefs().messagesList;
    // The listener sits on the document, so clicks outside this list are dropped here, together
    // with those on a button that is already disabled.
    if (!button || list === null || !list.contains(button) || button.disabled) return;
    // The nearest source wins: the button's own room, then that of the closest tagged ancestor,
    // then the list's. This keeps the action on the room the notice was drawn for.
    const roomId = button.dataset.roomId || button.closest<HTMLElement>('[data-room-id]')?.dataset.roomId || list.dataset.roomId || '';
    if (roomId === '') return;
    if (button.classList.contains('poll-option')) {
      voteOnPoll(button, list, roomId);
      return;
    }
    event.preventDefault();
    if (button.dataset.historyRecoveryRequest === '1') {
      // Prevents a second request from the same notice. The element is reused while its key stays
      // the same, so the button remains disabled until a changed recovery snapshot or count
      // produces a new notice.
      button.disabled = true;
      runNoticeAction('History request', () => deps.requestHistoryForRoom?.(roomId));
    } else if (button.dataset.blockedRoomRetry === '1') {
      runNoticeAction('Conversation retry', () => deps.getEnsureTextRoomMlsReadyCommand?.()?.({ roomId, reason: 'blocked-room-retry' }));
    } else {
      runNoticeAction('History load retry', () => deps.getLoadConversationSnapshotCommand?.()?.({ roomId, reason: 'history-load-retry' }));
    }
  };

  // The checks come before the mark, so an option is not shown as chosen when there is no command,
  // no message id or no index to send. A missing option index turns into NaN and fails the integer
  // test.
  function voteOnPoll(option: HTMLElement, list: HTMLElement, fallbackRoomId: string): void {
    const row = option.closest<HTMLElement>('.message-item');
    const messageId = row?.dataset.messageId ?? '';
    const optionIndex = Number(option.dataset.optionIndex);
    const vote = deps.getVotePollCommand?.();
    if (typeof vote !== 'function' || messageId === '' || !Number.isInteger(optionIndex)) return;
    const roomId = contextMenu.getPollVoteRoomId(option, row, list) || fallbackRoomId;
    const multiChoice = row?.querySelector<HTMLElement>('.poll-widget')?.dataset.multiChoice === '1';
    // The mark shows at once; the store's poll results redraw the row when the vote lands.
    markPollOptionVoted(option, multiChoice);
    runNoticeAction('Poll vote', () => vote({ roomId, messageId, optionIndex }));
  }

  // Called on every draw; the flag keeps it to one listener until stop removes it. The last
  // argument asks for the capture phase, and the removal has to pass the same value to find the
  // listener.
  function ensureNoticeDelegation(): void {
    if (noticeDelegation) return;
    runtime.addDocumentEventListener('click', onNoticeClick, true);
    noticeDelegation = true;
  }

  // The signature last drawn is kept on the element, so unchanged reactions cost one comparison
  // and a changed set is updated without building the row anew. It is stored after the update, so
  // an update that throws is tried again on the next draw.
  function updateMessageReactions(element: HTMLElement, message: Row, signature: string): void {
    if (element.dataset.messageReactionSignature === signature) return;
    if (deps.messageRenderer?.updateMessageReactions === undefined) {
      throw new Error('[ClientV2] Conversation renderer requires MessageRenderer.updateMessageReactions');
    }
    deps.messageRenderer.updateMessageReactions(element, message);
    element.dataset.messageReactionSignature = signature;
  }

  // With no room open the header, list and composer are hidden and the "no channel" panel is
  // shown; an open room reverses this. A conversation that exists only as local history keeps its
  // messages visible but gets no composer.
  function applyConversationChrome(r: Refs, roomId: string | null, conversation: Row | undefined): void {
    if (r.channelName !== null) r.channelName.textContent = roomId === null ? '' : text(conversation?.title) || 'Conversation';
    show(r.chatHeader, roomId === null ? null : 'flex');
    show(r.noChannelSelected, roomId === null ? 'flex' : null);
    show(r.messagesContainer, roomId === null ? null : 'block');
    show(r.messagesList, roomId === null ? null : 'block');
    const readOnly = roomId !== null && isLocalHistoryConversation(conversation);
    show(r.messageInputContainer, roomId === null || readOnly ? null : 'flex');
    holdComposerWhileJoining(r.messageInputContainer, roomId !== null && isJoiningRoomGroup(conversation));
  }

  /** The composer of a room this device is still joining takes no message until it is in. */
  function holdComposerWhileJoining(container: HTMLElement | null, joining: boolean): void {
    if (container === null) return;
    if (joining) container.dataset.roomJoining = '1';
    else delete container.dataset.roomJoining;
    for (const control of container.querySelectorAll<HTMLTextAreaElement | HTMLButtonElement>('textarea, button')) {
      // Only controls that were enabled are disabled and marked. On release only the marked ones
      // are enabled again, so a control that something else had disabled stays disabled.
      if (joining && !control.disabled) {
        control.disabled = true;
        control.dataset.heldWhileJoining = '1';
      } else if (!joining && control.dataset.heldWhileJoining === '1') {
        control.disabled = false;
        delete control.dataset.heldWhileJoining;
      }
    }
    const editor = container.querySelector<HTMLTextAreaElement>('textarea');
    if (editor === null) return;
    // The test is for undefined rather than empty, for two reasons: repeated draws while joining
    // must not save the joining text over the real placeholder, and a placeholder that was empty
    // must still be restored.
    if (joining && editor.dataset.placeholderBeforeJoining === undefined) {
      editor.dataset.placeholderBeforeJoining = editor.placeholder;
      editor.placeholder = JOINING_ROOM_TEXT;
    } else if (!joining && editor.dataset.placeholderBeforeJoining !== undefined) {
      editor.placeholder = editor.dataset.placeholderBeforeJoining;
      delete editor.dataset.placeholderBeforeJoining;
    }
  }

  // Shown only when the page says outright that older messages exist; a conversation that is
  // missing or has no page yet hides the loader.
  function updateTopLoader(r: Refs, conversation: Row | undefined): void {
    const loader = r.messagesTopLoader;
    if (loader === null) return;
    tagOwner(loader);
    if ((conversation?.page as Row | undefined)?.hasMoreBefore === true) {
      loader.style.display = 'block';
      loader.style.cursor = 'pointer';
      loader.textContent = 'Load older messages... (click)';
    } else {
      loader.style.display = 'none';
      loader.style.removeProperty('cursor');
    }
  }

  function setNewMessageIndicator(r: Refs, visible: boolean, count: number): void {
    const indicator = r.newMessagesIndicator;
    if (indicator === null) return;
    tagOwner(indicator);
    // If the page has replaced the indicator, the click listener moves to the new element. On the
    // same element nothing is added, so one click causes one jump.
    if (boundIndicator !== indicator) {
      boundIndicator?.removeEventListener('click', onIndicatorClick);
      indicator.addEventListener('click', onIndicatorClick);
      boundIndicator = indicator;
    }
    if (!visible) {
      indicator.style.display = 'none';
      indicator.textContent = '';
      return;
    }
    indicator.style.display = 'inline-block';
    indicator.textContent = count > 0 ? `${count} new messages - click to jump` : 'New messages - click to jump';
  }

  // The count and the pin are reset before scrolling, so the next draw sees a reader at the bottom
  // and does not bring the indicator back.
  function jumpToLatest(): void {
    pendingNewCount = 0;
    scrollPinTarget = { mode: 'bottom' };
    const r = getRefs();
    setNewMessageIndicator(r, false, 0);
    applyScrollPin(r);
    deps.getChatServices()?.scrollController.onJumpToLatest();
  }

  function distanceFromBottom(container: HTMLElement): number {
    return container.scrollHeight - container.scrollTop - container.clientHeight;
  }

  function handleScroll(): void {
    const container = boundContainer;
    if (container === null) return;
    // A position within one pixel of the one set last is taken as the renderer's own scrolling,
    // and the pin stays. The pixel allows for rounding of fractional positions. Without this test
    // an anchor set by the renderer would be dropped by the scroll event it causes.
    if (lastProgrammaticScrollTop !== null && Math.abs(container.scrollTop - lastProgrammaticScrollTop) <= 1) return;
    lastProgrammaticScrollTop = null;
    if (distanceFromBottom(container) <= BOTTOM_PIN_DISTANCE_PX) {
      scrollPinTarget = { mode: 'bottom' };
      if (pendingNewCount > 0) {
        pendingNewCount = 0;
        setNewMessageIndicator(getRefs(), false, 0);
      }
    } else {
      // The reader has left the bottom, so the list must not pull them back. The next draw turns
      // this null into an anchor on the topmost visible message.
      scrollPinTarget = null;
    }
  }

  // Moves the scroll listener and the size observer along when the page replaces the container or
  // the list. They are checked separately, since either can change without the other.
  function ensureScrollPinTracking(r: Refs): void {
    if (r.messagesContainer !== boundContainer) {
      boundContainer?.removeEventListener('scroll', onScroll);
      r.messagesContainer?.addEventListener('scroll', onScroll, { passive: true });
      boundContainer = r.messagesContainer;
    }
    if (r.messagesList !== boundList) {
      resizeObserver?.disconnect();
      resizeObserver = null;
      boundList = r.messagesList;
      const Observer = deps.resizeObserverClass;
      if (boundList !== null && typeof Observer === 'function') {
        // Content that grows after a draw, such as an image that finishes loading, shifts the rows
        // below it. Reapplying the pin keeps the bottom or the anchored message in place.
        resizeObserver = new Observer(() => applyScrollPin(getRefs()));
        resizeObserver.observe(boundList);
      }
    }
  }

  function applyScrollPin(r: Refs): void {
    const container = r.messagesContainer;
    if (scrollPinTarget === null || container === null) return;
    const maxTop = Math.max(0, container.scrollHeight - container.clientHeight);
    if (scrollPinTarget.mode === 'bottom') {
      // Assigning scrollHeight goes past the end and the browser clamps it to the largest possible
      // position, so that clamped value is the one recorded for handleScroll to recognise.
      lastProgrammaticScrollTop = maxTop;
      container.scrollTop = container.scrollHeight;
      return;
    }
    // The id is placed in a quoted attribute selector, where a bare quote would end the string
    // early and make the selector invalid.
    const escaped = scrollPinTarget.messageId.replaceAll('"', '\\"');
    const target = r.messagesList?.querySelector<HTMLElement>(`[data-message-id="${escaped}"]`);
    // The anchored message is not in the list, perhaps not loaded yet. The pin is kept, so a later
    // draw that contains the message can still scroll to it.
    if (!target) return;
    // Keeps the message where the reader saw it. If its offsetTop was 500 at scrollTop 480, the
    // offset is 20; once 300 px of older rows are added above, offsetTop is 800 and the new
    // scrollTop is 780.
    const top = Math.max(0, target.offsetTop - scrollPinTarget.offset);
    lastProgrammaticScrollTop = Math.min(top, maxTop);
    container.scrollTop = top;
  }

  // Finds the topmost message that is at least partly visible. It has to run before the list is
  // changed, because the offset it stores describes the layout the reader is looking at. The
  // result is null when no message is in view.
  function captureScrollAnchor(r: Refs): ScrollPin {
    const container = r.messagesContainer;
    const list = r.messagesList;
    if (container === null || list === null) return null;
    const box = container.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>('[data-message-id]')]
      .filter((element) => {
        // Rows without a size are hidden and cannot hold a position, so they are left out along
        // with those wholly above or below the container.
        const rect = element.getBoundingClientRect();
        return rect.width > 0 && rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    let low = 0;
    let high = rows.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (rows[middle]!.getBoundingClientRect().bottom > box.top) high = middle;
      else low = middle + 1;
    }
    const first = rows[low];
    if (first === undefined || first.getBoundingClientRect().top >= box.bottom) return null;
    return {
      mode: 'anchor',
      messageId: first.dataset.messageId ?? '',
      offset: first.offsetTop - container.scrollTop,
    };
  }

  // The current user: currentUser.id of the session, else currentUser.userId, else its clientId.
  function getCurrentUserId(state: State): string {
    const session = state?.session ?? {};
    return text(session.currentUser?.id) || text(session.currentUser?.userId) || text(session.clientId);
  }

  // The conversation's own mark wins if that message is among the rows shown. Otherwise, when
  // there is an unread count, the result is the first committed message by someone else that comes
  // after the last one read. The rows may be narrowed by a search, so the divider stands before a
  // row that is really drawn.
  function getFirstUnreadMessageId(state: State, rows: readonly Row[], conversation: Row | undefined): string | null {
    const ids = new Set(rows.map((row) => text(row.id)));
    const first = text(conversation?.firstUnreadMessageId);
    if (first !== '' && ids.has(first)) return first;
    const unread = Number(conversation?.unreadCount);
    // Written as a negation so that a missing count, which becomes NaN, also ends here.
    if (!(unread > 0)) return null;
    const lastRead = conversation?.lastReadMessageId;
    const me = getCurrentUserId(state);
    const found = rows.find(
      (row) =>
        text(row.id) !== '' &&
        !text(row.id).startsWith('pending:') &&
        (lastRead == null || compareMessageIds(row.id, lastRead) > 0) &&
        text(row.userId) !== me,
    );
    return found === undefined ? null : text(found.id);
  }

  // Returning the same element for the same key leaves it untouched in the page, including a
  // disabled button. The key therefore has to contain whatever the notice shows or depends on; a
  // value left out would keep an outdated notice on screen.
  function reusedNotice(kind: string, key: string, make: () => HTMLElement): HTMLElement {
    const cached = notices.get(kind);
    if (cached !== undefined && cached.key === key) return cached.element;
    const element = make();
    notices.set(kind, { key, element });
    return element;
  }

  // Builds the notices above the messages in a fixed order: blocked room, retained server history,
  // undecryptable history, then the state of loading or opening. Several can stand together, but
  // the last is a single slot, since its two branches exclude each other and share the kind
  // "history".
  function leadingNotices(doc: Document, roomId: string, conversation: Row, roomType: string | null, retained: string | null): HTMLElement[] {
    const result: HTMLElement[] = [];
    const readiness = text(conversation.mlsReadiness);
    if (BLOCKED_MLS_READINESS_STATUSES.has(readiness)) {
      const error = conversation.mlsReadinessError as Row | undefined;
      const key = JSON.stringify([roomId, readiness, error?.code ?? null, error?.linkStage ?? null, roomType]);
      result.push(reusedNotice('blocked', key, () => createBlockedRoomNotice(doc, roomId, conversation, roomType)));
    }
    if (retained !== null) {
      result.push(reusedNotice('retained', `${roomId}:${retained}`, () => createRetainedHistoryNotice(doc, roomId, retained === 'missing')));
    }
    const count = Number(conversation.undecryptableHistoryEventCount);
    if (Number.isSafeInteger(count) && count > 0) {
      // The snapshot goes into the key below as a whole, so a step in the recovery, such as a
      // request being sent, builds the notice again.
      const recovery = deps.historyRecovery?.snapshot(roomId) ?? { ready: false, otherDeviceCount: 0, state: 'idle', requesting: false, transferAvailable: true };
      const key = JSON.stringify([roomId, count, recovery]);
      result.push(reusedNotice('undecryptable', key, () => createUndecryptableHistoryNotice(doc, roomId, count, recovery)));
    }
    const status = text(conversation.snapshotLoadStatus);
    const refusal = (conversation.snapshotLoadRefusal ?? null) as Row | null;
    const loadError = conversation.snapshotLoadError ?? null;
    const awaitingIdentity = isAwaitingDeviceIdentity(conversation);
    // A failed load is told only if it has an error or a refusal to show. A device that is not
    // linked yet or still waits for its identity is left out, as the failure then follows from
    // that state and not from the history.
    const failed =
      status === 'failed' && (loadError !== null || refusal !== null) && !isBlockedForDeviceLink(conversation) && !awaitingIdentity;
    if (status === 'loading' || failed || awaitingIdentity) {
      const waiting = awaitingIdentity ? 'identity' : isJoiningRoomGroup(conversation) ? 'joining' : 'history';
      const key = JSON.stringify([roomId, status, waiting, refusal, (loadError as Row | null)?.code ?? null, (loadError as Row | null)?.message ?? null]);
      result.push(
        reusedNotice('history', key, () =>
          createHistoryLoadingIndicator(doc, roomId, failed ? loadError : null, failed ? refusal : null, waiting),
        ),
      );
    } else {
      const refusedOpen = openRefusalToTell(conversation);
      if (refusedOpen !== null) {
        const key = JSON.stringify([roomId, 'refused', refusedOpen.code, refusedOpen.linkStage ?? null]);
        result.push(reusedNotice('history', key, () => createHistoryLoadingIndicator(doc, roomId, null, refusedOpen)));
      }
    }
    return result;
  }

  // Walks the wanted order and inserts a child only where another node stands in its place. With
  // A, B, C in the page and A, X, B, C wanted, X goes in before B and the other three are not
  // touched, so they keep their focus and running media. What is not wanted is removed afterwards,
  // after its embeds have been released.
  function placeChildren(list: HTMLElement, children: readonly HTMLElement[]): void {
    let previous: HTMLElement | null = null;
    for (const child of children) {
      const expected: ChildNode | null = previous === null ? list.firstChild : previous.nextSibling;
      if (expected !== child) list.insertBefore(child, expected);
      previous = child;
    }
    const keep = new Set<Node>(children);
    for (const node of [...list.childNodes]) {
      if (keep.has(node)) continue;
      if (node instanceof Element) cleanupEmbeds(node);
      node.remove();
    }
  }

  // Reports the counts only when they differ from the store. Without this comparison a draw would
  // dispatch each time, and while embed rows make the listener draw on any change, each dispatch
  // would ask for another draw.
  function dispatchRenderingState(roomId: string | null, filtered: number, total: number, emptyFallbackVisible: boolean): void {
    if (store.dispatch === undefined) return;
    const current = store.getState()?.ui?.chatShell?.rendering ?? {};
    if (
      (current.roomId ?? null) === roomId &&
      (current.filteredMessageCount ?? 0) === filtered &&
      (current.totalMessageCount ?? 0) === total &&
      (current.emptyFallbackVisible ?? false) === emptyFallbackVisible
    ) {
      return;
    }
    store.dispatch({
      type: 'chatShell/renderingUpdated',
      payload: { roomId, filteredMessageCount: filtered, totalMessageCount: total, emptyFallbackVisible, source: RENDERER_OWNER, owner: RENDERER_OWNER },
    });
  }

  function recordTimeline(roomId: string, row: Row): void {
    const clientEventId = text(row.clientEventId);
    if (clientEventId === '') return;
    const key = JSON.stringify([roomId, clientEventId]);
    const entry = timeline.get(key) ?? { pendingRenderedAtMs: null, committedRenderedAtMs: null };
    // The ??= keeps the first time, so building the same row again later does not move it.
    if (text(row.id).startsWith('pending:')) entry.pendingRenderedAtMs ??= now();
    else entry.committedRenderedAtMs ??= now();
    timeline.set(key, entry);
  }

  function getTypingRows(state: State, roomId: string): Row[] {
    const rows = freshTypingRows(state?.conversations?.typingByRoomId?.[roomId], now());
    // One timer at a time is enough: when it fires, the new draw filters the stale rows out and
    // sets another timer if fresh ones remain. Without it a typing line would stay on screen until
    // some other change caused a draw.
    if (rows.length > 0 && typingExpiryTimer === null) {
      typingExpiryTimer = deps.scheduleTimeout(() => {
        typingExpiryTimer = null;
        lastRenderInputs = null;
        lastSignature = null;
        render(store.getState());
      }, TYPING_ROW_STALE_MS);
    }
    return rows;
  }

  // Draws the given state from start to end without checking whether its inputs changed; that
  // decision lies with the store listener. Errors go to the caller, and renderSafely is the form
  // that catches them.
  function render(state: State): void {
    const inputs = getRenderInputs(state);
    const [roomIdInput, committedInput, pendingInput, conversationInput, searchInput, , , , retainedInput, roomTypeInput] = inputs;
    const roomId = roomIdInput as string | null;
    const conversation = conversationInput as Row | undefined;
    const r = getRefs();
    const doc = r.messagesList?.ownerDocument ?? globalThis.document;
    contextMenu.syncMessageContextMenuScope(state);
    inlineEdit.syncScope(roomId);
    ensureNoticeDelegation();
    contextMenu.ensureDelegation();
    inlineEdit.start();
    applyConversationChrome(r, roomId, conversation);
    // Compared before renderedRoomId is overwritten. The scroll pin, the new-message count and the
    // scroll capture below depend on whether this draw opens another room.
    const roomChanged = roomId !== renderedRoomId;
    if (roomChanged) {
      pendingNewCount = 0;
      renderedNewestKey = null;
      const anchor = roomId === null ? null : deps.pendingOpenAnchorState?.getAnchor(roomId);
      scrollPinTarget = anchor ? { mode: 'anchor', messageId: text(anchor.messageId), offset: 0 } : { mode: 'bottom' };
    }
    renderedRoomId = roomId;
    if (roomId === null || r.messagesList === null) {
      // No room is open, so the rows and their embeds are released and the row elements are
      // forgotten. When the list itself is missing there is nothing to empty.
      if (r.messagesList !== null) placeChildren(r.messagesList, []);
      elementsByKey.clear();
      embedRows.clear();
      renderTypingIndicator(r.typingIndicator, [], null);
      setNewMessageIndicator(r, false, 0);
      lastRenderInputs = inputs;
      dispatchRenderingState(roomId, 0, 0, false);
      return;
    }
    const list = r.messagesList;
    ensureScrollPinTracking(r);
    // Has to come before the list is touched. On a change of room nothing is captured, since the
    // rows still in the page belong to the previous room.
    if (!roomChanged && scrollPinTarget === null) scrollPinTarget = captureScrollAnchor(r);
    const committed: MessageList = isMessageList(committedInput) ? committedInput : EMPTY_MESSAGE_LIST;
    const merged = mergeMessageRows(committed, pendingInput as Row[] | undefined);
    const totalCount = merged.list.length;
    // The total is taken before the search and the rows after it. The difference lets the empty
    // fallback tell a room without messages from a search without matches.
    const filter = filterMessagesForSearch(merged.list, searchInput as Row);
    updateSearchPresentation(r.messageSearch, r.clearSearch, filter);
    const rows = withDeletedMessageAuthors(messageListRows(filter.messages), state?.users);
    const firstUnread = getFirstUnreadMessageId(state, rows, conversation);
    const children: HTMLElement[] = [];
    const retained = retainedInput as string | null;
    if (conversation !== undefined) children.push(...leadingNotices(doc, roomId, conversation, roomTypeInput as string | null, retained));
    const seen = new Set<string>();
    embedRows.clear();
    // A held send says whom it waits for: the friend of a direct conversation or a group's people.
    const privateRoomKind = listedPrivateRoomKind(state, roomId);
    let previous: Row | null = null;
    for (const row of rows) {
      const key = rowKey(row);
      seen.add(key);
      const signature = getMessageSignature(row);
      let element = elementsByKey.get(key);
      // An element is kept as long as its row's signature is the same and its media embed is
      // intact. Otherwise it is built again, with the old element's embeds released first.
      if (element === undefined || elementSignatures.get(element) !== signature || hasBrokenMediaEmbedDom(element, row)) {
        if (element !== undefined) cleanupEmbeds(element);
        // The room kind is added to a copy, so the row in the store is not changed and the
        // signature is still that of the original row.
        element = createMessageElement(row.outboxFailure ? { ...row, privateRoomKind } : row, roomId);
        elementSignatures.set(element, signature);
        elementsByKey.set(key, element);
        recordTimeline(roomId, row);
      }
      updateMessageReactions(element, row, getMessageReactionSignature(row));
      if (Array.isArray(row.linkPreviews) && row.linkPreviews.some((preview: Row) => preview?.embed)) embedRows.add(key);
      // The divider separates a message visually from the one before, so the first unread row
      // shows its author again even if it would continue the run.
      const dividerBefore = text(row.id) === firstUnread;
      element.classList.toggle('continued-from-previous', !dividerBefore && continuesPrevious(previous, row));
      previous = row;
      if (dividerBefore) {
        children.push(reusedNotice('divider', `${roomId}:${firstUnread}`, () => {
          const divider = deps.messageRenderer.createNewMessagesDivider?.() ?? doc.createElement('div');
          tagOwner(divider);
          return divider;
        }));
      }
      children.push(element);
    }
    // Forgets the elements of rows that are no longer shown, among them those of the previous
    // room. They are still in the page at this point; placeChildren removes them and releases
    // their embeds.
    for (const key of [...elementsByKey.keys()]) if (!seen.has(key)) elementsByKey.delete(key);
    // The notice that counts the earlier messages not on this device already says the room is
    // not empty; a room still being joined, or whose history still loads, says that instead, and
    // a device not linked yet, or whose identity is not ready, or whose open of the room was
    // refused, cannot know whether it is empty.
    const unreadable = Number(conversation?.undecryptableHistoryEventCount);
    const unreadableCounted = Number.isSafeInteger(unreadable) && unreadable > 0;
    const historyLoading = conversation?.snapshotLoadStatus === 'loading';
    const unknownUntilReady =
      isBlockedForDeviceLink(conversation) || isAwaitingDeviceIdentity(conversation) || isOpenRefused(conversation);
    // Applies only to a room with no messages at all and a valid search. If messages exist but the
    // search matches none, the fallback is shown regardless of these states.
    const emptyRoomSaidElsewhere =
      totalCount === 0 && filter.error === null && (unreadableCounted || historyLoading || unknownUntilReady);
    const emptyFallbackVisible = rows.length === 0 && !emptyRoomSaidElsewhere;
    if (emptyFallbackVisible) {
      // The server keeps history this device has no copy of: what removal left.
      const historyElsewhere = retained !== null;
      children.push(reusedNotice('empty', JSON.stringify([roomId, filter.error, totalCount > 0, historyElsewhere]), () =>
        createEmptyFallback(doc, filter, totalCount, roomId, historyElsewhere),
      ));
    }
    placeChildren(list, children);
    tagOwner(list);
    list.dataset.roomId = roomId;
    if (firstUnread !== null) list.dataset.firstUnreadMessageId = firstUnread;
    else delete list.dataset.firstUnreadMessageId;
    updateTopLoader(r, conversation);
    // A null pin counts as not at the bottom: no visible message could be captured, so the reader
    // may still miss what arrives. The count adds up over draws until the reader reaches the
    // bottom, jumps there or changes room.
    if (!roomChanged && scrollPinTarget?.mode !== 'bottom') {
      pendingNewCount += countArrivedFromOthers(rows, renderedNewestKey);
    }
    // Set after the count above, which needs the previous value. Setting it first would leave no
    // rows after it, and the indicator would not appear.
    renderedNewestKey = rows.length > 0 ? rowKey(rows[rows.length - 1]!) : null;
    setNewMessageIndicator(r, pendingNewCount > 0 && scrollPinTarget?.mode !== 'bottom', pendingNewCount);
    // Has to follow placeChildren, because the pin is worked out from the heights and offsets of
    // the new layout.
    applyScrollPin(r);
    renderTypingIndicator(r.typingIndicator, getTypingRows(state, roomId), roomId);
    // The rendering state is no render input: its own dispatch must find this render current.
    lastRenderInputs = inputs;
    dispatchRenderingState(roomId, rows.length, totalCount, emptyFallbackVisible);
    scheduleVisibleEmbedActivation();
    lastSignature = JSON.stringify([roomId, rows.length, totalCount]);
  }

  function renderSafely(state: State): void {
    try {
      render(state);
      diagnostics.lastError = null;
    } catch (error) {
      const failure = error as { name?: unknown; message?: unknown };
      diagnostics.lastError = {
        name: typeof failure?.name === 'string' && failure.name !== '' ? failure.name : 'Error',
        message: String(failure?.message ?? error),
      };
      logger.error('[ClientV2] Conversation renderer failed', error);
    }
  }

  // Draws now and cancels a frame that is still waiting, so the same state is not drawn a second
  // time a moment later. It reads the store itself and thus draws the newest state, not the one
  // that asked for the frame.
  function flush(): void {
    if (renderFrameHandle !== null) {
      runtime.cancelAnimationFrame(renderFrameHandle);
      renderFrameHandle = null;
    }
    renderSafely(store.getState());
  }

  function start(): void {
    // A second call while running does nothing, so no listener is registered twice.
    if (unsubscribeStore !== null) return;
    unsubscribeRecovery =
      deps.historyRecovery?.subscribe(() => {
        lastRenderInputs = null;
        flush();
      }) ?? null;
    unsubscribeStore = store.subscribe((next, previous) => {
      const inputs = getRenderInputs(next);
      // With embed rows on screen the shortcut is not taken, and a change outside the render
      // inputs still leads to a draw.
      if (sameInputs(lastRenderInputs, inputs) && embedRows.size === 0) return;
      const nextRoom = text(next?.conversations?.activeRoomId) || null;
      const previousRoom = text(previous?.conversations?.activeRoomId) || null;
      if (nextRoom !== previousRoom) {
        flush();
        return;
      }
      // A frame is already waiting and will read the state as it is by then, so further changes
      // before it need no frame of their own.
      if (renderFrameHandle !== null) return;
      renderFrameHandle = runtime.requestAnimationFrame(() => {
        renderFrameHandle = null;
        flush();
      });
    });
    // The first draw runs directly and not through renderSafely, so an error reaches the caller of
    // start. The subscriptions are already in place at that moment.
    render(store.getState());
  }

  // Undoes start and what the draws have bound, and clears each handle so that a later start binds
  // everything afresh. The drawn rows stay in the page, and the row elements and the timeline stay
  // in memory.
  function stop(): void {
    unsubscribeStore?.();
    unsubscribeStore = null;
    unsubscribeRecovery?.();
    unsubscribeRecovery = null;
    if (renderFrameHandle !== null) runtime.cancelAnimationFrame(renderFrameHandle);
    renderFrameHandle = null;
    for (const timer of [typingExpiryTimer, visibleEmbedActivationTimer]) {
      if (timer !== null) deps.clearScheduledTimeout(timer);
    }
    typingExpiryTimer = null;
    visibleEmbedActivationTimer = null;
    resizeObserver?.disconnect();
    resizeObserver = null;
    boundContainer?.removeEventListener('scroll', onScroll);
    boundContainer = null;
    boundList = null;
    boundIndicator?.removeEventListener('click', onIndicatorClick);
    boundIndicator = null;
    contextMenu.destroy();
    inlineEdit.destroy();
    if (noticeDelegation) runtime.removeDocumentEventListener('click', onNoticeClick, true);
    noticeDelegation = false;
  }

  return Object.freeze({
    start,
    stop,
    render,
    renderSafely,
    getSenderRenderTimeline({ roomId, clientEventId }: { roomId: string; clientEventId: string }) {
      // The key must be built exactly as in recordTimeline, a JSON array of room and client event
      // id; the array form keeps two different pairs from running together into one string. The
      // caller gets a copy and cannot alter the recorded times.
      const entry = timeline.get(JSON.stringify([text(roomId), text(clientEventId)]));
      return entry === undefined ? null : { ...entry };
    },
    // lastError is set back to null by the next draw that succeeds through renderSafely.
    // lastSignature holds room, shown rows and total of the last draw with an open room.
    getDiagnostics: () => ({ lastError: diagnostics.lastError, lastSignature }),
  });
}

export type ConversationRenderer = ReturnType<typeof createConversationRenderer>;
