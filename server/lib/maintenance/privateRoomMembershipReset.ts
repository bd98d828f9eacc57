// The private-room membership rows that the clean-slate reset empties, inside a protected-table
// scope that admits exactly these tables for deletion. The membership lock table stays: its
// lock epochs must never go backwards for a room that survives the reset.
import { withPhase4ProtectedTableScope } from '../storage/protectedTableBarrier.js';
import type { QueryHandle } from '../storage/index.js';

/** Children before the members table, so that every delete passes the foreign keys. */
export const PRIVATE_ROOM_MEMBERSHIP_RESET_TABLES: readonly string[] = Object.freeze([
  'private_room_pending_self_removes',
  'private_room_admission_authorizations',
  'private_room_create_admission_authorization_reservations',
  'private_room_owner_role_transitions',
  'private_room_membership_event_effects',
  'private_room_membership_operations',
  'private_room_members',
]);

/** Empties the membership tables that exist; returns their names, in deletion order. */
export async function deletePrivateRoomMembershipRowsForCanonicalSeed(
  trx: QueryHandle,
  existingTables: ReadonlySet<string>,
): Promise<string[]> {
  const tables = PRIVATE_ROOM_MEMBERSHIP_RESET_TABLES.filter((table) => existingTables.has(table));
  if (tables.length === 0) return [];
  await withPhase4ProtectedTableScope(
    { reason: 'canonical room seed clean-slate reset', tables, actions: ['delete'] },
    async () => {
      for (const table of tables) await trx.deleteFrom(table).execute();
    },
  );
  return tables;
}
