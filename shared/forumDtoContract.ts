// Forum records: boards, threads, messages with their reply context, snapshots, history pages,
// unread counts and read state.

import { hasOwn, isPlainObject } from './contractChecks.js';
import {
  nullableId,
  parseAuthUserId,
  parseSequenceIdText,
  parseUuidId,
} from './idFamilyContract.js';
import {
  AVATAR_FIELDS,
  acceptingNumericText,
  canonicalRecordNormalizer,
  copyArrayField,
  copyCanonicalFields,
  fieldListGetter,
  isArray,
  isBoolean,
  isFiniteNumber,
  isString,
  isStringNumberOrNull,
  normalizeEntries,
  replaceWithNormalized,
  replaceWithTextForm,
  takeCanonicalRecord,
  textForm,
  type ChatRecord,
} from './chatDtoCore.js';
import { normalizeMessageParts } from './chatMessageDtoContract.js';
import { normalizeConversationPageDTO } from './conversationDtoContract.js';

/**
 * These wrappers let null stand for "no such account" or "no such message" while any other value
 * still has to pass the id family's parser.
 */
const nullableAuthUserId = nullableId(parseAuthUserId);
const nullableSequenceIdText = nullableId(parseSequenceIdText);
/**
 * Also takes a number whose text is a valid sequence id, such as 9. It only checks; normalizers
 * that use it turn the value into text afterwards with `replaceWithTextForm`.
 */
const sequenceIdOrNumericText = acceptingNumericText(parseSequenceIdText);

/** Metadata keys of the notice rows a client makes itself; a user's forum post never keeps them. */
export const SYSTEM_NOTICE_METADATA_KEYS: readonly string[] = Object.freeze([
  'e2eeRoomSecurityNotice',
  'e2eeProtocolControl',
]);
/**
 * Built from the exported list, so a key added there is also filtered out of posts.
 */
const SYSTEM_NOTICE_METADATA_KEY_SET: ReadonlySet<string> = new Set(SYSTEM_NOTICE_METADATA_KEYS);

/** A copy of `metadata` without the system notice keys. */
export function withoutSystemNoticeMetadata(
  metadata: Record<string, unknown>,
): Record<string, unknown> {
  // fromEntries defines own properties, so even a "__proto__" key stays plain data.
  return Object.fromEntries(
    Object.entries(metadata).filter(([key]) => !SYSTEM_NOTICE_METADATA_KEY_SET.has(key)),
  );
}

/**
 * The field getter and the normalizer share this list. `createdAt` and `updatedAt` have neither an
 * id parser nor a rule below, so the declaration puts no demand on their values.
 */
const FORUM_BOARD_FIELDS = Object.freeze([
  'boardId',
  'roomId',
  'name',
  'description',
  'sortOrder',
  'createdBy',
  'createdAt',
  'updatedAt',
]);

export const getForumBoardDTOFields = fieldListGetter(FORUM_BOARD_FIELDS);

export const normalizeForumBoardDTO = canonicalRecordNormalizer({
  label: 'normalizeForumBoardDTO',
  fields: FORUM_BOARD_FIELDS,
  ids: { boardId: parseSequenceIdText, roomId: parseUuidId, createdBy: nullableAuthUserId },
  rules: {
    name: isString,
    // A board without a description may carry null here, which `isString` alone would refuse.
    description: (value) => value === null || typeof value === 'string',
    sortOrder: isFiniteNumber,
  },
});

const FORUM_THREAD_FIELDS = Object.freeze([
  'threadId',
  'boardId',
  'roomId',
  'title',
  'createdBy',
  'rootMessageId',
  'lastMessageId',
  'replyCount',
  'pinned',
  'locked',
  'createdAt',
  'updatedAt',
]);

export const getForumThreadDTOFields = fieldListGetter(FORUM_THREAD_FIELDS);

/**
 * The two message ids may be null, but `threadId` and `boardId` may not. No field is listed as
 * required, so a partial thread, even one with only its id, is accepted.
 */
export const normalizeForumThreadDTO = canonicalRecordNormalizer({
  label: 'normalizeForumThreadDTO',
  fields: FORUM_THREAD_FIELDS,
  ids: {
    threadId: parseSequenceIdText,
    boardId: parseSequenceIdText,
    roomId: parseUuidId,
    createdBy: nullableAuthUserId,
    rootMessageId: nullableSequenceIdText,
    lastMessageId: nullableSequenceIdText,
  },
  rules: { replyCount: isFiniteNumber, pinned: isBoolean, locked: isBoolean },
});

/**
 * Serves both as the allowed fields and as the required ones, so a reply context is either
 * complete or refused.
 */
const FORUM_REPLY_CONTEXT_FIELDS = Object.freeze([
  'messageId',
  'authorId',
  'authorDisplayName',
  'content',
]);

/**
 * Checks the record first and rewrites it afterwards: the id parsers throw on a malformed id, the
 * rules give null, and only then are the ids in the copy turned into text. A messageId of 9
 * therefore leaves as "9".
 */
export function normalizeForumReplyContextDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeForumReplyContextDTO',
    fields: FORUM_REPLY_CONTEXT_FIELDS,
    ids: { messageId: sequenceIdOrNumericText, authorId: nullableAuthUserId },
    required: FORUM_REPLY_CONTEXT_FIELDS,
    rules: {
      messageId: isStringNumberOrNull,
      authorId: isStringNumberOrNull,
      authorDisplayName: isString,
      content: isString,
    },
  });
  if (copy === null || !replaceWithTextForm(copy, 'messageId')) return null;
  // A null author is valid and stays null, so this result is assigned directly and is not a reason
  // to refuse the record.
  copy.authorId = textForm(copy.authorId);
  return copy;
}

const FORUM_MESSAGE_FIELDS = Object.freeze([
  'messageId',
  'roomId',
  'threadId',
  'authorId',
  'authorDisplayName',
  ...AVATAR_FIELDS,
  'content',
  'type',
  'createdAt',
  'editedAt',
  'deletedAt',
  'editedBy',
  'deletedBy',
  'replyToMessageId',
  'replyTo',
  'metadata',
  'mentions',
  'reactions',
  'attachments',
  'linkPreviews',
  'pollMetadata',
  'pollResults',
  'isOwn',
]);
/**
 * These three must be present and end up as text. They are not in the `required` list below, so
 * the `hasOwn` test in the normalizer is what refuses a post without one of them.
 */
const FORUM_MESSAGE_TEXT_FIELDS = Object.freeze(['messageId', 'roomId', 'threadId']);

/**
 * Works on the copy in stages: ids and simple rules, then metadata, text ids, the shared message
 * parts and last the quoted reply. Later stages may leave the copy half rewritten when they fail,
 * which does no harm because the copy is then dropped and null returned.
 */
export function normalizeForumMessageDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeForumMessageDTO',
    fields: FORUM_MESSAGE_FIELDS,
    ids: {
      messageId: parseSequenceIdText,
      roomId: parseUuidId,
      threadId: sequenceIdOrNumericText,
      authorId: nullableAuthUserId,
      editedBy: nullableAuthUserId,
      deletedBy: nullableAuthUserId,
      replyToMessageId: nullableSequenceIdText,
    },
    required: ['isOwn'],
    rules: {
      threadId: isStringNumberOrNull,
      content: isString,
      mentions: isArray,
      isOwn: isBoolean,
    },
  });
  if (copy === null) return null;
  // Null and arrays pass unchanged. For an object the filter builds a new one, so the caller's
  // metadata keeps its notice keys.
  if (isPlainObject(copy.metadata)) copy.metadata = withoutSystemNoticeMetadata(copy.metadata);
  // The presence test comes first, so a missing field refuses the post before any conversion is
  // tried. A threadId of 3 becomes "3".
  const textsAccepted = FORUM_MESSAGE_TEXT_FIELDS.every(
    (field) => hasOwn(copy, field) && replaceWithTextForm(copy, field),
  );
  // The steps run in order and stop at the first failure. A null `replyTo` is accepted as it is,
  // because the reply normalizer returns null for null and that would refuse the whole post. A
  // post with no `replyTo` key is accepted too.
  const accepted =
    textsAccepted &&
    normalizeMessageParts(copy) &&
    (copy.replyTo === null ||
      replaceWithNormalized(copy, 'replyTo', normalizeForumReplyContextDTO));
  return accepted ? copy : null;
}

const FORUM_READ_STATE_FIELDS = Object.freeze([
  'threadId',
  'lastReadMessageId',
  'readAt',
  'unreadCount',
]);

/**
 * `lastReadMessageId` may be null, while `threadId` must be a sequence id.
 */
export const normalizeForumReadStateDTO = canonicalRecordNormalizer({
  label: 'normalizeForumReadStateDTO',
  fields: FORUM_READ_STATE_FIELDS,
  ids: { threadId: parseSequenceIdText, lastReadMessageId: nullableSequenceIdText },
  rules: { unreadCount: isFiniteNumber },
});

const FORUM_SNAPSHOT_FIELDS = Object.freeze(['roomId', 'boards', 'threadsByBoardId']);

export const getForumSnapshotDTOFields = fieldListGetter(FORUM_SNAPSHOT_FIELDS);

/**
 * Rebuilds the map with a normalized thread list under each key, and keeps the keys as they stand.
 * One refused list refuses the whole map, so a caller never gets a snapshot with a board's threads
 * silently left out. An empty list is valid: { "1": [thread], "2": [] } keeps both keys.
 */
function normalizeThreadsByBoardId(value: unknown): Record<string, unknown> | null {
  if (!isPlainObject(value)) return null;
  const entries: [string, ChatRecord[]][] = [];
  for (const [boardId, threads] of Object.entries(value)) {
    // Null comes back both for a value that is not an array and for a list with a refused thread.
    const normalized = normalizeEntries(threads, normalizeForumThreadDTO);
    if (normalized === null) return null;
    entries.push([boardId, normalized]);
  }
  // fromEntries keeps every board id an own data property, whatever its text.
  return Object.fromEntries(entries);
}

export function normalizeForumSnapshotDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeForumSnapshotDTO',
    fields: FORUM_SNAPSHOT_FIELDS,
    ids: { roomId: parseUuidId },
    required: ['boards', 'threadsByBoardId'],
    rules: { boards: isArray, threadsByBoardId: isPlainObject },
  });
  // The copy is both source and target, so the normalized boards replace the list it took over
  // from the input. The null test must come first, since there is no copy to work on otherwise.
  if (copy === null || !copyArrayField(copy, copy, 'boards', normalizeForumBoardDTO)) return null;
  const threadsByBoardId = normalizeThreadsByBoardId(copy.threadsByBoardId);
  if (threadsByBoardId === null) return null;
  // Until this line the copy still holds the map that was passed in, with its original thread
  // lists.
  copy.threadsByBoardId = threadsByBoardId;
  return copy;
}

const FORUM_THREAD_SNAPSHOT_FIELDS = Object.freeze(['thread', 'messages', 'readState', 'page']);

export const getForumThreadSnapshotDTOFields = fieldListGetter(FORUM_THREAD_SNAPSHOT_FIELDS);

/**
 * Declares no id parsers of its own, because the ids sit inside the nested records and each nested
 * normalizer checks its own. All four parts are required, and one refused part, or a single
 * refused message, refuses the snapshot.
 */
export function normalizeForumThreadSnapshotDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeForumThreadSnapshotDTO',
    fields: FORUM_THREAD_SNAPSHOT_FIELDS,
    required: FORUM_THREAD_SNAPSHOT_FIELDS,
    rules: { messages: isArray },
  });
  if (copy === null) return null;
  const accepted =
    replaceWithNormalized(copy, 'thread', normalizeForumThreadDTO) &&
    replaceWithNormalized(copy, 'readState', normalizeForumReadStateDTO) &&
    replaceWithNormalized(copy, 'page', normalizeConversationPageDTO) &&
    copyArrayField(copy, copy, 'messages', normalizeForumMessageDTO);
  return accepted ? copy : null;
}

const FORUM_THREAD_HISTORY_PAGE_FIELDS = Object.freeze(['threadId', 'roomId', 'messages', 'page']);

export const getForumThreadHistoryPageDTOFields = fieldListGetter(FORUM_THREAD_HISTORY_PAGE_FIELDS);

/**
 * Unlike the thread snapshot, this record carries `threadId` and `roomId` itself, so they are
 * parsed here. Only `messages` and `page` are required. The page is normalized before the
 * messages, so a bad page ends the work before the list is walked.
 */
export function normalizeForumThreadHistoryPageDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeForumThreadHistoryPageDTO',
    fields: FORUM_THREAD_HISTORY_PAGE_FIELDS,
    ids: { threadId: parseSequenceIdText, roomId: parseUuidId },
    required: ['messages', 'page'],
    rules: { messages: isArray },
  });
  if (copy === null) return null;
  const accepted =
    replaceWithNormalized(copy, 'page', normalizeConversationPageDTO) &&
    copyArrayField(copy, copy, 'messages', normalizeForumMessageDTO);
  return accepted ? copy : null;
}

const FORUM_UNREAD_FIELDS = Object.freeze(['roomId', 'unreadThreads', 'unreadMessages', 'threads']);
const FORUM_UNREAD_THREAD_FIELDS = Object.freeze([
  'threadId',
  'boardId',
  'unreadCount',
  'lastMessageId',
]);
const FORUM_UNREAD_THREAD_RULES = { unreadCount: isFiniteNumber };

export const getForumUnreadDTOFields = fieldListGetter(FORUM_UNREAD_FIELDS);

/**
 * Checks the four fields and the count, but no id families: it has no parsers to pass on. Its ids
 * are covered by the `threads.*` entries of the caller below, so use it only after that check has
 * run. An entry with an extra key such as `title` is refused.
 */
function normalizeForumUnreadThread(value: unknown): ChatRecord | null {
  return copyCanonicalFields(value, FORUM_UNREAD_THREAD_FIELDS, FORUM_UNREAD_THREAD_RULES);
}

/**
 * Ids of the nested threads are parsed here, together with the room id, so a malformed one throws
 * with its full path, for example `threads[0].boardId`. A `threads` value that is not an array
 * throws as well, while a refused entry gives null.
 */
export function normalizeForumUnreadDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeForumUnreadDTO',
    fields: FORUM_UNREAD_FIELDS,
    ids: {
      roomId: parseUuidId,
      'threads.*.threadId': parseSequenceIdText,
      'threads.*.boardId': parseSequenceIdText,
      'threads.*.lastMessageId': nullableSequenceIdText,
    },
    required: ['threads'],
    rules: { unreadThreads: isFiniteNumber, unreadMessages: isFiniteNumber },
  });
  if (copy === null) return null;
  // Runs after the id check above, on which the entry normalizer relies.
  return copyArrayField(copy, copy, 'threads', normalizeForumUnreadThread) ? copy : null;
}
