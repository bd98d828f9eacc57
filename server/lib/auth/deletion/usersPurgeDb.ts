// Accounts removed for good: the final purge of an account deletion, which demands a pending job
// of the acting administrator with every task completed and a fenced profile, and the sweep that
// closes live sockets of accounts that no longer exist. Rows that refer to an account are deleted
// table by table and counted; what the framework's foreign keys cascade goes with the user row.
import type { Kysely } from 'kysely';
import { createCodedError } from '../../../../shared/codedError.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { withPhase4ProtectedTableScope } from '../../storage/protectedTableBarrier.js';
import type { QueryHandle } from '../../storage/index.js';

export const ACCOUNT_DELETION_NOT_READY = 'ACCOUNT_DELETION_NOT_READY';
export const ACCOUNT_NO_LONGER_EXISTS_CLOSE = Object.freeze({
  code: 4403,
  reason: 'Account no longer exists',
});

export interface DeletionSummary {
  readonly deleted: Readonly<Record<string, number>>;
  readonly deletedUserCount: number;
  readonly deviceCount: number;
}

export interface ZombieSocketResult {
  readonly checkedUserCount: number;
  readonly closedUserCount: number;
  readonly closedSocketCount: number;
}

export interface UsersPurgeDbDependencies {
  readonly db: QueryHandle;
  readonly assertAuthorityWriteTransaction: (handle: unknown) => void;
  /** The account ids that have live peers. */
  readonly listConnectedUserIds: () => readonly string[];
  /** Closes every socket of the account; the number closed. */
  readonly closeUserSockets: (
    userId: string,
    close: { readonly code: number; readonly reason: string },
  ) => number;
}

export interface UsersPurgeDb {
  purgeAccountDeletionUserInTransaction(
    trx: QueryHandle,
    request: { readonly jobId: string; readonly userId: string; readonly actorUserId: string },
  ): Promise<DeletionSummary>;
  closeZombiePeerSockets(): Promise<ZombieSocketResult>;
}

// The proof purge scope: every purge deletes the protected membership rows inside it.
const PURGE_SCOPE = Object.freeze({
  reason: 'usersPurgeDb.purgeRealUiProofUserComponent proof cleanup',
  tables: [
    'private_room_pending_self_removes',
    'private_room_admission_authorizations',
    'private_room_owner_role_transitions',
    'private_room_membership_event_effects',
    'private_room_members',
  ],
  actions: ['delete', 'select', 'update'],
});

/** Tables whose rows name the account, with the columns that do, in deletion order. */
const ACCOUNT_ROW_TABLES: ReadonlyArray<readonly [table: string, columns: readonly string[]]> =
  Object.freeze([
    ['private_room_members', ['user_id']],
    ['room_member_removals', ['user_id']],
    ['user_role_scopes', ['user_id']],
    ['chat_message_reactions', ['user_id']],
    ['poll_votes', ['user_id']],
    ['chat_message_user_deletions', ['user_id']],
    ['forum_thread_read_state', ['user_id']],
    ['user_avatar_assets', ['user_id']],
    ['user_display_labels', ['user_id']],
    ['two_factor_verify_attempts', ['user_id']],
    ['user_profiles', ['user_id']],
    ['twoFactor', ['userId']],
    ['account', ['userId']],
    ['session', ['userId']],
  ]);

/** Columns that keep a record of who made something; they lose the reference. */
const AUTHOR_COLUMNS: ReadonlyArray<readonly [table: string, column: string]> = Object.freeze([
  ['rooms', 'created_by'],
  ['forum_boards', 'created_by'],
  ['forum_threads', 'created_by'],
  ['chat_messages', 'hidden_by'],
]);

type AnyTables = Kysely<Record<string, Record<string, unknown>>>;

function anyTables(handle: QueryHandle): AnyTables {
  return handle as unknown as AnyTables;
}

function deletedCount(result: { numDeletedRows?: bigint | number } | undefined): number {
  return Number(result?.numDeletedRows ?? 0);
}

export function createUsersPurgeDb(deps: UsersPurgeDbDependencies): UsersPurgeDb {
  requireDependencies('createUsersPurgeDb', deps, [
    'db',
    'assertAuthorityWriteTransaction',
    'listConnectedUserIds',
    'closeUserSockets',
  ]);

  async function deleteWhereAny(
    trx: QueryHandle,
    deleted: Record<string, number>,
    table: string,
    columns: readonly string[],
    userIds: readonly string[],
  ): Promise<void> {
    if (userIds.length === 0) {
      deleted[table] ??= 0;
      return;
    }
    const result = await anyTables(trx)
      .deleteFrom(table)
      .where((eb) => eb.or(columns.map((column) => eb(column, 'in', [...userIds]))))
      .executeTakeFirst();
    deleted[table] = (deleted[table] ?? 0) + deletedCount(result);
  }

  async function deleteUserRowsInTransaction(
    trx: QueryHandle,
    userIds: readonly string[],
  ): Promise<DeletionSummary> {
    const deleted: Record<string, number> = {};
    await withPhase4ProtectedTableScope(PURGE_SCOPE, async () => {
      for (const [table, columns] of ACCOUNT_ROW_TABLES) {
        await deleteWhereAny(trx, deleted, table, columns, userIds);
      }
    });
    for (const [table, column] of AUTHOR_COLUMNS) {
      await anyTables(trx)
        .updateTable(table)
        .set({ [column]: null })
        .where(column, 'in', [...userIds])
        .execute();
    }
    await deleteWhereAny(trx, deleted, 'user', ['id'], userIds);
    return Object.freeze({
      deleted: Object.freeze(deleted),
      deletedUserCount: deleted.user ?? 0,
      // This server keeps no E2EE devices of accounts, so none goes with them.
      deviceCount: 0,
    });
  }

  async function purgeAccountDeletionUserInTransaction(
    trx: QueryHandle,
    request: { readonly jobId: string; readonly userId: string; readonly actorUserId: string },
  ): Promise<DeletionSummary> {
    deps.assertAuthorityWriteTransaction(trx);
    const { jobId, userId, actorUserId } = request;
    const tables = anyTables(trx);
    const job = await tables
      .selectFrom('account_deletion_jobs')
      .select('job_id')
      .where('job_id', '=', jobId)
      .where('user_id', '=', userId)
      .where('requested_by_user_id', '=', actorUserId)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    const profile = await tables
      .selectFrom('user_profiles')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('status', '=', 'PENDING_DELETION')
      .executeTakeFirst();
    const openTask = await tables
      .selectFrom('account_deletion_room_tasks')
      .select('task_id')
      .where('job_id', '=', jobId)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (job === undefined || profile === undefined || openTask !== undefined) {
      throw createCodedError(
        ACCOUNT_DELETION_NOT_READY,
        'Account deletion requires a pending job with completed tasks and a fenced account',
      );
    }
    return deleteUserRowsInTransaction(trx, [userId]);
  }

  async function closeZombiePeerSockets(): Promise<ZombieSocketResult> {
    const connected = [...new Set(deps.listConnectedUserIds())];
    if (connected.length === 0) {
      return Object.freeze({ checkedUserCount: 0, closedUserCount: 0, closedSocketCount: 0 });
    }
    const rows = await anyTables(deps.db)
      .selectFrom('user')
      .select('id')
      .where('id', 'in', connected)
      .execute();
    const existing = new Set(rows.map((row) => String(row.id)));
    let closedUserCount = 0;
    let closedSocketCount = 0;
    for (const userId of connected) {
      if (existing.has(userId)) continue;
      const closed = deps.closeUserSockets(userId, ACCOUNT_NO_LONGER_EXISTS_CLOSE);
      if (closed > 0) {
        closedUserCount += 1;
        closedSocketCount += closed;
      }
    }
    return Object.freeze({
      checkedUserCount: connected.length,
      closedUserCount,
      closedSocketCount,
    });
  }

  return Object.freeze({ purgeAccountDeletionUserInTransaction, closeZombiePeerSockets });
}
