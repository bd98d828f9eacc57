// The end-to-end encryption recovery feature: recovery policies and providers, recovery ceremonies
// and workflows, key replacement, the history backups a recovered device reads and the recovery
// socket family. The server builds it through `createE2eeRecoveryModule`; other areas reach it
// only through this module.
export type {
  ProviderKeyEnrolment,
  RecoveryAdministration,
  RecoveryChangeAudit,
  RecoveryPolicyChange,
} from './domain/recoveryAdministration.js';
export { recoveryAdministrationLoader } from './recoveryAdministrationLoader.js';
export {
  RECOVERY_POLICY_UPDATE_ACTION,
  RECOVERY_PROVIDER_KEY_ENROLL_ACTION,
  providerKeyEnrolmentAudit,
  recoveryPolicyChangeAudit,
} from './domain/recoveryAdministrationAudit.js';
export type { RecoveryAuditLog } from './domain/recoveryAdministrationAudit.js';
export type { RecoveryCeremonies } from './domain/recoveryCeremonies.js';
export { RECOVERY_CEREMONY_COLUMNS, RECOVERY_CEREMONY_TABLES } from './recoveryCeremonyTables.js';
export { RECOVERY_HISTORY_TABLE, ROLE_POLICY_PRIORITY_COLUMN } from './recoveryHistoryTables.js';
export { assertRecoveryPolicyReferenceDataReady } from './domain/recoveryReferenceReadiness.js';
export { seedRecoveryReferenceData } from './recoveryReferenceSeeding.js';
export {
  E2EE_RECOVERY_PROVIDER_NOT_FOUND,
  isRecoveryRefusal,
  refuseRecovery,
} from './domain/recoveryRefusal.js';
export { RECOVERY_SCHEMA_STATEMENTS } from './recoverySchema.js';
export { createE2eeRecoveryModule } from './e2eeRecoveryModule.js';
export type { E2eeRecoveryModule, E2eeRecoveryModuleDependencies } from './e2eeRecoveryModule.js';
export { OFFERED_RECOVERY_MODES } from './domain/recoveryEnumerations.js';
