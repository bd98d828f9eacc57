// Steps that prepare recovery fixtures inside a running client: the identity part of a recovery
// backup's plaintext, and one fixture step run inside the recovery attempt journal's queue after
// any upload that an earlier run left pending has been sent again.
import { clone } from './harnessValues.js';
import type { RecoveryBackupManager } from '../e2ee/recovery/RecoveryBackupManager.js';
import { isCustodyUnavailable } from '../e2ee/recovery/RecoveryAttemptJournal.js';

type Rec = Record<string, unknown>;

export interface RecoveryFixtureContext {
  /** Waits for the work, then requires the recovery lease to be still current. */
  checked<T>(work: T | Promise<T>): Promise<T>;
  /** The first recovery generation the fixture may upload for its record. */
  readonly initialBackupGeneration: number;
}

/** The recovery backup manager's lease, journal, upload and metadata steps a fixture runs. */
type FixtureManager = Pick<
  RecoveryBackupManager,
  | '_captureRecoveryLease'
  | '_assertRecoveryLease'
  | '_submitRecoveryUpload'
  | 'refreshMetadata'
  | 'journal'
>;

const CONTINUATION_STAGE = 'harness recovery fixture continuation';

export function createRecoveryUserIdentityDeviceState(identity: unknown, recoveryProof: unknown) {
  const manager = identity as { getDiagnostics?: () => Rec } | null;
  const diagnostics = manager?.getDiagnostics !== undefined ? manager.getDiagnostics() : null;
  const root = diagnostics?.activeUserIdentityRoot as Rec | null | undefined;
  const generation = root?.generation;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) {
    throw new Error(
      '[ClientV2HarnessAccess] active user identity root generation is required for recovery backup plaintext',
    );
  }
  return { recoveryProof, activeUserIdentityRoot: clone(root) };
}

/** Refuses a replayed upload that did not give the backup of the pending record and generation. */
export function requireRecoveryFixtureBackup(
  backup: Rec | null,
  recordId: unknown,
  recoveryGeneration: unknown,
  stage: string,
): Rec {
  if (
    backup === null ||
    backup.recordId !== recordId ||
    backup.recoveryGeneration !== recoveryGeneration
  ) {
    throw new Error(
      `Recovery fixture ${stage} did not store the backup of record ${String(recordId)} at generation ${String(recoveryGeneration)}`,
    );
  }
  return backup;
}

export function runRecoveryFixture<T>(
  manager: FixtureManager,
  recordId: string,
  operation: (context: RecoveryFixtureContext) => T | Promise<T>,
): Promise<T> {
  const lease = manager._captureRecoveryLease();
  const checked = async <W>(work: W | Promise<W>): Promise<W> => {
    const result = await work;
    manager._assertRecoveryLease(lease, CONTINUATION_STAGE);
    return result;
  };
  return manager.journal.enqueue(lease, async () => {
    const attempt = await checked(manager.journal.read(lease));
    // A record whose custody is unavailable holds no attempt, so no upload is pending in it.
    const pending = isCustodyUnavailable(attempt) ? null : attempt.pendingUpload;
    if (pending !== null) {
      const request = (pending.request ?? {}) as Rec;
      const replayed = await checked(
        manager._submitRecoveryUpload(lease, { request: pending.request }),
      );
      requireRecoveryFixtureBackup(
        replayed,
        request.recordId,
        request.recoveryGeneration,
        'pending replay',
      );
    }
    const metadata = await checked(manager.refreshMetadata());
    const latest = metadata.latestBackup;
    const initialBackupGeneration =
      latest?.recordId === recordId ? latest.recoveryGeneration + 1 : 1;
    if (!Number.isSafeInteger(initialBackupGeneration + 1)) {
      throw new Error('Recovery fixture generation is exhausted');
    }
    return checked(operation({ checked, initialBackupGeneration }));
  });
}
