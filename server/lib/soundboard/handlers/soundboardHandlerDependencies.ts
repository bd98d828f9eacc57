// What the soundboard handlers need from the rest of the server, and the refusal codes whose
// texts reach the client.
import type { SoundboardStore } from '../store/soundboardStore.js';
import type { SoundboardTriggerCooldowns } from './soundboardTriggerCooldowns.js';
import type { PermissionChecker } from '../../socket/rbacService.js';
import type { SocketConnection } from '../../socket/socketHandlerTypes.js';
import type { SoundboardBroadcast } from './soundboardBroadcast.js';
import type { SoundboardRoomAccessRequest } from './soundboardRoomAccess.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { SOUNDBOARD_COOLDOWN_ACTIVE_CODE } from '../../../../shared/soundboardContract.js';

/**
 * Names the services the soundboard handlers are built with, and holds the refusal codes and the
 * user id lookup they share. The access part has two forms: requireRoomAccess gives no verdict to
 * inspect, so it must reject to refuse, while evaluateRoomAccess reports allowed and leaves the
 * refusal to the caller.
 */
export interface SoundboardHandlerDependencies {
  readonly store: SoundboardStore;
  readonly cooldowns: SoundboardTriggerCooldowns;
  readonly access: {
    requireRoomAccess(request: SoundboardRoomAccessRequest): Promise<unknown>;
    evaluateRoomAccess(
      request: SoundboardRoomAccessRequest,
    ): Promise<{ readonly allowed: boolean }>;
  };
  readonly permissions: PermissionChecker;
  readonly broadcast: SoundboardBroadcast;
}

export const SOUNDBOARD_REFUSAL_CODES = Object.freeze({
  settingInvalid: 'SOUNDBOARD_SETTING_INVALID',
  cooldownActive: SOUNDBOARD_COOLDOWN_ACTIVE_CODE,
  disabled: 'SOUNDBOARD_DISABLED',
  notInRoom: 'SOUNDBOARD_NOT_IN_ROOM',
  notFound: 'NOT_FOUND',
});

/**
 * Returns the id unchanged, or throws if the socket has no user or the id is empty or not a
 * string. Callers can therefore pass the result on as a user id without testing it again.
 */
export function socketUserId(socket: SocketConnection): string {
  const id = socket.user?.id;
  if (typeof id !== 'string' || id === '')
    throw markRequestDataRefusal(new Error('Invalid user authentication'));
  return id;
}
