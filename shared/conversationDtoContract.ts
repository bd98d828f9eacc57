// Conversation records around the chat message: edits, deletions, reactions, read state, pages,
// snapshots and history pages, calls, deliveries and poll events.

import { isPlainObject } from './contractChecks.js';
import {
  arrayOfIds,
  nullableId,
  parseAuthUserId,
  parseCallRoomId,
  parseSequenceIdText,
  parseUuidId,
} from './idFamilyContract.js';
import {
  acceptingNumericText,
  canonicalRecordNormalizer,
  copyArrayField,
  fieldListGetter,
  isArray,
  isBoolean,
  isFiniteNumber,
  isGroupSequenceOrNull,
  isNonBlankString,
  isNonNegativeSafeInteger,
  isNullOrPlainObject,
  isString,
  isStringNumberOrNull,
  replaceWithNormalized,
  replaceWithNullableTextForm,
  takeCanonicalRecord,
  textForm,
  type ChatRecord,
} from './chatDtoCore.js';
import { normalizeChatMessageDTO } from './chatMessageDtoContract.js';

/**
 * The four wrappers below differ from the plain parsers in one respect: the record's field may be
 * null instead of an id. Fields passed straight to parseUuidId, parseAuthUserId or
 * parseSequenceIdText have no such allowance.
 */
const nullableUuidId = nullableId(parseUuidId);
const nullableAuthUserId = nullableId(parseAuthUserId);
const nullableSequenceIdText = nullableId(parseSequenceIdText);
/**
 * Thread ids get an extra layer that lets numeric input through to the sequence id parser. It goes
 * with the isStringNumberOrNull rule that the reaction and poll records set on forumThreadId, so
 * keep the two in step.
 */
const nullableThreadId = nullableId(acceptingNumericText(parseSequenceIdText));
const authUserIdList = arrayOfIds(parseAuthUserId);

/**
 * One frozen list feeds both the exported field getter and the normalizer, so a field added or
 * dropped here changes both together. The other records follow the same pattern.
 */
const CHAT_MESSAGE_EDITED_FIELDS = Object.freeze([
  'messageId',
  'roomId',
  'message',
  'editedAt',
  'editedBy',
  'normalizedMessage',
]);

export const getChatMessageEditedDTOFields = fieldListGetter(CHAT_MESSAGE_EDITED_FIELDS);

/**
 * Works in two stages: the flat fields are checked into a copy, then the nested chat message is
 * normalized within that copy. A failure in either stage gives null, so callers receive a complete
 * record or nothing.
 */
export function normalizeChatMessageEditedDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeChatMessageEditedDTO',
    fields: CHAT_MESSAGE_EDITED_FIELDS,
    ids: { messageId: parseSequenceIdText, roomId: parseUuidId, editedBy: nullableAuthUserId },
    rules: { message: isString },
  });
  // This has to come before the nested step, which writes into the copy.
  if (copy === null) return null;
  return replaceWithNormalized(copy, 'normalizedMessage', normalizeChatMessageDTO) ? copy : null;
}

const CHAT_MESSAGE_DELETED_FIELDS = Object.freeze([
  'messageId',
  'roomId',
  'deletedBy',
  'deletedAt',
]);

export const getChatMessageDeletedDTOFields = fieldListGetter(CHAT_MESSAGE_DELETED_FIELDS);

/**
 * The deleter's id goes through the plain parser, whereas editedBy in the edited record may be
 * null. No nested value needs rewriting, so the declarative form is enough.
 */
export const normalizeChatMessageDeletedDTO = canonicalRecordNormalizer({
  label: 'normalizeChatMessageDeletedDTO',
  fields: CHAT_MESSAGE_DELETED_FIELDS,
  ids: { messageId: parseSequenceIdText, roomId: parseUuidId, deletedBy: parseAuthUserId },
});

const CHAT_MESSAGE_DELETED_FOR_ME_FIELDS = Object.freeze(['messageId', 'roomId']);

export const getChatMessageDeletedForMeDTOFields = fieldListGetter(
  CHAT_MESSAGE_DELETED_FOR_ME_FIELDS,
);

export const normalizeChatMessageDeletedForMeDTO = canonicalRecordNormalizer({
  label: 'normalizeChatMessageDeletedForMeDTO',
  fields: CHAT_MESSAGE_DELETED_FOR_ME_FIELDS,
  ids: { messageId: parseSequenceIdText, roomId: parseUuidId },
});

const CHAT_REACTION_FIELDS = Object.freeze([
  'messageId',
  'roomId',
  'forumThreadId',
  'reaction',
  'userId',
  'userDisplayName',
  'count',
  'success',
]);

export const getChatReactionDTOFields = fieldListGetter(CHAT_REACTION_FIELDS);

/**
 * forumThreadId is handled three times: by its id parser, by the rule on its type, and by the text
 * conversion at the end. The rule admits a string, a number or null, which is why the conversion
 * follows.
 */
export function normalizeChatReactionDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeChatReactionDTO',
    fields: CHAT_REACTION_FIELDS,
    ids: {
      messageId: parseSequenceIdText,
      roomId: parseUuidId,
      forumThreadId: nullableThreadId,
      userId: parseAuthUserId,
    },
    rules: { forumThreadId: isStringNumberOrNull, count: isFiniteNumber, success: isBoolean },
  });
  if (copy === null) return null;
  return replaceWithNullableTextForm(copy, 'forumThreadId') ? copy : null;
}

const MESSAGE_READ_UPDATE_FIELDS = Object.freeze([
  'roomId',
  'lastReadMessageId',
  'readByUserId',
  'unreadCount',
]);

export const getMessageReadUpdateDTOFields = fieldListGetter(MESSAGE_READ_UPDATE_FIELDS);

/**
 * Only lastReadMessageId may be null here; the room and the reader must both be identified.
 */
export const normalizeMessageReadUpdateDTO = canonicalRecordNormalizer({
  label: 'normalizeMessageReadUpdateDTO',
  fields: MESSAGE_READ_UPDATE_FIELDS,
  ids: {
    roomId: parseUuidId,
    lastReadMessageId: nullableSequenceIdText,
    readByUserId: parseAuthUserId,
  },
  rules: { unreadCount: isFiniteNumber },
});

const CONVERSATION_READ_STATE_FIELDS = Object.freeze([
  'lastReadMessageId',
  'unreadCount',
  'unreadCountAsOfMessageId',
]);

/**
 * Also serves as the nested normalizer for readState in a snapshot, so tightening a rule here
 * makes whole snapshots fail as well.
 */
export const normalizeConversationReadStateDTO = canonicalRecordNormalizer({
  label: 'normalizeConversationReadStateDTO',
  fields: CONVERSATION_READ_STATE_FIELDS,
  ids: {
    lastReadMessageId: nullableSequenceIdText,
    unreadCountAsOfMessageId: nullableSequenceIdText,
  },
  rules: { unreadCount: isFiniteNumber },
});

const CONVERSATION_READ_FIELDS = Object.freeze([
  'roomId',
  'lastReadMessageId',
  'readAt',
  'unreadCount',
]);

export const getConversationReadDTOFields = fieldListGetter(CONVERSATION_READ_FIELDS);

/** The `messagesRead` event carries the conversation read record itself. */
export const getMessagesReadDTOFields = fieldListGetter(CONVERSATION_READ_FIELDS);

/**
 * Builds both read normalizers from one set of fields, ids and rules, leaving only the label to
 * differ. A change here reaches the conversation read record and the messagesRead event alike.
 */
function conversationReadNormalizer(label: string) {
  return canonicalRecordNormalizer({
    label,
    fields: CONVERSATION_READ_FIELDS,
    ids: { roomId: parseUuidId, lastReadMessageId: nullableSequenceIdText },
    rules: { unreadCount: isFiniteNumber },
  });
}

export const normalizeConversationReadDTO = conversationReadNormalizer(
  'normalizeConversationReadDTO',
);
export const normalizeMessagesReadDTO = conversationReadNormalizer('normalizeMessagesReadDTO');

const CONVERSATION_PAGE_FIELDS = Object.freeze([
  'direction',
  'hasMoreBefore',
  'hasMoreAfter',
  'oldestMessageId',
  'newestMessageId',
  'oldestGroupSequence',
  'newestGroupSequence',
]);
const PAGE_DIRECTIONS: ReadonlySet<string> = new Set(['latest', 'before']);

/**
 * Shared by snapshots and history pages as the normalizer of their page field. It accepts both
 * directions; the history page narrows that further on its own.
 */
export const normalizeConversationPageDTO = canonicalRecordNormalizer({
  label: 'normalizeConversationPageDTO',
  fields: CONVERSATION_PAGE_FIELDS,
  ids: { oldestMessageId: nullableSequenceIdText, newestMessageId: nullableSequenceIdText },
  required: ['direction'],
  rules: {
    // The typeof test comes first because trim exists only on strings. Trimming serves the lookup
    // alone: ' latest ' passes, 'Latest' does not, and the rule itself returns a boolean without
    // changing the value.
    direction: (value) => typeof value === 'string' && PAGE_DIRECTIONS.has(value.trim()),
    hasMoreBefore: isBoolean,
    hasMoreAfter: isBoolean,
    oldestGroupSequence: isGroupSequenceOrNull,
    newestGroupSequence: isGroupSequenceOrNull,
  },
});

const CONVERSATION_SNAPSHOT_FIELDS = Object.freeze([
  'roomId',
  'messages',
  'undecryptableHistoryEventCount',
  'readState',
  'page',
]);

export const getConversationSnapshotDTOFields = fieldListGetter(CONVERSATION_SNAPSHOT_FIELDS);

/**
 * Shared by the snapshot and the history page, so both hold messages and the undecryptable count
 * to the same standard. The count is absent from both required lists.
 */
const SNAPSHOT_RULES = {
  messages: isArray,
  undecryptableHistoryEventCount: isNonNegativeSafeInteger,
};

/**
 * Checks the outer record first, then readState, page and messages in turn, rewriting each inside
 * the same copy. Only a strict null skips the read state normalizer; undefined is still passed to
 * it.
 */
export function normalizeConversationSnapshotDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeConversationSnapshotDTO',
    fields: CONVERSATION_SNAPSHOT_FIELDS,
    ids: { roomId: parseUuidId },
    required: ['messages', 'readState', 'page'],
    rules: SNAPSHOT_RULES,
  });
  if (copy === null) return null;
  // A snapshot built from the local cache carries no read state; null means "leave it as it is".
  const readStateAccepted =
    copy.readState === null ||
    replaceWithNormalized(copy, 'readState', normalizeConversationReadStateDTO);
  // The chain stops at the first refusal, so the messages, potentially the longest part, are
  // normalized only once the read state and page have been accepted. The copy is both source and
  // target of the array step.
  const accepted =
    readStateAccepted &&
    replaceWithNormalized(copy, 'page', normalizeConversationPageDTO) &&
    copyArrayField(copy, copy, 'messages', normalizeChatMessageDTO);
  // By this point a refused copy may be partly rewritten, so it is dropped rather than returned.
  return accepted ? copy : null;
}

const CONVERSATION_HISTORY_PAGE_FIELDS = Object.freeze([
  'roomId',
  'messages',
  'undecryptableHistoryEventCount',
  'page',
]);

export const getConversationHistoryPageDTOFields = fieldListGetter(
  CONVERSATION_HISTORY_PAGE_FIELDS,
);

export function normalizeConversationHistoryPageDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeConversationHistoryPageDTO',
    fields: CONVERSATION_HISTORY_PAGE_FIELDS,
    ids: { roomId: parseUuidId },
    required: ['messages', 'page'],
    rules: SNAPSHOT_RULES,
  });
  if (copy === null) return null;
  // The direction is read after the page has been normalized, and isPlainObject narrows the
  // unknown member so that it can be read. A page with direction 'latest' passes
  // normalizeConversationPageDTO but fails here, before any message is processed.
  const accepted =
    replaceWithNormalized(copy, 'page', normalizeConversationPageDTO) &&
    isPlainObject(copy.page) &&
    copy.page.direction === 'before' &&
    copyArrayField(copy, copy, 'messages', normalizeChatMessageDTO);
  return accepted ? copy : null;
}

const CONVERSATION_CALL_FIELDS = Object.freeze([
  'callId',
  'roomId',
  'roomType',
  'sfuRoomId',
  'title',
  'status',
  'startedByUserId',
  'startedAt',
  'participantUserIds',
  'ringingUserIds',
  'declinedUserIds',
  'unansweredUserIds',
  'revision',
]);
/**
 * Used twice by the normalizer: as the required list and for the final text check. Adding a name
 * here therefore makes that field both mandatory and subject to textForm.
 */
const CONVERSATION_CALL_TEXT_FIELDS = Object.freeze(['callId', 'roomId', 'roomType', 'sfuRoomId']);

export const getConversationCallDTOFields = fieldListGetter(CONVERSATION_CALL_FIELDS);

export function normalizeConversationCallDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeConversationCallDTO',
    fields: CONVERSATION_CALL_FIELDS,
    ids: {
      callId: parseUuidId,
      roomId: parseUuidId,
      sfuRoomId: parseCallRoomId,
      startedByUserId: parseAuthUserId,
      participantUserIds: authUserIdList,
      ringingUserIds: authUserIdList,
      declinedUserIds: authUserIdList,
      unansweredUserIds: authUserIdList,
    },
    required: CONVERSATION_CALL_TEXT_FIELDS,
  });
  if (copy === null) return null;
  // roomType is the one field of the four without an id parser, so this check matters most for it.
  // One field without a text form rejects the whole call.
  return CONVERSATION_CALL_TEXT_FIELDS.every((field) => textForm(copy[field]) !== null)
    ? copy
    : null;
}

/**
 * clientEventId and groupSequence may be null in a delivery, while messageId and roomId use the
 * plain parsers.
 */
const MESSAGE_DELIVERY_FIELDS = Object.freeze([
  'messageId',
  'roomId',
  'clientEventId',
  'groupSequence',
  'deliveredAt',
]);

export const getMessageDeliveryDTOFields = fieldListGetter(MESSAGE_DELIVERY_FIELDS);

/** Confirms that a sent message reached the room: its id, its sender's event id and sequence. */
export const normalizeMessageDeliveryDTO = canonicalRecordNormalizer({
  label: 'normalizeMessageDeliveryDTO',
  fields: MESSAGE_DELIVERY_FIELDS,
  ids: { messageId: parseSequenceIdText, roomId: parseUuidId, clientEventId: nullableUuidId },
  rules: { groupSequence: isGroupSequenceOrNull },
});

const POLL_EVENT_FIELDS = Object.freeze([
  'messageId',
  'roomId',
  'forumThreadId',
  'success',
  'action',
  'voterId',
  'optionIndex',
  'results',
  'closedAt',
]);
/**
 * The element type is unknown so that an unchecked value can be looked up without a cast. Matching
 * is exact: 'closed' is found, 'Closed' and ' closed' are not.
 */
const POLL_EVENT_ACTIONS: ReadonlySet<unknown> = new Set([
  'added',
  'removed',
  'replaced',
  'updated',
  'results',
  'closed',
  'vote',
]);

export const getPollEventDTOFields = fieldListGetter(POLL_EVENT_FIELDS);

/**
 * action, voterId and optionIndex are required, yet the rules of the last two accept null.
 */
export const normalizePollEventDTO = canonicalRecordNormalizer({
  label: 'normalizePollEventDTO',
  fields: POLL_EVENT_FIELDS,
  ids: {
    messageId: parseSequenceIdText,
    roomId: parseUuidId,
    forumThreadId: nullableThreadId,
    voterId: nullableAuthUserId,
  },
  required: ['action', 'voterId', 'optionIndex'],
  rules: {
    roomId: isNonBlankString,
    forumThreadId: isStringNumberOrNull,
    success: isBoolean,
    action: (value) => POLL_EVENT_ACTIONS.has(value),
    voterId: (value) => value === null || isNonBlankString(value),
    // Nothing is coerced: 2 and null pass, while '2' and 1.5 are refused.
    optionIndex: (value) => value === null || Number.isInteger(value),
    results: isNullOrPlainObject,
  },
});
