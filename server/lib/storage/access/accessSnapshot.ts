// The access inputs of many users in many rooms, read with a fixed number of queries, and the
// in-memory access state of one user in one room built from them. Listings and the impact
// projection decide over these states by the same rules as a single evaluation.
import { sql } from 'kysely';
import type { QueryHandle } from '../queryHandle.js';
import { accessTables } from './accessTables.js';
import type { PrivateRoomMembershipRow, RoleScopeRow, RoomRow } from './accessTables.js';
import type { RoomAccessState } from './roomAccessDecision.js';

export interface MembershipSnapshotRow extends PrivateRoomMembershipRow {
  readonly room_id: string;
  readonly user_id: string;
}

/** Active memberships, of the listed users and in the listed rooms (null: no restriction). */
export type ReadActiveMemberships = (
  handle: QueryHandle,
  userIds: readonly string[] | null,
  roomIds: readonly string[] | null,
) => Promise<MembershipSnapshotRow[]>;

export interface AccessSnapshot {
  readonly rooms: readonly RoomRow[];
  readonly profileStatus: ReadonlyMap<string, string>;
  readonly memberships: ReadonlyMap<string, ReadonlyMap<string, PrivateRoomMembershipRow>>;
  readonly removals: ReadonlyMap<string, ReadonlySet<string>>;
  readonly scopes: ReadonlyMap<string, readonly RoleScopeRow[]>;
  readonly rolePermissionNames: ReadonlyMap<string, ReadonlySet<string>>;
}

export interface AccessSnapshotScope {
  /** Null: every user with a profile. */
  readonly userIds: readonly string[] | null;
  /** Null: every room. */
  readonly roomIds: readonly string[] | null;
  /** Roles whose permission names are read even when no user in scope holds them. */
  readonly extraRoleIds?: readonly string[];
  /** The rooms of `roomIds`, already read by the caller on the same handle. */
  readonly rooms?: readonly RoomRow[];
  /** The active memberships of the scope, already read by the caller on the same handle. */
  readonly memberships?: readonly MembershipSnapshotRow[];
}

/** One user's inputs in one room, as stored or as a proposed change would leave them. */
export interface AccessStateInputs {
  readonly room: RoomRow;
  /** The profile's status; null when the user has no profile. */
  readonly profileStatus: string | null;
  readonly membership: PrivateRoomMembershipRow | null;
  readonly removedFromRoom: boolean;
  /** Every role scope of the user. */
  readonly scopes: readonly RoleScopeRow[];
  readonly permissionNamesOfRole: (roleId: string) => Iterable<string>;
}

function addTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

async function readRooms(handle: QueryHandle, roomIds: readonly string[] | null) {
  if (roomIds !== null && roomIds.length === 0) return [];
  let query = accessTables(handle).selectFrom('rooms').selectAll().orderBy('id');
  if (roomIds !== null) query = query.where('id', 'in', roomIds);
  return query.execute();
}

// One row of the batched read of the users' inputs: a profile, a removal, a role scope, or one
// permission name of a role that a scope in the read holds or that was asked for on its own.
interface UserInputRow {
  readonly kind: 'profile' | 'removal' | 'scope' | 'grant';
  readonly user_id: string | null;
  readonly room_id: string | null;
  readonly role_id: string | null;
  readonly scope_id: string | null;
  readonly value: string | null;
}

const noText = sql<string | null>`cast(null as text)`;

// The branches agree on text columns, whatever type a dialect stores the ids in.
function asText(column: string) {
  return sql<string | null>`cast(${sql.ref(column)} as text)`;
}

/**
 * Profiles, removals, role scopes and the permission names of the roles they hold (and of
 * `extraRoleIds`), of the users in scope (null: every user), in one query. Each role's names
 * come once, however many of the users hold it.
 */
async function readUserInputs(
  handle: QueryHandle,
  userIds: readonly string[] | null,
  roomIds: readonly string[] | null,
  extraRoleIds: readonly string[],
): Promise<UserInputRow[]> {
  const tables = accessTables(handle);
  let profiles = tables
    .selectFrom('user_profiles')
    .select([
      sql<'profile'>`'profile'`.as('kind'),
      asText('user_id').as('user_id'),
      noText.as('room_id'),
      noText.as('role_id'),
      noText.as('scope_id'),
      asText('status').as('value'),
    ])
    .$castTo<UserInputRow>();
  if (userIds !== null) profiles = profiles.where('user_id', 'in', userIds);
  let removals = tables
    .selectFrom('room_member_removals')
    .select([
      sql<'removal'>`'removal'`.as('kind'),
      asText('user_id').as('user_id'),
      asText('room_id').as('room_id'),
      noText.as('role_id'),
      noText.as('scope_id'),
      noText.as('value'),
    ])
    .$castTo<UserInputRow>();
  if (userIds !== null) removals = removals.where('user_id', 'in', userIds);
  if (roomIds !== null) removals = removals.where('room_id', 'in', roomIds);
  let scopes = tables
    .selectFrom('user_role_scopes')
    .select([
      sql<'scope'>`'scope'`.as('kind'),
      asText('user_id').as('user_id'),
      asText('room_id').as('room_id'),
      asText('role_id').as('role_id'),
      asText('id').as('scope_id'),
      noText.as('value'),
    ])
    .$castTo<UserInputRow>();
  if (userIds !== null) scopes = scopes.where('user_id', 'in', userIds);
  let heldRoles = tables.selectFrom('user_role_scopes as held').select('held.role_id');
  if (userIds !== null) heldRoles = heldRoles.where('held.user_id', 'in', userIds);
  const grants = tables
    .selectFrom('role_permissions as grant')
    .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
    .select([
      sql<'grant'>`'grant'`.as('kind'),
      noText.as('user_id'),
      noText.as('room_id'),
      asText('grant.role_id').as('role_id'),
      noText.as('scope_id'),
      asText('permission.name').as('value'),
    ])
    .where((eb) =>
      extraRoleIds.length === 0
        ? eb('grant.role_id', 'in', heldRoles)
        : eb.or([eb('grant.role_id', 'in', heldRoles), eb('grant.role_id', 'in', extraRoleIds)]),
    )
    .$castTo<UserInputRow>();
  return profiles.unionAll(removals).unionAll(scopes).unionAll(grants).execute();
}

// The batched read names each user four times; this many users per query keeps its bound
// parameters well inside both dialects' limits (SQLite 32,766, PostgreSQL 65,535).
const USERS_PER_INPUT_QUERY = 5_000;

/** The users' inputs, one batched query per `USERS_PER_INPUT_QUERY` users. */
async function readUserInputsOf(
  handle: QueryHandle,
  userIds: readonly string[] | null,
  roomIds: readonly string[] | null,
  extraRoleIds: readonly string[],
): Promise<UserInputRow[]> {
  if (userIds === null || userIds.length <= USERS_PER_INPUT_QUERY) {
    return readUserInputs(handle, userIds, roomIds, extraRoleIds);
  }
  let rows: UserInputRow[] = [];
  for (let start = 0; start < userIds.length; start += USERS_PER_INPUT_QUERY) {
    const users = userIds.slice(start, start + USERS_PER_INPUT_QUERY);
    // The roles asked for on their own are read with the first users only.
    rows = rows.concat(
      await readUserInputs(handle, users, roomIds, start === 0 ? extraRoleIds : []),
    );
  }
  return rows;
}

async function readRolePermissionNames(handle: QueryHandle, roleIds: readonly string[]) {
  const names = new Map<string, Set<string>>();
  if (roleIds.length === 0) return names;
  const rows = await accessTables(handle)
    .selectFrom('role_permissions as grant')
    .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
    .select(['grant.role_id', 'permission.name'])
    .where('grant.role_id', 'in', roleIds)
    .execute();
  for (const row of rows) addName(names, row.role_id, row.name);
  return names;
}

function addName(names: Map<string, Set<string>>, roleId: string, name: string): void {
  const set = names.get(roleId) ?? new Set<string>();
  set.add(name);
  names.set(roleId, set);
}

export async function loadAccessSnapshot(
  handle: QueryHandle,
  scope: AccessSnapshotScope,
  readMemberships: ReadActiveMemberships,
): Promise<AccessSnapshot> {
  const userIds = scope.userIds === null ? null : [...new Set(scope.userIds)];
  const rooms = scope.rooms ?? (await readRooms(handle, scope.roomIds));
  const extraRoleIds = scope.extraRoleIds ?? [];
  if (userIds?.length === 0 || rooms.length === 0) {
    return {
      rooms,
      profileStatus: new Map(),
      memberships: new Map(),
      removals: new Map(),
      scopes: new Map(),
      rolePermissionNames: await readRolePermissionNames(handle, extraRoleIds),
    };
  }
  const roomIds = scope.roomIds === null ? null : rooms.map((room) => room.id);

  const memberships = new Map<string, Map<string, PrivateRoomMembershipRow>>();
  const membershipRows = scope.memberships ?? (await readMemberships(handle, userIds, roomIds));
  for (const row of membershipRows) {
    const byRoom = memberships.get(row.user_id) ?? new Map<string, PrivateRoomMembershipRow>();
    byRoom.set(row.room_id, row);
    memberships.set(row.user_id, byRoom);
  }

  const profileStatus = new Map<string, string>();
  const removals = new Map<string, Set<string>>();
  const scopes = new Map<string, RoleScopeRow[]>();
  const rolePermissionNames = new Map<string, Set<string>>();
  for (const row of await readUserInputsOf(handle, userIds, roomIds, extraRoleIds)) {
    if (row.kind === 'profile') {
      profileStatus.set(row.user_id as string, row.value as string);
    } else if (row.kind === 'removal') {
      const set = removals.get(row.user_id as string) ?? new Set<string>();
      set.add(row.room_id as string);
      removals.set(row.user_id as string, set);
    } else if (row.kind === 'scope') {
      addTo(scopes, row.user_id as string, {
        id: row.scope_id as string,
        user_id: row.user_id as string,
        role_id: row.role_id as string,
        room_id: row.room_id,
      });
    } else {
      addName(rolePermissionNames, row.role_id as string, row.value as string);
    }
  }
  return { rooms, profileStatus, memberships, removals, scopes, rolePermissionNames };
}

/** The user's inputs in the room as the snapshot holds them. */
export function storedAccessStateInputs(
  snapshot: AccessSnapshot,
  userId: string,
  room: RoomRow,
): AccessStateInputs {
  return {
    room,
    profileStatus: snapshot.profileStatus.get(userId) ?? null,
    membership: snapshot.memberships.get(userId)?.get(room.id) ?? null,
    removedFromRoom: snapshot.removals.get(userId)?.has(room.id) ?? false,
    scopes: snapshot.scopes.get(userId) ?? [],
    permissionNamesOfRole: (roleId) => snapshot.rolePermissionNames.get(roleId) ?? [],
  };
}

/** An access state whose checker answers from the inputs, whatever user it is asked about. */
export function buildRoomAccessState(inputs: AccessStateInputs): RoomAccessState {
  const roomId = inputs.room.id;
  const held = inputs.scopes.filter((scope) => scope.room_id === null || scope.room_id === roomId);
  const roleIds = new Set(held.map((scope) => scope.role_id));
  const names = new Set<string>();
  for (const roleId of roleIds) {
    for (const name of inputs.permissionNamesOfRole(roleId)) names.add(name);
  }
  return {
    room: inputs.room,
    profile: inputs.profileStatus === null ? null : { status: inputs.profileStatus },
    membership: inputs.membership,
    removedFromRoom: inputs.removedFromRoom,
    hasExplicitRoomScope: held.some((scope) => scope.room_id === roomId),
    checker: {
      can: (_userId, permissionName) => names.has(permissionName),
      hasRole: (_userId, roleId) => roleIds.has(roleId),
    },
  };
}
