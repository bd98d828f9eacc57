/*
 * These tests pin the frame limits computed at load from the upload chunk size, and the rule that
 * tells a missing request id from a malformed one.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_UPLOAD_CHUNK_FRAME_MAX_BYTES } from './roomUploadChunkContract.js';
import {
  assertSocketRequestId,
  SOCKET_MAX_PAYLOAD_BYTES,
  SOCKET_PENDING_FRAME_MAX_BYTES,
} from './socketEnvelopeContract.js';

describe('socket envelope limits', () => {
  it('derives the frame limits from a chunk size below the JSON limit', () => {
    expect(SOCKET_MAX_PAYLOAD_BYTES).toBe(4_000_000);
    // One largest frame plus one JSON frame: 4,000,000 + 4,000,000.
    expect(SOCKET_PENDING_FRAME_MAX_BYTES).toBe(8_000_000);
  });

  it('admits a full upload chunk frame, header included, as one frame', () => {
    // The payload limit is computed from the chunk size without its header, so this guards the
    // room the header needs.
    expect(ROOM_UPLOAD_CHUNK_FRAME_MAX_BYTES).toBeLessThanOrEqual(SOCKET_MAX_PAYLOAD_BYTES);
  });
});

describe('assertSocketRequestId', () => {
  it.each([undefined, null])('treats %s as a message without a reply', (value) => {
    expect(assertSocketRequestId(value)).toBeNull();
  });

  it.each(['1', 'x'.repeat(256)])('returns a socket callback id unchanged', (value) => {
    expect(assertSocketRequestId(value)).toBe(value);
  });

  // An empty string is malformed, not absent, so it throws where null returns null; 257 characters
  // is one past the limit.
  it.each(['', 'x'.repeat(257), 1, {}])('refuses %j under the default label', (value) => {
    expect(() => assertSocketRequestId(value)).toThrow(
      new TypeError('socket request id must be a canonical socket callback ID'),
    );
  });

  it('names the caller label', () => {
    expect(() => assertSocketRequestId('', 'reply id')).toThrow(/^reply id /);
  });
});
