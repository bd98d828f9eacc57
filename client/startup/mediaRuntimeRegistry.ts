// The container's registry of the media runtime's shared objects (the multi-room manager, the
// realtime session and the screen-watch objects), by role. The construction attaches each object
// when it builds it and detaches it when it retires it; readers look it up by role, typed by the
// record below.
import type { MultiRoomManager } from '../media/watch/MultiRoomManager.js';
import type { ScreenWatchManager } from '../media/watch/ScreenWatchManager.js';
import type { RealtimeSession } from '../media/RealtimeSession.js';

/** The object each role holds: the class the construction builds for it. */
export interface MediaRuntimeObjects {
  readonly multiRoomManager: MultiRoomManager;
  readonly realtimeSession: RealtimeSession;
  readonly screenWatchRenderer: object;
  readonly serverMediaStatsOwner: object;
  readonly screenWatchManager: ScreenWatchManager;
}

export type MediaRuntimeRole = keyof MediaRuntimeObjects;

export class MediaRuntimeRegistry {
  readonly #registered = new Map<MediaRuntimeRole, object>();

  attach(role: MediaRuntimeRole, value: object): void {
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

  get<R extends MediaRuntimeRole>(role: R): MediaRuntimeObjects[R] | null {
    // The one place a role turns into its object's type: the construction attaches under each
    // role the object of the class the record above names.
    return (this.#registered.get(role) ?? null) as MediaRuntimeObjects[R] | null;
  }
}
