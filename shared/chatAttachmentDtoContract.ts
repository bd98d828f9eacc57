// Records of file uploads, message attachments and link previews as events about one message.

import {
  parseAuthUserId,
  parseMessageAttachmentId,
  parseSequenceIdText,
  parseUuidId,
} from './idFamilyContract.js';
import {
  canonicalRecordNormalizer,
  copyArrayField,
  isBoolean,
  isFiniteNumber,
  isString,
  replaceWithNormalized,
  takeCanonicalRecord,
  type ChatRecord,
} from './chatDtoCore.js';
import {
  normalizeLinkPreviewDTO,
  normalizeMessageAttachmentDTO,
} from './chatMessageDtoContract.js';

/**
 * Frozen because the getter below hands out this same array, which a caller could otherwise alter
 * for the normalizer too.
 */
const FILE_UPLOAD_SESSION_FIELDS = Object.freeze(['uploadId', 'filename', 'size', 'mimeType']);

export function getFileUploadSessionDTOFields(): readonly string[] {
  return FILE_UPLOAD_SESSION_FIELDS;
}

/**
 * No field holds a nested record, so the factory builds the whole normalizer from the field list,
 * the id parsers and the value rules.
 */
export const normalizeFileUploadSessionDTO = canonicalRecordNormalizer({
  label: 'normalizeFileUploadSessionDTO',
  fields: FILE_UPLOAD_SESSION_FIELDS,
  ids: { uploadId: parseUuidId },
  rules: { filename: isString, size: isFiniteNumber, mimeType: isString },
});

/**
 * `file` is listed here but has no id parser or rule below, as its check is a separate step.
 */
const FILE_UPLOAD_COMPLETED_FIELDS = Object.freeze([
  'uploadId',
  'messageId',
  'roomId',
  'success',
  'file',
]);

export function getFileUploadCompletedDTOFields(): readonly string[] {
  return FILE_UPLOAD_COMPLETED_FIELDS;
}

/**
 * Works in two steps: the flat fields are checked and copied first, then the nested file is
 * normalised within that copy. Either step can refuse the record.
 */
export function normalizeFileUploadCompletedDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeFileUploadCompletedDTO',
    fields: FILE_UPLOAD_COMPLETED_FIELDS,
    ids: { uploadId: parseUuidId, messageId: parseSequenceIdText, roomId: parseUuidId },
    rules: { success: isBoolean },
  });
  if (copy === null) return null;
  // A refused file refuses the whole event, so a caller never receives a completed upload with an
  // unchecked attachment.
  return replaceWithNormalized(copy, 'file', normalizeMessageAttachmentDTO) ? copy : null;
}

const FILE_UPLOAD_DISCARDED_FIELDS = Object.freeze(['uploadId', 'discarded']);

export function getFileUploadDiscardedDTOFields(): readonly string[] {
  return FILE_UPLOAD_DISCARDED_FIELDS;
}

/**
 * `discarded` is checked only for being a boolean, so false is as acceptable as true.
 */
export const normalizeFileUploadDiscardedDTO = canonicalRecordNormalizer({
  label: 'normalizeFileUploadDiscardedDTO',
  fields: FILE_UPLOAD_DISCARDED_FIELDS,
  ids: { uploadId: parseUuidId },
  rules: { discarded: isBoolean },
});

const MESSAGE_ATTACHMENT_LIST_FIELDS = Object.freeze([
  'messageId',
  'roomId',
  'attachments',
  'totalCount',
  'totalSize',
]);

export function getMessageAttachmentListDTOFields(): readonly string[] {
  return MESSAGE_ATTACHMENT_LIST_FIELDS;
}

/**
 * `totalCount` and `totalSize` are checked as finite numbers but not compared with the
 * attachments, so consumers should not take `totalCount` for the length of the list.
 */
export function normalizeMessageAttachmentListDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeMessageAttachmentListDTO',
    fields: MESSAGE_ATTACHMENT_LIST_FIELDS,
    ids: { messageId: parseSequenceIdText, roomId: parseUuidId },
    rules: { totalCount: isFiniteNumber, totalSize: isFiniteNumber },
  });
  if (copy === null) return null;
  // The copy is both source and target, so its `attachments` give way to a new array of normalised
  // entries and the input's array is left as it was.
  return copyArrayField(copy, copy, 'attachments', normalizeMessageAttachmentDTO) ? copy : null;
}

const MESSAGE_FILE_ATTACHED_FIELDS = Object.freeze(['messageId', 'roomId', 'uploadedBy', 'file']);

export function getMessageFileAttachedDTOFields(): readonly string[] {
  return MESSAGE_FILE_ATTACHED_FIELDS;
}

/**
 * Has no value rules: the three ids go through their parsers, and `file` is left to the attachment
 * normalizer in the second step.
 */
export function normalizeMessageFileAttachedDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeMessageFileAttachedDTO',
    fields: MESSAGE_FILE_ATTACHED_FIELDS,
    ids: { messageId: parseSequenceIdText, roomId: parseUuidId, uploadedBy: parseAuthUserId },
  });
  // Has to come before the nested step, which needs a record to work on.
  if (copy === null) return null;
  return replaceWithNormalized(copy, 'file', normalizeMessageAttachmentDTO) ? copy : null;
}

const MESSAGE_ATTACHMENT_DELETED_FIELDS = Object.freeze([
  'fileId',
  'messageId',
  'roomId',
  'deletedBy',
]);

export function getMessageAttachmentDeletedDTOFields(): readonly string[] {
  return MESSAGE_ATTACHMENT_DELETED_FIELDS;
}

/**
 * `fileId` uses the attachment parser because it may be a sequence number or a UUID, such as "3"
 * or an upload's id. An id of neither kind, like "file-3", throws instead of giving null.
 */
export const normalizeMessageAttachmentDeletedDTO = canonicalRecordNormalizer({
  label: 'normalizeMessageAttachmentDeletedDTO',
  fields: MESSAGE_ATTACHMENT_DELETED_FIELDS,
  ids: {
    fileId: parseMessageAttachmentId,
    messageId: parseSequenceIdText,
    roomId: parseUuidId,
    deletedBy: parseAuthUserId,
  },
});

const LINK_PREVIEW_RESPONSE_FIELDS = Object.freeze(['messageId', 'roomId', 'preview']);

export function getLinkPreviewResponseDTOFields(): readonly string[] {
  return LINK_PREVIEW_RESPONSE_FIELDS;
}

/**
 * Follows the same two steps as the file events, with the link preview normalizer for the nested
 * record.
 */
export function normalizeLinkPreviewResponseDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeLinkPreviewResponseDTO',
    fields: LINK_PREVIEW_RESPONSE_FIELDS,
    ids: { messageId: parseSequenceIdText, roomId: parseUuidId },
  });
  if (copy === null) return null;
  // A null preview is refused along with its response, so a non-null result carries a preview that
  // passed its normalizer.
  return replaceWithNormalized(copy, 'preview', normalizeLinkPreviewDTO) ? copy : null;
}
