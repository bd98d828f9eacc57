// A linked device's request for a room's history, with the key header the approving device seals
// to: the reply answers the request as the server filed it.
import {
  E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  E2EE_HISTORY_TRANSFER_REQUESTS,
} from '../../../../shared/e2eeHistoryTransferEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeRequest } from '../../historyTransferRecords.js';

export const CREATE_ROOM_HISTORY_TRANSFER_REQUEST_REQUEST = declareFamilyRequest({
  table: E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  request: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeCreateRoomHistoryTransferRequest,
  reply: (data) => normalizeRequest(data.request),
});
