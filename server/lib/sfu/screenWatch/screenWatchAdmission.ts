// The admission of one watch, in the watching socket's queue: the attempt is registered, the
// watcher's access and the target are checked, an earlier watch of the same share by the socket is
// replaced, the ghost peer is made with its receive transport and the watcher joins the roster.
// A target that is not a live share is a rejection; a failed allocation is disposed of and
// answered as a rejection that says whether the disposal completed; a retirement is thrown.
import { randomUUID } from 'node:crypto';
import { isAuthUserId } from '../../../../shared/idFamilyContract.js';
import type {
  ScreenWatchAdmittedResult,
  ScreenWatchRejectedResult,
  ScreenWatchRejectionCode,
} from '../../../../shared/ghostConsumerDtoContract.js';
import { createCodedError } from '../../../../shared/codedError.js';
import { getPeerUser } from '../../socket/peerRegistry.js';
import { UNSUPPORTED_CAPABILITY } from '../policies/publicationPolicies.js';
import type { Logger } from '../../utilities/logger.js';
import type { RoomMediaConsumer } from '../media/roomMediaConsumer.js';
import type { RoomTransportManager } from '../media/roomTransportManager.js';
import type { RoomCore, SfuRtpCapabilities } from '../media/mediaRoomCore.js';
import type { RoomPeerManager } from '../rooms/roomPeerManager.js';
import type { ScreenShareWatcherRegistration } from './screenShareWatcherRegistration.js';
import { ScreenWatchAttempt } from './screenWatchAttempt.js';
import {
  ADMISSION_RETIREMENT,
  isAllocationFailure,
  type ScreenWatchAttemptGuard,
} from './screenWatchAttemptGuard.js';
import { SCREEN_WATCH_ERROR_CODES } from './screenWatchErrors.js';
import { ScreenWatchGhostPeer } from './screenWatchGhostPeer.js';
import type { GhostPeerRemovalSteps } from './screenWatchGhostPeer.js';
import type { WatchLayerAuthorityRecorder } from './screenWatchGhostConsumer.js';
import type { ScreenWatchSocketQueue } from './screenWatchSocketQueue.js';
import type { ScreenWatchSocketRoster } from './screenWatchSocketRoster.js';
import { appDataOf, isShareVideo, messageOf, textOr } from './screenWatchValues.js';
import type { WatchSocket } from './watchSocket.js';

/**
 * What a client's watch request brings in. `producerId` names the share to watch, and
 * `rtpCapabilities` is used twice: first for the codec check, then by the ghost peer that is built
 * from the same request.
 */
export interface WatchAdmissionRequest {
  readonly socket: WatchSocket;
  readonly requestId: string;
  readonly producerId: string;
  readonly rtpCapabilities: SfuRtpCapabilities;
}

/**
 * Only outcomes that are answered appear here. Retirements, an invalid watcher, a duplicate
 * request id and an unsupported codec leave `admit` as thrown errors instead.
 */
export type WatchAdmissionResult = ScreenWatchAdmittedResult | ScreenWatchRejectedResult;

export interface ScreenWatchAdmissionDependencies {
  readonly core: RoomCore;
  readonly peerManager: RoomPeerManager;
  readonly transportManager: RoomTransportManager;
  readonly mediaConsumer: RoomMediaConsumer;
  readonly recorder: WatchLayerAuthorityRecorder | null;
  readonly logger: Logger;
  /**
   * Only a failure counts: the resolved value is ignored, and a rejection stops the admission step
   * that asked.
   */
  readonly requireViewerAccess: (userId: string) => Promise<unknown>;
  readonly watches: ScreenWatchSocketRoster<ScreenWatchAttempt, ScreenWatchGhostPeer>;
  readonly queue: ScreenWatchSocketQueue;
  /**
   * Retirements are recognised by the guard's owner object, so an error raised under another owner
   * is not treated as this room's retirement.
   */
  readonly guard: ScreenWatchAttemptGuard;
  readonly registration: ScreenShareWatcherRegistration;
  readonly removal: GhostPeerRemovalSteps;
  /** Removes the socket's earlier ghost peer of the share, inside the socket's queue. */
  readonly replaceEarlierWatch: (
    socket: WatchSocket,
    producerId: string,
    ghostPeerId: string,
  ) => Promise<unknown>;
}

export class ScreenWatchAdmission {
  readonly #deps: ScreenWatchAdmissionDependencies;

  constructor(deps: ScreenWatchAdmissionDependencies) {
    this.#deps = deps;
  }

  /**
   * Checks the account and the request id, registers the attempt, then runs `#admit` in the
   * socket's queue. There is no await between the duplicate check and `addAttempt`, so two calls
   * with the same request id cannot both slip past the check.
   */
  async admit(request: WatchAdmissionRequest): Promise<WatchAdmissionResult> {
    const { core, guard, watches, queue } = this.#deps;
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
    // The roster is asked by socket as well as id. An attempt stays listed until it is forgotten,
    // so the id is refused for that long, not just while the admission runs.
    if (watches.attempt(socket, requestId) !== undefined) {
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
      // Run by `guard.assertWatchAccess` at each access check. The room is tested first, so a
      // closing room surfaces as this guard's own retirement, which also fences the attempt; a
      // refusal from `requireViewerAccess` is passed on without fencing it.
      requireCurrentAccess: async () => {
        if (guard.roomFenced || core.closed) throw guard.retirement(ADMISSION_RETIREMENT);
        await this.#deps.requireViewerAccess(userId);
      },
    });
    // Registered before queueing, so the attempt can already be found, and fenced, while it waits
    // for its turn.
    watches.addAttempt(attempt);
    try {
      return await queue.run(socket, () => this.#admit(request, attempt, user));
    } finally {
      // Runs on success, rejection and throw alike, so whoever awaits `attempt.settled` is
      // released in every case. The promise carries no outcome; that has to be read from the
      // attempt.
      attempt.settle();
    }
  }

  /**
   * The part that runs inside the queue. Up to the replacement of an earlier watch nothing has
   * been allocated, so a refusal only has to forget the attempt; once a ghost peer exists, a
   * failure has to close it first.
   */
  async #admit(
    request: WatchAdmissionRequest,
    attempt: ScreenWatchAttempt,
    user: ReturnType<typeof getPeerUser>,
  ): Promise<WatchAdmissionResult> {
    const { core, guard, watches } = this.#deps;
    const { socket, producerId } = request;
    // Access may have changed while the request waited in the queue. A target already marked as
    // gone fails here too, because `acceptRetiredTarget` is left false.
    await guard.assertWatchAccess(attempt);
    const target = core.producers.get(producerId);
    if (target === undefined || target.closed) {
      // Fencing comes before the throw so that any later check of this attempt fails with the same
      // reason. A missing or closed producer is thrown as a retirement, not answered as a
      // rejection.
      guard.fence(attempt, 'target-unavailable');
      return this.#discard(attempt, () => {
        throw guard.retirement('target-unavailable');
      });
    }
    // The producer is live but is not a share's video. Nothing has been made for this attempt yet,
    // so the disposal is reported as `complete`.
    if (!isShareVideo(target)) {
      return this.#discard(attempt, () =>
        this.#rejected(request, attempt.connectionId, 'WATCH_TARGET_NOT_SCREEN_SHARE', 'complete'),
      );
    }
    // The producer's own claim about its peer is not enough: that peer must be in the room and
    // must hold this very producer object under the same id. An equal id on a different object is
    // a mismatch.
    const ownerId = appDataOf(target).peerId;
    const owner = typeof ownerId === 'string' ? core.peers.get(ownerId) : undefined;
    if (owner === undefined || owner.data.producers.get(producerId) !== target) {
      return this.#discard(attempt, () =>
        this.#rejected(request, attempt.connectionId, 'WATCH_TARGET_MISMATCH', 'complete'),
      );
    }
    // A watcher whose browser decodes none of the share's codecs would be admitted to a view that
    // never shows a picture: it is told that the format is not supported instead.
    if (!core.router.canConsume({ producerId, rtpCapabilities: request.rtpCapabilities })) {
      return this.#discard(attempt, () => {
        throw createCodedError(
          UNSUPPORTED_CAPABILITY,
          'The watcher cannot decode the screen share',
        );
      });
    }
    attempt.bindOwnerPeer(owner);
    // One ghost peer per socket and share: a new watch of the same share replaces the old one.
    const previous = watches.ghost(socket, producerId);
    // Reached only after the target and codec checks, so a request refused by them leaves the
    // earlier watch running. The removal is awaited before the new ghost takes the roster's place
    // for this socket and share.
    if (previous !== undefined) {
      await this.#deps.replaceEarlierWatch(socket, producerId, previous.id);
    }
    // Declared outside the `try` so the `catch` can tell whether there is a ghost to close.
    let ghost: ScreenWatchGhostPeer | undefined;
    try {
      ghost = this.#ghostPeer(request, attempt, user);
      // Listed before the transport is requested, so the roster already knows the ghost during the
      // awaits that follow.
      watches.setGhost(ghost);
      const transport = await this.#createGhostTransport(ghost);
      await this.#deps.registration.register(ghost);
      // Until this call, `guard.fenceRoom` retires the attempt; afterwards the room's fence alone
      // no longer fails its checks.
      attempt.markAdmitted();
      return Object.freeze({
        outcome: 'admitted',
        version: 1,
        roomId: core.roomId,
        producerId,
        connectionId: attempt.connectionId,
        ghostPeerId: ghost.id,
        transport,
        routerRtpCapabilities: core.router.rtpCapabilities as unknown as Record<string, unknown>,
      });
    } catch (error) {
      // A retirement raised by this guard is rethrown below even when the disposal fails.
      const expectedRetirement = guard.isOwnRetirement(error);
      if (ghost === undefined) {
        return this.#discard(attempt, () => {
          throw error;
        });
      }
      // The first reason holds. If the attempt was already fenced as `socket-closed`, this call
      // changes nothing and the ghost is closed with `socket-closed`, not `watch-failed`.
      guard.fence(attempt, guard.isOwnRetirement(error) ? error.reason : 'watch-failed');
      let disposal: 'complete' | 'failed' = 'complete';
      try {
        await ghost.close(attempt.fence ?? 'watch-failed');
      } catch (cleanupError) {
        // The cleanup error is logged and not thrown, so the original error still decides what the
        // caller gets.
        disposal = 'failed';
        this.#deps.logger.warn('Failed to dispose of a rejected watch', {
          ghostPeerId: ghost.id,
          error: messageOf(cleanupError),
        });
      }
      // After a failed disposal the attempt stays in the roster, since its ghost may not be fully
      // gone.
      if (disposal === 'complete') watches.forgetAttempt(attempt);
      // Only a lost room, worker or SFU object becomes an answer. For example, a not-found error
      // from the transport's creation, with the watch still live, ends as
      // `WATCH_ALLOCATION_FAILED`, while a plain `Error` is rethrown.
      if (expectedRetirement || !isAllocationFailure(error)) throw error;
      return this.#rejected(request, attempt.connectionId, 'WATCH_ALLOCATION_FAILED', disposal);
    }
  }

  #ghostPeer(
    request: WatchAdmissionRequest,
    attempt: ScreenWatchAttempt,
    user: ReturnType<typeof getPeerUser>,
  ): ScreenWatchGhostPeer {
    const deps = this.#deps;
    // The reservation uses the id fixed when the attempt was created, so the room's peer and the
    // attempt agree on it.
    const roomPeer = deps.peerManager.reserveGhostPeer(attempt.ghostPeerId, request.socket);
    return new ScreenWatchGhostPeer({
      attempt,
      userDisplayName: textOr(
        (user as { displayName?: unknown } | undefined)?.displayName,
        attempt.userId,
      ),
      roomPeer,
      rtpCapabilities: request.rtpCapabilities,
      core: deps.core,
      peerManager: deps.peerManager,
      mediaConsumer: deps.mediaConsumer,
      recorder: deps.recorder,
      logger: deps.logger,
      guard: deps.guard,
      removal: deps.removal,
    });
  }

  /**
   * Makes the ghost's receive transport and returns the parameters the client needs to connect to
   * it.
   */
  async #createGhostTransport(ghost: ScreenWatchGhostPeer) {
    const { core, guard, transportManager } = this.#deps;
    const attempt = ghost.attempt;
    const created = await guard.guardAllocation(attempt, () =>
      transportManager.createWebRtcTransport(ghost.id, false, false, true),
    );
    // Attached before the next check: if that check throws, `#admit` closes a ghost that already
    // knows its transport.
    ghost.transport.attach(created.id);
    // The allocation was awaited, so access, the room and the target are checked again before the
    // transport is handed out.
    await guard.assertWatchAccess(attempt);
    return Object.freeze({
      id: created.id,
      iceParameters: created.iceParameters as unknown as Record<string, unknown>,
      iceCandidates: created.iceCandidates as unknown as Record<string, unknown>[],
      dtlsParameters: created.dtlsParameters as unknown as Record<string, unknown>,
      roomId: core.roomId,
    });
  }

  /**
   * Forgets the attempt, then lets `answer` either return a rejection or throw. For paths on which
   * no ghost exists.
   */
  #discard<T>(attempt: ScreenWatchAttempt, answer: () => T): T {
    this.#deps.watches.forgetAttempt(attempt);
    return answer();
  }

  /**
   * Builds the frozen rejection. `disposal` is `failed` only when closing an already made ghost
   * threw.
   */
  #rejected(
    request: WatchAdmissionRequest,
    connectionId: string,
    code: ScreenWatchRejectionCode,
    disposal: 'complete' | 'failed',
  ): ScreenWatchRejectedResult {
    return Object.freeze({
      outcome: 'rejected',
      version: 1,
      roomId: this.#deps.core.roomId,
      producerId: request.producerId,
      connectionId,
      code,
      disposal,
    });
  }
}
