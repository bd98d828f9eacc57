// A page of the room's stored encrypted events before an event (newest first), answered as the
// server pages it: its reader takes the events, whether more follow and the next event to page from.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const GET_ENCRYPTED_ROOM_HISTORY_PAGE_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomHistoryPage,
  reply: (data) => data,
});
