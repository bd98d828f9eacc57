// The contents of a recovery backup: which device made it and the account's active identity root,
// as the device identity manager knows them. Saved chat history is backed up per event by the
// history backup, and conversation group state is never part of a backup.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { requireArray, requireSafeInteger, requireString } from './recoveryContracts.js';
import type { ActiveUserIdentityRoot } from '../deviceIdentityWireContracts.js';
import type { RecoveryBackupContents } from './recoveryManagerPorts.js';

interface ContentsIdentity {
  getRecoveryScope(): { readonly serverProfileId: string; readonly deviceId: string | null };
  getDiagnostics(): { readonly activeUserIdentityRoot?: ActiveUserIdentityRoot | null };
}

/**
 * The manager is looked up through the getter on each call, not once here, so it may still be null
 * when the provider is created. Only the getter itself is checked at this point.
 */
export function createRecoveryBackupContentsProvider(dependencies: {
  readonly getDeviceIdentityManager: () => ContentsIdentity | null;
}) {
  if (missingFunctionMember(dependencies, ['getDeviceIdentityManager']) !== null) {
    throw new TypeError('[RecoveryBackupContents] getDeviceIdentityManager is required');
  }
  return function getRecoveryBackupContents(options: {
    readonly serverProfileId: string;
    readonly recordId: string;
    readonly dirtyReasons: readonly string[];
  }): RecoveryBackupContents {
    if (!isPlainObject(options))
      throw new TypeError('[RecoveryBackupContents] options are required');
    const serverProfileId = requireString(options.serverProfileId, 'serverProfileId');
    // recordId and dirtyReasons are only checked for shape. Neither reaches the returned contents.
    requireString(options.recordId, 'recordId');
    requireArray(options.dirtyReasons, 'dirtyReasons');
    const identity = dependencies.getDeviceIdentityManager();
    if (identity === null)
      throw new Error('[RecoveryBackupContents] device identity manager is required');
    const scope = identity.getRecoveryScope();
    // Compared before the root is read, so a manager scoped to one profile can't supply the
    // identity root for a backup of another.
    if (scope.serverProfileId !== serverProfileId) {
      throw new Error(
        '[RecoveryBackupContents] recovery scope does not match the requested serverProfileId',
      );
    }
    const root = identity.getDiagnostics().activeUserIdentityRoot;
    if (!isPlainObject(root))
      throw new Error('[RecoveryBackupContents] active user identity root is required');
    // Freezing is shallow, so each level is frozen separately. The root is spread into a new
    // object first, which leaves the manager's own object unfrozen, though values nested deeper in
    // it stay shared. A null deviceId throws here, as does a generation of 0, because the minimum
    // is 1. The three lists stay in the shape but are always empty.
    return Object.freeze({
      userIdentityDeviceState: Object.freeze({
        sourceDeviceId: requireString(scope.deviceId, 'sourceDeviceId'),
        activeUserIdentityRoot: Object.freeze({
          ...root,
          generation: requireSafeInteger(root.generation, 'activeUserIdentityRoot.generation', 1),
        }),
      }),
      mlsGroupState: Object.freeze([]),
      attachmentKeys: Object.freeze([]),
      retainedEncryptedHistory: Object.freeze([]),
    });
  };
}
