// A page of this device's mailbox of a room after an event. The summary of an event too large to
// deliver is checked here, as the page arrives, against the kinds a room mailbox can hold; the
// mailbox walk checks each event it reads, and the page's cursor, as it goes.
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

const REQUEST = E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomCatchUpPage;

/** The page as it arrived, with its undeliverable event checked (null when it names none). */
export type EncryptedRoomCatchUpPage = PageWithUndeliverableEvent;

export const GET_ENCRYPTED_ROOM_CATCH_UP_PAGE_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: REQUEST,
  reply: (data) => readPageWithUndeliverableEvent(data, ENCRYPTED_ROOM_EVENT_KINDS, REQUEST),
});
