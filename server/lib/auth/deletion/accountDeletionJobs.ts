// Account deletion as a durable process: a request fences the account (PENDING_DELETION) and
// records a pending job with one task per room obligation; the reconciler completes tasks whose
// obligation is met and, once none is left and the account holds nothing in any room, purges the
// account and completes the job. An administrator may delete a blocking private room whole.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { createCodedError } from '../../../../shared/codedError.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { parseAuthUserId } from '../../../../shared/idFamilyContract.js';
import { isoTimestamp } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import type { PausePointSite } from '../../socketHandlers/monitoring/harnessPausePoints.js';
import type { GlobalAdminInvariant } from '../users/globalAdminInvariant.js';
import type { AuthorityTransactions, RoomAccessMutations } from '../users/userAdminPorts.js';
import type { AccountDeletionService } from './accountDeletionService.js';
import { ACCOUNT_NO_LONGER_EXISTS_CLOSE } from './usersPurgeDb.js';
import type { UsersPurgeDb } from './usersPurgeDb.js';

export const ACCOUNT_DELETION_TASK_ACTIONS = Object.freeze([
  'owner_transfer',
  'signed_room_purge',
  'member_remove',
  'external_join_handoff',
] as const);
export type AccountDeletionTaskAction = (typeof ACCOUNT_DELETION_TASK_ACTIONS)[number];

export const ACCOUNT_DELETION_ERRORS = Object.freeze({
  ACCOUNT_DELETION_JOB_NOT_FOUND: 'Account deletion job was not found',
  ACCOUNT_DELETION_OVERRIDE_CONFIRMATION_MISMATCH: 'confirmationRoomId must exactly match roomId',
  ACCOUNT_DELETION_OVERRIDE_TASK_NOT_FOUND: 'Deletion job has no pending work for this room',
  USER_DELETE_TARGET_NOT_FOUND: 'User to delete was not found',
});

export interface AccountDeletionTaskDto {
  readonly taskId: string;
  readonly jobId: string;
  readonly roomId: string;
  readonly assignedUserId: string | null;
  readonly action: string;
  readonly state: string;
  readonly details: Readonly<Record<string, unknown>>;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly completedAt: string | null;
}

export interface AccountDeletionJobDto {
  readonly jobId: string;
  readonly userId: string;
  readonly state: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly completedAt: string | null;
  readonly roomTasks: readonly AccountDeletionTaskDto[];
}

export interface AccountDeletionOverrideResult {
  readonly roomId: string;
  readonly roomName: string;
  readonly affectedDeletionJobIds: readonly string[];
}

export interface ReconciliationPassResult {
  readonly checkedCount: number;
  readonly completedCount: number;
  readonly blockedJobs: readonly { readonly jobId: string; readonly reason: unknown }[];
  readonly hasMore: boolean;
}

/** What the administration routes ask of account deletion. */
export interface AccountDeletionRequests {
  deleteUser(request: {
    readonly userId: string;
    readonly actorUserId: string;
  }): Promise<AccountDeletionJobDto>;
  deleteUsers(request: {
    readonly userIds: readonly string[];
    readonly actorUserId: string;
  }): Promise<{ readonly deletionJobs: readonly AccountDeletionJobDto[] }>;
  getAccountDeletionJob(jobId: string): Promise<AccountDeletionJobDto>;
  overrideAccountDeletionRoom(request: {
    readonly jobId: string;
    readonly roomId: string;
    readonly confirmationRoomId: string;
    readonly actorUserId: string;
  }): Promise<AccountDeletionOverrideResult>;
}

export interface AccountDeletionJobs extends AccountDeletionRequests {
  listAccountDeletionTasks(userId: string): Promise<readonly AccountDeletionTaskDto[]>;
  reconcileAccountDeletionJob(jobId: string): Promise<{
    readonly job: AccountDeletionJobDto;
    readonly disposition: string;
    readonly reason?: unknown;
    readonly roomsRemaining: boolean;
  }>;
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
    'readUserMemberships' | 'currentOwnerUserId' | 'hasMembershipRow' | 'deleteRoomMemberships'
  >;
  readonly purge: Pick<UsersPurgeDb, 'purgeAccountDeletionUserInTransaction'>;
  readonly audit: {
    logEvent(event: {
      actorId: string | null;
      action: string;
      targetType: string;
      targetId: string | null;
      data: unknown;
      queryDb?: QueryHandle;
    }): Promise<void>;
  };
  readonly clearUserPermissionCache: (userId: string) => void;
  readonly closeUserSockets: (
    userId: string,
    close: { readonly code: number; readonly reason: string },
  ) => number;
  /** The open sockets of the peers that are in the room. */
  readonly listRoomSockets: (roomId: string) => readonly unknown[];
  readonly sendSocketMessage: (socket: never, message: unknown) => unknown;
  /** Takes a deleted room out of the live room registry and closes it. */
  readonly detachLiveRoom: (roomId: string) => Promise<void>;
  readonly broadcastRoomsChanged: () => Promise<unknown>;
  /** Wakes the pending-account-deletion sweep. */
  readonly requestAccountDeletionReconciliation: () => void;
  /** The harness pause points; the sweep can be held before each job it reconciles. */
  readonly pausePoints: PausePointSite;
  readonly logger: { readonly debug: (...args: unknown[]) => void };
}

interface JobRow {
  job_id: string;
  user_id: string;
  requested_by_user_id: string;
  state: string;
  created_at: Date | string;
  updated_at: Date | string;
  completed_at: Date | string | null;
}

interface TaskRow {
  task_id: string;
  job_id: string;
  room_id: string;
  assigned_user_id: string | null;
  action: string;
  state: string;
  details_json: unknown;
  created_at: Date | string;
  updated_at: Date | string;
  completed_at: Date | string | null;
}

interface DeletionTables {
  account_deletion_jobs: JobRow;
  account_deletion_room_tasks: TaskRow;
  user: { id: string };
  user_profiles: { user_id: string; status: string; updated_at: Date | string };
  rooms: { id: string; name: string };
}

const OWNER = 'createAccountDeletionJobs';
const RECONCILIATION_POINT = 'account-deletion-reconciliation';
const PENDING = 'pending';
const COMPLETED = 'completed';
const PENDING_DELETION = 'PENDING_DELETION';

function tables(handle: QueryHandle): Kysely<DeletionTables> {
  return handle as unknown as Kysely<DeletionTables>;
}

function deletionError(code: keyof typeof ACCOUNT_DELETION_ERRORS) {
  return createCodedError(code, ACCOUNT_DELETION_ERRORS[code]);
}

export function parseDetails(value: unknown): Readonly<Record<string, unknown>> {
  const parsed = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('account deletion task details must be an object');
  }
  return Object.freeze({ ...(parsed as Record<string, unknown>) });
}

function optionalTime(value: Date | string | null, field: string): string | null {
  return value === null ? null : isoTimestamp(value, field);
}

function toTaskDto(row: TaskRow): AccountDeletionTaskDto {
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
    'audit',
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

  // A task for the same room and action replaces the pending one; a completed task stays as is.
  async function insertTask(
    trx: QueryHandle,
    task: {
      jobId: string;
      roomId: string;
      assignedUserId: string | null;
      action: AccountDeletionTaskAction;
      details: Record<string, unknown>;
    },
  ): Promise<void> {
    const now = new Date();
    const details = JSON.stringify(task.details);
    await tables(trx)
      .insertInto('account_deletion_room_tasks')
      .values({
        task_id: randomUUID(),
        job_id: task.jobId,
        room_id: task.roomId,
        assigned_user_id: task.assignedUserId,
        action: task.action,
        state: PENDING,
        details_json: details,
        created_at: now,
        updated_at: now,
        completed_at: null,
      })
      .onConflict((conflict) =>
        conflict
          .columns(['job_id', 'room_id', 'action'])
          .doUpdateSet({
            assigned_user_id: task.assignedUserId,
            details_json: details,
            updated_at: now,
          })
          .where('account_deletion_room_tasks.state', '=', PENDING),
      )
      .execute();
  }

  // An owned room passes to a successor only when one holds an active MLS leaf of the room on a
  // trusted device; this server keeps no MLS leaves, so an owned room is purged by signature.
  async function planTasks(trx: QueryHandle, jobId: string, userId: string): Promise<void> {
    for (const membership of await memberships.readUserMemberships(trx, userId)) {
      const details = { roomName: membership.roomName };
      if (membership.role === 'owner' && membership.lifecycleState === 'active') {
        await insertTask(trx, {
          jobId,
          roomId: membership.roomId,
          assignedUserId: userId,
          action: 'signed_room_purge',
          details,
        });
      } else {
        await insertTask(trx, {
          jobId,
          roomId: membership.roomId,
          assignedUserId: await memberships.currentOwnerUserId(trx, membership.roomId),
          action: 'member_remove',
          details: { ...details, removalKind: 'membership' },
        });
      }
    }
  }

  async function taskIsComplete(trx: QueryHandle, task: TaskRow, userId: string) {
    const roomId = String(task.room_id);
    switch (task.action) {
      case 'owner_transfer':
        return (await memberships.currentOwnerUserId(trx, roomId)) !== userId;
      case 'signed_room_purge': {
        const room = await tables(trx)
          .selectFrom('rooms')
          .select('id')
          .where('id', '=', roomId)
          .executeTakeFirst();
        return room === undefined;
      }
      case 'member_remove':
        return !(await memberships.hasMembershipRow(trx, userId, roomId));
      // No conversation group of this server names an external-join publisher.
      case 'external_join_handoff':
        return true;
      default:
        throw new Error(`Unknown account deletion task action: ${task.action}`);
    }
  }

  // Ready once the account holds nothing in any room; this server keeps no E2EE devices, MLS
  // leaves or external-join publishers of accounts, so memberships are all that can remain.
  async function assertFinalizationReady(trx: QueryHandle, userId: string): Promise<boolean> {
    return !(await memberships.hasMembershipRow(trx, userId, null));
  }

  async function requestDeletion(trx: QueryHandle, userId: string, actorUserId: string) {
    const existing = await tables(trx)
      .selectFrom('account_deletion_jobs')
      .select('job_id')
      .where('user_id', '=', userId)
      .where('state', '=', PENDING)
      .executeTakeFirst();
    if (existing !== undefined) return existing.job_id;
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
    if (Number(fenced.numUpdatedRows) === 0) {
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
    await planTasks(trx, jobId, userId);
    await deps.roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
    return jobId;
  }

  async function deleteUsers(request: {
    readonly userIds: readonly string[];
    readonly actorUserId: string;
  }) {
    if (!Array.isArray(request?.userIds)) throw new TypeError('userIds must be a list');
    const actorUserId = parseAuthUserId(request.actorUserId, 'actorUserId');
    const userIds = [
      ...new Set(request.userIds.map((id, index) => parseAuthUserId(id, `userIds[${index}]`))),
    ];
    const jobIds = await authority.runAuthorityWriteTransaction(async (trx) => {
      const accounts = await tables(trx)
        .selectFrom('user')
        .select('id')
        .where('id', 'in', userIds.length === 0 ? [''] : userIds)
        .execute();
      if (accounts.length !== userIds.length) throw deletionError('USER_DELETE_TARGET_NOT_FOUND');
      await deps.globalAdminInvariant.assertGuardedUserDeletion(trx, { userIds, actorUserId });
      const ids: string[] = [];
      for (const userId of userIds) ids.push(await requestDeletion(trx, userId, actorUserId));
      return ids;
    });
    for (const userId of userIds) deps.clearUserPermissionCache(userId);
    // A job with nothing to wait for is finalised at once, so the reply shows it completed.
    const deletionJobs: AccountDeletionJobDto[] = [];
    for (const jobId of jobIds) {
      const job = await loadJobDto(db, jobId);
      deletionJobs.push(
        job.state === PENDING && job.roomTasks.every((task) => task.state !== PENDING)
          ? (await reconcileAccountDeletionJob(jobId)).job
          : job,
      );
    }
    return Object.freeze({ deletionJobs: Object.freeze(deletionJobs) });
  }

  async function deleteUser(request: { readonly userId: string; readonly actorUserId: string }) {
    const { deletionJobs } = await deleteUsers({
      userIds: [request?.userId],
      actorUserId: request?.actorUserId,
    });
    return deletionJobs[0] as AccountDeletionJobDto;
  }

  async function reconcileAccountDeletionJob(jobId: string) {
    const outcome = await authority.runAuthorityWriteTransaction(async (trx) => {
      const job = await tables(trx)
        .selectFrom('account_deletion_jobs')
        .selectAll()
        .where('job_id', '=', jobId)
        .executeTakeFirst();
      if (job === undefined) throw deletionError('ACCOUNT_DELETION_JOB_NOT_FOUND');
      if (job.state !== PENDING) return { disposition: COMPLETED, purgedUserId: null };
      const pending = await tables(trx)
        .selectFrom('account_deletion_room_tasks')
        .selectAll()
        .where('job_id', '=', jobId)
        .where('state', '=', PENDING)
        .orderBy('room_id')
        .execute();
      let remaining = 0;
      const now = new Date();
      for (const task of pending) {
        if (!(await taskIsComplete(trx, task, job.user_id))) {
          remaining += 1;
          continue;
        }
        await tables(trx)
          .updateTable('account_deletion_room_tasks')
          .set({ state: COMPLETED, completed_at: now, updated_at: now })
          .where('task_id', '=', task.task_id)
          .where('state', '=', PENDING)
          .execute();
      }
      if (remaining > 0) return { disposition: PENDING, purgedUserId: null };
      if (!(await assertFinalizationReady(trx, job.user_id))) {
        return {
          disposition: 'blocked',
          reason: { code: 'ACCOUNT_DELETION_FINALIZATION_NOT_READY' },
          purgedUserId: null,
        };
      }
      await deps.purge.purgeAccountDeletionUserInTransaction(trx, {
        jobId,
        userId: job.user_id,
        actorUserId: job.requested_by_user_id,
      });
      await tables(trx)
        .updateTable('account_deletion_jobs')
        .set({ state: COMPLETED, completed_at: now, updated_at: now })
        .where('job_id', '=', jobId)
        .execute();
      return { disposition: COMPLETED, purgedUserId: job.user_id };
    });
    if (outcome.purgedUserId !== null) {
      deps.clearUserPermissionCache(outcome.purgedUserId);
      deps.closeUserSockets(outcome.purgedUserId, ACCOUNT_NO_LONGER_EXISTS_CLOSE);
    }
    return Object.freeze({
      job: await loadJobDto(db, jobId),
      disposition: outcome.disposition,
      ...('reason' in outcome ? { reason: outcome.reason } : {}),
      roomsRemaining: false,
    });
  }

  async function getAccountDeletionJob(jobId: string) {
    return loadJobDto(db, requireText(jobId, 'jobId'));
  }

  async function listAccountDeletionTasks(userId: string) {
    requireText(userId, 'userId');
    const rows = await tables(db)
      .selectFrom('account_deletion_room_tasks as task')
      .innerJoin('account_deletion_jobs as job', 'job.job_id', 'task.job_id')
      .selectAll('task')
      .where('task.state', '=', PENDING)
      .where((eb) =>
        eb.or([eb('task.assigned_user_id', '=', userId), eb('job.user_id', '=', userId)]),
      )
      .orderBy('task.created_at')
      .orderBy('task.task_id')
      .execute();
    // Departed-device removals wait for the deleted user's last trusted device; this server keeps
    // no devices, so none of them waits.
    return Object.freeze(rows.map(toTaskDto));
  }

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
    if (confirmationRoomId !== roomId) {
      throw deletionError('ACCOUNT_DELETION_OVERRIDE_CONFIRMATION_MISMATCH');
    }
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
    const sockets = [...deps.listRoomSockets(roomId)];
    const roomName = await authority.runAuthorityWriteTransaction(async (trx) => {
      const room = await tables(trx)
        .selectFrom('rooms')
        .select('name')
        .where('id', '=', roomId)
        .executeTakeFirst();
      await memberships.deleteRoomMemberships(trx, roomId);
      await tables(trx).deleteFrom('rooms').where('id', '=', roomId).execute();
      const now = new Date();
      await tables(trx)
        .updateTable('account_deletion_room_tasks')
        .set({ state: COMPLETED, completed_at: now, updated_at: now })
        .where('room_id', '=', roomId)
        .where('state', '=', PENDING)
        .execute();
      await deps.audit.logEvent({
        actorId: actorUserId,
        action: 'ACCOUNT_DELETION_ROOM_OVERRIDE',
        targetType: 'room',
        targetId: roomId,
        data: { jobId, roomName: room?.name ?? null },
        queryDb: trx,
      });
      return room?.name ?? '';
    });
    await deps.detachLiveRoom(roomId);
    await Promise.all(
      sockets.map((socket) =>
        deps.sendSocketMessage(socket as never, { event: 'roomDeleted', data: { roomId } }),
      ),
    );
    await deps.broadcastRoomsChanged();
    const affected = await tables(db)
      .selectFrom('account_deletion_room_tasks')
      .select('job_id')
      .distinct()
      .where('room_id', '=', roomId)
      .orderBy('job_id')
      .execute();
    deps.requestAccountDeletionReconciliation();
    return Object.freeze({
      roomId,
      roomName,
      affectedDeletionJobIds: Object.freeze(affected.map((row) => row.job_id)),
    });
  }

  function createPendingAccountDeletionReconciler(batchSize: number) {
    if (!Number.isSafeInteger(batchSize) || batchSize < 1) {
      throw new Error('Pending account deletion reconciliation requires a positive batch size');
    }
    let cursor: { createdAt: Date | string; jobId: string } | null = null;
    return Object.freeze({
      async runPass(): Promise<ReconciliationPassResult> {
        let query = tables(db)
          .selectFrom('account_deletion_jobs')
          .select(['job_id', 'user_id', 'created_at'])
          .where('state', '=', PENDING);
        const after = cursor;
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
        cursor =
          batch.length === batchSize && last !== undefined
            ? { createdAt: last.created_at, jobId: last.job_id }
            : null;
        let completedCount = 0;
        const blockedJobs: { jobId: string; reason: unknown }[] = [];
        const failures: Error[] = [];
        for (const { job_id: jobId, user_id: userId } of batch) {
          const scope = { userId };
          const held = deps.pausePoints.reach(RECONCILIATION_POINT, scope);
          if (held !== undefined) await held;
          let outcome = 'failed';
          try {
            const result = await reconcileAccountDeletionJob(jobId);
            outcome = result.disposition;
            if (result.disposition === COMPLETED) completedCount += 1;
            if (result.disposition === 'blocked') {
              blockedJobs.push({ jobId, reason: result.reason });
              deps.logger.debug('Account deletion job blocked', { jobId, reason: result.reason });
            }
          } catch (error) {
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
        if (failures.length > 0) {
          throw new AggregateError(failures, 'Pending account deletion reconciliation failed');
        }
        return Object.freeze({
          checkedCount: batch.length,
          completedCount,
          blockedJobs: Object.freeze(blockedJobs),
          hasMore: batch.length === batchSize,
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
