// The recipient's report that it imported a request's history: the reply answers when the server
// recorded the import, which the requester row shows.
import {
  E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  E2EE_HISTORY_TRANSFER_REQUESTS,
} from '../../../../shared/e2eeHistoryTransferEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const COMPLETE_ROOM_HISTORY_TRANSFER_IMPORT_REQUEST = declareFamilyRequest({
  table: E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  request: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeCompleteRoomHistoryTransferImport,
  reply: (data) => ({ recipientImportedAt: data.recipientImportedAt }),
});
