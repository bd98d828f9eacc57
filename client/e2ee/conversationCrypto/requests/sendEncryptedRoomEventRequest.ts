// The commit of one prepared application event under its reservation. Its data is the commit
// request sender custody stored (the row's fields, built once at preparation), sent again
// unchanged until the server proves it did not store it; the reply carries the stored event.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { committedEventReply } from './committedEventReply.js';

export const SEND_ENCRYPTED_ROOM_EVENT_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeSendEncryptedRoomEvent,
  reply: committedEventReply,
});
