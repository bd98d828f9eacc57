// The checks that bind the server's answers of an identity replacement in one room to what the
// replacement device asked for: the room's replacement state must name the requested room,
// replacement and device, and the stored room security notice must be the one this device's
// request wrote. A mismatch stops the room's replacement step; nothing of it is kept.
import { createRoomMlsError } from './roomMlsErrors.js';
import { normalizeIdentityReplacementRoom } from './normalizers/roomStateNormalizers.js';
import { requireRoomSecurityNotice } from './normalizers/roomSecurityNotices.js';
import type { RoomSecurityNotice } from './normalizers/roomSecurityNotices.js';

export interface IdentityReplacementRoomRequest {
  readonly replacementId: string;
  readonly roomId: string;
  readonly replacementDeviceId: string;
}

export type IdentityReplacementRoom = ReturnType<typeof normalizeIdentityReplacementRoom>;

export type IdentityReplacementRoomState = Readonly<
  Record<string, unknown> & {
    replacementRoom: IdentityReplacementRoom;
    roomId: string;
    replacementRoomState: string;
  }
>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}

/** The replacement state reply, checked against its request and completed with its state. */
export function checkIdentityReplacementRoomState(
  reply: Readonly<Record<string, unknown>>,
  request: IdentityReplacementRoomRequest,
): IdentityReplacementRoomState {
  if (!isPlainObject(reply.replacementRoom)) {
    throw createRoomMlsError('replacement MLS state replacementRoom must be an object');
  }
  const replacementRoom = normalizeIdentityReplacementRoom(reply.replacementRoom);
  for (const field of ['roomId', 'replacementId', 'replacementDeviceId'] as const) {
    if (reply[field] !== request[field]) {
      throw createRoomMlsError(`replacement MLS state ${field} does not match`);
    }
  }
  return Object.freeze({
    ...reply,
    replacementRoom,
    roomId: request.roomId,
    replacementRoomState: replacementRoom.state,
  });
}

/** The stored identity replacement notice, checked against the request that stored it. */
export function checkIdentityReplacementNotice(
  reply: Readonly<Record<string, unknown>>,
  request: IdentityReplacementRoomRequest & {
    readonly serverProfileId: string;
    readonly mlsGroupId: string;
  },
): RoomSecurityNotice {
  if (!isPlainObject(reply.notice)) {
    throw createRoomMlsError('identity replacement room security notice must be an object');
  }
  const notice = requireRoomSecurityNotice(reply.notice, 'identity replacement notice');
  if (
    notice.serverProfileId !== request.serverProfileId ||
    notice.replacementId !== request.replacementId ||
    notice.roomId !== request.roomId ||
    notice.mlsGroupId !== request.mlsGroupId ||
    notice.actorDeviceId !== request.replacementDeviceId
  ) {
    throw createRoomMlsError('identity replacement room security notice does not match request');
  }
  return notice;
}
