// Another device's link request approved from this one with the certificate issued for it: the
// reply is the link decision, whose outcome the linking step reads.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import type { StoreRecord } from '../../../core/appStore/storeValues.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const APPROVE_DEVICE_LINK_REQUEST_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeApproveDeviceLinkRequest,
  reply: (data): StoreRecord => data,
});
