// The read mark of the reader's device on stored room events, answered with the time the server
// stored it.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const MARK_ENCRYPTED_ROOM_EVENTS_READ_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeMarkEncryptedRoomEventsRead,
  reply: (data) => {
    if (typeof data.readAt !== 'string' || data.readAt === '') {
      throw new TypeError('[ConversationCryptoManager] readAt is required');
    }
    return { readAt: data.readAt };
  },
});
