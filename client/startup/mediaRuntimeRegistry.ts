// The page's one registry of the media runtime's shared objects (the multi-room manager, the
// realtime session and the screen-watch objects), by role. The construction attaches each object
// when it builds it and detaches it when it retires it; readers look it up by role.

export type MediaRuntimeRole =
  | 'multiRoomManager'
  | 'realtimeSession'
  | 'screenWatchRenderer'
  | 'serverMediaStatsOwner'
  | 'screenWatchManager';

const registered = new Map<MediaRuntimeRole, unknown>();

export function attachMediaRuntimeObject(role: MediaRuntimeRole, value: unknown): void {
  const current = registered.get(role);
  if (current !== undefined && current !== value) {
    throw new Error(`[ClientV2RuntimeManagers] media runtime ${role} is already attached`);
  }
  registered.set(role, value);
}

/** Detaches the object only when it is the attached one, so a late retirement detaches nothing. */
export function detachMediaRuntimeObject(role: MediaRuntimeRole, value: unknown): void {
  if (registered.get(role) === value) registered.delete(role);
}

export function getMediaRuntimeObject(role: MediaRuntimeRole): unknown {
  return registered.get(role) ?? null;
}
