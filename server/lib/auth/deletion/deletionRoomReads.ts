// What an account deletion reads of the rooms an account is in: its devices, its MLS leaves, the
// conversation groups its devices created or publish the external-join information of, the
// successors that can take over what it owns, and the pages of rooms a deletion visits. Every
// read of private memberships runs inside a protected-table scope.
import type { ConversationGroupsTable, UserProfilesTable } from '../../storage/index.js';
import type { Kysely } from 'kysely';
import { withPhase4ProtectedTableScope } from '../../storage/protectedTableBarrier.js';
import type {
  AccountDeletionJobsTable,
  AccountDeletionRoomTasksTable,
  DevicesTable,
  PrivateRoomMembersTable,
  QueryHandle,
  RoomMlsMembersTable,
  RoomsTable,
} from '../../storage/index.js';

interface DeletionReadTables {
  private_room_members: PrivateRoomMembersTable;
  e2ee_room_mls_members: RoomMlsMembersTable;
  e2ee_conversation_groups: Pick<
    ConversationGroupsTable,
    'room_id' | 'mls_group_id' | 'created_by_device_id' | 'external_join_created_by_device_id'
  >;
  e2ee_devices: DevicesTable;
  e2ee_device_trust_epochs: { device_id: string };
  user_profiles: UserProfilesTable;
  rooms: RoomsTable;
  account_deletion_jobs: AccountDeletionJobsTable;
  account_deletion_room_tasks: AccountDeletionRoomTasksTable;
}

const MEMBERSHIP_READ = Object.freeze({
  reason: 'accountDeletionService.readMemberships',
  tables: ['private_room_members'],
  actions: ['select'],
});
const GENESIS_DEBRIS_SCAN = Object.freeze({
  reason: 'account_deletion_genesis_orphan_debris_scan',
  tables: ['private_room_members'],
  actions: ['select'],
});
const ACTIVE = 'active';
const TRUSTED = 'trusted';
const PENDING = 'pending';

function tables(handle: QueryHandle): Kysely<DeletionReadTables> {
  return handle as unknown as Kysely<DeletionReadTables>;
}

function readMemberships<T>(work: () => Promise<T>): Promise<T> {
  return withPhase4ProtectedTableScope(MEMBERSHIP_READ, work);
}

function byUserId(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Every E2EE device of the account, in any trust state, ascending. */
export async function listUserDeviceIds(handle: QueryHandle, userId: string): Promise<string[]> {
  const rows = await tables(handle)
    .selectFrom('e2ee_devices')
    .select('device_id')
    .where('user_id', '=', userId)
    .orderBy('device_id')
    .execute();
  return rows.map((row) => String(row.device_id));
}

/** True while the account has a trusted device. */
export async function hasTrustedDevice(handle: QueryHandle, userId: string): Promise<boolean> {
  const row = await tables(handle)
    .selectFrom('e2ee_devices')
    .select('device_id')
    .where('user_id', '=', userId)
    .where('trust_state', '=', TRUSTED)
    .executeTakeFirst();
  return row !== undefined;
}

/** True while the account holds an active MLS leaf in the room (in any room when null). */
export async function hasActiveLeaf(
  handle: QueryHandle,
  userId: string,
  roomId: string | null,
): Promise<boolean> {
  let query = tables(handle)
    .selectFrom('e2ee_room_mls_members')
    .select('device_id')
    .where('user_id', '=', userId)
    .where('member_state', '=', ACTIVE);
  if (roomId !== null) query = query.where('room_id', '=', roomId);
  return (await query.executeTakeFirst()) !== undefined;
}

/**
 * True while one of the devices publishes the external-join information of the room's
 * conversation group (of any room's when the room is null).
 */
export async function publishesExternalJoin(
  handle: QueryHandle,
  deviceIds: readonly string[],
  roomId: string | null,
): Promise<boolean> {
  if (deviceIds.length === 0) return false;
  let query = tables(handle)
    .selectFrom('e2ee_conversation_groups')
    .select('room_id')
    .where('external_join_created_by_device_id', 'in', [...deviceIds]);
  if (roomId !== null) query = query.where('room_id', '=', roomId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** True when every device has its record in the identity authority's device trust records. */
export async function devicesHaveAuthorityRecords(
  handle: QueryHandle,
  deviceIds: readonly string[],
): Promise<boolean> {
  if (deviceIds.length === 0) return true;
  const rows = await tables(handle)
    .selectFrom('e2ee_device_trust_epochs')
    .select('device_id')
    .where('device_id', 'in', [...deviceIds])
    .execute();
  return new Set(rows.map((row) => String(row.device_id))).size === new Set(deviceIds).size;
}

/** The accounts with a pending deletion job of their own, of the given ones. */
async function usersWithPendingDeletion(
  handle: QueryHandle,
  userIds: readonly string[],
): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await tables(handle)
    .selectFrom('account_deletion_jobs')
    .select('user_id')
    .where('state', '=', PENDING)
    .where('user_id', 'in', [...userIds])
    .execute();
  return new Set(rows.map((row) => row.user_id));
}

/**
 * The successor of an owned private room: an active member with an active profile who holds an
 * active leaf of the room, with a leaf index, on a trusted device, has no pending deletion job
 * and is not excluded. The member who joined first wins, the lower user id on a tie; the join
 * order is the order of the membership events, whose ids grow with every membership change.
 */
export async function selectSuccessor(
  handle: QueryHandle,
  roomId: string,
  excluded: ReadonlySet<string>,
): Promise<string | null> {
  const candidates = await readMemberships(() =>
    tables(handle)
      .selectFrom('private_room_members as member')
      .innerJoin('user_profiles as profile', 'profile.user_id', 'member.user_id')
      .innerJoin('e2ee_room_mls_members as leaf', (join) =>
        join
          .onRef('leaf.room_id', '=', 'member.room_id')
          .onRef('leaf.user_id', '=', 'member.user_id'),
      )
      .innerJoin('e2ee_devices as device', 'device.device_id', 'leaf.device_id')
      .select(['member.user_id as userId', 'member.membership_event_id as joinedEventId'])
      .distinct()
      .where('member.room_id', '=', roomId)
      .where('member.membership_lifecycle_state', '=', ACTIVE)
      .where('profile.status', '=', 'ACTIVE')
      .where('leaf.member_state', '=', ACTIVE)
      .where('leaf.leaf_index', 'is not', null)
      .where('device.trust_state', '=', TRUSTED)
      .execute(),
  );
  const eligible = candidates.filter((row) => !excluded.has(row.userId));
  const deleting = await usersWithPendingDeletion(
    handle,
    eligible.map((row) => row.userId),
  );
  const ordered = eligible
    .filter((row) => !deleting.has(row.userId))
    .sort(
      (left, right) =>
        Number(left.joinedEventId) - Number(right.joinedEventId) ||
        byUserId(left.userId, right.userId),
    );
  return ordered[0]?.userId ?? null;
}

/**
 * The successor among a room's MLS members: an active leaf on a trusted device of an account
 * with an active profile, no pending deletion job and not excluded; the leaf added in the
 * earliest epoch wins, the lower user id on a tie.
 */
export async function selectMlsSuccessor(
  handle: QueryHandle,
  roomId: string,
  excluded: ReadonlySet<string>,
): Promise<string | null> {
  const candidates = await tables(handle)
    .selectFrom('e2ee_room_mls_members as leaf')
    .innerJoin('e2ee_devices as device', 'device.device_id', 'leaf.device_id')
    .innerJoin('user_profiles as profile', 'profile.user_id', 'leaf.user_id')
    .select(['leaf.user_id as userId', 'leaf.added_epoch as addedEpoch'])
    .where('leaf.room_id', '=', roomId)
    .where('leaf.member_state', '=', ACTIVE)
    .where('device.trust_state', '=', TRUSTED)
    .where('profile.status', '=', 'ACTIVE')
    .execute();
  const eligible = candidates.filter((row) => !excluded.has(row.userId));
  const deleting = await usersWithPendingDeletion(
    handle,
    eligible.map((row) => row.userId),
  );
  const ordered = eligible
    .filter((row) => !deleting.has(row.userId))
    .sort(
      (left, right) =>
        Number(left.addedEpoch) - Number(right.addedEpoch) || byUserId(left.userId, right.userId),
    );
  return ordered[0]?.userId ?? null;
}

export interface DeletionRoomPageRequest {
  readonly jobId: string;
  readonly userId: string;
  readonly deviceIds: readonly string[];
  /** Exclusive lower bound on the room id; null for the first page. */
  readonly afterRoomId: string | null;
  readonly limit: number;
}

export interface DeletionRoomPage {
  readonly roomIds: readonly string[];
  /** True when no room lies past this page. */
  readonly complete: boolean;
}

/**
 * One page of the rooms a deletion concerns: the account's private memberships in any state,
 * its active MLS leaves, the conversation groups its devices created or publish for, and the
 * rooms of the job's pending tasks. Each source is read past the bound with the page limit, so
 * no read grows with the number of the account's rooms.
 */
export async function listDeletionRoomPage(
  handle: QueryHandle,
  request: DeletionRoomPageRequest,
): Promise<DeletionRoomPage> {
  const { jobId, userId, deviceIds, afterRoomId, limit } = request;
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new TypeError('Deletion room pages require a positive limit');
  }
  const sources: Promise<{ room_id: string }[]>[] = [
    readMemberships(() =>
      tables(handle)
        .selectFrom('private_room_members')
        .select('room_id')
        .where('user_id', '=', userId)
        .$if(afterRoomId !== null, (query) => query.where('room_id', '>', afterRoomId!))
        .orderBy('room_id')
        .limit(limit)
        .execute(),
    ),
    tables(handle)
      .selectFrom('e2ee_room_mls_members')
      .select('room_id')
      .distinct()
      .where('user_id', '=', userId)
      .where('member_state', '=', ACTIVE)
      .$if(afterRoomId !== null, (query) => query.where('room_id', '>', afterRoomId!))
      .orderBy('room_id')
      .limit(limit)
      .execute(),
    tables(handle)
      .selectFrom('account_deletion_room_tasks')
      .select('room_id')
      .distinct()
      .where('job_id', '=', jobId)
      .where('state', '=', PENDING)
      .$if(afterRoomId !== null, (query) => query.where('room_id', '>', afterRoomId!))
      .orderBy('room_id')
      .limit(limit)
      .execute(),
  ];
  if (deviceIds.length > 0) {
    sources.push(
      tables(handle)
        .selectFrom('e2ee_conversation_groups')
        .select('room_id')
        .where((eb) =>
          eb.or([
            eb('external_join_created_by_device_id', 'in', [...deviceIds]),
            eb('created_by_device_id', 'in', [...deviceIds]),
          ]),
        )
        .$if(afterRoomId !== null, (query) => query.where('room_id', '>', afterRoomId!))
        .orderBy('room_id')
        .limit(limit)
        .execute(),
    );
  }
  const union = new Set<string>();
  for (const rows of await Promise.all(sources)) {
    for (const row of rows) union.add(String(row.room_id));
  }
  const sorted = [...union].sort();
  return Object.freeze({
    roomIds: Object.freeze(sorted.slice(0, limit)),
    complete: sorted.length < limit,
  });
}

/**
 * Of a page of rooms, those whose departed-devices removal task of the job is pending while the
 * account still holds an active leaf of the room's current group not yet marked for removal.
 */
export async function listUnmarkedLeafRemovalRoomIds(
  handle: QueryHandle,
  request: { readonly jobId: string; readonly userId: string; readonly roomIds: readonly string[] },
): Promise<string[]> {
  if (request.roomIds.length === 0) return [];
  const tasks = await tables(handle)
    .selectFrom('account_deletion_room_tasks')
    .select(['room_id', 'details_json'])
    .where('job_id', '=', request.jobId)
    .where('action', '=', 'member_remove')
    .where('state', '=', PENDING)
    .where('room_id', 'in', [...request.roomIds])
    .execute();
  const departed = tasks
    .filter((task) => removalKindOf(task.details_json) === 'departed_devices')
    .map((task) => String(task.room_id));
  if (departed.length === 0) return [];
  const rows = await tables(handle)
    .selectFrom('e2ee_room_mls_members as leaf')
    .innerJoin('e2ee_conversation_groups as grp', (join) =>
      join
        .onRef('grp.room_id', '=', 'leaf.room_id')
        .onRef('grp.mls_group_id', '=', 'leaf.mls_group_id'),
    )
    .select('leaf.room_id')
    .distinct()
    .where('leaf.user_id', '=', request.userId)
    .where('leaf.member_state', '=', ACTIVE)
    .where('leaf.removal_required_reason', 'is', null)
    .where('leaf.room_id', 'in', departed)
    .orderBy('leaf.room_id')
    .execute();
  return rows.map((row) => String(row.room_id));
}

/**
 * The private rooms whose conversation group one of the devices created and that nobody is left
 * in: no active MLS leaf of anyone and no private membership row of anyone.
 */
export async function listGenesisOrphanedDebrisRoomIds(
  handle: QueryHandle,
  deviceIds: readonly string[],
): Promise<string[]> {
  if (deviceIds.length === 0) return [];
  const rows = await withPhase4ProtectedTableScope(GENESIS_DEBRIS_SCAN, () =>
    tables(handle)
      .selectFrom('e2ee_conversation_groups as grp')
      .innerJoin('rooms as room', 'room.id', 'grp.room_id')
      .select('grp.room_id')
      .where('grp.created_by_device_id', 'in', [...deviceIds])
      .where('room.is_private', '=', true)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('e2ee_room_mls_members as leaf')
              .select('leaf.device_id')
              .whereRef('leaf.room_id', '=', 'grp.room_id')
              .where('leaf.member_state', '=', ACTIVE),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('private_room_members as member')
              .select('member.user_id')
              .whereRef('member.room_id', '=', 'grp.room_id'),
          ),
        ),
      )
      .orderBy('grp.room_id')
      .execute(),
  );
  return rows.map((row) => String(row.room_id));
}

/** The removal kind of a member removal task's details (stored as JSON text or a JSON value). */
export function removalKindOf(details: unknown): unknown {
  const parsed = typeof details === 'string' ? (JSON.parse(details) as unknown) : details;
  return typeof parsed === 'object' && parsed !== null
    ? (parsed as Record<string, unknown>).removalKind
    : undefined;
}
