// A device's root delegation certificate revoked by a device of the account; the untrust goes on
// from the pending revocations listed after it, not from this reply.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import type { StoreRecord } from '../../../core/appStore/storeValues.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const REVOKE_ROOT_DELEGATION_CERTIFICATE_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeRevokeRootDelegationCertificate,
  reply: (data): StoreRecord => data,
});
