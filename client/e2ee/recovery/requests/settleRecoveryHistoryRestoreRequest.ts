// A history restore settled by the device that ran it: the reply must name the server profile,
// record and requesting device of the request.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeRecoveryHistoryRestoreSettled } from '../recoveryContracts.js';
import { sentText } from './recoveryReplyChecks.js';

export const SETTLE_RECOVERY_HISTORY_RESTORE_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeSettleRecoveryHistoryRestore,
  reply: (data, sent) =>
    normalizeRecoveryHistoryRestoreSettled(data, {
      serverProfileId: sentText(sent, 'serverProfileId'),
      recordId: sentText(sent, 'recordId'),
      requestingDeviceId: sentText(sent, 'requestingDeviceId'),
    }),
});
