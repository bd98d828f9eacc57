// The read side of the harness for text conversations: the store's conversations, messages and
// chat shell as plain records, the page's search controls and unread badges, and the predicates
// of the conversation waits. Nothing here changes client state.
import { clone, isHarnessRecord, trimmedTextOrNull } from './harnessValues.js';

type Row = Record<string, unknown>;

/**
 * This label and the next also mark the results of the wait conditions, so a wait result and a
 * snapshot name the same source.
 */
export const CONVERSATIONS_SOURCE = 'client-v2-store-conversations';
export const MESSAGES_SOURCE = 'client-v2-store-messages';
const CHAT_SHELL_SOURCE = 'client-v2-harness-access.getChatShellStateSnapshot';
const CHAT_SHELL_PATH = 'client-v2-owned-visible-chat-shell-state-and-rendering';
/**
 * Compared with the `data-client-v2-owner` attribute in the page; an element counts as the
 * renderer's own only when the text is identical.
 */
const RENDERER_OWNER = 'client-v2-conversation-renderer';
/**
 * Chat shell members copied into the snapshot under their own names. Their order here is their key
 * order there.
 */
const CHAT_SHELL_MEMBERS = ['rendering', 'unreadByRoom', 'mentionByRoom', 'badgesByRoom'] as const;

/** An id as text without outer blanks, or null when absent or empty. */
export function normalizeHarnessId(value: unknown): string | null {
  // A finite number becomes its text, so 7 gives '7'. NaN and the infinities go on to the text
  // helper like any other value.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return trimmedTextOrNull(value);
}

/**
 * Answers an empty record when the member is missing or not a record, so nested reads of a partial
 * state never need null checks. What it finds is returned as it stands, not copied, so callers
 * must not write to it.
 */
function slice(state: unknown, name: string): Row {
  const value = isHarnessRecord(state) ? state[name] : undefined;
  return isHarnessRecord(value) ? value : {};
}

/**
 * No conversion takes place: the text '3' and NaN both give the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The id is used as the exact key. An unknown room and a room without messages both give an empty
 * list.
 */
function roomRows(state: unknown, roomId: string): unknown[] {
  const rows = slice(slice(state, 'messages'), 'byRoomId')[roomId];
  return Array.isArray(rows) ? rows : [];
}

/**
 * Expects ids and name already checked by the caller. An avatar that is not text becomes null (7
 * gives null), and a missing unread count becomes 0.
 */
function directRow(entry: Row, roomId: string, userId: string, name: string): Row {
  return {
    roomId,
    directUserId: userId,
    directDisplayName: name,
    directAvatarUrl: typeof entry.directAvatarUrl === 'string' ? entry.directAvatarUrl : null,
    unreadCount: numberOr(entry.unreadCount, 0),
  };
}

/**
 * Falls back to the keys of `byId` only when `order` is not an array; an empty array stays an
 * empty order.
 */
function roomOrder(conversations: Row): string[] {
  return Array.isArray(conversations.order)
    ? conversations.order.map((entry) => String(entry))
    : Object.keys(slice(conversations, 'byId'));
}

/** Direct message rooms from the directory, then from direct conversations, one row per room. */
export function buildDirectMessageSnapshotRows(state: unknown): Row[] {
  // Keyed by room id to keep one row per room. Setting an existing key replaces the row but leaves
  // its position, so directory rooms keep their places ahead of the rest.
  const rows = new Map<string, Row>();
  const directory = slice(state, 'directory');
  for (const entry of Array.isArray(directory.directMessages) ? directory.directMessages : []) {
    if (!isHarnessRecord(entry)) continue;
    const roomId = normalizeHarnessId(entry.roomId);
    const userId = normalizeHarnessId(entry.directUserId);
    const name = trimmedTextOrNull(entry.directDisplayName);
    // A row needs room, user and name together; an entry with a blank name is left out rather than
    // listed without one.
    if (roomId !== null && userId !== null && name !== null) {
      rows.set(roomId, directRow(entry, roomId, userId, name));
    }
  }
  const conversations = slice(state, 'conversations');
  const byId = slice(conversations, 'byId');
  // The keys of `byId` follow the order so that rooms it does not mention are still found. A room
  // named in both is visited twice, which only writes the same row again.
  for (const key of [...roomOrder(conversations), ...Object.keys(byId)]) {
    const record = byId[key];
    if (!isHarnessRecord(record)) continue;
    const roomId = normalizeHarnessId(record.roomId);
    // Tolerates case and outer blanks: ' Direct ' and 'DIRECT' both count as direct.
    const kind = typeof record.kind === 'string' ? record.kind.trim().toLowerCase() : '';
    const userId = normalizeHarnessId(record.directUserId);
    const name = trimmedTextOrNull(record.directDisplayName);
    if (roomId === null || kind !== 'direct' || userId === null || name === null) continue;
    // Replaces a directory row for the same room as a whole; fields are not merged. An unread
    // count of 2 from the directory becomes 0 when the conversation record has none.
    rows.set(roomId, directRow(record, roomId, userId, name));
  }
  return [...rows.values()];
}

/**
 * `byId` is handed over without copying here, so the result still shares records with the store
 * state.
 */
export function buildRoomChatSnapshot(state: unknown): Row {
  const conversations = slice(state, 'conversations');
  return {
    byId: slice(conversations, 'byId'),
    order: roomOrder(conversations),
    activeRoomId: normalizeHarnessId(conversations.activeRoomId),
    directMessages: buildDirectMessageSnapshotRows(state),
    source: CONVERSATIONS_SOURCE,
  };
}

/** The room's conversation record, or null when the room has none. */
export function buildRoomChatRecord(state: unknown, roomId: unknown): Row | null {
  const conversations = slice(state, 'conversations');
  const id = normalizeHarnessId(roomId);
  const conversation = id === null ? undefined : slice(conversations, 'byId')[id];
  if (conversation === undefined || conversation === null) return null;
  return {
    conversation,
    activeRoomId: normalizeHarnessId(conversations.activeRoomId),
    source: CONVERSATIONS_SOURCE,
  };
}

/**
 * Makes a condition whose null means "keep waiting" and whose record is the result of the wait.
 * `roomId` must already be normalized, since it is compared strictly with the normalized active
 * room id.
 */
export function roomChatRecordCondition(
  roomId: string,
  requireActive: boolean,
  requireMissing: boolean,
) {
  return (state: unknown): Row | null => {
    const activeRoomId = normalizeHarnessId(slice(state, 'conversations').activeRoomId);
    const record = buildRoomChatRecord(state, roomId);
    if (requireMissing) {
      return record === null
        ? { roomId, conversation: null, activeRoomId, source: CONVERSATIONS_SOURCE }
        : null;
    }
    if (record === null || (requireActive && activeRoomId !== roomId)) return null;
    // The requested id goes in front; the record adds the conversation, the active room and the
    // source.
    return { roomId, ...record };
  };
}

/**
 * Works out the details of the timeout error from the state at that moment, showing whether the
 * record was absent or merely not active.
 */
export function describeRoomChatRecordTimeout(
  roomId: string,
  requireActive: boolean,
  requireMissing: boolean,
) {
  return (state: unknown): Row => ({
    recordPresent: buildRoomChatRecord(state, roomId) !== null,
    activeRoomId: normalizeHarnessId(slice(state, 'conversations').activeRoomId),
    requireActive,
    requireMissing,
  });
}

/**
 * Without a usable room id `messages` is null and `pendingMessages` is empty, while the maps and
 * counters still describe the whole store. The tests compare the member order too.
 */
export function buildMessagesSnapshot(state: unknown, roomId: unknown): Row {
  const messages = slice(state, 'messages');
  const id = normalizeHarnessId(roomId);
  const pendingByRoomId = slice(messages, 'pendingByRoomId');
  const pending = id === null ? undefined : pendingByRoomId[id];
  return {
    roomId: id,
    messages: id === null ? null : roomRows(state, id),
    pendingMessages: Array.isArray(pending) ? pending : [],
    byRoomId: slice(messages, 'byRoomId'),
    pendingByRoomId,
    revision: numberOr(messages.revision, 0),
    owner: messages.owner ?? null,
    stateSource: messages.source ?? null,
    lastEvent: messages.lastEvent ?? null,
    invalidEventCount: numberOr(messages.invalidEventCount, 0),
    acceptedEventCount: numberOr(messages.acceptedEventCount, 0),
    source: MESSAGES_SOURCE,
  };
}

/** The first row with the message id: in the given room, or in the first room stored holding it. */
export function getMessageRecord(state: unknown, messageId: unknown, roomId?: unknown): Row | null {
  const byRoomId = slice(state, 'messages').byRoomId;
  // The message id is deliberately left unnormalized: row ids are compared strictly, so 7 does not
  // match a row with id '7'.
  if (
    messageId === undefined ||
    messageId === null ||
    messageId === '' ||
    !isHarnessRecord(byRoomId)
  ) {
    return null;
  }
  const find = (rows: unknown[]) =>
    rows.find((row) => isHarnessRecord(row) && row.id === messageId) ?? null;
  const room = normalizeHarnessId(roomId);
  // A given room confines the search. A miss there gives null, even if another room holds the same
  // message id.
  if (room !== null) {
    const message = find(roomRows(state, room));
    return message === null ? null : { roomId: room, message };
  }
  // Follows the key order of the object: integer-like keys come first in ascending order, the
  // others in the order they were added. That decides the winner when several rooms hold the id.
  for (const [key, rows] of Object.entries(byRoomId)) {
    const message = Array.isArray(rows) ? find(rows) : null;
    if (message !== null) return { roomId: String(key), message };
  }
  return null;
}

/**
 * Zero or a negative minimum holds at once, because an unknown room counts as having no rows.
 */
export function messagesCondition(roomId: string, minCount: number) {
  return (state: unknown): Row | null => {
    const rows = roomRows(state, roomId);
    if (rows.length < minCount) return null;
    return {
      roomId,
      messages: rows,
      revision: numberOr(slice(state, 'messages').revision, 0),
      source: MESSAGES_SOURCE,
    };
  };
}

/**
 * With `requireMissing` the sense is reversed: finding the message keeps the wait going. If no
 * room is given either, the message has to be absent from every stored room.
 */
export function messageCondition(messageId: unknown, roomId: unknown, requireMissing: boolean) {
  return (state: unknown): Row | null => {
    const record = getMessageRecord(state, messageId, roomId);
    if (requireMissing) {
      return record === null
        ? { messageId, roomId: normalizeHarnessId(roomId), message: null, source: MESSAGES_SOURCE }
        : null;
    }
    return record === null ? null : { ...record, source: MESSAGES_SOURCE };
  };
}

function ownerOf(element: Element | null): string | null {
  return element?.getAttribute('data-client-v2-owner') ?? null;
}

/**
 * Looks at the inline `display` style only, so hiding through a class or stylesheet is not
 * noticed. An absent element is not counted as hidden.
 */
function hidden(element: Element | null): boolean {
  return (element as HTMLElement | null)?.style?.display === 'none';
}

function renderedBadges(document: Document | undefined): Row[] {
  // Without a document there is nothing to query, and the result is an empty list.
  const badges = document?.querySelectorAll('.unread-badge[data-unread-for]') ?? [];
  return Array.from(badges, (badge) => ({
    roomId: normalizeHarnessId(badge.getAttribute('data-unread-for')),
    owner: ownerOf(badge),
    text: (badge.textContent ?? '').trim(),
    visible: !hidden(badge),
    hasMention: badge.getAttribute('data-has-mention') === '1',
    title: badge.getAttribute('title') ?? '',
  }));
}

/**
 * Joins two sources that can differ: the search, unread and mention state from the store, and the
 * controls and badges as they stand in the page. Without a room id it describes the active room.
 */
export function buildChatShellStateSnapshot(
  state: unknown,
  document: Document | undefined,
  roomId?: unknown,
): Row {
  const room =
    normalizeHarnessId(roomId) ?? normalizeHarnessId(slice(state, 'conversations').activeRoomId);
  const shell = slice(slice(state, 'ui'), 'chatShell');
  const member = (name: string) => slice(shell, name);
  const entry = room === null ? {} : slice(member('searchByRoomId'), room);
  const input = (document?.getElementById('messageSearch') ?? null) as HTMLInputElement | null;
  const regex = (document?.getElementById('messageSearchRegex') ?? null) as HTMLInputElement | null;
  const clear = document?.getElementById('btn_clearSearch') ?? null;
  // Cloned so that the caller's record is detached from the store state. Within `search` the
  // defaults come first, then the stored entry, then the page readings, so a room never searched
  // still has a query, and a page reading wins over a stored member of the same name.
  return clone({
    source: CHAT_SHELL_SOURCE,
    pathClassification: CHAT_SHELL_PATH,
    v2Owned: true,
    roomId: room,
    search: {
      query: '',
      regex: false,
      error: null,
      ...entry,
      inputValue: input === null ? '' : String(input.value ?? ''),
      inputOwner: ownerOf(input),
      regexChecked: regex !== null && regex.checked === true,
      regexOwner: ownerOf(regex),
      clearOwner: ownerOf(clear),
      clearVisible: !hidden(clear),
      inputTitle: input?.getAttribute('title') ?? '',
    },
    ...Object.fromEntries(CHAT_SHELL_MEMBERS.map((name) => [name, member(name)])),
    renderedBadges: renderedBadges(document),
    profileUpdates: member('profileUpdates'),
    diagnostics: member('diagnostics'),
    navigationDiagnostics: member('navigationDiagnostics'),
  });
}

/**
 * False, 0 and an empty text count as given. That lets an option such as `regex: false` be a real
 * requirement instead of an omitted one.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/** The test `waitForChatShellState` applies to each snapshot. */
export function chatShellCondition(options: Row, roomId: string | null) {
  return (snapshot: Row | null): boolean => {
    if (snapshot === null || snapshot.v2Owned !== true) return false;
    const search = slice(snapshot, 'search');
    // The options are combined: each given one must hold, and the first that fails ends the check.
    // With none given, the room check alone remains.
    if (roomId !== null && snapshot.roomId !== roomId) return false;
    // Only the wanted text is trimmed: '  needle ' matches a stored 'needle', but not a stored
    // text with outer blanks.
    if (given(options.query) && String(search.query) !== String(options.query).trim()) return false;
    if (given(options.regex) && search.regex !== (options.regex === true)) return false;
    // Checks only whether an error is present, not what it says; `expectSearchError: false`
    // demands that there is none.
    if (
      given(options.expectSearchError) &&
      given(search.error) !== (options.expectSearchError === true)
    ) {
      return false;
    }
    // A missing filtered count is taken as 0, so a minimum of 1 keeps waiting until the rendering
    // state reports a number.
    if (
      given(options.minFilteredCount) &&
      numberOr(slice(snapshot, 'rendering').filteredMessageCount, 0) <
        Number(options.minFilteredCount)
    ) {
      return false;
    }
    // The unread count and the mention are checked only together with an unread room id; without
    // it both options have no effect.
    const unreadRoom = normalizeHarnessId(options.unreadRoomId);
    if (unreadRoom !== null && given(options.unreadCount)) {
      // A room with no entry counts as 0, so waiting for 0 succeeds before the room has had any
      // unread state.
      if (
        numberOr(slice(snapshot, 'unreadByRoom')[unreadRoom], 0) !== Number(options.unreadCount)
      ) {
        return false;
      }
    }
    if (unreadRoom !== null && given(options.expectMention)) {
      const mention = slice(slice(snapshot, 'mentionByRoom'), unreadRoom);
      // A mention is recognized by its message id, so an entry without one is the same as no
      // mention.
      if (given(mention.messageId) !== (options.expectMention === true)) return false;
    }
    return true;
  };
}

/**
 * What the page shows of one message: whether the message list carries the renderer's owner label,
 * the renderer's elements for the message, and how many other elements claim the same message.
 */
export function buildRoomRendererSnapshot(
  document: Document | undefined,
  roomId: unknown,
  messageId: unknown,
): Row {
  const list = document?.getElementById('messagesList') ?? null;
  const wanted = String(messageId);
  // The id is compared in code rather than written into the selector, so an id containing quotes
  // or brackets needs no escaping. The query covers the whole document, so copies outside the
  // message list count too.
  const claims = Array.from(document?.querySelectorAll('[data-message-id]') ?? []).filter(
    (element) => element.getAttribute('data-message-id') === wanted,
  );
  // Splits the claims by owner label. With two claims and one labelled element, the duplicate
  // count below is 2 - 1 = 1.
  const rendered = claims.filter((element) => ownerOf(element) === RENDERER_OWNER);
  return {
    roomId: normalizeHarnessId(roomId),
    messageId: wanted,
    listTagged:
      ownerOf(list) === RENDERER_OWNER &&
      list?.getAttribute('data-room-id') === normalizeHarnessId(roomId),
    renderedMessages: rendered.map((element) => ({
      messageId: element.getAttribute('data-message-id'),
      roomId: element.getAttribute('data-room-id'),
      clientEventId: element.getAttribute('data-client-event-id'),
      owner: ownerOf(element),
    })),
    nonClientV2DuplicateCount: claims.length - rendered.length,
  };
}

/**
 * Needs a labelled list, a renderer element for this message and room, and no foreign claim.
 * Several elements of the renderer itself are accepted. `roomId` is compared as given, so it must
 * match the attribute exactly.
 */
export function renderedRoomMessageCondition(roomId: string, messageId: unknown) {
  return (snapshot: Row): boolean =>
    Boolean(snapshot.listTagged) &&
    Array.isArray(snapshot.renderedMessages) &&
    snapshot.renderedMessages.some(
      (entry: Row) =>
        String(entry.messageId) === String(messageId) &&
        String(entry.roomId) === roomId &&
        entry.owner === RENDERER_OWNER,
    ) &&
    numberOr(snapshot.nonClientV2DuplicateCount, 0) === 0;
}

/** The ready flags the control owner wait can require, by option. */
export const CONTROL_OWNER_REQUIREMENTS: Readonly<Record<string, string>> = Object.freeze({
  requireFileUploadClient: 'fileUploadClientReady',
  requireTyping: 'typingReady',
  requireHistoryScroll: 'historyScrollReady',
  requireGlobalDrop: 'globalDropReady',
  requireUsersPresence: 'usersPresenceReady',
});

/**
 * `ready` is needed in any case, and an option adds its flag only when it is exactly true. With
 * `requireTyping: true`, diagnostics of `ready: true, typingReady: false` keep the wait going;
 * without the option they settle it.
 */
export function ownerReadyCondition(options: Row = {}) {
  return (snapshot: Row | null): boolean =>
    snapshot !== null &&
    snapshot.ready === true &&
    Object.entries(CONTROL_OWNER_REQUIREMENTS).every(
      ([option, flag]) => options[option] !== true || snapshot[flag] === true,
    );
}

/** The owner's diagnostics as a plain record, or null while the owner offers none. */
export function conversationOwnerSnapshot(owner: unknown): Row | null {
  // The method is taken off the owner to test that it exists, then called with the owner as
  // `this`, which a bare call would lose.
  const read = (owner as { getDiagnostics?: () => unknown } | null)?.getDiagnostics;
  if (typeof read !== 'function') return null;
  const diagnostics = read.call(owner);
  // Diagnostics that are not a record give null, which the ready condition treats as not ready
  // yet.
  return isHarnessRecord(diagnostics) ? clone(diagnostics) : null;
}
