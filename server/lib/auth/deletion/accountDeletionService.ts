// Account deletion as administrators see it before they ask for it: for each account, the private
// rooms it owns that pass to a successor or are deleted with it, the private rooms it leaves,
// and whether its account recovery material is destroyed. The preview only reads.
import type { UserProfilesTable } from '../../storage/index.js';
import type { Kysely, Selectable } from 'kysely';
import { parseAuthUserId } from '../../../../shared/idFamilyContract.js';
import { withPhase4ProtectedTableScope } from '../../storage/protectedTableBarrier.js';
import type { PrivateRoomMembersTable, QueryHandle, RoomsTable } from '../../storage/index.js';
import { selectSuccessor } from './deletionRoomReads.js';

export interface OwnedGroupTransfer {
  readonly roomId: string;
  readonly name: string;
  readonly successorLabel: string;
}

export interface DeletedConversation {
  readonly roomId: string;
  readonly name: string;
}

export interface AccountDeletionPreviewEntry {
  readonly userId: string;
  readonly ownedGroupsTransferred: readonly OwnedGroupTransfer[];
  readonly conversationsDeleted: readonly DeletedConversation[];
  /** Private rooms the account leaves as a member (not as their owner). */
  readonly removedFrom: number;
  readonly recoveryBackupDestroyed: boolean;
}

export interface AccountDeletionPreview {
  /** One entry per requested account, in request order. */
  readonly users: readonly AccountDeletionPreviewEntry[];
}

export interface AccountDeletionServiceDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
}

export interface DeletionMembership {
  readonly roomId: string;
  readonly roomName: string;
  readonly role: string;
  readonly lifecycleState: string;
}

export interface AccountDeletionService {
  previewAccountDeletion(
    userIds: readonly string[],
    queryDb?: QueryHandle,
  ): Promise<AccountDeletionPreview>;
  /**
   * The account's private membership rows in any lifecycle state, by room id: all of them, or
   * those of the given rooms.
   */
  readUserMemberships(
    handle: QueryHandle,
    userId: string,
    roomIds?: readonly string[],
  ): Promise<DeletionMembership[]>;
  /** The room's active owner, or null. */
  currentOwnerUserId(handle: QueryHandle, roomId: string): Promise<string | null>;
  /** True while the account has a private membership row in the room (any room when null). */
  hasMembershipRow(handle: QueryHandle, userId: string, roomId: string | null): Promise<boolean>;
}

interface DeletionPreviewTables {
  private_room_members: PrivateRoomMembersTable;
  rooms: RoomsTable;
  e2ee_recovery_opaque_records: { user_id: string };
  e2ee_recovery_backups: { user_id: string };
  user: { id: string; name: string };
  user_profiles: UserProfilesTable;
}

/** A member row of the user's, with its room's name. */
type MembershipRow = Readonly<
  Pick<Selectable<PrivateRoomMembersTable>, 'room_id' | 'user_id' | 'role'> &
    Pick<RoomsTable, 'name'>
>;

const OWNER = 'createAccountDeletionService';
const OWNER_ROLE = 'owner';
// A member that is on its way out still leaves the room when its account is deleted.
const PREVIEWED_LIFECYCLE_STATES = ['active', 'pending_leave'];
const MEMBERSHIP_SCOPE = Object.freeze({
  reason: 'accountDeletionService.previewAccountDeletion',
  tables: ['private_room_members'],
  actions: ['select'],
});

const READ_SCOPE = Object.freeze({
  reason: 'accountDeletionService.readMemberships',
  tables: ['private_room_members'],
  actions: ['select'],
});

function tables(handle: QueryHandle): Kysely<DeletionPreviewTables> {
  return handle as unknown as Kysely<DeletionPreviewTables>;
}

function requestedUserIds(userIds: readonly string[]): string[] {
  if (!Array.isArray(userIds)) throw new TypeError('userIds must be a list of account IDs');
  return userIds.map((userId, index) => parseAuthUserId(userId, `userIds[${index}]`));
}

export function createAccountDeletionService(
  deps: AccountDeletionServiceDependencies,
): AccountDeletionService {
  if (typeof deps?.db?.selectFrom !== 'function') throw new TypeError(`${OWNER} requires db`);

  function readMemberships(handle: QueryHandle, userIds: readonly string[]) {
    return withPhase4ProtectedTableScope(MEMBERSHIP_SCOPE, () =>
      tables(handle)
        .selectFrom('private_room_members as member')
        .innerJoin('rooms as room', 'room.id', 'member.room_id')
        .select(['member.room_id', 'member.user_id', 'member.role', 'room.name'])
        .where('member.user_id', 'in', userIds)
        .where('member.membership_lifecycle_state', 'in', PREVIEWED_LIFECYCLE_STATES)
        .orderBy('member.room_id')
        .execute(),
    ) as Promise<MembershipRow[]>;
  }

  // The server keeps one E2EE profile, so every recovery backup and OPAQUE registration
  // belongs to it.
  async function readRecoveryHolders(handle: QueryHandle, userIds: readonly string[]) {
    const [backups, registrations] = await Promise.all([
      tables(handle)
        .selectFrom('e2ee_recovery_backups')
        .select('user_id')
        .distinct()
        .where('user_id', 'in', userIds)
        .execute(),
      tables(handle)
        .selectFrom('e2ee_recovery_opaque_records')
        .select('user_id')
        .distinct()
        .where('user_id', 'in', userIds)
        .execute(),
    ]);
    return new Set([...backups, ...registrations].map((row) => row.user_id));
  }

  /** The successor's profile display name, or the account's name when it has none. */
  async function successorLabel(handle: QueryHandle, userId: string): Promise<string> {
    const row = await tables(handle)
      .selectFrom('user')
      .leftJoin('user_profiles as profile', 'profile.user_id', 'user.id')
      .select(['user.name as name', 'profile.display_name as displayName'])
      .where('user.id', '=', userId)
      .executeTakeFirst();
    const display = row?.displayName?.trim();
    return display !== undefined && display !== '' ? display : (row?.name ?? '');
  }

  async function previewAccountDeletion(
    userIds: readonly string[],
    queryDb: QueryHandle = deps.db,
  ): Promise<AccountDeletionPreview> {
    const requested = requestedUserIds(userIds);
    if (requested.length === 0) return Object.freeze({ users: Object.freeze([]) });
    const distinct = [...new Set(requested)];
    const memberships = await readMemberships(queryDb, distinct);
    const recoveryHolders = await readRecoveryHolders(queryDb, distinct);
    const excluded = new Set(distinct);
    const users: AccountDeletionPreviewEntry[] = [];
    for (const userId of requested) {
      const own = memberships.filter((row) => row.user_id === userId);
      const owned = own.filter((row) => row.role === OWNER_ROLE);
      const transferred: OwnedGroupTransfer[] = [];
      const deleted: DeletedConversation[] = [];
      for (const row of owned) {
        const successor = await selectSuccessor(queryDb, row.room_id, excluded);
        if (successor === null) {
          deleted.push(Object.freeze({ roomId: row.room_id, name: row.name }));
        } else {
          transferred.push(
            Object.freeze({
              roomId: row.room_id,
              name: row.name,
              successorLabel: await successorLabel(queryDb, successor),
            }),
          );
        }
      }
      users.push(
        Object.freeze({
          userId,
          ownedGroupsTransferred: Object.freeze(transferred),
          conversationsDeleted: Object.freeze(deleted),
          removedFrom: own.length - owned.length,
          recoveryBackupDestroyed: recoveryHolders.has(userId),
        }),
      );
    }
    return Object.freeze({ users: Object.freeze(users) });
  }

  async function readUserMemberships(
    handle: QueryHandle,
    userId: string,
    roomIds?: readonly string[],
  ) {
    if (roomIds?.length === 0) return [];
    const rows = await withPhase4ProtectedTableScope(READ_SCOPE, () =>
      tables(handle)
        .selectFrom('private_room_members as member')
        .innerJoin('rooms as room', 'room.id', 'member.room_id')
        .select([
          'member.room_id as roomId',
          'room.name as roomName',
          'member.role as role',
          'member.membership_lifecycle_state as lifecycleState',
        ])
        .where('member.user_id', '=', userId)
        .$if(roomIds !== undefined, (query) => query.where('member.room_id', 'in', [...roomIds!]))
        .orderBy('member.room_id')
        .execute(),
    );
    return rows.map((row) => Object.freeze({ ...row, roomId: String(row.roomId) }));
  }

  async function currentOwnerUserId(handle: QueryHandle, roomId: string) {
    const row = await withPhase4ProtectedTableScope(READ_SCOPE, () =>
      tables(handle)
        .selectFrom('private_room_members')
        .select('user_id')
        .where('room_id', '=', roomId)
        .where('role', '=', OWNER_ROLE)
        .where('membership_lifecycle_state', '=', 'active')
        .executeTakeFirst(),
    );
    return row === undefined ? null : row.user_id;
  }

  async function hasMembershipRow(handle: QueryHandle, userId: string, roomId: string | null) {
    const row = await withPhase4ProtectedTableScope(READ_SCOPE, () => {
      let query = tables(handle)
        .selectFrom('private_room_members')
        .select('room_id')
        .where('user_id', '=', userId);
      if (roomId !== null) query = query.where('room_id', '=', roomId);
      return query.executeTakeFirst();
    });
    return row !== undefined;
  }

  return Object.freeze({
    previewAccountDeletion,
    readUserMemberships,
    currentOwnerUserId,
    hasMembershipRow,
  });
}
