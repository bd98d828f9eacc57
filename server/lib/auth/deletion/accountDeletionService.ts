// Account deletion as administrators see it before they ask for it: for each account, the private
// rooms it owns that pass to a successor or are deleted with it, the private rooms it leaves,
// and whether its account recovery material is destroyed. The preview only reads.
import type { Kysely } from 'kysely';
import { parseAuthUserId } from '../../../../shared/idFamilyContract.js';
import { withPhase4ProtectedTableScope } from '../../storage/protectedTableBarrier.js';
import type { QueryHandle } from '../../storage/index.js';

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
  /** Every private membership row of the account, in any lifecycle state, by room id. */
  readUserMemberships(handle: QueryHandle, userId: string): Promise<DeletionMembership[]>;
  /** The room's active owner, or null. */
  currentOwnerUserId(handle: QueryHandle, roomId: string): Promise<string | null>;
  /** True while the account has a private membership row in the room (any room when null). */
  hasMembershipRow(handle: QueryHandle, userId: string, roomId: string | null): Promise<boolean>;
  /** Deletes every membership row of the room, inside the caller's authority transaction. */
  deleteRoomMemberships(trx: QueryHandle, roomId: string): Promise<number>;
}

interface DeletionPreviewTables {
  private_room_members: {
    room_id: string;
    user_id: string;
    role: string;
    membership_lifecycle_state: string;
  };
  rooms: { id: string; name: string };
  e2ee_recovery_opaque_records: { user_id: string };
}

interface MembershipRow {
  readonly room_id: string;
  readonly user_id: string;
  readonly role: string;
  readonly name: string;
}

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
const PURGE_SCOPE = Object.freeze({
  reason: 'accountDeletionService.overrideAccountDeletionRoom',
  tables: ['private_room_members'],
  actions: ['delete'],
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

  // The server keeps one E2EE profile, so every OPAQUE registration belongs to it. Encrypted
  // recovery backups are not stored on this server, so a registration is the only material.
  async function readRecoveryHolders(handle: QueryHandle, userIds: readonly string[]) {
    const rows = await tables(handle)
      .selectFrom('e2ee_recovery_opaque_records')
      .select('user_id')
      .distinct()
      .where('user_id', 'in', userIds)
      .execute();
    return new Set(rows.map((row) => row.user_id));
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
    const users = requested.map((userId) => {
      const own = memberships.filter((row) => row.user_id === userId);
      const owned = own.filter((row) => row.role === OWNER_ROLE);
      // A successor must hold an active MLS leaf of the room on a trusted device. This server
      // stores no MLS leaves, so no owned room has one and each is deleted with its owner.
      return Object.freeze({
        userId,
        ownedGroupsTransferred: Object.freeze([]),
        conversationsDeleted: Object.freeze(
          owned.map((row) => Object.freeze({ roomId: row.room_id, name: row.name })),
        ),
        removedFrom: own.length - owned.length,
        recoveryBackupDestroyed: recoveryHolders.has(userId),
      });
    });
    return Object.freeze({ users: Object.freeze(users) });
  }

  async function readUserMemberships(handle: QueryHandle, userId: string) {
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

  async function deleteRoomMemberships(trx: QueryHandle, roomId: string) {
    const result = await withPhase4ProtectedTableScope(PURGE_SCOPE, () =>
      tables(trx)
        .deleteFrom('private_room_members')
        .where('room_id', '=', roomId)
        .executeTakeFirst(),
    );
    return Number(result.numDeletedRows ?? 0);
  }

  return Object.freeze({
    previewAccountDeletion,
    readUserMemberships,
    currentOwnerUserId,
    hasMembershipRow,
    deleteRoomMemberships,
  });
}
