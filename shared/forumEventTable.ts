// The forum family's socket events, one row each in the order the server registers them: the
// request fields the event may carry, those it must carry, the id fields with their id families,
// the rate limit it counts against (reads or writes) and whether it writes an audit entry. The
// server's request shapes, registration order, rate limits and audit flags and the ingress id
// checks of both sides are read from this table.
import type { IdFieldMap } from './idFamilyContract.js';
import { nullableId, parseSequenceIdText, parseUuidId } from './idFamilyContract.js';

export interface ForumEventDeclaration {
  readonly event: string;
  /** Every field the request may carry. */
  readonly fields: readonly string[];
  /** The fields it must carry. */
  readonly required: readonly string[];
  /** The id fields of the request (dotted paths reach into nested objects). */
  readonly ids: IdFieldMap;
  /** The forum rate limit the request counts against. */
  readonly rateLimit: 'read' | 'write';
  /** Whether a successful request writes an audit entry. */
  readonly audit: boolean;
}

interface ForumEventKind {
  readonly rateLimit: 'read' | 'write';
  readonly audit: boolean;
}

const READ: ForumEventKind = { rateLimit: 'read', audit: false };
const WRITE: ForumEventKind = { rateLimit: 'write', audit: true };
/** A write that leaves no audit entry of its own (the upload's start, a read marker). */
const UNAUDITED_WRITE: ForumEventKind = { rateLimit: 'write', audit: false };

const ROOM: IdFieldMap = { roomId: parseUuidId };
const BOARD: IdFieldMap = { boardId: parseSequenceIdText };
const THREAD: IdFieldMap = { threadId: parseSequenceIdText };
const ROOM_MESSAGE: IdFieldMap = { roomId: parseUuidId, messageId: parseSequenceIdText };
const UPLOAD: IdFieldMap = { uploadId: parseUuidId };

function declare(
  event: string,
  kind: ForumEventKind,
  ids: IdFieldMap,
  required: readonly string[],
  optional: readonly string[] = [],
): ForumEventDeclaration {
  return Object.freeze({
    event,
    fields: Object.freeze([...required, ...optional]),
    required: Object.freeze([...required]),
    ids: Object.freeze({ ...ids }),
    rateLimit: kind.rateLimit,
    audit: kind.audit,
  });
}

export const FORUM_EVENT_TABLE: readonly ForumEventDeclaration[] = Object.freeze([
  declare('getForumSnapshot', READ, ROOM, ['roomId']),
  declare('createForumBoard', WRITE, ROOM, ['roomId', 'name'], ['description', 'sortOrder']),
  declare('updateForumBoard', WRITE, BOARD, ['boardId'], ['name', 'description', 'sortOrder']),
  declare('deleteForumBoard', WRITE, BOARD, ['boardId']),
  declare('createForumThread', WRITE, BOARD, ['boardId', 'title', 'message'], ['metadata']),
  declare('updateForumThread', WRITE, THREAD, ['threadId'], ['title', 'pinned', 'locked']),
  declare('deleteForumThread', WRITE, THREAD, ['threadId']),
  declare('deleteForumReply', WRITE, ROOM_MESSAGE, ['roomId', 'messageId']),
  declare('getForumThreadSnapshot', READ, THREAD, ['threadId'], ['limit']),
  declare(
    'getForumThreadHistoryPage',
    READ,
    { threadId: parseSequenceIdText, 'page.anchorMessageId': parseSequenceIdText },
    ['threadId', 'page'],
    ['limit'],
  ),
  declare(
    'createForumReply',
    WRITE,
    { threadId: parseSequenceIdText, replyToId: nullableId(parseSequenceIdText) },
    ['threadId', 'message'],
    ['metadata', 'replyToId'],
  ),
  declare(
    'createForumPollReply',
    WRITE,
    THREAD,
    ['threadId', 'question', 'options'],
    ['multiChoice', 'anonymous', 'hiddenResults', 'timeLimitHours'],
  ),
  declare('uploadForumFileAttachment', UNAUDITED_WRITE, ROOM_MESSAGE, [
    'roomId',
    'messageId',
    'filename',
    'mimeType',
    'size',
  ]),
  declare('finalizeForumFileAttachmentUpload', WRITE, UPLOAD, ['uploadId']),
  declare('discardForumFileAttachmentUpload', WRITE, UPLOAD, ['uploadId']),
  declare('addForumReaction', WRITE, ROOM_MESSAGE, ['roomId', 'messageId', 'reaction']),
  declare('removeForumReaction', WRITE, ROOM_MESSAGE, ['roomId', 'messageId', 'reaction']),
  declare('votePoll', WRITE, ROOM_MESSAGE, ['roomId', 'messageId', 'optionIndex']),
  declare('getPollResults', READ, ROOM_MESSAGE, ['roomId', 'messageId']),
  declare(
    'markForumThreadRead',
    UNAUDITED_WRITE,
    { threadId: parseSequenceIdText, lastReadMessageId: parseSequenceIdText },
    ['threadId', 'lastReadMessageId'],
  ),
  declare('getForumUnreadCounts', READ, ROOM, ['roomId']),
]);

/** The row of a forum event; an event outside the table is an authoring fault. */
export function forumEventDeclaration(event: string): ForumEventDeclaration {
  const row = FORUM_EVENT_TABLE.find((entry) => entry.event === event);
  if (row === undefined) throw new TypeError(`The forum event table does not declare ${event}`);
  return row;
}

/** The forum events in registration order. */
export const FORUM_EVENT_NAMES: readonly string[] = Object.freeze(
  FORUM_EVENT_TABLE.map((row) => row.event),
);
