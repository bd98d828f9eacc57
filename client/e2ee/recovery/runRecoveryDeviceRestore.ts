// The restore of a computer that lost access, from the latest recovery backup: a recovery login
// with the key's secret yields a single-use login token; with it the backup and the identity root
// escrow are fetched; the worker opens the backup with the record's recovery key and the escrow
// with the key's phrase, and makes a new device signed by the restored root; the server registers
// it as a recovered device, the device identity manager makes it this computer's device, and the
// journal records the history restore that the next admission runs. It runs as one setup turn.
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../shared/e2eeProtocolContract.js';
import { E2EE_RECOVERY_EVENT_TABLE } from '../../../shared/e2eeRecoveryEventTable.js';
import { soleReply } from '../../../shared/socketEventDeclaration.js';
import { declaredRequestRow } from '../../core/declaredSocketRequest.js';
import {
  E2EE_RECOVERY_PROTOCOL,
  countRecoveryContentItems,
  normalizeRestoreResult,
  requirePlainObject,
  requireSafeInteger,
  requireString,
  type RecoveryRestoreResult,
} from './recoveryContracts.js';
import type {
  RecoveryBackupManager,
  RecoveryIdentityPort,
  StoppedOutcome,
} from './RecoveryBackupManager.js';

// The restored device's registration, answered by the one reply its recovery row declares.
const REGISTER_RECOVERED_DEVICE = declaredRequestRow(
  [E2EE_RECOVERY_EVENT_TABLE],
  'e2eeRegisterRecoveredDevice',
);

export interface RecoveryDeviceRestoreRequest {
  readonly recordId: string;
  readonly deviceLabel: string;
  readonly recoverySecret: string;
  readonly recoveryPhrase: string;
  /** The other devices the person agreed to untrust for a restore that makes a new identity. */
  readonly untrustDeviceIds: readonly string[];
  /** Still allowed to go on: the panel's ownership test of the running restore. */
  readonly mayContinue: () => boolean;
}

export type RecoveryDeviceRestoreOutcome =
  | { readonly status: 'restored'; readonly result: RecoveryRestoreResult }
  | StoppedOutcome
  | { readonly status: 'stopped' };

function stopUnless(mayContinue: () => boolean): void {
  if (!mayContinue())
    throw Object.assign(new Error('[RecoveryBackupManager] restore no longer owns this computer'), {
      code: 'E2EE_SCOPE_SUPERSEDED',
    });
}

export async function runRecoveryDeviceRestore(
  manager: RecoveryBackupManager,
  identity: RecoveryIdentityPort,
  request: RecoveryDeviceRestoreRequest,
): Promise<RecoveryDeviceRestoreOutcome> {
  const refusal = manager.getRestoreSetupRefusal();
  if (refusal !== null) return refusal;
  if (
    typeof identity.runOwnedSetupAction !== 'function' ||
    typeof identity.activateRecoveredDevice !== 'function'
  )
    throw new Error('[RecoveryBackupManager] device restore is not available');
  const deviceLabel = requireString(request.deviceLabel.trim(), 'deviceLabel');
  const provisioning = await manager.ensureRecoveryWorkerReady();
  if (provisioning !== null) return provisioning;
  const disposition = (await identity.runOwnedSetupAction('recoveryRestore', async (turn) => {
    const login = await manager.loginWithSecret(request.recordId, request.recoverySecret, true);
    if ((login as StoppedOutcome).status !== undefined) return login;
    const { recoveryKeyHandle, recoveryLoginToken, recordId } = login as {
      recordId: string;
      recoveryKeyHandle: string;
      recoveryLoginToken: string;
    };
    stopUnless(request.mayContinue);
    const lease = manager._captureRecoveryLease();
    const fetched = await manager.fetchRecoveryBackup({ recordId, recoveryLoginToken });
    manager._assertRecoveryLease(lease, 'restore backup fetched');
    const worker = manager._worker(lease);
    const opened = await worker.decryptRecoveryBackup({
      recoveryKeyHandle,
      serverProfileId: lease.serverProfileId,
      userId: lease.userId,
      backupMetadata: {
        recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
        serverProfileId: fetched.backup.serverProfileId,
        recordId: fetched.backup.recordId,
        recoveryGeneration: fetched.backup.recoveryGeneration,
        recoveryMode: fetched.backup.recoveryMode,
        backupNonce: fetched.backup.backupNonce,
      },
      backupCiphertext: fetched.backupCiphertext,
    });
    manager._assertRecoveryLease(lease, 'restore backup opened');
    const plaintext = requirePlainObject(opened.backupPlaintext, 'backupPlaintext');
    const counts = countRecoveryContentItems(plaintext);
    const state = requirePlainObject(
      requirePlainObject(plaintext.contents, 'contents').userIdentityDeviceState,
      'userIdentityDeviceState',
    );
    const root = requirePlainObject(state.activeUserIdentityRoot, 'activeUserIdentityRoot');
    const rootGeneration = requireSafeInteger(
      root.generation,
      'activeUserIdentityRoot.generation',
      1,
    );
    const escrow = await manager.fetchRootEscrowBlob({
      recordId,
      rootGeneration,
      recoveryLoginToken,
    });
    manager._assertRecoveryLease(lease, 'restore escrow fetched');
    if (!isPlainObject(escrow.escrow.envelope))
      throw new Error('[RecoveryBackupManager] root escrow envelope is required');
    const restoredRoot = await worker.openRootEscrow({
      sealedEscrow: escrow.escrow.envelope,
      recoveryPhrase: request.recoveryPhrase,
    });
    manager._assertRecoveryLease(lease, 'restore escrow opened');
    if (restoredRoot.rootPublicKey !== root.rootPublicKey)
      throw new Error(
        '[RecoveryBackupManager] the restored identity root is not the backed-up root',
      );
    stopUnless(request.mayContinue);
    const device = await worker.restoreReplacementDevice({
      rootHandle: restoredRoot.rootHandle,
      serverProfileId: lease.serverProfileId,
      userId: lease.userId,
      deviceLabel,
      certificateIssuedAt: new Date().toISOString(),
    });
    manager._assertRecoveryLease(lease, 'restore device made');
    const deviceId = requireString(device.deviceId, 'deviceId');
    const registered = await manager._request(
      REGISTER_RECOVERED_DEVICE.event,
      {
        ...manager._baseContract(lease),
        device: {
          deviceId,
          deviceLabel,
          identityPublicKey: requireString(device.devicePublicKey, 'devicePublicKey'),
          hpkePublicKey: requireString(device.hpkePublicKey, 'hpkePublicKey'),
          publicCredential: requireString(device.credential, 'credential'),
          ciphersuite: E2EE_CIPHERSUITE,
          protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
        },
        recordId,
        recoveryGeneration: fetched.backup.recoveryGeneration,
        untrustDeviceIds: [...request.untrustDeviceIds].sort(),
        recoveryLoginToken,
      },
      soleReply(REGISTER_RECOVERED_DEVICE),
    );
    manager._assertRecoveryLease(lease, 'restore device registered');
    await identity.activateRecoveredDevice!({ deviceId }, lease, turn);
    await manager.recordHistoryRestore(lease, recordId);
    const rotate = registered.identityKeyMode === 'rotate';
    const pending = (registered.pendingIdentityReplacement ?? null) as {
      replacement?: { replacementId?: unknown };
    } | null;
    return normalizeRestoreResult({
      restoredDeviceId: deviceId,
      recoveryGeneration: fetched.backup.recoveryGeneration,
      ...counts,
      identityKeyMode: rotate ? 'rotate' : 'preserve',
      replacementId: rotate ? (pending?.replacement?.replacementId ?? null) : null,
      rekeyedRoomIds: [],
      revokedDeviceIds: rotate ? (registered.plannedRevocationDeviceIds ?? []) : [],
      requiresPostRecoveryRekey: rotate,
      requiresHistoryReadd: false,
    });
  })) as {
    readonly disposition?: string;
    readonly result?: unknown;
    readonly refusal?: unknown;
    readonly reason?: unknown;
    readonly setupKind?: unknown;
  };
  const result = disposition?.result;
  if (isPlainObject(result) && typeof result.restoredDeviceId === 'string')
    return Object.freeze({
      status: 'restored',
      result: result as unknown as RecoveryRestoreResult,
    });
  if (
    isPlainObject(result) &&
    (result.status === 'superseded' || result.status === 'setup-required')
  )
    return result as unknown as StoppedOutcome;
  if (disposition?.disposition === 'retired') return Object.freeze({ status: 'superseded' });
  if (disposition?.refusal !== null && disposition?.refusal !== undefined) {
    const refusal = disposition.refusal as { code?: unknown; message?: unknown };
    throw Object.assign(
      new Error(
        typeof refusal.message === 'string'
          ? refusal.message
          : 'Encrypted chat restore stopped. Try again.',
      ),
      {
        code: typeof refusal.code === 'string' ? refusal.code : 'recovery_backup_error',
      },
    );
  }
  if (result instanceof Error) throw result;
  return Object.freeze({ status: 'stopped' });
}
