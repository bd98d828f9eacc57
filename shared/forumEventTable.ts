// The forum family's socket events, one row each in the order the server registers them: the
// request fields the event may carry, those it must carry, and the id fields with their id
// families. The server's request shapes, its registration order and the ingress id checks of
// both sides are read from this table.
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
}

const ROOM: IdFieldMap = { roomId: parseUuidId };
const BOARD: IdFieldMap = { boardId: parseSequenceIdText };
const THREAD: IdFieldMap = { threadId: parseSequenceIdText };
const ROOM_MESSAGE: IdFieldMap = { roomId: parseUuidId, messageId: parseSequenceIdText };
const UPLOAD: IdFieldMap = { uploadId: parseUuidId };

function declare(
  event: string,
  ids: IdFieldMap,
  required: readonly string[],
  optional: readonly string[] = [],
): ForumEventDeclaration {
  return Object.freeze({
    event,
    fields: Object.freeze([...required, ...optional]),
    required: Object.freeze([...required]),
    ids: Object.freeze({ ...ids }),
  });
}

export const FORUM_EVENT_TABLE: readonly ForumEventDeclaration[] = Object.freeze([
  declare('getForumSnapshot', ROOM, ['roomId']),
  declare('createForumBoard', ROOM, ['roomId', 'name'], ['description', 'sortOrder']),
  declare('updateForumBoard', BOARD, ['boardId'], ['name', 'description', 'sortOrder']),
  declare('deleteForumBoard', BOARD, ['boardId']),
  declare('createForumThread', BOARD, ['boardId', 'title', 'message'], ['metadata']),
  declare('updateForumThread', THREAD, ['threadId'], ['title', 'pinned', 'locked']),
  declare('deleteForumThread', THREAD, ['threadId']),
  declare('deleteForumReply', ROOM_MESSAGE, ['roomId', 'messageId']),
  declare('getForumThreadSnapshot', THREAD, ['threadId'], ['limit']),
  declare(
    'getForumThreadHistoryPage',
    { threadId: parseSequenceIdText, 'page.anchorMessageId': parseSequenceIdText },
    ['threadId', 'page'],
    ['limit'],
  ),
  declare(
    'createForumReply',
    { threadId: parseSequenceIdText, replyToId: nullableId(parseSequenceIdText) },
    ['threadId', 'message'],
    ['metadata', 'replyToId'],
  ),
  declare(
    'createForumPollReply',
    THREAD,
    ['threadId', 'question', 'options'],
    ['multiChoice', 'anonymous', 'hiddenResults', 'timeLimitHours'],
  ),
  declare('uploadForumFileAttachment', ROOM_MESSAGE, [
    'roomId',
    'messageId',
    'filename',
    'mimeType',
    'size',
  ]),
  declare('finalizeForumFileAttachmentUpload', UPLOAD, ['uploadId']),
  declare('discardForumFileAttachmentUpload', UPLOAD, ['uploadId']),
  declare('addForumReaction', ROOM_MESSAGE, ['roomId', 'messageId', 'reaction']),
  declare('removeForumReaction', ROOM_MESSAGE, ['roomId', 'messageId', 'reaction']),
  declare('votePoll', ROOM_MESSAGE, ['roomId', 'messageId', 'optionIndex']),
  declare('getPollResults', ROOM_MESSAGE, ['roomId', 'messageId']),
  declare(
    'markForumThreadRead',
    { threadId: parseSequenceIdText, lastReadMessageId: parseSequenceIdText },
    ['threadId', 'lastReadMessageId'],
  ),
  declare('getForumUnreadCounts', ROOM, ['roomId']),
]);

/** The forum events in registration order. */
export const FORUM_EVENT_NAMES: readonly string[] = Object.freeze(
  FORUM_EVENT_TABLE.map((row) => row.event),
);
