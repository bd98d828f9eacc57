// A ghost peer's entry on its share's watcher roster. Joining tells the sharer the delta, the
// roster and the lifecycle events, checking after each notice that the watch may still go on;
// leaving tells the sharer the same when asked to. A repeated join or leave changes nothing.
import type { ScreenShareProducerOwners } from './screenShareProducerOwners.js';
import type { ScreenShareWatcherNotices } from './screenShareWatcherNotices.js';
import type { RosterUpdate, ScreenShareWatcherRoster } from './screenShareWatcherRoster.js';
import type { ScreenWatchAttemptGuard } from './screenWatchAttemptGuard.js';
import type { ScreenWatchGhostPeer } from './screenWatchGhostPeer.js';

export interface ScreenShareWatcherRegistrationDependencies {
  readonly roster: ScreenShareWatcherRoster;
  readonly notices: ScreenShareWatcherNotices;
  readonly owners: ScreenShareProducerOwners;
  readonly guard: ScreenWatchAttemptGuard;
}

export class ScreenShareWatcherRegistration {
  readonly #roster: ScreenShareWatcherRoster;
  readonly #notices: ScreenShareWatcherNotices;
  readonly #owners: ScreenShareProducerOwners;
  readonly #guard: ScreenWatchAttemptGuard;

  constructor(deps: ScreenShareWatcherRegistrationDependencies) {
    this.#roster = deps.roster;
    this.#notices = deps.notices;
    this.#owners = deps.owners;
    this.#guard = deps.guard;
  }

  async register(ghost: ScreenWatchGhostPeer): Promise<RosterUpdate> {
    const producerId = ghost.targetProducerId;
    // Must be read before the add: afterwards the new user would stand in both snapshots and no
    // join could be derived.
    const before = this.#roster.getSnapshot(producerId, 'watcher-before-join');
    const update = this.#roster.addOrUpdateWatcher({
      producerId,
      ghostPeerId: ghost.id,
      watcherUserId: ghost.userId,
      watcherDisplayName: ghost.userDisplayName,
      watcherPeerId: ghost.watcherPeerId,
    });
    // A duplicate ends here, so a repeated register sends no notice and does not consult the
    // guard.
    if (!update.changed) return update;
    // Throws for a live share without a publishing peer. A rejection here or from a guard below
    // leaves the new entry on the roster, since register does not undo its add.
    const owner = this.#owners.ownerPeerId(producerId);
    await this.#notices.sendDelta(update, owner);
    // The watch may have been ended while the notice was awaited; if the guard rejects, the
    // notices that follow are not sent.
    await this.#guard.assertWatchAccess(ghost.attempt);
    await this.#notices.sendSnapshot(producerId, update.reason, update.snapshot, owner);
    await this.#guard.assertWatchAccess(ghost.attempt);
    await this.#notices.sendLifecycleEvents(before, update.snapshot, update.reason, owner);
    await this.#guard.assertWatchAccess(ghost.attempt);
    return update;
  }

  async unregister(
    ghost: ScreenWatchGhostPeer,
    reason: string,
    notify: boolean,
  ): Promise<RosterUpdate> {
    // Looked up before the removal, which deletes the ghost's link to its producer; a ghost that
    // is not on the roster falls back to the share it targeted.
    const producerId = this.#roster.producerOfGhost(ghost.id) ?? ghost.targetProducerId;
    // The earlier roster serves only to derive the departure, so a silent leave does not build it.
    const before = notify ? this.#roster.getSnapshot(producerId, 'watcher-before-leave') : null;
    const update = this.#roster.removeWatcherByGhostPeer(ghost.id, reason);
    if (update.changed && notify) {
      // Unlike register, this takes the variant that answers null, so a share without a publisher
      // cannot make a leave fail; the notices then log a warning and skip.
      const owner = this.#owners.ownerPeerIdOrNull(producerId);
      await this.#notices.sendDelta(update, owner);
      await this.#notices.sendSnapshot(producerId, reason, update.snapshot, owner);
      await this.#notices.sendLifecycleEvents(before, update.snapshot, reason, owner);
    }
    return update;
  }
}
