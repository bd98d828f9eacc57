// The first device of an account registered with its root's certificate. The reply is checked by
// its sender against the device it made, whose identity generation the request does not carry.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import type { StoreRecord } from '../../../core/appStore/storeValues.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const REGISTER_FIRST_DEVICE_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeRegisterFirstDevice,
  reply: (data): StoreRecord => data,
});
