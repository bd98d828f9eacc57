// The periodic sweeps of accounts: pending account deletions are reconciled batch by batch (an
// override wakes the sweep early), live sockets whose account no longer exists are closed, and so
// are live sockets whose sign-in session was revoked or has ended.
import { startPeriodicSweep } from '../utilities/index.js';
import type { PeriodicSweepHandle } from '../utilities/index.js';
import type { SocketSessionRevalidation } from '../socket/socketSessionRevalidation.js';
import type { AccountDeletionJobs } from './deletion/accountDeletionJobs.js';
import type { UsersPurgeDb } from './deletion/usersPurgeDb.js';

/** The sweep that reconciles pending account deletions; an override wakes it early. */
export const PENDING_ACCOUNT_DELETION_SWEEP = 'pendingAccountDeletion';
export const SOCKET_SESSION_REVALIDATION_SWEEP = 'socketSessionRevalidation';

export const ACCOUNT_DELETION_BATCH_SIZE = 25;
export const PENDING_ACCOUNT_DELETION_INTERVAL_MS = 60_000;
export const RUNTIME_AUTHORITY_RECONCILIATION_INTERVAL_MS = 30_000;
// A session that expires closes its sockets within this time; a sign-out, a password change or a
// revocation through the account routes wakes the sweep at once.
export const SOCKET_SESSION_REVALIDATION_INTERVAL_MS = 5_000;

interface AccountSweepServices {
  readonly accountDeletion: AccountDeletionJobs;
  readonly usersPurge: UsersPurgeDb;
  readonly socketSessions: SocketSessionRevalidation;
}

interface AccountSweepLogger {
  readonly info?: (message: string) => void;
  readonly warn: (message: string) => void;
}

export function startPendingAccountDeletionSweep(
  services: AccountSweepServices,
  logger: AccountSweepLogger,
): PeriodicSweepHandle {
  const reconciler = services.accountDeletion.createPendingAccountDeletionReconciler(
    ACCOUNT_DELETION_BATCH_SIZE,
  );
  return startPeriodicSweep({
    name: PENDING_ACCOUNT_DELETION_SWEEP,
    intervalMs: PENDING_ACCOUNT_DELETION_INTERVAL_MS,
    // Start-up is busy enough; a deletion that is requested meanwhile wakes the sweep itself.
    initialPass: 'scheduled',
    runPass: async () => {
      const result = await reconciler.runPass();
      if (result.completedCount > 0) {
        logger.info?.(`🧹 Completed ${result.completedCount} secure account deletion job(s)`);
      }
      return { ...result };
    },
    summarizeTrace: (result) =>
      `checkedJobs=${result.checkedCount} completedJobs=${result.completedCount} hasMore=${String(result.hasMore)}`,
  });
}

export function startRuntimeAuthorityReconciliationSweep(
  services: AccountSweepServices,
  logger: AccountSweepLogger,
): PeriodicSweepHandle {
  return startPeriodicSweep({
    name: 'runtimeAuthorityReconciliation',
    intervalMs: RUNTIME_AUTHORITY_RECONCILIATION_INTERVAL_MS,
    runPass: async () => {
      const result = await services.usersPurge.closeZombiePeerSockets();
      if (result.closedUserCount > 0) {
        logger.info?.(
          `🧟 Closed ${result.closedSocketCount} zombie socket(s) for ${result.closedUserCount} deleted user(s)`,
        );
      }
      return { socketResult: result };
    },
    summarizeTrace: (result) =>
      `closedSockets=${(result.socketResult as { closedSocketCount: number }).closedSocketCount}`,
  });
}

export function startSocketSessionRevalidationSweep(
  services: AccountSweepServices,
  logger: AccountSweepLogger,
): PeriodicSweepHandle {
  return startPeriodicSweep({
    name: SOCKET_SESSION_REVALIDATION_SWEEP,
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

export function startAccountSweeps(
  services: AccountSweepServices,
  logger: AccountSweepLogger,
): void {
  startPendingAccountDeletionSweep(services, logger);
  startRuntimeAuthorityReconciliationSweep(services, logger);
  startSocketSessionRevalidationSweep(services, logger);
}
