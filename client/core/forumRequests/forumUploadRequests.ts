// The three requests of a forum attachment's upload, declared from their rows as every family's
// request is: its session opened for the room's message, finished once its chunks are sent, or
// discarded when the upload stops. The chunks themselves go as binary frames, which no row
// declares, and no kernel command sends these requests one by one: the conversation's file upload
// sends all three under one connection lease, and none of their replies changes the store.
import {
  normalizeFileUploadCompletedDTO,
  normalizeFileUploadDiscardedDTO,
  normalizeFileUploadSessionDTO,
} from '../../../shared/chatAttachmentDtoContract.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { FORUM_EVENT_TABLE, FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

export const OPEN_FORUM_UPLOAD_REQUEST = declareFamilyRequest({
  table: FORUM_EVENT_TABLE,
  request: FORUM_REQUESTS.uploadForumFileAttachment,
  reply(data) {
    const session = normalizeFileUploadSessionDTO(data);
    if (!isPlainObject(session) || typeof session.uploadId !== 'string') {
      throw new Error(
        '[ClientV2] uploadForumFileAttachment returned an invalid FileUploadSessionDTO',
      );
    }
    return { ...session, uploadId: session.uploadId };
  },
});

export const FINALIZE_FORUM_UPLOAD_REQUEST = declareFamilyRequest({
  table: FORUM_EVENT_TABLE,
  request: FORUM_REQUESTS.finalizeForumFileAttachmentUpload,
  reply(data, { uploadId }) {
    const completed = normalizeFileUploadCompletedDTO(data);
    if (
      !isPlainObject(completed) ||
      completed.uploadId !== uploadId ||
      completed.success !== true
    ) {
      throw new Error(
        '[ClientV2] finalizeForumFileAttachmentUpload returned an invalid FileUploadCompletedDTO',
      );
    }
    return Object.freeze({ ...completed });
  },
});

export const DISCARD_FORUM_UPLOAD_REQUEST = declareFamilyRequest({
  table: FORUM_EVENT_TABLE,
  request: FORUM_REQUESTS.discardForumFileAttachmentUpload,
  reply(data, { uploadId }) {
    const dto = normalizeFileUploadDiscardedDTO(data);
    if (!isPlainObject(dto) || dto.uploadId !== uploadId) {
      throw new Error(
        '[ClientV2] discardForumFileAttachmentUpload returned an invalid FileUploadDiscardedDTO',
      );
    }
    return dto;
  },
});
