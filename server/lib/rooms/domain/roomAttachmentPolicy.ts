// Whether an upload of a given size and kind is admitted in a room: the room's upload switch,
// then the smaller of the room's own limit and the server-wide ceiling. An encrypted upload is
// counted in ciphertext bytes, so its admitted size is the ciphertext size of that limit.
import {
  DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES,
  attachmentCiphertextSize,
} from '../../../../shared/roomDtoContract.js';
import { readDatabaseBoolean } from '../../storage/index.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export const ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES_KEY = 'chat.attachments.maxPlaintextBytes';

export const ROOM_UPLOAD_VERDICTS = Object.freeze({
  disabled: 'disabled',
  tooLarge: 'too_large',
} as const);

export type RoomUploadVerdict = (typeof ROOM_UPLOAD_VERDICTS)[keyof typeof ROOM_UPLOAD_VERDICTS];

export type RoomUploadKind = 'encrypted' | 'forum';

export interface RoomUploadRequest {
  readonly byteSize: number;
  readonly kind: RoomUploadKind;
  readonly serverMaxPlaintextBytes: number;
}

export interface RoomAttachmentPolicyDependencies {
  /** The runtime configuration read: the key's current value, or the fallback when unset. */
  readonly getRuntimeConfigValue: (key: string, fallback?: unknown) => Promise<unknown>;
}

export interface RoomAttachmentPolicy {
  /** The current server-wide attachment ceiling, in plaintext bytes. */
  getRoomAttachmentMaxPlaintextBytes(): Promise<number>;
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function createRoomAttachmentPolicy(
  deps: RoomAttachmentPolicyDependencies,
): RoomAttachmentPolicy {
  requireDependencies('createRoomAttachmentPolicy', deps, ['getRuntimeConfigValue']);
  const { getRuntimeConfigValue } = deps;
  return Object.freeze({
    async getRoomAttachmentMaxPlaintextBytes(): Promise<number> {
      const value = await getRuntimeConfigValue(
        ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES_KEY,
        DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES,
      );
      if (value === null || value === undefined) return DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES;
      if (!isPositiveSafeInteger(value)) {
        throw new TypeError(
          `${ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES_KEY} must be a positive safe integer`,
        );
      }
      return value;
    },
  });
}

/** The verdict for the upload, or null when it is admitted. */
export function evaluateRoomUploadPolicy(
  room: { readonly max_file_size: unknown; readonly allow_file_upload: unknown },
  request: RoomUploadRequest,
): RoomUploadVerdict | null {
  if (!isPositiveSafeInteger(room?.max_file_size)) {
    throw new TypeError('Room upload policy requires a positive safe max_file_size');
  }
  const { byteSize, kind, serverMaxPlaintextBytes } = request ?? {};
  if (!isPositiveSafeInteger(serverMaxPlaintextBytes)) {
    throw new TypeError('Server upload policy requires a positive safe maximum');
  }
  if (!isPositiveSafeInteger(byteSize) || (kind !== 'encrypted' && kind !== 'forum')) {
    throw new TypeError('Upload policy requires a byte count and kind');
  }
  if (!readDatabaseBoolean(room.allow_file_upload)) return ROOM_UPLOAD_VERDICTS.disabled;
  const plaintextLimit = Math.min(room.max_file_size, serverMaxPlaintextBytes);
  const admitted = kind === 'encrypted' ? attachmentCiphertextSize(plaintextLimit) : plaintextLimit;
  return byteSize > admitted ? ROOM_UPLOAD_VERDICTS.tooLarge : null;
}
