// The screen-share watches of one media room. A user who may view the room watches a share
// through a receive-only ghost peer: a room peer that never joins or publishes, owns one receive
// transport and the server-made consumers of the share's video and companion audio, and whose news
// goes straight to the watching socket. The manager admits watches, connects and resumes their
// ghost peers, stops and removes them (quarantining a removal that failed until the socket
// closes), retires them on revocation and room close, keeps the watcher roster that the sharer
// sees and broadcasts the share's capture lifecycle.
import { randomUUID } from 'node:crypto';
import type { types } from 'mediasoup';
import { isAuthUserId } from '../../../../shared/idFamilyContract.js';
import type {
  ScreenWatchAdmittedResult,
  ScreenWatchRejectedResult,
  ScreenWatchRejectionCode,
  ScreenWatchStopResult,
} from '../../../../shared/ghostConsumerDtoContract.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { createCodedError } from '../../../../shared/codedError.js';
import { getPeerSocket, getPeerUser } from '../../socket/peerRegistry.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import { sendSocketOutcome } from '../../socket/socketReplies.js';
import { Logger } from '../../utilities/logger.js';
import type { RoomMediaConsumer } from '../media/roomMediaConsumer.js';
import type { RoomTransportManager } from '../media/roomTransportManager.js';
import {
  RoomTransportRetiredError,
  isSfuNotFoundError,
  isSfuWorkerClosedError,
} from '../media/mediaFailures.js';
import type {
  RoomCore,
  RoomPeer,
  SfuConsumer,
  SfuProducer,
  SfuRtpCapabilities,
  ScreenShareWatchHolderCounts,
} from '../rooms/mediaRoomCore.js';
import type { RoomPeerManager } from '../rooms/roomPeerManager.js';
import type { GhostWatchCleanupState } from '../refusals/mediaCleanupCandidates.js';
import { ScreenShareWatcherRoster } from './screenShareWatcherRoster.js';
import type { RosterUpdate } from './screenShareWatcherRoster.js';
import { ScreenWatchAttempt } from './screenWatchAttempt.js';
import {
  SCREEN_WATCH_ERROR_CODES,
  WatchRoomRetiredError,
  invalidGhostPeerError,
  watchTargetMismatchError,
} from './screenWatchErrors.js';
import { ScreenWatchGhostPeer } from './screenWatchGhostPeer.js';
import { ScreenWatchSocketQueue } from './screenWatchSocketQueue.js';
import { ScreenShareLifecycleQueue } from './screenShareLifecycleQueue.js';
import { ScreenShareWatcherNotices } from './screenShareWatcherNotices.js';
import { ScreenWatchSocketRoster } from './screenWatchSocketRoster.js';
import type { GhostPeerRemovalSteps } from './screenWatchGhostPeer.js';
import type { WatchLayerAuthorityRecorder } from './screenWatchGhostTransport.js';
import {
  appDataOf,
  isShare,
  isShareVideo,
  messageOf,
  rejectionsOf,
  roundedNonNegative,
  sameSurface,
  stackOf,
  textOr,
} from './screenWatchValues.js';
import type { WatchSocket } from './watchSocket.js';

export type { WatchSocket } from './watchSocket.js';
export type {
  GhostLayerSelection,
  WatchLayerAuthorityRecorder,
} from './screenWatchGhostTransport.js';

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

export interface WatchAdmissionRequest {
  readonly socket: WatchSocket;
  readonly requestId: string;
  readonly producerId: string;
  readonly rtpCapabilities: SfuRtpCapabilities;
}

export type WatchAdmissionResult = ScreenWatchAdmittedResult | ScreenWatchRejectedResult;

export interface CapturedGhostTargets {
  readonly ghosts: readonly {
    readonly ghost: ScreenWatchGhostPeer;
    readonly socket: WatchSocket;
  }[];
  readonly attempts: readonly ScreenWatchAttempt[];
}

export interface LifecyclePayload {
  readonly state: unknown;
  readonly reason?: unknown;
  readonly width?: unknown;
  readonly height?: unknown;
  readonly occurredAtMs?: unknown;
  readonly sequence: number;
}

export interface RoomScreenShareWatchManagerDependencies {
  readonly core: RoomCore;
  readonly peerManager: RoomPeerManager;
  readonly transportManager: RoomTransportManager;
  readonly mediaConsumer: RoomMediaConsumer;
  /** Completes while the user may view the room; fails with the access denial otherwise. */
  readonly requireViewerAccess: (userId: string) => Promise<unknown>;
  readonly serverLayerAuthorityRecorder?: WatchLayerAuthorityRecorder | null;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

const RELEASED_FAILURE_LIMIT = 50;
const ADMISSION_RETIREMENT = 'room-closing';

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

export class RoomScreenShareWatchManager {
  readonly #core: RoomCore;
  readonly #peerManager: RoomPeerManager;
  readonly #transportManager: RoomTransportManager;
  readonly #mediaConsumer: RoomMediaConsumer;
  readonly #requireViewerAccess: (userId: string) => Promise<unknown>;
  readonly #recorder: WatchLayerAuthorityRecorder | null;
  readonly #notices: ScreenShareWatcherNotices;
  readonly #logger = new Logger('RoomScreenShareWatchManager');
  readonly #watches = new ScreenWatchSocketRoster<ScreenWatchAttempt, ScreenWatchGhostPeer>();
  readonly #queue = new ScreenWatchSocketQueue((previous: unknown) => {
    this.#logger.warn('Previous ghost peer op failed (continuing queue):', stackOf(previous));
  });
  readonly #resumes = new Map<string, Promise<unknown>>();
  readonly #releasedFailures: ReleasedWatchFailure[] = [];
  readonly #roster = new ScreenShareWatcherRoster();
  readonly #owners = new Map<string, string>();
  readonly #lifecycle = new ScreenShareLifecycleQueue();
  readonly #producerCloseTasks = new Map<string, Promise<void>>();
  #closed = false;
  #admissionFenced = false;
  /** What a ghost peer's removal asks of the registries. */
  readonly #removalSteps: GhostPeerRemovalSteps = Object.freeze({
    unregisterWatcher: (ghost: ScreenWatchGhostPeer, reason: string, notify: boolean) =>
      this.#unregisterWatcher(ghost, reason, notify),
    forgetGhost: (ghost: ScreenWatchGhostPeer) => this.#watches.forgetGhost(ghost),
    forgetAttempt: (attempt: ScreenWatchAttempt) => this.#watches.forgetAttempt(attempt),
  });

  constructor(deps: RoomScreenShareWatchManagerDependencies) {
    requireDependencies('RoomScreenShareWatchManager', deps, [
      'core',
      'peerManager',
      'transportManager',
      'mediaConsumer',
      'requireViewerAccess',
    ]);
    const recorder = deps.serverLayerAuthorityRecorder ?? null;
    if (
      recorder !== null &&
      (typeof recorder.register !== 'function' || typeof recorder.stopRoom !== 'function')
    ) {
      throw new TypeError(
        'RoomScreenShareWatchManager requires a valid serverLayerAuthorityRecorder',
      );
    }
    this.#core = deps.core;
    this.#peerManager = deps.peerManager;
    this.#transportManager = deps.transportManager;
    this.#mediaConsumer = deps.mediaConsumer;
    this.#requireViewerAccess = deps.requireViewerAccess;
    this.#recorder = recorder;
    const env = deps.env ?? process.env;
    this.#notices = new ScreenShareWatcherNotices({
      peerManager: this.#peerManager,
      roster: this.#roster,
      logger: this.#logger,
      lifecycleNotifications: env.DISABLE_SCREEN_SHARE_WATCHER_NOTIFICATIONS !== 'true',
    });
  }

  get releasedWatchFailures(): readonly ReleasedWatchFailure[] {
    return [...this.#releasedFailures];
  }

  // ---- targets ---------------------------------------------------------------------------

  getScreenShareProducers(): SfuProducer[] {
    return [...this.#core.producers.values()].filter((producer) => isShare(producer));
  }

  getScreenShareProducersForWatcher(targetProducerId: string): SfuProducer[] {
    const target = this.#core.producers.get(targetProducerId);
    if (!isShareVideo(target)) return [];
    if (typeof appDataOf(target).peerId !== 'string') return [target];
    const companions = [...this.#core.producers.values()].filter(
      (producer) =>
        producer !== target &&
        isShare(producer) &&
        producer.kind === 'audio' &&
        sameSurface(producer, target),
    );
    return [target, ...companions];
  }

  #concerns(producer: SfuProducer, ghost: ScreenWatchGhostPeer): boolean {
    if (!isShare(producer)) return false;
    if (producer.id === ghost.targetProducerId) return true;
    const target = this.#core.producers.get(ghost.targetProducerId);
    return (
      isShareVideo(target) &&
      typeof appDataOf(target).peerId === 'string' &&
      producer.kind === 'audio' &&
      sameSurface(producer, target)
    );
  }

  getGhostPeerCount(): number {
    return this.#watches.ghostCount;
  }

  getHolderCounts(): ScreenShareWatchHolderCounts {
    return Object.freeze({
      screenShareOwners: this.#owners.size,
      screenShareProducerCloseTasks: this.#producerCloseTasks.size,
      watchAttemptSockets: this.#watches.attemptSocketCount,
      ghostPeerOpQueueSockets: this.#queue.socketCount,
      screenShareLifecycleQueues: this.#lifecycle.size,
      ghostConsumerResumes: this.#resumes.size,
    });
  }

  getGhostPeerById(socket: WatchSocket, ghostPeerId: string): ScreenWatchGhostPeer | undefined {
    return this.#watches.ghostsOf(socket).find((ghost) => ghost.id === ghostPeerId);
  }

  getGhostPeerByConsumerId(
    socket: WatchSocket,
    consumerId: string,
  ): ScreenWatchGhostPeer | undefined {
    return this.#watches
      .ghostsOf(socket)
      .find((ghost) => ghost.roomPeer.data.consumers.has(consumerId));
  }

  // ---- attempts and access ---------------------------------------------------------------

  #fenceAttempt(attempt: ScreenWatchAttempt, reason: string): void {
    attempt.close(reason);
  }

  #fenceAttempts(
    predicate: (attempt: ScreenWatchAttempt) => boolean,
    reason: string,
  ): ScreenWatchAttempt[] {
    const fenced: ScreenWatchAttempt[] = [];
    for (const attempt of this.#watches.allAttempts()) {
      if (!predicate(attempt)) continue;
      this.#fenceAttempt(attempt, reason);
      fenced.push(attempt);
    }
    return fenced;
  }

  /** Fails when the attempt is retired; a retired target passes when `acceptRetiredTarget`. */
  #checkAttempt(attempt: ScreenWatchAttempt, acceptRetiredTarget = false): void {
    if (this.#admissionFenced && !attempt.admitted) {
      throw new WatchRoomRetiredError(this, ADMISSION_RETIREMENT);
    }
    if (attempt.fence === null) return;
    if (acceptRetiredTarget && attempt.fence === 'target-unavailable') return;
    throw new WatchRoomRetiredError(this, attempt.fence);
  }

  async #assertWatchAccess(
    attempt: ScreenWatchAttempt,
    acceptRetiredTarget = false,
  ): Promise<void> {
    this.#checkAttempt(attempt, true);
    try {
      await attempt.requireCurrentAccess();
    } catch (error) {
      if (error instanceof WatchRoomRetiredError && error.owner === this) {
        this.#fenceAttempt(attempt, error.reason);
      }
      throw error;
    }
    this.#checkAttempt(attempt, acceptRetiredTarget);
  }

  async #guardAllocation<T>(attempt: ScreenWatchAttempt, allocate: () => Promise<T>): Promise<T> {
    try {
      return await allocate();
    } catch (allocationError) {
      const gone =
        isSfuNotFoundError(allocationError) ||
        isSfuWorkerClosedError(allocationError) ||
        allocationError instanceof RoomTransportRetiredError;
      if (!gone) throw allocationError;
      try {
        await this.#assertWatchAccess(attempt);
      } catch (accessError) {
        if (accessError instanceof WatchRoomRetiredError && accessError.owner === this) {
          throw new WatchRoomRetiredError(this, accessError.reason, { cause: allocationError });
        }
        throw new AggregateError(
          [allocationError, accessError],
          'Watch allocation and authority check failed',
          { cause: allocationError },
        );
      }
      throw allocationError;
    }
  }

  // ---- admission -------------------------------------------------------------------------

  #rejected(
    request: WatchAdmissionRequest,
    connectionId: string,
    code: ScreenWatchRejectionCode,
    disposal: 'complete' | 'failed',
  ): ScreenWatchRejectedResult {
    return Object.freeze({
      outcome: 'rejected',
      version: 1,
      roomId: this.#core.roomId,
      producerId: request.producerId,
      connectionId,
      code,
      disposal,
    });
  }

  /**
   * Admits one watch: registers its attempt, checks the watcher's access and the target, makes
   * the ghost peer with its receive transport and registers the watcher in the roster.
   */
  async admitWatch(request: WatchAdmissionRequest): Promise<WatchAdmissionResult> {
    const { socket, requestId, producerId } = request;
    const connectionId = textOr(socket.peerId, textOr(socket.id, ''));
    const user = getPeerUser(connectionId);
    const userId = typeof user?.id === 'string' ? user.id : '';
    if (!isAuthUserId(userId)) {
      throw createCodedError(
        SCREEN_WATCH_ERROR_CODES.watcherInvalid,
        'The watching connection has no account that can watch',
      );
    }
    if (this.#watches.attempt(socket, requestId) !== undefined) {
      throw createCodedError(
        SCREEN_WATCH_ERROR_CODES.duplicateRequest,
        'A watch request with this id is already in progress',
      );
    }
    const attempt = new ScreenWatchAttempt({
      socket,
      connectionId,
      userId,
      deviceId: typeof socket.e2eeDeviceId === 'string' ? socket.e2eeDeviceId : null,
      targetProducerId: producerId,
      ghostPeerId: `ghost_${userId}_${randomUUID()}`,
      requestId,
      requireCurrentAccess: async () => {
        if (this.#closed || this.#core.closed) {
          throw new WatchRoomRetiredError(this, ADMISSION_RETIREMENT);
        }
        await this.#requireViewerAccess(userId);
      },
    });
    this.#watches.addAttempt(attempt);
    try {
      return await this.#queue.run(socket, () => this.#admit(request, attempt, user));
    } finally {
      attempt.settle();
    }
  }

  async #admit(
    request: WatchAdmissionRequest,
    attempt: ScreenWatchAttempt,
    user: ReturnType<typeof getPeerUser>,
  ): Promise<WatchAdmissionResult> {
    const { socket, producerId } = request;
    await this.#assertWatchAccess(attempt);
    const target = this.#core.producers.get(producerId);
    if (target === undefined || target.closed) {
      this.#fenceAttempt(attempt, 'target-unavailable');
      return this.#discardAttempt(attempt, () => {
        throw new WatchRoomRetiredError(this, 'target-unavailable');
      });
    }
    if (!isShareVideo(target)) {
      return this.#discardAttempt(attempt, () =>
        this.#rejected(request, attempt.connectionId, 'WATCH_TARGET_NOT_SCREEN_SHARE', 'complete'),
      );
    }
    const ownerId = appDataOf(target).peerId;
    const owner = typeof ownerId === 'string' ? this.#core.peers.get(ownerId) : undefined;
    if (owner === undefined || owner.data.producers.get(producerId) !== target) {
      return this.#discardAttempt(attempt, () =>
        this.#rejected(request, attempt.connectionId, 'WATCH_TARGET_MISMATCH', 'complete'),
      );
    }
    attempt.bindOwnerPeer(owner);
    // One ghost peer per socket and share: a new watch of the same share replaces the old one.
    const previous = this.#watches.ghost(socket, producerId);
    if (previous !== undefined) {
      await this.removeGhostPeerForProducer(socket, producerId, 'watch-superseded', {
        expectedGhostPeerId: previous.id,
        skipLock: true,
      });
    }
    let ghost: ScreenWatchGhostPeer | undefined;
    try {
      const roomPeer = this.#peerManager.reserveGhostPeer(attempt.ghostPeerId, socket);
      ghost = new ScreenWatchGhostPeer({
        attempt,
        userDisplayName: textOr(
          (user as { displayName?: unknown } | undefined)?.displayName,
          attempt.userId,
        ),
        roomPeer,
        rtpCapabilities: request.rtpCapabilities,
        core: this.#core,
        peerManager: this.#peerManager,
        mediaConsumer: this.#mediaConsumer,
        recorder: this.#recorder,
        logger: this.#logger,
        retirementOwner: this,
        removal: this.#removalSteps,
      });
      this.#watches.setGhost(ghost);
      const transport = await this.#createGhostTransport(ghost);
      await this.#registerWatcher(ghost);
      attempt.markAdmitted();
      return Object.freeze({
        outcome: 'admitted',
        version: 1,
        roomId: this.#core.roomId,
        producerId,
        connectionId: attempt.connectionId,
        ghostPeerId: ghost.id,
        transport,
        routerRtpCapabilities: this.#core.router.rtpCapabilities as unknown as Record<
          string,
          unknown
        >,
      });
    } catch (error) {
      const expectedRetirement = error instanceof WatchRoomRetiredError && error.owner === this;
      if (ghost === undefined) {
        return this.#discardAttempt(attempt, () => {
          throw error;
        });
      }
      this.#fenceAttempt(attempt, expectedRetirement ? error.reason : 'watch-failed');
      let disposal: 'complete' | 'failed' = 'complete';
      try {
        await ghost.close(attempt.fence ?? 'watch-failed');
      } catch (cleanupError) {
        disposal = 'failed';
        this.#logger.warn('Failed to dispose of a rejected watch', {
          ghostPeerId: ghost.id,
          error: messageOf(cleanupError),
        });
      }
      if (disposal === 'complete') this.#forgetAttempt(attempt);
      if (expectedRetirement || !isAllocationFailure(error)) throw error;
      return this.#rejected(request, attempt.connectionId, 'WATCH_ALLOCATION_FAILED', disposal);
    }
  }

  #forgetAttempt(attempt: ScreenWatchAttempt): void {
    this.#watches.forgetAttempt(attempt);
  }

  #discardAttempt<T>(attempt: ScreenWatchAttempt, answer: () => T): T {
    this.#forgetAttempt(attempt);
    return answer();
  }

  async #createGhostTransport(ghost: ScreenWatchGhostPeer) {
    const attempt = ghost.attempt;
    const created = await this.#guardAllocation(attempt, () =>
      this.#transportManager.createWebRtcTransport(ghost.id, false, false, true),
    );
    ghost.transport.attach(created.id);
    await this.#assertWatchAccess(attempt);
    return Object.freeze({
      id: created.id,
      iceParameters: created.iceParameters as unknown as Record<string, unknown>,
      iceCandidates: created.iceCandidates as unknown as Record<string, unknown>[],
      dtlsParameters: created.dtlsParameters as unknown as Record<string, unknown>,
      roomId: this.#core.roomId,
    });
  }

  // ---- consumers -------------------------------------------------------------------------

  /** Creates the admitted ghost peer's consumers of its share, in the socket's queue. */
  startGhostConsumers(socket: WatchSocket, ghostPeerId: string): Promise<void> {
    return this.#queue.run(socket, async () => {
      const ghost = this.getGhostPeerById(socket, ghostPeerId);
      if (ghost === undefined || ghost.closing) return;
      for (const producer of this.getScreenShareProducersForWatcher(ghost.targetProducerId)) {
        try {
          await this.#createGhostConsumer(ghost, producer);
        } catch (error) {
          this.#logger.warn('Failed to create consumer for ghost peer', {
            ghostPeerId: ghost.id,
            error: messageOf(error),
          });
        }
      }
    });
  }

  async notifyGhostPeersOfNewScreenShare(producer: SfuProducer): Promise<void> {
    if (!isShare(producer)) return;
    await Promise.all(
      this.#watches.ghostSockets().map((socket) =>
        this.#queue
          .run(socket, async () => {
            for (const ghost of this.#watches.ghostsOf(socket)) {
              if (ghost.closing || !this.#concerns(producer, ghost)) continue;
              if (producer.id === ghost.targetProducerId) continue;
              try {
                await this.#createGhostConsumer(ghost, producer);
              } catch (error) {
                this.#logger.warn('Failed to create consumer for ghost peer', {
                  ghostPeerId: ghost.id,
                  error: messageOf(error),
                });
              }
            }
          })
          .catch(() => undefined),
      ),
    );
  }

  async #guardConsumerCreation(
    ghost: ScreenWatchGhostPeer,
    producer: SfuProducer,
  ): Promise<RoomPeer> {
    const attempt = ghost.attempt;
    await this.#assertWatchAccess(attempt);
    const owner = attempt.ownerPeer;
    if (
      this.#core.producers.get(producer.id) !== producer ||
      producer.closed ||
      !this.#concerns(producer, ghost) ||
      owner === null ||
      owner.data.producers.get(producer.id) !== producer
    ) {
      throw watchTargetMismatchError();
    }
    return owner;
  }

  async #createGhostConsumer(ghost: ScreenWatchGhostPeer, producer: SfuProducer): Promise<void> {
    const owner = await this.#guardConsumerCreation(ghost, producer);
    await ghost.transport.createConsumer(producer, owner, (allocate) =>
      this.#guardAllocation(ghost.attempt, allocate),
    );
  }

  #isCurrentGhostConsumer(ghost: ScreenWatchGhostPeer, consumer: SfuConsumer | undefined): boolean {
    if (consumer === undefined) return false;
    const held = this.#core.peers.get(ghost.id);
    return (
      !ghost.closing &&
      this.#watches.isCurrent(ghost) &&
      held === ghost.roomPeer &&
      held.data.isGhost &&
      held.data.consumers.get(consumer.id) === consumer &&
      this.#core.consumers.get(consumer.id) === consumer &&
      !consumer.closed
    );
  }

  /** The retirement reason of a ghost operation, or null while its watch is live. */
  #retirementOf(
    ghost: ScreenWatchGhostPeer | undefined,
    attempt: ScreenWatchAttempt | undefined,
  ): string | null {
    if (attempt?.fence != null) return refusalReasonOfFence(attempt.fence);
    if (ghost === undefined || ghost.closing || this.#closed) return 'target-unavailable';
    return null;
  }

  // ---- ghost operations -----------------------------------------------------------------

  async connectGhostTransport(
    socket: WatchSocket,
    request: {
      readonly ghostPeerId: string;
      readonly targetProducerId: string;
      readonly transportId: string;
      readonly dtlsParameters: types.DtlsParameters;
    },
  ): Promise<'connected' | 'retired' | string> {
    const ghost = this.#watches.ghost(socket, request.targetProducerId);
    const attempt = this.#findAttemptByGhostId(socket, request.ghostPeerId);
    if (ghost !== undefined && ghost.id !== request.ghostPeerId) throw invalidGhostPeerError();
    const retired = attempt?.fence != null || this.#closed;
    if (!retired && (ghost === undefined || ghost.closing)) throw invalidGhostPeerError();
    if (retired) return this.#retirementOf(ghost, attempt) ?? 'retired';
    const live = ghost as ScreenWatchGhostPeer;
    const connected = await this.#transportManager.connectWebRtcTransport(
      live.id,
      request.transportId,
      request.dtlsParameters,
    );
    const after = this.#retirementOf(live, live.attempt);
    if (after !== null) return after;
    return connected === 'retired' ? 'retired' : 'connected';
  }

  /** Resumes a current ghost consumer once the watcher attached its decrypting transform. */
  resumeGhostConsumer(
    socket: WatchSocket,
    request: {
      readonly ghostPeerId: string;
      readonly targetProducerId: string;
      readonly consumerId: string;
    },
  ): Promise<'resumed' | string> {
    const ghost = this.#watches.ghost(socket, request.targetProducerId);
    if (ghost !== undefined && ghost.id !== request.ghostPeerId) throw invalidGhostPeerError();
    const retired = this.#retirementOf(ghost, ghost?.attempt);
    if (retired !== null) return Promise.resolve(retired);
    const live = ghost as ScreenWatchGhostPeer;
    const consumer = live.roomPeer.data.consumers.get(request.consumerId);
    if (!this.#isCurrentGhostConsumer(live, consumer)) {
      return Promise.resolve('consumer-unavailable');
    }
    const current = consumer as SfuConsumer;
    const task = (async () => {
      await live.transport.resumeConsumer(current);
      return this.#isCurrentGhostConsumer(live, current) ? 'resumed' : 'consumer-unavailable';
    })();
    this.#resumes.set(current.id, task);
    void task
      .finally(() => {
        if (this.#resumes.get(current.id) === task) this.#resumes.delete(current.id);
      })
      .catch(() => undefined);
    return task;
  }

  #findAttemptByGhostId(socket: WatchSocket, ghostPeerId: string): ScreenWatchAttempt | undefined {
    return this.#watches.attemptsOf(socket).find((attempt) => attempt.ghostPeerId === ghostPeerId);
  }

  // ---- stopping and removal -------------------------------------------------------------

  async stopGhostWatchSession(
    socket: WatchSocket,
    request: {
      readonly producerId: string;
      readonly watchRequestId: string;
      readonly ghostPeerId: string | null;
    },
  ): Promise<ScreenWatchStopResult['outcome']> {
    const { producerId, watchRequestId, ghostPeerId } = request;
    const attempt = this.#watches.attempt(socket, watchRequestId);
    const ghost = this.#watches.ghost(socket, producerId);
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
    if (attempt === undefined && ghost === undefined) {
      const other = this.#watches
        .attemptsOf(socket)
        .some((candidate) => candidate.targetProducerId === producerId);
      return other ? 'superseded' : 'already-retired';
    }
    if (attempt?.cleanupFailure !== undefined) throw attempt.cleanupFailure;
    const unfenced = attempt !== undefined && attempt.unfenced;
    const initiator = unfenced || (ghost !== undefined && !ghost.closing && !ghost.cleanupStarted);
    if (attempt !== undefined && unfenced) attempt.stop();
    return this.#queue.run(socket, async () => {
      if (attempt !== undefined) {
        await attempt.settled;
        if (attempt.cleanupFailure !== undefined) throw attempt.cleanupFailure;
      }
      const current = this.#watches.ghost(socket, producerId);
      if (current !== undefined && current.watchRequestId !== watchRequestId) {
        return 'superseded';
      }
      if (current === undefined) return initiator ? 'stopped' : 'already-retired';
      await this.removeGhostPeerForProducer(socket, producerId, 'watch-stopped', {
        expectedGhostPeerId: current.id,
        skipLock: true,
      });
      return initiator ? 'stopped' : 'already-retired';
    });
  }

  async removeGhostPeerForProducer(
    socket: WatchSocket,
    producerId: string,
    reason = 'watch-stopped',
    options: {
      readonly expectedGhostPeerId?: string;
      readonly notifyWatcherUpdate?: boolean;
      readonly skipLock?: boolean;
    } = {},
  ): Promise<boolean> {
    const expected = options.expectedGhostPeerId ?? this.#watches.ghost(socket, producerId)?.id;
    for (const attempt of this.#watches.attemptsOf(socket)) {
      if (attempt.targetProducerId !== producerId) continue;
      if (expected !== undefined && attempt.ghostPeerId !== expected) continue;
      this.#fenceAttempt(attempt, reason);
    }
    if (expected === undefined) return false;
    const notify = options.notifyWatcherUpdate ?? true;
    const remove = async (): Promise<boolean> => {
      const ghost = this.#watches.ghost(socket, producerId);
      if (ghost === undefined) return false;
      if (ghost.id !== expected) {
        this.#logger.debug('Skipped stale ghost peer removal for producer', {
          producerId,
          expectedGhostPeerId: expected,
          activeGhostPeerId: ghost.id,
        });
        return false;
      }
      return ghost.close(reason, { notifyWatcherUpdate: notify });
    };
    return options.skipLock === true ? remove() : this.#queue.run(socket, remove);
  }

  async removeGhostPeer(
    socket: WatchSocket,
    reason = 'watch-stopped',
    options: { readonly notifyWatcherUpdate?: boolean } = {},
  ): Promise<boolean> {
    const waitFor: ScreenWatchAttempt[] = [];
    for (const attempt of this.#watches.attemptsOf(socket)) {
      this.#fenceAttempt(attempt, reason);
      if (!attempt.admitted || attempt.cleanupFailure !== undefined) waitFor.push(attempt);
    }
    return this.#queue.run(socket, async () => {
      const failures: unknown[] = [];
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
    const ghosts = this.#watches.ghostsOf(socket);
    if (ghosts.length === 0) return false;
    const pairs = ghosts.map((ghost) => [ghost.targetProducerId, ghost.id] as const);
    const failures: unknown[] = [];
    for (const [producerId, ghostPeerId] of pairs) {
      try {
        await this.removeGhostPeerForProducer(socket, producerId, reason, {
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
    this.#logger.debug(
      `Removed ${pairs.length} ghost peers for socket ${textOr(socket.id, 'unknown')}`,
    );
    return true;
  }

  /** The socket closed: every watch of it goes, and its quarantined failures are released. */
  async retireSocketWatches(socket: WatchSocket): Promise<boolean> {
    const noted = new Set<unknown>();
    for (const attempt of this.#watches.attemptsOf(socket)) {
      if (attempt.cleanupFailure !== undefined) noted.add(attempt.cleanupFailure);
    }
    let failure: unknown;
    let removed = false;
    try {
      removed = await this.removeGhostPeer(socket, 'socket-closed');
    } catch (error) {
      failure = error;
    }
    this.#releaseQuarantine(socket, 'socket-closed');
    if (failure !== undefined && !consistsOnlyOf(failure, noted)) throw failure;
    return removed;
  }

  #releaseQuarantine(socket: WatchSocket, reason: string): void {
    for (const attempt of this.#watches.attemptsOf(socket)) {
      if (attempt.cleanupFailure === undefined) continue;
      const record: ReleasedWatchFailure = Object.freeze({
        connectionId: attempt.connectionId,
        userId: attempt.userId,
        deviceId: attempt.deviceId,
        targetProducerId: attempt.targetProducerId,
        requestId: attempt.requestId,
        ghostPeerId: attempt.ghostPeerId,
        ghostPeerRetained: this.#core.peers.has(attempt.ghostPeerId),
        reason,
        error: describeWatchFailure(attempt.cleanupFailure),
      });
      this.#releasedFailures.push(record);
      if (this.#releasedFailures.length > RELEASED_FAILURE_LIMIT) {
        this.#releasedFailures.splice(0, this.#releasedFailures.length - RELEASED_FAILURE_LIMIT);
      }
      this.#watches.forgetAttempt(attempt);
      const ghost = this.#watches.ghost(socket, attempt.targetProducerId);
      if (ghost?.attempt === attempt) this.#watches.forgetGhost(ghost);
      this.#logger.debug('Released connection watch quarantine', record);
    }
  }

  // ---- the clean-up admission's view -----------------------------------------------------

  #cleanupState(ghost: ScreenWatchGhostPeer): GhostWatchCleanupState {
    const attempt = ghost.attempt;
    return Object.freeze({
      ghostPeer: ghost.roomPeer,
      producerId: ghost.targetProducerId,
      watchRequestId: ghost.watchRequestId,
      socket: ghost.socket,
      closing: ghost.closing,
      cleanupStarted: ghost.cleanupStarted,
      fenced: !attempt.unfenced,
      cleanupFailed: attempt.cleanupFailure !== undefined,
    });
  }

  findSocketGhostWatch(
    socket: WatchSocket,
    producerId: string,
  ): GhostWatchCleanupState | undefined {
    const ghost = this.#watches.ghost(socket, producerId);
    return ghost === undefined ? undefined : this.#cleanupState(ghost);
  }

  findConsumerGhostWatch(
    socket: WatchSocket,
    consumerId: string,
  ): GhostWatchCleanupState | undefined {
    const ghost = this.getGhostPeerByConsumerId(socket, consumerId);
    return ghost === undefined ? undefined : this.#cleanupState(ghost);
  }

  async stopWatchSession(
    socket: WatchSocket,
    data: Readonly<Record<string, unknown>>,
  ): Promise<ScreenWatchStopResult['outcome']> {
    return this.stopGhostWatchSession(socket, {
      producerId: String(data.producerId),
      watchRequestId: String(data.watchRequestId),
      ghostPeerId: typeof data.ghostPeerId === 'string' ? data.ghostPeerId : null,
    });
  }

  // ---- revocation ------------------------------------------------------------------------

  captureRevocationRuntimeTargets(userId: string): CapturedGhostTargets {
    return this.#capture(
      (attempt) => attempt.userId === userId,
      (ghost) => ghost.userId === userId,
    );
  }

  captureDeviceRevocationRuntimeTargets(userId: string, deviceId: string): CapturedGhostTargets {
    return this.#capture(
      (attempt) => attempt.userId === userId && attempt.deviceId === deviceId,
      (ghost) => ghost.userId === userId && ghost.socket.e2eeDeviceId === deviceId,
    );
  }

  #capture(
    attemptMatches: (attempt: ScreenWatchAttempt) => boolean,
    ghostMatches: (ghost: ScreenWatchGhostPeer) => boolean,
  ): CapturedGhostTargets {
    const ghosts: { ghost: ScreenWatchGhostPeer; socket: WatchSocket }[] = [];
    for (const ghost of this.#watches.allGhosts()) {
      if (ghostMatches(ghost)) ghosts.push({ ghost, socket: ghost.socket });
    }
    const attempts = this.#watches.allAttempts().filter(attemptMatches);
    return Object.freeze({ ghosts: Object.freeze(ghosts), attempts: Object.freeze(attempts) });
  }

  fenceCapturedGhostTargets(targets: { readonly attempts: readonly unknown[] }): void {
    for (const attempt of targets.attempts as readonly ScreenWatchAttempt[]) {
      this.#fenceAttempt(attempt, 'access-revoked');
    }
  }

  async removeCapturedGhostPeers(
    targets: { readonly ghosts: readonly unknown[]; readonly attempts: readonly unknown[] },
    reason: string,
  ): Promise<number> {
    const captured = targets as CapturedGhostTargets;
    this.fenceCapturedGhostTargets(captured);
    const removals = await Promise.allSettled(
      captured.ghosts.map(({ ghost, socket }) =>
        this.removeGhostPeerForProducer(socket, ghost.targetProducerId, reason, {
          expectedGhostPeerId: ghost.id,
        }),
      ),
    );
    const failures = rejectionsOf(removals);
    for (const attempt of captured.attempts) {
      if (attempt.admitted && attempt.cleanupFailure === undefined) continue;
      await attempt.settled;
      if (attempt.cleanupFailure !== undefined) failures.push(attempt.cleanupFailure);
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Captured watch retirement failed');
    return removals.filter((removal) => removal.status === 'fulfilled' && removal.value).length;
  }

  // ---- roster and lifecycle --------------------------------------------------------------

  onScreenShareProducerCreated(producer: SfuProducer, peerId: string): void {
    if (!isShareVideo(producer)) return;
    this.#roster.ensureProducer(producer.id);
    const owner = textOr(appDataOf(producer).peerId, peerId);
    this.#owners.set(producer.id, owner);
    producer.observer.once('close', () => {
      this.#handleProducerClose(producer.id, owner).catch((error: unknown) =>
        this.#logger.error('Screen share producer close cleanup failed', {
          roomId: this.#core.roomId,
          producerId: producer.id,
          error: messageOf(error),
        }),
      );
    });
    void this.#notices.sendSnapshot(producer.id, 'producer-created', null, owner);
  }

  forgetScreenShareOwner(producerId: string): void {
    this.#owners.delete(producerId);
  }

  getScreenShareOwnerPeerId(producerId: string, fallback: string | null = null): string | null {
    const recorded = this.#owners.get(producerId);
    if (recorded !== undefined) return recorded;
    const producer = this.#core.producers.get(producerId);
    if (isShare(producer)) {
      const peerId = appDataOf(producer).peerId;
      if (typeof peerId !== 'string' || peerId === '') {
        throw new TypeError(`Screen share producer ${producerId} has no publishing peer id`);
      }
      return peerId;
    }
    return fallback;
  }

  #handleProducerClose(producerId: string, owner: string): Promise<void> {
    this.#fenceAttempts((attempt) => attempt.targetProducerId === producerId, 'target-unavailable');
    const running = this.#producerCloseTasks.get(producerId);
    if (running !== undefined) return running;
    if (this.#closed) return Promise.resolve();
    const task = (async () => {
      const failures: unknown[] = [];
      for (const socket of this.#watches.ghostSockets()) {
        const ghost = this.#watches.ghost(socket, producerId);
        if (ghost === undefined) continue;
        try {
          await this.removeGhostPeerForProducer(socket, producerId, 'producer-closed', {
            expectedGhostPeerId: ghost.id,
          });
        } catch (error) {
          failures.push(error);
        }
      }
      this.#roster.clearProducer(producerId);
      if (this.#owners.get(producerId) === owner) this.#owners.delete(producerId);
      if (failures.length > 0) {
        throw new AggregateError(failures, `Failed to retire watches of producer ${producerId}`);
      }
    })();
    this.#producerCloseTasks.set(producerId, task);
    void task
      .finally(() => {
        if (this.#producerCloseTasks.get(producerId) === task) {
          this.#producerCloseTasks.delete(producerId);
        }
      })
      .catch(() => undefined);
    return task;
  }

  async #registerWatcher(ghost: ScreenWatchGhostPeer): Promise<RosterUpdate> {
    const producerId = ghost.targetProducerId;
    const before = this.#roster.getSnapshot(producerId, 'watcher-before-join');
    const update = this.#roster.addOrUpdateWatcher({
      producerId,
      ghostPeerId: ghost.id,
      watcherUserId: ghost.userId,
      watcherDisplayName: ghost.userDisplayName,
      watcherPeerId: ghost.watcherPeerId,
    });
    if (!update.changed) return update;
    const owner = this.getScreenShareOwnerPeerId(producerId);
    await this.#notices.sendDelta(update, owner);
    await this.#assertWatchAccess(ghost.attempt);
    await this.#notices.sendSnapshot(producerId, update.reason, update.snapshot, owner);
    await this.#assertWatchAccess(ghost.attempt);
    await this.#notices.sendLifecycleEvents(before, update.snapshot, update.reason, owner);
    await this.#assertWatchAccess(ghost.attempt);
    return update;
  }

  async #unregisterWatcher(
    ghost: ScreenWatchGhostPeer,
    reason: string,
    notify: boolean,
  ): Promise<RosterUpdate> {
    const producerId = this.#roster.producerOfGhost(ghost.id) ?? ghost.targetProducerId;
    const before = notify ? this.#roster.getSnapshot(producerId, 'watcher-before-leave') : null;
    const update = this.#roster.removeWatcherByGhostPeer(ghost.id, reason);
    if (update.changed && notify) {
      const owner = this.#safeOwner(producerId);
      await this.#notices.sendDelta(update, owner);
      await this.#notices.sendSnapshot(producerId, reason, update.snapshot, owner);
      await this.#notices.sendLifecycleEvents(before, update.snapshot, reason, owner);
    }
    return update;
  }

  #safeOwner(producerId: string): string | null {
    try {
      return this.getScreenShareOwnerPeerId(producerId);
    } catch {
      return null;
    }
  }

  /** Runs the operation after the producer's previous one, with the lifecycle sequence allocator. */
  runScreenShareLifecycleOperation<T>(
    producerId: string,
    operation: (nextSequence: () => number) => Promise<T> | T,
  ): Promise<T> {
    return this.#lifecycle.run(producerId, operation);
  }

  async broadcastScreenShareLifecycle(
    producerId: string,
    payload: LifecyclePayload,
    options: { readonly ownerPeerId?: string | null } = {},
  ): Promise<void> {
    if (typeof producerId !== 'string' || producerId === '') return;
    if (typeof payload !== 'object' || payload === null) return;
    if (!isShareVideo(this.#core.producers.get(producerId))) return;
    const data = {
      roomId: this.#core.roomId,
      producerId,
      state: payload.state,
      reason: typeof payload.reason === 'string' ? payload.reason : '',
      width: roundedNonNegative(payload.width, 0),
      height: roundedNonNegative(payload.height, 0),
      occurredAtMs: roundedNonNegative(payload.occurredAtMs, Date.now()),
      sequence: payload.sequence,
      ownerPeerId: options.ownerPeerId ?? this.#safeOwner(producerId),
    };
    const recipients = new Set<PeerSocket>();
    for (const peer of this.#peerManager.getJoinedPeers()) {
      const socket = getPeerSocket(peer.id);
      if (socket !== undefined) recipients.add(socket);
    }
    for (const ghost of this.#watches.ghostsWatching(producerId)) recipients.add(ghost.socket);
    await Promise.all(
      [...recipients].map((socket) =>
        sendSocketOutcome(socket, { event: 'screenShareLifecycle', data }).catch((error: unknown) =>
          this.#logger.warn(
            `Failed to send screenShareLifecycle for producer ${producerId}: ${messageOf(error)}`,
          ),
        ),
      ),
    );
  }

  // ---- closing ---------------------------------------------------------------------------

  fenceRoomAdmission(): void {
    this.#admissionFenced = true;
    this.#closed = true;
    this.#fenceAttempts((attempt) => !attempt.admitted, ADMISSION_RETIREMENT);
  }

  stopDiagnostics(reason: string): Promise<unknown> | undefined {
    return this.#recorder?.stopRoom(this.#core.roomId, reason);
  }

  async close(): Promise<void> {
    const failures: unknown[] = [];
    this.fenceRoomAdmission();
    try {
      await this.stopDiagnostics('watch-manager-close');
    } catch (error) {
      failures.push(error);
    }
    const sockets = this.#watches.sockets();
    failures.push(
      ...rejectionsOf(
        await Promise.allSettled(
          [...sockets].map((socket) => this.removeGhostPeer(socket, ADMISSION_RETIREMENT)),
        ),
      ),
    );
    while (this.#producerCloseTasks.size > 0) {
      failures.push(
        ...rejectionsOf(await Promise.allSettled([...this.#producerCloseTasks.values()])),
      );
    }
    while (this.#lifecycle.size > 0 || this.#queue.socketCount > 0 || this.#resumes.size > 0) {
      await Promise.allSettled([
        ...this.#lifecycle.tails(),
        ...this.#queue.tails(),
        ...this.#resumes.values(),
      ]);
      // Tails that settled are dropped by their own operations on a later turn.
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const producerId of this.#core.producers.keys()) {
      this.#roster.clearProducer(producerId);
      this.#owners.delete(producerId);
    }
    this.#owners.clear();
    this.#lifecycle.clearSequences();
    if (failures.length > 0) {
      throw new AggregateError(failures, 'Failed to close screen share watch manager');
    }
  }
}

const FENCE_REFUSAL_REASONS: Readonly<Record<string, string>> = Object.freeze({
  'access-revoked': 'access-denied',
  'socket-closed': 'connection-retired',
  'watch-superseded': 'superseded',
});

/** The refusal reason a client is told for an operation on a watch fenced by the reason. */
function refusalReasonOfFence(fence: string): string {
  return FENCE_REFUSAL_REASONS[fence] ?? 'target-unavailable';
}

function isAllocationFailure(error: unknown): boolean {
  return (
    isSfuNotFoundError(error) ||
    isSfuWorkerClosedError(error) ||
    error instanceof RoomTransportRetiredError ||
    (error instanceof AggregateError &&
      error.message === 'Watch allocation and authority check failed')
  );
}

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

/** The room's watch manager built from the parts the room hands over. */
export function createRoomScreenShareWatch(parts: {
  readonly core: RoomCore;
  readonly roster: RoomPeerManager;
  readonly transports: RoomTransportManager;
  readonly consumers: RoomMediaConsumer;
  readonly layerAuthorityRecorder: unknown;
  readonly requireViewerAccess: (userId: string) => Promise<unknown>;
}): RoomScreenShareWatchManager {
  return new RoomScreenShareWatchManager({
    core: parts.core,
    peerManager: parts.roster,
    transportManager: parts.transports,
    mediaConsumer: parts.consumers,
    requireViewerAccess: parts.requireViewerAccess,
    serverLayerAuthorityRecorder: (parts.layerAuthorityRecorder ??
      null) as WatchLayerAuthorityRecorder | null,
  });
}
