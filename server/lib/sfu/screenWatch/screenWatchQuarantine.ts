// The quarantine of watches whose removal failed. Such a watch's attempt keeps its failure, and
// its ghost stays held, until its socket closes; then the socket's watches are retired once more,
// the failures already known are not raised again, and each released failure is kept (the last
// fifty) for diagnosis with the watch it belonged to.
import type { Logger } from '../../utilities/logger.js';
import type { RoomCore } from '../media/mediaRoomCore.js';
import type { ScreenWatchAttempt } from './screenWatchAttempt.js';
import type { ScreenWatchGhostPeer } from './screenWatchGhostPeer.js';
import type { ScreenWatchSocketRoster } from './screenWatchSocketRoster.js';
import type { WatchSocket } from './watchSocket.js';

export interface WatchFailureDescription {
  readonly name: string;
  readonly message: string;
  readonly code: string | undefined;
  readonly cause?: WatchFailureDescription;
  readonly errors?: readonly WatchFailureDescription[];
}

export interface ReleasedWatchFailure {
  readonly connectionId: string;
  readonly userId: string;
  readonly deviceId: string | null;
  readonly targetProducerId: string;
  readonly requestId: string;
  readonly ghostPeerId: string;
  readonly ghostPeerRetained: boolean;
  readonly reason: string;
  readonly error: WatchFailureDescription;
}

export interface ScreenWatchQuarantineDependencies {
  readonly core: RoomCore;
  readonly watches: ScreenWatchSocketRoster<ScreenWatchAttempt, ScreenWatchGhostPeer>;
  readonly logger: Logger;
}

const RELEASED_FAILURE_LIMIT = 50;

export function describeWatchFailure(error: unknown): WatchFailureDescription {
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    cause?: unknown;
  };
  const description: WatchFailureDescription = {
    name: typeof record.name === 'string' && record.name !== '' ? record.name : 'Error',
    message: typeof record.message === 'string' ? record.message : String(error),
    code: typeof record.code === 'string' ? record.code : undefined,
    ...(record.cause !== undefined ? { cause: describeWatchFailure(record.cause) } : {}),
    ...(error instanceof AggregateError
      ? { errors: Object.freeze(error.errors.map(describeWatchFailure)) }
      : {}),
  };
  return Object.freeze(description);
}

/** Whether every leaf of the failure is one of the noted failures. */
function consistsOnlyOf(failure: unknown, noted: ReadonlySet<unknown>): boolean {
  if (noted.size === 0) return false;
  const leaves: unknown[] = [];
  const collect = (error: unknown) => {
    if (noted.has(error)) return;
    if (error instanceof AggregateError) error.errors.forEach(collect);
    else leaves.push(error);
  };
  collect(failure);
  return leaves.length === 0;
}

export class ScreenWatchQuarantine {
  readonly #deps: ScreenWatchQuarantineDependencies;
  readonly #released: ReleasedWatchFailure[] = [];

  constructor(deps: ScreenWatchQuarantineDependencies) {
    this.#deps = deps;
  }

  get released(): readonly ReleasedWatchFailure[] {
    return [...this.#released];
  }

  /**
   * Retires the closed socket's watches with `retire`, then releases its quarantine. Fails only
   * with a failure beyond the ones the quarantine already held.
   */
  async retireSocket(
    socket: WatchSocket,
    reason: string,
    retire: () => Promise<boolean>,
  ): Promise<boolean> {
    const noted = new Set<unknown>();
    for (const attempt of this.#deps.watches.attemptsOf(socket)) {
      if (attempt.cleanupFailure !== undefined) noted.add(attempt.cleanupFailure);
    }
    let failure: unknown;
    let removed = false;
    try {
      removed = await retire();
    } catch (error) {
      failure = error;
    }
    this.#release(socket, reason);
    if (failure !== undefined && !consistsOnlyOf(failure, noted)) throw failure;
    return removed;
  }

  #release(socket: WatchSocket, reason: string): void {
    const { core, watches, logger } = this.#deps;
    for (const attempt of watches.attemptsOf(socket)) {
      if (attempt.cleanupFailure === undefined) continue;
      const record: ReleasedWatchFailure = Object.freeze({
        connectionId: attempt.connectionId,
        userId: attempt.userId,
        deviceId: attempt.deviceId,
        targetProducerId: attempt.targetProducerId,
        requestId: attempt.requestId,
        ghostPeerId: attempt.ghostPeerId,
        ghostPeerRetained: core.peers.has(attempt.ghostPeerId),
        reason,
        error: describeWatchFailure(attempt.cleanupFailure),
      });
      this.#released.push(record);
      if (this.#released.length > RELEASED_FAILURE_LIMIT) {
        this.#released.splice(0, this.#released.length - RELEASED_FAILURE_LIMIT);
      }
      watches.forgetAttempt(attempt);
      const ghost = watches.ghost(socket, attempt.targetProducerId);
      if (ghost?.attempt === attempt) watches.forgetGhost(ghost);
      logger.debug('Released connection watch quarantine', record);
    }
  }
}
