// The exact shape of every forum request's data: the fields each event may carry and the ones it
// must. Ids are always sent; update requests leave out what they do not change. A refusal here is
// the request's own fault and carries the bad-request code.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { createCodedTypeError } from '../../storage/codedError.js';
import { assertExactSocketData } from '../rooms/roomDtoValidation.js';
import type { SocketDataMessage } from '../rooms/roomDtoValidation.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';

/**
 * Checks the shape of request data against two tables keyed by event name, one for the fields
 * allowed and one for those required. `requireForumData` looks up both rows and leaves the
 * comparison to `assertExactSocketData`, while `assertExactObject` checks the keys of objects
 * nested inside the data. Failures caused by the request pass through `asBadRequest`, which adds
 * the error code. Only shape is settled here, so handlers still have to check the values. A new
 * event needs a row in both tables.
 */
export const FORUM_REQUEST_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  getForumSnapshot: Object.freeze(['roomId']),
  createForumBoard: Object.freeze(['roomId', 'name', 'description', 'sortOrder']),
  updateForumBoard: Object.freeze(['boardId', 'name', 'description', 'sortOrder']),
  deleteForumBoard: Object.freeze(['boardId']),
  createForumThread: Object.freeze(['boardId', 'title', 'message', 'metadata']),
  updateForumThread: Object.freeze(['threadId', 'title', 'pinned', 'locked']),
  deleteForumThread: Object.freeze(['threadId']),
  deleteForumReply: Object.freeze(['roomId', 'messageId']),
  getForumThreadSnapshot: Object.freeze(['threadId', 'limit']),
  getForumThreadHistoryPage: Object.freeze(['threadId', 'page', 'limit']),
  createForumReply: Object.freeze(['threadId', 'message', 'metadata', 'replyToId']),
  createForumPollReply: Object.freeze([
    'threadId',
    'question',
    'options',
    'multiChoice',
    'anonymous',
    'hiddenResults',
    'timeLimitHours',
  ]),
  uploadForumFileAttachment: Object.freeze(['roomId', 'messageId', 'filename', 'mimeType', 'size']),
  finalizeForumFileAttachmentUpload: Object.freeze(['uploadId']),
  discardForumFileAttachmentUpload: Object.freeze(['uploadId']),
  addForumReaction: Object.freeze(['roomId', 'messageId', 'reaction']),
  removeForumReaction: Object.freeze(['roomId', 'messageId', 'reaction']),
  votePoll: Object.freeze(['roomId', 'messageId', 'optionIndex']),
  getPollResults: Object.freeze(['roomId', 'messageId']),
  markForumThreadRead: Object.freeze(['threadId', 'lastReadMessageId']),
  getForumUnreadCounts: Object.freeze(['roomId']),
});

/**
 * Each row is a subset of the same event's row above, and the difference is what a client may
 * omit. For `createForumThread` that is `metadata`; for `createForumPollReply` it is the three
 * flags and `timeLimitHours`. `updateForumBoard` needs only its id, so an update that changes
 * nothing passes this check.
 */
export const FORUM_REQUIRED_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  getForumSnapshot: Object.freeze(['roomId']),
  createForumBoard: Object.freeze(['roomId', 'name']),
  updateForumBoard: Object.freeze(['boardId']),
  deleteForumBoard: Object.freeze(['boardId']),
  createForumThread: Object.freeze(['boardId', 'title', 'message']),
  updateForumThread: Object.freeze(['threadId']),
  deleteForumThread: Object.freeze(['threadId']),
  deleteForumReply: Object.freeze(['roomId', 'messageId']),
  getForumThreadSnapshot: Object.freeze(['threadId']),
  getForumThreadHistoryPage: Object.freeze(['threadId', 'page']),
  createForumReply: Object.freeze(['threadId', 'message']),
  createForumPollReply: Object.freeze(['threadId', 'question', 'options']),
  uploadForumFileAttachment: Object.freeze(['roomId', 'messageId', 'filename', 'mimeType', 'size']),
  finalizeForumFileAttachmentUpload: Object.freeze(['uploadId']),
  discardForumFileAttachmentUpload: Object.freeze(['uploadId']),
  addForumReaction: Object.freeze(['roomId', 'messageId', 'reaction']),
  removeForumReaction: Object.freeze(['roomId', 'messageId', 'reaction']),
  votePoll: Object.freeze(['roomId', 'messageId', 'optionIndex']),
  getPollResults: Object.freeze(['roomId', 'messageId']),
  markForumThreadRead: Object.freeze(['threadId', 'lastReadMessageId']),
  getForumUnreadCounts: Object.freeze(['roomId']),
});

/**
 * Never returns, which lets the compiler treat the code after a call as unreachable. The original
 * error is kept as the cause, and a thrown value that is not an Error becomes the message through
 * `String`.
 */
function asBadRequest(thrown: unknown): never {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  throw createCodedTypeError(FORUM_ERROR_CODES.badRequest, message, { cause: thrown });
}

/** The request's data object, once it holds only the event's fields and all its required ones. */
export function requireForumData(
  message: SocketDataMessage,
  eventName: string,
): Record<string, unknown> {
  // The own-property test keeps a name such as `toString` from finding an inherited function in
  // place of a field list.
  const fields = Object.hasOwn(FORUM_REQUEST_FIELDS, eventName)
    ? FORUM_REQUEST_FIELDS[eventName]
    : undefined;
  // A missing row is a mistake in the server and not in the request, so this plain Error is thrown
  // outside the `try` and gets no bad-request code.
  if (fields === undefined) {
    throw new Error(`Forum request validator is missing fields for ${eventName}`);
  }
  try {
    return assertExactSocketData(message, eventName, fields, FORUM_REQUIRED_FIELDS[eventName]);
  } catch (error) {
    // Whatever the shape check throws is blamed on the request.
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
  // All unknown keys are gathered so that one error names them together: with `direction` allowed,
  // `{ direction, a, b }` is refused with "a, b". Absent keys are not noticed, so the caller must
  // check for the ones it needs.
  const unsupported = Object.keys(value).filter((key) => !allowed.has(key));
  if (unsupported.length > 0) {
    asBadRequest(
      new TypeError(`${label} contains unsupported field(s): ${unsupported.join(', ')}`),
    );
  }
  // This is the caller's own object and not a copy.
  return value;
}
