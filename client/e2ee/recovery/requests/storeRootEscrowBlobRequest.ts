// The identity root's escrow stored for recovery, sealed under the recovery key by the enrolling
// device: the reply names the server profile and answers the stored escrow.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { escrowReplyOf, mutationProfileOf } from './recoveryReplyChecks.js';

export const STORE_ROOT_ESCROW_BLOB_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeStoreRootEscrowBlob,
  reply: (data) => {
    mutationProfileOf(data);
    return escrowReplyOf(data);
  },
});
