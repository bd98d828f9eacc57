// The account's untrusts still being carried out (the listing itself finalises devices that are
// in no conversation any more).
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizePendingRevocations } from '../../deviceSetupChecks.js';

export const LIST_PENDING_DEVICE_REVOCATIONS_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeListPendingDeviceRevocations,
  reply: normalizePendingRevocations,
});
