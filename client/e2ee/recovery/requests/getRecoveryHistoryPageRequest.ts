// A page of the record's history backup read back for a restore: the reply must name the server
// profile and record the request asked for.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeRecoveryHistoryPage } from '../recoveryContracts.js';
import { sentText } from './recoveryReplyChecks.js';

export const GET_RECOVERY_HISTORY_PAGE_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeGetRecoveryHistoryPage,
  reply: (data, sent) =>
    normalizeRecoveryHistoryPage(data, {
      serverProfileId: sentText(sent, 'serverProfileId'),
      recordId: sentText(sent, 'recordId'),
    }),
});
