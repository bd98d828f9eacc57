// The rooms in which accounts or devices take part in room authority. An account takes part
// through its live private-room memberships (joining, joined or leaving); a device through its
// active leaves and its live turns, and, when its identity was revoked, through every room of its
// account as well. The membership rows sit behind the protected-table barrier; everything is
// read inside the caller's authority write transaction, so uncommitted changes count.
import type { Kysely } from 'kysely';
import type {
  DevicesTable,
  RoomAuthorityTransitionsTable,
  RoomMlsMembersTable,
} from '../storage/index.js';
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

const LIVE_TURN_STATES = Object.freeze(['queued', 'held', 'prepared', 'sealed']);

/**
 * The distinct room ids, ascending, whose authority the devices touch: active leaves and live
 * turns of the devices; with `revokedIdentityChange` also the subject rooms of their accounts,
 * whose group must drop every device of the revoked identity.
 */
export async function resolveDeviceAuthorityRoomIdsInTransaction(
  transactions: AuthoritySubjectTransactions,
  trx: AuthorityTransaction,
  request: { readonly deviceIds: readonly string[]; readonly revokedIdentityChange?: boolean },
): Promise<string[]> {
  transactions.assertAuthorityWriteTransaction(trx);
  if (!Array.isArray(request?.deviceIds)) {
    throw new TypeError('resolveDeviceAuthorityRoomIdsInTransaction requires deviceIds');
  }
  const deviceIds = [...new Set(request.deviceIds.map(String))];
  if (deviceIds.length === 0) return [];
  const handle = trx as unknown as Kysely<DeviceSubjectTables>;
  const leaves = await handle
    .selectFrom('e2ee_room_mls_members')
    .select('room_id')
    .distinct()
    .where('device_id', 'in', deviceIds)
    .where('member_state', '=', 'active')
    .execute();
  const turns = await handle
    .selectFrom('e2ee_room_authority_transitions')
    .select('room_id')
    .distinct()
    .where('state', 'in', [...LIVE_TURN_STATES])
    .where((eb) =>
      eb.or([
        eb('initiator_device_id', 'in', deviceIds),
        eb('executor_device_id', 'in', deviceIds),
      ]),
    )
    .execute();
  const rooms = new Set([...leaves, ...turns].map((row) => String(row.room_id)));
  if (request.revokedIdentityChange === true) {
    const owners = await handle
      .selectFrom('e2ee_devices')
      .select('user_id')
      .distinct()
      .where('device_id', 'in', deviceIds)
      .execute();
    const accountRooms = await resolveUserAuthorityRoomIdsInTransaction(transactions, trx, {
      userIds: owners.map((row) => String(row.user_id)),
    });
    for (const roomId of accountRooms) rooms.add(roomId);
  }
  return [...rooms].sort(compareCodeUnits);
}

interface DeviceSubjectTables {
  e2ee_room_mls_members: RoomMlsMembersTable;
  e2ee_room_authority_transitions: RoomAuthorityTransitionsTable;
  e2ee_devices: DevicesTable;
}

export function compareCodeUnits(left: string, right: string): number {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}
