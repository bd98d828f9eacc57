// The completion of a stored upload, which commits its "attachment.add" application event: the
// request names the upload and nests the event's commit request. Its data is the completion
// request the outbox stored at preparation, sent again unchanged; the reply must report success
// and carry the stored event.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const COMPLETE_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeCompleteEncryptedRoomFileUpload,
  reply: (data) => {
    if (data.success !== true || !isPlainObject(data.event)) {
      throw new Error('Encrypted upload response was not successful');
    }
    return { event: data.event };
  },
});
