// The device's unread counts of encrypted rooms, answered as one record of counts by room.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const GET_ENCRYPTED_ROOM_UNREAD_COUNTS_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomUnreadCounts,
  reply: (data) => {
    if (!isPlainObject(data.counts)) {
      throw new TypeError('[ConversationCryptoManager] unread counts must be an object');
    }
    return data.counts;
  },
});
