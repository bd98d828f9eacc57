// A page of this device's mailbox of a room after an event. Its reply is taken as it arrived: the
// mailbox walk checks each event it reads, and the page's cursor, as it goes.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const GET_ENCRYPTED_ROOM_CATCH_UP_PAGE_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomCatchUpPage,
  reply: (data) => data,
});
