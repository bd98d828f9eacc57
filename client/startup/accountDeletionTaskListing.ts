// Asks the server, each time this device's encryption identity is ready on a connection, for the
// account deletion tasks that concern the signed-in user, and hands the listed tasks to the
// construction's task queue, which runs them. A deletion requested while the page was away is so
// picked up at the next connection. One listing runs at a time; a ready identity while one runs
// asks once more when it ends.
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../core/e2eeRuntimeManagers.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';

type Listener = (event: Event) => void;

export interface AccountDeletionTaskListingDependencies {
  /** Sends `listAccountDeletionTasks` and answers the reply envelope. */
  readonly requestTasks: () => Promise<{ readonly event?: string; readonly data?: unknown }>;
  readonly queueTasks: (tasks: unknown) => unknown;
  readonly addGlobalEventListener: (name: string, handler: Listener) => void;
  readonly removeGlobalEventListener: (name: string, handler: Listener) => void;
  readonly getLogger: () => { readonly error: (...args: unknown[]) => void };
}

export const ACCOUNT_DELETION_TASKS_REPLY = 'accountDeletionTasks';

export function createAccountDeletionTaskListing(deps: AccountDeletionTaskListingDependencies) {
  requireDependencies('AccountDeletionTaskListing', deps, [
    'requestTasks',
    'queueTasks',
    'addGlobalEventListener',
    'removeGlobalEventListener',
    'getLogger',
  ]);
  let listening = false;
  let running: Promise<void> | null = null;
  let again = false;

  async function listOnce(): Promise<void> {
    const reply = await deps.requestTasks();
    const tasks = (reply.data as { tasks?: unknown } | null | undefined)?.tasks;
    if (reply.event !== ACCOUNT_DELETION_TASKS_REPLY || !Array.isArray(tasks)) {
      throw new TypeError('[ClientV2] account deletion task listing answered no task list');
    }
    await deps.queueTasks(tasks);
  }

  function list(): Promise<void> {
    if (running !== null) {
      again = true;
      return running;
    }
    const run = (async () => {
      do {
        again = false;
        try {
          await listOnce();
        } catch (error) {
          deps.getLogger().error('[ClientV2] Account deletion tasks were not run', {
            message: error instanceof Error ? error.message : String(error),
            code: (error as { code?: unknown } | null)?.code ?? null,
          });
        }
      } while (again && listening);
    })();
    running = run.finally(() => {
      running = null;
    });
    return running;
  }

  const onIdentityReady: Listener = () => void list();

  return Object.freeze({
    start(): void {
      if (listening) return;
      listening = true;
      deps.addGlobalEventListener(E2EE_DEVICE_IDENTITY_READY_EVENT, onIdentityReady);
    },
    stop(): void {
      if (!listening) return;
      listening = false;
      deps.removeGlobalEventListener(E2EE_DEVICE_IDENTITY_READY_EVENT, onIdentityReady);
    },
    list,
  });
}
