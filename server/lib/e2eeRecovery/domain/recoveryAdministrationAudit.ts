// The audit rows of the recovery administration's changes. Both doors of a change, the console's
// route and the administrator's socket event, write the same row in the change's own transaction,
// so the audit log holds every change of the server's recovery policy and provider keys whichever
// way an administrator made it, and a change whose row cannot be written is not made.
import type { AuditDb } from '../../storage/audit/auditDb.js';
import type {
  ProviderKeyEnrolment,
  RecoveryChangeAudit,
  RecoveryPolicyChange,
} from './recoveryAdministration.js';

export const RECOVERY_PROVIDER_KEY_ENROLL_ACTION = 'E2EE_RECOVERY_PROVIDER_KEY_ENROLL';
export const RECOVERY_POLICY_UPDATE_ACTION = 'E2EE_RECOVERY_POLICY_UPDATE';

export type RecoveryAuditLog = Pick<AuditDb, 'logEvent'>;

/** The row of an administrator's update of the server's default recovery policy. */
export function recoveryPolicyChangeAudit(
  audit: RecoveryAuditLog,
  actorId: string,
): RecoveryChangeAudit<RecoveryPolicyChange> {
  return (trx, outcome) =>
    audit.logEvent({
      actorId,
      action: RECOVERY_POLICY_UPDATE_ACTION,
      targetType: 'e2ee_recovery_policy',
      targetId: 'server_default',
      data: {
        changedFields: outcome.changedFields,
        defaultMode: outcome.state.policy.defaultMode,
      },
      queryDb: trx,
    });
}

/** The row of an administrator's enrolment of a recovery provider's identity key. */
export function providerKeyEnrolmentAudit(
  audit: RecoveryAuditLog,
  actorId: string,
): RecoveryChangeAudit<ProviderKeyEnrolment> {
  return (trx, outcome) =>
    audit.logEvent({
      actorId,
      action: RECOVERY_PROVIDER_KEY_ENROLL_ACTION,
      targetType: 'e2ee_recovery_provider',
      targetId: outcome.provider.providerId,
      data: {
        providerSlug: outcome.provider.providerSlug,
        keyFingerprint: outcome.provider.keyFingerprint,
        previousKeyFingerprint: outcome.previousKeyFingerprint,
      },
      queryDb: trx,
    });
}
