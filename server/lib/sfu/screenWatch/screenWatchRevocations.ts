// The watches a revocation takes from a user or from one device of a user. The ghost peers and
// attempts are captured at one instant, so the revocation acts on exactly what the user held then;
// fencing them is immediate and repeatable, and their removal waits for attempts still being
// admitted or quarantined, so a watch admitted during the revocation is not left behind.
import type { ScreenWatchAttempt } from './screenWatchAttempt.js';
import type { ScreenWatchAttemptGuard } from './screenWatchAttemptGuard.js';
import type { ScreenWatchGhostPeer } from './screenWatchGhostPeer.js';
import type { ScreenWatchSocketRoster } from './screenWatchSocketRoster.js';
import { rejectionsOf } from './screenWatchValues.js';
import type { WatchSocket } from './watchSocket.js';

export interface CapturedGhostTargets {
  readonly ghosts: readonly {
    readonly ghost: ScreenWatchGhostPeer;
    readonly socket: WatchSocket;
  }[];
  readonly attempts: readonly ScreenWatchAttempt[];
}

export interface ScreenWatchRevocationsDependencies {
  readonly watches: ScreenWatchSocketRoster<ScreenWatchAttempt, ScreenWatchGhostPeer>;
  readonly guard: ScreenWatchAttemptGuard;
  /** Removes the socket's ghost peer of the share if it is still that ghost; true once removed. */
  readonly removeGhost: (ghost: ScreenWatchGhostPeer, reason: string) => Promise<boolean>;
}

const REVOCATION_FENCE = 'access-revoked';

export class ScreenWatchRevocations {
  readonly #deps: ScreenWatchRevocationsDependencies;

  constructor(deps: ScreenWatchRevocationsDependencies) {
    this.#deps = deps;
  }

  captureUser(userId: string): CapturedGhostTargets {
    return this.#capture(
      (attempt) => attempt.userId === userId,
      (ghost) => ghost.userId === userId,
    );
  }

  captureDevice(userId: string, deviceId: string): CapturedGhostTargets {
    return this.#capture(
      (attempt) => attempt.userId === userId && attempt.deviceId === deviceId,
      (ghost) => ghost.userId === userId && ghost.socket.e2eeDeviceId === deviceId,
    );
  }

  fence(targets: CapturedGhostTargets): void {
    this.#deps.guard.fenceEach(targets.attempts, REVOCATION_FENCE);
  }

  /** Fences and removes the captured watches; answers how many ghost peers it removed. */
  async remove(targets: CapturedGhostTargets, reason: string): Promise<number> {
    this.fence(targets);
    const removals = await Promise.allSettled(
      targets.ghosts.map(({ ghost }) => this.#deps.removeGhost(ghost, reason)),
    );
    const failures = rejectionsOf(removals);
    for (const attempt of targets.attempts) {
      if (attempt.admitted && attempt.cleanupFailure === undefined) continue;
      await attempt.settled;
      if (attempt.cleanupFailure !== undefined) failures.push(attempt.cleanupFailure);
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Captured watch retirement failed');
    return removals.filter((removal) => removal.status === 'fulfilled' && removal.value).length;
  }

  #capture(
    attemptMatches: (attempt: ScreenWatchAttempt) => boolean,
    ghostMatches: (ghost: ScreenWatchGhostPeer) => boolean,
  ): CapturedGhostTargets {
    const ghosts: { ghost: ScreenWatchGhostPeer; socket: WatchSocket }[] = [];
    for (const ghost of this.#deps.watches.allGhosts()) {
      if (ghostMatches(ghost)) ghosts.push({ ghost, socket: ghost.socket });
    }
    const attempts = this.#deps.watches.allAttempts().filter(attemptMatches);
    return Object.freeze({ ghosts: Object.freeze(ghosts), attempts: Object.freeze(attempts) });
  }
}
