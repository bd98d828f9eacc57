// The number of rooms in service: rows of `rooms` whose status is ENABLED.
import type { Kysely } from 'kysely';
import type { QueryHandle, RoomsTable } from '../../lib/storage/index.js';

interface RoomStatusTables {
  rooms: RoomsTable;
}

export async function countEnabledRooms(db: QueryHandle): Promise<number> {
  const row = await (db as unknown as Kysely<RoomStatusTables>)
    .selectFrom('rooms')
    .select((eb) => eb.fn.countAll<number | bigint | string>().as('count'))
    .where('status', '=', 'ENABLED')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
