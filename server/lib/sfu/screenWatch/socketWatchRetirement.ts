// A closing socket's screen-share watches end in every room that holds one: the live rooms and
// the closed rooms that still hold resources. Every room is tried; the failures come back together.
import type { Room } from '../rooms/room.js';
import { RoomScreenShareWatchManager } from './roomScreenShareWatchManager.js';
import type { WatchSocket } from './roomScreenShareWatchManager.js';

export async function retireSocketScreenWatches(
  rooms: Iterable<unknown>,
  socket: WatchSocket,
): Promise<void> {
  const managers = new Set<RoomScreenShareWatchManager>();
  for (const room of rooms) {
    const watch = (room as Partial<Pick<Room, '_screenShareWatch'>> | null)?._screenShareWatch;
    if (watch instanceof RoomScreenShareWatchManager) managers.add(watch);
  }
  const outcomes = await Promise.allSettled(
    [...managers].map((manager) => manager.retireSocketWatches(socket)),
  );
  const failures = outcomes.flatMap((outcome) =>
    outcome.status === 'rejected' ? [outcome.reason] : [],
  );
  if (failures.length > 0)
    throw new AggregateError(failures, 'Socket screen watch retirement failed');
}
