// The messages reducer: stored chat rows per room, in conversation order, with the per-row effects
// of reactions, attachments, previews, edits, deletions and polls, the pending rows of the sender's
// own messages, and the materialisation that runs every stored row through the orphan event buffer.

import { isRecord } from '../../../shared/contractChecks.js';
import {
  assertCanonicalClientSideMediaLinkPreviews,
  createClientSideMediaLinkPreviews,
} from '../linkPreviews/clientSideMediaPreview.js';
import {
  EMPTY_MESSAGE_LIST,
  compareConversationRows,
  findMessageReference,
  indexMessageReferences,
  isMessageList,
  iterateMessageList,
  messageAt,
  messageListRows,
  setMessageReference,
  sortConversationRows,
  type MessageList,
} from './messageList.js';
import {
  materializeMessageMutations,
  type IncomingProtection,
  type MutationDomain,
  type MutationEffect,
  type MutationIndex,
} from './orphanEventBuffer.js';
import {
  asList,
  asRecord,
  clonePlainData,
  hasOwnField,
  normalizeStoreId,
  nowIso,
  type StoreRecord,
} from './storeValues.js';
import { FORUM_EVENT_TABLE, FORUM_SERVER_PUSHES } from '../../../shared/forumEventTable.js';
import { CHAT_POLICY_EVENT_TABLE } from '../../../shared/chatPolicyEventTable.js';
import { PAGE_CONVERSATION_EVENTS } from '../pageConversationEvents.js';

/**
 * Written into both `source` and `owner` of a row, and used as the writer when
 * normalizeMessageForStore is given none.
 */
export const CONVERSATION_EVENT_OWNER = 'client-v2-conversation-event-owner';

/**
 * A room's key may stay with an empty list, for example after its last row is removed. Pending
 * rooms differ: removing or projecting away their last row drops the key.
 */
export type MessagesByRoomId = Readonly<Record<string, MessageList>>;
export type PendingByRoomId = Readonly<Record<string, readonly StoreRecord[]>>;

/**
 * Having any one of these as an own field, even an empty one, is enough for a row to be refused as
 * a chat row.
 */
const FORUM_FIELDS_IN_CHAT = ['messageId', 'threadId', 'content'];

/** The room id check of the row operations: a non-empty text without outer blanks. */
function requireRoomId(roomId: unknown): string {
  if (typeof roomId !== 'string' || roomId === '' || roomId.trim() !== roomId) {
    throw new TypeError('[ClientV2] Message store operation requires a canonical roomId');
  }
  return roomId;
}

/**
 * The one test for encryption in this reducer; it decides where link previews may come from.
 */
function isEncryptedRow(row: StoreRecord): boolean {
  return isRecord(row.e2ee);
}

/**
 * An encrypted row's previews are worked out from its own text and checked against it, so whatever
 * list the row carried is ignored. Other rows keep a copy of their list, or get an empty one when
 * it is not an array.
 */
export function resolveMessageLinkPreviews(row: StoreRecord): unknown[] {
  if (isEncryptedRow(row)) {
    const previews = createClientSideMediaLinkPreviews(row.message);
    assertCanonicalClientSideMediaLinkPreviews(
      row.message,
      previews,
      'AppStore.normalizeMessageForStore',
    );
    return previews;
  }
  return Array.isArray(row.linkPreviews) ? clonePlainData(row.linkPreviews) : [];
}

/**
 * Returns a deep copy, so later changes by the caller do not reach the store. It throws for forum
 * rows and for rows without a usable id or room id.
 */
export function normalizeMessageForStore(
  message: unknown,
  writer: string = CONVERSATION_EVENT_OWNER,
): StoreRecord {
  const source = asRecord(message);
  if (FORUM_FIELDS_IN_CHAT.some((field) => hasOwnField(source, field))) {
    throw new Error(
      '[ClientV2] ForumMessageDTO must be stored in forums.byRoomId messagesByThreadId',
    );
  }
  const roomId = normalizeStoreId(source.roomId);
  const id = normalizeStoreId(source.id);
  if (roomId === null || id === null)
    throw new Error('[ClientV2] ChatMessageDTO requires id and roomId');
  const copy: StoreRecord = { ...clonePlainData(source), id, roomId };
  // Reads from the copy and overwrites the previews it brought along; the writer set next likewise
  // replaces any `source` and `owner` in the message.
  copy.linkPreviews = resolveMessageLinkPreviews(copy);
  copy.source = writer;
  copy.owner = writer;
  return copy;
}

/**
 * Builds the quote from five named fields, so anything else on the value is dropped. A missing
 * quote is null, while a quote with a missing part throws.
 */
export function normalizeReplyQuote(value: unknown): StoreRecord | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new Error('[ClientV2] replyQuote must be an object or null');
  const id = normalizeStoreId(value.id);
  const roomId = normalizeStoreId(value.roomId);
  const userId = normalizeStoreId(value.userId);
  const userDisplayName =
    typeof value.userDisplayName === 'string' ? value.userDisplayName.trim() : '';
  if (id === null || roomId === null || userId === null || userDisplayName === '') {
    throw new Error('[ClientV2] replyQuote requires id, roomId, userId, and userDisplayName');
  }
  // Unlike the ids and the name, text may be missing; it then becomes empty.
  const text = value.text === undefined || value.text === null ? '' : String(value.text);
  return { id, roomId, userId, text, userDisplayName };
}

// Variation selectors decide only how an emoji is drawn, not which reaction it is.
function reactionToken(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const token = value.replace(/\uFE0F/g, '').trim();
  return token === '' ? null : token;
}

function nonEmptyTexts(value: unknown): string[] {
  return asList(value).filter(
    (entry): entry is string => typeof entry === 'string' && entry !== '',
  );
}

/**
 * Gives the row with one user's reaction added (positive delta) or taken away (negative). Only the
 * sign counts, because the number shown is recounted from the user ids.
 */
export function updateReaction(
  row: StoreRecord,
  dto: unknown,
  delta: number,
  currentUserId: unknown,
): StoreRecord {
  const event = asRecord(dto);
  const token = reactionToken(event.reaction);
  // Returning the same object is the sign for "nothing changed" that messageMutationEffect tests
  // for.
  if (token === null) return row;
  const userId = normalizeStoreId(event.userId);
  const byCurrentUser = userId !== null && userId === normalizeStoreId(currentUserId);
  const reactions = asList(row.reactions).filter(isRecord);
  const at = reactions.findIndex((entry) => reactionToken(entry.emoji) === token);
  if (at < 0) {
    // Taking away a reaction the row does not have creates no entry.
    if (delta <= 0) return { ...row, reactions: clonePlainData(reactions) };
    const created = {
      emoji: token,
      count: 1,
      users: [],
      userIds: userId === null ? [] : [userId],
      userReacted: byCurrentUser,
    };
    return { ...row, reactions: [...reactions, created] };
  }
  const entry = reactions[at];
  const users = nonEmptyTexts(entry.users);
  let userIds = nonEmptyTexts(entry.userIds);
  if (userId !== null) {
    // Adding an id already present and removing one that is absent both do nothing, so a repeated
    // event cannot shift the count: ALICE added twice is still 1.
    if (delta > 0 && !userIds.includes(userId)) userIds = [...userIds, userId];
    if (delta < 0 && userIds.includes(userId)) userIds = userIds.filter((id) => id !== userId);
  }
  const next = [...reactions];
  // An entry that no user id supports any longer is removed, not shown with a count of zero.
  if (userIds.length <= 0) {
    next.splice(at, 1);
  } else {
    // The stored emoji spelling is kept. `userReacted` follows the delta only for the current
    // user's own event; an event by somebody else leaves it as it was.
    next[at] = {
      ...entry,
      emoji: entry.emoji ?? token,
      count: userIds.length,
      users,
      userIds,
      userReacted: byCurrentUser ? delta > 0 : entry.userReacted === true,
    };
  }
  return { ...row, reactions: next };
}

/**
 * Matches by normalized id. A known attachment gets the new fields laid over the old, so fields
 * the event omits survive; an unknown one goes to the end.
 */
export function upsertAttachment(row: StoreRecord, attachment: unknown): StoreRecord {
  const record = asRecord(attachment);
  const id = normalizeStoreId(record.id);
  if (id === null) return row;
  const attachments = asList(row.attachments).filter(isRecord);
  const at = attachments.findIndex((entry) => normalizeStoreId(entry.id) === id);
  const next = [...attachments];
  if (at < 0) next.push(clonePlainData(record));
  else next[at] = { ...next[at], ...clonePlainData(record) };
  return { ...row, attachments: next };
}

/**
 * Entries that are not records are kept here, whereas upsertAttachment drops them. An id that
 * matches nothing still yields a new row object; only an unusable id returns the same one.
 */
export function removeAttachment(row: StoreRecord, attachmentId: unknown): StoreRecord {
  const id = normalizeStoreId(attachmentId);
  if (id === null) return row;
  const attachments = asList(row.attachments).filter(
    (entry) => !isRecord(entry) || normalizeStoreId(entry.id) !== id,
  );
  return { ...row, attachments };
}

/**
 * At most one preview is changed, matched by its address as text. Without an address the row comes
 * back unchanged.
 */
export function upsertLinkPreview(row: StoreRecord, preview: unknown): StoreRecord {
  const record = asRecord(preview);
  if (record.url === undefined || record.url === null || record.url === '') return row;
  const url = String(record.url);
  const encrypted = isEncryptedRow(row);
  const previews = asList(row.linkPreviews).filter(isRecord);
  const at = previews.findIndex((entry) => String(entry.url) === url);
  const incomingEmbed = isRecord(record.embed) ? record.embed : null;
  if (at >= 0) {
    const stored = previews[at];
    // On an encrypted row, a plain card may not replace a preview that already has an embed.
    if (encrypted && isRecord(stored.embed) && incomingEmbed === null) return row;
    const next = [...previews];
    // When the incoming preview has no embed the stored one is kept, so a later plain card can
    // update the title without losing the player.
    next[at] = {
      ...stored,
      ...clonePlainData(record),
      embed: clonePlainData(incomingEmbed ?? stored.embed ?? null),
    };
    return { ...row, linkPreviews: next };
  }
  // A new preview on an encrypted row is taken only if it brings an embed.
  if (encrypted && incomingEmbed === null) return row;
  return { ...row, linkPreviews: [...previews, clonePlainData(record)] };
}

/**
 * The edit's own normalised previews win, for encrypted rows too. Failing that, an encrypted row
 * gets previews from the new text, and any other row keeps a copy of those it had.
 */
export function resolveEditedMessageLinkPreviews(
  row: StoreRecord,
  editDto: unknown,
  text: unknown,
): unknown[] {
  const normalized = asRecord(asRecord(editDto).normalizedMessage);
  if (Array.isArray(normalized.linkPreviews)) return clonePlainData(normalized.linkPreviews);
  if (isEncryptedRow(row)) {
    // Uses the `text` argument because the row still holds the wording from before the edit.
    const previews = createClientSideMediaLinkPreviews(text);
    assertCanonicalClientSideMediaLinkPreviews(
      text,
      previews,
      'AppStore.resolveEditedMessageLinkPreviews',
    );
    return previews;
  }
  return Array.isArray(row.linkPreviews) ? clonePlainData(row.linkPreviews) : [];
}

/**
 * The patch holds just the named fields with their new values, so the names must cover whatever
 * the event changed. No names give an empty patch.
 */
function effect(next: StoreRecord, fields: readonly string[]): MutationEffect {
  const patch: StoreRecord = {};
  for (const field of fields) patch[field] = next[field];
  return { message: next, patch, disposition: null };
}

/** The effect of one mutation event on one chat or forum row. */
export function messageMutationEffect(
  eventName: string,
  row: StoreRecord,
  dto: StoreRecord,
  currentUserId: unknown,
  domain: MutationDomain,
): MutationEffect {
  switch (eventName) {
    case FORUM_EVENT_TABLE.serverEvents.reactionAdded:
    case FORUM_EVENT_TABLE.serverEvents.reactionRemoved: {
      const next = updateReaction(
        row,
        dto,
        eventName === FORUM_EVENT_TABLE.serverEvents.reactionAdded ? 1 : -1,
        currentUserId,
      );
      // updateReaction hands back the same row for a blank reaction, and the patch is then empty.
      // The attachment and preview cases below use the same identity test.
      return effect(next, next === row ? [] : ['reactions']);
    }
    case FORUM_EVENT_TABLE.serverEvents.fileUploaded:
    case PAGE_CONVERSATION_EVENTS.messageFileAttached: {
      const next = upsertAttachment(row, dto.file);
      return effect(next, next === row ? [] : ['attachments']);
    }
    case PAGE_CONVERSATION_EVENTS.fileAttachmentDeleted: {
      const next = removeAttachment(row, dto.fileId);
      return effect(next, next === row ? [] : ['attachments']);
    }
    // This event replaces the whole attachment list; an event without an array empties it.
    case PAGE_CONVERSATION_EVENTS.messageAttachments:
      return effect({ ...row, attachments: clonePlainData(asList(dto.attachments)) }, [
        'attachments',
      ]);
    case FORUM_SERVER_PUSHES.pushes.linkPreview:
    case PAGE_CONVERSATION_EVENTS.linkPreviewResponse: {
      const next = upsertLinkPreview(row, dto.preview);
      return effect(next, next === row ? [] : ['linkPreviews']);
    }
    case PAGE_CONVERSATION_EVENTS.chatMessageEdited: {
      const textField = domain === 'forum' ? 'content' : 'message';
      // Forum text lives in `content`, but an edit that lacks that field is read from `message`.
      const text = hasOwnField(dto, textField) ? dto[textField] : dto.message;
      const normalized = asRecord(dto.normalizedMessage);
      // Mentions come from the edit's normalised message when it has an array there, otherwise the
      // row's are kept. The previews need the new text passed in, as `row` is still the old
      // version.
      const next: StoreRecord = {
        ...row,
        [textField]: text,
        editedAt: dto.editedAt ?? null,
        editedBy: dto.editedBy ?? null,
        mentions: Array.isArray(normalized.mentions)
          ? clonePlainData(normalized.mentions)
          : (row.mentions ?? []),
        linkPreviews: resolveEditedMessageLinkPreviews(row, dto, text),
      };
      return effect(next, [textField, 'editedAt', 'editedBy', 'mentions', 'linkPreviews']);
    }
    case FORUM_EVENT_TABLE.serverEvents.chatMessageDeleted: {
      // Without a time from the event the current time is used, so the row always ends up marked
      // as deleted.
      const next = {
        ...row,
        deletedAt: dto.deletedAt ?? nowIso(),
        deletedBy: dto.deletedBy ?? null,
      };
      return effect(next, ['deletedAt', 'deletedBy']);
    }
    case CHAT_POLICY_EVENT_TABLE.serverEvents.chatMessageDeletedForMe:
    case PAGE_CONVERSATION_EVENTS.chatMessageHidden:
      // The row and patch stay untouched; hiding is told by the disposition alone.
      return { message: row, patch: {}, disposition: 'hidden' };
    case PAGE_CONVERSATION_EVENTS.pollClosed: {
      // Keeps the question and the other stored metadata, and adds only the closing.
      const metadata = {
        ...asRecord(row.pollMetadata),
        closed: true,
        closedAt: dto.closedAt ?? null,
      };
      const next: StoreRecord = { ...row, pollMetadata: metadata };
      if (isRecord(dto.results)) next.pollResults = clonePlainData(dto.results);
      // `pollResults` is named only when the event brought results, so a closing without them does
      // not put an old or undefined tally into the patch.
      return effect(
        next,
        isRecord(dto.results) ? ['pollMetadata', 'pollResults'] : ['pollMetadata'],
      );
    }
    case FORUM_EVENT_TABLE.serverEvents.pollVoteUpdate:
    case FORUM_EVENT_TABLE.serverEvents.pollVoteResult:
    case FORUM_EVENT_TABLE.serverEvents.pollResults: {
      // A poll event without results keeps the stored tally.
      if (!isRecord(dto.results)) return { message: row, patch: {}, disposition: null };
      return effect({ ...row, pollResults: clonePlainData(dto.results) }, ['pollResults']);
    }
    default:
      return { message: row, patch: {}, disposition: null };
  }
}

/**
 * A null message means that the row must not be stored. The index has to be handed to the next
 * call, or the protection recorded in it is lost.
 */
export interface MaterializedMessage {
  readonly message: StoreRecord | null;
  readonly mutationIndex: MutationIndex;
}

/**
 * Lays the mutations recorded for a row over it, whether the row arrived before or after them. A
 * row that comes already edited or deleted also enters its own change, so that a later, older copy
 * cannot undo it.
 */
export function materializeStoreMessage(
  mutationIndex: MutationIndex,
  message: StoreRecord,
  domain: MutationDomain,
  currentUserId: unknown,
  admissionRevision?: number,
  reconcileCollections = false,
): MaterializedMessage {
  const effectOf = (eventName: string, row: StoreRecord, dto: StoreRecord) =>
    messageMutationEffect(eventName, row, dto, currentUserId, domain);
  let incoming: IncomingProtection | null = null;
  const marked = message.deletedAt != null || message.editedAt != null;
  // Without a finite revision the row's own marks are not entered, since there would be nothing to
  // order them by.
  if (typeof admissionRevision === 'number' && Number.isFinite(admissionRevision) && marked) {
    // Deletion takes precedence: a row both edited and deleted is entered as deleted, with class
    // rank 2 instead of 1.
    const deleted = message.deletedAt != null;
    const textField = domain === 'forum' ? 'content' : 'message';
    const dto: StoreRecord = {
      [textField]: message[textField],
      editedAt: message.editedAt ?? null,
      editedBy: message.editedBy ?? null,
      deletedAt: message.deletedAt ?? null,
      deletedBy: message.deletedBy ?? null,
      linkPreviews: message.linkPreviews,
      normalizedMessage: { mentions: message.mentions },
    };
    // Runs the row's marks through the same rules as a live event, so both protect the same
    // fields.
    const own = effectOf(
      deleted
        ? FORUM_EVENT_TABLE.serverEvents.chatMessageDeleted
        : PAGE_CONVERSATION_EVENTS.chatMessageEdited,
      message,
      dto,
    );
    incoming = {
      order: { classRank: deleted ? 2 : 1, admissionRevision },
      protectedFields: {
        patch: clonePlainData(own.patch),
        disposition: own.disposition,
        collectionMutations: [],
      },
    };
  }
  // Forum rows are identified by `messageId` and chat rows by `id`; the scope below has to match
  // that choice.
  const targetId = domain === 'forum' ? message.messageId : message.id;
  const scope = domain === 'forum' ? 'forumMessage' : 'message';
  const result = materializeMessageMutations(
    mutationIndex,
    message.roomId,
    targetId,
    message,
    incoming,
    effectOf,
    reconcileCollections,
    scope,
  );
  if (result.message === null) return { message: null, mutationIndex: result.index };
  let materialized = result.message;
  // Stripped after the mutations are applied, so a poll event replayed onto a deleted row cannot
  // bring its results back.
  if (materialized.deletedAt != null) {
    const { pollResults: _results, pollMetadata: _metadata, ...tombstone } = materialized;
    materialized = tombstone;
  }
  // The mutations may have changed the text, so an encrypted row's previews are worked out again
  // from the final wording. Forum rows are left alone.
  if (domain === 'chat')
    materialized = { ...materialized, linkPreviews: resolveMessageLinkPreviews(materialized) };
  return { message: materialized, mutationIndex: result.index };
}

export interface UpsertResult {
  readonly byRoomId: MessagesByRoomId;
  readonly message: StoreRecord | null;
  readonly mutationIndex: MutationIndex;
}

/**
 * Every later row moves up by one position, so both trees are built anew instead of patched.
 */
function listWithout(list: MessageList, position: number): MessageList {
  const rows = messageListRows(list);
  rows.splice(position, 1);
  return indexMessageReferences(rows);
}

/**
 * Normalises the message, lays it over the stored row if there is one, materialises it, and then
 * places, replaces or removes it. The caller must keep the returned index along with the map.
 */
export function upsertMessage(
  byRoomId: MessagesByRoomId,
  message: unknown,
  mutationIndex: MutationIndex,
  currentUserId: unknown,
  admissionRevision?: number,
): UpsertResult {
  const normalized = normalizeMessageForStore(message);
  const roomId = requireRoomId(normalized.roomId);
  const list = byRoomId[roomId] ?? EMPTY_MESSAGE_LIST;
  const position = findMessageReference(list, normalized.id);
  const stored = position >= 0 ? messageAt(list, position) : undefined;
  // Stored fields lie underneath, so a message that omits a field does not erase it.
  const materialized = materializeStoreMessage(
    mutationIndex,
    { ...(stored ?? {}), ...normalized },
    'chat',
    currentUserId,
    admissionRevision,
  );
  const row = materialized.message;
  let next: MessageList;
  if (row === null) {
    // A hidden message takes its stored row away; if none was stored, the list stays the same
    // object.
    next = position >= 0 ? listWithout(list, position) : list;
  } else if (position >= 0) {
    // Replaces in place without sorting again, even if the creation time differs.
    next = setMessageReference(list, position, row);
  } else {
    // Searches from the end, so a newest row is placed after one comparison. For stored 5, 7, 9
    // and a new 8 of the same time as 7 and 9, it passes 9, stops at 7 and gives position 2.
    let at = list.length;
    while (at > 0 && compareConversationRows(messageAt(list, at - 1) as StoreRecord, row) > 0)
      at -= 1;
    // Only an append can share the old trees. Inserting further up shifts the positions behind it,
    // so the list is indexed again.
    if (at === list.length) {
      next = setMessageReference(list, at, row);
    } else {
      const rows = messageListRows(list);
      rows.splice(at, 0, row);
      next = indexMessageReferences(rows);
    }
  }
  return {
    byRoomId: { ...byRoomId, [roomId]: next },
    message: row,
    mutationIndex: materialized.mutationIndex,
  };
}

/**
 * Hands the stored row to the updater and puts the result in the same position. A result that is
 * not a record removes the row.
 */
export function updateMessage(
  byRoomId: MessagesByRoomId,
  roomId: unknown,
  messageId: unknown,
  updater: (row: StoreRecord) => StoreRecord | null | undefined,
): { byRoomId: MessagesByRoomId; updated: boolean } {
  const id = normalizeStoreId(messageId);
  if (normalizeStoreId(roomId) === null || id === null) {
    throw new Error('[ClientV2] updateMessage requires roomId and messageId');
  }
  const room = requireRoomId(roomId);
  const list = byRoomId[room];
  const position = list === undefined ? -1 : findMessageReference(list, id);
  // An unknown room or message is not an error, but the map returned is still a new object.
  if (list === undefined || position < 0) return { byRoomId: { ...byRoomId }, updated: false };
  const result = updater(messageAt(list, position) as StoreRecord);
  // The event owner is written after the updater's fields, so an updater cannot set another
  // writer.
  const next = isRecord(result)
    ? setMessageReference(list, position, {
        ...result,
        source: CONVERSATION_EVENT_OWNER,
        owner: CONVERSATION_EVENT_OWNER,
      })
    : listWithout(list, position);
  return { byRoomId: { ...byRoomId, [room]: next }, updated: true };
}

export function messageExists(
  byRoomId: MessagesByRoomId,
  roomId: unknown,
  messageId: unknown,
): boolean {
  // A missing room id answers false, but one with outer blanks throws in requireRoomId.
  if (normalizeStoreId(roomId) === null) return false;
  const list = byRoomId[requireRoomId(roomId)];
  return list !== undefined && findMessageReference(list, messageId) >= 0;
}

export function removePendingMessage(
  pendingByRoomId: PendingByRoomId,
  roomId: unknown,
  clientEventId: unknown,
): PendingByRoomId {
  const room = normalizeStoreId(roomId);
  const eventId = normalizeStoreId(clientEventId);
  if (room === null || eventId === null) return pendingByRoomId;
  const rows = pendingByRoomId[room];
  // Checked first so that an unknown event id returns the very same map.
  if (rows === undefined || !rows.some((row) => normalizeStoreId(row.clientEventId) === eventId)) {
    return pendingByRoomId;
  }
  const remaining = rows.filter((row) => normalizeStoreId(row.clientEventId) !== eventId);
  if (remaining.length > 0) return { ...pendingByRoomId, [room]: remaining };
  // The last row takes the room's key with it, leaving no empty array behind.
  const { [room]: _removed, ...rest } = pendingByRoomId;
  return rest;
}

/**
 * An own message placed among the room's pending rows before any request: it stands in the
 * conversation, keyed by its client event id, until the committed message replaces it. A row of
 * the same client event id is replaced, never doubled.
 */
export function placePendingMessage(
  pendingByRoomId: PendingByRoomId,
  row: unknown,
): PendingByRoomId {
  // A value that is not a record is ignored, while a record without its two ids throws.
  if (!isRecord(row)) return pendingByRoomId;
  const room = normalizeStoreId(row.roomId);
  const eventId = normalizeStoreId(row.clientEventId);
  if (room === null || eventId === null) {
    throw new TypeError('[ClientV2] A pending message requires roomId and clientEventId');
  }
  // The ids stand after the copied fields and so win over them. Event id c1 gives the row id
  // `pending:c1`.
  const placed = {
    ...clonePlainData(row),
    id: `pending:${eventId}`,
    clientEventId: eventId,
    roomId: room,
  };
  // An earlier row of this event id is taken out and the new one goes to the end, so placing it
  // again also moves it last.
  const rows = (pendingByRoomId[room] ?? []).filter(
    (entry) => normalizeStoreId(entry.clientEventId) !== eventId,
  );
  return { ...pendingByRoomId, [room]: [...rows, placed] };
}

/** One pending row changed in place of its client event id; the same map when none matches. */
export function updatePendingMessage(
  pendingByRoomId: PendingByRoomId,
  roomId: unknown,
  clientEventId: unknown,
  patch: StoreRecord,
): PendingByRoomId {
  const room = normalizeStoreId(roomId);
  const eventId = normalizeStoreId(clientEventId);
  if (room === null || eventId === null) return pendingByRoomId;
  const rows = pendingByRoomId[room];
  if (rows === undefined || !rows.some((row) => normalizeStoreId(row.clientEventId) === eventId)) {
    return pendingByRoomId;
  }
  // The patch is laid over the top-level fields only: a nested object in it replaces the stored
  // one whole. Other rows keep their identity.
  const next = rows.map((row) =>
    normalizeStoreId(row.clientEventId) === eventId ? { ...row, ...clonePlainData(patch) } : row,
  );
  return { ...pendingByRoomId, [room]: next };
}

/**
 * The room's pending rows become the projected outbox rows, beside the sends that failed before
 * the outbox took them. A projection that leaves the room no row removes the room's key.
 */
export function projectPendingOutbox(
  pendingByRoomId: PendingByRoomId,
  roomId: unknown,
  rows: unknown,
): PendingByRoomId {
  const room = normalizeStoreId(roomId);
  if (room === null) return pendingByRoomId;
  // Rows without a usable client event id are left out, as there would be nothing to key them by.
  const projected = asList(rows)
    .filter(isRecord)
    .filter((row) => normalizeStoreId(row.clientEventId) !== null)
    .map((row) => {
      const clientEventId = normalizeStoreId(row.clientEventId) as string;
      return {
        ...clonePlainData(row),
        id: `pending:${clientEventId}`,
        clientEventId,
        roomId: room,
      };
    });
  // A send that failed before the outbox took it is only in this page: the outbox's rows never
  // name it, and replacing the room's rows by them would drop the message unseen. Its Retry
  // hands it to the outbox, whose row then stands for it.
  const projectedIds = new Set(projected.map((row) => row.clientEventId));
  // All three conditions are needed: the send has failed, the outbox does not own it, and the
  // projection does not name it. A row still marked as sending is dropped here unless it was
  // projected.
  const untaken = (pendingByRoomId[room] ?? []).filter(
    (row) =>
      row.sendStatus === 'failed' &&
      row.outboxOperation !== true &&
      !projectedIds.has(normalizeStoreId(row.clientEventId) as string),
  );
  // Failed sends come first, then the outbox rows in their given order.
  const kept = [...untaken, ...projected];
  if (kept.length > 0) return { ...pendingByRoomId, [room]: kept };
  // Nothing to keep and no key to remove, so the same map goes back.
  if (!hasOwnField(pendingByRoomId, room)) return pendingByRoomId;
  const { [room]: _removed, ...rest } = pendingByRoomId;
  return rest;
}

export interface MergeResult {
  readonly list: MessageList;
  readonly mutationIndex: MutationIndex;
}

/**
 * Lays a page of rows over a room's list by id and sorts the result. Stored rows missing from the
 * page stay as they are and are not materialised again.
 */
export function mergeConversationRows(
  previous: MessageList | undefined,
  incomingRows: unknown,
  roomId: unknown,
  writer: string,
  mutationIndex: MutationIndex,
  currentUserId: unknown,
  admissionRevision?: number,
): MergeResult {
  const room = requireRoomId(roomId);
  const byId = new Map<string, StoreRecord>();
  if (previous !== undefined && isMessageList(previous)) {
    for (const row of iterateMessageList(previous)) {
      const id = normalizeStoreId(row.id);
      if (id !== null) byId.set(id, row);
    }
  }
  // Carried from row to row, so each materialisation sees what the earlier ones entered.
  let index = mutationIndex;
  for (const incoming of asList(incomingRows)) {
    const normalized = normalizeMessageForStore(incoming, writer);
    // Throws before any list is built, so one foreign row stops the whole merge and `previous`
    // stays as it was.
    if (normalized.roomId !== room) {
      throw new Error('[ClientV2] Conversation row roomId does not match selected conversation');
    }
    const id = normalized.id as string;
    // Page fields win and absent ones are kept from the stored row. If an id occurs twice in the
    // page, the later copy is laid over the result of the earlier one.
    const overlaid = { ...(byId.get(id) ?? {}), ...normalized, source: writer, owner: writer };
    const materialized = materializeStoreMessage(
      index,
      overlaid,
      'chat',
      currentUserId,
      admissionRevision,
      true,
    );
    index = materialized.mutationIndex;
    // A row hidden for this user is also taken out if it was already stored.
    if (materialized.message === null) byId.delete(id);
    else byId.set(id, materialized.message);
  }
  // Page rows may belong anywhere among the stored ones, so order and positions are worked out
  // from scratch here.
  return {
    list: indexMessageReferences(sortConversationRows([...byId.values()])),
    mutationIndex: index,
  };
}

const PROFILE_FIELDS = [
  'displayName',
  'avatarUrl',
  'avatarVersion',
  'avatarHash',
  'avatarMimeType',
  'avatarFileSize',
  'avatarUpdatedAt',
];

/**
 * A user's new display name or avatar laid over that user's stored rows (the display name is kept
 * as the row's `userDisplayName`); rooms without such rows keep their lists.
 */
export function applyUserProfileUpdateToMessages(
  byRoomId: MessagesByRoomId,
  payload: unknown,
): MessagesByRoomId {
  const update = asRecord(payload);
  const userId = normalizeStoreId(update.userId);
  if (userId === null) return byRoomId;
  const patch: StoreRecord = {};
  for (const field of PROFILE_FIELDS) {
    // Presence decides, not value: a field sent as null is laid over the rows, while one not sent
    // leaves them alone.
    if (!hasOwnField(update, field)) continue;
    patch[field === 'displayName' ? 'userDisplayName' : field] = clonePlainData(update[field]);
  }
  if (Object.keys(patch).length === 0) return byRoomId;
  let changed = false;
  const next: Record<string, MessageList> = { ...byRoomId };
  for (const [room, list] of Object.entries(byRoomId)) {
    let updated = list;
    let position = 0;
    // Walks the original list while `updated` moves on. That works because replacements shift no
    // position, so the counter fits both lists.
    for (const row of iterateMessageList(list)) {
      if (normalizeStoreId(row.userId) === userId) {
        // Leaves `source` and `owner` as they were, unlike updateMessage.
        updated = setMessageReference(updated, position, { ...row, ...patch });
      }
      position += 1;
    }
    // A differing object means that at least one row was replaced. When no room changed, the
    // caller gets the original map back.
    if (updated !== list) {
      next[room] = updated;
      changed = true;
    }
  }
  return changed ? next : byRoomId;
}
