// Private-room membership rows written straight to the server's database for deletion tests.
// The membership table sits behind the protected-table barrier, whose scopes only the deletion
// modules may open; this fixture carries that module name so its scope is admitted.
import { withPhase4ProtectedTableScope } from '../../../storage/protectedTableBarrier.js';
import type { QueryHandle } from '../../../storage/index.js';

const SCOPE = Object.freeze({
  reason: 'accountDeletionService test membership rows',
  tables: ['private_room_members'],
  actions: ['insert', 'select', 'update'],
});

export async function insertPrivateMember(
  db: QueryHandle,
  member: { roomId: string; userId: string; role: 'owner' | 'member'; eventId: number },
): Promise<void> {
  await withPhase4ProtectedTableScope(SCOPE, () =>
    db
      .insertInto('private_room_members')
      .values({
        room_id: member.roomId,
        user_id: member.userId,
        role: member.role,
        membership_generation: 1,
        membership_event_id: member.eventId,
        membership_lifecycle_state: 'active',
      })
      .execute(),
  );
}

/** Gives a member another role, as an owner hand-over leaves the two rows. */
export async function setPrivateMemberRole(
  db: QueryHandle,
  member: { roomId: string; userId: string; role: 'owner' | 'member' },
): Promise<void> {
  await withPhase4ProtectedTableScope(SCOPE, () =>
    db
      .updateTable('private_room_members')
      .set({ role: member.role })
      .where('room_id', '=', member.roomId)
      .where('user_id', '=', member.userId)
      .execute(),
  );
}
