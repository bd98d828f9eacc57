// This device's request to be linked by another of the account's devices: the reply is the refusal
// the step names or the link decision, whose outcome the linking step reads.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import type { StoreRecord } from '../../../core/appStore/storeValues.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const CREATE_DEVICE_LINK_REQUEST_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeCreateDeviceLinkRequest,
  reply: (data): StoreRecord => data,
});
