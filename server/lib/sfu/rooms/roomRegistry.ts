// The process's registry of live rooms: one entry per voice room or conversation call, and the
// media rooms whose closed transports the SFU has not yet proven disposed. Clean-up requests
// still reach a room through the second set after the room left the first.
import type { LiveRoom } from '../../rooms/index.js';
import type { Room } from './room.js';

/** Prefix of the registry key of a conversation call's hidden room; the call id follows. */
export const CONVERSATION_CALL_ROOM_PREFIX = 'conversation-call-';

export function isConversationCallRoomKey(roomId: unknown): roomId is string {
  return typeof roomId === 'string' && roomId.startsWith(CONVERSATION_CALL_ROOM_PREFIX);
}

/** Room id (or call room id) to live room: a media room or a text-only placeholder. */
export const allRooms = new Map<string, LiveRoom>();

/** Media rooms that may still hold transports whose disposal is unproven. */
export const retainedResourceRooms = new Set<Room>();
