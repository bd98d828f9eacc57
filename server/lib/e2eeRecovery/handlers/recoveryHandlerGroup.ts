// The recovery family as a handler group of the E2EE family, in the order of its event table.
import { E2EE_RECOVERY_EVENT_TABLE } from '../../../../shared/e2eeRecoveryEventTable.js';
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';
import { tableOrderedHandlerGroup } from '../../e2eeSocketDevices/index.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2eeGetRecoveryMetadataHandler } from './getRecoveryMetadataHandler.js';
import { E2eeRegisterRecoveredDeviceHandler } from './registerRecoveredDeviceHandler.js';
import { E2eeStartRecoveryRegistrationHandler } from './startRecoveryRegistrationHandler.js';
import { E2eeFinishRecoveryRegistrationHandler } from './finishRecoveryRegistrationHandler.js';
import { E2eeStartRecoveryLoginHandler } from './startRecoveryLoginHandler.js';
import { E2eeFinishRecoveryLoginHandler } from './finishRecoveryLoginHandler.js';
import { E2eeUploadRecoveryBackupHandler } from './uploadRecoveryBackupHandler.js';
import { E2eeFetchRecoveryBackupHandler } from './fetchRecoveryBackupHandler.js';
import { E2eeUploadRecoveryHistoryRecordsHandler } from './uploadRecoveryHistoryRecordsHandler.js';
import { E2eeGetRecoveryHistoryCoverageHandler } from './getRecoveryHistoryCoverageHandler.js';
import { E2eeGetRecoveryHistoryPageHandler } from './getRecoveryHistoryPageHandler.js';
import { E2eeSettleRecoveryHistoryRestoreHandler } from './settleRecoveryHistoryRestoreHandler.js';
import { E2eeSubmitRecoveryConsentHandler } from './submitRecoveryConsentHandler.js';
import { E2eeCreateThresholdRecoveryRequestHandler } from './createThresholdRecoveryRequestHandler.js';
import { E2eeSubmitRecoveryProviderWarningOverrideHandler } from './submitRecoveryProviderWarningOverrideHandler.js';
import { E2eeSubmitThresholdRecoveryApprovalHandler } from './submitThresholdRecoveryApprovalHandler.js';
import { E2eeSubmitRecoveryProviderCheckHandler } from './submitRecoveryProviderCheckHandler.js';
import { E2eeGetRecoveryAdminStateHandler } from './getRecoveryAdminStateHandler.js';
import { E2eeUpdateRecoveryPolicyHandler } from './updateRecoveryPolicyHandler.js';
import { E2eeEnrollRecoveryProviderKeyHandler } from './enrollRecoveryProviderKeyHandler.js';

/**
 * Maps each recovery event name to a factory that builds its handler. The factories close over one
 * deps object, so the handlers share the same services for ceremonies, history, workflows and
 * administration, while the socket services arrive as an argument when a factory is called. Adding
 * an event takes a table row, a handler class and an entry here, and recoveryEventRows.test.ts
 * compares the result with the table.
 */
export function recoveryHandlerGroup(deps: RecoveryFamilyDependencies): E2eeHandlerGroup {
  // The keys are the table's event names, and the table is passed along to set the order, so the
  // order of the entries below is for readers.
  return tableOrderedHandlerGroup(E2EE_RECOVERY_EVENT_TABLE, {
    e2eeGetRecoveryMetadata: (services) => new E2eeGetRecoveryMetadataHandler(services, deps),
    // Registration uses up the recovery login token: a later backup fetch with it fails with
    // E2EE_RECOVERY_LOGIN_TOKEN_USED, though repeating the same registration returns the same
    // recoveryId.
    e2eeRegisterRecoveredDevice: (services) =>
      new E2eeRegisterRecoveredDeviceHandler(services, deps),
    // The registrationSessionId in this reply is needed by the finish step, and by a root escrow
    // stored between the two.
    e2eeStartRecoveryRegistration: (services) =>
      new E2eeStartRecoveryRegistrationHandler(services, deps),
    e2eeFinishRecoveryRegistration: (services) =>
      new E2eeFinishRecoveryRegistrationHandler(services, deps),
    e2eeStartRecoveryLogin: (services) => new E2eeStartRecoveryLoginHandler(services, deps),
    // A successful finish returns the recoveryLoginToken that fetching the backup and registering
    // the device both require.
    e2eeFinishRecoveryLogin: (services) => new E2eeFinishRecoveryLoginHandler(services, deps),
    // The first backup of a replacement record also retires the old one: until that upload both
    // records are active, afterwards the old one is rotated.
    e2eeUploadRecoveryBackup: (services) => new E2eeUploadRecoveryBackupHandler(services, deps),
    // Fetching does not use up the login token, so a client may repeat it until the device is
    // registered.
    e2eeFetchRecoveryBackup: (services) => new E2eeFetchRecoveryBackupHandler(services, deps),
    e2eeUploadRecoveryHistoryRecords: (services) =>
      new E2eeUploadRecoveryHistoryRecordsHandler(services, deps),
    e2eeGetRecoveryHistoryCoverage: (services) =>
      new E2eeGetRecoveryHistoryCoverageHandler(services, deps),
    e2eeGetRecoveryHistoryPage: (services) => new E2eeGetRecoveryHistoryPageHandler(services, deps),
    e2eeSettleRecoveryHistoryRestore: (services) =>
      new E2eeSettleRecoveryHistoryRestoreHandler(services, deps),
    e2eeSubmitRecoveryConsent: (services) => new E2eeSubmitRecoveryConsentHandler(services, deps),
    e2eeCreateThresholdRecoveryRequest: (services) =>
      new E2eeCreateThresholdRecoveryRequestHandler(services, deps),
    // This handler extends the ordinary base class because the record's owner sends the request;
    // the approval and provider check below extend the administrator base.
    e2eeSubmitRecoveryProviderWarningOverride: (services) =>
      new E2eeSubmitRecoveryProviderWarningOverrideHandler(services, deps),
    e2eeSubmitThresholdRecoveryApproval: (services) =>
      new E2eeSubmitThresholdRecoveryApprovalHandler(services, deps),
    e2eeSubmitRecoveryProviderCheck: (services) =>
      new E2eeSubmitRecoveryProviderCheckHandler(services, deps),
    e2eeGetRecoveryAdminState: (services) => new E2eeGetRecoveryAdminStateHandler(services, deps),
    e2eeUpdateRecoveryPolicy: (services) => new E2eeUpdateRecoveryPolicyHandler(services, deps),
    e2eeEnrollRecoveryProviderKey: (services) =>
      new E2eeEnrollRecoveryProviderKeyHandler(services, deps),
  });
}
