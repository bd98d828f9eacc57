// The account root's delegation certificates of the account's devices.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeCertificateList } from '../../deviceSetupChecks.js';

/**
 * The check is given as it stands, with no wrapper picking serverProfileId out of the sent fields,
 * so its own parameters must fit what a reply check is called with.
 */
export const LIST_ROOT_DELEGATION_CERTIFICATES_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeListRootDelegationCertificates,
  reply: normalizeCertificateList,
});
