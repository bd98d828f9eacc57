// The account deletion work the server assigned to the signed-in user: the construction keeps the
// pending tasks of the last `accountDeletionTasks` reply by task id and hands them to the runner
// that performs their room actions. Each queue call replaces what the previous one held.
import { requireDependencies } from '../../shared/dependencyCheck.js';

export interface AccountDeletionTask {
  readonly taskId: string;
  readonly state: string;
  readonly [field: string]: unknown;
}

export interface AccountDeletionTaskQueueDependencies<Run> {
  /** Performs the pending tasks; its answer is what the queue call returns. */
  readonly runPendingTasks: (tasks: readonly AccountDeletionTask[]) => Run;
}

const PENDING = 'pending';

export function createAccountDeletionTaskQueue<Run>(
  deps: AccountDeletionTaskQueueDependencies<Run>,
) {
  requireDependencies('AccountDeletionTaskQueue', deps, ['runPendingTasks']);
  let pending = new Map<string, AccountDeletionTask>();

  return Object.freeze({
    queueAccountDeletionTasks(tasks: unknown): Run {
      if (!Array.isArray(tasks)) {
        throw new TypeError('[ClientV2RuntimeManagers] account deletion tasks must be an array');
      }
      const next = new Map<string, AccountDeletionTask>();
      for (const task of tasks as unknown[]) {
        if (task === null || typeof task !== 'object') continue;
        const record = task as Record<string, unknown>;
        if (record.state !== PENDING) continue;
        if (typeof record.taskId !== 'string' || record.taskId === '') {
          throw new TypeError(
            '[ClientV2RuntimeManagers] pending account deletion task requires a taskId',
          );
        }
        // A later task with the same id replaces the earlier one, at the earlier one's place.
        next.set(record.taskId, Object.freeze({ ...record }) as AccountDeletionTask);
      }
      pending = next;
      return deps.runPendingTasks(Object.freeze([...pending.values()]));
    },
    getPendingTasks(): ReadonlyMap<string, AccountDeletionTask> {
      return new Map(pending);
    },
  });
}
