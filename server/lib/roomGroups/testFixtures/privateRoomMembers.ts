// Private-room member rows for room group tests, written and read inside a named protected-table
// scope, as the barrier asks of every code outside the membership kernel.
import { sql } from 'kysely';
import type { QueryHandle } from '../../storage/index.js';
import { withPhase4ProtectedTableScope } from '../../storage/protectedTableBarrierScope.js';

/**
 * Raw SQL helpers insert a private-room member, change its lifecycle state and read a room's
 * member ids back, each running its statement inside the one scope declared here. The frozen scope
 * names a single table and just the three actions those statements perform, and it permits raw SQL
 * because they bypass the query builder. It lists no delete, so a helper that removes rows would
 * go beyond what is declared.
 */
const SCOPE = Object.freeze({
  reason: 'roomGroups.testPrivateRoomMembers',
  tables: ['private_room_members'],
  actions: ['insert', 'update', 'select'],
  allowRawSql: true,
});

export function insertPrivateRoomMember(
  db: QueryHandle,
  member: { roomId: string; userId: string; role: 'owner' | 'member' },
): Promise<unknown> {
  return withPhase4ProtectedTableScope(SCOPE, () =>
    sql`INSERT INTO private_room_members
      (room_id, user_id, role, membership_generation, membership_event_id, membership_lifecycle_state)
      VALUES (${member.roomId}, ${member.userId}, ${member.role}, 1, 1, 'active')`.execute(db),
  );
}

export function setPrivateRoomMemberLifecycle(
  db: QueryHandle,
  member: { roomId: string; userId: string; lifecycleState: string },
): Promise<unknown> {
  return withPhase4ProtectedTableScope(SCOPE, () =>
    sql`UPDATE private_room_members SET membership_lifecycle_state = ${member.lifecycleState}
      WHERE room_id = ${member.roomId} AND user_id = ${member.userId}`.execute(db),
  );
}

/**
 * Sorting by user id lets a test compare the list exactly. Lifecycle state is not filtered, so a
 * member moved out of 'active' is still returned.
 */
export async function privateRoomMemberIds(db: QueryHandle, roomId: string): Promise<string[]> {
  const { rows } = await withPhase4ProtectedTableScope(SCOPE, () =>
    sql<{ user_id: string }>`SELECT user_id FROM private_room_members
      WHERE room_id = ${roomId} ORDER BY user_id`.execute(db),
  );
  return rows.map((row) => row.user_id);
}
