// The chat event applicator: one accepted chat, read, typing, policy or forum event turned into the
// next `conversations`, `messages`, `forums` and `ui` slices through the sibling reducers, with the
// bookkeeping of the `messages` slice and the unread rules of the room.

import { isRecord } from '../../../shared/contractChecks.js';
import {
  adoptRoomChatPolicy,
  applyChatShellUnreadState,
  countUnreadMessagesAfter,
  ensureConversation,
  findFirstUnreadMessageId,
  getCurrentUserId,
  getMentionMessageIdForCurrentUser,
  getUnreadCountFromState,
  isLocalReadStateEvent,
  shouldIncrementUnreadForChatMessage,
  shouldKeepExistingReadState,
  updateTypingState,
  type ConversationsSlice,
} from './conversationsReducer.js';
import {
  ensureForumRoomShell,
  forumRoomExistsInState,
  updateForumMessage,
  type ForumsSlice,
} from './forumReducer.js';
import {
  CONVERSATION_EVENT_OWNER,
  materializeStoreMessage,
  mergeConversationRows,
  messageExists,
  removePendingMessage,
  updateMessage,
  upsertMessage,
  type MessagesByRoomId,
  type PendingByRoomId,
} from './messagesReducer.js';
import {
  admitMessageMutation,
  MESSAGE_MUTATION_EVENTS,
  type MutationIndex,
} from './orphanEventBuffer.js';
import { FORUM_FAMILY_EVENTS } from '../chatEventContracts.js';
import { FORUM_PAGE_REQUEST_BY_REPLY } from '../forumRequests/forumRequestRegistry.js';
import {
  asRecord,
  clonePlainData,
  hasOwnField,
  isMessageIdGreater,
  normalizeStoreId,
  nowIso,
  type StoreRecord,
} from './storeValues.js';
import { CHAT_POLICY_SERVER_PUSHES } from '../../../shared/chatPolicyEventTable.js';

/**
 * These sets select the branch in applyAcceptedChatEvent by event name. For snapshots and history
 * pages a matching canonicalName leads to the same branch, so a page may also arrive under another
 * event name.
 */
export const CONVERSATION_SNAPSHOT_EVENTS: ReadonlySet<string> = new Set([
  'getConversationSnapshot',
]);
export const CONVERSATION_HISTORY_PAGE_EVENTS: ReadonlySet<string> = new Set([
  'getConversationHistory',
]);
export const TYPING_EVENTS: ReadonlySet<string> = new Set(['typing']);
/**
 * These names carry a read position, but not necessarily the signed-in user's. The dispatcher
 * decides that before it reconciles anything.
 */
const READ_STATE_EVENTS: ReadonlySet<string> = new Set([
  'messagesRead',
  'messageReadUpdate',
  'markConversationRead',
]);

/**
 * A slice that an event does not touch comes back as the same object, so it can be compared by
 * identity. The messages slice is the exception: its bookkeeping changes with each event, so it is
 * a new object each time.
 */
export interface ChatEventSlices {
  readonly conversations: ConversationsSlice;
  readonly messages: StoreRecord;
  readonly forums: ForumsSlice;
  readonly ui: StoreRecord;
}

export type EventSummary = {
  readonly source: string;
  readonly eventName: string | null;
  readonly canonicalName: string | null;
  readonly direction: string | null;
  readonly receivedAt: string;
};

/**
 * Turns an empty string into null as well, so a summary has one form for an absent value.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function getEventSummary(event: unknown): EventSummary {
  const payload = asRecord(event);
  return {
    source: CONVERSATION_EVENT_OWNER,
    eventName: textOrNull(payload.eventName),
    canonicalName: textOrNull(payload.canonicalName),
    direction: textOrNull(payload.direction),
    receivedAt: textOrNull(payload.receivedAt) ?? nowIso(),
  };
}

/** The forum revision a snapshot reply was asked at, as its request recorded it; null without one. */
function revisionOrNull(value: unknown): number | null {
  // Zero is a real revision and is kept. Only a value that is not a number becomes null, which
  // tells the forum code that the request recorded no base.
  return typeof value === 'number' ? value : null;
}

/**
 * Missing, NaN and infinite values become 0, so a counter that was never set goes to 1 on its
 * first increment.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Returns only the bookkeeping fields, not the rows, so the caller has to spread the result over
 * the messages slice. It computes from the slice as it was before the event; calling it on an
 * already updated slice would count the event twice.
 */
export function buildMessagesMetadata(messages: StoreRecord, event: unknown): StoreRecord {
  const payload = asRecord(event);
  const eventName = typeof payload.eventName === 'string' ? payload.eventName : '';
  const roomId = normalizeStoreId(asRecord(payload.dto).roomId);
  // Copied before the increment below, because the original map still belongs to the previous
  // state tree.
  const revisions: Record<string, number> = {
    ...(asRecord(messages.mutationRevisionByRoomId) as Record<string, number>),
  };
  // Counts the mutation even when its message is not stored. Two reactions in one room raise its
  // entry from 0 to 2, whether or not a row changed.
  if (roomId !== null && MESSAGE_MUTATION_EVENTS.has(eventName))
    revisions[roomId] = count(revisions[roomId]) + 1;
  return {
    mutationRevisionByRoomId: revisions,
    source: CONVERSATION_EVENT_OWNER,
    owner: CONVERSATION_EVENT_OWNER,
    revision: count(messages.revision) + 1,
    acceptedEventCount: count(messages.acceptedEventCount) + 1,
    invalidEventCount: count(messages.invalidEventCount),
    lastEvent: getEventSummary(event),
  };
}

function conversationRecord(conversations: ConversationsSlice, roomId: string | null): StoreRecord {
  return roomId === null ? {} : asRecord(asRecord(conversations.byId)[roomId]);
}

/**
 * Checks the evidence from strongest to weakest: a completed update, then a stored list even if it
 * is empty, then what the conversation record says. Pass the map from before the event, since one
 * the event has already written to would prove the room by its own effect.
 */
export function isKnownChatRoom(
  updateResult: { updated?: boolean } | null | undefined,
  byRoomIdBefore: MessagesByRoomId,
  conversations: ConversationsSlice,
  roomId: unknown,
): boolean {
  if (updateResult?.updated === true) return true;
  const id = normalizeStoreId(roomId);
  if (id === null) return false;
  if (hasOwnField(byRoomIdBefore, id)) return true;
  const record = conversationRecord(conversations, id);
  return record.kind === 'chat' || record.roomType === 'text';
}

/**
 * A forumThreadId in the dto is enough even without a usable room id, so a forum mutation is
 * recognised before its room is loaded.
 */
export function isKnownForumRoom(
  forums: ForumsSlice,
  conversations: ConversationsSlice,
  roomId: unknown,
  dto: unknown,
): boolean {
  const id = normalizeStoreId(roomId);
  if (id !== null && forumRoomExistsInState(forums, id)) return true;
  if (id !== null && conversationRecord(conversations, id).kind === 'forum') return true;
  return normalizeStoreId(asRecord(dto).forumThreadId) !== null;
}

/** The room a forum event names: its own `roomId`, else the room of the thread or message it carries. */
function forumEventRoomId(dto: StoreRecord): string | null {
  return (
    normalizeStoreId(dto.roomId) ??
    normalizeStoreId(asRecord(dto.thread).roomId) ??
    normalizeStoreId(asRecord(dto.message).roomId) ??
    normalizeStoreId(asRecord(dto.rootMessage).roomId)
  );
}

/**
 * The draft of the next state. Helpers assign new values to its fields and leave the objects
 * behind them alone, since at the start these are the previous tree's own slices.
 */
interface Working {
  conversations: ConversationsSlice;
  forums: ForumsSlice;
  ui: StoreRecord;
  byRoomId: MessagesByRoomId;
  pending: PendingByRoomId;
  index: MutationIndex;
}

/**
 * Fixed for the whole event. Its state and byRoomIdBefore show the tree before the event, so a
 * step can still ask what was known earlier after the working copy has moved on.
 */
interface Context {
  readonly state: StoreRecord;
  readonly event: StoreRecord;
  readonly eventName: string;
  readonly dto: StoreRecord;
  readonly summary: EventSummary;
  readonly currentUserId: string | null;
  readonly admissionRevision: number;
  readonly byRoomIdBefore: MessagesByRoomId;
}

/**
 * Writes the count to the conversation record and the chat shell in one step with one timestamp,
 * so the two stay in agreement. The patch is spread after unreadCount, so it must not contain that
 * key.
 */
function writeUnread(
  work: Working,
  roomId: string,
  unread: number,
  patch: StoreRecord,
  options: { mentionMessageId?: unknown; clearMention?: boolean },
): void {
  const updatedAt = nowIso();
  work.conversations = ensureConversation(work.conversations, roomId, {
    unreadCount: unread,
    ...patch,
    lastUnreadBadgeAt: updatedAt,
    source: CONVERSATION_EVENT_OWNER,
    owner: CONVERSATION_EVENT_OWNER,
  });
  work.ui = applyChatShellUnreadState(work.ui, roomId, unread, { ...options, updatedAt });
}

// The pipeline's own protocol notices arrive as "chatMessageSent"; only those that carry a message
// row are stored, the others count in the bookkeeping alone.
function isStorableChatMessage(dto: StoreRecord): boolean {
  return normalizeStoreId(dto.id) !== null && normalizeStoreId(dto.roomId) !== null;
}

/**
 * Stores the row, clears the pending row it answers, and then decides whether the room gained an
 * unread message. The result of each step goes back into the draft because the next one reads it.
 */
function applyStoredMessage(work: Working, context: Context): void {
  const { dto, state } = context;
  const roomId = normalizeStoreId(dto.roomId);
  const result = upsertMessage(
    work.byRoomId,
    dto,
    work.index,
    context.currentUserId,
    context.admissionRevision,
  );
  work.byRoomId = result.byRoomId;
  work.index = result.mutationIndex;
  // Done before the early return below, so a pending row is cleared even when the committed
  // message yields no visible row.
  work.pending = removePendingMessage(work.pending, roomId, dto.clientEventId);
  // A null message means the row is not shown, for instance because a buffered mutation hid it, so
  // it must not raise the count.
  if (roomId === null || result.message === null) return;
  // This needs the list from before the event. The working list already holds the new row, so
  // every first delivery would look like a repeat.
  if (!shouldIncrementUnreadForChatMessage(state, context.event, dto, context.byRoomIdBefore))
    return;
  const record = conversationRecord(work.conversations, roomId);
  const unread =
    getUnreadCountFromState({ ...state, conversations: work.conversations, ui: work.ui }, roomId) +
    1;
  const mention = getMentionMessageIdForCurrentUser(state, dto);
  // The first unread id is kept if the record has one. With message 5 already unread, the arrival
  // of 6 raises the count but leaves 5 as the place where unread messages begin.
  const patch: StoreRecord = {
    firstUnreadMessageId: record.firstUnreadMessageId ?? normalizeStoreId(dto.id),
  };
  // The mention keys are set only for a new mention, so a later message without one does not
  // overwrite an earlier mention.
  if (mention !== null) {
    patch.hasMention = true;
    patch.mentionMessageId = mention;
  }
  writeUnread(work, roomId, unread, patch, { mentionMessageId: mention });
}

/**
 * Chooses the chat or forum domain, records the mutation in the index, then rebuilds the stored
 * row if there is one. A mutation that arrives before its message stays in the index until
 * upsertMessage or a page merge brings the row.
 */
function applyMessageMutation(work: Working, context: Context): void {
  const { dto, eventName } = context;
  const roomId = normalizeStoreId(dto.roomId);
  // A room the forum slice holds is a forum room even when a conversation record was made for it
  // (its chat policy or permissions), since such records say "chat" until told otherwise; only
  // chat rows stored for the room make it a chat room.
  const forumHeld =
    roomId !== null &&
    forumRoomExistsInState(work.forums, roomId) &&
    !hasOwnField(context.byRoomIdBefore, roomId);
  // When the forums slice does not settle it, signs of a forum must not be contradicted by signs
  // of a chat room. A dto with a forumThreadId in a room with stored chat rows is therefore
  // handled as chat.
  const forum =
    forumHeld ||
    (isKnownForumRoom(work.forums, work.conversations, roomId, dto) &&
      !isKnownChatRoom(null, context.byRoomIdBefore, work.conversations, roomId));
  // Must run before any row is rebuilt, because rematerialize reads the index this call returns.
  work.index = admitMessageMutation(
    work.index,
    roomId,
    dto.messageId,
    eventName,
    dto,
    context.admissionRevision,
    forum ? 'forum' : 'chat',
  );
  const domain = forum ? 'forum' : 'chat';
  // Rebuilds one row from the index and returns null if it should no longer be shown.
  // Materializing also returns a new index, which is stored on the draft so that the result is not
  // lost.
  const rematerialize = (row: StoreRecord): StoreRecord | null => {
    const result = materializeStoreMessage(work.index, row, domain, context.currentUserId);
    work.index = result.mutationIndex;
    return result.message;
  };
  if (forum) {
    work.forums = updateForumMessage(
      work.forums,
      roomId,
      dto.messageId,
      rematerialize,
      context.summary,
    ).forums;
  } else if (messageExists(work.byRoomId, roomId, dto.messageId)) {
    work.byRoomId = updateMessage(work.byRoomId, roomId, dto.messageId, rematerialize).byRoomId;
  }
}

/**
 * Combines the server's count with rows that arrived after it was made. With unreadCount 1 as of
 * 11 and rows 10, 11 and 12 from others, it adds row 12 and writes 2. It needs the rows already
 * merged into the draft.
 */
function reconcileReadState(
  work: Working,
  context: Context,
  roomId: string,
  incoming: StoreRecord,
): void {
  const lastRead = normalizeStoreId(incoming.lastReadMessageId);
  // A read result without its own as-of id was counted by the server up to the read target.
  const asOf = hasOwnField(incoming, 'unreadCountAsOfMessageId')
    ? normalizeStoreId(incoming.unreadCountAsOfMessageId)
    : lastRead;
  const record = conversationRecord(work.conversations, roomId);
  // Leaves before anything is written, so an outdated state changes neither the count, the read
  // position nor the mention.
  if (shouldKeepExistingReadState(record, { unreadCountAsOfMessageId: asOf })) return;
  const rows = work.byRoomId[roomId];
  // A missing or non-finite count is taken as 0, and a negative one is raised to 0, before local
  // rows are added.
  const base =
    typeof incoming.unreadCount === 'number' && Number.isFinite(incoming.unreadCount)
      ? Math.max(0, incoming.unreadCount)
      : 0;
  const unread = base + countUnreadMessagesAfter(rows, asOf, context.currentUserId);
  const mentionId = normalizeStoreId(record.mentionMessageId);
  // A mention is read once nothing is unread or the read position has reached it: mention 5 with
  // last read 5 is cleared, mention 6 is not. With no read position and a count above 0 it stays.
  const mentionRead =
    mentionId !== null &&
    (unread === 0 || (lastRead !== null && !isMessageIdGreater(mentionId, lastRead)));
  const patch: StoreRecord = {
    lastReadMessageId: lastRead,
    unreadCountAsOfMessageId: asOf,
    firstUnreadMessageId: findFirstUnreadMessageId(rows, lastRead, context.currentUserId),
    lastReadAt: typeof incoming.readAt === 'string' ? incoming.readAt : nowIso(),
  };
  if (mentionRead) {
    patch.hasMention = false;
    patch.mentionMessageId = null;
  }
  writeUnread(work, roomId, unread, patch, { clearMention: mentionRead });
}

/**
 * Merges a page of messages into the room and notes what has been loaded. The snapshot flag
 * separates a fresh view of the room's latest messages from an older page added to it.
 */
function applyConversationPage(work: Working, context: Context, snapshot: boolean): void {
  const { dto } = context;
  const roomId = normalizeStoreId(dto.roomId);
  if (roomId === null) return;
  const writer =
    typeof context.event.source === 'string' ? context.event.source : CONVERSATION_EVENT_OWNER;
  const merged = mergeConversationRows(
    work.byRoomId[roomId],
    dto.messages,
    roomId,
    writer,
    work.index,
    context.currentUserId,
    context.admissionRevision,
  );
  // The outer map is copied because the original belongs to the previous tree. The rows are
  // merged, not replaced, so messages outside this page remain.
  work.byRoomId = { ...work.byRoomId, [roomId]: merged.list };
  work.index = merged.mutationIndex;
  const record = conversationRecord(work.conversations, roomId);
  const loadedAt = nowIso();
  const page = asRecord(dto.page);
  const undecryptable = count(dto.undecryptableHistoryEventCount);
  // A snapshot replaces the page information and the undecryptable count. A history page only
  // moves the older edge, keeping fields such as hasMoreAfter from the record, and adds to the
  // count: 2 known plus 3 in the page gives 5.
  const patch: StoreRecord = snapshot
    ? {
        page: clonePlainData(page),
        historyLoaded: true,
        historyPageLoadedAt: loadedAt,
        snapshotLoaded: true,
        snapshotLoadedAt: loadedAt,
        undecryptableHistoryEventCount: undecryptable,
      }
    : {
        page: {
          ...asRecord(record.page),
          direction: page.direction ?? 'before',
          hasMoreBefore: page.hasMoreBefore ?? false,
          oldestMessageId: page.oldestMessageId ?? asRecord(record.page).oldestMessageId ?? null,
          oldestGroupSequence:
            page.oldestGroupSequence ?? asRecord(record.page).oldestGroupSequence ?? null,
        },
        historyLoaded: true,
        historyPageLoadedAt: loadedAt,
        undecryptableHistoryEventCount:
          count(record.undecryptableHistoryEventCount) + undecryptable,
      };
  work.conversations = ensureConversation(work.conversations, roomId, {
    ...patch,
    source: CONVERSATION_EVENT_OWNER,
    owner: CONVERSATION_EVENT_OWNER,
  });
  // Comes last because reconciling counts the merged rows and reads the updated record. A missing
  // or null readState leaves the unread values as they were.
  if (snapshot && isRecord(dto.readState)) reconcileReadState(work, context, roomId, dto.readState);
}

function applyForumEvent(work: Working, context: Context): void {
  const { dto, eventName, summary, admissionRevision, currentUserId } = context;
  const roomId = forumEventRoomId(dto);
  // Handled before the check for known forum rooms, since this event is what makes the room known.
  if (eventName === 'forumRoomCreated') {
    // Only usable values enter the patch. A blank name, or a size that is zero, negative or
    // fractional, is left out and so cannot replace a value already held.
    const patch: StoreRecord = {};
    if (typeof dto.name === 'string' && dto.name.trim() !== '') patch.name = dto.name.trim();
    if (Number.isSafeInteger(dto.maxFileSize) && (dto.maxFileSize as number) > 0)
      patch.maxFileSize = dto.maxFileSize;
    work.forums = ensureForumRoomShell(work.forums, roomId, patch, summary);
    return;
  }
  // The registry gives the handler for an event name, or undefined if it has none. Handlers write
  // to the draft they are given, so their return value is not used.
  const declared = FORUM_PAGE_REQUEST_BY_REPLY.get(eventName);
  const event = {
    dto,
    summary,
    currentUserId,
    admissionRevision,
    baseForumsRevision: revisionOrNull(context.event.baseForumsRevision),
  };
  // A reply that loads a whole room may introduce it, so it skips the check below that turns away
  // events for unknown rooms.
  if (declared?.loadsRoom === true) {
    declared.apply?.(work, event);
    return;
  }
  if (roomId === null || !isKnownForumRoom(work.forums, work.conversations, roomId, dto)) return;
  // A room can be known through its conversation record or a thread id while the forums slice has
  // no entry. The empty shell gives the handler something to write into.
  if (!forumRoomExistsInState(work.forums, roomId))
    work.forums = ensureForumRoomShell(work.forums, roomId, {}, summary);
  declared?.apply?.(work, event);
}

/**
 * Entry point for one accepted event. It builds the fixed context and the draft, runs the first
 * branch that matches, and assembles the slices. An event that matches no branch still raises the
 * counters. Errors from a helper pass straight through, and the given state stays unchanged.
 */
export function applyAcceptedChatEvent(state: StoreRecord, event: unknown): ChatEventSlices {
  const payload = asRecord(event);
  const messages = asRecord(state.messages);
  const byRoomIdBefore = asRecord(messages.byRoomId) as MessagesByRoomId;
  const context: Context = {
    state,
    event: payload,
    eventName: typeof payload.eventName === 'string' ? payload.eventName : '',
    dto: asRecord(payload.dto),
    summary: getEventSummary(payload),
    currentUserId: getCurrentUserId(state),
    // The accepted-event count grows by one with every accepted event: the admission order.
    admissionRevision: count(messages.acceptedEventCount) + 1,
    byRoomIdBefore,
  };
  // Starts with the current slices by reference, so those no step replaces are returned as they
  // came.
  const work: Working = {
    conversations: state.conversations as ConversationsSlice,
    forums: state.forums as ForumsSlice,
    ui: asRecord(state.ui),
    byRoomId: byRoomIdBefore,
    pending: asRecord(messages.pendingByRoomId) as PendingByRoomId,
    index: asRecord(messages.mutationIndexByRoomId) as MutationIndex,
  };
  const { eventName, dto } = context;
  // Tested first, so a chatMessageSent with a row is stored like a pushed message. One without a
  // row falls through to the later branches.
  if (
    eventName === 'newChatMessage' ||
    (eventName === 'chatMessageSent' && isStorableChatMessage(dto))
  ) {
    applyStoredMessage(work, context);
  } else if (MESSAGE_MUTATION_EVENTS.has(eventName)) {
    applyMessageMutation(work, context);
  } else if (
    CONVERSATION_SNAPSHOT_EVENTS.has(eventName) ||
    payload.canonicalName === 'ConversationSnapshotDTO'
  ) {
    applyConversationPage(work, context, true);
  } else if (
    CONVERSATION_HISTORY_PAGE_EVENTS.has(eventName) ||
    payload.canonicalName === 'ConversationHistoryPageDTO'
  ) {
    applyConversationPage(work, context, false);
  } else if (READ_STATE_EVENTS.has(eventName)) {
    const roomId = normalizeStoreId(dto.roomId);
    // A markConversationRead event is taken as the user's own without further checks. The other
    // two names may report someone else's progress and have to pass isLocalReadStateEvent.
    const own = eventName === 'markConversationRead' || isLocalReadStateEvent(state, payload, dto);
    if (own && roomId !== null) reconcileReadState(work, context, roomId, dto);
  } else if (TYPING_EVENTS.has(eventName)) {
    work.conversations = updateTypingState(work.conversations, dto, context.currentUserId);
  } else if (eventName === CHAT_POLICY_SERVER_PUSHES.pushes.roomChatPolicyChanged) {
    const roomId = normalizeStoreId(dto.roomId);
    if (roomId !== null) work.conversations = adoptRoomChatPolicy(work.conversations, roomId, dto);
  } else if (FORUM_FAMILY_EVENTS.has(eventName) || eventName === 'forumRoomCreated') {
    applyForumEvent(work, context);
  }
  // The metadata is spread last so that it replaces the old counters copied in from messages. The
  // acceptedEventCount it stores equals the admissionRevision used above, both being the old count
  // plus one, so the next event is admitted one higher.
  return {
    conversations: work.conversations,
    forums: work.forums,
    ui: work.ui,
    messages: {
      ...messages,
      byRoomId: work.byRoomId,
      pendingByRoomId: work.pending,
      mutationIndexByRoomId: work.index,
      ...buildMessagesMetadata(messages, payload),
    },
  };
}
