// A private room becomes listed when its group is created, after the server started, so the
// live room registry that start-up filled holds no record of it. Before its members are told
// that the room exists, the room gets the text-only live record every listed text room has.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createCodedError } from '../utilities/codedError.js';
import type { LiveRoomRegistry, LiveRoomSource } from '../rooms/index.js';
import { createTextOnlyLiveRoom } from '../rooms/index.js';

export const PRIVATE_BOOTSTRAP_ROOM_MISSING = 'PRIVATE_BOOTSTRAP_ROOM_MISSING';

export interface PrivateRoomLiveRoomPlaceholderDependencies {
  readonly liveRooms: LiveRoomRegistry;
  readonly getRoomById: (roomId: string) => Promise<LiveRoomSource | undefined>;
}

export function createPrivateRoomLiveRoomPlaceholder(
  deps: PrivateRoomLiveRoomPlaceholderDependencies,
) {
  requireDependencies('createPrivateRoomLiveRoomPlaceholder', deps, [
    'liveRooms.allRooms',
    'getRoomById',
  ]);

  /** Registers the room's text-only record unless the registry already holds one. */
  async function ensurePrivateRoomLiveRoom(roomId: string): Promise<void> {
    const room = await deps.getRoomById(roomId);
    if (room === undefined) {
      throw createCodedError(
        PRIVATE_BOOTSTRAP_ROOM_MISSING,
        'accepted private bootstrap room is missing',
      );
    }
    if (deps.liveRooms.allRooms.has(roomId)) return;
    deps.liveRooms.allRooms.set(
      roomId,
      createTextOnlyLiveRoom({
        id: room.id,
        name: room.name,
        room_type: room.room_type,
        max_participants: Number(room.max_participants),
        max_file_size: room.max_file_size,
      }),
    );
  }

  return Object.freeze({ ensurePrivateRoomLiveRoom });
}
