// The recovery family as a handler group of the E2EE family.
import type { E2eeHandlerGroup } from './accountDeletionHandlerFamily.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2eeGetRecoveryMetadataHandler } from './getRecoveryMetadataHandler.js';
import { E2eeRegisterRecoveredDeviceHandler } from './registerRecoveredDeviceHandler.js';
import { E2eeStartRecoveryRegistrationHandler } from './startRecoveryRegistrationHandler.js';
import { E2eeFinishRecoveryRegistrationHandler } from './finishRecoveryRegistrationHandler.js';
import { E2eeStartRecoveryLoginHandler } from './startRecoveryLoginHandler.js';
import { E2eeFinishRecoveryLoginHandler } from './finishRecoveryLoginHandler.js';
import { E2eeUploadRecoveryBackupHandler } from './uploadRecoveryBackupHandler.js';
import { E2eeFetchRecoveryBackupHandler } from './fetchRecoveryBackupHandler.js';

/**
 * Binds the recovery dependencies once and returns a map from request event to factory. No handler
 * is constructed by this call: each factory builds one when it is given the services, and all of
 * them share the same deps object through the closure.
 */
export function recoveryHandlerGroup(deps: RecoveryFamilyDependencies): E2eeHandlerGroup {
  // The map is frozen so that its set of events stays fixed. The services parameters carry no
  // annotation because the declared return type supplies theirs.
  return Object.freeze({
    e2eeGetRecoveryMetadata: (services) => new E2eeGetRecoveryMetadataHandler(services, deps),
    e2eeRegisterRecoveredDevice: (services) =>
      new E2eeRegisterRecoveredDeviceHandler(services, deps),
    // Registration is split into a start and a finish request, each with its own handler class, so
    // both entries are needed for the exchange to complete.
    e2eeStartRecoveryRegistration: (services) =>
      new E2eeStartRecoveryRegistrationHandler(services, deps),
    e2eeFinishRecoveryRegistration: (services) =>
      new E2eeFinishRecoveryRegistrationHandler(services, deps),
    // Login follows the same two-step split as registration.
    e2eeStartRecoveryLogin: (services) => new E2eeStartRecoveryLoginHandler(services, deps),
    e2eeFinishRecoveryLogin: (services) => new E2eeFinishRecoveryLoginHandler(services, deps),
    e2eeUploadRecoveryBackup: (services) => new E2eeUploadRecoveryBackupHandler(services, deps),
    e2eeFetchRecoveryBackup: (services) => new E2eeFetchRecoveryBackupHandler(services, deps),
  });
}
