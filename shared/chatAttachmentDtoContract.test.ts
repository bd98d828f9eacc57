/*
 * Exercises the attachment and link preview normalizers with literal records and compares their
 * results directly. A bad nested record or a mistyped count makes a normalizer return null,
 * whereas a malformed attachment id makes it throw. Optional fields are left out of several
 * inputs, so the tests also show that partial records pass.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeFileUploadCompletedDTO,
  normalizeLinkPreviewResponseDTO,
  normalizeMessageAttachmentDeletedDTO,
  normalizeMessageAttachmentListDTO,
  normalizeMessageFileAttachedDTO,
} from './chatAttachmentDtoContract.js';

const ROOM = '3f0c1b1e-8a4b-4c47-9b0e-2d6a3c9f1e11';
const UPLOAD = '9d5e2c7a-1b3f-4e6d-8a9c-0f1e2d3c4b5a';
const ALICE = 'aliceAccountId0123456789abcdefAB';

describe('attachment events', () => {
  it('normalises the nested file and refuses a null or refused one', () => {
    const completed = { uploadId: UPLOAD, messageId: '7', roomId: ROOM, success: true };
    const file = { id: '3', filename: 'a.png', size: 10 };
    expect(normalizeFileUploadCompletedDTO({ ...completed, file })).toEqual({ ...completed, file });
    // Only `file` differs from the accepted record above, so the null result can come from nothing
    // else.
    expect(normalizeFileUploadCompletedDTO({ ...completed, file: null })).toBeNull();
    expect(
      normalizeMessageFileAttachedDTO({ messageId: '7', uploadedBy: ALICE, file: { size: 'big' } }),
    ).toBeNull();
  });

  it('rebuilds the attachment list', () => {
    const list = { messageId: '7', roomId: ROOM, attachments: [{ id: '3' }], totalCount: 1 };
    const copy = normalizeMessageAttachmentListDTO(list);
    expect(copy).toEqual(list);
    // Equal content in a different array: changing the copy's list leaves the input's list alone.
    expect(copy?.attachments).not.toBe(list.attachments);
    // A numeric string is refused, not converted.
    expect(normalizeMessageAttachmentListDTO({ ...list, totalCount: '1' })).toBeNull();
  });

  // Attachment ids come in two families, a decimal sequence and a UUID, and both must come back
  // unchanged.
  it.each(['3', UPLOAD])('accepts the attachment id %s of a deleted file', (fileId) => {
    expect(normalizeMessageAttachmentDeletedDTO({ fileId, messageId: '7' })).toEqual({
      fileId,
      messageId: '7',
    });
  });

  it('throws for a deleted file id of neither family', () => {
    // The pattern is anchored at the start, which pins the normalizer's label and the field name
    // as the message prefix.
    expect(() => normalizeMessageAttachmentDeletedDTO({ fileId: 'file-3' })).toThrow(
      /^normalizeMessageAttachmentDeletedDTO\.fileId/,
    );
  });

  it('refuses a link preview response whose preview is refused', () => {
    const response = { messageId: '7', roomId: ROOM };
    expect(normalizeLinkPreviewResponseDTO({ ...response, preview: { url: 'u' } })).toEqual({
      ...response,
      preview: { url: 'u' },
    });
    // Null is no substitute for a preview: the whole response is refused, not passed on without
    // one.
    expect(normalizeLinkPreviewResponseDTO({ ...response, preview: null })).toBeNull();
  });
});
