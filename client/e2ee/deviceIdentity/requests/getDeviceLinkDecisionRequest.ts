// The server's decision on a device's link request, as the server gives it: the setup step reads
// its outcome.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import type { StoreRecord } from '../../../core/appStore/storeValues.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const GET_DEVICE_LINK_DECISION_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeGetDeviceLinkDecision,
  reply: (data): StoreRecord => data,
});
