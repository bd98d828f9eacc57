// The person's override of a provider check's warning, with the digest of the evidence seen.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { providerCheckReplyOf } from './recoveryProviderCheckReply.js';

export const SUBMIT_RECOVERY_PROVIDER_WARNING_OVERRIDE_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryProviderWarningOverride,
  reply: providerCheckReplyOf,
});
