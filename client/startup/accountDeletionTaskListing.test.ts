/*
 * Checks when the listing asks for tasks, what it queues and what it logs when a reply is
 * unusable. The helper replaces the event target with a map and the request with a list of reply
 * functions, so a test fires the identity event by hand and decides when a reply arrives. Failures
 * do not reject the promise from list, so they are asserted through the logger.
 */
import { describe, expect, it, vi } from 'vitest';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../core/e2eeRuntimeManagers.js';
import { createAccountDeletionTaskListing } from './accountDeletionTaskListing.js';

function listing(replies: (() => Promise<{ event: string; data?: unknown }>)[]) {
  const listeners = new Map<string, (event: Event) => void>();
  const queueTasks = vi.fn();
  const logger = { error: vi.fn() };
  const requestTasks = vi.fn(() => (replies.shift() ?? replies[0]!)());
  const owner = createAccountDeletionTaskListing({
    requestTasks,
    queueTasks,
    addGlobalEventListener: (name, handler) => listeners.set(name, handler),
    removeGlobalEventListener: (name) => listeners.delete(name),
    getLogger: () => logger,
  });
  const identityReady = () => listeners.get(E2EE_DEVICE_IDENTITY_READY_EVENT)?.(new Event('ready'));
  return { owner, queueTasks, logger, requestTasks, identityReady, listeners };
}

const tasksReply = (tasks: unknown) => async () => ({
  event: 'accountDeletionTasks',
  data: { tasks },
});

describe('account deletion task listing', () => {
  it('lists the tasks when the identity is ready and queues them; a ready identity during a listing asks once more', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = listing([
      async () => {
        await held;
        return tasksReply([{ taskId: 't1' }])();
      },
      tasksReply([{ taskId: 't2' }]),
    ]);
    h.owner.start();
    // The first event sets the running promise before it returns, so the next two find it set and
    // only raise the same flag: three events give two requests, t1 and then t2.
    h.identityReady();
    h.identityReady();
    h.identityReady();
    release();
    await vi.waitFor(() => expect(h.queueTasks).toHaveBeenCalledTimes(2));
    expect(h.queueTasks.mock.calls).toEqual([[[{ taskId: 't1' }]], [[{ taskId: 't2' }]]]);
    h.owner.stop();
    expect(h.listeners.size).toBe(0);
  });

  it.each([
    ['without a task list', { event: 'accountDeletionTasks', data: {} }],
    ['under another event', { event: 'accountDeletionTasksListed', data: { tasks: [] } }],
  ])('logs a reply %s and queues nothing', async (_case, reply) => {
    const h = listing([async () => reply]);
    // No start is needed here, because the loop body runs once before its condition is looked at.
    // The await resolves despite the bad reply, since the run catches the error itself.
    await h.owner.list();
    expect(h.requestTasks).toHaveBeenCalledWith('listAccountDeletionTasks', {});
    expect(h.queueTasks).not.toHaveBeenCalled();
    expect(h.logger.error).toHaveBeenCalledWith(
      '[ClientV2] Account deletion tasks were not run',
      expect.objectContaining({
        message: '[ClientV2] account deletion task listing answered no task list',
      }),
    );
  });
});
