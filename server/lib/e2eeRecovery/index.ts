// The end-to-end encryption recovery feature: recovery policies and providers, recovery ceremonies
// and workflows, key replacement and the history backups a recovered device reads. Other areas
// reach it only through this module.
export type {
  ProviderKeyEnrolment,
  RecoveryAdministration,
  RecoveryChangeAudit,
  RecoveryPolicyChange,
} from './recoveryAdministration.js';
export { recoveryAdministrationLoader } from './recoveryAdministrationLoader.js';
export { createRecoveryCeremonies } from './recoveryCeremonies.js';
export type { RecoveryCeremonies, RecoveryCeremoniesDependencies } from './recoveryCeremonies.js';
export { RECOVERY_CEREMONY_COLUMNS, RECOVERY_CEREMONY_TABLES } from './recoveryCeremonyTables.js';
export { createRecoveryHistoryBackups } from './recoveryHistoryBackups.js';
export type { RecoveryHistoryBackups } from './recoveryHistoryBackups.js';
export { RECOVERY_HISTORY_TABLE, ROLE_POLICY_PRIORITY_COLUMN } from './recoveryHistoryTables.js';
export { stageEscrowBlobForRegistrationSession } from './recoveryKeyReplacementStaging.js';
export { assertRecoveryPolicyReferenceDataReady } from './recoveryReferenceReadiness.js';
export { seedRecoveryReferenceData } from './recoveryReferenceSeeding.js';
export {
  E2EE_RECOVERY_PROVIDER_NOT_FOUND,
  isRecoveryRefusal,
  refuseRecovery,
} from './recoveryRefusal.js';
export { RECOVERY_SCHEMA_STATEMENTS } from './recoverySchema.js';
export { createRecoveryWorkflows } from './recoveryWorkflows.js';
export type { RecoveryWorkflows } from './recoveryWorkflows.js';
// The recovery socket family.
export type { RecoveryFamilyDependencies } from './handlers/e2eeRecoveryBaseHandler.js';
export { recoveryHandlerGroup } from './handlers/recoveryHandlerGroup.js';
