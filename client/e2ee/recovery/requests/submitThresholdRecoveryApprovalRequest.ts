// This device's approval (or refusal) of a threshold recovery: the reply answers the request and
// the approval as the server recorded them.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import {
  normalizeThresholdRecoveryApproval,
  normalizeThresholdRecoveryRequest,
} from '../recoveryContracts.js';
import { mutationProfileOf } from './recoveryReplyChecks.js';

export const SUBMIT_THRESHOLD_RECOVERY_APPROVAL_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeSubmitThresholdRecoveryApproval,
  reply: (data) =>
    Object.freeze({
      serverProfileId: mutationProfileOf(data),
      thresholdRequest: normalizeThresholdRecoveryRequest(data.thresholdRequest),
      thresholdApproval: normalizeThresholdRecoveryApproval(data.thresholdApproval),
    }),
});
