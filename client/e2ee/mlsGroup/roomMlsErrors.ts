// The errors of room MLS group management: the room MLS error raised when a room's group state
// breaks a rule, and the stale error raised when an operation's room lease no longer holds.

export const ROOM_MLS_ERROR_CODE = 'E2EE_ROOM_MLS_INVALID';
export const ROOM_OPERATION_STALE_CODE = 'E2EE_ROOM_OPERATION_STALE';
export const ROOM_STATE_PAGE_CHANGED_CODE = 'E2EE_ROOM_STATE_PAGE_CHANGED';
export const LOCAL_STATE_LOST_CODE = 'E2EE_CONVERSATION_LOCAL_STATE_LOST';

export type RoomMlsError = Error & {
  readonly code: string;
  readonly [field: string]: unknown;
};

/** An error of the group manager carrying `code`. */
export function createRoomMlsError(
  message: string,
  code: string = ROOM_MLS_ERROR_CODE,
  details: Readonly<Record<string, unknown>> = {},
  cause?: unknown,
): RoomMlsError {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  return Object.assign(error, details, { code }) as RoomMlsError;
}

/** The error of an operation whose room, identity, worker or connection changed under it. */
export function createRoomOperationStaleError(
  roomId: string,
  reason: string,
  cause?: unknown,
): RoomMlsError {
  return createRoomMlsError(
    `[MLSGroupManager] room operation for ${roomId} is stale: ${reason}`,
    ROOM_OPERATION_STALE_CODE,
    { roomId, reason },
    cause,
  );
}

/** The code of a coded error, or null. */
export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
