// The server's record of each room group's leaves beyond what a send reads: the active leaves of
// a group checked for uniqueness, the removal work they imply (leaves of users who lost access,
// leaves of a user's own revoked devices, members leaving a private room), the devices barred by
// a pending identity replacement, the member devices across rooms, and the roster update after
// an accepted commit.
// Everything except the cross-room listing runs inside the caller's transaction.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_GROUP_FAULT_CODES } from './roomGroupErrorCodes.js';
import { sql } from 'kysely';
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';
import type { RoomAccessAction } from '../storage/access/roomAccessActions.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE } from '../../../shared/authorityTransitionRecordContract.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  compareAuthorityDevices,
  deliveryMembershipGeneration,
  type AccessGeneration,
  type PreparedRoomConversationContext,
  storedBoolean,
  storedBytes,
} from '../e2eeDelivery/index.js';
import type { DeliveryTransaction, GroupRow } from '../e2eeDelivery/index.js';
import { decodePublicDeviceCredential } from '../e2eeIdentity/index.js';
import { withPhase4ProtectedTableScope } from '../storage/protectedTableBarrierScope.js';
import { verifyStoredDeviceCredentialBindingInTransaction } from './deviceCredentialBinding.js';
import type { RosterLeaf } from './roomRosterComparisons.js';
import { roomGroupTables } from './roomGroupTables.js';

/**
 * Passed on so that callers can recognise the refusal of `requireNotReplacementOldDevice` by
 * importing from the roster alone.
 */
export { ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE };
/**
 * The stored value of `removal_required_reason` for a leaf whose user lost access. The
 * requirements module compares the same text as a literal, so a change here must be made there and
 * in the stored rows as well.
 */
export const ACCESS_REVOKED = 'access_revoked';
/**
 * The requirements module tests the same two states when it collects pending devices. If the lists
 * drift apart, a leaf could be demanded for removal and still be picked as executor.
 */
const OWNER_REMOVABLE_TRUST_STATES = Object.freeze(['revocation_pending', 'revoked']);

export interface PendingLeafRemoval {
  readonly deviceId: string;
  readonly userId: string;
  readonly leafIndex: number;
}

/**
 * One user can appear twice: once with `ownerOnly` false for access-revoked leaves, which any
 * authorized user may remove, and once with it true for leaves on the user's own revoked devices.
 */
export interface LeafRemovalDemand {
  readonly userId: string;
  readonly ownerOnly: boolean;
  readonly pendingCount: number;
}

/**
 * One entry per leaving user, however many pending self removes that user has; their ids are
 * gathered in plain order.
 */
export interface PendingSelfLeave {
  readonly userId: string;
  readonly membershipGeneration: number;
  readonly pendingSelfRemoveIds: readonly string[];
}

export interface RoomMemberDevice {
  readonly roomId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly leafIndex: number;
  readonly membershipGeneration: number | null;
}

export interface RoomLeafRosterDependencies {
  readonly lockForUpdate: <Q extends { forUpdate(): Q }>(query: Q) => Q;
  readonly assertAuthorityWriteTransaction: (trx: unknown) => void;
  readonly readGroupRow: (
    trx: DeliveryTransaction,
    roomId: string,
    options: { forUpdate: boolean },
  ) => Promise<GroupRow | undefined>;
  /** The database handle for reads outside a transaction. */
  readonly db: QueryHandle;
  /**
   * Called first by the cross-room listing, before the arguments are looked at, so even an empty
   * list fails when delivery is not ready.
   */
  readonly requireDeliveryReady: () => void;
  /** Room access of a user, refused with a coded error. */
  readonly requireRoomAccess: (args: {
    userId: string;
    roomId: string;
    action: RoomAccessAction;
    surface: string;
  }) => Promise<AccessGeneration>;
  /**
   * The timestamp in the form the database stores; `syncRoomMlsMembers` writes it unchanged into
   * `updated_at`.
   */
  readonly now: () => unknown;
}

/**
 * Narrows the handle to the tables the typed queries here use. The self-remove and private member
 * tables are not among them, which is why those are read with raw SQL. It accepts a transaction or
 * the plain handle, so a caller must pass the right one to stay inside its transaction.
 */
function tables(trx: DeliveryTransaction | QueryHandle) {
  return roomGroupTables<
    | 'e2ee_room_mls_members'
    | 'e2ee_devices'
    | 'e2ee_user_identity_roots'
    | 'e2ee_conversation_groups'
    | 'e2ee_identity_replacement_intents'
    | 'rooms'
  >(trx);
}

/**
 * Takes numbers only: 1 passes, while 0, 2.5 and the string '10' are refused, so a bad limit fails
 * before a query runs.
 */
function requireLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) {
    throw new TypeError('limit must be a safe integer of at least 1');
  }
  return limit;
}

/**
 * Unlike `requireLimit` it converts first, because a database driver may return an integer column
 * as a string: '3' becomes 3. Null becomes 0 and is refused, as is anything that is not a number.
 */
function safeIntegerAtLeastOne(value: unknown, label: string): number {
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 1) {
    throw new TypeError(`${label} must be a safe integer of at least 1`);
  }
  return number;
}

/**
 * Compares by code units, not by locale, so the order is the same on every machine: 'B' comes
 * before 'a'.
 */
function plainOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Names the table for the protected scope. The SQL texts below spell the name out themselves, so
 * both must change together.
 */
const SELF_REMOVE_TABLE = 'private_room_pending_self_removes';

/**
 * The prepared context cut to the devices of one roster page, as it travels beside the page:
 * the identity authority keeps the page's devices in authority order and must hold every one of
 * them; each user keeps only its page devices by device id, and stays while it keeps a device or
 * owns a kept authority device; users go by user id.
 */
export function filterPreparedRoomConversationContextForRosterPage(
  context: PreparedRoomConversationContext | null,
  page: readonly { readonly deviceId: string }[],
): PreparedRoomConversationContext | null {
  if (context === null) return null;
  // A set, so a device that appears twice on the page is required and reported once.
  const pageDeviceIds = new Set(page.map((leaf) => leaf.deviceId));
  // `filter` makes a new array, so sorting leaves the caller's context in its own order.
  const devices = context.identityAuthority.devices
    .filter((device) => pageDeviceIds.has(device.deviceId))
    .sort(compareAuthorityDevices);
  const present = new Set(devices.map((device) => device.deviceId));
  // A page of d1 and d2 against an authority that holds only d1 leaves d2 missing and throws.
  // Going on would send a page with a leaf whose identity the receiver cannot look up in the
  // context beside it.
  const missing = [...pageDeviceIds].filter((deviceId) => !present.has(deviceId));
  if (missing.length > 0) {
    throw new TypeError(
      `preparedContext is missing active roster page device(s): ${missing.join(',')}`,
    );
  }
  // Taken from the kept devices, so a user whose own device list comes out empty still stays when
  // the authority names that user as the owner of a page device.
  const authorityUsers = new Set(devices.map((device) => device.userId));
  const users = context.users
    .map((user) => ({
      userId: user.userId,
      userIdentityPublicKey: user.userIdentityPublicKey,
      devices: user.devices
        .filter((device) => pageDeviceIds.has(device.deviceId))
        .sort((left, right) => plainOrder(left.deviceId, right.deviceId)),
    }))
    .filter((user) => user.devices.length > 0 || authorityUsers.has(user.userId))
    .sort((left, right) => plainOrder(left.userId, right.userId));
  // Copies the context and its authority one level deep and replaces only the devices and users;
  // the other fields are shared with the input.
  return { ...context, identityAuthority: { ...context.identityAuthority, devices }, users };
}

export type RoomLeafRoster = ReturnType<typeof createRoomLeafRoster>;

/**
 * The returned methods keep no state between calls and work on what they read through `deps` and
 * the given transaction. Several first resolve the room's current group and answer empty or false
 * when there is none, so rows left from an earlier group do not count as work.
 */
export function createRoomLeafRoster(deps: RoomLeafRosterDependencies) {
  requireDependencies('createRoomLeafRoster', deps, [
    'lockForUpdate',
    'assertAuthorityWriteTransaction',
    'readGroupRow',
    'db',
    'requireDeliveryReady',
    'requireRoomAccess',
    'now',
  ]);

  // Reads the group row without locking it. A caller that needs the group to stay the same until
  // it writes must hold the lock already. Null means the room has no group yet.
  async function currentRoomMlsGroupId(trx: DeliveryTransaction, roomId: string) {
    const row = await deps.readGroupRow(trx, roomId, { forUpdate: false });
    return row === undefined ? null : storedBytes(row.mls_group_id, 'mls_group_id');
  }

  // Locks the rows unless `forUpdate` is explicitly false; leaving it out also locks. The list is
  // returned whole or not at all: one bad or duplicate row makes the call throw, so a caller never
  // compares a commit with a partial roster.
  async function listActiveRoomMlsLeafRowsForGroup(
    trx: DeliveryTransaction,
    args: { roomId: string; mlsGroupId: Buffer; forUpdate?: boolean },
  ): Promise<RosterLeaf[]> {
    let query = tables(trx)
      .selectFrom('e2ee_room_mls_members')
      .select(['user_id', 'device_id', 'leaf_index'])
      .where('room_id', '=', args.roomId)
      .where('mls_group_id', '=', args.mlsGroupId)
      .where('member_state', '=', 'active')
      .where('leaf_index', 'is not', null)
      .orderBy('leaf_index');
    if (args.forUpdate !== false) query = deps.lockForUpdate(query);
    const rows = await query.execute();
    const devices = new Set<string>();
    const indexes = new Set<number>();
    return rows.map((row, index) => {
      const label = `activeRoomMlsLeaves[${index}]`;
      const deviceId = parseUuidId(row.device_id, `${label}.deviceId`);
      if (typeof row.user_id !== 'string' || row.user_id === '') {
        throw createFault(
          ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_CORRUPT,
          `${label}.userId must be a non-empty string`,
        );
      }
      // A driver's '5' becomes 5, and text that is not a number becomes NaN and is refused. Null
      // would turn into 0, a valid index, but the query has already dropped such rows.
      const leafIndex = Number(row.leaf_index);
      if (!Number.isSafeInteger(leafIndex)) {
        throw createFault(
          ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_CORRUPT,
          `${label}.leafIndex must be a safe integer`,
        );
      }
      // The query covers a single group, where a device may hold one active leaf and an index may
      // belong to one device. The second row of a clashing pair raises the fault.
      if (devices.has(deviceId)) {
        throw createFault(
          ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_CORRUPT,
          'active room MLS leaves must have unique device ids',
        );
      }
      if (indexes.has(leafIndex)) {
        throw createFault(
          ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_CORRUPT,
          'active room MLS leaves must have unique leaf indexes',
        );
      }
      devices.add(deviceId);
      indexes.add(leafIndex);
      return { userId: row.user_id, deviceId, leafIndex };
    });
  }

  // Looks up the device in the room without tying it to the current group, so the caller has to
  // compare `mls_group_id` itself. The row's `leaf_index` may be null, and the row is locked
  // unless `forUpdate` is false.
  async function getActiveRoomMlsMembership(
    trx: DeliveryTransaction,
    args: { roomId: string; deviceId: string; forUpdate?: boolean },
  ) {
    let query = tables(trx)
      .selectFrom('e2ee_room_mls_members')
      .select(['mls_group_id', 'leaf_index', 'member_state', 'added_epoch'])
      .where('room_id', '=', args.roomId)
      .where('device_id', '=', args.deviceId)
      .where('member_state', '=', 'active');
    if (args.forUpdate !== false) query = deps.lockForUpdate(query);
    return (await query.executeTakeFirst()) ?? null;
  }

  /** The active leaves (with a leaf index) of a group, joined with their device rows. */
  function activeRoomLeafRows(trx: DeliveryTransaction, roomId: string, mlsGroupId: Buffer) {
    // Returns the query unexecuted so that callers can add conditions, an order and a limit. The
    // inner join means a member row without a device row is not listed.
    return tables(trx)
      .selectFrom('e2ee_room_mls_members as member')
      .innerJoin('e2ee_devices as device', 'device.device_id', 'member.device_id')
      .select([
        'member.device_id',
        'member.user_id',
        'member.leaf_index',
        'member.removal_required_reason',
        'device.trust_state',
      ])
      .where('member.room_id', '=', roomId)
      .where('member.mls_group_id', '=', mlsGroupId)
      .where('member.member_state', '=', 'active')
      .where('member.leaf_index', 'is not', null);
  }

  /** Expressions over the active leaf rows and the tables a condition on them may query. */
  type LeafRowExpressions =
    ReturnType<typeof activeRoomLeafRows> extends SelectQueryBuilder<infer DB, infer TB, infer _O>
      ? ExpressionBuilder<DB, TB>
      : never;

  /**
   * The leaf's device is revoked or being revoked, and its user has no pending identity
   * replacement: a pending replacement removes those leaves itself.
   */
  function ownerRemovableLeaf(eb: LeafRowExpressions) {
    // Inside the subquery the bare `user_id` is the intent's own column, and `member.user_id`
    // points out to the leaf row being tested. The states are spread into a new array because the
    // query builder expects a mutable one.
    return eb.and([
      eb('device.trust_state', 'in', [...OWNER_REMOVABLE_TRUST_STATES]),
      eb.not(
        eb.exists(
          eb
            .selectFrom('e2ee_identity_replacement_intents')
            .select(sql<number>`1`.as('found'))
            .whereRef('user_id', '=', 'member.user_id')
            .where('status', '=', 'pending'),
        ),
      ),
    ]);
  }

  /**
   * The pending removals of the group: access-revoked leaves, and owner-removable leaves of the
   * committer (of any owner when `committerUserId` is null).
   */
  function pendingRoomLeafRemovalRows(
    trx: DeliveryTransaction,
    roomId: string,
    mlsGroupId: Buffer,
    committerUserId: string | null,
  ) {
    // With ann as committer, her own device in `revocation_pending` is included, bo's revoked
    // device is not, and an access-revoked leaf of bo is. With null, bo's revoked device is
    // included as well.
    return activeRoomLeafRows(trx, roomId, mlsGroupId).where((eb) => {
      const ownerRemovable = ownerRemovableLeaf(eb);
      return eb.or([
        eb('member.removal_required_reason', '=', ACCESS_REVOKED),
        committerUserId === null
          ? ownerRemovable
          : eb.and([eb('member.user_id', '=', committerUserId), ownerRemovable]),
      ]);
    });
  }

  // Null would widen `pendingRoomLeafRemovalRows` to the devices of every owner, so a missing
  // committer must fail here rather than reach the query.
  function requireCommitter(committerUserId: unknown): string {
    if (typeof committerUserId !== 'string' || committerUserId === '') {
      throw new TypeError('committerUserId must be a non-empty string');
    }
    return committerUserId;
  }

  async function listPendingRoomLeafRemovalsInTransaction(
    trx: DeliveryTransaction,
    args: { roomId: string; requesterUserId: string; limit: number },
  ): Promise<PendingLeafRemoval[]> {
    // Both arguments are checked before the group is read, so a bad call fails even for a room
    // without a group.
    const limit = requireLimit(args.limit);
    const committer = requireCommitter(args.requesterUserId);
    const groupId = await currentRoomMlsGroupId(trx, args.roomId);
    if (groupId === null) return [];
    // The order makes the limit predictable: the lowest leaf indexes come first, and after their
    // removal the next call moves on to the rest.
    const rows = await pendingRoomLeafRemovalRows(trx, args.roomId, groupId, committer)
      .orderBy('member.leaf_index')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      deviceId: row.device_id,
      userId: row.user_id,
      leafIndex: Number(row.leaf_index),
    }));
  }

  // Counts the pending leaves per user and kind, with no committer so that every owner's devices
  // are seen. If bo has two access-revoked leaves and ann one revoked device, the result is ann
  // with `ownerOnly` true and 1, then bo with false and 2.
  async function listRoomLeafRemovalDemandsInTransaction(
    trx: DeliveryTransaction,
    args: { roomId: string },
  ): Promise<LeafRemovalDemand[]> {
    const groupId = await currentRoomMlsGroupId(trx, args.roomId);
    if (groupId === null) return [];
    const rows = await pendingRoomLeafRemovalRows(trx, args.roomId, groupId, null).execute();
    const counts = new Map<string, { userId: string; ownerOnly: boolean; pendingCount: number }>();
    for (const row of rows) {
      // The reason decides before the trust state. An access-revoked leaf on a revoked device
      // matches both conditions of the query but counts once, as room-wide work that any
      // authorized user may commit.
      const ownerOnly = row.removal_required_reason !== ACCESS_REVOKED;
      // The NUL character separates the user id from the kind, so that one user's two kinds get
      // separate entries.
      const key = `${row.user_id}\u0000${ownerOnly ? 'owner' : 'room'}`;
      const entry = counts.get(key) ?? { userId: row.user_id, ownerOnly, pendingCount: 0 };
      entry.pendingCount += 1;
      counts.set(key, entry);
    }
    // Sorted by user, then with room-wide demands first, since false counts as 0 and true as 1.
    // Callers thus get a stable order although the query sets none.
    return [...counts.values()]
      .map((entry) => ({
        ...entry,
        pendingCount: safeIntegerAtLeastOne(entry.pendingCount, 'pendingCount'),
      }))
      .sort((left, right) =>
        left.userId === right.userId
          ? Number(left.ownerOnly) - Number(right.ownerOnly)
          : plainOrder(left.userId, right.userId),
      );
  }

  // Uses the same row rule as the listing, so a device the listing offers to a committer is also
  // accepted as that committer's target, as long as the rows have not changed in between.
  async function isPendingRoomLeafRemovalTargetInTransaction(
    trx: DeliveryTransaction,
    args: { roomId: string; targetDeviceId: string; committerUserId: string },
  ): Promise<boolean> {
    const committer = requireCommitter(args.committerUserId);
    const groupId = await currentRoomMlsGroupId(trx, args.roomId);
    if (groupId === null) return false;
    const row = await pendingRoomLeafRemovalRows(trx, args.roomId, groupId, committer)
      .where('member.device_id', '=', args.targetDeviceId)
      .executeTakeFirst();
    return row !== undefined;
  }

  // Reads the member rows alone. Unlike the pending removal rows, it needs no device row and no
  // leaf index, so an active row that lacks either still counts here.
  async function roomHasAccessRevokedLeafInTransaction(
    trx: DeliveryTransaction,
    args: { roomId: string },
  ): Promise<boolean> {
    const groupId = await currentRoomMlsGroupId(trx, args.roomId);
    if (groupId === null) return false;
    const row = await tables(trx)
      .selectFrom('e2ee_room_mls_members')
      .select('device_id')
      .where('room_id', '=', args.roomId)
      .where('mls_group_id', '=', groupId)
      .where('member_state', '=', 'active')
      .where('removal_required_reason', '=', ACCESS_REVOKED)
      .executeTakeFirst();
    return row !== undefined;
  }

  async function roomHasPendingLeafRemovalInTransaction(
    trx: DeliveryTransaction,
    args: { roomId: string },
  ): Promise<boolean> {
    // The member rows are asked first, so an access-revoked leaf answers the question without
    // touching the protected table. Leaves on an owner's revoked devices are not part of this
    // answer.
    if (await roomHasAccessRevokedLeafInTransaction(trx, args)) return true;
    // Members leave only private rooms, so only they can hold pending self-remove rows.
    const room = await tables(trx)
      .selectFrom('rooms')
      .select('is_private')
      .where('id', '=', args.roomId)
      .executeTakeFirst();
    // A room that is not found is treated like a public one: it has no pending self leaves.
    if (room === undefined || !storedBoolean(room.is_private)) return false;
    // The raw SQL runs inside a scope that declares its table and its action. A query that is
    // changed to touch another table must declare that table here too.
    const { rows } = await withPhase4ProtectedTableScope(
      {
        reason: 'roomAuthority.selfUpdatePendingRemoval',
        tables: [SELF_REMOVE_TABLE],
        actions: ['select'],
        allowRawSql: true,
      },
      () =>
        sql<{ found: number }>`SELECT 1 AS found FROM private_room_pending_self_removes
          WHERE room_id = ${args.roomId} AND status = 'pending' LIMIT 1`.execute(trx),
    );
    return rows.length > 0;
  }

  // A leave counts only when the member is still in `pending_leave`, the generations match, and
  // the user holds an active leaf of the current group. A row from generation 2 is ignored once
  // the user is back as a member of generation 3, so an old request cannot remove someone who
  // rejoined.
  async function listPendingRoomSelfLeavesInTransaction(
    trx: DeliveryTransaction,
    args: { roomId: string; limit: number },
  ): Promise<PendingSelfLeave[]> {
    const limit = requireLimit(args.limit);
    const groupId = await currentRoomMlsGroupId(trx, args.roomId);
    if (groupId === null) return [];
    const { rows } = await withPhase4ProtectedTableScope(
      {
        reason: 'mlsLifecycleKernel.listPendingRoomSelfLeaves',
        tables: [SELF_REMOVE_TABLE, 'private_room_members'],
        actions: ['select'],
        allowRawSql: true,
      },
      () =>
        sql<{ user_id: string; membership_generation: unknown; pending_self_remove_id: string }>`
          SELECT pending.user_id, pending.membership_generation, pending.pending_self_remove_id
          FROM private_room_pending_self_removes AS pending
          JOIN private_room_members AS member
            ON member.room_id = pending.room_id AND member.user_id = pending.user_id
           AND member.membership_generation = pending.membership_generation
          WHERE pending.room_id = ${args.roomId} AND pending.status = 'pending'
            AND member.membership_lifecycle_state = 'pending_leave'
            AND EXISTS (SELECT 1 FROM e2ee_room_mls_members AS leaf
              WHERE leaf.room_id = pending.room_id AND leaf.mls_group_id = ${groupId}
                AND leaf.user_id = pending.user_id AND leaf.member_state = 'active'
                AND leaf.leaf_index IS NOT NULL)`.execute(trx),
    );
    // Folds the rows into one entry per user. The generation is taken from the user's first row,
    // and each further row only adds its id.
    const users = new Map<string, { membershipGeneration: number; ids: string[] }>();
    for (const row of rows) {
      const entry = users.get(row.user_id) ?? {
        membershipGeneration: safeIntegerAtLeastOne(
          row.membership_generation,
          'membershipGeneration',
        ),
        ids: [],
      };
      entry.ids.push(row.pending_self_remove_id);
      users.set(row.user_id, entry);
    }
    // The limit counts users, not rows, and is applied after grouping, so no user is returned with
    // only part of the ids. Three rows of ann and one of bo with a limit of 1 give ann with all
    // three ids. The query itself reads all matching rows.
    return [...users.entries()]
      .sort(([left], [right]) => plainOrder(left, right))
      .slice(0, limit)
      .map(([userId, entry]) => ({
        userId,
        membershipGeneration: entry.membershipGeneration,
        pendingSelfRemoveIds: [...entry.ids].sort(plainOrder),
      }));
  }

  async function hasPendingSelfRemoveRowsInTransaction(
    trx: DeliveryTransaction,
    args: { roomId: string; pendingSelfRemoveIds: readonly string[] },
  ): Promise<boolean> {
    // An empty list has nothing pending, and `IN ()` without values is not valid SQL on
    // PostgreSQL. The settlement reads false as a drain that is already done.
    if (args.pendingSelfRemoveIds.length === 0) return false;
    const { rows } = await withPhase4ProtectedTableScope(
      {
        reason: 'mlsLifecycleKernel.hasPendingSelfRemoveRows',
        tables: [SELF_REMOVE_TABLE],
        actions: ['select'],
        allowRawSql: true,
      },
      () =>
        sql<{ found: number }>`SELECT 1 AS found FROM private_room_pending_self_removes
          WHERE room_id = ${args.roomId} AND status = 'pending'
            AND pending_self_remove_id IN (${sql.join([...args.pendingSelfRemoveIds])})
          LIMIT 1`.execute(trx),
    );
    // One id that is still pending is enough for true; the others may have settled already.
    return rows.length > 0;
  }

  /** Of the rooms, those in which a revoked reader still holds an active leaf not yet marked. */
  async function findRoomsWithUnmarkedRevokedLeavesInTransaction(
    trx: DeliveryTransaction,
    args: {
      revokedUsersByRoom: ReadonlyMap<string, ReadonlySet<string>>;
      roomIds: readonly string[];
    },
  ): Promise<string[]> {
    const found: string[] = [];
    // Repeated room ids are queried once, and the sorted order carries over to the result.
    for (const roomId of [...new Set(args.roomIds)].sort()) {
      // A room without an entry in the map gives an empty list and is skipped below, which also
      // keeps an empty `IN` out of the query.
      const userIds = [...(args.revokedUsersByRoom.get(roomId) ?? [])];
      const groupId = await currentRoomMlsGroupId(trx, roomId);
      if (groupId === null || userIds.length === 0) continue;
      // One unmarked leaf is enough to report the room. Leaves that already carry a reason are
      // passed over, so a room whose revoked leaves are all marked is not reported again.
      const row = await tables(trx)
        .selectFrom('e2ee_room_mls_members')
        .select('device_id')
        .where('room_id', '=', roomId)
        .where('mls_group_id', '=', groupId)
        .where('member_state', '=', 'active')
        .where('user_id', 'in', userIds)
        .where('removal_required_reason', 'is', null)
        .executeTakeFirst();
      if (row !== undefined) found.push(roomId);
    }
    return found;
  }

  // Returns quietly when the user has no pending replacement or the device is not among the old
  // ones, and throws otherwise. It reads the intent without a lock. The purpose only opens the
  // error message, while the error's details carry the replacement and device ids.
  async function requireNotReplacementOldDevice(
    trx: DeliveryTransaction,
    args: { serverProfileId: string; userId: string; deviceId: string; purpose: string },
  ): Promise<void> {
    const intent = await tables(trx)
      .selectFrom('e2ee_identity_replacement_intents')
      .select(['replacement_id', 'old_device_ids_json'])
      .where('server_profile_id', '=', args.serverProfileId)
      .where('user_id', '=', args.userId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (intent === undefined) return;
    let oldDeviceIds: unknown;
    // Text that cannot be parsed becomes null and falls into the same check as JSON that is valid
    // but not an array. Both raise the corrupt record fault, because treating them as an empty
    // list would let a replaced device through.
    try {
      oldDeviceIds = JSON.parse(intent.old_device_ids_json);
    } catch {
      oldDeviceIds = null;
    }
    if (!Array.isArray(oldDeviceIds)) {
      throw createFault(
        ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_CORRUPT,
        'pending identity replacement old-device snapshot is invalid',
      );
    }
    if (oldDeviceIds.includes(args.deviceId)) {
      throw createCodedError(
        ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE,
        `${args.purpose}: device is being replaced by a pending identity replacement and cannot establish new room MLS membership`,
        { fields: { details: { replacementId: intent.replacement_id, deviceId: args.deviceId } } },
      );
    }
  }

  /**
   * Whether the device is trusted under its user's active root for the server profile. A trusted
   * device whose stored credential does not bind to that root is no answer but an integrity
   * fault: the verification's error fails the caller's transaction.
   */
  async function trustedDeviceIsEligible(
    trx: DeliveryTransaction,
    args: { deviceId: string; serverProfileId: string },
  ): Promise<boolean> {
    // The device may match several roots of its user for this profile, active and retired, so all
    // of them are fetched. A device that is unknown or not trusted gives no rows and is simply not
    // eligible.
    const rows = await tables(trx)
      .selectFrom('e2ee_devices as device')
      .innerJoin('e2ee_user_identity_roots as root', 'root.user_id', 'device.user_id')
      .select([
        'device.user_id',
        'device.device_label',
        'device.identity_public_key',
        'device.public_credential',
        'root.root_public_key',
        'root.generation',
        'root.is_active',
      ])
      .where('device.device_id', '=', args.deviceId)
      .where('device.trust_state', '=', 'trusted')
      .where('root.server_profile_id', '=', args.serverProfileId)
      .execute();
    // The flag is tested here instead of in the query because `storedBoolean` reads it in the form
    // the database stores; SQLite has no boolean type of its own.
    const row = rows.find((candidate) => storedBoolean(candidate.is_active));
    if (row === undefined) return false;
    const label = `device ${args.deviceId} public credential`;
    // Called for its failure: it throws when the credential does not match the device row and the
    // active root. The line that returns true is reached only after it has passed.
    await verifyStoredDeviceCredentialBindingInTransaction(
      trx,
      decodePublicDeviceCredential(storedBytes(row.public_credential, label), label),
      {
        serverProfileId: args.serverProfileId,
        userId: row.user_id,
        deviceId: args.deviceId,
        deviceLabel: row.device_label,
        identityPublicKey: storedBytes(row.identity_public_key, 'identity_public_key').toString(
          'base64url',
        ),
        rootPublicKey: row.root_public_key,
        rootGeneration: Number(row.generation),
        label,
      },
    );
    return true;
  }

  // Lists trusted member devices on the plain database handle and then asks for each row whether
  // its user may still read the room. A leaf that has not been removed yet is therefore no proof
  // of access. The access checks run one after another, so the time grows with the number of
  // devices.
  async function listActiveRoomMlsMemberDevicesForRooms(
    roomIds: unknown,
    excludeUserId: string | null = null,
  ): Promise<RoomMemberDevice[]> {
    deps.requireDeliveryReady();
    // A value that is not an array gives an empty list, while a malformed id inside an array goes
    // to `parseUuidId` with its position as the label.
    if (!Array.isArray(roomIds) || roomIds.length === 0) return [];
    const ids = [
      ...new Set(roomIds.map((id, index) => parseUuidId(id, `roomIds[${index}]`))),
    ].sort();
    // Null means nobody is excluded. An empty string is refused because it would exclude nobody
    // without the caller noticing.
    if (excludeUserId !== null && (typeof excludeUserId !== 'string' || excludeUserId === '')) {
      throw new TypeError('excludeUserId must be null or a non-empty string');
    }
    let query = tables(deps.db)
      .selectFrom('e2ee_room_mls_members as member')
      .innerJoin('e2ee_devices as device', 'device.device_id', 'member.device_id')
      .select(['member.room_id', 'member.user_id', 'member.device_id', 'member.leaf_index'])
      .where('member.room_id', 'in', ids)
      .where('member.member_state', '=', 'active')
      .where('member.leaf_index', 'is not', null)
      .where('device.trust_state', '=', 'trusted');
    if (excludeUserId !== null) query = query.where('member.user_id', '<>', excludeUserId);
    // Ordered by room, user and device, and the loop keeps this order, so the same rows give the
    // same list.
    const rows = await query
      .orderBy('member.room_id')
      .orderBy('member.user_id')
      .orderBy('member.device_id')
      .execute();
    const devices: RoomMemberDevice[] = [];
    for (const row of rows) {
      let access: AccessGeneration;
      try {
        access = await deps.requireRoomAccess({
          userId: row.user_id,
          roomId: row.room_id,
          action: 'read',
          surface: 'e2ee_room_mls_member_devices_for_identity_fanout',
        });
      } catch (error) {
        // Only a denial drops the device. Another error, such as a failed read, ends the whole
        // listing, since skipping it would pass off an incomplete list as complete.
        if ((error as { code?: unknown }).code === 'CONVERSATION_ACCESS_DENIED') continue;
        throw error;
      }
      devices.push({
        roomId: row.room_id,
        userId: row.user_id,
        deviceId: row.device_id,
        leafIndex: Number(row.leaf_index),
        membershipGeneration: deliveryMembershipGeneration(access),
      });
    }
    return devices;
  }

  /** Sorted ids of the rooms where the user's device has an active member row. */
  async function listActiveLeafRoomIdsForDevice(
    trx: DeliveryTransaction,
    args: { userId: string; deviceId: string },
  ): Promise<string[]> {
    // A device can have active rows for more than one group of the same room, so `distinct` is
    // needed to name the room once. The rows are not compared with the current group here.
    const rows = await tables(trx)
      .selectFrom('e2ee_room_mls_members')
      .select('room_id')
      .distinct()
      .where('user_id', '=', args.userId)
      .where('device_id', '=', args.deviceId)
      .where('member_state', '=', 'active')
      .orderBy('room_id')
      .execute();
    return rows.map((row) => row.room_id);
  }

  /** Rooms in whose current group the device holds an active leaf. */
  async function listCurrentGroupRoomIdsForDevice(deviceId: string): Promise<string[]> {
    // The join needs both the room and the group id to match, so a row from an earlier group finds
    // no partner and its room is left out. If a room has moved from group g1 to g2, an active row
    // in g1 does not list it.
    const rows = await tables(deps.db)
      .selectFrom('e2ee_room_mls_members as member')
      .innerJoin('e2ee_conversation_groups as grp', (join) =>
        join
          .onRef('grp.room_id', '=', 'member.room_id')
          .onRef('grp.mls_group_id', '=', 'member.mls_group_id'),
      )
      .select('member.room_id')
      .distinct()
      .where('member.device_id', '=', deviceId)
      .where('member.member_state', '=', 'active')
      .orderBy('member.room_id')
      .execute();
    return rows.map((row) => row.room_id);
  }

  /**
   * Makes the group's rows match the roster the observer read from an accepted commit: new leaves
   * active from the new epoch, gone leaves removed at it, survivors unchanged.
   */
  async function syncRoomMlsMembers(
    trx: DeliveryTransaction,
    args: {
      roomId: string;
      mlsGroupId: Buffer;
      epoch: number;
      prior: readonly RosterLeaf[];
      observed: readonly RosterLeaf[];
    },
  ): Promise<void> {
    // Read once, so that all rows changed by one commit carry the same time.
    const now = deps.now() as string;
    const observed = new Map(args.observed.map((leaf) => [leaf.deviceId, leaf] as const));
    const prior = new Map(args.prior.map((leaf) => [leaf.deviceId, leaf] as const));
    // A leaf survives only with the same device at the same index. At epoch 7, with a, b, c before
    // at 0, 1, 2 and a, c, d now at 0, 1, 2, this loop leaves a alone and marks b and c removed at
    // 7. The next loop makes c active again at 1 and inserts d.
    for (const leaf of args.prior) {
      const after = observed.get(leaf.deviceId);
      if (after !== undefined && Number(after.leafIndex) === Number(leaf.leafIndex)) continue;
      // Only an active row is changed, so a row removed earlier keeps the epoch at which it went.
      await tables(trx)
        .updateTable('e2ee_room_mls_members')
        .set({ member_state: 'removed', removed_epoch: args.epoch, updated_at: now })
        .where('room_id', '=', args.roomId)
        .where('mls_group_id', '=', args.mlsGroupId)
        .where('device_id', '=', leaf.deviceId)
        .where('member_state', '=', 'active')
        .execute();
    }
    // Must run after the removals: a device that moved to another index is marked removed above
    // and made active here. In the reverse order it would end up removed.
    for (const leaf of args.observed) {
      const before = prior.get(leaf.deviceId);
      if (before !== undefined && Number(before.leafIndex) === Number(leaf.leafIndex)) continue;
      // Asks for the row whatever its state. A device that was in this group before, or has just
      // moved, still has its row, and that one is used again instead of adding a second for the
      // same group and device.
      const existing = await tables(trx)
        .selectFrom('e2ee_room_mls_members')
        .select('device_id')
        .where('room_id', '=', args.roomId)
        .where('mls_group_id', '=', args.mlsGroupId)
        .where('device_id', '=', leaf.deviceId)
        .executeTakeFirst();
      // Clears what the earlier membership left behind. If the old removal reason stayed, a device
      // that was just added would at once count as pending removal.
      const values = {
        user_id: leaf.userId,
        leaf_index: leaf.leafIndex,
        member_state: 'active',
        added_epoch: args.epoch,
        removed_epoch: null,
        removal_required_reason: null,
        updated_at: now,
      };
      if (existing === undefined) {
        await tables(trx)
          .insertInto('e2ee_room_mls_members')
          .values({
            room_id: args.roomId,
            mls_group_id: args.mlsGroupId,
            device_id: leaf.deviceId,
            ...values,
          })
          .execute();
      } else {
        // Has no condition on the member state, unlike the removal above, because the row to bring
        // back is usually a removed one.
        await tables(trx)
          .updateTable('e2ee_room_mls_members')
          .set(values)
          .where('room_id', '=', args.roomId)
          .where('mls_group_id', '=', args.mlsGroupId)
          .where('device_id', '=', leaf.deviceId)
          .execute();
      }
    }
  }

  return Object.freeze({
    currentRoomMlsGroupId,
    listActiveRoomMlsLeafRowsForGroup,
    getActiveRoomMlsMembership,
    listPendingRoomLeafRemovalsInTransaction,
    listRoomLeafRemovalDemandsInTransaction,
    isPendingRoomLeafRemovalTargetInTransaction,
    roomHasAccessRevokedLeafInTransaction,
    roomHasPendingLeafRemovalInTransaction,
    listPendingRoomSelfLeavesInTransaction,
    hasPendingSelfRemoveRowsInTransaction,
    findRoomsWithUnmarkedRevokedLeavesInTransaction,
    requireNotReplacementOldDevice,
    trustedDeviceIsEligible,
    listActiveRoomMlsMemberDevicesForRooms,
    listActiveLeafRoomIdsForDevice,
    listCurrentGroupRoomIdsForDevice,
    syncRoomMlsMembers,
  });
}
