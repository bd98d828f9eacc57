// The recovery workflows of every user as the administrator's state shows them: provider
// checks, threshold recovery requests and approvals, and consent requirements, newest first and
// at most a fixed number of each, so that the state stays small on a busy server.
import type { QueryHandle } from '../../storage/queryHandle.js';
import { recoveryTables } from './recoveryTables.js';
import {
  mapConsentRequirement,
  mapProviderCheck,
  mapThresholdRecoveryApproval,
  mapThresholdRecoveryRequest,
} from './recoveryWorkflowViews.js';
import type {
  ConsentRequirementView,
  ProviderCheckView,
  ThresholdRecoveryApprovalView,
  ThresholdRecoveryRequestView,
} from './recoveryWorkflowViews.js';

/**
 * Applies to each of the four lists separately, so one call returns at most 800 rows.
 */
const RECOVERY_ADMIN_WORKFLOW_LIMIT = 200;

export interface RecoveryAdminWorkflows {
  readonly providerChecks: ProviderCheckView[];
  readonly thresholdRequests: ThresholdRecoveryRequestView[];
  readonly thresholdApprovals: ThresholdRecoveryApprovalView[];
  readonly consentRequirements: ConsentRequirementView[];
}

/**
 * Runs its four queries one after another on the given handle, then maps the rows. The profile id
 * does not narrow any query; it only completes the provider assertions.
 */
export async function listRecoveryAdminWorkflows(
  trx: QueryHandle,
  serverProfileId: string,
): Promise<RecoveryAdminWorkflows> {
  const tables = recoveryTables(trx);
  const limit = RECOVERY_ADMIN_WORKFLOW_LIMIT;
  // The join supplies provider_kind, which the check row lacks. Ordering by id after created_at
  // settles ties, so rows stored at the same instant cannot swap places across the cut at the
  // limit.
  const checks = await tables
    .selectFrom('e2ee_recovery_provider_checks as provider_check')
    .innerJoin(
      'e2ee_recovery_providers as provider',
      'provider.provider_id',
      'provider_check.provider_id',
    )
    .selectAll('provider_check')
    .select('provider.provider_kind')
    .orderBy('provider_check.created_at', 'desc')
    .orderBy('provider_check.provider_check_id')
    .limit(limit)
    .execute();
  const requests = await tables
    .selectFrom('e2ee_recovery_threshold_requests')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('request_id')
    .limit(limit)
    .execute();
  // Cut independently of the requests, so an approval can be listed while its request has fallen
  // outside the newest 200.
  const approvals = await tables
    .selectFrom('e2ee_recovery_threshold_approvals')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('approval_id')
    .limit(limit)
    .execute();
  const consents = await tables
    .selectFrom('e2ee_recovery_consents')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('consent_id')
    .limit(limit)
    .execute();
  // A stored value of the wrong kind makes its mapper throw, which fails the whole call rather
  // than dropping one row. The checks need an arrow function because map would otherwise pass the
  // row index as the profile id.
  return {
    providerChecks: checks.map((row) => mapProviderCheck(row, serverProfileId)),
    thresholdRequests: requests.map(mapThresholdRecoveryRequest),
    thresholdApprovals: approvals.map(mapThresholdRecoveryApproval),
    consentRequirements: consents.map(mapConsentRequirement),
  };
}
