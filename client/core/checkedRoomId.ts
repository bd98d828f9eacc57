// The room of a conversation command as its entry checked it. A send is refused for a missing room
// once, where it enters the client's command surface; the layers below it (the chat service, the
// encrypted conversation engine, its outbox) take the checked room by type and do not check again.

declare const checkedRoom: unique symbol;

/** A room id that `checkConversationRoomId` accepted: a text that is not empty. */
export type CheckedRoomId = string & { readonly [checkedRoom]: true };

export const CONVERSATION_ROOM_REQUIRED_MESSAGE =
  '[ClientV2] Conversation command requires canonical roomId';

/** The command's room as a checked room id; refuses anything but a text that is not empty. */
export function checkConversationRoomId(value: unknown): CheckedRoomId {
  if (typeof value !== 'string' || value === '') throw new Error(CONVERSATION_ROOM_REQUIRED_MESSAGE);
  return value as CheckedRoomId;
}
