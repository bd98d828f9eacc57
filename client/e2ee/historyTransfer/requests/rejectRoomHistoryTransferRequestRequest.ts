// A request declined by a deciding device, with the source refusal that stopped it if any: the
// reply answers the request as now decided.
import {
  E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  E2EE_HISTORY_TRANSFER_REQUESTS,
} from '../../../../shared/e2eeHistoryTransferEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeRequest } from '../../historyTransferRecords.js';

export const REJECT_ROOM_HISTORY_TRANSFER_REQUEST_REQUEST = declareFamilyRequest({
  table: E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  request: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeRejectRoomHistoryTransferRequest,
  reply: (data) => normalizeRequest(data.request),
});
