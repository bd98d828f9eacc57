// A room's open history transfer requests of one kind, as this device may see them.
import {
  E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  E2EE_HISTORY_TRANSFER_REQUESTS,
} from '../../../../shared/e2eeHistoryTransferEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeRequest } from '../../historyTransferRecords.js';

export const LIST_ROOM_HISTORY_TRANSFER_REQUESTS_REQUEST = declareFamilyRequest({
  table: E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  request: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeListRoomHistoryTransferRequests,
  reply: (data) => {
    if (!Array.isArray(data.requests))
      throw new Error('[HistoryTransferManager] history transfer requests must be an array');
    return data.requests.map(normalizeRequest);
  },
});
