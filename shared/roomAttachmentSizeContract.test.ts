/*
 * Covers the arithmetic of attachment chunking and the range check on a room's file limit.
 * Expected sizes are computed from the imported constants, so the table follows a change of chunk
 * or tag length. One test also ties sizes of separate contracts together: an upload chunk frame
 * has to fit into a socket frame.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES,
  ROOM_ATTACHMENT_CHUNK_OVERHEAD_BYTES as TAG,
  ROOM_ATTACHMENT_CHUNK_PLAINTEXT_BYTES as CHUNK,
  ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES_LIMIT as LIMIT,
  RoomMaxFileSizeOutOfRangeError,
  assertRoomMaxFileSize,
  attachmentChunkCount,
  attachmentCiphertextSize,
} from './roomAttachmentSizeContract.js';
import { SOCKET_MAX_PAYLOAD_BYTES } from './socketEnvelopeContract.js';
import { ROOM_UPLOAD_CHUNK_FRAME_MAX_BYTES } from './roomUploadChunkContract.js';

describe('attachment chunking', () => {
  // Exactly CHUNK bytes stay in one chunk and one byte more opens a second. An empty plaintext
  // still takes a chunk, so its ciphertext is 16 bytes. The last row needs LIMIT to be a multiple
  // of CHUNK: 1,073,741,824 / 65,536 = 16,384.
  it.each([
    [0, 1],
    [1, 1],
    [CHUNK, 1],
    [CHUNK + 1, 2],
    [LIMIT, LIMIT / CHUNK],
  ])('a plaintext of %i bytes takes %i chunks', (size, chunks) => {
    expect(attachmentChunkCount(size)).toBe(chunks);
    expect(attachmentCiphertextSize(size)).toBe(size + chunks * TAG);
  });

  it.each([-1, 1.5, LIMIT + 1, Number.NaN])('refuses a plaintext size of %d', (size) => {
    expect(() => attachmentChunkCount(size)).toThrow(
      new TypeError('Invalid attachment plaintext size'),
    );
    // The size function has no check of its own; the refusal comes from attachmentChunkCount,
    // which it calls.
    expect(() => attachmentCiphertextSize(size)).toThrow(TypeError);
  });

  it('keeps the default ceiling within the limit and an upload chunk frame within a socket frame', () => {
    expect(DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES).toBeLessThanOrEqual(LIMIT);
    expect(ROOM_UPLOAD_CHUNK_FRAME_MAX_BYTES).toBeLessThanOrEqual(SOCKET_MAX_PAYLOAD_BYTES);
  });
});

describe('assertRoomMaxFileSize', () => {
  it('accepts 1 to the ceiling, both ends included', () => {
    expect(assertRoomMaxFileSize(1, 'maxFileSize', 500)).toBe(1);
    expect(assertRoomMaxFileSize(500, 'maxFileSize', 500)).toBe(500);
  });

  it.each([0, 501, 2.5, '10'])('refuses %j with the range code and the ceiling', (value) => {
    let error: unknown;
    try {
      assertRoomMaxFileSize(value, 'maxFileSize', 500);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(RoomMaxFileSizeOutOfRangeError);
    expect(error).toMatchObject({
      code: 'ROOM_MAX_FILE_SIZE_OUT_OF_RANGE',
      message: 'maxFileSize must be between 1 and 500 bytes',
      maxFileSizeCeilingBytes: 500,
    });
  });

  it.each([0, 1.5, Number.POSITIVE_INFINITY])(
    'refuses a ceiling of %d before the value',
    (ceiling) => {
      // The value 0 is out of range too, so getting the TypeError shows that the ceiling is tested
      // first.
      expect(() => assertRoomMaxFileSize(0, 'maxFileSize', ceiling)).toThrow(
        new TypeError('maxFileSize ceiling must be a positive safe integer'),
      );
    },
  );
});
