// A device's root delegation certificate stored with the chain that signs it; the reply is handed
// on to the caller as the server gives it.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import type { StoreRecord } from '../../../core/appStore/storeValues.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const STORE_ROOT_DELEGATION_CERTIFICATE_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeStoreRootDelegationCertificate,
  reply: (data): StoreRecord => data,
});
