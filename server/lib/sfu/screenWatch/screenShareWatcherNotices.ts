// What the sharer of a screen share is told about its watchers: each roster change as a delta,
// the roster as a snapshot, and the joins and departures as lifecycle events (unless they are
// switched off). A notice that cannot reach the sharer is logged and dropped; the watch goes on.
import { getPeerUser } from '../../socket/peerRegistry.js';
import { SCREEN_SHARE_SERVER_PUSHES } from '../../../../shared/screenShareEventTable.js';
import type { Logger } from '../../utilities/logger.js';
import type { RoomPeerManager } from '../rooms/roomPeerManager.js';
import { deriveScreenShareWatcherLifecycleEvents } from './screenShareWatcherRoster.js';
import type {
  RosterUpdate,
  ScreenShareWatcherRoster,
  WatcherSnapshot,
} from './screenShareWatcherRoster.js';
import { messageOf } from './screenWatchValues.js';

const WATCHER_DELTA = SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherDelta;
const WATCHER_ROSTER = SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherRoster;
const WATCHER_LIFECYCLE = SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherLifecycle;

export class ScreenShareWatcherNotices {
  readonly #peerManager: RoomPeerManager;
  readonly #roster: ScreenShareWatcherRoster;
  readonly #logger: Logger;
  /**
   * When false, only the joined and left events are silenced; deltas and snapshots still go out.
   */
  readonly #lifecycleNotifications: boolean;

  constructor(deps: {
    readonly peerManager: RoomPeerManager;
    readonly roster: ScreenShareWatcherRoster;
    readonly logger: Logger;
    readonly lifecycleNotifications: boolean;
  }) {
    this.#peerManager = deps.peerManager;
    this.#roster = deps.roster;
    this.#logger = deps.logger;
    this.#lifecycleNotifications = deps.lifecycleNotifications;
  }

  async sendDelta(update: RosterUpdate, owner: string | null): Promise<void> {
    // Besides skipping no-op updates, this check narrows the union to the one variant that carries
    // a delta.
    if (!update.changed) return;
    if (owner === null) {
      this.#logger.warn(
        `Skipping screenShareWatcherDelta for producer ${update.producerId}: owner peer not found`,
      );
      return;
    }
    // The spread passes a shallow, unfrozen copy of the frozen delta. Catching the rejection here
    // lets a caller await the notice without its own work failing.
    await this.#peerManager
      .notifyPeer(owner, WATCHER_DELTA, { ...update.delta })
      .catch((error: unknown) =>
        this.#logger.warn(
          `Failed to send screenShareWatcherDelta to ${owner}: ${messageOf(error)}`,
        ),
      );
  }

  /**
   * A null snapshot means the roster is read at sending time; a share that was just created gives
   * no watchers and sequence 0. A caller that passes the snapshot of its own update keeps the
   * notice on the same sequence as the delta.
   */
  async sendSnapshot(
    producerId: string,
    reason: string,
    snapshot: WatcherSnapshot | null,
    owner: string | null,
  ): Promise<void> {
    if (owner === null) {
      this.#logger.warn(
        `Skipping screenShareWatcherRoster (${reason}) for producer ${producerId}: owner peer not found`,
      );
      return;
    }
    // The reason reaches the payload only when the snapshot is read here, with an empty one
    // becoming 'snapshot'; a snapshot passed in keeps the reason it was built with.
    const data = snapshot ?? this.#roster.getSnapshot(producerId, reason || 'snapshot');
    await this.#peerManager
      .notifyPeer(owner, WATCHER_ROSTER, { ...data })
      .catch((error: unknown) =>
        this.#logger.warn(
          `Failed to send screenShareWatcherRoster to ${owner}: ${messageOf(error)}`,
        ),
      );
  }

  async sendLifecycleEvents(
    before: WatcherSnapshot | null,
    after: WatcherSnapshot,
    reason: string,
    owner: string | null,
  ): Promise<void> {
    // Returning before the derivation also means that a blank reason does not throw while
    // lifecycle events are switched off.
    if (!this.#lifecycleNotifications || after.producerId === '') return;
    const events = deriveScreenShareWatcherLifecycleEvents(before, after, reason);
    // A second session of a user who already watches leaves that user in both snapshots, so there
    // is nothing to announce and a missing owner is not logged.
    if (events.length === 0) return;
    if (owner === null) {
      this.#logger.warn(
        `Skipping screenShareWatcherLifecycle for producer ${after.producerId}: owner peer not found`,
      );
      return;
    }
    // The user id is an extra: when no text id is known for the owner, the event still goes out
    // with null in its place.
    const sharerUserId = getPeerUser(owner)?.id;
    // The events are sent concurrently and each has its own catch, so one failed notice does not
    // stop the others or reject the whole.
    await Promise.all(
      events.map((event) =>
        this.#peerManager
          .notifyPeer(owner, WATCHER_LIFECYCLE, {
            producerId: after.producerId,
            sharerPeerId: owner,
            sharerUserId: typeof sharerUserId === 'string' ? sharerUserId : null,
            ...event,
          })
          .catch((error: unknown) =>
            this.#logger.warn(
              `Failed to send screenShareWatcherLifecycle to ${owner} for producer ${after.producerId}: ${messageOf(error)}`,
            ),
          ),
      ),
    );
  }
}
