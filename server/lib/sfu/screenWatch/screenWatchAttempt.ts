// One request to watch a share, from its admission until the manager forgets it. The attempt
// carries who asked and for which share, whether the watch was admitted, the fence that retires
// it and the failure of a removal that could not finish (kept until the socket closes).
import type { RoomPeer } from '../media/mediaRoomCore.js';
import type { WatchSocket } from './watchSocket.js';

export interface ScreenWatchAttemptIdentity {
  readonly socket: WatchSocket;
  readonly connectionId: string;
  readonly userId: string;
  readonly deviceId: string | null;
  readonly targetProducerId: string;
  readonly ghostPeerId: string;
  readonly requestId: string;
  /** Completes while the watcher may still watch; fails with the retirement otherwise. */
  readonly requireCurrentAccess: () => Promise<void>;
}

/** A gone target is told to clients as an unavailable one. */
const PRODUCER_CLOSED = 'producer-closed';
const TARGET_UNAVAILABLE = 'target-unavailable';
const WATCH_STOPPED = 'watch-stopped';

export class ScreenWatchAttempt {
  readonly socket: WatchSocket;
  readonly connectionId: string;
  readonly userId: string;
  readonly deviceId: string | null;
  readonly targetProducerId: string;
  readonly ghostPeerId: string;
  readonly requestId: string;
  readonly requireCurrentAccess: () => Promise<void>;
  readonly settled: Promise<void>;
  #settle: () => void = () => undefined;
  #admitted = false;
  #fence: string | null = null;
  #cleanupFailure: unknown = undefined;
  #ownerPeer: RoomPeer | null = null;

  constructor(identity: ScreenWatchAttemptIdentity) {
    this.socket = identity.socket;
    this.connectionId = identity.connectionId;
    this.userId = identity.userId;
    this.deviceId = identity.deviceId;
    this.targetProducerId = identity.targetProducerId;
    this.ghostPeerId = identity.ghostPeerId;
    this.requestId = identity.requestId;
    this.requireCurrentAccess = identity.requireCurrentAccess;
    this.settled = new Promise<void>((resolve) => {
      this.#settle = resolve;
    });
  }

  get admitted(): boolean {
    return this.#admitted;
  }

  /** The reason that retired the attempt, or null while it is live. */
  get fence(): string | null {
    return this.#fence;
  }

  /** Live, or retired only because its target went (a stop may still claim it). */
  get unfenced(): boolean {
    return this.#fence === null || this.#fence === TARGET_UNAVAILABLE;
  }

  get cleanupFailure(): unknown {
    return this.#cleanupFailure;
  }

  get ownerPeer(): RoomPeer | null {
    return this.#ownerPeer;
  }

  bindOwnerPeer(owner: RoomPeer): void {
    this.#ownerPeer = owner;
  }

  markAdmitted(): void {
    this.#admitted = true;
  }

  /** The admission finished, admitted or not; stops and removals waiting on it go on. */
  settle(): void {
    this.#settle();
  }

  /** The watcher stopped the watch: its stop outranks a target that went meanwhile. */
  stop(): void {
    this.#fence = WATCH_STOPPED;
  }

  recordCleanupFailure(failure: unknown): void {
    this.#cleanupFailure = failure;
  }

  /**
   * Retires the attempt: no later operation of it passes its check. The first reason holds; a
   * second close answers it and changes nothing.
   */
  close(reason: string): string {
    this.#fence ??= reason === PRODUCER_CLOSED ? TARGET_UNAVAILABLE : reason;
    return this.#fence;
  }
}
