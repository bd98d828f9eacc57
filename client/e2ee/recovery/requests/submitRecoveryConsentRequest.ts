// A consent a recovery waits for, given or refused from this device: the reply answers the
// consent requirement as it now stands.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeConsentRequirement } from '../recoveryContracts.js';
import { mutationProfileOf } from './recoveryReplyChecks.js';

export const SUBMIT_RECOVERY_CONSENT_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryConsent,
  reply: (data) =>
    Object.freeze({
      serverProfileId: mutationProfileOf(data),
      consent: normalizeConsentRequirement(data.consent),
    }),
});
