// The recovery lease: which account, profile storage and worker a recovery step was started for.
// A step asserts its lease after every asynchronous step, so a sign-out, a switch of server
// profile or a restarted worker ends the step instead of letting a late reply change state.
import { createCodedError } from '../../../shared/codedError.js';
import { E2EE_STALE_RECOVERY_OPERATION_CODE } from './recoveryContracts.js';

/** The worker a recovery step was started for, compared by identity only; null for none. */
export type RecoveryWorkerIdentity = object | null;

export interface RecoveryLease {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly profileStorageId: string;
  readonly worker: RecoveryWorkerIdentity;
}

export function createRecoveryLease(
  scope: {
    readonly serverProfileId: string;
    readonly userId: string;
    readonly profileStorageId: string;
  },
  worker: RecoveryWorkerIdentity | undefined,
): RecoveryLease {
  return Object.freeze({
    serverProfileId: scope.serverProfileId,
    userId: scope.userId,
    profileStorageId: scope.profileStorageId,
    worker: worker ?? null,
  });
}

export function staleRecoveryLeaseError(stage: string, cause?: unknown): Error {
  return createCodedError(
    E2EE_STALE_RECOVERY_OPERATION_CODE,
    `[RecoveryBackupManager] recovery lease is stale at ${stage}`,
    cause === undefined ? {} : { cause },
  );
}
