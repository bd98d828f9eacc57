// The periodic sweeps of accounts: pending account deletions are reconciled batch by batch (an
// override wakes the sweep early), and live sockets whose account no longer exists are closed.
import { startPeriodicSweep } from '../lib/utilities/index.js';
import type { ServerServices } from './serverServices.js';
import { PENDING_ACCOUNT_DELETION_SWEEP } from './serverServices.js';

export const ACCOUNT_DELETION_BATCH_SIZE = 25;
export const PENDING_ACCOUNT_DELETION_INTERVAL_MS = 60_000;
export const RUNTIME_AUTHORITY_RECONCILIATION_INTERVAL_MS = 30_000;

export function startAccountSweeps(
  services: Pick<ServerServices, 'accountDeletion' | 'usersPurge'>,
): void {
  const reconciler = services.accountDeletion.createPendingAccountDeletionReconciler(
    ACCOUNT_DELETION_BATCH_SIZE,
  );
  startPeriodicSweep({
    name: PENDING_ACCOUNT_DELETION_SWEEP,
    intervalMs: PENDING_ACCOUNT_DELETION_INTERVAL_MS,
    runPass: async () => ({ ...(await reconciler.runPass()) }),
  });
  startPeriodicSweep({
    name: 'runtimeAuthorityReconciliation',
    intervalMs: RUNTIME_AUTHORITY_RECONCILIATION_INTERVAL_MS,
    runPass: async () => ({ ...(await services.usersPurge.closeZombiePeerSockets()) }),
  });
}
