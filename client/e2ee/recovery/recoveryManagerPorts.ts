// What the recovery backup manager and its parts are given: the MLS worker's recovery calls, the
// device identity manager's recovery view and the reader of the backup contents.
import type { ActiveUserIdentityRoot } from '../deviceIdentityWireContracts.js';
import type { DeviceAdoption } from '../deviceIdentity/identitySession.js';
import type { WorkerMethodCalls } from '../E2eeMlsWorkerClient.js';
import type { RecoveryLease, RecoveryWorkerIdentity } from './recoveryLease.js';
import type { SetupDisposition, SetupTurn, SetupTurnKind } from '../SetupActionQueue.js';

type Rec = Record<string, unknown>;

/** The worker calls the recovery manager and its parts make, each with the worker's answer. */
export type RecoveryWorker = Pick<
  WorkerMethodCalls,
  | 'startOpaqueRecoveryRegistration'
  | 'finishOpaqueRecoveryRegistration'
  | 'startOpaqueRecoveryLogin'
  | 'finishOpaqueRecoveryLogin'
  | 'activateRecoveryKey'
  | 'abortPendingRecoveryKey'
  | 'hasRecoveryKey'
  | 'destroyRecoveryKey'
  | 'readRecoveryAttempt'
  | 'transitionRecoveryAttempt'
  | 'encryptRecoveryBackup'
  | 'encryptRecoveryHistoryRecords'
  | 'decryptRecoveryHistoryRecords'
  | 'signDevicePayload'
  | 'decryptRecoveryBackup'
  | 'openRootEscrow'
  | 'createDevice'
  | 'restoreReplacementDevice'
>;

/** The worker calls the recovery panel makes for a recovery key and root escrow. */
export type RecoveryWorkerCalls = Pick<
  WorkerMethodCalls,
  | 'generateRootRecoveryPhrase'
  | 'sealRootEscrowWithStoredRoot'
  | 'canonicalizeRootEscrowEnvelope'
  | 'createRootEscrowEnrollmentWithStoredRoot'
>;

/**
 * What a recovery backup carries: the device that made it and the account's active identity
 * root. Chat history is backed up per event elsewhere and group state never, so the other
 * lists stay empty.
 */
export interface RecoveryBackupContents {
  readonly userIdentityDeviceState: {
    readonly sourceDeviceId: string;
    readonly activeUserIdentityRoot: Readonly<Rec> & { readonly generation: number };
  };
  readonly mlsGroupState: readonly never[];
  readonly attachmentKeys: readonly never[];
  readonly retainedEncryptedHistory: readonly never[];
}

/** Reads the contents of a recovery backup record as the next upload would carry them. */
export type RecoveryBackupContentsReader = (options: {
  serverProfileId: string;
  recordId: string;
  dirtyReasons: readonly string[];
}) => RecoveryBackupContents;

export interface RecoveryIdentityPort {
  getRecoveryScope(): {
    readonly serverProfileId: string;
    readonly userId: string;
    readonly profileStorageId: string;
    readonly deviceId: string | null;
    readonly trusted: boolean;
  };
  getReadyScope(): {
    readonly serverProfileId: string;
    readonly userId: string;
    readonly deviceId: string;
  };
  hasInitializedAccountScope(): boolean;
  /** The worker recovery steps run through, compared by identity; null while none runs. */
  getRecoveryWorkerIdentity(): RecoveryWorkerIdentity;
  getRecoveryWorkerClient(): RecoveryWorker;
  getDiagnostics(): {
    readonly activeUserIdentityRoot?: ActiveUserIdentityRoot | null;
    readonly status?: string;
  };
  getDeviceLinkingState(): { readonly setup?: { readonly kind?: string } | null };
  refreshLocalRootKeyStatus?(): Promise<string>;
  /** Runs as its own setup turn; answers how that turn was disposed of. */
  ensureRemediationWorkerReady?(): Promise<SetupDisposition>;
  runOwnedSetupAction?(
    kind: SetupTurnKind,
    body: (turn: SetupTurn) => Promise<unknown>,
  ): Promise<SetupDisposition>;
  /** Makes the restored device this scope's device; answers how its adoption went. */
  activateRecoveredDevice?(
    device: { deviceId: string },
    scope: RecoveryLease,
    turn: SetupTurn,
  ): Promise<DeviceAdoption>;
  /** Completes the replacement; answers the server's outcome or the refusal that stopped it. */
  completeRecoveredDeviceReplacement?(
    request: Rec,
    scope: RecoveryLease,
    turn: SetupTurn,
  ): Promise<Rec>;
}
