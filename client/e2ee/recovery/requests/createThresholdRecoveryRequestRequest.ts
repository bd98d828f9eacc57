// A threshold recovery asked for a record: the reply answers the request the approvers see.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeThresholdRecoveryRequest } from '../recoveryContracts.js';
import { mutationProfileOf } from './recoveryReplyChecks.js';

export const CREATE_THRESHOLD_RECOVERY_REQUEST_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeCreateThresholdRecoveryRequest,
  reply: (data) =>
    Object.freeze({
      serverProfileId: mutationProfileOf(data),
      thresholdRequest: normalizeThresholdRecoveryRequest(data.thresholdRequest),
    }),
});
