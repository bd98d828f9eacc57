// The identity root's escrow fetched with a recovery login's token, for a restore to open.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { escrowReplyOf } from './recoveryReplyChecks.js';

export const FETCH_ROOT_ESCROW_BLOB_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeFetchRootEscrowBlob,
  reply: escrowReplyOf,
});
