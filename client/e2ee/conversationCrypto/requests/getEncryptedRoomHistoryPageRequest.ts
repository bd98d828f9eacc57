// A page of the room's stored encrypted events before an event (newest first), answered as the
// server pages it: its reader takes the events, whether more follow and the next event to page from.
// The summary of an event too large to deliver is checked here, as the page arrives, against the
// kinds a device may read from the room's stored events.
import { ENCRYPTED_ROOM_EVENT_KINDS } from '../../../../shared/encryptedRoomEventKinds.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import {
  readPageWithUndeliverableEvent,
  type PageWithUndeliverableEvent,
} from '../../../../shared/undeliverableRoomEventContract.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

const REQUEST = E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomHistoryPage;

/** The page as it arrived, with its undeliverable event checked (null when it names none). */
export type EncryptedRoomHistoryPage = PageWithUndeliverableEvent;

export const GET_ENCRYPTED_ROOM_HISTORY_PAGE_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: REQUEST,
  reply: (data) => readPageWithUndeliverableEvent(data, ENCRYPTED_ROOM_EVENT_KINDS, REQUEST),
});
