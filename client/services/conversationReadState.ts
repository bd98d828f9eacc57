// The read side of conversation navigation: which message of the active conversation counts as
// read (the newest decrypted message the user can actually see), the sweeper that marks newly
// shown messages read while the user reads, the anchors an open is placed at, the unread counts,
// the unread badges of the room lists and the archive of saved conversations in the settings
// panel. It shares the navigation owner's lifecycle generation, command runner and diagnostics.

import {
  conversationRemoteRefusal,
  isEncryptedConversationRoom,
  isLocalHistoryConversation,
} from '../core/appStore/conversationsReducer.js';
import type { PendingRoomOpenAnchor } from '../core/kernel/commandGuards.js';
import type { RoomMlsReadinessPolicy } from '../core/conversationCommandKernel.js';
import type { KernelCommandAnswer } from '../core/kernel/commandCatalogue.js';
import type { FORUM_REQUESTS } from '../../shared/forumEventTable.js';
import { CHAT_VIEW_COVERED_EVENT, CHAT_VIEW_SHOWN_EVENT } from '../core/chatViewEvents.js';
import { workerLossLogLevel } from '../core/preconditionErrors.js';
import { ROOMS_LIST_RENDERED_EVENT } from '../core/roomListEvents.js';
import { idOf, isPlainObject, type Data } from './conversationTransportRequest.js';
import {
  activeConversationId,
  conversationRecord,
  roomMessageCount,
  roomMessageRows,
  stateSlice,
} from './conversationStoreReads.js';
import { createForumUnreadCounts } from './forumUnreadCounts.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

type State = Record<string, unknown>;
type Listener = (event: Event) => void;

export interface ReadStateStore {
  getState(): State;
  dispatch(action: { type: string; payload: unknown }): void;
  /**
   * The calls in createConversationReadState pass no equality function. Where the derived value
   * would be a new array or object each time, the selector returns a string signature instead, so
   * that equal states compare equal.
   */
  subscribeSelector<T>(
    selector: (state: State) => T,
    listener: (next: T, previous: T) => void,
    equality?: (a: T, b: T) => boolean,
  ): () => void;
}

/**
 * The page-wide browser calls the read state needs: element lookup, frames, timers, styles and
 * events. Elements obtained this way are then used directly, for instance for their rectangles and
 * scroll events.
 */
export interface ReadStateRuntime {
  getElementById(id: string): HTMLElement | null;
  querySelectorAll(selector: string): Element[];
  waitForNextFrame(limitMs?: number): Promise<void>;
  scheduleTimeout(callback: () => void, delayMs: number): TimeoutHandle;
  clearScheduledTimeout(handle: TimeoutHandle): void;
  getComputedStyle(element: Element): CSSStyleDeclaration;
  escapeCssIdentifier(text: string): string;
  addEventListener(name: string, handler: Listener, options?: unknown): void;
  removeEventListener(name: string, handler: Listener, options?: unknown): void;
}

/**
 * Holder of the anchor an opening room is to be placed at. The read state only sets and reads it,
 * through setPendingOpenAnchor.
 */
export interface PendingAnchorState {
  setAnchor(anchor: Data): PendingRoomOpenAnchor;
  getAnchor(roomId: string): PendingRoomOpenAnchor | null;
  clearAnchor(anchor: Data): boolean;
  getSnapshot(): PendingRoomOpenAnchor | null;
}

/** What the read side shares with the navigation owner. */
/** The kernel commands the read state runs: the read marks and the unread counts. */
export type ReadStateCommandName =
  | 'markConversationRead'
  | 'refreshConversationUnreadCounts'
  | typeof FORUM_REQUESTS.getForumUnreadCounts;

export interface ReadStateContext {
  readonly source: string;
  readonly store: ReadStateStore;
  readonly runtime: ReadStateRuntime;
  readonly readiness: Pick<RoomMlsReadinessPolicy, 'ensureRoomMlsReady'>;
  readonly anchors: PendingAnchorState;
  readonly logger: { debug(...args: unknown[]): void; error(...args: unknown[]): void };
  /**
   * Captured before an await and compared afterwards: a different number means the owner's
   * lifecycle has moved on and the waiting work must not act any more.
   */
  lifecycleGeneration(): number;
  assertCurrentGeneration(generation: number, operation: string): void;
  /** Runs a kernel command of the read state; answers the command's answer. */
  runCommand<C extends ReadStateCommandName>(
    method: string,
    command: C,
    payload: Data,
  ): Promise<KernelCommandAnswer<C>>;
  recordAction(
    method: string,
    command: string,
    args: unknown,
    result?: unknown,
    error?: unknown,
  ): void;
  recordError(error: unknown): void;
  /**
   * Used only in the log line for a skipped read mark; decisions about the active room go by the
   * store.
   */
  chatUiCurrentRoomId(): string | null;
  openSavedConversation(payload: Data): Promise<void>;
  checkPayload(payload: unknown, method: string): Data;
}

/**
 * Allows no sign, no leading zero and no zero itself: '42' passes, while '0', '007' and '-3' do
 * not.
 */
const READ_EVENT_ID = /^[1-9][0-9]*$/;
// Rooms become ready one after another after a sign-in, a reload or a reconnect; those that do so
// within this window share one unread count request.
const SERVER_UNREAD_COALESCE_MS = 150;
/**
 * Orders ids that are not plain integers. The numeric option puts 'm2' before 'm10', and base
 * sensitivity treats 'A' and 'a' as equal.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The canonical decimal form of a safe integer of at least 1. */
export function isReadEventId(value: unknown): value is string {
  // The pattern alone would admit digits of any length; the last test refuses values above
  // 9007199254740991, where distinct ids could round to the same number.
  return (
    typeof value === 'string' && READ_EVENT_ID.test(value) && Number.isSafeInteger(Number(value))
  );
}

/**
 * Orders message ids oldest first. A missing or empty id sorts below every other, so any real id
 * counts as newer than a read position that was never recorded.
 */
export function compareMessageIds(a: unknown, b: unknown): number {
  const left = a === undefined || a === null ? '' : String(a);
  const right = b === undefined || b === null ? '' : String(b);
  if (left === right) return 0;
  if (left === '') return -1;
  if (right === '') return 1;
  const integer = /^-?[0-9]+$/;
  // Integers are compared by value, so '9' comes before '10', and as BigInt, so long ids lose no
  // digits. As a result '7' and '007' compare as equal.
  if (integer.test(left) && integer.test(right)) {
    const difference = BigInt(left) - BigInt(right);
    // A BigInt difference is not a number and could exceed the number range, so only its sign is
    // returned.
    return difference < 0n ? -1 : difference > 0n ? 1 : 0;
  }
  return collator.compare(left, right);
}

const slice = stateSlice;
const chatShellOf = (state: State): Data => {
  const ui = slice(state, 'ui');
  return isPlainObject(ui.chatShell) ? ui.chatShell : {};
};
const conversationOf = conversationRecord;
const activeRoomOf = activeConversationId;
/**
 * Makes a displayable count of an unknown value: '5' gives 5, while -2, NaN, infinity, null and
 * booleans give 0. Without the type test, true would count as 1.
 */
const countOf = (value: unknown): number => {
  const number = Number(value);
  return typeof value === 'number' || typeof value === 'string'
    ? Number.isFinite(number)
      ? Math.max(0, number)
      : 0
    : 0;
};

/** A decrypted message row of the room's encrypted conversation. */
function isReadTarget(row: unknown, roomId: string): boolean {
  // The id has to be a string in canonical form, so rows with a provisional or otherwise shaped id
  // cannot become the read position.
  if (!isPlainObject(row) || row.roomId !== roomId || !isReadEventId(row.id)) return false;
  if (row.type === 'system' || !isPlainObject(row.e2ee)) return false;
  // Only application events that show a new message qualify; other encrypted events in the room do
  // not move the read position.
  return row.e2ee.eventKind === 'application' && row.e2ee.visibleEventType === 'message.create';
}

/**
 * One room's unread state as the badges show it. The count is finite and not negative, and
 * mentionMessageId is null rather than an empty string when there is no mention.
 */
export interface UnreadProjectionEntry {
  readonly roomId: string;
  readonly count: number;
  readonly mentionMessageId: string | null;
}

/** Forum room id to the count of its posts the person has not read, from the forum store. */
function forumUnreadByRoom(state: State): Data {
  const rooms = slice(state, 'forums').byRoomId;
  if (!isPlainObject(rooms)) return {};
  return Object.fromEntries(
    Object.entries(rooms).map(([roomId, room]) => [
      roomId,
      isPlainObject(room) ? countOf(room.unreadMessages) : 0,
    ]),
  );
}

/**
 * Merges the forum counts, the chat shell's counts and the mentions into one sorted list with a
 * single entry for each room. It only reads the state given, so it serves both the badge writer
 * and the change signature.
 */
export function getUnreadProjection(state: State): UnreadProjectionEntry[] {
  const shell = chatShellOf(state);
  // The chat shell is spread last, so its count wins for a room that both sources know.
  const unread = {
    ...forumUnreadByRoom(state),
    ...(isPlainObject(shell.unreadByRoom) ? shell.unreadByRoom : {}),
  };
  const mentions = isPlainObject(shell.mentionByRoom) ? shell.mentionByRoom : {};
  // Takes the rooms of both maps, so a room with a mention but no count still gets an entry, with
  // count 0. Sorting makes the order independent of how the maps were filled, which keeps the
  // signature stable.
  const roomIds = [...new Set([...Object.keys(unread), ...Object.keys(mentions)].map(idOf))]
    .filter((id) => id !== '')
    .sort();
  return roomIds.map((roomId) => {
    const mention = mentions[roomId];
    const messageId = isPlainObject(mention) ? idOf(mention.messageId) : '';
    return Object.freeze({
      roomId,
      count: countOf(unread[roomId]),
      mentionMessageId: messageId === '' ? null : messageId,
    });
  });
}

/**
 * Flattens the projection into a string so that a subscription can compare by value;
 * getUnreadProjection returns a new array on each call. Room 'a' with 3 unread and a mention in
 * message 17 gives 'a=3@17', and 'a=3@' without the mention.
 */
const projectionSignature = (state: State) =>
  getUnreadProjection(state)
    .map((entry) => `${entry.roomId}=${entry.count}@${entry.mentionMessageId ?? ''}`)
    .join('|');

/**
 * Creates the read side for one navigation owner. The variables below are shared by four parts
 * with their own start and stop: the badge projection, the archive list, the viewport sweeper and
 * the refresh of server counts. Both the explicit read command and the sweeper end in
 * markVisibleAsRead, which picks the target from what is on screen and runs the kernel command.
 * Work that waits captures the lifecycle generation first and checks it before acting.
 */
export function createConversationReadState(context: ReadStateContext) {
  const { store, runtime, source } = context;
  // The room the sweeper may mark as read. While it is null, scroll events and store changes
  // schedule nothing.
  let armedRoomId: string | null = null;
  // Set only while a sweep is waiting to run, and so doubles as the guard against scheduling a
  // second one.
  let sweepTimer: TimeoutHandle | null = null;
  // Keeps sweeps from overlapping, since a read command may take longer than the delay to the next
  // sweep.
  let sweepInFlight = false;
  // The active room and its unread count at the last signature change, kept to tell a rise in the
  // same room from a switch of rooms.
  let lastShownUnread = { roomId: null as string | null, count: 0 };
  let sweeperUnsubscribe: (() => void) | null = null;
  // The element that carries the scroll listener; it is remembered so that the listener is removed
  // from that same element.
  let scrollContainer: HTMLElement | null = null;
  let projectionUnsubscribe: (() => void) | null = null;
  // Stands for all three page listeners of the projection, which are added and removed together.
  let roomsListListening = false;
  let archiveUnsubscribe: (() => void) | null = null;
  let archiveElement: HTMLElement | null = null;
  // Rooms waiting for the next shared count request; being a set, it holds a room once however
  // often it is asked for.
  const serverUnreadRooms = new Set<string>();
  let serverUnreadTimer: TimeoutHandle | null = null;
  let welcomeUnsubscribe: (() => void) | null = null;

  function getUnreadCount(roomId: unknown): number {
    const id = idOf(roomId);
    if (id === '') return 0;
    const state = store.getState();
    const unread = chatShellOf(state).unreadByRoom;
    const shell = isPlainObject(unread) ? unread[id] : undefined;
    // A finite number in the chat shell wins, even 0. Only without one does the count of the
    // conversation record apply.
    if (typeof shell === 'number' && Number.isFinite(shell)) return shell;
    const recorded = Number(conversationOf(state, id)?.unreadCount);
    return Number.isFinite(recorded) ? Math.max(0, recorded) : 0;
  }

  // Gives the active room with its unread count, taken from the chat shell first and from the
  // conversation record otherwise. No active room yields a null id and count 0, so callers test
  // the id.
  function shownUnread(state: State) {
    const roomId = activeRoomOf(state);
    if (roomId === null) return Object.freeze({ roomId: null, count: 0 });
    const unread = chatShellOf(state).unreadByRoom;
    const shell = isPlainObject(unread) ? unread[roomId] : undefined;
    const recorded = Number(conversationOf(state, roomId)?.unreadCount);
    const count = typeof shell === 'number' ? shell : Number.isFinite(recorded) ? recorded : 0;
    return Object.freeze({ roomId, count });
  }

  // Finds the messages on screen by measuring the page, ordered from top to bottom. It returns an
  // empty list when the container or the message list is not in the page.
  function getVisibleMessageIds(roomId: unknown): string[] {
    const id = idOf(roomId);
    const container = runtime.getElementById('messagesContainer');
    const list = runtime.getElementById('messagesList');
    if (id === '' || container === null || list === null) return [];
    const box = container.getBoundingClientRect();
    const visible: { top: number; messageId: string }[] = [];
    for (const element of list.querySelectorAll<HTMLElement>('[data-message-id]')) {
      // Elements are matched by their own room id, so rows of a room being replaced do not count
      // for the new one.
      if (element.dataset.roomId !== id) continue;
      const rect = element.getBoundingClientRect();
      // An element without width or height takes no space, as when a parent is hidden, so it
      // cannot have been seen.
      if (rect.width <= 0 || rect.height <= 0) continue;
      const style = runtime.getComputedStyle(element);
      // An empty opacity has to become 1, because Number('') is 0 and would make the message count
      // as invisible.
      const opacity = style.opacity === '' ? 1 : Number(style.opacity);
      if (style.display === 'none' || style.visibility === 'hidden' || opacity === 0) continue;
      // Any overlap with the container suffices, but touching edges do not count. In a container
      // from 100 to 500, a message from 60 to 100 is out and one from 60 to 101 is in.
      if (!(rect.bottom > box.top && rect.top < box.bottom)) continue;
      const messageId = element.dataset.messageId ?? '';
      if (messageId !== '') visible.push({ top: rect.top, messageId });
    }
    return visible.sort((a, b) => a.top - b.top).map((entry) => entry.messageId);
  }

  // Combines two sources: the page tells which messages are on screen, and the store tells which
  // of those are decrypted messages of this room. An id must pass both, and the result runs from
  // oldest to newest.
  function getVisibleReadTargetIds(roomId: unknown): string[] {
    const id = idOf(roomId);
    const candidates = new Set(getVisibleMessageIds(id).filter(isReadEventId));
    if (candidates.size === 0) return [];
    return roomMessageRows(store.getState(), id)
      .filter((row) => isReadTarget(row, id) && candidates.has(String((row as Data).id)))
      .map((row) => String((row as Data).id))
      .sort(compareMessageIds);
  }

  // Newest means the greatest id among the visible targets, not the lowest position on screen.
  const getNewestVisibleReadTargetId = (roomId: string): string | null =>
    getVisibleReadTargetIds(roomId).at(-1) ?? null;

  // Looks once at once and waits only if nothing qualifies. With a timeout of 0 it therefore
  // amounts to a single look.
  async function resolveReadTarget(
    roomId: unknown,
    timeoutMs = 2000,
    generation = context.lifecycleGeneration(),
  ): Promise<string | null> {
    const id = idOf(roomId);
    if (id === '') return null;
    return (
      getNewestVisibleReadTargetId(id) ??
      waitForNewestVisibleReadTargetId(id, timeoutMs, generation)
    );
  }

  // Polls once per frame, because messages may still be decrypting or rendering when a room has
  // just opened. It gives null on timeout or when the generation changes, so null alone does not
  // tell the caller which of the two happened.
  async function waitForNewestVisibleReadTargetId(
    roomId: string,
    timeoutMs: number,
    generation: number,
  ): Promise<string | null> {
    const deadline = Date.now() + Math.max(0, timeoutMs);
    let target: string | null = null;
    while (
      target === null &&
      generation === context.lifecycleGeneration() &&
      Date.now() < deadline
    ) {
      // The frame comes before the look because the caller has already looked once in the current
      // one.
      await runtime.waitForNextFrame();
      target = getNewestVisibleReadTargetId(roomId);
    }
    return target;
  }

  // Details for the log of a skipped read mark. The visible ids are cut to 20 to keep the entry
  // short.
  const readTargetDiagnostics = (roomId: string) => ({
    roomId,
    visibleMessageIds: getVisibleMessageIds(roomId).slice(0, 20),
    loadedRowCount: roomMessageCount(store.getState(), roomId),
  });

  /** Sends the newest visible read target of the active room as read. */
  async function markVisibleAsRead(
    roomId: string,
    options: { method: string; source: string; visibleTargetWaitMs?: number },
  ): Promise<unknown> {
    // Taken before the wait below, so the assertion after it can detect a lifecycle that ended
    // meanwhile.
    const generation = context.lifecycleGeneration();
    const target = await resolveReadTarget(roomId, options.visibleTargetWaitMs ?? 2000, generation);
    context.assertCurrentGeneration(
      generation,
      options.method === 'markAsRead'
        ? 'markAsRead target resolution'
        : `${options.method} target resolution`,
    );
    // Nothing readable on screen is a normal outcome, so it is returned as a skipped result and
    // not thrown.
    if (target === null) {
      context.logger.debug('[ClientV2] markAsRead skipped: no-visible-read-target', {
        source: options.source,
        timeoutMs: options.visibleTargetWaitMs ?? 2000,
        ...readTargetDiagnostics(roomId),
      });
      return Object.freeze({ roomId, source, skipped: true, reason: 'no-visible-read-target' });
    }
    // The user may have changed rooms during the wait. Reading the store again keeps a message
    // from being marked read in a room that is no longer open.
    const activeRoomId = activeRoomOf(store.getState());
    if (activeRoomId !== roomId) {
      const reason = activeRoomId === null ? 'no-active-room' : 'stale-active-room';
      context.recordAction(
        options.method,
        'markConversationRead',
        { roomId, source: 'active-room-read-target-recheck' },
        { skipped: true, reason, activeRoomId },
      );
      context.logger.debug(`[ClientV2] markAsRead skipped: ${reason}`, {
        roomId,
        source: options.source,
        activeRoomId,
        chatUiCurrentRoomId: context.chatUiCurrentRoomId(),
      });
      return Object.freeze({ roomId, source, skipped: true, reason });
    }
    // Nothing newer than the recorded read position needs sending again.
    const lastRead = conversationOf(store.getState(), roomId)?.lastReadMessageId;
    // Applies to the sweeper alone, which runs repeatedly; an explicit command sends its mark even
    // when nothing is newer. With '42' recorded, target '42' is skipped and '43' is sent, and with
    // nothing recorded any target is sent.
    if (options.source === 'viewport-read-sweeper' && compareMessageIds(target, lastRead) <= 0) {
      return Object.freeze({ roomId, source, skipped: true, reason: 'already-read' });
    }
    await context.runCommand(options.method, 'markConversationRead', {
      roomId,
      lastReadMessageId: target,
    });
    return Object.freeze({ roomId, lastReadMessageId: target, source });
  }

  // The explicit read command. It gets the room's MLS state ready before it looks for a target,
  // since only decrypted messages qualify and the wait for them would otherwise be spent on the
  // catch-up.
  async function markAsRead(payload: unknown): Promise<unknown> {
    // Runs before the payload is checked, hence the guard on its shape. A conversation that may
    // not be acted on remotely gets its refusal back as a result.
    const refusal = conversationRemoteRefusal(
      conversationOf(store.getState(), idOf(isPlainObject(payload) ? payload.roomId : undefined)),
    );
    if (refusal !== null) return refusal;
    const args = context.checkPayload(payload, 'Conversation navigation owner markAsRead');
    const roomId = idOf(args.roomId);
    if (roomId === '') throw new Error('[ClientV2] markAsRead requires roomId');
    const generation = context.lifecycleGeneration();
    context.assertCurrentGeneration(generation, 'markAsRead');
    let readiness: unknown;
    try {
      readiness = await context.readiness.ensureRoomMlsReady(roomId, 'mark-as-read', {
        skipIfReady: true,
      });
    } catch (error) {
      // Recorded under a method name of its own, so a failed catch-up can be told from a failed
      // read mark, and then thrown on to the caller.
      context.recordAction(
        'markAsReadMlsReadiness',
        'catchUpRoomConversationMls',
        { roomId },
        null,
        error,
      );
      throw error;
    }
    // A refusal of readiness is an answer and not an exception, so it is handed back unchanged and
    // no read mark is sent.
    if (isPlainObject(readiness) && readiness.outcome === 'refused') return readiness;
    context.assertCurrentGeneration(generation, 'markAsRead MLS readiness');
    return markVisibleAsRead(roomId, {
      method: 'markAsRead',
      source: 'mark-as-read-command',
    });
  }

  async function getUnreadCounts(payload: unknown): Promise<unknown> {
    const args = context.checkPayload(payload, 'Conversation navigation owner getUnreadCounts');
    // Blank ids are dropped, but an empty list still runs the command. A result that is not a
    // record becomes an empty object, so callers can look rooms up without a test.
    const roomIds = (Array.isArray(args.roomIds) ? args.roomIds : [])
      .map(idOf)
      .filter((id) => id !== '');
    const result = await context.runCommand('getUnreadCounts', 'refreshConversationUnreadCounts', {
      roomIds,
    });
    return isPlainObject(result) ? result : {};
  }

  // ---- the server's unread counts ----

  // The count the page builds from the messages it receives knows nothing of what was read before
  // a reload or while the connection was away, and messages delivered again would be counted
  // twice: once a room has caught up with the server (its MLS state is ready), the server's count
  // of the device's unread messages in it replaces the page's.
  function refreshServerUnreadCount(roomId: unknown) {
    const id = idOf(roomId);
    if (id === '') return;
    serverUnreadRooms.add(id);
    // A running timer is not restarted, so the first room sets the moment. Rooms ready at 0 and
    // 100 ms share the request at 150 ms, and one ready at 160 ms opens a new window.
    if (serverUnreadTimer !== null) return;
    serverUnreadTimer = runtime.scheduleTimeout(() => {
      // Cleared before the request starts, so a room that becomes ready during it can schedule the
      // next one.
      serverUnreadTimer = null;
      void requestServerUnreadCounts();
    }, SERVER_UNREAD_COALESCE_MS);
  }

  async function requestServerUnreadCounts() {
    // The ids are copied and the set emptied before the await, so rooms added meanwhile belong to
    // the next request and are not lost.
    const roomIds = [...serverUnreadRooms];
    serverUnreadRooms.clear();
    if (roomIds.length === 0) return;
    const generation = context.lifecycleGeneration();
    try {
      await getUnreadCounts({ roomIds });
    } catch (error) {
      // The timer callback does not await this function, so a failure is recorded here and not
      // thrown. One from an ended lifecycle is dropped without a record.
      if (generation !== context.lifecycleGeneration()) return;
      context.recordError(error);
      context.logger.debug('[ClientV2] server unread counts not refreshed', {
        roomIds,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  // Collects ids from the conversation records and from both directory lists, because a room may
  // be known to only one of them. A list entry may be a record with a roomId or a bare id.
  function encryptedRoomIds(state: State): string[] {
    const directory = stateSlice(state, 'directory');
    const listed = (entries: unknown) =>
      (Array.isArray(entries) ? entries : []).map((entry) =>
        idOf(isPlainObject(entry) ? entry.roomId : entry),
      );
    const candidates = new Set([
      ...Object.keys(stateSlice(stateSlice(state, 'conversations') as State, 'byId')),
      ...listed(directory.rooms),
      ...listed(directory.directMessages),
    ]);
    return [...candidates].filter((id) => id !== '' && isEncryptedConversationRoom(state, id));
  }

  // Anything but a number is read as no welcome yet, which the subscription below uses to
  // recognise the first one.
  const lastWelcomeOf = (state: State): number | null => {
    const at = stateSlice(state, 'session').lastWelcomeAt;
    return typeof at === 'number' ? at : null;
  };

  // The first welcome of a page is followed by its rooms becoming ready; a later one is a
  // reconnect, after which the rooms stay ready, so their counts are asked for here.
  function startServerUnreadRefresh() {
    if (welcomeUnsubscribe !== null) return;
    welcomeUnsubscribe = store.subscribeSelector(lastWelcomeOf, (next, previous) => {
      // A previous value of null marks the page's first welcome, which needs no refresh here; only
      // a change from one welcome to another goes on.
      if (next === null || previous === null) return;
      for (const roomId of encryptedRoomIds(store.getState())) refreshServerUnreadCount(roomId);
    });
  }

  // Also cancels the pending timer and forgets the waiting rooms, so no count request from this
  // run goes out after the stop.
  function stopServerUnreadRefresh() {
    welcomeUnsubscribe?.();
    welcomeUnsubscribe = null;
    if (serverUnreadTimer !== null) runtime.clearScheduledTimeout(serverUnreadTimer);
    serverUnreadTimer = null;
    serverUnreadRooms.clear();
  }

  function findUnreadBadges(roomId?: string): HTMLElement[] {
    // Without a room id this matches all badges that name a room, in both badge classes. With one,
    // the id is escaped because it is placed inside a quoted attribute selector.
    const selector =
      roomId === undefined
        ? '.unread-badge[data-unread-for], .dm-unread-badge[data-unread-for]'
        : ['.unread-badge', '.dm-unread-badge']
            .map((cls) => `${cls}[data-unread-for="${runtime.escapeCssIdentifier(roomId)}"]`)
            .join(', ');
    return runtime.querySelectorAll(selector) as HTMLElement[];
  }

  // Writes one room's state to all of its badges and returns what was shown, even when the page
  // has no badge for the room. It changes only the page; storing the state is left to
  // renderUnreadBadge.
  function writeUnreadBadgeDom(roomId: string, count: unknown = 0, mention: unknown = null) {
    if (roomId === '') return null;
    const shown = countOf(count);
    // A mention is shown only together with unread messages: with count 0 it is dropped, whatever
    // was passed in.
    const mentionMessageId = shown > 0 && idOf(mention) !== '' ? idOf(mention) : null;
    const recordedFirst = idOf(conversationOf(store.getState(), roomId)?.firstUnreadMessageId);
    // The recorded first unread message is preferred, and the mentioned message stands in when
    // none is recorded.
    const firstUnread = shown > 0 ? recordedFirst || mentionMessageId : null;
    for (const badge of findUnreadBadges(roomId)) {
      badge.dataset.clientV2Owner = source;
      badge.dataset.renderOwner = source;
      badge.dataset.unreadFor = roomId;
      if (shown > 0) {
        badge.style.display = 'inline-block';
        badge.style.cursor = 'pointer';
        // Counts above 99 are cut: 120 shows as '99+', and 3 with a mention as '3 @'.
        badge.textContent = `${shown > 99 ? '99+' : String(shown)}${mentionMessageId ? ' @' : ''}`;
      } else {
        badge.style.display = 'none';
        badge.textContent = '';
      }
      const setOrRemove = (key: string, value: string | null) => {
        // Deleting the key removes the attribute itself, so a selector on its presence no longer
        // matches a badge without that value.
        if (value === null || value === '') delete badge.dataset[key];
        else badge.dataset[key] = value;
      };
      setOrRemove('firstUnreadMessageId', firstUnread);
      setOrRemove('mentionMessageId', mentionMessageId);
      setOrRemove('hasMention', mentionMessageId === null ? null : '1');
      if (mentionMessageId === null) badge.removeAttribute('title');
      else badge.title = 'You were mentioned';
    }
    return Object.freeze({
      roomId,
      count: shown,
      hasMention: mentionMessageId !== null,
      mentionMessageId,
      source,
    });
  }

  function projectUnreadStateToDom(state: State = store.getState()) {
    const projection = getUnreadProjection(state);
    const projected = new Set<string>();
    for (const entry of projection) {
      projected.add(entry.roomId);
      writeUnreadBadgeDom(entry.roomId, entry.count, entry.mentionMessageId);
    }
    // Badges whose room has dropped out of the projection get no entry above, so they are set to 0
    // here; otherwise they would keep their last number.
    for (const badge of findUnreadBadges()) {
      const roomId = badge.dataset.unreadFor ?? '';
      if (roomId !== '' && !projected.has(roomId)) writeUnreadBadgeDom(roomId, 0);
    }
    return projection;
  }

  function renderUnreadBadge(roomId: unknown, count?: unknown) {
    const id = idOf(roomId);
    if (id === '') return null;
    // Only an omitted count falls back to the state. An explicit null counts as 0 and hides the
    // badge.
    const shown = count === undefined ? getUnreadCount(id) : countOf(count);
    const mentions = chatShellOf(store.getState()).mentionByRoom;
    const mention = isPlainObject(mentions) && isPlainObject(mentions[id]) ? mentions[id] : null;
    const projection = writeUnreadBadgeDom(id, shown, mention?.messageId ?? null);
    // Stores the count and mention as the badge shows them. A projection set off by this change
    // only writes to the page and dispatches nothing, so the two do not call each other in a loop.
    store.dispatch({
      type: 'chatShell/unreadBadgeUpdated',
      payload: {
        roomId: id,
        count: shown,
        hasMention: projection?.hasMention === true,
        mentionMessageId: projection?.mentionMessageId ?? null,
        source,
        owner: source,
      },
    });
    context.recordAction(
      'updateUnreadBadge',
      'client-v2-navigation-state',
      { roomId: id, count: shown },
      projection,
    );
    return projection;
  }

  // Stores the mention first, because renderUnreadBadge reads it back from the store. With an
  // unread count of 0 the flag is stored, but the badge shows no mention.
  function setMentionFlag(roomId: unknown, messageId: unknown) {
    const id = idOf(roomId);
    const message = idOf(messageId);
    if (id === '' || message === '') return null;
    store.dispatch({
      type: 'chatShell/mentionUpdated',
      payload: { roomId: id, messageId: message, source, owner: source },
    });
    context.recordAction(
      'setMentionFlag',
      'client-v2-navigation-state',
      { roomId: id, messageId: message },
      { set: true },
    );
    return renderUnreadBadge(id);
  }

  // Removes only the mention; the badge is drawn again with the unread count the state still
  // holds.
  function clearMentionFlag(roomId: unknown) {
    const id = idOf(roomId);
    if (id === '') return null;
    store.dispatch({
      type: 'chatShell/mentionUpdated',
      payload: { roomId: id, clear: true, source, owner: source },
    });
    context.recordAction(
      'clearMentionFlag',
      'client-v2-navigation-state',
      { roomId: id },
      { cleared: true },
    );
    return renderUnreadBadge(id);
  }

  function setPendingOpenAnchor(
    roomId: unknown,
    messageId: unknown,
    openSequence: number,
    lifecycleGeneration: number,
    anchorSource?: string,
  ) {
    if (idOf(roomId) === '' || idOf(messageId) === '') return null;
    // The open sequence and lifecycle generation travel with the anchor, so it stays tied to the
    // open that asked for it.
    context.anchors.setAnchor({
      roomId: idOf(roomId),
      messageId: idOf(messageId),
      openSequence,
      lifecycleGeneration,
      source: anchorSource || source,
    });
    // Reads the anchor back from its holder, so the caller gets what is held for the room and not
    // the object built above.
    return context.anchors.getAnchor(idOf(roomId));
  }

  function getAnchoredFirstUnreadMessageId(roomId: unknown): string | null {
    const list = runtime.getElementById('messagesList');
    // The message list is shared by the rooms shown in it, so its anchor counts only while the
    // list carries the requested room's id.
    if (list === null || list.dataset.roomId !== idOf(roomId)) return null;
    return idOf(list.dataset.firstUnreadMessageId) || null;
  }

  // Waits until the rendered list names its first unread message, any one or the expected one. A
  // caller with an expected id must compare the result, because an anchor that differs is returned
  // as well.
  async function waitForFirstUnreadAnchor(
    roomId: unknown,
    expectedMessageId: string | null = null,
    timeoutMs = 2000,
    generation = context.lifecycleGeneration(),
  ): Promise<string | null> {
    const deadline = Date.now() + Math.max(0, timeoutMs);
    const satisfied = (anchor: string | null) =>
      anchor !== null && (expectedMessageId === null || anchor === expectedMessageId);
    // The first look comes before the loop, so an anchor already in place is found even with a
    // timeout of 0.
    let anchor = getAnchoredFirstUnreadMessageId(roomId);
    while (
      !satisfied(anchor) &&
      generation === context.lifecycleGeneration() &&
      Date.now() < deadline
    ) {
      await runtime.waitForNextFrame();
      anchor = getAnchoredFirstUnreadMessageId(roomId);
    }
    // Reached after a timeout and also after a change of generation; the entry records what the
    // list held at that point.
    if (!satisfied(anchor)) {
      context.logger.debug('[ClientV2] waitForFirstUnreadAnchor timed out', {
        roomId: idOf(roomId),
        expectedMessageId,
        anchoredMessageId: anchor,
        timeoutMs,
        listRoomId: runtime.getElementById('messagesList')?.dataset.roomId ?? null,
      });
    }
    // Gives the last anchor seen, which after an unsuccessful wait may be null or another message.
    return anchor;
  }

  // ---- the viewport read sweeper ----

  function armViewportReadSweeper(roomId: string) {
    const state = store.getState();
    // Arming needs the room to be the active one. Otherwise the room armed before, if any, stays
    // as it was.
    if (roomId === '' || activeRoomOf(state) !== roomId) return;
    // A conversation kept only as local history takes no read marks, so it is not armed.
    if (isLocalHistoryConversation(conversationOf(state, roomId))) return;
    armedRoomId = roomId;
  }

  function disarmViewportReadSweeper(roomId?: string) {
    // With an id, only that room is disarmed, so a late call for a room already left does not
    // switch off the current one. A timer still pending finds no armed room and ends.
    if (roomId === undefined || armedRoomId === roomId) armedRoomId = null;
  }

  // Goes further than disarming: it also cancels the waiting sweep.
  function clearViewportReadContext() {
    armedRoomId = null;
    if (sweepTimer !== null) runtime.clearScheduledTimeout(sweepTimer);
    sweepTimer = null;
  }

  function scheduleViewportReadSweep() {
    // Scroll events within the 300 ms join the sweep already waiting and do not push it back, so
    // long scrolling still gets its messages marked.
    if (armedRoomId === null || sweepTimer !== null) return;
    sweepTimer = runtime.scheduleTimeout(() => {
      sweepTimer = null;
      void runViewportReadSweep();
    }, 300);
  }

  async function runViewportReadSweep() {
    if (sweepInFlight || armedRoomId === null) return;
    // Copied, because the armed room may change while the read command is running.
    const roomId = armedRoomId;
    const state = store.getState();
    // The conditions for arming are tested again, since the room may have been left or become
    // local history during the delay.
    if (
      isLocalHistoryConversation(conversationOf(state, roomId)) ||
      activeRoomOf(state) !== roomId
    ) {
      disarmViewportReadSweeper();
      return;
    }
    const generation = context.lifecycleGeneration();
    sweepInFlight = true;
    try {
      // Looks once without waiting: if nothing qualifies now, the next scroll or store change
      // brings another sweep.
      await markVisibleAsRead(roomId, {
        method: 'markAsRead',
        source: 'viewport-read-sweeper',
        visibleTargetWaitMs: 0,
      });
    } catch (error) {
      // The timer callback does not await this function, so the error is recorded rather than
      // thrown, unless its lifecycle has ended.
      if (generation === context.lifecycleGeneration()) context.recordError(error);
    } finally {
      if (generation === context.lifecycleGeneration()) sweepInFlight = false;
    }
  }

  // Changes with the active room, its number of loaded messages or its unread count, for example
  // 'r1:40:3'. These are the store changes after which other messages may be on screen.
  const getViewportReadSweepSignature = (state: State) => {
    const shown = shownUnread(state);
    return shown.roomId === null
      ? 'idle'
      : `${shown.roomId}:${roomMessageCount(state, shown.roomId)}:${shown.count}`;
  };

  function handleViewportReadSignatureChanged() {
    const shown = shownUnread(store.getState());
    // Arms only when the count rises in the room shown before, such as from 3 to 5. Opening
    // another room with unread messages does not arm it here; that takes a call to
    // armViewportReadSweeper.
    if (
      shown.roomId !== null &&
      shown.roomId === lastShownUnread.roomId &&
      shown.count > lastShownUnread.count
    ) {
      armViewportReadSweeper(shown.roomId);
    }
    // Replaced after the comparison, which needs the old value. The sweep requested next is
    // scheduled only if a room is armed.
    lastShownUnread = shown;
    scheduleViewportReadSweep();
  }

  const onScroll = () => scheduleViewportReadSweep();
  // Messages that arrived while another subtab covered the chat were not on screen then.
  const onChatViewShown: Listener = () => scheduleViewportReadSweep();

  function bindViewportScrollListener(): boolean {
    if (scrollContainer !== null) return true;
    const container = runtime.getElementById('messagesContainer');
    // The container may not be in the page yet. The false result tells the caller to try again
    // later, and a repeated call after success adds no second listener.
    if (container === null) return false;
    // Passive, since the handler only sets a timer and must not hold up scrolling.
    container.addEventListener('scroll', onScroll, { passive: true });
    scrollContainer = container;
    return true;
  }

  function startViewportReadSweeper() {
    if (sweeperUnsubscribe !== null) return;
    // Sets the baseline before subscribing, so unread messages that are already there do not look
    // like new arrivals at the first change.
    lastShownUnread = shownUnread(store.getState());
    sweeperUnsubscribe = store.subscribeSelector(
      getViewportReadSweepSignature,
      handleViewportReadSignatureChanged,
    );
    runtime.addEventListener(CHAT_VIEW_SHOWN_EVENT, onChatViewShown);
    bindViewportScrollListener();
  }

  function stopViewportReadSweeper() {
    if (sweeperUnsubscribe !== null) {
      runtime.removeEventListener(CHAT_VIEW_SHOWN_EVENT, onChatViewShown);
    }
    sweeperUnsubscribe?.();
    sweeperUnsubscribe = null;
    // The stored element is used and not a new lookup, because the page may hold another container
    // by now.
    scrollContainer?.removeEventListener('scroll', onScroll);
    scrollContainer = null;
    clearViewportReadContext();
  }

  // ---- the unread projection ----

  const onRoomsListRendered: Listener = () => projectUnreadStateToDom();
  // Forum counts are kept by their own helper, which shares this store, command runner and
  // generation; it is started and stopped together with the projection.
  const forumCounts = createForumUnreadCounts({
    store,
    runCommand: context.runCommand,
    lifecycleGeneration: context.lifecycleGeneration,
    logger: context.logger,
  });
  // While another subtab covers the chat, the active room's new messages are not on screen.
  const chatViewCovered = (covered: boolean) =>
    store.dispatch({ type: 'chatShell/chatViewCoveredChanged', payload: { covered } });
  const onChatViewCovered: Listener = () => chatViewCovered(true);
  const onChatViewUncovered: Listener = () => chatViewCovered(false);

  function startUnreadProjection() {
    if (projectionUnsubscribe !== null) return;
    // Subscribes to the signature, so the badges are written only when a count or mention changes
    // and not on each store change.
    projectionUnsubscribe = store.subscribeSelector(projectionSignature, () => {
      try {
        projectUnreadStateToDom();
      } catch (error) {
        context.recordError(error);
        // The error is recorded and still passed on to the store that called the listener.
        throw error;
      }
    });
    // A new rendering of the room list need not change any count, so the signature would stay
    // silent; this event is what fills in the badges then.
    runtime.addEventListener(ROOMS_LIST_RENDERED_EVENT, onRoomsListRendered);
    runtime.addEventListener(CHAT_VIEW_COVERED_EVENT, onChatViewCovered);
    runtime.addEventListener(CHAT_VIEW_SHOWN_EVENT, onChatViewUncovered);
    roomsListListening = true;
    forumCounts.start();
    // Draws the present state once, without waiting for the first change.
    projectUnreadStateToDom();
  }

  function stopUnreadProjection() {
    projectionUnsubscribe?.();
    projectionUnsubscribe = null;
    forumCounts.stop();
    // The listeners are removed only if they were added, so stopping a projection that never
    // started leaves them alone.
    if (roomsListListening) {
      runtime.removeEventListener(ROOMS_LIST_RENDERED_EVENT, onRoomsListRendered);
      runtime.removeEventListener(CHAT_VIEW_COVERED_EVENT, onChatViewCovered);
      runtime.removeEventListener(CHAT_VIEW_SHOWN_EVENT, onChatViewUncovered);
    }
    roomsListListening = false;
  }

  // ---- the conversation archive ----

  function archiveState(record: Data): string {
    const refusal = isPlainObject(record.accessRefusal) ? record.accessRefusal : null;
    // The access refusal's code comes first, and the readiness error's code is used only when the
    // refusal gives none.
    const code =
      refusal?.code ??
      (isPlainObject(record.mlsReadinessError) ? record.mlsReadinessError.code : null);
    // The order decides: a changed room type is named even if the record also says the user was
    // removed. A record with neither reason gets the plain text at the end.
    if (code === 'ROOM_CLASSIFICATION_REFUSED') return 'Room type changed by the server';
    if (code === 'ROOM_MEMBER_REMOVED' || record.removedByAdmin === true) return 'Removed';
    return 'Saved, read only';
  }

  // Rebuilds the archive section from the store. The old section is removed whole and a new one
  // added, so the buttons and their click handlers match the current records.
  function projectSavedRooms() {
    // Without the settings list in the page there is nothing to fill, and the function leaves
    // before it touches the earlier section.
    const list = runtime.getElementById('conversationArchiveList');
    if (list === null) return;
    archiveElement?.remove();
    const state = store.getState();
    const directoryRooms = slice(state, 'directory').rooms;
    // Rooms the directory still lists can be opened from the room list, so they are kept out of
    // the archive.
    const listed = new Set(
      (Array.isArray(directoryRooms) ? directoryRooms : [])
        .map((room) => (isPlainObject(room) ? idOf(room.roomId) : ''))
        .filter((id) => id !== ''),
    );
    const byId = slice(state, 'conversations').byId;
    const saved = Object.entries(isPlainObject(byId) ? byId : {}).filter(
      ([roomId, record]) => isLocalHistoryConversation(record) && !listed.has(roomId),
    );
    const document = list.ownerDocument;
    const section = document.createElement('section');
    section.dataset.clientV2Owner = source;
    section.dataset.savedConversations = '1';
    section.className = 'conversation-archive-entries';
    if (saved.length === 0) {
      const help = document.createElement('small');
      help.className = 'settings-help-text';
      help.textContent = 'No archived conversations.';
      section.append(help);
    }
    for (const [roomId, record] of saved) {
      const conversation = record as Data;
      // The room id stands in when the record has no title, so the button is not left without a
      // name.
      const title = typeof conversation.title === 'string' ? conversation.title : roomId;
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.savedRoomId = roomId;
      button.className = 'secondary small conversation-archive-entry';
      button.textContent = `${title} \u00b7 ${archiveState(conversation)}`;
      // Closes the settings panel before the conversation opens, so it does not stay on top of it.
      // The handler does not wait for the open, hence the catch for its failure.
      button.addEventListener('click', () => {
        runtime.getElementById('settingsPanel')?.classList.remove('open');
        context.openSavedConversation({ roomId, roomName: title }).catch((error: unknown) => {
          context.recordError(error);
          const level = workerLossLogLevel(error);
          // The level is derived from the error, so some failures are logged quietly. The method
          // is picked as a bare function, and call gives it back its logger as `this`.
          (level === 'debug' ? context.logger.debug : context.logger.error).call(
            context.logger,
            '[ClientV2] Saved conversation open failed',
            error,
          );
        });
      });
      section.append(button);
    }
    list.append(section);
    // Remembered so that the next rendering or stopArchive removes exactly this section.
    archiveElement = section;
  }

  function startArchive() {
    if (archiveUnsubscribe !== null) return;
    // The selector returns the byId object itself, so the list is rebuilt when the store holds a
    // new one.
    archiveUnsubscribe = store.subscribeSelector(
      (state) => slice(state, 'conversations').byId,
      () => projectSavedRooms(),
    );
    projectSavedRooms();
  }

  // Takes the section out of the page as well, so no button is left that could open a conversation
  // after the stop.
  function stopArchive() {
    archiveUnsubscribe?.();
    archiveUnsubscribe = null;
    archiveElement?.remove();
    archiveElement = null;
  }

  return Object.freeze({
    markAsRead,
    markVisibleAsRead,
    getUnreadCounts,
    refreshServerUnreadCount,
    getUnreadCount,
    renderUnreadBadge,
    setMentionFlag,
    clearMentionFlag,
    setPendingOpenAnchor,
    getAnchoredFirstUnreadMessageId,
    waitForFirstUnreadAnchor,
    resolveReadTarget,
    getVisibleReadTargetIds,
    getVisibleMessageIds,
    projectUnreadStateToDom,
    // Wraps the module function of the same name so that callers may leave out the state and get
    // the current one.
    getUnreadProjection: (state: State = store.getState()) => getUnreadProjection(state),
    projectSavedRooms,
    armViewportReadSweeper,
    disarmViewportReadSweeper,
    clearViewportReadContext,
    bindViewportScrollListener,
    scheduleViewportReadSweep,
    // Each part returns early if it is already running, so a repeated start adds no second
    // subscription or listener.
    start() {
      startUnreadProjection();
      startArchive();
      startViewportReadSweeper();
      startServerUnreadRefresh();
    },
    // Each part also copes with not having been started, so stop may be called at any time.
    stop() {
      stopArchive();
      stopUnreadProjection();
      stopViewportReadSweeper();
      stopServerUnreadRefresh();
    },
    // A frozen snapshot of what is running at the time of the call; it does not follow later
    // changes.
    flags: () =>
      Object.freeze({
        unreadProjection: projectionUnsubscribe !== null,
        viewportReadSweeper: sweeperUnsubscribe !== null,
        roomsListRendered: roomsListListening,
        messagesContainerScroll: scrollContainer !== null,
      }),
  });
}

export type ConversationReadState = ReturnType<typeof createConversationReadState>;
