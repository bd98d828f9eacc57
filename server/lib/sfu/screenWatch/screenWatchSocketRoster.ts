// The watches each socket holds: its attempts by request id and its ghost peers by the share they
// watch. Forgetting an entry that a newer one replaced leaves the newer one; a socket that holds
// nothing any more is dropped.
import type { WatchSocket } from './watchSocket.js';

export interface RosterAttempt {
  readonly socket: WatchSocket;
  readonly requestId: string;
}

export interface RosterGhost {
  readonly socket: WatchSocket;
  readonly targetProducerId: string;
}

export class ScreenWatchSocketRoster<A extends RosterAttempt, G extends RosterGhost> {
  readonly #attempts = new Map<WatchSocket, Map<string, A>>();
  readonly #ghosts = new Map<WatchSocket, Map<string, G>>();

  /** The sockets that hold an attempt. */
  get attemptSocketCount(): number {
    return this.#attempts.size;
  }

  get ghostCount(): number {
    let count = 0;
    for (const ghosts of this.#ghosts.values()) count += ghosts.size;
    return count;
  }

  /** Every socket that holds an attempt or a ghost peer. */
  sockets(): WatchSocket[] {
    return [...new Set([...this.#ghosts.keys(), ...this.#attempts.keys()])];
  }

  ghostSockets(): WatchSocket[] {
    return [...this.#ghosts.keys()];
  }

  attempt(socket: WatchSocket, requestId: string): A | undefined {
    return this.#attempts.get(socket)?.get(requestId);
  }

  attemptsOf(socket: WatchSocket): A[] {
    return [...(this.#attempts.get(socket)?.values() ?? [])];
  }

  allAttempts(): A[] {
    return [...this.#attempts.values()].flatMap((attempts) => [...attempts.values()]);
  }

  /** Records the attempt; false when the socket already has one under its request id. */
  addAttempt(attempt: A): boolean {
    let attempts = this.#attempts.get(attempt.socket);
    if (attempts === undefined) {
      attempts = new Map();
      this.#attempts.set(attempt.socket, attempts);
    }
    if (attempts.has(attempt.requestId)) return false;
    attempts.set(attempt.requestId, attempt);
    return true;
  }

  forgetAttempt(attempt: A): void {
    const attempts = this.#attempts.get(attempt.socket);
    if (attempts?.get(attempt.requestId) === attempt) attempts.delete(attempt.requestId);
    this.#dropEmpty(attempt.socket);
  }

  ghost(socket: WatchSocket, producerId: string): G | undefined {
    return this.#ghosts.get(socket)?.get(producerId);
  }

  ghostsOf(socket: WatchSocket): G[] {
    return [...(this.#ghosts.get(socket)?.values() ?? [])];
  }

  /** The ghost peers, on every socket, that watch the share. */
  ghostsWatching(producerId: string): G[] {
    return [...this.#ghosts.values()].flatMap((ghosts) => {
      const ghost = ghosts.get(producerId);
      return ghost === undefined ? [] : [ghost];
    });
  }

  allGhosts(): G[] {
    return [...this.#ghosts.values()].flatMap((ghosts) => [...ghosts.values()]);
  }

  /** Whether the ghost peer is the one its socket holds for its share. */
  isCurrent(ghost: G): boolean {
    return this.ghost(ghost.socket, ghost.targetProducerId) === ghost;
  }

  /** Records the ghost peer as its socket's watch of its share, replacing an earlier one. */
  setGhost(ghost: G): void {
    let ghosts = this.#ghosts.get(ghost.socket);
    if (ghosts === undefined) {
      ghosts = new Map();
      this.#ghosts.set(ghost.socket, ghosts);
    }
    ghosts.set(ghost.targetProducerId, ghost);
  }

  forgetGhost(ghost: G): void {
    if (this.isCurrent(ghost)) this.#ghosts.get(ghost.socket)?.delete(ghost.targetProducerId);
    this.#dropEmpty(ghost.socket);
  }

  #dropEmpty(socket: WatchSocket): void {
    if (this.#attempts.get(socket)?.size === 0) this.#attempts.delete(socket);
    if (this.#ghosts.get(socket)?.size === 0) this.#ghosts.delete(socket);
  }
}
