// The access inputs of many users in many rooms, read with a fixed number of queries, and the
// in-memory access state of one user in one room built from them. Listings and the impact
// projection decide over these states by the same rules as a single evaluation.
import { createCompiledQuery } from '../compiledQuery.js';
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

// A push decides for every connected reader at once, so the reads of named users and rooms are
// compiled per list length; so are those of one user's room list (named users in every room),
// which every socket admission reads. The forms over every user are built as needed.
type Ids = { ids: readonly string[] };
type UserAndRoomIds = { userIds: readonly string[]; roomIds: readonly string[] };

const roomsByIds = createCompiledQuery({
  name: 'access snapshot rooms',
  parameters: ['ids'],
  lists: ['ids'],
  build: (handle, p: Ids) =>
    accessTables(handle).selectFrom('rooms').selectAll().where('id', 'in', p.ids).orderBy('id'),
});

const permissionNamesOfRoles = createCompiledQuery({
  name: 'access snapshot role permissions',
  parameters: ['ids'],
  lists: ['ids'],
  build: (handle, p: Ids) =>
    accessTables(handle)
      .selectFrom('role_permissions as grant')
      .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
      .select(['grant.role_id', 'permission.name'])
      .where('grant.role_id', 'in', p.ids),
});

const profilesOfUsers = createCompiledQuery({
  name: 'access snapshot profiles',
  parameters: ['ids'],
  lists: ['ids'],
  build: (handle, p: Ids) =>
    accessTables(handle)
      .selectFrom('user_profiles')
      .select(['user_id', 'status'])
      .where('user_id', 'in', p.ids),
});

const removalsOfUsersInRooms = createCompiledQuery({
  name: 'access snapshot removals',
  parameters: ['userIds', 'roomIds'],
  lists: ['userIds', 'roomIds'],
  build: (handle, p: UserAndRoomIds) =>
    accessTables(handle)
      .selectFrom('room_member_removals')
      .select(['user_id', 'room_id'])
      .where('user_id', 'in', p.userIds)
      .where('room_id', 'in', p.roomIds),
});

const removalsOfUsers = createCompiledQuery({
  name: 'access snapshot removals in every room',
  parameters: ['ids'],
  lists: ['ids'],
  build: (handle, p: Ids) =>
    accessTables(handle)
      .selectFrom('room_member_removals')
      .select(['user_id', 'room_id'])
      .where('user_id', 'in', p.ids),
});

// Every room, in the order of the room list: by creation time, ties by id.
const everyRoom = createCompiledQuery({
  name: 'access snapshot every room',
  parameters: [],
  build: (handle) =>
    accessTables(handle).selectFrom('rooms').selectAll().orderBy('created_at').orderBy('id'),
});

const scopesOfUsers = createCompiledQuery({
  name: 'access snapshot role scopes',
  parameters: ['ids'],
  lists: ['ids'],
  build: (handle, p: Ids) =>
    accessTables(handle)
      .selectFrom('user_role_scopes')
      .select(['id', 'user_id', 'role_id', 'room_id'])
      .where('user_id', 'in', p.ids),
});

async function readRooms(handle: QueryHandle, roomIds: readonly string[] | null) {
  if (roomIds !== null && roomIds.length === 0) return [];
  if (roomIds !== null) return roomsByIds.rows(handle, { ids: roomIds });
  return everyRoom.rows(handle, {});
}

async function readRolePermissionNames(handle: QueryHandle, roleIds: readonly string[]) {
  const names = new Map<string, Set<string>>();
  if (roleIds.length === 0) return names;
  const rows = await permissionNamesOfRoles.rows(handle, { ids: roleIds });
  for (const row of rows) {
    const set = names.get(row.role_id) ?? new Set<string>();
    set.add(row.name);
    names.set(row.role_id, set);
  }
  return names;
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
  const tables = accessTables(handle);

  const profiles =
    userIds === null
      ? await tables.selectFrom('user_profiles').select(['user_id', 'status']).execute()
      : await profilesOfUsers.rows(handle, { ids: userIds });

  const memberships = new Map<string, Map<string, PrivateRoomMembershipRow>>();
  for (const row of scope.memberships ?? (await readMemberships(handle, userIds, roomIds))) {
    const byRoom = memberships.get(row.user_id) ?? new Map<string, PrivateRoomMembershipRow>();
    byRoom.set(row.room_id, row);
    memberships.set(row.user_id, byRoom);
  }

  let removalRows;
  if (userIds !== null && roomIds !== null) {
    removalRows = await removalsOfUsersInRooms.rows(handle, { userIds, roomIds });
  } else if (userIds !== null) {
    removalRows = await removalsOfUsers.rows(handle, { ids: userIds });
  } else {
    let removalQuery = tables.selectFrom('room_member_removals').select(['user_id', 'room_id']);
    if (roomIds !== null) removalQuery = removalQuery.where('room_id', 'in', roomIds);
    removalRows = await removalQuery.execute();
  }
  const removals = new Map<string, Set<string>>();
  for (const row of removalRows) {
    const set = removals.get(row.user_id) ?? new Set<string>();
    set.add(row.room_id);
    removals.set(row.user_id, set);
  }

  const scopeRows =
    userIds === null
      ? await tables
          .selectFrom('user_role_scopes')
          .select(['id', 'user_id', 'role_id', 'room_id'])
          .execute()
      : await scopesOfUsers.rows(handle, { ids: userIds });
  const scopes = new Map<string, RoleScopeRow[]>();
  for (const row of scopeRows) addTo(scopes, row.user_id, row);

  const roleIds = new Set([...scopeRows.map((row) => row.role_id), ...extraRoleIds]);
  return {
    rooms,
    profileStatus: new Map(profiles.map((row) => [row.user_id, row.status])),
    memberships,
    removals,
    scopes,
    rolePermissionNames: await readRolePermissionNames(handle, [...roleIds]),
  };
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
