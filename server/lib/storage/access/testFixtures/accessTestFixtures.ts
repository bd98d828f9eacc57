// A small community for the access suites: rooms of every kind, roles and the accounts that
// exercise each access rule. Roles carry permissions of the seeded catalogue.
import type { Kysely } from 'kysely';
import { seedRowUuid } from '../../../utilities/seedStatementText.js';
import { accessTables } from '../accessTables.js';
import type { QueryHandle } from '../../queryHandle.js';

/**
 * Writes the number as twelve hex digits behind a fixed version 4 UUID prefix, so 0x101 becomes
 * 00000000-0000-4000-8000-000000000101. Equal numbers give equal ids in each run.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * Pads with underscores to 32 characters: 'member' gets 26 of them. A name longer than 32 would
 * come back unshortened.
 */
function account(name: string): string {
  return name.padEnd(32, '_');
}

/**
 * `missing` is a well-formed id that `seedAccessFixture` never inserts, for cases where the room
 * does not exist.
 */
export const ROOMS = Object.freeze({
  publicText: uuid(0x101),
  publicVoice: uuid(0x102),
  forum: uuid(0x103),
  gated: uuid(0x104),
  disabled: uuid(0x105),
  direct: uuid(0x107),
  group: uuid(0x108),
  missing: uuid(0x1ff),
});

export const ROLES = Object.freeze({
  member: uuid(0x201),
  admin: uuid(0x202),
  vip: uuid(0x203),
  viewer: uuid(0x204),
  odd: uuid(0x205),
});

/**
 * The seed walks this object, so a new key gets a user row and an ACTIVE profile by itself. It
 * holds no role until `SCOPES` names it, which is how `noRoles` stays without one.
 */
export const USERS = Object.freeze({
  member: account('member'),
  admin: account('admin'),
  vip: account('vip'),
  roomScoped: account('roomScoped'),
  roomManager: account('roomManager'),
  noRoles: account('noRoles'),
  suspended: account('suspended'),
  noProfile: account('noProfile'),
  removed: account('removed'),
  removedUnknown: account('removedUnknown'),
  owner: account('owner'),
  groupMember: account('groupMember'),
  leaving: account('leaving'),
  odd: account('odd'),
});

export const REMOVED_AT = '2026-03-01T12:00:00.000Z';
/**
 * Stored on the removal of `removed` only; `removedUnknown` has a null boundary instead.
 */
export const REMOVAL_HISTORY_END_EVENT_ID = 40;
/**
 * The two members differ in both numbers, and neither generation is the 1 used in the direct room,
 * so a test that reads the wrong membership row sees a different value.
 */
export const GROUP_MEMBERSHIP = Object.freeze({
  owner: { generation: 3, eventId: 17 },
  groupMember: { generation: 2, eventId: 11 },
});

const MEMBER_PERMISSIONS = [
  'room.view',
  'room.join',
  'chat.read',
  'chat.send',
  'file.download',
  'file.upload',
];
/**
 * Spreads the member list, so a permission added there reaches admins too.
 */
const ADMIN_PERMISSIONS = [
  ...MEMBER_PERMISSIONS,
  'chat.moderate',
  'media.moderate',
  'room.update',
  'room.delete',
  'role.assign',
];
/**
 * Derives the id from the name without a lookup. It has to equal the id in the permissions table,
 * because the permission query joins on it and a grant with another id would count for nothing.
 */
export function permissionId(name: string): string {
  return seedRowUuid('permission', name);
}

interface AccountTables {
  user: {
    id: string;
    name: string;
    email: string;
    emailVerified: boolean;
    createdAt: string;
    updatedAt: string;
  };
  roles: { id: string; name: string };
}

/**
 * Keyed by role id. The vip role grants nothing and matters only as the role the gated room
 * requires; `odd` can moderate chat without being able to view rooms or read chat.
 */
const ROLE_PERMISSIONS: Record<string, string[]> = {
  [ROLES.member]: MEMBER_PERMISSIONS,
  [ROLES.admin]: ADMIN_PERMISSIONS,
  [ROLES.vip]: [],
  [ROLES.viewer]: ['room.view'],
  [ROLES.odd]: ['chat.moderate'],
};

/**
 * A null room makes the role global; a room id limits it to that room.
 */
type Scope = [user: string, role: string, room: string | null];

/**
 * `roomScoped` holds its only role in the gated room, and `roomManager` is an admin in
 * `publicText` but a plain member elsewhere. Row ids follow the position in this list, so an entry
 * put in the middle shifts the ids after it.
 */
const SCOPES: Scope[] = [
  [USERS.member, ROLES.member, null],
  [USERS.admin, ROLES.member, null],
  [USERS.admin, ROLES.admin, null],
  [USERS.vip, ROLES.member, null],
  [USERS.vip, ROLES.vip, null],
  [USERS.roomScoped, ROLES.viewer, ROOMS.gated],
  [USERS.roomManager, ROLES.member, null],
  [USERS.roomManager, ROLES.admin, ROOMS.publicText],
  [USERS.suspended, ROLES.member, null],
  [USERS.noProfile, ROLES.member, null],
  [USERS.removed, ROLES.member, null],
  [USERS.removedUnknown, ROLES.member, null],
  [USERS.owner, ROLES.member, null],
  [USERS.groupMember, ROLES.member, null],
  [USERS.leaving, ROLES.member, null],
  [USERS.odd, ROLES.odd, null],
];

/**
 * Accounts and roles go in first because later rows carry their ids, then the rooms that scopes,
 * removals and memberships point to. The ids are fixed, so the tables must not hold these rows
 * yet.
 */
export async function seedAccessFixture(db: QueryHandle): Promise<void> {
  const tables = accessTables(db);
  // Changes the type only; the inserts run on the same handle as those made through `tables`.
  const accounts = db as unknown as Kysely<AccountTables>;
  const createdAt = '2026-01-01T00:00:00.000Z';
  await accounts
    .insertInto('user')
    .values(
      Object.entries(USERS).map(([name, id]) => ({
        id,
        name: `${name}-account`,
        email: `${name}@example.test`,
        emailVerified: true,
        createdAt,
        updatedAt: createdAt,
      })),
    )
    .execute();
  await accounts
    .insertInto('roles')
    .values(Object.entries(ROLES).map(([name, id]) => ({ id, name })))
    .execute();
  const names = new Map(Object.entries(ROOMS).map(([key, id]) => [id, `Room ${key}`]));
  // `extra` is spread last so that it overrides the defaults: the disabled room passes a status
  // and replaces 'ENABLED', while the others keep it.
  const room = (id: string, roomType: string, mode: string, extra: object = {}) => ({
    id,
    name: names.get(id) ?? id,
    max_file_size: 10_485_760,
    status: 'ENABLED',
    room_type: roomType,
    encryption_mode: mode,
    is_private: false,
    private_room_kind: null,
    required_role_id: null,
    created_by: USERS.admin,
    private_room_bootstrap_state: 'finalized',
    ...extra,
  });
  await tables
    .insertInto('rooms')
    .values([
      room(ROOMS.publicText, 'text', 'mls_v2'),
      room(ROOMS.publicVoice, 'voice', 'media_mls_v1'),
      room(ROOMS.forum, 'forum', 'plaintext_forum'),
      room(ROOMS.gated, 'text', 'mls_v2', { required_role_id: ROLES.vip }),
      room(ROOMS.disabled, 'text', 'mls_v2', { status: 'DISABLED' }),
      room(ROOMS.direct, 'text', 'mls_v2', { is_private: true, private_room_kind: 'direct' }),
      room(ROOMS.group, 'text', 'mls_v2', { is_private: true, private_room_kind: 'private_group' }),
    ])
    .execute();
  // One row per role and permission: 6 for member, 11 for admin, none for vip and 1 each for
  // viewer and odd, 19 in all.
  await tables
    .insertInto('role_permissions')
    .values(
      Object.entries(ROLE_PERMISSIONS).flatMap(([roleId, names]) =>
        names.map((name) => ({ role_id: roleId, permission_id: permissionId(name) })),
      ),
    )
    .execute();
  await tables
    .insertInto('user_role_scopes')
    .values(
      SCOPES.map(([userId, roleId, roomId], index) => ({
        id: uuid(0x401 + index),
        user_id: userId,
        role_id: roleId,
        room_id: roomId,
      })),
    )
    .execute();
  // `noProfile` keeps its user row and member role but gets no profile, so the missing profile is
  // all that sets it apart from `member`.
  await tables
    .insertInto('user_profiles')
    .values(
      Object.values(USERS)
        .filter((userId) => userId !== USERS.noProfile)
        .map((userId) => ({
          user_id: userId,
          status: userId === USERS.suspended ? 'SUSPENDED' : 'ACTIVE',
        })),
    )
    .execute();
  const removedAt = new Date(REMOVED_AT);
  // Both accounts still hold the global member role, so in this room only the removal row
  // distinguishes them from `member`.
  await tables
    .insertInto('room_member_removals')
    .values([
      {
        room_id: ROOMS.publicText,
        user_id: USERS.removed,
        removed_at: removedAt,
        history_boundary_state: 'recorded',
        history_end_event_id: REMOVAL_HISTORY_END_EVENT_ID,
      },
      {
        room_id: ROOMS.publicText,
        user_id: USERS.removedUnknown,
        removed_at: removedAt,
        history_boundary_state: 'unknown',
        history_end_event_id: null,
      },
    ])
    .execute();
  const member = (
    roomId: string,
    userId: string,
    role: string,
    generation: number,
    eventId: number,
    state = 'active',
  ) => ({
    room_id: roomId,
    user_id: userId,
    role,
    membership_generation: generation,
    membership_event_id: eventId,
    membership_lifecycle_state: state,
  });
  // `leaving` has a membership row whose state is not active, so a check that looks only for the
  // row's existence would count it as a member.
  await tables
    .insertInto('private_room_members')
    .values([
      member(ROOMS.direct, USERS.owner, 'owner', 1, 1),
      member(ROOMS.direct, USERS.groupMember, 'member', 1, 2),
      member(
        ROOMS.group,
        USERS.owner,
        'owner',
        GROUP_MEMBERSHIP.owner.generation,
        GROUP_MEMBERSHIP.owner.eventId,
      ),
      member(
        ROOMS.group,
        USERS.groupMember,
        'member',
        GROUP_MEMBERSHIP.groupMember.generation,
        GROUP_MEMBERSHIP.groupMember.eventId,
      ),
      member(ROOMS.group, USERS.leaving, 'member', 1, 5, 'pending_leave'),
    ])
    .execute();
}
