// The creation time of a new room. Rooms are listed by creation time, so a new room is stamped
// after every room before it: rooms made within one millisecond of each other, or after the clock
// stepped back, keep the order in which they were made.
import { normalizeDate } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { roomTables } from './roomTables.js';

/** The later of `now` and one millisecond after the newest room's creation time. */
export async function readRoomCreationInstant(handle: QueryHandle, now: Date): Promise<Date> {
  const newest = await roomTables(handle)
    .selectFrom('rooms')
    .select(({ fn }) => fn.max('created_at').as('latest'))
    .executeTakeFirst();
  const latest = newest?.latest;
  if (latest === null || latest === undefined) return now;
  const after = normalizeDate(latest, 'rooms.created_at').getTime() + 1;
  return after > now.getTime() ? new Date(after) : now;
}
