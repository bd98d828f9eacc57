// Which of a set of room ids still have their stored row: the live rooms whose row a maintenance
// script or a purge removed are the ones missing from the answer.
import type { QueryHandle } from '../storage/index.js';

export async function listStoredRoomIds(
  db: QueryHandle,
  roomIds: readonly string[],
): Promise<Set<string>> {
  const rows = await db.selectFrom('rooms').select('id').where('id', 'in', roomIds).execute();
  return new Set(rows.map((row) => String(row.id)));
}
