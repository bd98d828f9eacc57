// Accounts removed for good, together with every row that hangs on them: the final purge of an
// account deletion, which demands a pending job of the acting administrator with every task
// completed and a fenced profile; the general purge of a list of accounts, which first cuts
// their room authority; the inspection and purge of automation-proof accounts one connected
// component at a time (accounts joined by the private rooms they share); and the sweep that
// closes live sockets of accounts that no longer exist. Rows that refer to an account are
// deleted table by table and counted; what the framework's foreign keys cascade goes with the
// user row, and records the account made keep existing with the reference cleared.
import type { Kysely } from 'kysely';
import { createCodedError } from '../../../../shared/codedError.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import {
  AUTHORITY_SUBJECT_MEMBERSHIP_STATES,
  compareCodeUnits,
  resolveUserAuthorityRoomIdsInTransaction,
  inspectRoomAuthorityRetirementInTransaction,
} from '../../roomAuthority/index.js';
import type { RoomAuthorityBlocker, AuthorityTransaction } from '../../roomAuthority/index.js';
import { withPhase4ProtectedTableScope } from '../../storage/protectedTableBarrier.js';
import type { QueryHandle } from '../../storage/index.js';
import { isKnownRealUiProofUserEmail } from '../../../../shared/realUiProofUserEmails.js';

/**
 * Raised by purgeAccountDeletionUserInTransaction when any of its three checks fails. It does not
 * tell them apart: a missing job, a job of another administrator, an unfenced profile and an open
 * task all look the same to the caller.
 */
export const ACCOUNT_DELETION_NOT_READY = 'ACCOUNT_DELETION_NOT_READY';
/**
 * The error carries the refused account ids in its fields, in sorted order.
 */
export const REAL_UI_PROOF_USER_EMAIL_REQUIRED = 'REAL_UI_PROOF_USER_EMAIL_REQUIRED';
/**
 * Raised on the purging path alone; with inspectOnly the same blockers come back as data. The
 * whole inspection travels in the error's fields under details.
 */
export const REAL_UI_PROOF_USER_AUTHORITY_UNRESOLVED = 'REAL_UI_PROOF_USER_AUTHORITY_UNRESOLVED';
/** Why media forwarding stops for purged accounts. */
export const USERS_DELETED_FORWARDING_REASON = 'users-deleted';
/**
 * One frozen object serves every close of the sweep, so a callee cannot change the code or reason
 * used for the next account.
 */
export const ACCOUNT_NO_LONGER_EXISTS_CLOSE = Object.freeze({
  code: 4403,
  reason: 'Account no longer exists',
});

/**
 * Counts are keyed by table name. A table without matching rows still gets an entry of 0, so a
 * missing key is seen only in the empty summary that purgeUsersByIds returns for no ids. Cascaded
 * rows and cleared author columns are not counted.
 */
export interface DeletionSummary {
  readonly deleted: Readonly<Record<string, number>>;
  readonly deletedUserCount: number;
  readonly deviceCount: number;
}

export interface ZombieSocketResult {
  readonly checkedUserCount: number;
  /**
   * An account counts only if closing it reported at least one socket, so one whose peers left
   * after the listing is checked but not counted here.
   */
  readonly closedUserCount: number;
  readonly closedSocketCount: number;
}

/**
 * Inspections run room by room; the room id keeps an entry traceable once the lists of several
 * rooms are merged.
 */
export interface UnresolvedAuthorityEntry extends RoomAuthorityBlocker {
  readonly roomId: string;
}

export interface AuthorityInspection {
  readonly userIds: readonly string[];
  readonly roomIds: readonly string[];
  /**
   * True exactly when unresolved is empty.
   */
  readonly ready: boolean;
  readonly unresolved: readonly UnresolvedAuthorityEntry[];
}

/** An automation-proof account as the maintenance tooling selects it. */
export interface SelectedProofUser {
  readonly userId: string;
  /**
   * Other fields are carried along unread: componentUsers returns the very objects that were
   * passed in.
   */
  readonly [field: string]: unknown;
}

/**
 * componentUsers and userIds have the same order, so entries at the same index belong to the same
 * account.
 */
export interface ProofUserComponent {
  readonly componentUsers: readonly SelectedProofUser[];
  readonly userIds: readonly string[];
  readonly roomIds: readonly string[];
  readonly unresolved: readonly UnresolvedAuthorityEntry[];
}

/**
 * Returned only after the deletion ran, so unresolved is empty here; a blocker would have raised
 * instead.
 */
export interface PurgedProofUserComponent extends ProofUserComponent {
  readonly summary: DeletionSummary;
}

export interface UserRowDeletionRequest {
  /**
   * deleteUserRowsInTransaction filters and sorts these ids itself, but
   * retireAccountsInTransaction uses them as given, so its callers must pass a list that is
   * already clean.
   */
  readonly userIds: readonly string[];
  /**
   * Must be non-blank text. The row deletion checks that it is there and stores it nowhere.
   */
  readonly actorUserId: string;
  /** Refuse every account whose address is not a known automation-proof address. */
  readonly requireProofAddresses: boolean;
}

export interface UsersPurgeDbDependencies {
  readonly db: QueryHandle;
  /**
   * Called first or nearly first by the methods that accept a caller's transaction, so that a
   * plain database handle is refused before any statement runs.
   */
  readonly assertAuthorityWriteTransaction: (handle: unknown) => void;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: AuthorityTransaction) => Promise<T>,
  ) => Promise<T>;
  /** Raises unless this process holds the room authority runtime. */
  readonly assertRoomAuthorityRuntime: () => void;
  readonly roomAuthority: {
    captureRoomSecurityMutationInTransaction(
      trx: AuthorityTransaction,
      args: { readonly roomIds: readonly string[] },
    ): Promise<void>;
  };
  readonly mediaForwarding: {
    stopForwardingAfterCommit(
      trx: AuthorityTransaction,
      request: {
        /**
         * A null roomId ties the target to no particular room; retireAccountsInTransaction sends
         * one such target for each account.
         */
        readonly targets: readonly { readonly roomId: string | null; readonly userId: string }[];
        readonly reason: string;
      },
    ): void;
  };
  /** The account ids that have live peers. */
  readonly listConnectedUserIds: () => readonly string[];
  /** Closes every socket of the account; the number closed. */
  readonly closeUserSockets: (
    userId: string,
    close: { readonly code: number; readonly reason: string },
  ) => number;
}

export interface UsersPurgeDb {
  purgeUsersByIds(request: {
    readonly userIds: unknown;
    readonly actorUserId: string;
  }): Promise<DeletionSummary>;
  purgeAccountDeletionUserInTransaction(
    trx: QueryHandle,
    request: { readonly jobId: string; readonly userId: string; readonly actorUserId: string },
  ): Promise<DeletionSummary>;
  deleteUserRowsInTransaction(
    trx: QueryHandle,
    request: UserRowDeletionRequest,
  ): Promise<DeletionSummary>;
  inspectRealUiProofUserAuthority(request: {
    readonly selectedUsers: unknown;
  }): Promise<AuthorityInspection>;
  inspectProofUserAuthorityInTransaction(
    trx: QueryHandle,
    request: { readonly userIds: readonly string[]; readonly additionalRoomIds: readonly string[] },
  ): Promise<AuthorityInspection>;
  processRealUiProofUserComponent(
    trx: QueryHandle,
    request: {
      readonly pendingUsers: readonly SelectedProofUser[];
      readonly seedUserId: string;
      readonly inspectOnly: boolean;
      /**
       * Required unless inspectOnly is true; a purge without it raises after the component was
       * inspected and before anything is deleted.
       */
      readonly actorUserId?: string;
    },
  ): Promise<ProofUserComponent | PurgedProofUserComponent>;
  /**
   * An earlier inspection is not relied on: the purge inspects the component again inside its own
   * transaction, because rooms and memberships may have changed in between.
   */
  purgeRealUiProofUserComponent(request: {
    readonly selectedUsers: unknown;
    readonly seedUserId: string;
    readonly actorUserId: string;
  }): Promise<PurgedProofUserComponent>;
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

/** The table whose deleted rows are the accounts' E2EE devices. */
const DEVICE_TABLE = 'e2ee_devices';

/** Tables whose rows name the account, with the columns that do, in deletion order. */
export const ACCOUNT_ROW_TABLES: ReadonlyArray<
  readonly [table: string, columns: readonly string[]]
> = Object.freeze([
  ['private_room_members', ['user_id']],
  ['room_member_removals', ['user_id']],
  ['user_role_scopes', ['user_id']],
  ['chat_message_reactions', ['user_id']],
  ['poll_votes', ['user_id']],
  ['chat_message_user_deletions', ['user_id']],
  ['forum_thread_read_state', ['user_id']],
  ['stream_sessions', ['user_id']],
  ['e2ee_device_mailbox', ['user_id']],
  ['e2ee_device_mailbox_read_cursors', ['user_id']],
  ['e2ee_room_mls_members', ['user_id']],
  ['e2ee_attachment_download_tickets', ['requester_user_id']],
  ['e2ee_application_event_sequence_reservations', ['sender_user_id']],
  ['e2ee_account_reauth_tokens', ['user_id']],
  ['e2ee_device_link_requests', ['user_id']],
  ['e2ee_root_delegation_certificates', ['user_id']],
  [DEVICE_TABLE, ['user_id']],
  ['user_avatar_assets', ['user_id']],
  ['user_display_labels', ['user_id']],
  ['two_factor_verify_attempts', ['user_id']],
  ['user_profiles', ['user_id']],
  ['twoFactor', ['userId']],
  ['account', ['userId']],
  ['session', ['userId']],
]);

/** Columns that keep a record of who made or changed something; they lose the reference. */
export const AUTHOR_COLUMNS: ReadonlyArray<readonly [table: string, column: string]> =
  Object.freeze([
    ['rooms', 'created_by'],
    ['forum_boards', 'created_by'],
    ['forum_threads', 'created_by'],
    ['chat_messages', 'hidden_by'],
    ['chat_messages', 'deleted_by'],
    ['soundboard_settings', 'updated_by'],
    ['soundboard_sounds', 'uploaded_by'],
  ]);

/**
 * Every purgeUsersByIds call without usable ids gets this same object, hence the freezing at both
 * levels.
 */
const EMPTY_SUMMARY: DeletionSummary = Object.freeze({
  deleted: Object.freeze({}),
  deletedUserCount: 0,
  deviceCount: 0,
});

/**
 * Table and column names come from the lists above as plain data, so the typed schema cannot check
 * them. A misspelt name would surface only when the database runs the statement.
 */
type AnyTables = Kysely<Record<string, Record<string, unknown>>>;

function anyTables(handle: QueryHandle): AnyTables {
  return handle as unknown as AnyTables;
}

/**
 * Drivers may report the count as a bigint, which cannot be added to a number; a missing result
 * counts as 0.
 */
function deletedCount(result: { numDeletedRows?: bigint | number } | undefined): number {
  return Number(result?.numDeletedRows ?? 0);
}

/**
 * The order is more than cosmetic: inspectRealUiProofUserAuthority takes the first entry as its
 * next seed, and componentUsers is lined up with the sorted ids.
 */
function sortedUnique(values: Iterable<string>): string[] {
  return [...new Set(values)].sort(compareCodeUnits);
}

/** Non-empty text ids of a list, without duplicates, ascending; a value that is not a list is none. */
function targetIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // For example ['b', '', 7, 'a', 'b'] becomes ['a', 'b']: unusable entries are dropped silently,
  // not refused.
  return sortedUnique(value.filter((id): id is string => typeof id === 'string' && id !== ''));
}

/**
 * Blank text counts as missing, but an accepted value is returned untrimmed.
 */
function requireActor(actorUserId: unknown, owner: string): string {
  if (typeof actorUserId !== 'string' || actorUserId.trim() === '') {
    throw new TypeError(`${owner} requires actorUserId`);
  }
  return actorUserId;
}

/** The selected accounts keyed by id, first occurrence kept; a value that is not a list is none. */
function selectedUsersById(value: unknown): Map<string, SelectedProofUser> {
  const users = new Map<string, SelectedProofUser>();
  if (!Array.isArray(value)) return users;
  for (const user of value) {
    const userId = (user as { userId?: unknown } | null)?.userId;
    // A null entry or one without a usable id is skipped rather than refused. For the ids b, a, b
    // the map holds b and then a, and the second b is lost together with its other fields.
    if (typeof userId !== 'string' || userId === '' || users.has(userId)) continue;
    users.set(userId, user as SelectedProofUser);
  }
  return users;
}

/** Entries without repeats by room, kind and id, each where it first occurred. */
function uniqueEntries(entries: Iterable<UnresolvedAuthorityEntry>): UnresolvedAuthorityEntry[] {
  const seen = new Set<string>();
  const unique: UnresolvedAuthorityEntry[] = [];
  for (const entry of entries) {
    // Encoding the three parts as JSON keeps their borders: with a plain colon between them, room
    // "a" with kind "b:c" and room "a:b" with kind "c" could give the same key.
    const key = JSON.stringify([entry.roomId, entry.kind, entry.id]);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(entry);
  }
  return unique;
}

export function createUsersPurgeDb(deps: UsersPurgeDbDependencies): UsersPurgeDb {
  requireDependencies('createUsersPurgeDb', deps, [
    'db',
    'assertAuthorityWriteTransaction',
    'runAuthorityWriteTransaction',
    'assertRoomAuthorityRuntime',
    'roomAuthority.captureRoomSecurityMutationInTransaction',
    'mediaForwarding.stopForwardingAfterCommit',
    'listConnectedUserIds',
    'closeUserSockets',
  ]);
  // The imported room authority helpers take this as their first argument; it hands them the
  // transaction check and none of the other dependencies.
  const transactions = { assertAuthorityWriteTransaction: deps.assertAuthorityWriteTransaction };

  async function deleteWhereAny(
    trx: QueryHandle,
    deleted: Record<string, number>,
    table: string,
    columns: readonly string[],
    userIds: readonly string[],
  ): Promise<void> {
    // Without ids no statement runs, yet the table is still entered with 0 so that the summary
    // keeps its keys. A count already there is left as it is.
    if (userIds.length === 0) {
      deleted[table] ??= 0;
      return;
    }
    // The columns are joined by OR, so a row goes when any one of them names an account, and it is
    // counted once even if several do.
    const result = await anyTables(trx)
      .deleteFrom(table)
      .where((eb) => eb.or(columns.map((column) => eb(column, 'in', [...userIds]))))
      .executeTakeFirst();
    // Adds instead of overwriting: if a table were listed twice and removed 3 and then 2 rows, its
    // entry would read 5.
    deleted[table] = (deleted[table] ?? 0) + deletedCount(result);
  }

  // All or nothing: a single refused account stops the call before the first row is deleted. An id
  // without a user row yields nothing to check here and passes.
  async function assertProofAddresses(trx: QueryHandle, userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    const rows = await anyTables(trx)
      .selectFrom('user')
      .select(['id', 'email'])
      .where('id', 'in', [...userIds])
      .execute();
    const refused = rows
      .filter((row) => !isKnownRealUiProofUserEmail(row.email))
      .map((row) => String(row.id))
      .sort(compareCodeUnits);
    if (refused.length > 0) {
      throw createCodedError(
        REAL_UI_PROOF_USER_EMAIL_REQUIRED,
        'Proof cleanup refuses accounts whose address is not an automation-proof address',
        { fields: { userIds: refused } },
      );
    }
  }

  // Checks come first, then the rows naming the accounts, then the author references, and the user
  // rows last. It cuts no room authority: retireAccountsInTransaction does that beforehand, and
  // purgeAccountDeletionUserInTransaction demands finished room tasks instead. A new caller has to
  // settle that question too.
  async function deleteUserRowsInTransaction(
    trx: QueryHandle,
    request: UserRowDeletionRequest,
  ): Promise<DeletionSummary> {
    deps.assertAuthorityWriteTransaction(trx);
    requireActor(request?.actorUserId, 'deleteUserRowsInTransaction');
    const userIds = targetIds(request.userIds);
    if (request.requireProofAddresses === true) await assertProofAddresses(trx, userIds);
    const deleted: Record<string, number> = {};
    await withPhase4ProtectedTableScope(PURGE_SCOPE, async () => {
      // Awaited one table at a time so that the order of ACCOUNT_ROW_TABLES holds; e2ee_devices,
      // for instance, follows the mailbox, ticket and certificate tables.
      for (const [table, columns] of ACCOUNT_ROW_TABLES) {
        await deleteWhereAny(trx, deleted, table, columns, userIds);
      }
    });
    // deleteWhereAny guards itself against an empty list, but these updates do not, and an empty
    // "in" list is invalid SQL on PostgreSQL.
    if (userIds.length > 0) {
      for (const [table, column] of AUTHOR_COLUMNS) {
        // The row stays and only the reference goes: a room created by a purged account remains,
        // with created_by set to null.
        await anyTables(trx)
          .updateTable(table)
          .set({ [column]: null })
          .where(column, 'in', userIds)
          .execute();
      }
    }
    // The user rows go last, when the listed rows and author references no longer point at them.
    // Ids that match no user do not raise the count: three ids of which one is already gone give
    // 2.
    await deleteWhereAny(trx, deleted, 'user', ['id'], userIds);
    return Object.freeze({
      deleted: Object.freeze(deleted),
      deletedUserCount: deleted.user ?? 0,
      deviceCount: deleted[DEVICE_TABLE] ?? 0,
    });
  }

  /**
   * Cuts the accounts' room authority (a security mutation of every room they take part in,
   * ending the turns held there), stops their media once the transaction commits, then deletes
   * their rows.
   */
  async function retireAccountsInTransaction(
    trx: AuthorityTransaction,
    request: UserRowDeletionRequest,
  ): Promise<DeletionSummary> {
    // This scope also covers the room lookup and the capture. deleteUserRowsInTransaction opens
    // the same scope again because it can be called on its own.
    return withPhase4ProtectedTableScope(PURGE_SCOPE, async () => {
      // The rooms are looked up while the accounts' rows still exist; once private_room_members
      // has been emptied of them, those memberships could no longer lead to the rooms.
      const roomIds = await resolveUserAuthorityRoomIdsInTransaction(transactions, trx, {
        userIds: request.userIds,
      });
      if (roomIds.length > 0) {
        await deps.roomAuthority.captureRoomSecurityMutationInTransaction(trx, { roomIds });
      }
      // Each id becomes one target without further filtering, so a duplicate or empty id would be
      // passed on as it is.
      deps.mediaForwarding.stopForwardingAfterCommit(trx, {
        targets: request.userIds.map((userId) => ({ roomId: null, userId })),
        reason: USERS_DELETED_FORWARDING_REASON,
      });
      // With requireProofAddresses set, the address check happens only inside this call, after the
      // capture. A refusal must therefore leave the transaction as an error; catching it and
      // committing would keep the capture without the deletion.
      return deleteUserRowsInTransaction(trx as unknown as QueryHandle, request);
    });
  }

  async function purgeUsersByIds(request: {
    readonly userIds: unknown;
    readonly actorUserId: string;
  }): Promise<DeletionSummary> {
    deps.assertRoomAuthorityRuntime();
    const actorUserId = requireActor(request?.actorUserId, 'purgeUsersByIds');
    // A value that is not a list ends as no ids and returns before a transaction is opened. A
    // missing actor raises even then, because it is checked first.
    const userIds = targetIds(request.userIds);
    if (userIds.length === 0) return EMPTY_SUMMARY;
    return deps.runAuthorityWriteTransaction((trx) =>
      retireAccountsInTransaction(trx, { userIds, actorUserId, requireProofAddresses: false }),
    );
  }

  // Works inside the caller's transaction and neither captures room authority nor stops media. The
  // three reads below establish that the earlier stages of the deletion are done, and nothing is
  // deleted unless all of them agree.
  async function purgeAccountDeletionUserInTransaction(
    trx: QueryHandle,
    request: { readonly jobId: string; readonly userId: string; readonly actorUserId: string },
  ): Promise<DeletionSummary> {
    deps.assertRoomAuthorityRuntime();
    deps.assertAuthorityWriteTransaction(trx);
    const { jobId, userId, actorUserId } = request;
    const tables = anyTables(trx);
    // One row must meet all four conditions, so a pending job for the same account that another
    // administrator requested is not found and counts as not ready.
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
    // Searches for a counterexample: with four tasks completed and one pending, the pending one is
    // found and the purge refused. A job that has no tasks finds none and passes.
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
    // The profile row is deleted here as well, so repeating the call for the same account finds no
    // fenced profile and is refused.
    return deleteUserRowsInTransaction(trx, {
      userIds: [userId],
      actorUserId,
      requireProofAddresses: false,
    });
  }

  // Covers the rooms the accounts take part in plus those the caller adds. A room found both ways
  // is inspected once, and a blocker is reported as data rather than raised.
  async function inspectProofUserAuthorityInTransaction(
    trx: QueryHandle,
    request: { readonly userIds: readonly string[]; readonly additionalRoomIds: readonly string[] },
  ): Promise<AuthorityInspection> {
    deps.assertAuthorityWriteTransaction(trx);
    const authorityTrx = trx as unknown as AuthorityTransaction;
    const userIds = targetIds(request?.userIds);
    const touched = await resolveUserAuthorityRoomIdsInTransaction(transactions, authorityTrx, {
      userIds,
    });
    const roomIds = sortedUnique([...targetIds(request?.additionalRoomIds), ...touched]);
    const unresolved: UnresolvedAuthorityEntry[] = [];
    // The rooms are inspected in sorted order, one after another on the same transaction, so the
    // entries come out grouped by room.
    for (const roomId of roomIds) {
      const inspection = await inspectRoomAuthorityRetirementInTransaction(
        transactions,
        authorityTrx,
        { roomId },
      );
      for (const entry of inspection.unresolved) {
        // Only the kind and id are copied over; anything else on the entry stays behind.
        unresolved.push(Object.freeze({ roomId, kind: entry.kind, id: entry.id }));
      }
    }
    return Object.freeze({
      userIds: Object.freeze(userIds),
      roomIds: Object.freeze(roomIds),
      ready: unresolved.length === 0,
      unresolved: Object.freeze(unresolved),
    });
  }

  /** The pending accounts that hold a live membership in any of the rooms. */
  async function pendingMembersOfRooms(
    trx: QueryHandle,
    roomIds: readonly string[],
    pending: ReadonlyMap<string, SelectedProofUser>,
  ): Promise<string[]> {
    // This also ends the growth of a component: no new rooms means no candidates, which leaves the
    // caller with an empty frontier.
    if (roomIds.length === 0) return [];
    // private_room_members is one of the tables named in PURGE_SCOPE, and the scope is opened for
    // this read just as for the deletions.
    const rows = await withPhase4ProtectedTableScope(PURGE_SCOPE, () =>
      trx
        .selectFrom('private_room_members')
        .select('user_id')
        .distinct()
        .where('room_id', 'in', [...roomIds])
        .where('membership_lifecycle_state', 'in', [...AUTHORITY_SUBJECT_MEMBERSHIP_STATES])
        .execute(),
    );
    // Members outside the pending selection are dropped: sharing a room with an unselected account
    // neither adds that account to the component nor stops the growth.
    return sortedUnique(rows.map((row) => String(row.user_id)).filter((id) => pending.has(id)));
  }

  /**
   * The component of pending accounts that grows from the seed through the private rooms they
   * share, with its rooms and what blocks their retirement; unless inspecting only, the
   * component's accounts are then purged, provided nothing blocks and every address is an
   * automation-proof address.
   */
  async function processRealUiProofUserComponent(
    trx: QueryHandle,
    request: {
      readonly pendingUsers: readonly SelectedProofUser[];
      readonly seedUserId: string;
      readonly inspectOnly: boolean;
      readonly actorUserId?: string;
    },
  ): Promise<ProofUserComponent | PurgedProofUserComponent> {
    deps.assertAuthorityWriteTransaction(trx);
    const authorityTrx = trx as unknown as AuthorityTransaction;
    const pending = selectedUsersById(request?.pendingUsers);
    const seedUserId = request.seedUserId;
    // Each member is later looked up in this map to fill componentUsers. The seed is checked here;
    // the others come from pendingMembersOfRooms, which filters by the same map.
    if (!pending.has(seedUserId)) {
      throw new TypeError('processRealUiProofUserComponent requires a pending seed account');
    }
    const members = new Set([seedUserId]);
    const rooms = new Set<string>();
    // Say A shares room 1 with B, and B shares room 2 with C. From seed A, the first round finds
    // room 1 and the frontier [B], the second finds room 2 and [C], and the third finds no new
    // room, so the loop ends with A, B and C.
    for (let frontier = [seedUserId]; frontier.length > 0;) {
      const reached = await resolveUserAuthorityRoomIdsInTransaction(transactions, authorityTrx, {
        userIds: frontier,
      });
      // Known rooms are dropped here and known members below, so another round needs at least one
      // new account. That bounds the rounds by the number of pending accounts.
      const newRooms = reached.filter((roomId) => !rooms.has(roomId));
      for (const roomId of newRooms) rooms.add(roomId);
      frontier = (await pendingMembersOfRooms(trx, newRooms, pending)).filter(
        (userId) => !members.has(userId),
      );
      // Must happen before the next round, whose filter relies on it; otherwise two accounts
      // sharing two rooms could be visited again.
      for (const userId of frontier) members.add(userId);
    }
    const userIds = sortedUnique(members);
    // Resolves the rooms of the complete component once more and adds those collected on the way,
    // so no room that joined two accounts is left uninspected.
    const inspection = await inspectProofUserAuthorityInTransaction(trx, {
      userIds,
      additionalRoomIds: [...rooms],
    });
    const component: ProofUserComponent = Object.freeze({
      componentUsers: Object.freeze(
        userIds.map((userId) => pending.get(userId) as SelectedProofUser),
      ),
      userIds: inspection.userIds,
      roomIds: inspection.roomIds,
      unresolved: inspection.unresolved,
    });
    // Blockers do not raise on this path, and no actor is needed. Any value other than true goes
    // on to the purge.
    if (request.inspectOnly === true) return component;
    const actorUserId = requireActor(request.actorUserId, 'purgeRealUiProofUserComponent');
    // Stops before the capture and the deletion, so a blocked component is left whole; its
    // accounts are never purged in part.
    if (!inspection.ready) {
      throw createCodedError(
        REAL_UI_PROOF_USER_AUTHORITY_UNRESOLVED,
        'Proof accounts still take part in unfinished room authority work',
        { fields: { details: inspection } },
      );
    }
    const summary = await retireAccountsInTransaction(authorityTrx, {
      userIds,
      actorUserId,
      requireProofAddresses: true,
    });
    return Object.freeze({ ...component, summary });
  }

  async function inspectRealUiProofUserAuthority(request: {
    readonly selectedUsers: unknown;
  }): Promise<AuthorityInspection> {
    deps.assertRoomAuthorityRuntime();
    const pending = selectedUsersById(request?.selectedUsers);
    const userIds: string[] = [];
    const roomIds: string[] = [];
    const unresolved: UnresolvedAuthorityEntry[] = [];
    // Takes one component off per pass, each in its own transaction. A component contains its
    // seed, so pending shrinks by at least one account each time and the loop ends.
    while (pending.size > 0) {
      // Choosing the first id in sorted order makes the seeds independent of the order in which
      // the accounts were selected.
      const seedUserId = sortedUnique(pending.keys())[0];
      const component = await deps.runAuthorityWriteTransaction((trx) =>
        processRealUiProofUserComponent(trx as unknown as QueryHandle, {
          pendingUsers: [...pending.values()],
          seedUserId,
          inspectOnly: true,
        }),
      );
      for (const userId of component.userIds) pending.delete(userId);
      userIds.push(...component.userIds);
      roomIds.push(...component.roomIds);
      unresolved.push(...component.unresolved);
    }
    // A blocker reported by more than one component is listed once, and ready is judged from the
    // merged list.
    const entries = uniqueEntries(unresolved);
    return Object.freeze({
      userIds: Object.freeze(sortedUnique(userIds)),
      roomIds: Object.freeze(sortedUnique(roomIds)),
      ready: entries.length === 0,
      unresolved: Object.freeze(entries),
    });
  }

  async function purgeRealUiProofUserComponent(request: {
    readonly selectedUsers: unknown;
    readonly seedUserId: string;
    readonly actorUserId: string;
  }): Promise<PurgedProofUserComponent> {
    deps.assertRoomAuthorityRuntime();
    const actorUserId = requireActor(request?.actorUserId, 'purgeRealUiProofUserComponent');
    const pendingUsers = [...selectedUsersById(request.selectedUsers).values()];
    // Inspection and deletion share this one transaction. An unknown seedUserId raises inside it,
    // before any room is looked up.
    return deps.runAuthorityWriteTransaction(
      async (trx) =>
        (await processRealUiProofUserComponent(trx as unknown as QueryHandle, {
          pendingUsers,
          seedUserId: request.seedUserId,
          inspectOnly: false,
          actorUserId,
        })) as PurgedProofUserComponent,
    );
  }

  async function closeZombiePeerSockets(): Promise<ZombieSocketResult> {
    const connected = [...new Set(deps.listConnectedUserIds())];
    if (connected.length === 0) {
      return Object.freeze({ checkedUserCount: 0, closedUserCount: 0, closedSocketCount: 0 });
    }
    // A plain read outside any transaction. The connected ids were listed before it, so an account
    // that connects later is not judged by this sweep.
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
      // With three connected accounts, one of them gone and holding two sockets, the result is 3
      // checked, 1 closed account and 2 closed sockets.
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

  return Object.freeze({
    purgeUsersByIds,
    purgeAccountDeletionUserInTransaction,
    deleteUserRowsInTransaction,
    inspectRealUiProofUserAuthority,
    inspectProofUserAuthorityInTransaction,
    processRealUiProofUserComponent,
    purgeRealUiProofUserComponent,
    closeZombiePeerSockets,
  });
}
