/*
 * Holds the upload chunk frame codec to its byte layout, its round trip and its refusals. Most
 * cases start from one valid chunk, encode it, then damage the frame or change a single field, so
 * a failure points at one rule. The two directions fail differently: a bad frame makes the decoder
 * throw a refusal carrying a code, while a bad chunk makes the encoder throw an error checked by
 * message alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RoomUploadChunk } from './roomUploadChunkContract.js';
import {
  decodeRoomUploadChunk,
  encodeRoomUploadChunk,
  ROOM_UPLOAD_CHUNK_BYTES,
  ROOM_UPLOAD_CHUNK_HEADER_BYTES,
  UPLOAD_CHUNK_REFUSAL_CODES,
  UploadChunkRefusalError,
} from './roomUploadChunkContract.js';

/**
 * Lower case matters: the encoder case below upper-cases this id and expects a refusal, which
 * needs an id containing hex letters.
 */
const UPLOAD_ID = '0b6f3c1e-4a2d-4c3b-9f1e-2d3c4b5a6f70';

/**
 * The defaults encode without error to 42 + 3 = 45 bytes, so an override is the sole reason for a
 * refusal.
 */
const chunk = (overrides: Partial<RoomUploadChunk> = {}): RoomUploadChunk => ({
  kind: 'encrypted',
  uploadId: UPLOAD_ID,
  chunkIndex: 3,
  bytes: Uint8Array.of(1, 2, 3),
  ...overrides,
});

/**
 * The encoder won't build a frame this long, so a full one of 42 + 1048576 bytes is copied into an
 * array one byte longer, leaving a trailing zero.
 */
function oversizedFrame(): Uint8Array {
  const full = encodeRoomUploadChunk(chunk({ bytes: new Uint8Array(ROOM_UPLOAD_CHUNK_BYTES) }));
  const frame = new Uint8Array(full.length + 1);
  frame.set(full);
  return frame;
}

/**
 * Hands back the error so that a test can compare code and message separately. The final throw
 * stands outside the try; inside, the catch would swallow it and report a wrong error class
 * instead of an accepted frame.
 */
function refusalOf(frame: unknown): UploadChunkRefusalError {
  try {
    decodeRoomUploadChunk(frame);
  } catch (error) {
    expect(error).toBeInstanceOf(UploadChunkRefusalError);
    return error as UploadChunkRefusalError;
  }
  throw new Error('frame was accepted');
}

describe('upload chunk frames', () => {
  it('lays out version, kind, upload id, big-endian index, then the bytes', () => {
    // Four different index bytes expose the byte order: little-endian would give 4, 3, 2, 1.
    const frame = encodeRoomUploadChunk(chunk({ kind: 'forum', chunkIndex: 0x01020304 }));
    expect(frame.length).toBe(ROOM_UPLOAD_CHUNK_HEADER_BYTES + 3);
    expect([...frame.subarray(0, 2)]).toEqual([1, 1]);
    expect(new TextDecoder().decode(frame.subarray(2, 38))).toBe(UPLOAD_ID);
    expect([...frame.subarray(38)]).toEqual([1, 2, 3, 4, 1, 2, 3]);
  });

  it('decodes what it encodes', () => {
    // Ids are lower-cased and data starts at one byte because the encoder refuses anything else;
    // the index covers the whole unsigned 32-bit range.
    fc.assert(
      fc.property(
        fc.constantFrom('forum' as const, 'encrypted' as const),
        fc.uuid().map((id) => id.toLowerCase()),
        fc.integer({ min: 0, max: 0xffff_ffff }),
        fc.uint8Array({ minLength: 1, maxLength: 64 }),
        (kind, uploadId, chunkIndex, bytes) => {
          const decoded = decodeRoomUploadChunk(
            encodeRoomUploadChunk({ kind, uploadId, chunkIndex, bytes }),
          );
          expect(decoded).toEqual({ kind, uploadId, chunkIndex, bytes });
        },
      ),
    );
  });

  it('decodes a full-size chunk handed over as an ArrayBuffer', () => {
    const bytes = new Uint8Array(ROOM_UPLOAD_CHUNK_BYTES).fill(7);
    const frame = encodeRoomUploadChunk(chunk({ bytes }));
    const decoded = decodeRoomUploadChunk(frame.buffer);
    expect(decoded.bytes.length).toBe(ROOM_UPLOAD_CHUNK_BYTES);
    expect(decoded.bytes[ROOM_UPLOAD_CHUNK_BYTES - 1]).toBe(7);
  });

  it('reads a frame that sits inside a larger buffer at an offset', () => {
    const frame = encodeRoomUploadChunk(chunk({ chunkIndex: 9 }));
    // The five leading 0xff bytes shift the frame, so a decoder ignoring the view's byteOffset
    // would read the index five bytes early, from the upload id's text.
    const pool = Buffer.alloc(frame.length + 5, 0xff);
    pool.set(frame, 5);
    const decoded = decodeRoomUploadChunk(pool.subarray(5));
    expect([decoded.kind, decoded.uploadId, decoded.chunkIndex]).toEqual([
      'encrypted',
      UPLOAD_ID,
      9,
    ]);
    expect([...decoded.bytes]).toEqual([1, 2, 3]);
  });

  it.each([
    ['text', 'not binary', 'Upload chunk frame must be binary'],
    [
      'a bare header',
      encodeRoomUploadChunk(chunk()).subarray(0, ROOM_UPLOAD_CHUNK_HEADER_BYTES),
      'Upload chunk frame must hold a 42-byte header and at least one data byte',
    ],
    [
      'an oversized chunk',
      oversizedFrame(),
      `Upload chunk exceeds ${ROOM_UPLOAD_CHUNK_BYTES} bytes`,
    ],
  ])('refuses %s with the invalid-chunk code', (_case, frame, message) => {
    const refusal = refusalOf(frame);
    expect(refusal.code).toBe(UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk);
    expect(refusal.message).toBe(message);
  });

  // Kinds 0 and 3 fall on either side of the two valid bytes. 0x41 is "A", a hex digit in the
  // wrong case, and 0x2d is a hyphen where a digit belongs.
  it.each([
    [0, 2, 'Upload chunk frame version 2 is not supported'],
    [1, 0, 'Upload chunk kind 0 is not supported'],
    [1, 3, 'Upload chunk kind 3 is not supported'],
    [2, 0x41, 'Upload chunk uploadId must be a canonical UUID'],
    [3, 0x2d, 'Upload chunk uploadId must be a canonical UUID'],
  ])('refuses a frame whose byte %i is %i', (offset, value, message) => {
    const frame = encodeRoomUploadChunk(chunk());
    frame[offset] = value;
    const refusal = refusalOf(frame);
    expect(refusal.code).toBe(UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk);
    expect(refusal.message).toBe(message);
  });

  // The index limits are probed one step outside the range, -1 and 2 ** 32, and the data limits at
  // zero bytes and one past a full chunk.
  it.each([
    [{ kind: 'voice' as RoomUploadChunk['kind'] }, /kind must be one of forum, encrypted/],
    [{ uploadId: UPLOAD_ID.toUpperCase() }, /^upload chunk uploadId must be a canonical UUID/],
    [{ chunkIndex: -1 }, /chunkIndex must be an integer from 0 to 4294967295/],
    [{ chunkIndex: 2 ** 32 }, /chunkIndex must be an integer/],
    [{ chunkIndex: 1.5 }, /chunkIndex must be an integer/],
    [{ bytes: new Uint8Array(0) }, /bytes must hold 1 to/],
    [{ bytes: new Uint8Array(ROOM_UPLOAD_CHUNK_BYTES + 1) }, /bytes must hold 1 to/],
  ])('refuses to encode %o', (overrides, message) => {
    expect(() => encodeRoomUploadChunk(chunk(overrides))).toThrow(message);
  });
});
