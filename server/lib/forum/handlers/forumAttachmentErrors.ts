// Refusals of forum attachment uploads. Each carries its code, which the forum error
// classification keeps whatever the text says.
import { PAYLOAD_TOO_LARGE_CODE } from '../../../../shared/forumEventTable.js';
import { createCodedError } from '../../utilities/codedError.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';

/**
 * Holds the fixed refusal texts of forum attachment uploads and the functions that turn a text
 * into a coded error. Code and text are chosen separately by the caller, so one code can serve
 * several texts: `forbidden` goes with a wrong room, a foreign author and a locked thread alike.
 * The functions return the error and leave the throwing to the caller.
 */
export const FORUM_ATTACHMENT_MESSAGES = Object.freeze({
  targetNotFound: 'Forum attachment target message not found',
  roomMismatch: 'Forum attachment target roomId does not match request roomId',
  notRoomBacked: 'Forum attachment upload requires a room-backed forum message',
  notAuthor: 'Forum attachments may only be uploaded by the message author',
  threadLocked: 'Forum thread is locked',
  uploadsDisabled: 'Forum attachment uploads are disabled for this room',
  tooLarge: 'Forum attachment exceeds the current file-size limit',
  binaryMissing: 'Forum attachment upload binary has not been received',
  binaryIncomplete: 'Forum attachment binary no longer satisfies the room file-size limit',
  targetChanged: 'Forum attachment target changed during finalization',
  otherUsersSession: 'Forum attachment upload session belongs to another user',
  sessionNotActive: 'Forum attachment upload session is not active on this connection',
  socketBusy: 'Another upload is in progress',
});

export function createForumAttachmentError(code: string, message: string) {
  return createCodedError(code, message);
}

/**
 * Written as `throw forumAttachmentRefusals.forbidden(text)`; a call without `throw` refuses
 * nothing.
 */
export const forumAttachmentRefusals = Object.freeze({
  notFound: (message: string) => createForumAttachmentError(FORUM_ERROR_CODES.notFound, message),
  forbidden: (message: string) => createForumAttachmentError(FORUM_ERROR_CODES.forbidden, message),
  badRequest: (message: string) =>
    createForumAttachmentError(FORUM_ERROR_CODES.badRequest, message),
  // This code comes from the shared forum event table, unlike its neighbours, which use the
  // forum's own error codes.
  tooLarge: (message: string) => createForumAttachmentError(PAYLOAD_TOO_LARGE_CODE, message),
  internal: (message: string) => createForumAttachmentError(FORUM_ERROR_CODES.internal, message),
});
