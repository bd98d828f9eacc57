// The rooms in which accounts take part in room authority: their live private-room memberships
// (joining, joined or leaving). The membership rows sit behind the protected-table barrier and
// are read inside the caller's authority write transaction, so uncommitted changes count.
import { withPhase4ProtectedTableScope } from '../storage/protectedTableBarrier.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

/** Lifecycle states in which a member still holds its place in the room's authority. */
export const AUTHORITY_SUBJECT_MEMBERSHIP_STATES = Object.freeze([
  'active',
  'pending_join',
  'pending_leave',
]);

const SUBJECT_SCOPE = Object.freeze({
  reason: 'e2eeAuthoritySubjects.resolveSubjectRooms',
  tables: ['private_room_members'],
  actions: ['select'],
});

export interface AuthoritySubjectTransactions {
  assertAuthorityWriteTransaction(handle: unknown): void;
}

/** The distinct room ids, ascending, whose authority the accounts touch; none for no account. */
export async function resolveUserAuthorityRoomIdsInTransaction(
  transactions: AuthoritySubjectTransactions,
  trx: AuthorityTransaction,
  request: { readonly userIds: readonly string[] },
): Promise<string[]> {
  transactions.assertAuthorityWriteTransaction(trx);
  if (!Array.isArray(request?.userIds)) {
    throw new TypeError('resolveUserAuthorityRoomIdsInTransaction requires userIds');
  }
  const userIds = [...new Set(request.userIds.map(String))];
  if (userIds.length === 0) return [];
  const rows = await withPhase4ProtectedTableScope(SUBJECT_SCOPE, () =>
    trx
      .selectFrom('private_room_members')
      .select('room_id')
      .distinct()
      .where('user_id', 'in', userIds)
      .where('membership_lifecycle_state', 'in', [...AUTHORITY_SUBJECT_MEMBERSHIP_STATES])
      .execute(),
  );
  return [...new Set(rows.map((row) => String(row.room_id)))].sort(compareCodeUnits);
}

export function compareCodeUnits(left: string, right: string): number {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}
