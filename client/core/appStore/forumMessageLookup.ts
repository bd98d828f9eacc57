// Reads of the forum messages the store holds: a loaded message by its id with its thread, and
// whether a message carries a person's reaction. The forum commands check and await the store
// through them.
import { isRecord } from '../../../shared/contractChecks.js';

const forumRoomsOf = (state: Record<string, unknown>): Record<string, unknown> => {
  const forums = isRecord(state.forums) ? state.forums : {};
  return isRecord(forums.byRoomId) ? forums.byRoomId : {};
};

/** The loaded forum message of that id in the room, with its thread, or null. */
export function findForumMessage(
  state: Record<string, unknown>,
  roomId: string,
  messageId: string,
) {
  const room = forumRoomsOf(state)[roomId];
  const byThread =
    isRecord(room) && isRecord(room.messagesByThreadId) ? room.messagesByThreadId : {};
  for (const [threadId, messages] of Object.entries(byThread)) {
    const list = Array.isArray(messages)
      ? messages
      : isRecord(messages)
        ? Object.values(messages)
        : [];
    const found = list.find((message) => isRecord(message) && message.messageId === messageId);
    if (isRecord(found)) return { roomId, threadId, message: found };
  }
  return null;
}

/** Whether the message's reactions hold that reaction of that person. */
export function messageReactionHasUser(
  message: unknown,
  reaction: string,
  userId: string,
): boolean {
  const reactions = isRecord(message) && Array.isArray(message.reactions) ? message.reactions : [];
  return reactions.some(
    (entry) =>
      isRecord(entry) &&
      (entry.reaction === reaction || entry.emoji === reaction) &&
      (entry.userId === userId || (Array.isArray(entry.userIds) && entry.userIds.includes(userId))),
  );
}

/** The loaded poll message of a forum room, or the operation fails. */
export function requireLoadedForumPollMessage(
  state: Record<string, unknown>,
  messageId: string,
  roomId: string,
  operation: string,
): Record<string, unknown> {
  const found = findForumMessage(state, roomId, messageId);
  if (found === null)
    throw new Error(`[ClientV2] ${operation} requires a loaded forum poll message`);
  const message = found.message;
  const threadId = message.threadId ?? found.threadId;
  if (
    message.type !== 'poll' ||
    typeof threadId !== 'string' ||
    threadId === '' ||
    (message.roomId ?? roomId) !== roomId
  ) {
    throw new Error(`[ClientV2] ${operation} is only available for loaded forum poll messages`);
  }
  return message;
}
