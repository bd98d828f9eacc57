// One attachment upload chunk per binary socket frame, outside the JSON envelope. The client cuts
// a file (forum) or a ciphertext (encrypted attachment) into chunks of ROOM_UPLOAD_CHUNK_BYTES, the
// last one shorter, and the server decodes each frame before routing it to the upload it feeds.
//
// Frame layout (multi-byte integers big-endian):
//
//   offset  length  field
//   0       1       frame version, ROOM_UPLOAD_CHUNK_FRAME_VERSION
//   1       1       kind: 1 = "forum", 2 = "encrypted"
//   2       36      uploadId: the canonical UUID text, one ASCII byte per character
//   38      4       chunkIndex: unsigned 32-bit, counting from 0
//   42      1..N    the chunk's bytes, N = ROOM_UPLOAD_CHUNK_BYTES
//
// A frame of any other form is refused with the invalid-chunk code; the server answers it with an
// error reply and closes the socket.

import { isUuidId, parseUuidId } from './idFamilyContract.js';

/** Data bytes of every upload chunk but the last, which carries the remainder. */
export const ROOM_UPLOAD_CHUNK_BYTES = 1_048_576;

export const ROOM_UPLOAD_CHUNK_FRAME_VERSION = 1;

const UPLOAD_ID_OFFSET = 2;
const UPLOAD_ID_LENGTH = 36;
const CHUNK_INDEX_OFFSET = UPLOAD_ID_OFFSET + UPLOAD_ID_LENGTH;

/** Bytes in front of the chunk's data. */
export const ROOM_UPLOAD_CHUNK_HEADER_BYTES = CHUNK_INDEX_OFFSET + 4;

/** Largest frame: a header and a full chunk. */
export const ROOM_UPLOAD_CHUNK_FRAME_MAX_BYTES =
  ROOM_UPLOAD_CHUNK_HEADER_BYTES + ROOM_UPLOAD_CHUNK_BYTES;

const CHUNK_INDEX_MAX = 0xffff_ffff;

export const UPLOAD_CHUNK_REFUSAL_CODES = Object.freeze({
  invalidChunk: 'UPLOAD_CHUNK_INVALID',
  sessionMissing: 'UPLOAD_SESSION_MISSING',
  socketBusy: 'UPLOAD_SOCKET_BUSY',
} as const);

export type UploadChunkRefusalCode =
  (typeof UPLOAD_CHUNK_REFUSAL_CODES)[keyof typeof UPLOAD_CHUNK_REFUSAL_CODES];

/** An upload chunk refusal that callers answer by its code. */
export class UploadChunkRefusalError extends Error {
  readonly code: UploadChunkRefusalCode;

  constructor(code: UploadChunkRefusalCode, message: string) {
    super(message);
    this.name = 'UploadChunkRefusalError';
    this.code = code;
  }
}

export const ROOM_UPLOAD_CHUNK_KINDS = Object.freeze(['forum', 'encrypted'] as const);

export type RoomUploadChunkKind = (typeof ROOM_UPLOAD_CHUNK_KINDS)[number];

// The kind byte is the kind's position in ROOM_UPLOAD_CHUNK_KINDS plus one; 0 is never a kind.
function kindByte(kind: RoomUploadChunkKind): number {
  return ROOM_UPLOAD_CHUNK_KINDS.indexOf(kind) + 1;
}

export interface RoomUploadChunk {
  readonly kind: RoomUploadChunkKind;
  readonly uploadId: string;
  readonly chunkIndex: number;
  readonly bytes: Uint8Array;
}

/** Builds the binary frame of one chunk; a malformed chunk is the caller's fault (TypeError). */
export function encodeRoomUploadChunk(chunk: RoomUploadChunk): Uint8Array {
  const { kind, uploadId, chunkIndex, bytes } = chunk;
  if (!ROOM_UPLOAD_CHUNK_KINDS.includes(kind)) {
    throw new TypeError(`upload chunk kind must be one of ${ROOM_UPLOAD_CHUNK_KINDS.join(', ')}`);
  }
  parseUuidId(uploadId, 'upload chunk uploadId');
  if (!Number.isSafeInteger(chunkIndex) || chunkIndex < 0 || chunkIndex > CHUNK_INDEX_MAX) {
    throw new TypeError(`upload chunk chunkIndex must be an integer from 0 to ${CHUNK_INDEX_MAX}`);
  }
  if (
    !(bytes instanceof Uint8Array) ||
    bytes.length < 1 ||
    bytes.length > ROOM_UPLOAD_CHUNK_BYTES
  ) {
    throw new TypeError(`upload chunk bytes must hold 1 to ${ROOM_UPLOAD_CHUNK_BYTES} bytes`);
  }
  const frame = new Uint8Array(ROOM_UPLOAD_CHUNK_HEADER_BYTES + bytes.length);
  frame[0] = ROOM_UPLOAD_CHUNK_FRAME_VERSION;
  frame[1] = kindByte(kind);
  for (let index = 0; index < UPLOAD_ID_LENGTH; index += 1) {
    frame[UPLOAD_ID_OFFSET + index] = uploadId.charCodeAt(index);
  }
  new DataView(frame.buffer).setUint32(CHUNK_INDEX_OFFSET, chunkIndex);
  frame.set(bytes, ROOM_UPLOAD_CHUNK_HEADER_BYTES);
  return frame;
}

function refuseChunk(message: string): never {
  throw new UploadChunkRefusalError(UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk, message);
}

/**
 * Decodes one binary frame. The returned `bytes` is a view into the frame, not a copy. Every
 * refusal is an UploadChunkRefusalError with the invalid-chunk code.
 */
export function decodeRoomUploadChunk(frame: unknown): RoomUploadChunk {
  let view: Uint8Array;
  if (frame instanceof Uint8Array) view = frame;
  else if (frame instanceof ArrayBuffer) view = new Uint8Array(frame);
  else refuseChunk('Upload chunk frame must be binary');
  if (view.length <= ROOM_UPLOAD_CHUNK_HEADER_BYTES) {
    refuseChunk(
      `Upload chunk frame must hold a ${ROOM_UPLOAD_CHUNK_HEADER_BYTES}-byte header and at least one data byte`,
    );
  }
  if (view.length > ROOM_UPLOAD_CHUNK_FRAME_MAX_BYTES) {
    refuseChunk(`Upload chunk exceeds ${ROOM_UPLOAD_CHUNK_BYTES} bytes`);
  }
  if (view[0] !== ROOM_UPLOAD_CHUNK_FRAME_VERSION) {
    refuseChunk(`Upload chunk frame version ${view[0]} is not supported`);
  }
  const kind = ROOM_UPLOAD_CHUNK_KINDS[(view[1] as number) - 1];
  if (kind === undefined) refuseChunk(`Upload chunk kind ${view[1]} is not supported`);
  const uploadId = String.fromCharCode(
    ...view.subarray(UPLOAD_ID_OFFSET, UPLOAD_ID_OFFSET + UPLOAD_ID_LENGTH),
  );
  if (!isUuidId(uploadId)) refuseChunk('Upload chunk uploadId must be a canonical UUID');
  const chunkIndex = new DataView(view.buffer, view.byteOffset, view.byteLength).getUint32(
    CHUNK_INDEX_OFFSET,
  );
  return Object.freeze({
    kind,
    uploadId,
    chunkIndex,
    bytes: view.subarray(ROOM_UPLOAD_CHUNK_HEADER_BYTES),
  });
}
