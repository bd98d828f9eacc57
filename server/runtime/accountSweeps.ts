// The periodic sweeps of accounts: pending account deletions are reconciled batch by batch (an
// override wakes the sweep early), live sockets whose account no longer exists are closed, and so
// are live sockets whose sign-in session was revoked or has ended.
import { startPeriodicSweep } from '../lib/utilities/index.js';
import type { ServerServices } from './serverServices.js';
import { PENDING_ACCOUNT_DELETION_SWEEP } from './serverServices.js';

export const ACCOUNT_DELETION_BATCH_SIZE = 25;
export const PENDING_ACCOUNT_DELETION_INTERVAL_MS = 60_000;
export const RUNTIME_AUTHORITY_RECONCILIATION_INTERVAL_MS = 30_000;
export const SOCKET_SESSION_REVALIDATION_INTERVAL_MS = 60_000;

export function startAccountSweeps(
  services: Pick<ServerServices, 'accountDeletion' | 'usersPurge' | 'socketSessions'>,
  logger: { readonly warn: (message: string) => void },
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
  startPeriodicSweep({
    name: 'socketSessionRevalidation',
    intervalMs: SOCKET_SESSION_REVALIDATION_INTERVAL_MS,
    runPass: async () => {
      const result = await services.socketSessions.closeSocketsWithRevokedSessions();
      if (result.closedPeerCount > 0) {
        logger.warn(
          `🔐 Closed ${result.closedPeerCount} socket(s) whose session was revoked or ended`,
        );
      }
      return { ...result };
    },
  });
}
