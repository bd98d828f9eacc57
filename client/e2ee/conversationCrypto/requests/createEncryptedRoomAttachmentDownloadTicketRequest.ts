// A one-use ticket to download a room attachment's ciphertext, with the time it lapses; the reply
// must answer the server profile, attachment and room the request named.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const CREATE_ENCRYPTED_ROOM_ATTACHMENT_DOWNLOAD_TICKET_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeCreateEncryptedRoomAttachmentDownloadTicket,
  reply: (data, sent) => {
    if (data.serverProfileId !== sent.serverProfileId) {
      throw new Error('[ConversationCryptoManager] download ticket serverProfileId mismatch');
    }
    if (data.attachmentId !== sent.attachmentId) {
      throw new Error('[ConversationCryptoManager] download ticket attachmentId mismatch');
    }
    if (data.roomId !== sent.roomId) {
      throw new Error('[ConversationCryptoManager] download ticket roomId mismatch');
    }
    if (typeof data.ticket !== 'string' || typeof data.expiresAt !== 'string') {
      throw new TypeError('[ConversationCryptoManager] download ticket is invalid');
    }
    return { ticket: data.ticket, expiresAt: data.expiresAt };
  },
});
