// What the screen-share handlers share: the live media room a request names with its watch
// manager, the requester's view access to it, and the checks of request identifiers.
import { createCodedError } from '../../../../shared/codedError.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import type { SocketConnection, SocketRequest } from '../../socket/socketHandlerTypes.js';
import { isMediaRoom } from '../refusals/index.js';
import { RoomScreenShareWatchManager } from '../screenWatch/roomScreenShareWatchManager.js';
import { SCREEN_WATCH_ERROR_CODES } from '../screenWatch/screenWatchErrors.js';
import type { Room } from '../rooms/room.js';
import type { WatchSocket } from '../screenWatch/roomScreenShareWatchManager.js';
import type { MediaHandlerDependencies } from '../handlers/mediaHandlerDependencies.js';
import { socketUserId } from '../../rooms/index.js';

export const SCREEN_SHARE_SURFACES = Object.freeze({
  watch: 'screen_share_watch',
  /** The ghost transport's connect, as the media road's transports are checked. */
  transport: 'media_transport',
  lifecycle: 'screen_share_lifecycle',
  listing: 'screen_share_listing',
});

export const IDENTIFIER_MAX_LENGTH = 256;

export function badRequest(message: string) {
  return createCodedError(SCREEN_WATCH_ERROR_CODES.badRequest, message);
}

/** The request data holding exactly the allowed fields and every required one. */
export function exactRequestData(
  message: SocketRequest,
  allowed: readonly string[],
  required: readonly string[] = allowed,
): Record<string, unknown> {
  const data = message.data;
  if (!isPlainObject(data)) throw badRequest(`${message.event}.data must be an object`);
  const unsupported = Object.keys(data).filter((field) => !allowed.includes(field));
  if (unsupported.length > 0) {
    throw badRequest(
      `${message.event}.data contains unsupported field(s): ${unsupported.join(', ')}`,
    );
  }
  const missing = required.filter((field) => !Object.hasOwn(data, field));
  if (missing.length > 0) {
    throw badRequest(`${message.event}.data is missing required field(s): ${missing.join(', ')}`);
  }
  return data;
}

/** Text of 1 to 256 characters without outer blanks. */
export function canonicalIdentifier(value: unknown, field: string): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.length > IDENTIFIER_MAX_LENGTH ||
    value.trim() !== value
  ) {
    throw badRequest(`${field} must be a canonical identifier`);
  }
  return value;
}

/** The room's watch manager when the live room id names an open media room that has one. */
export function liveWatchRoom(
  deps: Pick<MediaHandlerDependencies, 'allRooms'>,
  roomId: string,
): { readonly room: Room; readonly watch: RoomScreenShareWatchManager } | undefined {
  const room = deps.allRooms.get(roomId);
  if (!isMediaRoom(room) || room._closed) return undefined;
  const watch = room._screenShareWatch;
  return watch instanceof RoomScreenShareWatchManager ? { room, watch } : undefined;
}

export function requireViewAccess(
  deps: Pick<MediaHandlerDependencies, 'access'>,
  socket: SocketConnection,
  room: Room,
  surface: string,
): Promise<unknown> {
  return deps.access.requireMediaRoomAccess({
    userId: socketUserId(socket),
    room,
    roomId: room._roomId,
    action: 'view',
    surface,
  });
}

export function watchSocketOf(socket: SocketConnection): WatchSocket {
  return socket as unknown as WatchSocket;
}
