// The OPAQUE registration's finish, sent from the journal's durable request: the receipt must name
// the server profile the request was sent on, and answers the registered record.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeRecord } from '../recoveryContracts.js';

export const FINISH_RECOVERY_REGISTRATION_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeFinishRecoveryRegistration,
  reply: (data, sent) => {
    if (data.serverProfileId !== sent.serverProfileId)
      throw new Error('Recovery receipt scope mismatch');
    return normalizeRecord(data.record);
  },
});
