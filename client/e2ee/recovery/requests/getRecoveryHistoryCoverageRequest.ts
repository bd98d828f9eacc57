// Which of a room's history records the record's backup already holds or cannot hold: the reply
// must name the server profile, record and room the request asked about.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeRecoveryHistoryCoverage } from '../recoveryContracts.js';
import { sentText } from './recoveryReplyChecks.js';

export const GET_RECOVERY_HISTORY_COVERAGE_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeGetRecoveryHistoryCoverage,
  reply: (data, sent) =>
    normalizeRecoveryHistoryCoverage(data, {
      serverProfileId: sentText(sent, 'serverProfileId'),
      recordId: sentText(sent, 'recordId'),
      roomId: sentText(sent, 'roomId'),
    }),
});
