// Every reply and push body of the forum family is checked before it leaves: the shared contract's
// normaliser for the record it is, or the exact shape of the five bodies only this family sends.
// What is sent is the validated copy. A body that fails is a server fault.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  normalizeChatMessageDeletedDTO,
  normalizeChatReactionDTO,
  normalizeFileUploadCompletedDTO,
  normalizeFileUploadDiscardedDTO,
  normalizeFileUploadSessionDTO,
  normalizeForumBoardDTO,
  normalizeForumMessageDTO,
  normalizeForumSnapshotDTO,
  normalizeForumThreadDTO,
  normalizeForumThreadHistoryPageDTO,
  normalizeForumThreadSnapshotDTO,
  normalizeForumUnreadDTO,
  normalizeLinkPreviewResponseDTO,
  normalizePollEventDTO,
} from '../../../../shared/chatDtoContract.js';
import type { ChatRecord } from '../../../../shared/chatDtoContract.js';
import { createCodedError } from '../../utilities/codedError.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';

/**
 * A validator refuses a body by returning null, though it may also throw;
 * validateForumResponseData turns both outcomes into the same coded error.
 */
type BodyValidator = (data: unknown) => ChatRecord | null;

type FieldCheck = (value: unknown) => boolean;

/**
 * Trimming serves the test only: " a " passes and is copied with its spaces, while "  " fails.
 */
const nonEmptyText: FieldCheck = (value) => typeof value === 'string' && value.trim() !== '';
const textOrNull: FieldCheck = (value) => value === null || typeof value === 'string';
const boolean: FieldCheck = (value) => typeof value === 'boolean';
/**
 * NaN and the infinities are refused because JSON would turn them into null; sign and fractions
 * are not checked.
 */
const number: FieldCheck = (value) => typeof value === 'number' && Number.isFinite(value);

/** A validator of a record with exactly these fields, each passing its check. */
function exactRecord(checks: Readonly<Record<string, FieldCheck>>): BodyValidator {
  const fields = Object.keys(checks);
  return (data) => {
    if (!isPlainObject(data)) return null;
    const keys = Object.keys(data);
    // Equal counts plus no unknown key prove that the two key sets match. For the four fields of a
    // deleted thread, three keys fail on the count, and four keys with one stranger fail on the
    // lookup. Object.hasOwn keeps an inherited name such as "toString" from passing as a known
    // field.
    if (keys.length !== fields.length || keys.some((key) => !Object.hasOwn(checks, key))) {
      return null;
    }
    // The result is built anew in the order of `checks`, so later changes to the handler's own
    // object do not reach it.
    const copy: ChatRecord = {};
    for (const field of fields) {
      if (!(checks[field] as FieldCheck)(data[field])) return null;
      copy[field] = data[field];
    }
    return copy;
  };
}

/** A validator of a record of exactly two members, each a contract record. */
function pairRecord(
  first: readonly [string, BodyValidator],
  second: readonly [string, BodyValidator],
): BodyValidator {
  return (data) => {
    if (!isPlainObject(data) || Object.keys(data).length !== 2) return null;
    const [firstField, firstValidator] = first;
    const [secondField, secondValidator] = second;
    // With exactly two keys present, finding both names rules out any third field.
    if (!Object.hasOwn(data, firstField) || !Object.hasOwn(data, secondField)) return null;
    // Both validators run before either result is tested, and the pair is built from what they
    // return, not from the incoming members.
    const firstValue = firstValidator(data[firstField]);
    const secondValue = secondValidator(data[secondField]);
    if (firstValue === null || secondValue === null) return null;
    return { [firstField]: firstValue, [secondField]: secondValue };
  };
}

/**
 * This call runs while the module loads, so the field checks above must already be initialised;
 * moving them below it would throw a ReferenceError.
 */
export const validateForumBoardDeletedDTO = exactRecord({
  boardId: nonEmptyText,
  roomId: nonEmptyText,
  deleted: boolean,
});

export const validateForumThreadDeletedDTO = exactRecord({
  threadId: nonEmptyText,
  boardId: nonEmptyText,
  roomId: nonEmptyText,
  deleted: boolean,
});

/**
 * The two nullable fields must still be present: null passes, but a body that leaves one out fails
 * the key count.
 */
export const validateForumThreadReadDTO = exactRecord({
  threadId: nonEmptyText,
  lastReadMessageId: textOrNull,
  readAt: textOrNull,
  unreadCount: number,
  roomId: nonEmptyText,
});

export const validateForumThreadCreatedDTO = pairRecord(
  ['thread', normalizeForumThreadDTO],
  ['rootMessage', normalizeForumMessageDTO],
);

export const validateForumReplyCreatedDTO = pairRecord(
  ['thread', normalizeForumThreadDTO],
  ['message', normalizeForumMessageDTO],
);

/**
 * Keys are the event names handed to validateForumResponseData, and several events may share one
 * validator. The string-keyed type does not make the compiler demand an entry for each event, so a
 * forgotten one shows only when that body is validated.
 */
const VALIDATORS: Readonly<Record<string, BodyValidator>> = Object.freeze({
  linkPreview: normalizeLinkPreviewResponseDTO,
  getForumSnapshot: normalizeForumSnapshotDTO,
  forumBoardCreated: normalizeForumBoardDTO,
  forumBoardUpdated: normalizeForumBoardDTO,
  forumBoardDeleted: validateForumBoardDeletedDTO,
  forumThreadCreated: validateForumThreadCreatedDTO,
  forumThreadUpdated: normalizeForumThreadDTO,
  forumThreadDeleted: validateForumThreadDeletedDTO,
  chatMessageDeleted: normalizeChatMessageDeletedDTO,
  getForumThreadSnapshot: normalizeForumThreadSnapshotDTO,
  getForumThreadHistoryPage: normalizeForumThreadHistoryPageDTO,
  forumReplyCreated: validateForumReplyCreatedDTO,
  fileUploadSessionCreated: normalizeFileUploadSessionDTO,
  fileUploaded: normalizeFileUploadCompletedDTO,
  fileUploadDiscarded: normalizeFileUploadDiscardedDTO,
  reactionAdded: normalizeChatReactionDTO,
  reactionRemoved: normalizeChatReactionDTO,
  forumThreadRead: validateForumThreadReadDTO,
  pollVoteUpdate: normalizePollEventDTO,
  pollVoteResult: normalizePollEventDTO,
  pollResults: normalizePollEventDTO,
  getForumUnreadCounts: normalizeForumUnreadDTO,
});

/**
 * The error is returned rather than thrown, so the `throw` stands at the call site and ends the
 * flow there. `cause` stays undefined when the validator merely returned null.
 */
function invalidBody(event: string, cause?: unknown): Error {
  return createCodedError(FORUM_ERROR_CODES.internal, `Forum ${event} body failed validation`, {
    cause,
  });
}

/** The validated copy of the body of `event`; a body the contract refuses is a server fault. */
export function validateForumResponseData(event: string, data: unknown): ChatRecord {
  // The own-key test stops an event named "constructor" from resolving to a member of
  // Object.prototype.
  const validate = Object.hasOwn(VALIDATORS, event) ? VALIDATORS[event] : undefined;
  if (validate === undefined) {
    throw createCodedError(
      FORUM_ERROR_CODES.internal,
      `Forum response validator is missing for ${event}`,
    );
  }
  let validated: ChatRecord | null;
  try {
    validated = validate(data);
  } catch (error) {
    throw invalidBody(event, error);
  }
  // This throw sits outside the try, so the null case is not caught and wrapped a second time.
  if (validated === null) throw invalidBody(event);
  return validated;
}
