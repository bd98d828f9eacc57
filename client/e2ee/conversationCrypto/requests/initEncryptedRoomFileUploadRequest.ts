// The upload session of one encrypted room attachment of a known ciphertext size, answered with
// the id its chunks and its completion name.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const INIT_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeInitEncryptedRoomFileUpload,
  reply: (data) => {
    if (typeof data.uploadId !== 'string' || data.uploadId === '') {
      throw new TypeError('[ConversationCryptoManager] upload session id is invalid');
    }
    return { uploadId: data.uploadId };
  },
});
