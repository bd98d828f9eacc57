// The ends of a room's watches: a watcher's stop, the removal of one socket's ghost peer of a
// share, of all of a socket's watches, and of every watch of a closed share. Each fences the
// attempts it ends at once, then removes their ghost peers in the socket's queue (or inside an
// operation already holding it); a removal finds the ghost it was asked for or skips a newer one.
import type { ScreenWatchStopResult } from '../../../../shared/ghostConsumerDtoContract.js';
import type { Logger } from '../../utilities/logger.js';
import type { ScreenWatchAttempt } from './screenWatchAttempt.js';
import type { ScreenWatchAttemptGuard } from './screenWatchAttemptGuard.js';
import type { ScreenWatchGhostPeer } from './screenWatchGhostPeer.js';
import type { ScreenWatchSocketQueue } from './screenWatchSocketQueue.js';
import type { ScreenWatchSocketRoster } from './screenWatchSocketRoster.js';
import { textOr } from './screenWatchValues.js';
import type { WatchSocket } from './watchSocket.js';

/**
 * Ends watches of a socket or a share, with stop, removeSocket and retireWatchesOf all leading to
 * removeForProducer, where a ghost is closed. The first two enter the socket's queue themselves
 * and pass skipLock, while retireWatchesOf lets each removal queue on its own. The shared roster
 * can change while an operation waits, so it is read again inside the queue and compared with the
 * request or ghost id known earlier. Failed cleanups are thrown, except by retireWatchesOf, which
 * returns them as a list.
 */
export interface ScreenWatchRemovalsDependencies {
  readonly watches: ScreenWatchSocketRoster<ScreenWatchAttempt, ScreenWatchGhostPeer>;
  readonly queue: ScreenWatchSocketQueue;
  readonly guard: ScreenWatchAttemptGuard;
  readonly logger: Logger;
}

export class ScreenWatchRemovals {
  readonly #deps: ScreenWatchRemovalsDependencies;

  constructor(deps: ScreenWatchRemovalsDependencies) {
    this.#deps = deps;
  }

  async stop(
    socket: WatchSocket,
    request: {
      readonly producerId: string;
      readonly watchRequestId: string;
      readonly ghostPeerId: string | null;
    },
  ): Promise<ScreenWatchStopResult['outcome']> {
    const { producerId, watchRequestId, ghostPeerId } = request;
    const attempt = this.#deps.watches.attempt(socket, watchRequestId);
    const ghost = this.#deps.watches.ghost(socket, producerId);
    // The request has to name the watch the socket holds now. An attempt must match in share and,
    // if one is given, ghost id; a ghost without an attempt must match in request id too. A stop
    // for watch-1 that finds just a ghost of watch-2 is answered superseded and changes nothing.
    if (
      (attempt !== undefined &&
        (attempt.targetProducerId !== producerId ||
          (ghostPeerId !== null && ghostPeerId !== attempt.ghostPeerId))) ||
      (attempt === undefined &&
        ghost !== undefined &&
        (ghost.watchRequestId !== watchRequestId ||
          (ghostPeerId !== null && ghostPeerId !== ghost.id)))
    ) {
      return 'superseded';
    }
    // Nothing is held for this request. Another attempt on the same share means a different
    // request has taken its place; otherwise the watch is already gone.
    if (attempt === undefined && ghost === undefined) {
      const other = this.#deps.watches
        .attemptsOf(socket)
        .some((candidate) => candidate.targetProducerId === producerId);
      return other ? 'superseded' : 'already-retired';
    }
    if (attempt?.cleanupFailure !== undefined) throw attempt.cleanupFailure;
    const unfenced = attempt !== undefined && attempt.unfenced;
    // Worked out before attempt.stop() sets the fence, because it decides the final answer: the
    // call that begins the ending gets stopped, a repeat gets already-retired.
    const initiator = unfenced || (ghost !== undefined && !ghost.closing && !ghost.cleanupStarted);
    // Done before queueing, so the attempt is fenced even while earlier operations keep the
    // socket's queue busy.
    if (attempt !== undefined && unfenced) attempt.stop();
    return this.#deps.queue.run(socket, async () => {
      if (attempt !== undefined) {
        // An admission under way may still add a ghost, so the roster is read after it settles.
        // The failure is checked again because it may have been recorded during the wait.
        await attempt.settled;
        if (attempt.cleanupFailure !== undefined) throw attempt.cleanupFailure;
      }
      const current = this.#deps.watches.ghost(socket, producerId);
      if (current !== undefined && current.watchRequestId !== watchRequestId) {
        return 'superseded';
      }
      if (current === undefined) return initiator ? 'stopped' : 'already-retired';
      // This operation already holds the queue. A queued removal would line up behind the
      // operation that awaits it, and neither would finish.
      await this.removeForProducer(socket, producerId, 'watch-stopped', {
        expectedGhostPeerId: current.id,
        skipLock: true,
      });
      return initiator ? 'stopped' : 'already-retired';
    });
  }

  async removeForProducer(
    socket: WatchSocket,
    producerId: string,
    reason = 'watch-stopped',
    options: {
      readonly expectedGhostPeerId?: string;
      readonly notifyWatcherUpdate?: boolean;
      readonly skipLock?: boolean;
    } = {},
  ): Promise<boolean> {
    // Fixed before any wait, which binds the removal to the ghost held at the time of the call; a
    // replacement that arrives meanwhile has another id and is left alone.
    const expected =
      options.expectedGhostPeerId ?? this.#deps.watches.ghost(socket, producerId)?.id;
    for (const attempt of this.#deps.watches.attemptsOf(socket)) {
      if (attempt.targetProducerId !== producerId) continue;
      // With a ghost id, just the attempt owning that ghost is fenced. With none, every attempt of
      // the socket on this share is.
      if (expected !== undefined && attempt.ghostPeerId !== expected) continue;
      this.#deps.guard.fence(attempt, reason);
    }
    // No ghost was named or held, so the fences above are the whole effect.
    if (expected === undefined) return false;
    const notify = options.notifyWatcherUpdate ?? true;
    const remove = async (): Promise<boolean> => {
      const ghost = this.#deps.watches.ghost(socket, producerId);
      if (ghost === undefined) return false;
      if (ghost.id !== expected) {
        this.#deps.logger.debug('Skipped stale ghost peer removal for producer', {
          producerId,
          expectedGhostPeerId: expected,
          activeGhostPeerId: ghost.id,
        });
        return false;
      }
      return ghost.close(reason, { notifyWatcherUpdate: notify });
    };
    // A caller may pass skipLock only from inside an operation of this same socket's queue;
    // otherwise the removal could interleave with another one.
    return options.skipLock === true ? remove() : this.#deps.queue.run(socket, remove);
  }

  async removeSocket(
    socket: WatchSocket,
    reason = 'watch-stopped',
    options: { readonly notifyWatcherUpdate?: boolean } = {},
  ): Promise<boolean> {
    const waitFor: ScreenWatchAttempt[] = [];
    for (const attempt of this.#deps.watches.attemptsOf(socket)) {
      this.#deps.guard.fence(attempt, reason);
      // An admitted attempt with no failure needs no wait. The others may still add a ghost or
      // have a failed cleanup to report.
      if (!attempt.admitted || attempt.cleanupFailure !== undefined) waitFor.push(attempt);
    }
    return this.#deps.queue.run(socket, async () => {
      const failures: unknown[] = [];
      // Failures are collected, not thrown here, so a failed attempt does not keep the socket's
      // ghosts from being removed below.
      for (const attempt of waitFor) {
        await attempt.settled;
        if (attempt.cleanupFailure !== undefined) failures.push(attempt.cleanupFailure);
      }
      let removed = false;
      try {
        removed = await this.#removeSocketGhosts(
          socket,
          reason,
          options.notifyWatcherUpdate ?? true,
        );
      } catch (error) {
        failures.push(error);
      }
      if (failures.length > 0) throw new AggregateError(failures, 'Socket watch cleanup failed');
      return removed;
    });
  }

  async #removeSocketGhosts(
    socket: WatchSocket,
    reason: string,
    notify: boolean,
  ): Promise<boolean> {
    const ghosts = this.#deps.watches.ghostsOf(socket);
    if (ghosts.length === 0) return false;
    // The ids are noted before the loop starts to await. Passing them on makes removeForProducer
    // skip a ghost that has since replaced a listed one.
    const pairs = ghosts.map((ghost) => [ghost.targetProducerId, ghost.id] as const);
    const failures: unknown[] = [];
    for (const [producerId, ghostPeerId] of pairs) {
      try {
        await this.removeForProducer(socket, producerId, reason, {
          expectedGhostPeerId: ghostPeerId,
          notifyWatcherUpdate: notify,
          skipLock: true,
        });
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, 'Failed to remove ghost peers for socket');
    }
    this.#deps.logger.debug(
      `Removed ${pairs.length} ghost peers for socket ${textOr(socket.id, 'unknown')}`,
    );
    return true;
  }

  /** Removes, one socket after another, the ghost peers watching the closed share. */
  async retireWatchesOf(producerId: string): Promise<unknown[]> {
    const failures: unknown[] = [];
    // ghostSockets returns a copy, so removals can drop emptied sockets from the roster during the
    // loop. A failure is kept and the next socket is still handled, so the caller has to look at
    // the returned list.
    for (const socket of this.#deps.watches.ghostSockets()) {
      const ghost = this.#deps.watches.ghost(socket, producerId);
      if (ghost === undefined) continue;
      try {
        await this.removeForProducer(socket, producerId, 'producer-closed', {
          expectedGhostPeerId: ghost.id,
        });
      } catch (error) {
        failures.push(error);
      }
    }
    return failures;
  }
}
