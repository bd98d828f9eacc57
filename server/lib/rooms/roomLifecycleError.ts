// The coded failures of the room lifecycle. Misuse by a caller is a type error instead.

export const ROOM_LIFECYCLE_ERROR_CODES = Object.freeze({
  renameRoomIdRequired: 'ROOM_RENAME_ROOM_ID_REQUIRED',
  renameNameRequired: 'ROOM_RENAME_NAME_REQUIRED',
  renameNotFound: 'ROOM_RENAME_NOT_FOUND',
  deleteRoomIdRequired: 'ROOM_DELETE_ROOM_ID_REQUIRED',
  deleteNotFound: 'ROOM_DELETE_NOT_FOUND',
  deleteCloseFailed: 'ROOM_DELETE_CLOSE_FAILED',
  purgeRoomIdRequired: 'ROOM_PURGE_ROOM_ID_REQUIRED',
  createLiveRuntimeFailed: 'ROOM_CREATE_LIVE_RUNTIME_FAILED',
} as const);

/**
 * The union of the code strings is derived from the values of the frozen map above, so a code
 * added there joins this type by itself.
 */
export type RoomLifecycleErrorCode =
  (typeof ROOM_LIFECYCLE_ERROR_CODES)[keyof typeof ROOM_LIFECYCLE_ERROR_CODES];

export class RoomLifecycleError extends Error {
  readonly code: RoomLifecycleErrorCode;

  constructor(
    code: RoomLifecycleErrorCode,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    // The cause goes to `Error` only when it is not undefined, so an error made without one has no
    // `cause` property of its own; a null cause is still kept.
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'RoomLifecycleError';
    this.code = code;
  }
}
