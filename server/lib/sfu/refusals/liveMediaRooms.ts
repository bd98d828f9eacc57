// The media rooms among the live rooms: a text or forum room's placeholder shares the registry
// but holds no media, and a closed room takes no new work.
import type { LiveRoom } from '../../rooms/index.js';
import { Room } from '../rooms/room.js';

export function isMediaRoom(room: LiveRoom | Room | null | undefined): room is Room {
  return room instanceof Room;
}

/** The room under the id when it is an open media room. */
export function openMediaRoom(
  allRooms: ReadonlyMap<string, LiveRoom>,
  roomId: unknown,
): Room | undefined {
  if (typeof roomId !== 'string') return undefined;
  const room = allRooms.get(roomId);
  return isMediaRoom(room) && !room._closed ? room : undefined;
}
