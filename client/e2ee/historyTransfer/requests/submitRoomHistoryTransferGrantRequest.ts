// One sealed chunk of an approved history transfer, signed by the approving device; the reply
// carries nothing the approver reads.
import {
  E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  E2EE_HISTORY_TRANSFER_REQUESTS,
} from '../../../../shared/e2eeHistoryTransferEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const SUBMIT_ROOM_HISTORY_TRANSFER_GRANT_REQUEST = declareFamilyRequest({
  table: E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  request: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeSubmitRoomHistoryTransferGrant,
  reply: (data) => data,
});
