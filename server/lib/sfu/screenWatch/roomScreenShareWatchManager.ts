// The screen-share watches of one media room. A user who may view the room watches a share
// through a receive-only ghost peer: a room peer that never joins or publishes, owns one receive
// transport and the server-made consumers of the share's video and companion audio, and whose news
// goes straight to the watching socket. The manager is the room's coordinator of those lifetimes:
// it runs each socket's watch operations in order through the admission, the ghost peers and
// their consumers, stops and removes them, hands a closed socket's watches to the quarantine,
// a revocation's to the revocations and a closed share's to its owners, and broadcasts the
// share's capture lifecycle.
import type { types } from 'mediasoup';
import type { ScreenWatchStopResult } from '../../../../shared/ghostConsumerDtoContract.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { getPeerSocket } from '../../socket/peerRegistry.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import { sendSocketOutcome } from '../../socket/socketReplies.js';
import { Logger } from '../../utilities/logger.js';
import type { RoomMediaConsumer } from '../media/roomMediaConsumer.js';
import type { RoomTransportManager } from '../media/roomTransportManager.js';
import type {
  RoomCore,
  ScreenShareWatchHolderCounts,
  SfuProducer,
} from '../media/mediaRoomCore.js';
import type { RoomPeerManager } from '../rooms/roomPeerManager.js';
import type { GhostWatchCleanupState } from '../refusals/mediaCleanupCandidates.js';
import { ScreenShareLifecycleQueue } from './screenShareLifecycleQueue.js';
import { ScreenShareProducerOwners } from './screenShareProducerOwners.js';
import { ScreenShareWatcherNotices } from './screenShareWatcherNotices.js';
import { ScreenShareWatcherRegistration } from './screenShareWatcherRegistration.js';
import { ScreenShareWatcherRoster } from './screenShareWatcherRoster.js';
import { ScreenWatchAdmission } from './screenWatchAdmission.js';
import type { WatchAdmissionRequest, WatchAdmissionResult } from './screenWatchAdmission.js';
import type { ScreenWatchAttempt } from './screenWatchAttempt.js';
import { ADMISSION_RETIREMENT, ScreenWatchAttemptGuard } from './screenWatchAttemptGuard.js';
import { invalidGhostPeerError } from './screenWatchErrors.js';
import type { GhostPeerRemovalSteps, ScreenWatchGhostPeer } from './screenWatchGhostPeer.js';
import type { WatchLayerAuthorityRecorder } from './screenWatchGhostConsumer.js';
import { ScreenWatchQuarantine } from './screenWatchQuarantine.js';
import type { ReleasedWatchFailure } from './screenWatchQuarantine.js';
import { ScreenWatchRemovals } from './screenWatchRemovals.js';
import { ScreenWatchRevocations } from './screenWatchRevocations.js';
import type { CapturedGhostTargets } from './screenWatchRevocations.js';
import { ScreenWatchSocketQueue } from './screenWatchSocketQueue.js';
import { ScreenWatchSocketRoster } from './screenWatchSocketRoster.js';
import {
  appDataOf,
  isShare,
  isShareVideo,
  messageOf,
  rejectionsOf,
  roundedNonNegative,
  sameSurface,
  stackOf,
} from './screenWatchValues.js';
import type { WatchSocket } from './watchSocket.js';
import { SCREEN_SHARE_EVENT_TABLE } from '../../../../shared/screenShareEventTable.js';

export type { WatchSocket } from './watchSocket.js';

/**
 * Callers may hand in loosely typed report values: broadcastScreenShareLifecycle normalises the
 * reason, the sizes and the time before sending. The state and the sequence go out exactly as
 * given, so the caller answers for both.
 */
export interface LifecyclePayload {
  readonly state: unknown;
  readonly reason?: unknown;
  readonly width?: unknown;
  readonly height?: unknown;
  readonly occurredAtMs?: unknown;
  /**
   * Expected to come from the allocator that runScreenShareLifecycleOperation passes to its
   * operation; the broadcast neither allocates nor checks a number itself.
   */
  readonly sequence: number;
}

export interface RoomScreenShareWatchManagerDependencies {
  readonly core: RoomCore;
  readonly peerManager: RoomPeerManager;
  readonly transportManager: RoomTransportManager;
  readonly mediaConsumer: RoomMediaConsumer;
  /** Completes while the user may view the room; fails with the access denial otherwise. */
  readonly requireViewerAccess: (userId: string) => Promise<unknown>;
  /**
   * Without a recorder the manager works the same, and stopDiagnostics has nothing to stop and
   * returns undefined.
   */
  readonly serverLayerAuthorityRecorder?: WatchLayerAuthorityRecorder | null;
  /**
   * Falls back to process.env; the constructor reads one switch from it, once, so a later change
   * of the variable has no effect on an existing manager.
   */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export class RoomScreenShareWatchManager {
  readonly #core: RoomCore;
  readonly #peerManager: RoomPeerManager;
  readonly #transportManager: RoomTransportManager;
  readonly #recorder: WatchLayerAuthorityRecorder | null;
  readonly #notices: ScreenShareWatcherNotices;
  readonly #logger = new Logger('RoomScreenShareWatchManager');
  /**
   * The one registry of attempts and ghosts. Removals, admission, revocations and quarantine get
   * this same instance, so a ghost forgotten through one of them is gone for the others too.
   */
  readonly #watches = new ScreenWatchSocketRoster<ScreenWatchAttempt, ScreenWatchGhostPeer>();
  /**
   * An earlier operation's failure is logged here and does not keep the socket's next operation
   * from running.
   */
  readonly #queue = new ScreenWatchSocketQueue((previous: unknown) => {
    this.#logger.warn('Previous ghost peer op failed (continuing queue):', stackOf(previous));
  });
  /**
   * Resumes still in flight, by consumer id. They run outside the socket queue, so close() needs
   * this map to wait for them.
   */
  readonly #resumes = new Map<string, Promise<unknown>>();
  readonly #roster = new ScreenShareWatcherRoster();
  readonly #lifecycle = new ScreenShareLifecycleQueue();
  /**
   * The guard receives the manager while the constructor body has not run yet. At this moment
   * #core, #owners and the other fields assigned there are still undefined, so whatever the guard
   * reads from the manager must be read later.
   */
  readonly #guard = new ScreenWatchAttemptGuard(this);
  /**
   * Field initialisers run from top to bottom, so #watches, #queue and #guard must stay declared
   * above this one; moved below it, they would be read before they exist and the construction
   * would throw.
   */
  readonly #removals = new ScreenWatchRemovals({
    watches: this.#watches,
    queue: this.#queue,
    guard: this.#guard,
    logger: this.#logger,
  });
  readonly #owners: ScreenShareProducerOwners;
  readonly #registration: ScreenShareWatcherRegistration;
  readonly #admission: ScreenWatchAdmission;
  readonly #revocations: ScreenWatchRevocations;
  readonly #quarantine: ScreenWatchQuarantine;
  /** What a ghost peer's removal asks of the registries. */
  readonly #removalSteps: GhostPeerRemovalSteps = Object.freeze({
    // An arrow function on purpose: #registration is assigned in the constructor, after this
    // object is built, so it has to be looked up when a removal calls the step and not when the
    // object is made.
    unregisterWatcher: (ghost: ScreenWatchGhostPeer, reason: string, notify: boolean) =>
      this.#registration.unregister(ghost, reason, notify),
    forgetGhost: (ghost: ScreenWatchGhostPeer) => this.#watches.forgetGhost(ghost),
    forgetAttempt: (attempt: ScreenWatchAttempt) => this.#watches.forgetAttempt(attempt),
  });

  constructor(deps: RoomScreenShareWatchManagerDependencies) {
    // Fails the construction when a required part is missing, before a collaborator is built from
    // it. The recorder and the environment are left out of the list because both have defaults.
    requireDependencies('RoomScreenShareWatchManager', deps, [
      'core',
      'peerManager',
      'transportManager',
      'mediaConsumer',
      'requireViewerAccess',
    ]);
    const recorder = deps.serverLayerAuthorityRecorder ?? null;
    // Null means no recorder and passes. A given recorder is checked at run time because
    // createRoomScreenShareWatch takes it as unknown and casts it, so the compiler cannot catch a
    // wrong object.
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
    this.#recorder = recorder;
    const env = deps.env ?? process.env;
    // Lifecycle notifications stay on unless the variable is exactly the text 'true'; values such
    // as '1' or 'TRUE' leave them on. The switch reaches the notices alone, so
    // broadcastScreenShareLifecycle sends regardless of it.
    this.#notices = new ScreenShareWatcherNotices({
      peerManager: this.#peerManager,
      roster: this.#roster,
      logger: this.#logger,
      lifecycleNotifications: env.DISABLE_SCREEN_SHARE_WATCHER_NOTIFICATIONS !== 'true',
    });
    // The collaborators are built in dependency order: the notices first, then the owners that use
    // them, then the registration that uses both, then the admission that uses the registration.
    // Reordering these blocks would hand an undefined part to a later one.
    this.#owners = new ScreenShareProducerOwners({
      core: this.#core,
      roster: this.#roster,
      notices: this.#notices,
      logger: this.#logger,
      // Goes by attempts and not by ghosts, so a watch whose ghost peer has not been made yet is
      // fenced as well when its share goes away.
      fenceWatchesOf: (producerId) =>
        this.#guard.fenceEach(
          this.#watches.allAttempts().filter((attempt) => attempt.targetProducerId === producerId),
          'target-unavailable',
        ),
      retireWatchesOf: (producerId) => this.#removals.retireWatchesOf(producerId),
      // Passed as a function because the room is fenced later; a plain value would freeze the
      // answer given at construction.
      roomClosed: () => this.#guard.roomFenced,
    });
    this.#registration = new ScreenShareWatcherRegistration({
      roster: this.#roster,
      notices: this.#notices,
      owners: this.#owners,
      guard: this.#guard,
    });
    this.#admission = new ScreenWatchAdmission({
      core: this.#core,
      peerManager: this.#peerManager,
      transportManager: this.#transportManager,
      mediaConsumer: deps.mediaConsumer,
      recorder,
      logger: this.#logger,
      requireViewerAccess: deps.requireViewerAccess,
      watches: this.#watches,
      queue: this.#queue,
      guard: this.#guard,
      registration: this.#registration,
      removal: this.#removalSteps,
      // The expected id ties the removal to the ghost the admission named, so a different ghost of
      // the same share on this socket is not the one asked for. The admission passes skipLock
      // here, whereas the revocations below leave it out.
      replaceEarlierWatch: (socket, producerId, ghostPeerId) =>
        this.#removals.removeForProducer(socket, producerId, 'watch-superseded', {
          expectedGhostPeerId: ghostPeerId,
          skipLock: true,
        }),
    });
    this.#revocations = new ScreenWatchRevocations({
      watches: this.#watches,
      guard: this.#guard,
      // A revocation works from ghosts captured earlier, and the socket may have started a new
      // watch of the same share since. Passing the captured ghost's id names the old watch and not
      // its successor.
      removeGhost: (ghost, reason) =>
        this.#removals.removeForProducer(ghost.socket, ghost.targetProducerId, reason, {
          expectedGhostPeerId: ghost.id,
        }),
    });
    this.#quarantine = new ScreenWatchQuarantine({
      core: this.#core,
      watches: this.#watches,
      logger: this.#logger,
    });
  }

  get releasedWatchFailures(): readonly ReleasedWatchFailure[] {
    return this.#quarantine.released;
  }

  // ---- targets ---------------------------------------------------------------------------

  getScreenShareProducers(): SfuProducer[] {
    // Gives video and audio shares alike, in a fresh array that the caller may change without
    // touching the room's producers.
    return [...this.#core.producers.values()].filter((producer) => isShare(producer));
  }

  /**
   * Resolves what a watch of the target consumes. The target has to be the share's video: an
   * unknown id or the id of a companion audio gives an empty list. For a video V with a matching
   * audio A the result is [V, A], with the video first, and startGhostConsumers creates the
   * consumers in that order.
   */
  getScreenShareProducersForWatcher(targetProducerId: string): SfuProducer[] {
    const target = this.#core.producers.get(targetProducerId);
    if (!isShareVideo(target)) return [];
    // Without an owning peer id in its app data the video is returned alone, and no companion is
    // looked for.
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

  getGhostPeerCount(): number {
    return this.#watches.ghostCount;
  }

  /**
   * A frozen snapshot for spotting holders that do not drain. close() waits until four of these
   * counts are zero: the producer close tasks, the operation queue sockets, the lifecycle queues
   * and the consumer resumes.
   */
  getHolderCounts(): ScreenShareWatchHolderCounts {
    return Object.freeze({
      screenShareOwners: this.#owners.ownerCount,
      screenShareProducerCloseTasks: this.#owners.closeTaskCount,
      watchAttemptSockets: this.#watches.attemptSocketCount,
      ghostPeerOpQueueSockets: this.#queue.socketCount,
      screenShareLifecycleQueues: this.#lifecycle.size,
      ghostConsumerResumes: this.#resumes.size,
    });
  }

  /**
   * Searches by the ghost's own id. The registry's ghost(socket, producerId) lookup goes by the
   * watched share instead, and a newer watch of the same share would answer there under a
   * different id.
   */
  getGhostPeerById(socket: WatchSocket, ghostPeerId: string): ScreenWatchGhostPeer | undefined {
    return this.#watches.ghostsOf(socket).find((ghost) => ghost.id === ghostPeerId);
  }

  /**
   * Goes through the consumers held by each ghost's room peer, so a consumer id that belongs to
   * another socket's ghost gives undefined.
   */
  getGhostPeerByConsumerId(
    socket: WatchSocket,
    consumerId: string,
  ): ScreenWatchGhostPeer | undefined {
    return this.#watches
      .ghostsOf(socket)
      .find((ghost) => ghost.roomPeer.data.consumers.has(consumerId));
  }

  // ---- admission -------------------------------------------------------------------------

  /**
   * Admits one watch: registers its attempt, checks the watcher's access and the target, makes
   * the ghost peer with its receive transport and registers the watcher in the roster.
   */
  admitWatch(request: WatchAdmissionRequest): Promise<WatchAdmissionResult> {
    return this.#admission.admit(request);
  }

  // ---- consumers -------------------------------------------------------------------------

  /** Creates the admitted ghost peer's consumers of its share, in the socket's queue. */
  startGhostConsumers(socket: WatchSocket, ghostPeerId: string): Promise<void> {
    // The ghost is looked up inside the queued operation, not before it. A stop or removal queued
    // earlier may have taken the ghost away by the time this runs, and then there is nothing to
    // do.
    return this.#queue.run(socket, async () => {
      const ghost = this.getGhostPeerById(socket, ghostPeerId);
      if (ghost === undefined || ghost.closing) return;
      // Creates the consumers one after another. #consume catches a failure, so a video that
      // cannot be consumed does not keep the companion audio from being tried.
      for (const producer of this.getScreenShareProducersForWatcher(ghost.targetProducerId)) {
        await this.#consume(ghost, producer);
      }
    });
  }

  /**
   * Adds a companion that starts after the watch did, such as share audio published later. Sockets
   * are served in parallel, but the work for one socket waits in that socket's queue and so cannot
   * interleave with its queued starts.
   */
  async notifyGhostPeersOfNewScreenShare(producer: SfuProducer): Promise<void> {
    if (!isShare(producer)) return;
    await Promise.all(
      this.#watches.ghostSockets().map((socket) =>
        this.#queue
          .run(socket, async () => {
            // The ghosts are read when the queued operation runs, so a ghost removed while it
            // waited is no longer in the list.
            for (const ghost of this.#watches.ghostsOf(socket)) {
              if (ghost.closing || !ghost.concerns(producer)) continue;
              // The watched video itself is left to startGhostConsumers; consuming it here too
              // would ask for the same producer a second time.
              if (producer.id === ghost.targetProducerId) continue;
              await this.#consume(ghost, producer);
            }
          })
          .catch(() => undefined),
      ),
    );
  }

  /** One consumer of the ghost; a consumer that cannot be made is logged and the watch goes on. */
  async #consume(ghost: ScreenWatchGhostPeer, producer: SfuProducer): Promise<void> {
    try {
      await ghost.consume(producer);
    } catch (error) {
      this.#logger.warn('Failed to create consumer for ghost peer', {
        ghostPeerId: ghost.id,
        error: messageOf(error),
      });
    }
  }

  /** The retirement reason of a ghost operation, or null while its watch is live. */
  #retirementOf(
    ghost: ScreenWatchGhostPeer | undefined,
    attempt: ScreenWatchAttempt | undefined,
  ): string | null {
    // The fence is looked at first because it carries the precise cause. With the fence
    // 'access-revoked' the client is told 'access-denied' even if the ghost is already gone;
    // without a fence, a missing ghost gives the general 'target-unavailable'.
    if (attempt?.fence != null) return refusalReasonOfFence(attempt.fence);
    if (ghost === undefined || ghost.closing || this.#guard.roomFenced) return 'target-unavailable';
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
    // The ghost is found by share and the attempt by ghost id, since the two can differ in
    // lifetime. If the ghost is gone but its attempt still carries the fence 'watch-superseded',
    // the client gets the answer 'superseded' and not an error.
    const ghost = this.#watches.ghost(socket, request.targetProducerId);
    const attempt = this.#findAttemptByGhostId(socket, request.ghostPeerId);
    // The share is now watched through another ghost, so the request names a stale id. This is
    // checked ahead of the retirement and throws even when the old attempt is fenced.
    if (ghost !== undefined && ghost.id !== request.ghostPeerId) throw invalidGhostPeerError();
    const retired = attempt?.fence != null || this.#guard.roomFenced;
    // A missing or closing ghost is an error only when no fence explains it. Past the next line
    // the ghost is therefore known to exist, which is what the cast relies on.
    if (!retired && (ghost === undefined || ghost.closing)) throw invalidGhostPeerError();
    if (retired) return this.#retirementOf(ghost, attempt) ?? 'retired';
    const live = ghost as ScreenWatchGhostPeer;
    // The ghost's id stands in the place of a peer id here, because the ghost is a room peer that
    // owns its receive transport.
    const connected = await this.#transportManager.connectWebRtcTransport(
      live.id,
      request.transportId,
      request.dtlsParameters,
    );
    // The connect does not run in the socket's queue, so the watch may have been fenced or started
    // closing during the await. Checking again keeps a retired watch from being reported as
    // connected.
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
    // This method is not async, so a mismatched id throws straight from the call and not through
    // the returned promise. A caller that only attaches a catch handler to the promise would miss
    // it.
    if (ghost !== undefined && ghost.id !== request.ghostPeerId) throw invalidGhostPeerError();
    // Unlike the connect, a missing ghost is answered with 'target-unavailable' here and does not
    // throw.
    const retired = this.#retirementOf(ghost, ghost?.attempt);
    if (retired !== null) return Promise.resolve(retired);
    const live = ghost as ScreenWatchGhostPeer;
    const ghostConsumer = this.#liveGhostConsumer(live, request.consumerId);
    if (ghostConsumer === undefined) return Promise.resolve('consumer-unavailable');
    const consumerId = ghostConsumer.consumer.id;
    // The consumer can close or be replaced while the resume is awaited. 'resumed' is reported
    // only if the lookup afterwards still finds the very same object; a new consumer under that id
    // would not count.
    const task = (async () => {
      await ghostConsumer.resume();
      return this.#liveGhostConsumer(live, consumerId) === ghostConsumer
        ? 'resumed'
        : 'consumer-unavailable';
    })();
    // Registered in the same turn the task is started, before its settlement handlers can run, so
    // the clean-up below finds the entry.
    this.#resumes.set(consumerId, task);
    void task
      .finally(() => {
        // A second resume of the same consumer replaces the entry. When the first one settles, the
        // comparison fails and the second one's entry stays until that one settles itself.
        if (this.#resumes.get(consumerId) === task) this.#resumes.delete(consumerId);
      })
      .catch(() => undefined);
    // The caller gets the task itself and sees a failed resume as a rejection. The empty catch
    // above covers just the clean-up chain, which would otherwise raise an unhandled rejection of
    // its own.
    return task;
  }

  /** The ghost's open consumer while the ghost is its socket's current watch of the share. */
  #liveGhostConsumer(ghost: ScreenWatchGhostPeer, consumerId: string) {
    // Both conditions are needed: a replaced ghost may still hold an open consumer, and a current
    // ghost may have lost its consumer.
    return this.#watches.isCurrent(ghost) ? ghost.liveConsumer(consumerId) : undefined;
  }

  #findAttemptByGhostId(socket: WatchSocket, ghostPeerId: string): ScreenWatchAttempt | undefined {
    return this.#watches.attemptsOf(socket).find((attempt) => attempt.ghostPeerId === ghostPeerId);
  }

  // ---- stopping and removal -------------------------------------------------------------

  stopGhostWatchSession(
    socket: WatchSocket,
    request: {
      readonly producerId: string;
      readonly watchRequestId: string;
      readonly ghostPeerId: string | null;
    },
  ): Promise<ScreenWatchStopResult['outcome']> {
    return this.#removals.stop(socket, request);
  }

  removeGhostPeerForProducer(
    socket: WatchSocket,
    producerId: string,
    reason = 'watch-stopped',
    options: {
      readonly expectedGhostPeerId?: string;
      readonly notifyWatcherUpdate?: boolean;
      readonly skipLock?: boolean;
    } = {},
  ): Promise<boolean> {
    return this.#removals.removeForProducer(socket, producerId, reason, options);
  }

  removeGhostPeer(
    socket: WatchSocket,
    reason = 'watch-stopped',
    options: { readonly notifyWatcherUpdate?: boolean } = {},
  ): Promise<boolean> {
    return this.#removals.removeSocket(socket, reason, options);
  }

  /** The socket closed: every watch of it goes, and its quarantined failures are released. */
  retireSocketWatches(socket: WatchSocket): Promise<boolean> {
    // The removal is handed over as a function, so it is the quarantine that starts it and can
    // deal with its outcome.
    return this.#quarantine.retireSocket(socket, 'socket-closed', () =>
      this.#removals.removeSocket(socket, 'socket-closed'),
    );
  }

  // ---- the clean-up admission's view -----------------------------------------------------

  #cleanupState(ghost: ScreenWatchGhostPeer): GhostWatchCleanupState {
    // The flags are copied at the time of the call and do not follow later changes, so a caller
    // that awaits something should ask again. The ghostPeer and socket entries are the live
    // objects; the freeze covers this record and not them.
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
    // Turns a loosely typed message into the typed request: a producerId of 7 becomes '7', and a
    // ghostPeerId that is not a string becomes null, the value for a stop that names no ghost.
    return this.stopGhostWatchSession(socket, {
      producerId: String(data.producerId),
      watchRequestId: String(data.watchRequestId),
      ghostPeerId: typeof data.ghostPeerId === 'string' ? data.ghostPeerId : null,
    });
  }

  // ---- revocation ------------------------------------------------------------------------

  captureRevocationRuntimeTargets(userId: string): CapturedGhostTargets {
    return this.#revocations.captureUser(userId);
  }

  captureDeviceRevocationRuntimeTargets(userId: string, deviceId: string): CapturedGhostTargets {
    return this.#revocations.captureDevice(userId, deviceId);
  }

  /**
   * Expects the object one of the capture methods returned. The wide parameter type lets callers
   * carry it without knowing its contents, and the cast checks nothing at run time.
   */
  fenceCapturedGhostTargets(targets: { readonly attempts: readonly unknown[] }): void {
    this.#revocations.fence(targets as CapturedGhostTargets);
  }

  removeCapturedGhostPeers(
    targets: { readonly ghosts: readonly unknown[]; readonly attempts: readonly unknown[] },
    reason: string,
  ): Promise<number> {
    return this.#revocations.remove(targets as CapturedGhostTargets, reason);
  }

  // ---- roster and lifecycle --------------------------------------------------------------

  onScreenShareProducerCreated(producer: SfuProducer, peerId: string): void {
    this.#owners.onProducerCreated(producer, peerId);
  }

  forgetScreenShareOwner(producerId: string): void {
    this.#owners.forget(producerId);
  }

  getScreenShareOwnerPeerId(producerId: string, fallback: string | null = null): string | null {
    return this.#owners.ownerPeerId(producerId, fallback);
  }

  /** Runs the operation after the producer's previous one, with the lifecycle sequence allocator. */
  runScreenShareLifecycleOperation<T>(
    producerId: string,
    operation: (nextSequence: () => number) => Promise<T> | T,
  ): Promise<T> {
    // Numbers are used up even by a failing operation: if the first takes 1 and then throws, the
    // next one starts at 2. The count also outlives a drained queue, so a later report continues
    // from there. An empty id, or one with surrounding spaces, throws at once and not through the
    // promise.
    return this.#lifecycle.run(producerId, operation);
  }

  async broadcastScreenShareLifecycle(
    producerId: string,
    payload: LifecyclePayload,
    options: { readonly ownerPeerId?: string | null } = {},
  ): Promise<void> {
    if (typeof producerId !== 'string' || producerId === '') return;
    if (typeof payload !== 'object' || payload === null) return;
    // The share's video must still be among the room's producers, so a final report has to go out
    // before the producer is removed; afterwards the call returns without sending.
    if (!isShareVideo(this.#core.producers.get(producerId))) return;
    // One object is built and shared by the sends below, so recipients get the same time and
    // sequence. A reason that is not a string becomes an empty one, and an owner given by the
    // caller takes precedence over the recorded one.
    const data = {
      roomId: this.#core.roomId,
      producerId,
      state: payload.state,
      reason: typeof payload.reason === 'string' ? payload.reason : '',
      width: roundedNonNegative(payload.width, 0),
      height: roundedNonNegative(payload.height, 0),
      occurredAtMs: roundedNonNegative(payload.occurredAtMs, Date.now()),
      sequence: payload.sequence,
      ownerPeerId: options.ownerPeerId ?? this.#owners.ownerPeerIdOrNull(producerId),
    };
    // A set, because one socket can qualify twice, as a joined peer and as a watcher. With three
    // joined sockets and two ghosts, one of them on a joined socket, four messages go out and not
    // five.
    const recipients = new Set<PeerSocket>();
    for (const peer of this.#peerManager.getJoinedPeers()) {
      const socket = getPeerSocket(peer.id);
      if (socket !== undefined) recipients.add(socket);
    }
    // Ghost peers are not among the joined peers, so their sockets have to be added separately;
    // without this, someone watching without having joined would miss the report.
    for (const ghost of this.#watches.ghostsWatching(producerId)) recipients.add(ghost.socket);
    // Failures are caught per send, so one broken socket neither stops the others nor rejects the
    // broadcast. The promise settles once the sends have settled.
    await Promise.all(
      [...recipients].map((socket) =>
        sendSocketOutcome(socket, {
          event: SCREEN_SHARE_EVENT_TABLE.serverEvents.screenShareLifecycle,
          data,
        }).catch((error: unknown) =>
          this.#logger.warn(
            `Failed to send screenShareLifecycle for producer ${producerId}: ${messageOf(error)}`,
          ),
        ),
      ),
    );
  }

  // ---- closing ---------------------------------------------------------------------------

  fenceRoomAdmission(): void {
    // Marks the room as closed for watches and fences the attempts that exist now. From then on
    // the ghost operations above answer with a retirement reason instead of doing their work.
    this.#guard.fenceRoom(this.#watches.allAttempts());
  }

  stopDiagnostics(reason: string): Promise<unknown> | undefined {
    return this.#recorder?.stopRoom(this.#core.roomId, reason);
  }

  /**
   * Closes in stages: fence, diagnostics, ghosts, close tasks, remaining queues, then the
   * registries. Failures are collected on the way so that a failing stage does not skip the later
   * ones. It must not be awaited from inside a lifecycle operation, because it waits for that
   * operation to finish and both would hang.
   */
  async close(): Promise<void> {
    const failures: unknown[] = [];
    this.fenceRoomAdmission();
    try {
      await this.stopDiagnostics('watch-manager-close');
    } catch (error) {
      failures.push(error);
    }
    // Read after the fence and after the diagnostics have stopped, so the removal covers the
    // sockets registered by then.
    const sockets = this.#watches.sockets();
    failures.push(
      ...rejectionsOf(
        await Promise.allSettled(
          [...sockets].map((socket) => this.#removals.removeSocket(socket, ADMISSION_RETIREMENT)),
        ),
      ),
    );
    // A loop and not a single wait, since further close tasks may be added while the current ones
    // settle.
    while (this.#owners.closeTaskCount > 0) {
      failures.push(...rejectionsOf(await Promise.allSettled(this.#owners.closeTasks())));
    }
    // Results are ignored here because these promises were already handed to their callers, who
    // see the failures there. The counts are checked again on each pass, as a finishing operation
    // may have queued another.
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
      this.#owners.forget(producerId);
    }
    // The loop above covers the producers still in the room; this drops what is recorded for
    // producers that have already left it.
    this.#owners.clear();
    // Has to come after the queues have drained. Cleared earlier, an operation still running would
    // be given 1 again, and the share's sequence would fall for its watchers.
    this.#lifecycle.clearSequences();
    // Thrown last, when the clean-up has been carried through, so the caller learns of the
    // failures without being left with a half-closed manager.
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
  // A reason outside the table, such as 'target-unavailable' itself, gives the general answer, so
  // a newly added fence reason needs an entry above if clients are to tell it apart.
  return FENCE_REFUSAL_REASONS[fence] ?? 'target-unavailable';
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
  // An undefined recorder becomes null, and one of the wrong shape is rejected by the constructor.
  // No environment is passed, so the manager reads process.env.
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
