// The forum post a request names by room and message id: it must exist, belong to the room the
// request names and be a forum post. The requester's right to the named room is checked before
// the post is looked up, so that a requester without it gets one refusal for every id and learns
// nothing of the posts. The caller names its refusal texts and its room check.
import type { ChatDb, StoredMessageRow } from '../../chat/index.js';
import { createCodedError } from '../../utilities/codedError.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';
import { requireForumMessageId, requireForumTextId } from './forumRequestValues.js';

export interface ForumMessageTargetRefusals {
  readonly notFound: string;
  readonly otherRoom: string;
  readonly notForumMessage: string;
}

export interface RoomKeyedForumMessage {
  readonly roomId: string;
  readonly message: StoredMessageRow;
}

/** `action` leads the field names of the id refusals. */
export async function loadRoomKeyedForumMessage(
  chatDb: Pick<ChatDb, 'getMessageById'>,
  request: { roomId: unknown; messageId: unknown; action: string },
  refusals: ForumMessageTargetRefusals,
  assertRoomAccess: (roomId: string) => Promise<void>,
): Promise<RoomKeyedForumMessage> {
  const roomId = requireForumTextId(request.roomId, `${request.action}.roomId`);
  const messageId = requireForumMessageId(request.messageId, `${request.action}.messageId`);
  await assertRoomAccess(roomId);
  const message = await chatDb.getMessageById(messageId);
  if (message === null) {
    throw createCodedError(FORUM_ERROR_CODES.notFound, refusals.notFound);
  }
  if (message.room_id !== roomId) {
    throw createCodedError(FORUM_ERROR_CODES.badRequest, refusals.otherRoom);
  }
  if (message.forum_thread_id === null) {
    throw createCodedError(FORUM_ERROR_CODES.badRequest, refusals.notForumMessage);
  }
  return { roomId, message };
}
