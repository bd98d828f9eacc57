// The error codes of the rooms and the coded error of the room lifecycle.
import { registerErrorCodes } from '../../utilities/errorCodeRegistry.js';

// The error codes of the rooms. The faults: a room row its own insert should have left is
// missing, a socket reached a room handler without the peer its authentication gives it, or a
// handler built a reply that breaks its own contract (the request was valid; the server built a
// wrong answer). Each is a failure of the server, never an answer to a request.
export const ROOM_FAULT_CODES = registerErrorCodes('rooms', {
  ROOM_ROW_MISSING: 'fault',
  ROOM_PEER_UNAUTHENTICATED: 'fault',
  ROOM_REPLY_INVALID: 'fault',
});

// Refusals of the room and admin requests caused by the request itself (a taken name, a missing
// room, an out-of-range limit); their failures to close live rooms stay faults.
export const ROOM_REQUEST_REFUSAL_CODES = registerErrorCodes('rooms', {
  ROOM_NAME_EXISTS: 'refusal',
  ROOM_NAME_INVALID: 'refusal',
  ROOM_MAX_FILE_SIZE_OUT_OF_RANGE: 'refusal',
  ROOM_REQUIRED_ROLE_NOT_FOUND: 'refusal',
  ROOM_CREATE_NAME_REQUIRED: 'refusal',
  ROOM_CREATE_TYPE_INVALID: 'refusal',
  ROOM_CREATE_OPTIONS_INVALID: 'refusal',
  ROOM_CREATE_PUBLIC_ONLY: 'refusal',
  ROOM_RENAME_ROOM_ID_REQUIRED: 'refusal',
  ROOM_RENAME_NAME_REQUIRED: 'refusal',
  ROOM_RENAME_NOT_FOUND: 'refusal',
  ROOM_DELETE_ROOM_ID_REQUIRED: 'refusal',
  ROOM_DELETE_NOT_FOUND: 'refusal',
  ROOM_PURGE_ROOM_ID_REQUIRED: 'refusal',
});

// Refusals of a room role assignment: a target that is gone or inactive, a role the room lacks, a
// private room whose roles are not assigned this way. The client shows their texts.
export const ROOM_ROLE_REFUSAL_CODES = registerErrorCodes('rooms', {
  ROOM_ROLE_TARGET_NOT_FOUND: 'refusal',
  ROOM_ROLE_TARGET_INACTIVE: 'refusal',
  ROOM_ROLE_UNKNOWN_ROLE: 'refusal',
  ROOM_ROLE_PRIVATE_UNSUPPORTED: 'refusal',
});

// Refusals of a room's access and policy changes and of a room creation: a room that is gone, an
// administrator's view of the access a change would take away that changed before it applied,
// and a creator whose profile is gone. A live room the server failed to create or to close is a
// fault.
export const ROOM_CHANGE_ERROR_CODES = registerErrorCodes('rooms', {
  ROOM_NOT_FOUND: 'refusal',
  ROOM_ROLE_ROOM_NOT_FOUND: 'refusal',
  ADMIN_ACCESS_IMPACT_CHANGED: 'refusal',
  ROOM_CREATOR_PROFILE_NOT_FOUND: 'refusal',
  ROOM_DELETE_CLOSE_FAILED: 'fault',
  ROOM_CREATE_LIVE_RUNTIME_FAILED: 'fault',
});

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

export type RoomLifecycleErrorCode =
  (typeof ROOM_LIFECYCLE_ERROR_CODES)[keyof typeof ROOM_LIFECYCLE_ERROR_CODES];

export class RoomLifecycleError extends Error {
  readonly code: RoomLifecycleErrorCode;

  constructor(
    code: RoomLifecycleErrorCode,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'RoomLifecycleError';
    this.code = code;
  }
}
