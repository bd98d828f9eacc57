/*
 * Checks which tasks the queue keeps from a list, what it passes to its runner and what survives a
 * rejected call. The stub runner stores each array it receives and answers the ids in it, so a
 * test can compare the return value, the runner's input and the held map, which all come from the
 * same accepted list.
 */
import { describe, expect, it } from 'vitest';
import { createAccountDeletionTaskQueue } from './accountDeletionTaskQueue.js';
import type { AccountDeletionTask } from './accountDeletionTaskQueue.js';

const task = (taskId: string, state: string, action = 'owner_transfer') => ({
  taskId,
  jobId: 'job-1',
  roomId: `room-${taskId}`,
  assignedUserId: 'user-1',
  action,
  state,
  details: {},
  createdAt: '2026-12-27T10:00:00.000Z',
});

function setUp() {
  const runs: (readonly AccountDeletionTask[])[] = [];
  const queue = createAccountDeletionTaskQueue({
    runPendingTasks: (tasks) => {
      runs.push(tasks);
      return { ran: tasks.map((entry) => entry.taskId) };
    },
  });
  return { queue, runs };
}

describe('account deletion task queue', () => {
  it('keeps only pending tasks by id, the later of two with one id, and returns the run', () => {
    const { queue, runs } = setUp();
    const result = queue.queueAccountDeletionTasks([
      task('t1', 'pending'),
      task('t2', 'completed'),
      null,
      task('t3', 'pending', 'owner_transfer'),
      task('t3', 'pending', 'signed_room_purge'),
    ]);
    expect(result).toEqual({ ran: ['t1', 't3'] });
    expect(runs).toHaveLength(1);
    // Setting an existing Map key keeps its first position, so the second t3 changes only the
    // value: five entries become t1 and t3, with the later action.
    expect([...queue.getPendingTasks().keys()]).toEqual(['t1', 't3']);
    expect(queue.getPendingTasks().get('t3')?.action).toBe('signed_room_purge');
  });

  it('replaces the pending tasks of the previous call', () => {
    const { queue, runs } = setUp();
    queue.queueAccountDeletionTasks([task('t1', 'pending'), task('t2', 'pending')]);
    queue.queueAccountDeletionTasks([task('t9', 'pending')]);
    expect([...queue.getPendingTasks().keys()]).toEqual(['t9']);
    expect(runs[1]!.map((entry) => entry.taskId)).toEqual(['t9']);
    // An empty array is still a list, so it clears the held t9 instead of being refused.
    queue.queueAccountDeletionTasks([]);
    expect(queue.getPendingTasks().size).toBe(0);
  });

  it('refuses a list that is not one, and a pending task without an id, leaving the held tasks', () => {
    const { queue, runs } = setUp();
    queue.queueAccountDeletionTasks([task('t1', 'pending')]);
    for (const tasks of [null, { tasks: [] }, 'pending']) {
      expect(() => queue.queueAccountDeletionTasks(tasks)).toThrow(
        '[ClientV2RuntimeManagers] account deletion tasks must be an array',
      );
    }
    expect(() => queue.queueAccountDeletionTasks([{ state: 'pending' }])).toThrow(
      'pending account deletion task requires a taskId',
    );
    // The held map is swapped only after the whole list has been read, so a throw leaves t1 in
    // place and the runner uncalled; the one recorded run is the first call's.
    expect([...queue.getPendingTasks().keys()]).toEqual(['t1']);
    expect(runs).toHaveLength(1);
  });
});
