// The conversations reducer: conversation records (creation, defaults and the client-owned state
// that survives a runtime sync), room chat policies, typing rows, the unread rules with the chat
// shell's badges, and the access, readiness and forum-refusal questions other owners ask.

import { isRecord } from '../../../shared/contractChecks.js';
import { CONVERSATION_ACCESS_DENIED_CODE, pickRoomChatPolicy } from '../../../shared/index.js';
import { withoutForumRooms, type ForumsSlice } from './forumReducer.js';
import {
  iterateMessageList,
  isMessageList,
  sortConversationRows,
  type MessageList,
} from './messageList.js';
import {
  CONVERSATION_EVENT_OWNER,
  messageExists,
  type MessagesByRoomId,
} from './messagesReducer.js';
import {
  asList,
  asRecord,
  hasOwnField,
  isMessageIdGreater,
  normalizeStoreId,
  nowIso,
  type StoreRecord,
} from './storeValues.js';

/**
 * Writer labels steer behavior: both defaults here start with 'client-v2-', the prefix
 * isClientV2ConversationRecord looks for. With another prefix, a runtime sync would overwrite the
 * client-owned fields of a record that has no loaded flag.
 */
export const CONVERSATION_TRANSPORT = 'client-v2-conversation-transport';
export const CONVERSATIONS_DEFAULT_WRITER = 'client-v2-app-store';

export type ConversationsSlice = StoreRecord & {
  readonly byId: Readonly<Record<string, StoreRecord>>;
  readonly order: readonly string[];
};

/**
 * A field listed here wins over a runtime payload when the previous record is client-owned; a
 * field left out takes the payload's value, or is lost if the payload lacks it. The source and
 * owner entries matter too: they carry the label forward, so the next sync still recognizes the
 * record.
 */
export const CLIENT_OWNED_CONVERSATION_FIELDS: readonly string[] = Object.freeze([
  'chatPermissions',
  'chatPolicy',
  'lastReadMessageId',
  'unreadCount',
  'unreadCountAsOfMessageId',
  'firstUnreadMessageId',
  'hasMention',
  'mentionMessageId',
  'lastUnreadBadgeAt',
  'lastReadAt',
  'encryptionMode',
  'localHistoryOnly',
  'mlsReadiness',
  'mlsReadinessReason',
  'mlsReadinessError',
  'mlsReadinessUpdatedAt',
  'page',
  'historyLoaded',
  'undecryptableHistoryEventCount',
  'retainedHistoryDrain',
  'historyPageLoadedAt',
  'snapshotLoaded',
  'snapshotLoadedAt',
  'snapshotLoadStatus',
  'snapshotLoadStage',
  'snapshotLoadError',
  'snapshotLoadRefusal',
  'lastEvent',
  'source',
  'owner',
]);

/** Readiness statuses under which an MLS room shows the blocked-room notice. */
export const BLOCKED_MLS_READINESS_STATUSES: ReadonlySet<string> = new Set([
  'sync_pending',
  'access_lost',
  'local_state_lost',
  'reset_required',
]);

const ACCESS_DENIED_REASON = 'conversation-access-denied';

function recordsOf(conversations: ConversationsSlice): Readonly<Record<string, StoreRecord>> {
  return isRecord(conversations.byId) ? conversations.byId : {};
}

/**
 * Accepts numbers and numeric text, so '7' gives 7, while 'abc' and Infinity give null. Blank text
 * is ruled out first, because Number would turn it into 0 and make it look like a real count.
 */
function finiteNumber(value: unknown): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/**
 * Creates or updates one record and returns a new slice. An id that normalizes to null gives back
 * the slice that was passed in.
 */
export function ensureConversation(
  conversations: ConversationsSlice,
  roomId: unknown,
  patch: StoreRecord = {},
  defaultWriter: string = CONVERSATIONS_DEFAULT_WRITER,
): ConversationsSlice {
  const id = normalizeStoreId(roomId);
  if (id === null) return conversations;
  const previous = recordsOf(conversations)[id];
  const previousCount =
    typeof previous?.unreadCount === 'number' && Number.isFinite(previous.unreadCount)
      ? previous.unreadCount
      : 0;
  // A writer that names just one of source and owner gets that label in both. If it names neither,
  // both become defaultWriter, so the labels of an earlier writer do not linger.
  const writerSource =
    typeof patch.source === 'string' && patch.source !== '' ? patch.source : null;
  const writerOwner = typeof patch.owner === 'string' && patch.owner !== '' ? patch.owner : null;
  // Later spreads win: defaults, then the previous record, then the patch, then the writer labels.
  // The previous lastEvent stays unless the patch has that field, in which case even a null
  // replaces it.
  const record: StoreRecord = {
    id,
    roomId: id,
    title: null,
    kind: 'chat',
    unreadCount: previousCount,
    ...(previous ?? {}),
    ...patch,
    source: writerSource ?? writerOwner ?? defaultWriter,
    owner: writerOwner ?? writerSource ?? defaultWriter,
    lastEvent: hasOwnField(patch, 'lastEvent') ? patch.lastEvent : (previous?.lastEvent ?? null),
  };
  const order = asList(conversations.order) as string[];
  return {
    ...conversations,
    byId: { ...recordsOf(conversations), [id]: record },
    order: order.includes(id) ? order : [...order, id],
    source: record.source,
  };
}

/**
 * Sets id and roomId after the patch, so a patch carrying a different id cannot make the record
 * disagree with the key it is stored under.
 */
export function upsertConversationState(
  conversations: ConversationsSlice,
  roomId: unknown,
  patch: StoreRecord,
): ConversationsSlice {
  const id = normalizeStoreId(roomId);
  if (id === null) return conversations;
  return ensureConversation(
    conversations,
    id,
    { ...patch, id, roomId: id },
    CONVERSATION_TRANSPORT,
  );
}

export function isClientV2ConversationRecord(record: unknown): boolean {
  const value = asRecord(record);
  const labelled = (label: unknown) => typeof label === 'string' && label.startsWith('client-v2-');
  return (
    labelled(value.owner) ||
    labelled(value.source) ||
    value.historyLoaded === true ||
    value.snapshotLoaded === true
  );
}

/**
 * Lays the listed fields of the previous record over a copy of the payload. With a stored
 * unreadCount of 4 and a payload count of 0 the result has 4, while title and kind come from the
 * payload.
 */
export function preserveClientV2ConversationState(
  payloadRecord: StoreRecord,
  previousRecord: unknown,
): StoreRecord {
  if (!isRecord(previousRecord) || !isClientV2ConversationRecord(previousRecord))
    return payloadRecord;
  const kept: StoreRecord = { ...payloadRecord };
  for (const field of CLIENT_OWNED_CONVERSATION_FIELDS) {
    // Presence decides, not value: a stored null still replaces the payload's value, so an error
    // cleared by the client does not come back with a sync.
    if (hasOwnField(previousRecord, field)) kept[field] = previousRecord[field];
  }
  return kept;
}

export function adoptRoomChatPolicy(
  conversations: ConversationsSlice,
  roomId: string,
  dto: unknown,
): ConversationsSlice {
  const policy = pickRoomChatPolicy(dto);
  const record = recordsOf(conversations)[roomId];
  if (record === undefined) return conversations;
  const held = asRecord(record.chatPolicy);
  // An older revision of a confirmed policy is turned away; an equal one replaces the held policy.
  // A held policy without a confirmed field counts as confirmed, and one without a revision gives
  // NaN, which makes the comparison false and lets the new policy in.
  if (
    isRecord(record.chatPolicy) &&
    held.confirmed !== false &&
    policy.chatPolicyRevision < Number(held.chatPolicyRevision)
  ) {
    return conversations;
  }
  return ensureConversation(conversations, roomId, {
    chatPolicy: { ...policy, confirmed: true },
    source: CONVERSATION_EVENT_OWNER,
    owner: CONVERSATION_EVENT_OWNER,
  });
}

/**
 * Keeps the policy values and their revision but lifts the revision guard in adoptRoomChatPolicy,
 * so the next valid policy for the room is taken whatever its number.
 */
export function markRoomChatPoliciesUnconfirmed(
  conversations: ConversationsSlice,
): ConversationsSlice {
  let next = conversations;
  for (const [id, record] of Object.entries(recordsOf(conversations))) {
    if (!isRecord(record.chatPolicy)) continue;
    // The loop walks the original records while next collects the changes. No writer is named, so
    // source and owner become the default writer.
    next = ensureConversation(next, id, { chatPolicy: { ...record.chatPolicy, confirmed: false } });
  }
  return next;
}

export function updateTypingState(
  conversations: ConversationsSlice,
  dto: unknown,
  currentUserId: unknown,
): ConversationsSlice {
  const event = asRecord(dto);
  const roomId = normalizeStoreId(event.roomId);
  const userId = normalizeStoreId(event.userId);
  const current = normalizeStoreId(currentUserId);
  if (roomId === null || userId === null || (current !== null && current === userId))
    return conversations;
  const typing = asRecord(conversations.typingByRoomId) as Record<string, readonly StoreRecord[]>;
  // Drops the user's old row for starts and stops alike, which keeps one row per user. The filters
  // also produce a new array, so the push below does not touch the previous state.
  const rows = asList(typing[roomId])
    .filter(isRecord)
    .filter((row) => row.userId !== userId);
  if (event.isTyping === true) {
    const displayName =
      typeof event.userDisplayName === 'string' ? event.userDisplayName.trim() : '';
    rows.push({
      roomId,
      userId,
      userDisplayName: displayName === '' ? userId : displayName,
      isTyping: true,
      updatedAt: nowIso(),
      source: CONVERSATION_EVENT_OWNER,
      owner: CONVERSATION_EVENT_OWNER,
    });
  }
  const nextTyping: Record<string, readonly StoreRecord[]> = { ...typing };
  if (rows.length > 0) nextTyping[roomId] = rows;
  else delete nextTyping[roomId];
  // The new typing map travels in the slice that ensureConversation copies. The call also creates
  // a missing record and stamps the time for stops as well as starts.
  return ensureConversation({ ...conversations, typingByRoomId: nextTyping }, roomId, {
    lastTypingEventAt: nowIso(),
    source: CONVERSATION_EVENT_OWNER,
    owner: CONVERSATION_EVENT_OWNER,
  });
}

export interface RoomLocalSlices {
  readonly conversations: ConversationsSlice;
  readonly forums: ForumsSlice;
  readonly messages: StoreRecord;
  readonly ui: StoreRecord;
}

function withoutRoomKeys(map: unknown, roomIds: readonly string[]): StoreRecord {
  const copy: StoreRecord = { ...asRecord(map) };
  for (const id of roomIds) delete copy[id];
  return copy;
}

/**
 * Removes what is held locally for the rooms: typing rows, messages, pending and mutation data,
 * searches, unread counts, mentions, badges and, through withoutForumRooms, forum state. The
 * conversation records and their order stay.
 */
export function clearConversationRoomLocalState(
  state: RoomLocalSlices,
  roomIds: readonly unknown[],
): RoomLocalSlices {
  // Duplicates are removed after normalization, so a room named twice in one call has its mutation
  // revision raised once.
  const rooms = [
    ...new Set(
      asList(roomIds)
        .map(normalizeStoreId)
        .filter((id): id is string => id !== null),
    ),
  ];
  if (rooms.length === 0) {
    return {
      conversations: state.conversations,
      forums: state.forums,
      messages: state.messages,
      ui: state.ui,
    };
  }
  const messages = state.messages;
  // Unlike the maps below, this one is counted up and not emptied. Deleting an entry would restart
  // its count, and a later clear could repeat a revision already used: 2 becomes 3 here, whereas a
  // deleted entry would go back to 1.
  const mutationRevisionByRoomId: Record<string, number> = {
    ...(asRecord(messages.mutationRevisionByRoomId) as Record<string, number>),
  };
  for (const room of rooms)
    mutationRevisionByRoomId[room] = (finiteNumber(mutationRevisionByRoomId[room]) ?? 0) + 1;
  const chatShell = asRecord(asRecord(state.ui).chatShell);
  const quote = asRecord(chatShell.replyQuote);
  // The shell holds a single quote for all rooms, so it is dropped if its own room is being
  // cleared and kept otherwise.
  const quoteCleared =
    isRecord(chatShell.replyQuote) && rooms.includes(normalizeStoreId(quote.roomId) ?? '');
  return {
    conversations: {
      ...state.conversations,
      typingByRoomId: withoutRoomKeys(state.conversations.typingByRoomId, rooms),
    },
    messages: {
      ...messages,
      byRoomId: withoutRoomKeys(messages.byRoomId, rooms),
      pendingByRoomId: withoutRoomKeys(messages.pendingByRoomId, rooms),
      mutationIndexByRoomId: withoutRoomKeys(messages.mutationIndexByRoomId, rooms),
      mutationRevisionByRoomId,
      revision: (finiteNumber(messages.revision) ?? 0) + 1,
    },
    ui: {
      ...state.ui,
      chatShell: {
        ...chatShell,
        searchByRoomId: withoutRoomKeys(chatShell.searchByRoomId, rooms),
        unreadByRoom: withoutRoomKeys(chatShell.unreadByRoom, rooms),
        mentionByRoom: withoutRoomKeys(chatShell.mentionByRoom, rooms),
        badgesByRoom: withoutRoomKeys(chatShell.badgesByRoom, rooms),
        replyQuote: quoteCleared ? null : (chatShell.replyQuote ?? null),
      },
    },
    forums: withoutForumRooms(state.forums, rooms),
  };
}

/**
 * Takes the first session field that yields an id: currentUserId, then the user's id or userId,
 * then clientId. The order matters when several are present and differ.
 */
export function getCurrentUserId(state: unknown): string | null {
  const session = asRecord(asRecord(state).session);
  const user = asRecord(session.currentUser);
  return (
    normalizeStoreId(session.currentUserId) ??
    normalizeStoreId(user.id) ??
    normalizeStoreId(user.userId) ??
    normalizeStoreId(session.clientId)
  );
}

function chatShellOf(state: unknown): StoreRecord {
  return asRecord(asRecord(asRecord(state).ui).chatShell);
}

function conversationRecord(state: unknown, roomId: string): StoreRecord | undefined {
  const byId = asRecord(asRecord(asRecord(state).conversations).byId);
  return isRecord(byId[roomId]) ? byId[roomId] : undefined;
}

export function getUnreadCountFromState(state: unknown, roomId: unknown): number {
  const id = normalizeStoreId(roomId);
  if (id === null) return 0;
  const shellCount = finiteNumber(asRecord(chatShellOf(state).unreadByRoom)[id]);
  // Compared with null and not by truthiness: a shell count of 0 is an answer and must hide an
  // older count on the record. Negative counts are raised to 0.
  if (shellCount !== null) return Math.max(0, shellCount);
  const recordCount = finiteNumber(conversationRecord(state, id)?.unreadCount);
  return recordCount !== null ? Math.max(0, recordCount) : 0;
}

export function isConversationMlsReadinessBlocked(
  conversations: ConversationsSlice,
  roomId: unknown,
): boolean {
  const id = normalizeStoreId(roomId);
  if (id === null) return false;
  const record = recordsOf(conversations)[id];
  return (
    record !== undefined &&
    record.encryptionMode === 'mls_v2' &&
    typeof record.mlsReadiness === 'string' &&
    BLOCKED_MLS_READINESS_STATUSES.has(record.mlsReadiness)
  );
}

function directoryRoom(state: unknown, roomId: string): StoreRecord | undefined {
  const directory = asRecord(asRecord(state).directory);
  return asList(directory.rooms)
    .filter(isRecord)
    .find((room) => normalizeStoreId(room.roomId) === roomId);
}

/** An MLS-encrypted text room or private conversation, as the record or the directory knows it. */
export function isEncryptedConversationRoom(state: unknown, roomId: unknown): boolean {
  const id = normalizeStoreId(roomId);
  if (id === null) return false;
  if (conversationRecord(state, id)?.encryptionMode === 'mls_v2') return true;
  if (directoryRoom(state, id)?.encryptionMode === 'mls_v2') return true;
  // Being listed among the direct messages is enough, with no look at an encryption mode. Entries
  // may be records with a roomId or bare ids.
  const directMessages = asList(asRecord(asRecord(state).directory).directMessages);
  return directMessages.some(
    (entry) => (isRecord(entry) ? normalizeStoreId(entry.roomId) : normalizeStoreId(entry)) === id,
  );
}

/**
 * Asks several sources in turn and stops at the first that speaks against the room. An unknown
 * room or an unusable id gives false, so false means no objection was found, not that the room is
 * a confirmed forum.
 */
export function roomRefusesWireForumContent(
  state: unknown,
  roomId: unknown,
  pinLookup: (roomId: string) => unknown,
): boolean {
  const id = normalizeStoreId(roomId);
  if (id === null) return false;
  // Null and undefined mean no pin. Another result, even false, counts as one, so a lookup must
  // not answer with a boolean.
  const pin = pinLookup(id);
  if (pin !== null && pin !== undefined) return true;
  if (isEncryptedConversationRoom(state, id)) return true;
  const listed = directoryRoom(state, id);
  if (listed !== undefined && listed.roomType !== 'forum') return true;
  const refused = asList(asRecord(asRecord(state).directory).classificationRefusedRooms);
  return refused.some(
    (entry) => (isRecord(entry) ? normalizeStoreId(entry.roomId) : normalizeStoreId(entry)) === id,
  );
}

/**
 * The store's record of a denied access: the room's readiness becomes "access_lost" with the access
 * code, in the client-owned readiness fields, so a runtime sync keeps it.
 */
export function denyConversationAccess(
  conversations: ConversationsSlice,
  roomId: unknown,
  writer: string = CONVERSATIONS_DEFAULT_WRITER,
): ConversationsSlice {
  const id = normalizeStoreId(roomId);
  if (id === null) return conversations;
  // Creates the record when the room has none. The encryption mode is not set, so
  // isConversationMlsReadinessBlocked reports the room just when its record already says mls_v2.
  return ensureConversation(conversations, id, {
    mlsReadiness: 'access_lost',
    mlsReadinessReason: ACCESS_DENIED_REASON,
    mlsReadinessError: {
      name: 'ConversationAccessDenied',
      message: 'Conversation access was denied',
      code: CONVERSATION_ACCESS_DENIED_CODE,
    },
    mlsReadinessUpdatedAt: nowIso(),
    source: writer,
    owner: writer,
  });
}

/**
 * Both the status and the code must match: an access_lost status with another error code is not a
 * denial and gives null.
 */
export function recordedAccessDenial(record: unknown): StoreRecord | null {
  const value = asRecord(record);
  if (
    value.mlsReadiness !== 'access_lost' ||
    asRecord(value.mlsReadinessError).code !== CONVERSATION_ACCESS_DENIED_CODE
  ) {
    return null;
  }
  return {
    outcome: 'refused',
    code: CONVERSATION_ACCESS_DENIED_CODE,
    roomId: value.roomId ?? null,
  };
}

/** The refusal every remote conversation command ends with at once: a denied access. */
export function conversationRemoteRefusal(record: unknown): StoreRecord | null {
  return recordedAccessDenial(record);
}

export function isLocalHistoryConversation(record: unknown): boolean {
  return asRecord(record).localHistoryOnly === true;
}

export function isSystemNoticeRow(row: unknown): boolean {
  return asRecord(row).type === 'system';
}

function rowsOf(rows: MessageList | readonly StoreRecord[] | undefined): StoreRecord[] {
  if (rows === undefined) return [];
  return isMessageList(rows) ? [...iterateMessageList(rows)] : asList(rows).filter(isRecord);
}

/**
 * Needs both ids. With the current user unknown, a row is not treated as own and can therefore
 * count as unread.
 */
function isOwnRow(row: StoreRecord, currentUserId: string | null): boolean {
  const userId = normalizeStoreId(row.userId);
  return userId !== null && currentUserId !== null && userId === currentUserId;
}

/**
 * Without a usable marker the answer is 0, not the number of rows. The rows are not sorted, since
 * a count does not depend on their order.
 */
export function countUnreadMessagesAfter(
  rows: MessageList | readonly StoreRecord[] | undefined,
  messageId: unknown,
  currentUserId: unknown,
): number {
  if (normalizeStoreId(messageId) === null) return 0;
  const current = normalizeStoreId(currentUserId);
  return rowsOf(rows).filter(
    (row) =>
      normalizeStoreId(row.id) !== null &&
      !isSystemNoticeRow(row) &&
      isMessageIdGreater(row.id, messageId) &&
      !isOwnRow(row, current),
  ).length;
}

/**
 * Differs from the count in two ways: a missing marker sets no lower limit, and the rows are
 * sorted first because find returns the first match.
 */
export function findFirstUnreadMessageId(
  rows: MessageList | readonly StoreRecord[] | undefined,
  readMarker: unknown,
  currentUserId: unknown,
): string | null {
  const current = normalizeStoreId(currentUserId);
  const marker = normalizeStoreId(readMarker);
  const found = sortConversationRows(rowsOf(rows)).find(
    (row) =>
      normalizeStoreId(row.id) !== null &&
      !isSystemNoticeRow(row) &&
      (marker === null || isMessageIdGreater(row.id, marker)) &&
      !isOwnRow(row, current),
  );
  return found === undefined ? null : normalizeStoreId(found.id);
}

/**
 * Tells whether an incoming unread count is out of date. For a count taken as of message 10, a
 * held read marker at 12 or a held count as of 11 is further along, so the held state stays. Equal
 * ids do not hold back the update.
 */
export function shouldKeepExistingReadState(previousRecord: unknown, incoming: unknown): boolean {
  const asOf = normalizeStoreId(asRecord(incoming).unreadCountAsOfMessageId);
  if (asOf === null) return false;
  const previous = asRecord(previousRecord);
  const readMarker = normalizeStoreId(previous.lastReadMessageId);
  const heldAsOf = normalizeStoreId(previous.unreadCountAsOfMessageId);
  return (
    (readMarker !== null && isMessageIdGreater(readMarker, asOf)) ||
    (heldAsOf !== null && isMessageIdGreater(heldAsOf, asOf))
  );
}

export function getMentionMessageIdForCurrentUser(state: unknown, dto: unknown): string | null {
  const current = getCurrentUserId(state);
  const message = asRecord(dto);
  const id = normalizeStoreId(message.id);
  if (current === null || id === null || !Array.isArray(message.mentions)) return null;
  // Mentions are compared as text, so a number can match. Null and undefined entries are skipped
  // because String would turn them into words.
  return message.mentions.some(
    (entry) => entry !== null && entry !== undefined && String(entry) === current,
  )
    ? id
    : null;
}

/**
 * The last argument must be the message map from before this message was stored. With the map from
 * afterwards, messageExists would find the message itself and the unread count would not go up.
 */
export function shouldIncrementUnreadForChatMessage(
  state: unknown,
  payload: unknown,
  dto: unknown,
  byRoomIdBefore: MessagesByRoomId,
): boolean {
  const event = asRecord(payload);
  const message = asRecord(dto);
  if (
    event.eventName !== 'newChatMessage' ||
    event.direction !== 'push' ||
    isSystemNoticeRow(message)
  )
    return false;
  const roomId = normalizeStoreId(message.roomId);
  const id = normalizeStoreId(message.id);
  if (roomId === null || id === null || messageExists(byRoomIdBefore, roomId, id)) return false;
  // The active room's messages are on screen unless another subtab covers the chat.
  if (
    normalizeStoreId(asRecord(asRecord(state).conversations).activeRoomId) === roomId &&
    chatShellOf(state).chatViewCovered !== true
  )
    return false;
  return !isOwnRow(message, getCurrentUserId(state));
}

export function isLocalReadStateEvent(state: unknown, payload: unknown, dto: unknown): boolean {
  const event = asRecord(payload);
  // messagesRead has no reader check; the response direction decides. messageReadUpdate ignores
  // the direction and compares the reader with the current user, and an unknown id on either side
  // gives false.
  if (event.eventName === 'messagesRead') return event.direction === 'response';
  if (event.eventName === 'messageReadUpdate') {
    const reader = normalizeStoreId(asRecord(dto).readByUserId);
    const current = getCurrentUserId(state);
    return reader !== null && current !== null && reader === current;
  }
  return false;
}

export interface ChatShellUnreadOptions {
  readonly updatedAt?: string;
  readonly owner?: string;
  readonly source?: string;
  readonly mentionMessageId?: unknown;
  readonly clearMention?: boolean;
}

export function applyChatShellUnreadState(
  ui: StoreRecord,
  roomId: unknown,
  count: unknown,
  options: ChatShellUnreadOptions = {},
): StoreRecord {
  const id = normalizeStoreId(roomId);
  if (id === null) return ui;
  // Text such as '4' becomes 4; 'abc', Infinity and negative numbers become 0.
  const number = typeof count === 'number' ? count : Number(count);
  const unread = Number.isFinite(number) ? Math.max(0, number) : 0;
  const updatedAt = options.updatedAt ?? nowIso();
  const owner = options.owner ?? CONVERSATION_EVENT_OWNER;
  const source = options.source ?? CONVERSATION_EVENT_OWNER;
  const chatShell = asRecord(ui.chatShell);
  const mentions: StoreRecord = { ...asRecord(chatShell.mentionByRoom) };
  const mentionId = normalizeStoreId(options.mentionMessageId);
  // With neither option given, the stored mention stays, so a plain count update does not lose it.
  if (options.clearMention === true) delete mentions[id];
  else if (mentionId !== null)
    mentions[id] = { roomId: id, messageId: mentionId, owner, updatedAt };
  // Read back from the map after the change, so the badge reflects a mention stored by an earlier
  // call as well as a new one.
  const activeMention = isRecord(mentions[id]) ? normalizeStoreId(mentions[id].messageId) : null;
  return {
    ...ui,
    chatShell: {
      ...chatShell,
      unreadByRoom: { ...asRecord(chatShell.unreadByRoom), [id]: unread },
      mentionByRoom: mentions,
      badgesByRoom: {
        ...asRecord(chatShell.badgesByRoom),
        [id]: {
          roomId: id,
          count: unread,
          hasMention: activeMention !== null,
          mentionMessageId: activeMention,
          visible: unread > 0,
          owner,
          source,
          updatedAt,
        },
      },
    },
  };
}
