// Account deletion as a durable process: a request fences the account (PENDING_DELETION) and
// records a pending job with one task per room obligation; the reconciler walks the rooms of the
// deletion page by page, re-plans what changed, completes tasks whose obligation is met, purges
// the private rooms its devices created that nobody is left in, marks its departed leaves for
// removal and, once nothing is left and every device is accounted for, purges the account and
// completes the job. An administrator may delete a blocking private room whole.
import type { UserProfilesTable } from '../../storage/index.js';
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { createCodedError } from '../../../../shared/codedError.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { parseAuthUserId } from '../../../../shared/idFamilyContract.js';
import { isoTimestamp } from '../../storage/index.js';
import type {
  AccountDeletionJobsTable,
  AccountDeletionRoomTasksTable,
  QueryHandle,
  RoomMlsMembersTable,
  RoomsTable,
} from '../../storage/index.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import { SOCKET_CLOSE } from '../../socket/socketErrors.js';
import type { PausePointSite } from '../../utilities/pausePointSite.js';
import type { GlobalAdminInvariant } from '../authority/globalAdminInvariant.js';
import type { AuthorityTransactions, RoomAccessMutations } from '../authority/userAdminPorts.js';
import type { AccountDeletionService, DeletionMembership } from './accountDeletionService.js';
import {
  devicesHaveAuthorityRecords,
  hasActiveLeaf,
  hasTrustedDevice,
  listGenesisOrphanedDebrisRoomIds,
  listDeletionRoomPage,
  listUnmarkedLeafRemovalRoomIds,
  listUserDeviceIds,
  publishesExternalJoin,
  removalKindOf,
  selectMlsSuccessor,
  selectSuccessor,
} from './deletionRoomReads.js';
import { listRuntimeDeletionRoomIds } from './deletionRuntimeRooms.js';
import type { RuntimeRoomSources } from './deletionRuntimeRooms.js';
import { insertTask, planPendingOwnerTask } from './deletionTaskPlanning.js';
import { ACCOUNT_NO_LONGER_EXISTS_CLOSE } from './usersPurgeDb.js';
import type { UsersPurgeDb } from './usersPurgeDb.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { AUTH_FAULT_CODES } from '../common/authErrorCodes.js';
import { ROOM_EVENT_TABLE } from '../../../../shared/roomEventTable.js';

export { ACCOUNT_DELETION_TASK_ACTIONS } from './deletionTaskPlanning.js';
export type { AccountDeletionTaskAction } from './deletionTaskPlanning.js';

/**
 * The keys are the codes that deletionError accepts, so a new refusal needs its text here before
 * it can be thrown.
 */
export const ACCOUNT_DELETION_ERRORS = Object.freeze({
  ACCOUNT_DELETION_JOB_NOT_FOUND: 'Account deletion job was not found',
  ACCOUNT_DELETION_OVERRIDE_CONFIRMATION_MISMATCH: 'confirmationRoomId must exactly match roomId',
  ACCOUNT_DELETION_OVERRIDE_TASK_NOT_FOUND: 'Deletion job has no pending work for this room',
  USER_DELETE_TARGET_NOT_FOUND: 'User to delete was not found',
});

/**
 * A task row as it leaves this module: ids as strings, times as ISO text and the details parsed
 * from their stored form.
 */
export interface AccountDeletionTaskDto {
  readonly taskId: string;
  readonly jobId: string;
  readonly roomId: string;
  /**
   * Null when nobody was found to carry the task out; later visits plan the room again.
   */
  readonly assignedUserId: string | null;
  readonly action: string;
  readonly state: string;
  /**
   * Holds at least the room name for tasks planned here. An owner transfer adds successorUserId,
   * and a member removal adds removalKind, which the task listing reads back.
   */
  readonly details: Readonly<Record<string, unknown>>;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly completedAt: string | null;
}

/**
 * A snapshot read after the transaction that changed the job, so it shows committed state.
 */
export interface AccountDeletionJobDto {
  readonly jobId: string;
  readonly userId: string;
  readonly state: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly completedAt: string | null;
  /**
   * Completed tasks stay in the list beside pending ones; readers must look at each state.
   */
  readonly roomTasks: readonly AccountDeletionTaskDto[];
}

export interface AccountDeletionOverrideResult {
  readonly roomId: string;
  readonly roomName: string;
  /**
   * Jobs that have a task of the room in any state, each id once, since one room can block the
   * deletion of several accounts.
   */
  readonly affectedDeletionJobIds: readonly string[];
}

/**
 * Counts cover one batch only. Jobs that failed are not reported here, because a pass with a
 * failure throws instead of returning.
 */
export interface ReconciliationPassResult {
  readonly checkedCount: number;
  readonly completedCount: number;
  readonly blockedJobs: readonly { readonly jobId: string; readonly reason: unknown }[];
  /**
   * True when the batch was full or when a job of the batch still has rooms to visit, so the sweep
   * should run again.
   */
  readonly hasMore: boolean;
}

/** What the administration routes ask of account deletion. */
export interface AccountDeletionRequests {
  deleteUser(request: {
    readonly userId: string;
    readonly actorUserId: string;
  }): Promise<AccountDeletionJobDto>;
  /**
   * All accounts are fenced in one transaction: if one id is unknown, none of them is changed.
   * Repeated ids are collapsed and the jobs come back in order of first appearance.
   */
  deleteUsers(request: {
    readonly userIds: readonly string[];
    readonly actorUserId: string;
  }): Promise<{ readonly deletionJobs: readonly AccountDeletionJobDto[] }>;
  getAccountDeletionJob(jobId: string): Promise<AccountDeletionJobDto>;
  /**
   * The room id must be given twice and match exactly, because the purge it starts removes the
   * room whole.
   */
  overrideAccountDeletionRoom(request: {
    readonly jobId: string;
    readonly roomId: string;
    readonly confirmationRoomId: string;
    readonly actorUserId: string;
  }): Promise<AccountDeletionOverrideResult>;
}

export interface AccountDeletionJobs extends AccountDeletionRequests {
  listAccountDeletionTasks(userId: string): Promise<readonly AccountDeletionTaskDto[]>;
  /**
   * The disposition is 'completed', 'pending' or 'blocked', and a reason is present only with
   * 'blocked'. A job that was already finished answers 'completed' without further work.
   */
  reconcileAccountDeletionJob(jobId: string): Promise<{
    readonly job: AccountDeletionJobDto;
    readonly disposition: string;
    readonly reason?: unknown;
    readonly roomsRemaining: boolean;
  }>;
  /**
   * The returned reconciler remembers its place between passes, so the sweep must keep one
   * instance and not create one for each pass.
   */
  createPendingAccountDeletionReconciler(batchSize: number): {
    runPass(): Promise<ReconciliationPassResult>;
  };
}

export interface AccountDeletionJobsDependencies {
  readonly db: QueryHandle;
  readonly authority: AuthorityTransactions;
  readonly globalAdminInvariant: Pick<GlobalAdminInvariant, 'assertGuardedUserDeletion'>;
  readonly roomAccessMutations: RoomAccessMutations;
  readonly memberships: Pick<
    AccountDeletionService,
    'readUserMemberships' | 'currentOwnerUserId' | 'hasMembershipRow'
  >;
  /**
   * Runs inside the reconciliation transaction, so the account disappears and the job completes
   * together or not at all.
   */
  readonly purge: Pick<UsersPurgeDb, 'purgeAccountDeletionUserInTransaction'>;
  /**
   * Deletes a private room whole, with every row scoped to it, in one authority transaction that
   * also completes every job's pending tasks of the room and audits the override.
   */
  readonly purgePrivateRoom: (purge: {
    readonly roomId: string;
    readonly actorUserId: string;
    readonly deletionJobId: string;
  }) => Promise<{ readonly roomName: string }>;
  readonly clearUserPermissionCache: (userId: string) => void;
  readonly closeUserSockets: (
    userId: string,
    close: { readonly code: number; readonly reason: string },
  ) => number;
  /** The live rooms and registered peers, for the rooms the account is live in. */
  readonly runtimeRooms: RuntimeRoomSources;
  /** The open sockets of the peers that are in the room. */
  readonly listRoomSockets: (roomId: string) => readonly OutboundSocket[];
  readonly sendSocketMessage: (socket: OutboundSocket, message: unknown) => unknown;
  /** Takes a deleted room out of the live room registry and closes it. */
  readonly detachLiveRoom: (roomId: string) => Promise<void>;
  readonly broadcastRoomsChanged: () => Promise<unknown>;
  /** Wakes the pending-account-deletion sweep. */
  readonly requestAccountDeletionReconciliation: () => void;
  /** The harness pause points; the sweep can be held before each job it reconciles. */
  readonly pausePoints: PausePointSite;
  readonly logger: { readonly debug: (...args: unknown[]) => void };
}

/**
 * Just the tables this module queries through a typed handle. It shapes the types only and has no
 * effect at run time.
 */
interface DeletionTables {
  account_deletion_jobs: AccountDeletionJobsTable;
  account_deletion_room_tasks: AccountDeletionRoomTasksTable;
  user: { id: string };
  user_profiles: UserProfilesTable;
  rooms: RoomsTable;
  e2ee_room_mls_members: RoomMlsMembersTable;
}

/**
 * What planRoom needs to know about one room, gathered per page so that memberships and names are
 * not queried room by room.
 */
interface PlannedRoom {
  readonly jobId: string;
  readonly userId: string;
  readonly roomId: string;
  readonly roomName: string;
  /**
   * Undefined when the account has no membership in the room but may still hold a leaf or a
   * published external join there.
   */
  readonly membership: DeletionMembership | undefined;
  readonly deviceIds: readonly string[];
  /** Accounts that may not succeed: those of the same request. */
  readonly excluded: ReadonlySet<string>;
}

const OWNER = 'createAccountDeletionJobs';
/**
 * Passed to the transactions that request and reconcile deletions. Their callbacks may run more
 * than once, so effects outside the database have to wait until they return.
 */
const RETRY_LOCK_TIMEOUTS = Object.freeze({ retryLockTimeouts: true });
const RECONCILIATION_POINT = 'account-deletion-reconciliation';
const PENDING = 'pending';
const COMPLETED = 'completed';
const PENDING_DELETION = 'PENDING_DELETION';
/** Rooms visited per planning step and per reconciliation of one job. */
export const DELETION_ROOM_PAGE_LIMIT = 100;

/**
 * A cast without conversion: the queries still run on the given handle, and so inside its
 * transaction if it has one.
 */
function tables(handle: QueryHandle): Kysely<DeletionTables> {
  return handle as unknown as Kysely<DeletionTables>;
}

function deletionError(code: keyof typeof ACCOUNT_DELETION_ERRORS) {
  return createCodedError(code, ACCOUNT_DELETION_ERRORS[code]);
}

/**
 * Accepts both JSON text and an already parsed value, as a JSON column may arrive in either form.
 * For instance '{"roomName":"A"}' gives an object, while '[]' and 'null' parse but are refused.
 * The copy is frozen at its top level only.
 */
export function parseDetails(value: unknown): Readonly<Record<string, unknown>> {
  const parsed = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('account deletion task details must be an object');
  }
  return Object.freeze({ ...(parsed as Record<string, unknown>) });
}

/**
 * Null means that the time has not come yet and is kept as null; other values are normalised like
 * the required times.
 */
function optionalTime(value: Date | string | null, field: string): string | null {
  return value === null ? null : isoTimestamp(value, field);
}

function toTaskDto(row: AccountDeletionRoomTasksTable): AccountDeletionTaskDto {
  return Object.freeze({
    taskId: String(row.task_id),
    jobId: row.job_id,
    roomId: String(row.room_id),
    assignedUserId: row.assigned_user_id,
    action: row.action,
    state: row.state,
    details: parseDetails(row.details_json),
    createdAt: isoTimestamp(row.created_at, 'task.createdAt'),
    updatedAt: isoTimestamp(row.updated_at, 'task.updatedAt'),
    completedAt: optionalTime(row.completed_at, 'task.completedAt'),
  });
}

/**
 * Refuses the empty string as well as values of another type, and names the field in the error.
 * Text made of spaces passes, since nothing is trimmed.
 */
function requireText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${field} is required`);
  return value;
}

export function createAccountDeletionJobs(
  deps: AccountDeletionJobsDependencies,
): AccountDeletionJobs {
  requireDependencies(OWNER, deps, [
    'db',
    'authority',
    'globalAdminInvariant',
    'roomAccessMutations',
    'memberships',
    'purge',
    'purgePrivateRoom',
    'runtimeRooms',
    'clearUserPermissionCache',
    'closeUserSockets',
    'listRoomSockets',
    'sendSocketMessage',
    'detachLiveRoom',
    'broadcastRoomsChanged',
    'requestAccountDeletionReconciliation',
    'pausePoints',
    'logger',
  ]);
  const { db, authority, memberships } = deps;

  // Throws for an unknown job instead of answering null, so callers can use the result at once.
  // The order by room and then action keeps repeated replies comparable.
  async function loadJobDto(handle: QueryHandle, jobId: string): Promise<AccountDeletionJobDto> {
    const job = await tables(handle)
      .selectFrom('account_deletion_jobs')
      .selectAll()
      .where('job_id', '=', jobId)
      .executeTakeFirst();
    if (job === undefined) throw deletionError('ACCOUNT_DELETION_JOB_NOT_FOUND');
    const tasks = await tables(handle)
      .selectFrom('account_deletion_room_tasks')
      .selectAll()
      .where('job_id', '=', jobId)
      .orderBy('room_id')
      .orderBy('action')
      .execute();
    return Object.freeze({
      jobId: job.job_id,
      userId: job.user_id,
      state: job.state,
      createdAt: isoTimestamp(job.created_at, 'job.createdAt'),
      updatedAt: isoTimestamp(job.updated_at, 'job.updatedAt'),
      completedAt: optionalTime(job.completed_at, 'job.completedAt'),
      roomTasks: Object.freeze(tasks.map(toTaskDto)),
    });
  }

  // The obligations of one room, planned anew on every visit: an owned room passes to a
  // successor or is purged by signature; a membership, or a leaf left without one, must leave
  // the room; an external join published by one of the account's devices passes to a member.
  // Completed tasks are never reopened; a blocked owner plan writes nothing and is answered.
  async function planRoom(trx: QueryHandle, room: PlannedRoom): Promise<unknown> {
    const { jobId, userId, roomId, membership, deviceIds, excluded } = room;
    const details = { roomName: room.roomName };
    // An owner whose membership is not active does not count as owner here and falls to the next
    // branch, where the membership itself has to be removed.
    if (membership?.role === 'owner' && membership.lifecycleState === 'active') {
      // Accounts deleted in the same request are excluded, so that a room is not handed to someone
      // who is about to go as well. With owner A and member B both in the request, B is passed
      // over.
      const successor = await selectSuccessor(trx, roomId, excluded);
      // The transfer names its successor, so that the owner's device hands the role to the
      // member this choice (and the administrator's preview) named.
      const plan = await planPendingOwnerTask(trx, {
        jobId,
        roomId,
        assignedUserId: userId,
        action: successor === null ? 'signed_room_purge' : 'owner_transfer',
        details: successor === null ? details : { ...details, successorUserId: successor },
      });
      // A blocked plan ends the visit to this room, so no external join task is planned for it
      // this time either.
      if (plan.disposition === 'blocked') return plan.reason;
    } else if (membership !== undefined) {
      // The current owner of the room is asked to remove the member. Completing the task needs the
      // membership and the active leaf both gone.
      await insertTask(trx, {
        jobId,
        roomId,
        assignedUserId: await memberships.currentOwnerUserId(trx, roomId),
        action: 'member_remove',
        details: { ...details, removalKind: 'membership' },
      });
    } else if (await hasActiveLeaf(trx, userId, roomId)) {
      // Without a membership the account is no longer visible as a member, yet its devices still
      // sit in the group. The removal kind lets the listing hold this task back while a trusted
      // device remains.
      await insertTask(trx, {
        jobId,
        roomId,
        assignedUserId: await selectMlsSuccessor(trx, roomId, excluded),
        action: 'member_remove',
        details: { ...details, removalKind: 'departed_devices' },
      });
    }
    // Checked apart from the branches above, so one room can get two tasks, for example a member
    // removal and a hand-off of the external join.
    if (await publishesExternalJoin(trx, deviceIds, roomId)) {
      await insertTask(trx, {
        jobId,
        roomId,
        assignedUserId: await selectMlsSuccessor(trx, roomId, excluded),
        action: 'external_join_handoff',
        details,
      });
    }
    return null;
  }

  /** Plans the rooms of one page; answers the first blocked owner plan's reason, or null. */
  async function planPage(
    trx: QueryHandle,
    job: { readonly jobId: string; readonly userId: string },
    roomIds: readonly string[],
    deviceIds: readonly string[],
    excluded: ReadonlySet<string>,
  ): Promise<unknown> {
    // An empty page ends here, before its ids would reach an SQL IN list.
    if (roomIds.length === 0) return null;
    // Keyed by room id for the loop below. Rooms without a membership are absent from the map,
    // which is how planRoom comes to see undefined.
    const byRoom = new Map(
      (await memberships.readUserMemberships(trx, job.userId, roomIds)).map((row) => [
        row.roomId,
        row,
      ]),
    );
    const names = await readRoomNames(trx, roomIds);
    let blocked: unknown = null;
    // Runs through the whole page even after a blocked room, so the other rooms still get their
    // tasks.
    for (const roomId of roomIds) {
      const reason = await planRoom(trx, {
        ...job,
        roomId,
        roomName: byRoom.get(roomId)?.roomName ?? names.get(roomId) ?? '',
        membership: byRoom.get(roomId),
        deviceIds,
        excluded,
      });
      // Keeps the first reason that is not null. With the results null, R1, null, R2 the page
      // answers R1.
      blocked ??= reason;
    }
    return blocked;
  }

  // Ids without a row in rooms are missing from the map, and planTasks uses this as a test of
  // existence.
  async function readRoomNames(handle: QueryHandle, roomIds: readonly string[]) {
    const rows = await tables(handle)
      .selectFrom('rooms')
      .select(['id', 'name'])
      .where('id', 'in', [...roomIds])
      .execute();
    return new Map(rows.map((row) => [String(row.id), row.name]));
  }

  // Plans all rooms at request time, page after page, unlike a reconciliation, which visits one
  // page. The ids already seen are kept so that the live rooms added at the end are not planned
  // twice.
  async function planTasks(trx: QueryHandle, jobId: string, userId: string, excluded: Set<string>) {
    const deviceIds = await listUserDeviceIds(trx, userId);
    const planned = new Set<string>();
    let afterRoomId: string | null = null;
    for (;;) {
      const page = await listDeletionRoomPage(trx, {
        jobId,
        userId,
        deviceIds,
        afterRoomId,
        limit: DELETION_ROOM_PAGE_LIMIT,
      });
      // A blocked reason is dropped here on purpose of no return value: the request still
      // succeeds, and a later reconciliation plans the room again and reports the reason.
      await planPage(trx, { jobId, userId }, page.roomIds, deviceIds, excluded);
      for (const roomId of page.roomIds) planned.add(roomId);
      if (page.complete) break;
      // The next page starts after the last id of this one, so after a full page of 100 ids it
      // continues behind the hundredth.
      afterRoomId = page.roomIds.at(-1) ?? null;
    }
    // The rooms the account is live in without stored state there (a room it joined in this
    // moment, a call's conversation) are planned as well.
    const live = listRuntimeDeletionRoomIds(deps.runtimeRooms, userId).filter(
      (roomId) => !planned.has(roomId),
    );
    // Besides the names this tells which live rooms are stored at all. A live conversation without
    // a row in rooms is filtered out below and gets no task.
    const stored = live.length === 0 ? new Map<string, string>() : await readRoomNames(trx, live);
    await planPage(
      trx,
      { jobId, userId },
      live.filter((roomId) => stored.has(roomId)),
      deviceIds,
      excluded,
    );
  }

  async function taskIsComplete(
    trx: QueryHandle,
    task: AccountDeletionRoomTasksTable,
    userId: string,
    deviceIds: readonly string[],
  ) {
    const roomId = String(task.room_id);
    // Completion is judged from the present state of the room, not from who acted. A task is
    // therefore met however its obligation was removed, even if the assignee did nothing.
    switch (task.action) {
      case 'owner_transfer':
        // Any answer other than the deleted user's own id completes the transfer, so the successor
        // named in the details need not be the one who became owner.
        return (await memberships.currentOwnerUserId(trx, roomId)) !== userId;
      case 'signed_room_purge': {
        const room = await tables(trx)
          .selectFrom('rooms')
          .select('id')
          .where('id', '=', roomId)
          .executeTakeFirst();
        // The purge is known by the absence of the room row alone.
        return room === undefined;
      }
      case 'member_remove':
        // Both conditions must hold. After the membership row is gone, an active leaf in the group
        // still keeps the task pending.
        return (
          !(await memberships.hasMembershipRow(trx, userId, roomId)) &&
          !(await hasActiveLeaf(trx, userId, roomId))
        );
      case 'external_join_handoff':
        return !(await publishesExternalJoin(trx, deviceIds, roomId));
      default:
        // An unknown action throws and rolls the reconciliation back, rather than leaving a task
        // that nothing could complete. A new action needs its case here.
        throw createFault(
          AUTH_FAULT_CODES.AUTH_DELETION_TASK_ACTION_UNKNOWN,
          `Unknown account deletion task action: ${task.action}`,
        );
    }
  }

  // Ready once the account holds nothing in any room and publishes no external join, and every
  // one of its devices has its record with the identity authority.
  async function assertFinalizationReady(
    trx: QueryHandle,
    userId: string,
    deviceIds: readonly string[],
  ): Promise<boolean> {
    // Null in place of a room id asks about all rooms. This looks at the account as a whole, so it
    // also catches state in a room for which no task was written.
    if (await memberships.hasMembershipRow(trx, userId, null)) return false;
    if (await hasActiveLeaf(trx, userId, null)) return false;
    if (await publishesExternalJoin(trx, deviceIds, null)) return false;
    // An account without devices has an empty list to check; the other conditions have been met by
    // this point.
    return devicesHaveAuthorityRecords(trx, deviceIds);
  }

  // Private rooms whose group one of the deleted account's devices created and that nobody is
  // left in (no membership, no active leaf) cannot be purged by any member's signature.
  async function purgeGenesisOrphanedDebrisRooms(jobId: string): Promise<number> {
    // Read outside a transaction, because each purge below runs in an authority transaction of its
    // own. An unknown job simply returns 0, and the reconciliation that follows is what reports
    // it.
    const job = await tables(db)
      .selectFrom('account_deletion_jobs')
      .selectAll()
      .where('job_id', '=', jobId)
      .executeTakeFirst();
    if (job === undefined || job.state !== PENDING) return 0;
    const deviceIds = await listUserDeviceIds(db, job.user_id);
    if (deviceIds.length === 0) return 0;
    const roomIds = await listGenesisOrphanedDebrisRoomIds(db, deviceIds);
    if (roomIds.length === 0) return 0;
    const requester = await tables(db)
      .selectFrom('user')
      .select('id')
      .where('id', '=', job.requested_by_user_id)
      .executeTakeFirst();
    // The purge is attributed to whoever requested the deletion. If that account no longer exists,
    // the deleted user stands in as the actor.
    const actorUserId = requester === undefined ? job.user_id : job.requested_by_user_id;
    // One room at a time, each committed before the next. If the third of five purges fails, the
    // first two stay purged and the error ends this reconciliation.
    for (const roomId of roomIds) {
      await deps.purgePrivateRoom({ roomId, actorUserId, deletionJobId: jobId });
      // Follows the committed purge, so a live room is not closed for a deletion that did not take
      // place.
      await deps.detachLiveRoom(roomId);
    }
    // One notice after the loop covers all the purged rooms.
    await deps.broadcastRoomsChanged();
    return roomIds.length;
  }

  // Leaves of a departed account are marked for removal once it has no trusted device left, so
  // the members chosen to remove them are asked to.
  async function markDepartedLeaves(
    trx: QueryHandle,
    job: { readonly jobId: string; readonly userId: string },
    roomIds: readonly string[],
  ): Promise<void> {
    // The page's rooms are narrowed first, and the device check is skipped when nothing is left to
    // mark.
    const unmarked = await listUnmarkedLeafRemovalRoomIds(trx, { ...job, roomIds });
    if (unmarked.length === 0 || (await hasTrustedDevice(trx, job.userId))) return;
    // The conditions on state and on a null reason are repeated in the update, so inactive leaves
    // are left alone and a reason set earlier is not overwritten.
    await tables(trx)
      .updateTable('e2ee_room_mls_members')
      .set({ removal_required_reason: 'access_revoked', updated_at: new Date() })
      .where('user_id', '=', job.userId)
      .where('member_state', '=', 'active')
      .where('removal_required_reason', 'is', null)
      .where('room_id', 'in', unmarked)
      .execute();
  }

  // Fences one account, writes its job and plans its tasks, all on the caller's transaction. The
  // order matters: the fence and the job row come before the planning, whose tasks carry the job
  // id.
  async function requestDeletion(
    trx: QueryHandle,
    userId: string,
    actorUserId: string,
    excluded: Set<string>,
  ) {
    const existing = await tables(trx)
      .selectFrom('account_deletion_jobs')
      .select('job_id')
      .where('user_id', '=', userId)
      .where('state', '=', PENDING)
      .executeTakeFirst();
    // Asking again for an account with a pending job returns that job, so repeated requests
    // neither create a second one nor plan anew.
    if (existing !== undefined) return existing.job_id;
    // Prepared before the status changes and finished after the planning. The effects are passed
    // from one to the other and must come from the same transaction.
    const effects = await deps.roomAccessMutations.prepareRoomAccessMutationInTransaction(trx, {
      expectedImpactDigest: null,
      userIds: [userId],
      proposal: { profile: { userId, status: PENDING_DELETION } },
    });
    const now = new Date();
    const fenced = await tables(trx)
      .updateTable('user_profiles')
      .set({ status: PENDING_DELETION, updated_at: now })
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // An account can lack a profile row, in which case the update changes nothing and the fence
    // has to be inserted. The driver's count is a bigint, and 0n === 0 is false, hence the
    // conversion.
    if (Number(fenced.numUpdatedRows) === 0) {
      // The narrower table type lets the insert name two columns; the remaining ones are left to
      // the database.
      await (trx as unknown as Kysely<{ user_profiles: { user_id: string; status: string } }>)
        .insertInto('user_profiles')
        .values({ user_id: userId, status: PENDING_DELETION })
        .execute();
    }
    const jobId = randomUUID();
    await tables(trx)
      .insertInto('account_deletion_jobs')
      .values({
        job_id: jobId,
        user_id: userId,
        requested_by_user_id: actorUserId,
        state: PENDING,
        created_at: now,
        updated_at: now,
        completed_at: null,
      })
      .execute();
    await planTasks(trx, jobId, userId, excluded);
    await deps.roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
    return jobId;
  }

  // Works in two stages: one transaction fences all accounts, and then each job is read back and,
  // where possible, finalised. An error in the second stage leaves the fences and jobs in place.
  async function deleteUsers(request: {
    readonly userIds: readonly string[];
    readonly actorUserId: string;
  }) {
    if (!Array.isArray(request?.userIds)) throw new TypeError('userIds must be a list');
    const actorUserId = parseAuthUserId(request.actorUserId, 'actorUserId');
    // Each id is validated with its position, so a bad third entry is reported as userIds[2].
    // Removing duplicates is also what makes the count comparison below valid.
    const userIds = [
      ...new Set(request.userIds.map((id, index) => parseAuthUserId(id, `userIds[${index}]`))),
    ];
    // A deletion that met a row another change held past the lock limit runs again (a bounded
    // number of times): under concurrent administration it completes, and closes the account's
    // sockets, instead of failing on a lock wait.
    const jobIds = await authority.runAuthorityWriteTransaction(async (trx) => {
      const accounts = await tables(trx)
        .selectFrom('user')
        .select('id')
        .where('id', 'in', userIds.length === 0 ? [''] : userIds)
        .execute();
      // The ids are distinct, so fewer rows than ids means that at least one account does not
      // exist. Three ids with two rows found stop the whole request.
      if (accounts.length !== userIds.length) throw deletionError('USER_DELETE_TARGET_NOT_FOUND');
      // Checked for the whole set before the first account is fenced, since deletions that are
      // fine one by one may not be so together.
      await deps.globalAdminInvariant.assertGuardedUserDeletion(trx, { userIds, actorUserId });
      // Created inside the callback, so a retried attempt starts with an empty list and does not
      // return job ids that were rolled back.
      const ids: string[] = [];
      // The same set serves all accounts of the request, so none of them is chosen to succeed
      // another.
      const excluded = new Set(userIds);
      for (const userId of userIds) {
        ids.push(await requestDeletion(trx, userId, actorUserId, excluded));
      }
      return ids;
    }, RETRY_LOCK_TIMEOUTS);
    // After the commit: clearing earlier would let a concurrent read fill the cache again with the
    // old permissions.
    for (const userId of userIds) deps.clearUserPermissionCache(userId);
    // A job with nothing to wait for is finalised at once, so the reply shows it completed.
    const deletionJobs: AccountDeletionJobDto[] = [];
    for (const jobId of jobIds) {
      const job = await loadJobDto(db, jobId);
      // A job with no tasks passes this test too, because every() is true for an empty list. An
      // account without rooms can thus be finished within the request.
      const answered =
        job.state === PENDING && job.roomTasks.every((task) => task.state !== PENDING)
          ? (await reconcileAccountDeletionJob(jobId)).job
          : job;
      // A connection admitted before the request was told the account was in normal use; the
      // purge of a finalised job has closed its sockets already.
      if (answered.state === PENDING) {
        // Uses the state after the reconciliation, so sockets get the clean-up close only while
        // tasks remain to be done and the client has a reason to connect again.
        deps.closeUserSockets(answered.userId, SOCKET_CLOSE.accountDeletionCleanup);
      }
      deletionJobs.push(answered);
    }
    return Object.freeze({ deletionJobs: Object.freeze(deletionJobs) });
  }

  async function deleteUser(request: { readonly userId: string; readonly actorUserId: string }) {
    const { deletionJobs } = await deleteUsers({
      userIds: [request?.userId],
      actorUserId: request?.actorUserId,
    });
    // One id in gives exactly one job out, or deleteUsers has thrown, so the first entry exists.
    return deletionJobs[0] as AccountDeletionJobDto;
  }

  // Each reconciliation of a job visits one page of its rooms, after the page the previous one
  // ended with; the last page sends the next visit back to the first.
  const roomCursors = new Map<string, string>();

  // One visit to a job: purge orphaned rooms, plan a page, mark departed leaves, complete what is
  // met, and finalise if nothing is left. It can be repeated at will, as a finished job is left
  // unchanged.
  async function reconcileAccountDeletionJob(jobId: string) {
    // Must stay outside the transaction below, as each room purge opens its own. Running it first
    // also means that rooms purged here no longer hold the job back in this same visit.
    await purgeGenesisOrphanedDebrisRooms(jobId);
    const outcome = await authority.runAuthorityWriteTransaction(async (trx) => {
      const job = await tables(trx)
        .selectFrom('account_deletion_jobs')
        .selectAll()
        .where('job_id', '=', jobId)
        .executeTakeFirst();
      if (job === undefined) throw deletionError('ACCOUNT_DELETION_JOB_NOT_FOUND');
      // Repeated inside the transaction because another run may have finished the job since it was
      // picked. The null user id keeps the cache and socket steps below from running again.
      if (job.state !== PENDING) {
        return { disposition: COMPLETED, purgedUserId: null, roomsRemaining: false };
      }
      const userId = job.user_id;
      const deviceIds = await listUserDeviceIds(trx, userId);
      const page = await listDeletionRoomPage(trx, {
        jobId,
        userId,
        deviceIds,
        afterRoomId: roomCursors.get(jobId) ?? null,
        limit: DELETION_ROOM_PAGE_LIMIT,
      });
      const roomsRemaining = !page.complete;
      // Only the account itself is excluded now. Others of the original request are not known
      // here, so the choice of successor is made from the present state.
      const blocked = await planPage(
        trx,
        { jobId, userId },
        page.roomIds,
        deviceIds,
        new Set([userId]),
      );
      // Comes after the planning, so leaves whose removal task was written just now can be marked
      // in the same visit.
      await markDepartedLeaves(trx, { jobId, userId }, page.roomIds);
      // One time for all rows of this visit, so a job and the tasks finished with it carry equal
      // completion times.
      const now = new Date();
      if (page.roomIds.length > 0) {
        // Read after the planning and limited to this page, so new tasks are examined as well.
        // Tasks in other rooms wait for the visit that reaches their page.
        const pending = await tables(trx)
          .selectFrom('account_deletion_room_tasks')
          .selectAll()
          .where('job_id', '=', jobId)
          .where('state', '=', PENDING)
          .where('room_id', 'in', [...page.roomIds])
          .orderBy('room_id')
          .execute();
        for (const task of pending) {
          // A task that is not met stays pending, and the next visit to its page looks at it
          // again.
          if (!(await taskIsComplete(trx, task, userId, deviceIds))) continue;
          await tables(trx)
            .updateTable('account_deletion_room_tasks')
            .set({ state: COMPLETED, completed_at: now, updated_at: now })
            .where('task_id', '=', task.task_id)
            .where('state', '=', PENDING)
            .execute();
        }
      }
      // Returned only now and not thrown, so that the tasks planned and completed above are
      // committed even though the job cannot go on.
      if (blocked !== null) {
        return { disposition: 'blocked', reason: blocked, purgedUserId: null, roomsRemaining };
      }
      // Looks at all pages, not just the visited one: a pending task in an earlier room must hold
      // the job back even on the last page.
      const remaining = await tables(trx)
        .selectFrom('account_deletion_room_tasks')
        .select('task_id')
        .where('job_id', '=', jobId)
        .where('state', '=', PENDING)
        .executeTakeFirst();
      // Either reason keeps the job pending. With 150 rooms and no open tasks after the first
      // page, the remaining rooms must still be visited before the account may be purged.
      if (remaining !== undefined || roomsRemaining) {
        return {
          disposition: PENDING,
          purgedUserId: null,
          roomsRemaining,
          lastRoomId: page.roomIds.at(-1),
        };
      }
      // The last test before the purge, across all rooms at once. Rooms may have changed since
      // their page was visited, and finished tasks alone do not show that.
      if (!(await assertFinalizationReady(trx, userId, deviceIds))) {
        return {
          disposition: 'blocked',
          reason: { code: 'ACCOUNT_DELETION_FINALIZATION_NOT_READY' },
          purgedUserId: null,
          roomsRemaining,
        };
      }
      // Nothing can be undone after the commit, so this is reached only with no blocked plan, no
      // pending task, no further page and a ready account.
      await deps.purge.purgeAccountDeletionUserInTransaction(trx, {
        jobId,
        userId,
        actorUserId: job.requested_by_user_id,
      });
      await tables(trx)
        .updateTable('account_deletion_jobs')
        .set({ state: COMPLETED, completed_at: now, updated_at: now })
        .where('job_id', '=', jobId)
        .execute();
      // Returning the user id is the signal that this very run did the purge, and it starts the
      // steps after the commit.
      return { disposition: COMPLETED, purgedUserId: userId, roomsRemaining };
    }, RETRY_LOCK_TIMEOUTS);
    // Only the pending outcome carries this field, so the other outcomes yield undefined and drop
    // the cursor.
    const lastRoomId = 'lastRoomId' in outcome ? outcome.lastRoomId : undefined;
    // Set after the commit, so a failed or retried transaction does not move the place. The cursor
    // lives in memory: after a restart the next visit begins with the first page, which costs
    // repeated work but loses nothing.
    if (outcome.roomsRemaining && lastRoomId !== undefined) roomCursors.set(jobId, lastRoomId);
    else roomCursors.delete(jobId);
    // Sockets are closed only once the purge is committed, with the reason that the account no
    // longer exists.
    if (outcome.purgedUserId !== null) {
      deps.clearUserPermissionCache(outcome.purgedUserId);
      deps.closeUserSockets(outcome.purgedUserId, ACCOUNT_NO_LONGER_EXISTS_CLOSE);
    }
    return Object.freeze({
      job: await loadJobDto(db, jobId),
      disposition: outcome.disposition,
      ...('reason' in outcome ? { reason: outcome.reason } : {}),
      roomsRemaining: outcome.roomsRemaining,
    });
  }

  async function getAccountDeletionJob(jobId: string) {
    return loadJobDto(db, requireText(jobId, 'jobId'));
  }

  // Returns tasks the user has to do for others together with those of the user's own deletion,
  // whoever they are assigned to. The order by creation time, then task id, is stable when several
  // tasks share a time.
  async function listAccountDeletionTasks(userId: string) {
    requireText(userId, 'userId');
    const rows = await tables(db)
      .selectFrom('account_deletion_room_tasks as task')
      .innerJoin('account_deletion_jobs as job', 'job.job_id', 'task.job_id')
      .selectAll('task')
      .select('job.user_id as job_user_id')
      .where('task.state', '=', PENDING)
      .where((eb) =>
        eb.or([eb('task.assigned_user_id', '=', userId), eb('job.user_id', '=', userId)]),
      )
      .orderBy('task.created_at')
      .orderBy('task.task_id')
      .execute();
    // A departed-devices removal waits until the deleted account has no trusted device left.
    const deletedUsers = new Map<string, boolean>();
    const shown: AccountDeletionRoomTasksTable[] = [];
    // Filtered in code rather than in the query, since the removal kind sits inside the details
    // and the device check is a query of its own.
    for (const row of rows) {
      if (
        row.action === 'member_remove' &&
        removalKindOf(row.details_json) === 'departed_devices'
      ) {
        const owner = String(
          (row as AccountDeletionRoomTasksTable & { job_user_id: string }).job_user_id,
        );
        // Remembers the answer per deleted account, so ten such tasks of one account cost one
        // device query. The value true means that a trusted device is still there.
        if (!deletedUsers.has(owner)) deletedUsers.set(owner, await hasTrustedDevice(db, owner));
        // Hides the task from this reply only; its row stays pending and shows up once the last
        // trusted device is gone.
        if (deletedUsers.get(owner) === true) continue;
      }
      shown.push(row);
    }
    return Object.freeze(shown.map(toTaskDto));
  }

  // Removes one blocking room at an administrator's word. The checks come first, then the purge,
  // and clients are told only after the room is gone.
  async function overrideAccountDeletionRoom(request: {
    readonly jobId: string;
    readonly roomId: string;
    readonly confirmationRoomId: string;
    readonly actorUserId: string;
  }) {
    const jobId = requireText(request?.jobId, 'jobId');
    const roomId = requireText(request.roomId, 'roomId');
    const confirmationRoomId = requireText(request.confirmationRoomId, 'confirmationRoomId');
    const actorUserId = requireText(request.actorUserId, 'actorUserId');
    // An exact comparison without trimming or change of case, made before the database is touched.
    if (confirmationRoomId !== roomId) {
      throw deletionError('ACCOUNT_DELETION_OVERRIDE_CONFIRMATION_MISMATCH');
    }
    // The override is tied to pending work: the job must be pending and hold a pending task of
    // this very room. Otherwise the route could delete rooms that no deletion is waiting for.
    const work = await tables(db)
      .selectFrom('account_deletion_room_tasks as task')
      .innerJoin('account_deletion_jobs as job', 'job.job_id', 'task.job_id')
      .select('task.task_id')
      .where('job.job_id', '=', jobId)
      .where('job.state', '=', PENDING)
      .where('task.room_id', '=', roomId)
      .where('task.state', '=', PENDING)
      .executeTakeFirst();
    if (work === undefined) throw deletionError('ACCOUNT_DELETION_OVERRIDE_TASK_NOT_FOUND');
    // Copied before the purge, because the list depends on who is in the live room, and detaching
    // that room would leave nobody to notify.
    const sockets = [...deps.listRoomSockets(roomId)];
    const { roomName } = await deps.purgePrivateRoom({ roomId, actorUserId, deletionJobId: jobId });
    // Follows the purge, so a purge that throws leaves the live room as it was.
    await deps.detachLiveRoom(roomId);
    await Promise.all(
      sockets.map((socket) =>
        deps.sendSocketMessage(socket, {
          event: ROOM_EVENT_TABLE.serverEvents.roomDeleted,
          data: { roomId },
        }),
      ),
    );
    await deps.broadcastRoomsChanged();
    // Has no filter on the state, because the purge has just completed the pending tasks of the
    // room. Asking for pending ones would give an empty answer.
    const affected = await tables(db)
      .selectFrom('account_deletion_room_tasks')
      .select('job_id')
      .distinct()
      .where('room_id', '=', roomId)
      .orderBy('job_id')
      .execute();
    // Other jobs may have been waiting for the same room, so the sweep is woken instead of
    // reconciling just the named job.
    deps.requestAccountDeletionReconciliation();
    return Object.freeze({
      roomId,
      roomName,
      affectedDeletionJobIds: Object.freeze(affected.map((row) => row.job_id)),
    });
  }

  function createPendingAccountDeletionReconciler(batchSize: number) {
    // Refuses zero, negative, fractional and unsafe numbers when the reconciler is created. A
    // limit of zero would give empty batches that still count as full.
    if (!Number.isSafeInteger(batchSize) || batchSize < 1) {
      throw createFault(
        AUTH_FAULT_CODES.AUTH_DELETION_BATCH_SIZE_INVALID,
        'Pending account deletion reconciliation requires a positive batch size',
      );
    }
    // The place in the list of pending jobs, kept between passes. Null means start from the oldest
    // job.
    let cursor: { createdAt: Date | string; jobId: string } | null = null;
    return Object.freeze({
      async runPass(): Promise<ReconciliationPassResult> {
        let query = tables(db)
          .selectFrom('account_deletion_jobs')
          .select(['job_id', 'user_id', 'created_at'])
          .where('state', '=', PENDING);
        const after = cursor;
        // Continues strictly after the last job seen, with the job id deciding between equal
        // times. After (10:00, 'b') come (10:00, 'c') and (10:05, 'a'), but not (10:00, 'a'). Jobs
        // completed in between do not shift the place, as they would with an offset.
        if (after !== null) {
          query = query.where((eb) =>
            eb.or([
              eb('created_at', '>', after.createdAt),
              eb.and([eb('created_at', '=', after.createdAt), eb('job_id', '>', after.jobId)]),
            ]),
          );
        }
        const batch = await query
          .orderBy('created_at')
          .orderBy('job_id')
          .limit(batchSize)
          .execute();
        const last = batch.at(-1);
        // A short batch means the end was reached, so the next pass starts over. With five pending
        // jobs and a batch size of two, the passes take 2, 2 and 1, and the fourth begins at the
        // oldest again. The cursor moves before the work, so a failing job does not hold up those
        // behind it.
        cursor =
          batch.length === batchSize && last !== undefined
            ? { createdAt: last.created_at, jobId: last.job_id }
            : null;
        let completedCount = 0;
        let roomsRemaining = false;
        const blockedJobs: { jobId: string; reason: unknown }[] = [];
        const failures: Error[] = [];
        // Strictly one after another, each job in its own transactions, so a failure affects that
        // job alone.
        for (const { job_id: jobId, user_id: userId } of batch) {
          const scope = { userId };
          const held = deps.pausePoints.reach(RECONCILIATION_POINT, scope);
          if (held !== undefined) await held;
          // Stands unless the reconciliation returns, so the observer in the finally block learns
          // of a failure without a separate branch.
          let outcome = 'failed';
          try {
            const result = await reconcileAccountDeletionJob(jobId);
            outcome = result.disposition;
            roomsRemaining ||= result.roomsRemaining;
            if (result.disposition === COMPLETED) completedCount += 1;
            if (result.disposition === 'blocked') {
              blockedJobs.push({ jobId, reason: result.reason });
              deps.logger.debug('Account deletion job blocked', { jobId, reason: result.reason });
            }
          } catch (error) {
            // Collected with the job id and the original cause, and the loop goes on to the next
            // job.
            failures.push(
              createCodedError(
                'ACCOUNT_DELETION_RECONCILIATION_FAILED',
                `Account deletion job ${jobId} reconciliation failed`,
                { cause: error, fields: { jobId } },
              ),
            );
          } finally {
            deps.pausePoints.observe(RECONCILIATION_POINT, scope, outcome);
          }
        }
        // Thrown only after the whole batch was tried. The completions made in this pass are
        // committed, but their counts are lost to the caller.
        if (failures.length > 0) {
          throw new AggregateError(failures, 'Pending account deletion reconciliation failed');
        }
        // With four jobs and a batch size of two, the second pass is full and still reports more;
        // the third then checks none and reports false.
        return Object.freeze({
          checkedCount: batch.length,
          completedCount,
          blockedJobs: Object.freeze(blockedJobs),
          hasMore: batch.length === batchSize || roomsRemaining,
        });
      },
    });
  }

  return Object.freeze({
    deleteUser,
    deleteUsers,
    getAccountDeletionJob,
    listAccountDeletionTasks,
    overrideAccountDeletionRoom,
    reconcileAccountDeletionJob,
    createPendingAccountDeletionReconciler,
  });
}
