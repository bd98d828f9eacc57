// The stored grants of a request from a chunk on, each with the approving device's authority the
// reply names once for all of them; the reply must answer the request asked about.
import {
  E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  E2EE_HISTORY_TRANSFER_REQUESTS,
} from '../../../../shared/e2eeHistoryTransferEventTable.js';
import { isRecord } from '../../../../shared/contractChecks.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeGrant } from '../../historyTransferRecords.js';

export const GET_ROOM_HISTORY_TRANSFER_GRANTS_REQUEST = declareFamilyRequest({
  table: E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  request: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeGetRoomHistoryTransferGrants,
  reply: (data, sent) => {
    if (data.requestId !== sent.requestId)
      throw new Error(
        '[HistoryTransferManager] history transfer grants response requestId does not match',
      );
    if (!Array.isArray(data.grants))
      throw new Error('[HistoryTransferManager] history transfer grants must be an array');
    return data.grants.map((grant: unknown) =>
      normalizeGrant({ ...(isRecord(grant) ? grant : {}), senderAuthority: data.senderAuthority }),
    );
  },
});
