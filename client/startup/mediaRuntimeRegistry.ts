// The container's registry of the media runtime's shared objects (the multi-room manager, the
// realtime session and the screen-watch objects), by role. The construction attaches each object
// when it builds it and detaches it when it retires it; readers look it up by role.

export type MediaRuntimeRole =
  | 'multiRoomManager'
  | 'realtimeSession'
  | 'screenWatchRenderer'
  | 'serverMediaStatsOwner'
  | 'screenWatchManager';

export class MediaRuntimeRegistry {
  readonly #registered = new Map<MediaRuntimeRole, unknown>();

  attach(role: MediaRuntimeRole, value: unknown): void {
    const current = this.#registered.get(role);
    if (current !== undefined && current !== value) {
      throw new Error(`[ClientV2RuntimeManagers] media runtime ${role} is already attached`);
    }
    this.#registered.set(role, value);
  }

  /** Detaches the object only when it is the attached one, so a late retirement detaches nothing. */
  detach(role: MediaRuntimeRole, value: unknown): void {
    if (this.#registered.get(role) === value) this.#registered.delete(role);
  }

  get(role: MediaRuntimeRole): unknown {
    return this.#registered.get(role) ?? null;
  }
}
