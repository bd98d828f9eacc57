// Writing the tasks of an account deletion job. Planning is idempotent against planners running
// at the same time: a task for a (job, room, action) that exists is only rewritten while it is
// still pending, and a room has at most one pending owner task (a transfer to a successor or a
// signed purge), which re-planning turns from one into the other in place.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { createCodedError } from '../../storage/index.js';
import type { AccountDeletionRoomTasksTable, QueryHandle } from '../../storage/index.js';

export const ACCOUNT_DELETION_TASK_ACTIONS = Object.freeze([
  'owner_transfer',
  'signed_room_purge',
  'member_remove',
  'external_join_handoff',
] as const);

export type AccountDeletionTaskAction = (typeof ACCOUNT_DELETION_TASK_ACTIONS)[number];
export type OwnerTaskAction = 'owner_transfer' | 'signed_room_purge';

const OWNER_TASK_ACTIONS: readonly OwnerTaskAction[] = ['owner_transfer', 'signed_room_purge'];
const PENDING = 'pending';

interface TaskPlanningTables {
  account_deletion_room_tasks: AccountDeletionRoomTasksTable;
}

function tables(handle: QueryHandle): Kysely<TaskPlanningTables> {
  return handle as unknown as Kysely<TaskPlanningTables>;
}

export interface PlannedTask {
  readonly jobId: string;
  readonly roomId: string;
  readonly assignedUserId: string | null;
  readonly action: AccountDeletionTaskAction;
  readonly details: Readonly<Record<string, unknown>>;
}

/** A new pending task, or the rewrite of the job's pending task for the same room and action. */
export async function insertTask(trx: QueryHandle, task: PlannedTask): Promise<void> {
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

export interface OwnerTaskRow {
  readonly taskId: string;
  readonly action: OwnerTaskAction;
  readonly state: string;
}

/** The job's owner tasks in the room, both actions, by task id. */
export async function readPendingOwnerTaskPlan(
  trx: QueryHandle,
  jobId: string,
  roomId: string,
): Promise<OwnerTaskRow[]> {
  const rows = await tables(trx)
    .selectFrom('account_deletion_room_tasks')
    .select(['task_id', 'action', 'state'])
    .where('job_id', '=', jobId)
    .where('room_id', '=', roomId)
    .where('action', 'in', [...OWNER_TASK_ACTIONS])
    .orderBy('task_id')
    .execute();
  return rows.map((row) => ({
    taskId: String(row.task_id),
    action: row.action as OwnerTaskAction,
    state: row.state,
  }));
}

export type OwnerTaskPlanDisposition =
  | { readonly disposition: 'planned' }
  | {
      readonly disposition: 'blocked';
      readonly reason: {
        readonly code: 'ACCOUNT_DELETION_OWNER_TASK_CONFLICT';
        readonly roomId: string;
        readonly taskIds: readonly string[];
      };
    };

/**
 * Plans the room's owner task: a fresh one when none is pending, the pending one rewritten to
 * the requested action otherwise; blocked, writing nothing, when the requested action's task is
 * already done.
 */
export async function planPendingOwnerTask(
  trx: QueryHandle,
  task: PlannedTask & { readonly action: OwnerTaskAction },
): Promise<OwnerTaskPlanDisposition> {
  const owned = await readPendingOwnerTaskPlan(trx, task.jobId, task.roomId);
  const pending = owned.filter((row) => row.state === PENDING);
  if (pending.length > 1) {
    throw createCodedError(
      'ACCOUNT_DELETION_OWNER_TASK_INVARIANT_FAILED',
      'Account deletion owner task has conflicting obligations',
      { fields: { jobId: task.jobId, roomId: task.roomId } },
    );
  }
  if (owned.some((row) => row.action === task.action && row.state !== PENDING)) {
    return Object.freeze({
      disposition: 'blocked',
      reason: Object.freeze({
        code: 'ACCOUNT_DELETION_OWNER_TASK_CONFLICT',
        roomId: task.roomId,
        taskIds: Object.freeze(owned.map((row) => row.taskId)),
      }),
    });
  }
  const current = pending[0];
  if (current === undefined) {
    await insertTask(trx, task);
    return Object.freeze({ disposition: 'planned' });
  }
  const rewritten = await tables(trx)
    .updateTable('account_deletion_room_tasks')
    .set({
      action: task.action,
      assigned_user_id: task.assignedUserId,
      details_json: JSON.stringify(task.details),
      updated_at: new Date(),
    })
    .where('task_id', '=', current.taskId)
    .where('state', '=', PENDING)
    .executeTakeFirst();
  if (Number(rewritten.numUpdatedRows) !== 1) {
    throw createCodedError(
      'ACCOUNT_DELETION_OWNER_TASK_INVARIANT_FAILED',
      'Account deletion owner task has conflicting obligations',
      { fields: { jobId: task.jobId, roomId: task.roomId, taskId: current.taskId } },
    );
  }
  return Object.freeze({ disposition: 'planned' });
}
