// Asks the server, each time this device's encryption identity is ready on a connection, for the
// account deletion tasks that concern the signed-in user, and hands the listed tasks to the
// construction's task queue, which runs them. A deletion requested while the page was away is so
// picked up at the next connection. One listing runs at a time; a ready identity while one runs
// asks once more when it ends.
import { LIST_ACCOUNT_DELETION_TASKS_REQUEST } from '../core/accountDeletionRequests/listAccountDeletionTasksRequest.js';
import type { StoreRecord } from '../core/appStore/storeValues.js';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../core/e2eeRuntimeManagers.js';
import { callFamilyRequest } from '../core/familyRequests/familyRequestDeclaration.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { AccountDeletionTaskResult } from './accountDeletionTaskRunner.js';

type Listener = (event: Event) => void;

export interface AccountDeletionTaskListingDependencies {
  /** Sends the listing's request under the listing's owner and answers the reply envelope. */
  readonly requestTasks: (
    event: string,
    data: StoreRecord,
  ) => Promise<{ readonly event?: string; readonly data?: unknown }>;
  /** Queues the listed tasks, as the reply carried them, and answers the run's results. */
  readonly queueTasks: (tasks: unknown) => Promise<readonly AccountDeletionTaskResult[]>;
  readonly addGlobalEventListener: (name: string, handler: Listener) => void;
  readonly removeGlobalEventListener: (name: string, handler: Listener) => void;
  readonly getLogger: () => { readonly error: (...args: unknown[]) => void };
}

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

  // A reply under another event than the listing's is no task list either.
  const port = {
    async request(event: string, data: StoreRecord) {
      const reply = await deps.requestTasks(event, data);
      if (reply.event !== LIST_ACCOUNT_DELETION_TASKS_REQUEST.replyEvent) {
        throw new TypeError('[ClientV2] account deletion task listing answered no task list');
      }
      return reply;
    },
  };

  async function listOnce(): Promise<void> {
    const { reply } = await callFamilyRequest(port, LIST_ACCOUNT_DELETION_TASKS_REQUEST, {});
    await deps.queueTasks(reply);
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
