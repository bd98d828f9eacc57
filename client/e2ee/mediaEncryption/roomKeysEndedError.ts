// The failure of anything that waited on a room's media keys when those keys ended, never
// existed or were replaced. Callers tell it from other failures by room, with its cause.
import { createCodedError, hasErrorCode } from '../../../shared/codedError.js';

export const MEDIA_ROOM_KEYS_ENDED = 'MEDIA_ROOM_KEYS_ENDED';

export type RoomKeysEndedError = Error & {
  readonly code: string;
  readonly roomId: string;
  readonly roomLeftCause: string;
};

export function createRoomKeysEndedError(roomId: string, cause: string): RoomKeysEndedError {
  return createCodedError(
    MEDIA_ROOM_KEYS_ENDED,
    `[MediaEncryptionManager] media keys of the room ended: ${cause}`,
    { fields: { roomId, roomLeftCause: cause } },
  ) as RoomKeysEndedError;
}

export function isRoomKeysEndedError(error: unknown, roomId: string): boolean {
  return (
    hasErrorCode(error, MEDIA_ROOM_KEYS_ENDED) && (error as { roomId?: unknown }).roomId === roomId
  );
}
