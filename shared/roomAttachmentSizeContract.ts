// Size rules of room attachments: how uploads are cut into binary chunks, how an encrypted
// attachment is chunked and how large its ciphertext grows, and the range of a room's file limit.

import { RoomDtoContractError } from './roomDtoFieldChecks.js';

// Uploads travel in binary chunks of this length (the last one shorter); the frame format owns it.
export { ROOM_UPLOAD_CHUNK_BYTES } from './roomUploadChunkContract.js';

/** Plaintext bytes sealed per chunk of an encrypted attachment. */
export const ROOM_ATTACHMENT_CHUNK_PLAINTEXT_BYTES = 65_536;

/**
 * Bytes that sealing adds to each chunk of an encrypted attachment: the authentication tag. The
 * stream format derives each chunk's nonce from the chunk index, so nothing else is stored.
 */
export const ROOM_ATTACHMENT_CHUNK_OVERHEAD_BYTES = 16;

/** Largest plaintext size that the chunk rules accept. */
export const ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES_LIMIT = 1_073_741_824;

/** Default of the server-wide attachment ceiling `chat.attachments.maxPlaintextBytes`. */
export const DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES = 104_857_600;

/** A room file limit outside 1 to the ceiling; the reply names the ceiling to the caller. */
export class RoomMaxFileSizeOutOfRangeError extends RoomDtoContractError {
  readonly maxFileSizeCeilingBytes: number;

  constructor(message: string, maxFileSizeCeilingBytes: number) {
    super('ROOM_MAX_FILE_SIZE_OUT_OF_RANGE', message);
    this.name = 'RoomMaxFileSizeOutOfRangeError';
    this.maxFileSizeCeilingBytes = maxFileSizeCeilingBytes;
  }
}

/** Number of encrypted chunks; an empty attachment is one chunk. */
export function attachmentChunkCount(plaintextSize: number): number {
  if (
    !Number.isSafeInteger(plaintextSize) ||
    plaintextSize < 0 ||
    plaintextSize > ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES_LIMIT
  ) {
    throw new TypeError('Invalid attachment plaintext size');
  }
  return Math.max(1, Math.ceil(plaintextSize / ROOM_ATTACHMENT_CHUNK_PLAINTEXT_BYTES));
}

export function attachmentCiphertextSize(plaintextSize: number): number {
  return plaintextSize + attachmentChunkCount(plaintextSize) * ROOM_ATTACHMENT_CHUNK_OVERHEAD_BYTES;
}

export function assertRoomMaxFileSize(value: unknown, label: string, ceiling: number): number {
  if (!Number.isSafeInteger(ceiling) || ceiling < 1) {
    throw new TypeError(`${label} ceiling must be a positive safe integer`);
  }
  if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > ceiling) {
    throw new RoomMaxFileSizeOutOfRangeError(
      `${label} must be between 1 and ${ceiling} bytes`,
      ceiling,
    );
  }
  return value as number;
}
