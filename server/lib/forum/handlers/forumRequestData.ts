// The exact shape of every forum request's data: the fields each event may carry and the ones it
// must. Ids are always sent; update requests leave out what they do not change. A refusal here is
// the request's own fault and carries the bad-request code.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { createCodedTypeError } from '../../storage/codedError.js';
import { assertExactSocketData } from '../../socketHandlers/rooms/roomDtoValidation.js';
import type { SocketDataMessage } from '../../socketHandlers/rooms/roomDtoValidation.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';

export interface ForumRequestShape {
  /** Every field the event may carry. */
  readonly fields: readonly string[];
  /** The fields it must carry. */
  readonly required: readonly string[];
}

function shape(required: readonly string[], optional: readonly string[] = []): ForumRequestShape {
  return Object.freeze({
    fields: Object.freeze([...required, ...optional]),
    required: Object.freeze([...required]),
  });
}

export const FORUM_REQUEST_SHAPES: Readonly<Record<string, ForumRequestShape>> = Object.freeze({
  getForumSnapshot: shape(['roomId']),
  createForumBoard: shape(['roomId', 'name'], ['description', 'sortOrder']),
  updateForumBoard: shape(['boardId'], ['name', 'description', 'sortOrder']),
  deleteForumBoard: shape(['boardId']),
  createForumThread: shape(['boardId', 'title', 'message'], ['metadata']),
  updateForumThread: shape(['threadId'], ['title', 'pinned', 'locked']),
  deleteForumThread: shape(['threadId']),
  deleteForumReply: shape(['roomId', 'messageId']),
  getForumThreadSnapshot: shape(['threadId'], ['limit']),
  getForumThreadHistoryPage: shape(['threadId', 'page'], ['limit']),
  createForumReply: shape(['threadId', 'message'], ['metadata', 'replyToId']),
  createForumPollReply: shape(
    ['threadId', 'question', 'options'],
    ['multiChoice', 'anonymous', 'hiddenResults', 'timeLimitHours'],
  ),
  uploadForumFileAttachment: shape(['roomId', 'messageId', 'filename', 'mimeType', 'size']),
  finalizeForumFileAttachmentUpload: shape(['uploadId']),
  discardForumFileAttachmentUpload: shape(['uploadId']),
  addForumReaction: shape(['roomId', 'messageId', 'reaction']),
  removeForumReaction: shape(['roomId', 'messageId', 'reaction']),
  votePoll: shape(['roomId', 'messageId', 'optionIndex']),
  getPollResults: shape(['roomId', 'messageId']),
  markForumThreadRead: shape(['threadId', 'lastReadMessageId']),
  getForumUnreadCounts: shape(['roomId']),
});

function asBadRequest(thrown: unknown): never {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  throw createCodedTypeError(FORUM_ERROR_CODES.badRequest, message, { cause: thrown });
}

/** The request's data object, once it holds only the event's fields and all its required ones. */
export function requireForumData(
  message: SocketDataMessage,
  eventName: string,
): Record<string, unknown> {
  const requestShape = Object.hasOwn(FORUM_REQUEST_SHAPES, eventName)
    ? FORUM_REQUEST_SHAPES[eventName]
    : undefined;
  if (requestShape === undefined) {
    throw new Error(`Forum request validator is missing fields for ${eventName}`);
  }
  try {
    return assertExactSocketData(message, eventName, requestShape.fields, requestShape.required);
  } catch (error) {
    return asBadRequest(error);
  }
}

/** `value` when it is a plain object whose keys all appear in `allowedFields`. */
export function assertExactObject(
  value: unknown,
  label: string,
  allowedFields: readonly string[],
): Record<string, unknown> {
  if (!isPlainObject(value)) asBadRequest(new TypeError(`${label} must be an object`));
  const allowed = new Set(allowedFields);
  const unsupported = Object.keys(value).filter((key) => !allowed.has(key));
  if (unsupported.length > 0) {
    asBadRequest(
      new TypeError(`${label} contains unsupported field(s): ${unsupported.join(', ')}`),
    );
  }
  return value;
}
