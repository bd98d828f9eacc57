// The restore of a computer that lost access, from the latest recovery backup: a recovery login
// with the key's secret yields a single-use login token; with it the backup and the identity root
// escrow are fetched; the worker opens the backup with the record's recovery key and the escrow
// with the key's phrase, and makes a new device signed by the restored root, or, for a record that
// makes a new identity, by a new root of the next generation; the server registers it as a
// recovered device (for a new identity, as the replacement of the untrusted devices), the device
// identity manager makes it this computer's device, and the journal records the history restore
// that the next admission runs. It runs as one setup turn.
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../shared/e2eeProtocolContract.js';
import type { StoreRecord } from '../../core/appStore/storeValues.js';
import {
  callFamilyRequest,
  type FamilyRequestPort,
} from '../../core/familyRequests/familyRequestDeclaration.js';
import { decodeDeviceCredential } from '../deviceSetupChecks.js';
import type { SetupTurn } from '../SetupActionQueue.js';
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
import { isStopped } from './RecoveryLogin.js';
import { REGISTER_RECOVERED_DEVICE_REQUEST } from './requests/registerRecoveredDeviceRequest.js';

/** The restored device's registration goes through the manager's own request and its lease check. */
function registrationPort(manager: RecoveryBackupManager): FamilyRequestPort {
  return {
    request: async (event, data) => ({
      data: await manager._request(event, data, REGISTER_RECOVERED_DEVICE_REQUEST.replyEvent),
    }),
  };
}

export interface RecoveryDeviceRestoreRequest {
  readonly recordId: string;
  readonly deviceLabel: string;
  readonly recoverySecret: string;
  readonly recoveryPhrase: string;
  /** Whether the record makes a new identity: its restored device gets a root of its own. */
  readonly rotateIdentityKey: boolean;
  /** The other devices the person agreed to untrust for a restore that makes a new identity. */
  readonly untrustDeviceIds: readonly string[];
  /** Still allowed to go on: the panel's ownership test of the running restore. */
  readonly mayContinue: () => boolean;
  /**
   * Asked, inside the restore's setup turn, when the server refuses the untrust set because the
   * account's devices changed since the person confirmed it: the newly confirmed device ids, or
   * null when the restore ends there.
   */
  readonly reconfirmUntrustSet: (turn: SetupTurn) => Promise<readonly string[] | null>;
}

/** The server's refusal of an untrust set that no longer names the account's trusted devices. */
const UNTRUST_SET_CHANGED_REFUSAL = 'E2EE_IDENTITY_REPLACEMENT_UNTRUST_MISMATCH';

const isUntrustSetChanged = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === UNTRUST_SET_CHANGED_REFUSAL;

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
    identity.runOwnedSetupAction === undefined ||
    identity.activateRecoveredDevice === undefined ||
    identity.completeRecoveredDeviceReplacement === undefined
  )
    throw new Error('[RecoveryBackupManager] device restore is not available');
  const deviceLabel = requireString(request.deviceLabel.trim(), 'deviceLabel');
  const provisioning = await manager.ensureRecoveryWorkerReady();
  if (provisioning !== null) return provisioning;
  const disposition = await identity.runOwnedSetupAction('recoveryRestore', async (turn) => {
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
    const made = {
      serverProfileId: lease.serverProfileId,
      userId: lease.userId,
      deviceLabel,
      certificateIssuedAt: new Date().toISOString(),
    };
    // The server takes a new identity's device only under a root of the generation after the
    // backed-up one, the root its identity replacement then makes active.
    const device = request.rotateIdentityKey
      ? await worker.createDevice({ ...made, userIdentityGeneration: rootGeneration + 1 })
      : await worker.restoreReplacementDevice({ ...made, rootHandle: restoredRoot.rootHandle });
    manager._assertRecoveryLease(lease, 'restore device made');
    const deviceId = requireString(device.deviceId, 'deviceId');
    const submission = {
      deviceId,
      deviceLabel,
      identityPublicKey: requireString(device.devicePublicKey, 'devicePublicKey'),
      hpkePublicKey: requireString(device.hpkePublicKey, 'hpkePublicKey'),
      publicCredential: requireString(device.credential, 'credential'),
      ciphersuite: E2EE_CIPHERSUITE,
      protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    };
    // The server refuses a changed untrust set inside the registration's own transaction, so the
    // login token and the made device stay usable for the set the person confirms again.
    let untrustDeviceIds: readonly string[] = request.untrustDeviceIds;
    let registered: StoreRecord;
    for (;;) {
      try {
        ({ reply: registered } = await callFamilyRequest(
          registrationPort(manager),
          REGISTER_RECOVERED_DEVICE_REQUEST,
          {
            ...manager._baseContract(lease),
            device: submission,
            recordId,
            recoveryGeneration: fetched.backup.recoveryGeneration,
            untrustDeviceIds: [...untrustDeviceIds].sort(),
            recoveryLoginToken,
          },
        ));
        break;
      } catch (error) {
        if (!isUntrustSetChanged(error)) throw error;
        manager._assertRecoveryLease(lease, 'restore untrust set changed', error);
        const confirmed = await request.reconfirmUntrustSet(turn);
        if (confirmed === null) return Object.freeze({ status: 'stopped' });
        stopUnless(request.mayContinue);
        untrustDeviceIds = confirmed;
      }
    }
    manager._assertRecoveryLease(lease, 'restore device registered');
    const rotate = registered.identityKeyMode === 'rotate';
    const pending = (registered.pendingIdentityReplacement ?? null) as {
      replacement?: { replacementId?: unknown };
      rooms?: unknown;
    } | null;
    if (rotate) {
      // A new identity's device is registered as the replacement of the untrusted devices: it is
      // trusted once the replacement completes, its rooms moved to it and its root made active.
      const replaced = await identity.completeRecoveredDeviceReplacement!(
        {
          serverProfileId: lease.serverProfileId,
          replacementId: pending?.replacement?.replacementId,
          replacementDeviceId: deviceId,
          replacementCredential: decodeDeviceCredential(device.credential, 'restored credential'),
          signedCertificate: device.rootDelegationCertificate,
          rooms: pending?.rooms,
        },
        lease,
        turn,
      );
      if (replaced?.status === 'refused') {
        throw Object.assign(
          new Error(
            typeof replaced.message === 'string'
              ? replaced.message
              : 'Encrypted chat restore stopped. Try again.',
          ),
          { code: typeof replaced.code === 'string' ? replaced.code : 'recovery_backup_error' },
        );
      }
      manager._assertRecoveryLease(lease, 'restore identity replaced');
    }
    // The restore stands only once the restored device is this computer's: a newer operation
    // that took the scope over, or a device the account's records do not bear out, leaves no
    // device for the history restore to run under.
    const adopted = await identity.activateRecoveredDevice!({ deviceId }, lease, turn);
    if (adopted.status === 'superseded') return adopted;
    if ('recoveryRequired' in adopted)
      throw Object.assign(new Error(adopted.recoveryRequired.message), {
        code: adopted.recoveryRequired.reason,
      });
    await manager.recordHistoryRestore(lease, recordId);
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
  });
  const result = disposition?.result;
  if (isPlainObject(result) && typeof result.restoredDeviceId === 'string')
    return Object.freeze({
      status: 'restored',
      result: result as RecoveryRestoreResult,
    });
  if (isStopped(result)) return result;
  if (disposition?.disposition === 'retired') return Object.freeze({ status: 'superseded' });
  if (disposition?.refusal !== null && disposition?.refusal !== undefined) {
    const refusal = disposition.refusal;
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
