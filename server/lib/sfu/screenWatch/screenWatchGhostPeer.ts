// One receive-only ghost peer: the room peer through which one socket watches one share. It never
// joins or publishes; it holds the watch's receive transport with its consumers of the share's
// video and companion audio, each made only while the watch passes its guard, and its close
// removes it step by step: the watcher is told of the closed consumers, the sharer's roster lets
// the watcher go, the consumers close, the room peer closes. Every step is tried; a removal that
// failed is kept on the attempt (quarantined until the socket closes) and the ghost stays held.
import type { Logger } from '../../utilities/logger.js';
import type { RoomMediaConsumer } from '../media/roomMediaConsumer.js';
import type {
  RoomCore,
  RoomPeer,
  SfuProducer,
  SfuRtpCapabilities,
} from '../media/mediaRoomCore.js';
import type { RoomPeerManager } from '../rooms/roomPeerManager.js';
import type { ScreenWatchAttempt } from './screenWatchAttempt.js';
import type { ScreenWatchAttemptGuard } from './screenWatchAttemptGuard.js';
import { watchTargetMismatchError } from './screenWatchErrors.js';
import type { ScreenWatchGhostConsumer } from './screenWatchGhostConsumer.js';
import { ScreenWatchGhostTransport } from './screenWatchGhostTransport.js';
import type { WatchLayerAuthorityRecorder } from './screenWatchGhostConsumer.js';
import { appDataOf, isShare, isShareVideo, sameSurface } from './screenWatchValues.js';
import type { WatchSocket } from './watchSocket.js';

/** What the manager does for a ghost peer's removal that only its registries can do. */
export interface GhostPeerRemovalSteps {
  /** Takes the watcher off the sharer's roster, telling the sharer when `notify`. */
  unregisterWatcher(ghost: ScreenWatchGhostPeer, reason: string, notify: boolean): Promise<unknown>;
  /** The room no longer holds the ghost's room peer: the ghost leaves the registry. */
  forgetGhost(ghost: ScreenWatchGhostPeer): void;
  /** The removal succeeded: the admitted attempt leaves the registry. */
  forgetAttempt(attempt: ScreenWatchAttempt): void;
}

export interface ScreenWatchGhostPeerParts {
  readonly attempt: ScreenWatchAttempt;
  readonly userDisplayName: string;
  readonly roomPeer: RoomPeer;
  readonly rtpCapabilities: SfuRtpCapabilities;
  readonly core: RoomCore;
  readonly peerManager: RoomPeerManager;
  readonly mediaConsumer: RoomMediaConsumer;
  readonly recorder: WatchLayerAuthorityRecorder | null;
  readonly logger: Logger;
  readonly guard: ScreenWatchAttemptGuard;
  readonly removal: GhostPeerRemovalSteps;
}

export class ScreenWatchGhostPeer {
  readonly id: string;
  readonly userId: string;
  readonly userDisplayName: string;
  readonly watcherPeerId: string | null;
  readonly targetProducerId: string;
  readonly socket: WatchSocket;
  readonly attempt: ScreenWatchAttempt;
  readonly watchRequestId: string;
  readonly roomPeer: RoomPeer;
  readonly transport: ScreenWatchGhostTransport;
  readonly #core: RoomCore;
  readonly #peerManager: RoomPeerManager;
  readonly #logger: Logger;
  readonly #guard: ScreenWatchAttemptGuard;
  readonly #removal: GhostPeerRemovalSteps;
  #closing = false;
  #cleanup: Promise<boolean> | null = null;

  constructor(parts: ScreenWatchGhostPeerParts) {
    const { attempt } = parts;
    this.id = attempt.ghostPeerId;
    this.userId = attempt.userId;
    this.userDisplayName = parts.userDisplayName;
    this.watcherPeerId = attempt.connectionId === '' ? null : attempt.connectionId;
    this.targetProducerId = attempt.targetProducerId;
    this.socket = attempt.socket;
    this.attempt = attempt;
    this.watchRequestId = attempt.requestId;
    this.roomPeer = parts.roomPeer;
    this.#core = parts.core;
    this.#peerManager = parts.peerManager;
    this.#logger = parts.logger;
    this.#guard = parts.guard;
    this.#removal = parts.removal;
    this.transport = new ScreenWatchGhostTransport({
      core: parts.core,
      roomPeer: parts.roomPeer,
      socket: attempt.socket,
      attempt,
      rtpCapabilities: parts.rtpCapabilities,
      mediaConsumer: parts.mediaConsumer,
      recorder: parts.recorder,
      logger: parts.logger,
      guard: parts.guard,
      ghostClosing: () => this.#closing,
    });
  }

  /** Whether the removal began: no new consumer or operation of the ghost goes on. */
  get closing(): boolean {
    return this.#closing;
  }

  get cleanupStarted(): boolean {
    return this.#cleanup !== null;
  }

  /** Whether the room still holds this ghost's room peer. */
  get held(): boolean {
    return this.#core.peers.get(this.id) === this.roomPeer;
  }

  /** Whether the producer is this ghost's share or a companion audio of the same surface. */
  concerns(producer: SfuProducer): boolean {
    if (!isShare(producer)) return false;
    if (producer.id === this.targetProducerId) return true;
    const target = this.#core.producers.get(this.targetProducerId);
    return (
      isShareVideo(target) &&
      typeof appDataOf(target).peerId === 'string' &&
      producer.kind === 'audio' &&
      sameSurface(producer, target)
    );
  }

  /**
   * Makes the ghost's consumer of the producer once the watch passes its guard and the producer
   * is still the one its sharer publishes for this share.
   */
  async consume(producer: SfuProducer): Promise<void> {
    const attempt = this.attempt;
    await this.#guard.assertWatchAccess(attempt);
    const owner = attempt.ownerPeer;
    if (
      this.#core.producers.get(producer.id) !== producer ||
      producer.closed ||
      !this.concerns(producer) ||
      owner === null ||
      owner.data.producers.get(producer.id) !== producer
    ) {
      throw watchTargetMismatchError();
    }
    await this.transport.createConsumer(producer, owner);
  }

  /** The ghost's open consumer of that id while the room holds both, or undefined. */
  liveConsumer(consumerId: string): ScreenWatchGhostConsumer | undefined {
    const ghostConsumer = this.transport.consumerOf(consumerId);
    if (ghostConsumer === undefined || this.#closing || !this.held) return undefined;
    const consumer = ghostConsumer.consumer;
    return this.roomPeer.data.isGhost &&
      this.#core.consumers.get(consumer.id) === consumer &&
      !ghostConsumer.closed
      ? ghostConsumer
      : undefined;
  }

  /**
   * Removes the ghost peer and retires its attempt with the reason. Answers true once removed;
   * a failed removal throws the failures of its steps. A second close answers the first one's
   * outcome and removes nothing more.
   */
  close(
    reason: string,
    options: { readonly notifyWatcherUpdate?: boolean } = {},
  ): Promise<boolean> {
    if (this.#cleanup !== null) return this.#cleanup;
    this.#closing = true;
    this.attempt.close(reason);
    this.#cleanup = this.#remove(reason, options.notifyWatcherUpdate ?? true);
    return this.#cleanup;
  }

  async #remove(reason: string, notify: boolean): Promise<boolean> {
    const failures: unknown[] = [];
    const step = async (work: () => unknown) => {
      try {
        await work();
      } catch (error) {
        failures.push(error);
      }
    };
    await step(() => this.transport.announceClosure());
    await step(() => this.#removal.unregisterWatcher(this, reason, notify));
    await step(() => this.transport.close(reason));
    await step(async () => {
      if (this.held) await this.#peerManager.closePeer(this.id);
    });
    if (!this.held) this.#removal.forgetGhost(this);
    this.#logger.debug(`Removed ghost peer ${this.id} for user ${this.userDisplayName}`);
    if (failures.length > 0) {
      const failure = new AggregateError(failures, `Failed to remove ghost peer ${this.id}`);
      this.attempt.recordCleanupFailure(failure);
      throw failure;
    }
    if (this.attempt.admitted) this.#removal.forgetAttempt(this.attempt);
    return true;
  }
}
