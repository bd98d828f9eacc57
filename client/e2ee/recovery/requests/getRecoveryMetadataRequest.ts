// The account's recovery metadata on the server profile the request names: its policy, records,
// latest backup and what the person may choose.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeMetadata } from '../recoveryContracts.js';
import { sentText } from './recoveryReplyChecks.js';

export const GET_RECOVERY_METADATA_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeGetRecoveryMetadata,
  reply: (data, sent) => normalizeMetadata(data, sentText(sent, 'serverProfileId')),
});
