// The deletion of a room attachment, which commits its "attachment.delete" application event: the
// request names the attachment and the deleting device and nests the event's commit request; the
// reply carries the stored event.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import {
  declareFamilyRequest,
  wireOf,
} from '../../../core/familyRequests/familyRequestDeclaration.js';
import type { StoreRecord } from '../../../core/appStore/storeValues.js';
import { committedEventReply } from './committedEventReply.js';

export const DELETE_ENCRYPTED_ROOM_FILE_ATTACHMENT_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeDeleteEncryptedRoomFileAttachment,
  reply: committedEventReply,
});

/** The deletion request of a prepared "attachment.delete" commit: its target and its sender. */
export function attachmentDeletionData(commitData: StoreRecord): StoreRecord {
  return wireOf(DELETE_ENCRYPTED_ROOM_FILE_ATTACHMENT_REQUEST.row, {
    protocol: commitData.protocol,
    serverProfileId: commitData.serverProfileId,
    ciphersuite: commitData.ciphersuite,
    mlsProtocolVersion: commitData.mlsProtocolVersion,
    roomId: commitData.roomId,
    attachmentId: commitData.visibleTargetAttachmentId,
    deleterDeviceId: commitData.senderDeviceId,
    encryptedAttachmentEvent: commitData,
  });
}
