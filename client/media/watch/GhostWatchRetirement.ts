// The retirement of a watch: its backend scope, whose retirement disposes the watch's local media
// and ends its presentation, the withdrawal of the watch from the server (held until the server
// acknowledges it, or until the connection that owed it is gone), the lifecycle cleanups a
// consumer's or transport's end starts, and the retirement of every watch of a lost connection
// or of the whole backend.
import { isRecord } from '../../../shared/contractChecks.js';
import { mediaRequestMessage } from '../../core/mediaRequests/mediaRequestCall.js';
import { STOP_WATCHING_SCREEN_REQUEST } from '../../core/screenShareRequests/screenWatchRequests.js';
import {
  claimOwnerFailureReport,
  type OwnerFailure,
  type OwnerScope,
  type RetirementOutcome,
} from '../../core/ownerScope.js';
import {
  MEDIA_OPERATION_REFUSED_EVENT,
  decodeMediaOperationRefusalEnvelope,
  isMediaOperationRefusal,
} from '../../../shared/mediaOperationRefusalContract.js';
import type { GhostWatchSession, StopObligation } from './ghostWatchSession.js';
import type { WatchCleanupResult } from './screenWatchTypes.js';
import type {
  WatchDiagnosticsRecorder,
  WatchLogger,
  WatchSocketRequest,
} from './ghostWatchPorts.js';
import type { WatchShareLifecycle } from './WatchShareLifecycle.js';
import type { WatchSessionRegistry } from './WatchSessionRegistry.js';
import { describeWatchError } from './watchCleanupQuarantine.js';
import { isWatchRetirementReason } from './watchRetirementReasons.js';
import { asError } from '../../e2ee/mediaEncryption/shadowDecoderContracts.js';

export interface GhostWatchRetirementDependencies {
  readonly logger: WatchLogger;
  readonly registry: WatchSessionRegistry;
  readonly diagnostics: WatchDiagnosticsRecorder;
  readonly emit: (event: string, data: unknown) => void;
  readonly requestSocket: WatchSocketRequest;
  readonly dispatchLayoutPreference: (reason: string) => void;
  readonly lifecycle: Pick<
    WatchShareLifecycle,
    '_shouldSuppressResizeTeardown' | '_preserveWatchSessionDuringResize'
  >;
}

export class GhostWatchRetirement {
  readonly #deps: GhostWatchRetirementDependencies;
  /**
   * Retire function of each opened backend, keyed by its scope. Teardown looks it up through
   * `session.backend` and drops it once the retirement has finished; without an entry the local
   * part of the teardown is skipped.
   */
  readonly _watchBackendRetirements = new Map<
    OwnerScope,
    (reason: string) => Promise<RetirementOutcome>
  >();

  constructor(deps: GhostWatchRetirementDependencies) {
    this.#deps = deps;
  }

  /**
   * Gives the session a backend as a child of its watch scope. The stop callback lets a retirement
   * that did not begin in `_teardownGhostBackend` still lead there, and the adopted session ties
   * the closing of the transport to the scope's end.
   */
  _openWatchBackend(session: GhostWatchSession): GhostWatchSession {
    const owner = session.watchScope.child('watch-backend', {
      stop: (reason) => this._stopWatchPresentation(session, reason),
    });
    this._watchBackendRetirements.set(owner.scope, owner.retire);
    session.backend = owner.scope;
    // A fresh map keeps consumer owners registered under an earlier backend from mixing with those
    // of this one.
    session.consumerOwners = new Map();
    owner.scope.adopt('watch-local-media', session, (held) => this._disposeWatchLocalMedia(held));
    return session;
  }

  /**
   * Leaving `reason` out means 'user-stop', while an explicit null asks to join a teardown already
   * under way for the expected session. Null without such a teardown goes on to the reason check
   * like other values. Bad input comes back as a rejected promise, not as a synchronous throw.
   */
  stopWatchingProducer(
    producerId: string,
    options: { expectedSession?: GhostWatchSession | null; reason?: string | null } = {},
  ): Promise<boolean> {
    const expected = options.expectedSession ?? null;
    if (expected !== null && expected.producerId !== producerId) {
      return Promise.reject(new Error('Watch stop session identity mismatch'));
    }
    const reason = options.reason === undefined ? 'user-stop' : options.reason;
    if (reason === null && expected?.tearingDown === true && expected.teardownPromise !== null) {
      return expected.teardownPromise;
    }
    if (!isWatchRetirementReason(reason)) {
      return Promise.reject(new TypeError('Watch stop requires an owner retirement reason'));
    }
    return this._teardownGhostBackend(producerId, reason, {
      emitStopped: true,
      expectedSession: expected,
    });
  }

  /**
   * The one path by which a watch ends: retire the backend locally, withdraw the watch from the
   * server, settle the registry, announce the stop, and only then throw what went wrong. The first
   * call fixes `reason` and `emitStopped`; later calls for the session get the same promise,
   * including its rejection.
   */
  _teardownGhostBackend(
    producerId: string,
    reason: string,
    options: { emitStopped: boolean; expectedSession?: GhostWatchSession | null },
  ): Promise<boolean> {
    const session = options.expectedSession ?? this.#deps.registry.get(producerId);
    if (session === undefined || session === null) return Promise.resolve(false);
    if (session.teardownPromise !== null) return session.teardownPromise;
    // A session that is neither the registered one for this producer nor held for its withdrawal
    // is not touched, so a stale reference cannot end the watch that took its place.
    if (
      this.#deps.registry.get(producerId) !== session &&
      !this.#deps.registry.isRetirementHeld(session)
    ) {
      return Promise.resolve(false);
    }
    // Both fields must be set before the async body starts, since it runs synchronously up to its
    // first await. Retiring the backend leads to `_stopWatchPresentation`, which would start
    // another teardown if it saw `tearingDown` still false.
    session.tearingDown = true;
    session.teardownReason = reason;
    const teardown = (async () => {
      const retire = this._watchBackendRetirements.get(session.backend);
      let localFailure: AggregateError | null = null;
      if (retire !== undefined) {
        const outcome = await retire(reason);
        this._watchBackendRetirements.delete(session.backend);
        // Disposer failures alone count as a failed local retirement. Body failures are passed to
        // the report below but do not make the teardown reject.
        if (outcome.disposerFailures.length > 0) {
          localFailure = new AggregateError(
            outcome.disposerFailures.map((failure) => failure.error),
            `Ghost watch local media retirement failed for producer ${producerId}`,
          );
        }
        this._reportWatchFailures(
          session,
          reason,
          [...outcome.disposerFailures, ...outcome.bodyFailures],
          [],
        );
      }
      let stopFailure: unknown = null;
      // The server is told even when local disposal failed, and an error here waits in
      // `stopFailure` so that the registry and the events are still brought up to date.
      try {
        await this._dischargeWatchStop(session, session.stopObligation);
      } catch (error) {
        stopFailure = error;
      }
      // Two debts keep a session held: a refused stop request, or a refused consumer close. With
      // the stop acknowledged the refusals are cleared as well, so neither applies.
      const withdrawalPending =
        session.stopObligation.state === 'pending' || session.remoteConsumerRefusals.size > 0;
      if (withdrawalPending) this.#deps.registry.holdRetirement(session);
      // Acquisitions still pending in the backend scope also keep the disposition at
      // 'disposal-pending', even when the server owes nothing more.
      session.retirementDisposition =
        withdrawalPending || session.backend.snapshot().pendingAcquisitions.length > 0
          ? 'disposal-pending'
          : 'disposed';
      // After a local failure the session stays in the registry with its error, until
      // `_releaseConnectionQuarantine` removes it. Otherwise it is removed, and the layout
      // preference goes out only if that removal took effect.
      if (localFailure !== null) {
        session.localRetirementFailure = localFailure;
      } else if (this.#deps.registry.remove(session)) {
        this.#deps.dispatchLayoutPreference('screen-watch-stopped');
      }
      if (options.emitStopped)
        this.#deps.emit('screenViewStopped', { producerId, reason, roomId: session.roomId });
      // The local failure takes precedence when both exist; the stop error then remains readable
      // as `stopObligation.error`.
      if (localFailure !== null) throw localFailure;
      if (stopFailure !== null) throw stopFailure;
      return true;
    })();
    session.teardownPromise = teardown;
    // `teardownDone` tells that the teardown is over, not that it succeeded, so it resolves on
    // both outcomes. Whoever needs the error awaits the teardown promise.
    teardown.then(
      () => session.teardownDone.resolve(),
      () => session.teardownDone.resolve(),
    );
    return teardown;
  }

  _retireWatchTarget(session: GhostWatchSession): Promise<boolean> {
    return this._teardownGhostBackend(session.producerId, 'target-unavailable', {
      emitStopped: true,
      expectedSession: session,
    });
  }

  /**
   * Runs as the stop callback of the backend scope, in two situations: inside a teardown that
   * retires the scope, or because the scope was retired from elsewhere and the teardown has yet to
   * begin.
   */
  _stopWatchPresentation(session: GhostWatchSession, reason: string): void {
    session.consumeOperationChain = null;
    // The first recognised reason stays, so a more specific one set beforehand, as
    // `_handleWatchRoomKeysEnded` does, is not overwritten.
    if (session.retirementReason === null && isWatchRetirementReason(reason))
      session.retirementReason = reason;
    // The scope ended without a teardown, so one is started here to withdraw the watch and clear
    // the registry. A retired lease replaces the given reason with 'connection-retired', and
    // 'screenViewStopped' is emitted only for a watch whose receipt says 'admitted'.
    if (!session.tearingDown) {
      const teardownReason = session.connectionLease.retired ? 'connection-retired' : reason;
      void this._observeWatchLifecycleCleanup(session, teardownReason, () =>
        this._teardownGhostBackend(session.producerId, teardownReason, {
          emitStopped: session.receipt?.status === 'admitted',
          expectedSession: session,
        }),
      );
    }
    this.#deps.emit('watchRetiring', {
      backendSession: session,
      reason: session.retirementReason ?? 'watch-replaced',
    });
    const handle = session.sourceHandle;
    // The teardown above starts synchronously, so `teardownReason` may already be set here. With a
    // retired lease the handle then ends with 'connection-retired' instead of the reason the scope
    // was given.
    if (handle !== null && !handle.closed) handle._end(session.teardownReason ?? reason);
  }

  /**
   * Runs all its steps and collects what they throw, so a failing unregister does not leave the
   * transport open. The collected errors surface as one AggregateError, which teardown sees as a
   * disposer failure.
   */
  _disposeWatchLocalMedia(session: GhostWatchSession): void {
    session.consumerOwners.clear();
    const failures: unknown[] = [];
    for (const field of ['unregisterRoomKeyEndpoint', 'unregisterRoomOperation'] as const) {
      const unregister = session[field];
      // Cleared before the call, so the callback cannot run a second time even if it throws.
      session[field] = null;
      if (unregister === null) continue;
      try {
        unregister();
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      if (session.transport !== null && !session.transport.closed) session.transport.close();
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) {
      throw new AggregateError(
        failures,
        `Ghost watch local media retirement failed for producer ${session.producerId}`,
      );
    }
  }

  /**
   * Settles what the watch owes the server and leaves the result in `obligation.state`. A refusal
   * and a lost connection return normally; other failures are stored and rethrown.
   */
  async _dischargeWatchStop(session: GhostWatchSession, obligation: StopObligation): Promise<void> {
    // Without a request id, or with a refused admission, there is no watch to withdraw, and no
    // request is sent.
    if (isMediaOperationRefusal(session.admissionResult) || session.requestId === null) {
      obligation.state = 'not-admitted';
      return;
    }
    const request = mediaRequestMessage(STOP_WATCHING_SCREEN_REQUEST, {
      roomId: session.roomId,
      producerId: session.producerId,
      watchRequestId: session.requestId,
      ghostPeerId: session.ghostPeerId,
    });
    try {
      const reply = await this.#deps.requestSocket(request.event, request.data, {
        connectionLease: session.connectionLease,
      });
      if (reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
        // 'pending' is what makes the teardown hold the session after this returns without an
        // error.
        obligation.state = 'pending';
        obligation.ack = decodeMediaOperationRefusalEnvelope(reply, request.event, request.data);
        return;
      }
      // A reply under another event name, or without a record as data, must not pass for an
      // acknowledgement. The throw lands in the catch below and ends as 'failed', or as
      // 'connection-lost' if the lease is gone.
      if (reply.event !== STOP_WATCHING_SCREEN_REQUEST.replyEvent || !isRecord(reply.data)) {
        throw new Error('stopWatchingScreen acknowledgement identity is invalid');
      }
      const data = STOP_WATCHING_SCREEN_REQUEST.reply(reply.data, request.data);
      obligation.state = 'acknowledged';
      obligation.ack = data;
      // The acknowledged stop covers the watch's consumers too, so earlier refusals to close them
      // no longer hold the session.
      session.remoteConsumerRefusals.clear();
      this.#deps.registry.releaseRetirement(session);
      // Matters when the disposition was already set to 'disposal-pending' before the
      // acknowledgement came; in a first pass through teardown it is assigned after this method
      // returns.
      if (
        session.retirementDisposition === 'disposal-pending' &&
        session.backend.snapshot().pendingAcquisitions.length === 0
      ) {
        session.retirementDisposition = 'disposed';
      }
    } catch (error) {
      // With the connection gone the withdrawal has nobody left to go to, so this counts as
      // settled and the teardown does not fail over it.
      if (session.connectionLease.isCancellation(error) || session.connectionLease.retired) {
        obligation.state = 'connection-lost';
        return;
      }
      obligation.state = 'failed';
      obligation.error = asError(error);
      throw error;
    }
  }

  /**
   * Starts a cleanup, tracks it until it settles and reports its failure. Terminal cleanups are
   * limited to one per session: a second one receives the first promise and its `work` is not run.
   * The returned task still rejects for a caller that awaits it.
   */
  _observeWatchLifecycleCleanup(
    session: GhostWatchSession | null,
    reason: string,
    work: () => WatchCleanupResult | Promise<WatchCleanupResult>,
    options: { terminal?: boolean } = {},
  ): Promise<WatchCleanupResult> {
    if (session === null) return Promise.resolve(false);
    const terminal = options.terminal !== false;
    if (terminal && session.lifecycleRetirementPromise !== null)
      return session.lifecycleRetirementPromise;
    // The async wrapper turns a synchronous throw from `work` into a rejection, so it takes the
    // same reporting path. `work` itself still starts at once.
    const task = (async () => work())();
    if (terminal) session.lifecycleRetirementPromise = task;
    session.lifecycleCleanupTasks.add(task);
    task.then(
      () => session.lifecycleCleanupTasks.delete(task),
      (error: unknown) => {
        session.lifecycleCleanupFailure = asError(error);
        try {
          this.#deps.diagnostics._recordWatchStartupError('watch-lifecycle-cleanup-failed', error, {
            producerId: session.producerId,
            roomId: session.roomId,
            startupGeneration: session.startupGeneration,
            reason,
          });
          // Diagnostics are recorded regardless, but the log entry and the event depend on
          // claiming the error, so one failure passing through several handlers is not announced
          // by each of them.
          if (claimOwnerFailureReport(error)) {
            this.#deps.logger.error?.('[MultiRoomManager] Watch lifecycle cleanup failed', error);
            this.#deps.emit('watchCleanupFailed', {
              producerId: session.producerId,
              roomId: session.roomId,
              backendSession: session,
              startupGeneration: session.startupGeneration,
              reason,
              error,
            });
          }
        } catch (reportingError) {
          // Nothing awaits this handler's promise, so an error thrown while reporting is stored
          // and logged here instead of becoming an unhandled rejection.
          session.lifecycleFailureReportingError = asError(reportingError);
          this.#deps.logger.error?.(
            '[MultiRoomManager] Watch cleanup failure reporting failed',
            reportingError,
          );
        }
      },
    );
    return task;
  }

  /**
   * Ends the registered watch of a producer unless a resize is to be survived. An expected session
   * that is no longer the registered one gives false, so a late event from an old transport cannot
   * end its successor.
   */
  _cleanupGhostSession(
    producerId: string,
    reason = 'unknown',
    expectedSession: GhostWatchSession | null = null,
  ): boolean | Promise<boolean> {
    const session = this.#deps.registry.get(producerId);
    if (session === undefined || (expectedSession !== null && session !== expectedSession))
      return false;
    if (this.#deps.lifecycle._shouldSuppressResizeTeardown(session, reason)) {
      return this.#deps.lifecycle._preserveWatchSessionDuringResize(session, reason, null);
    }
    return this._teardownGhostBackend(producerId, reason, {
      emitStopped: true,
      expectedSession: session,
    });
  }

  _handleWatchRoomKeysEnded(session: GhostWatchSession, cause: unknown): void {
    this.#deps.logger.debug?.('[MultiRoomManager] Watch room media keys ended', {
      producerId: session.producerId,
      roomId: session.roomId,
      cause,
    });
    const reason = cause === 'removed' ? 'access-revoked' : 'room-retired';
    // Set before the teardown, because `_stopWatchPresentation` keeps a reason it finds and sends
    // it with 'watchRetiring'.
    if (session.retirementReason === null) session.retirementReason = reason;
    this._teardownGhostBackend(session.producerId, reason, {
      emitStopped: true,
      expectedSession: session,
    }).catch((error: unknown) => {
      if (claimOwnerFailureReport(error)) {
        this.#deps.logger.error?.(
          '[MultiRoomManager] Watch teardown after room media keys ended failed',
          error,
        );
      }
    });
  }

  _reportWatchFailures(
    session: GhostWatchSession,
    reason: string,
    failures: readonly OwnerFailure[],
    errors: readonly unknown[],
  ): void {
    // A failure counts only if both its record and the error inside it can still be claimed. If
    // two of three failures are still unclaimed, the AggregateError holds those two; with none
    // left, nothing is recorded, logged or emitted.
    const reported = [
      ...failures
        .filter(
          (failure) => claimOwnerFailureReport(failure) && claimOwnerFailureReport(failure.error),
        )
        .map((failure) => failure.error),
      ...errors.filter((error) => claimOwnerFailureReport(error)),
    ];
    if (reported.length === 0) return;
    const error = new AggregateError(reported, 'Ghost watch retirement failed');
    this.#deps.diagnostics._recordWatchStartupError('watch-retirement-failed', error, {
      producerId: session.producerId,
      reason,
    });
    this.#deps.logger.error?.('[MultiRoomManager] Ghost watch retirement failed', error);
    this.#deps.emit('watchCleanupFailed', {
      producerId: session.producerId,
      roomId: session.roomId,
      backendSession: session,
      reason,
      error,
    });
  }

  async retireConnectionWatches(input: { connectionGeneration: number }): Promise<void> {
    const generation = input?.connectionGeneration;
    // The generation alone does not qualify a watch; its lease must be retired as well, so watches
    // on a connection still in use are left out.
    const sessions = this.#deps.registry
      .all()
      .filter(
        (session) => session.connectionGeneration === generation && session.connectionLease.retired,
      );
    // These errors belong to earlier teardowns whose promises will reject with them again below.
    // Claiming them now keeps them out of the failures thrown at the end.
    for (const session of sessions) {
      if (session.localRetirementFailure !== null)
        claimOwnerFailureReport(session.localRetirementFailure);
    }
    const settled = await Promise.allSettled(
      sessions.map(async (session) => {
        try {
          await this._teardownGhostBackend(session.producerId, 'connection-retired', {
            emitStopped: false,
            expectedSession: session,
          });
        } finally {
          // The connection that owed the withdrawal is gone, so waiting for an acknowledgement is
          // pointless. This runs in `finally`, so a failed teardown cannot leave the session held.
          if (session.stopObligation.state === 'pending')
            session.stopObligation.state = 'connection-lost';
          session.remoteConsumerRefusals.clear();
          this.#deps.registry.releaseRetirement(session);
          if (session.backend.snapshot().pendingAcquisitions.length === 0)
            session.retirementDisposition = 'disposed';
        }
      }),
    );
    // Only now can sessions kept for a local failure be let go, since the teardowns above may have
    // added new ones.
    this._releaseConnectionQuarantine(
      sessions.filter((session) => session.localRetirementFailure !== null),
    );
    const failures = settled.flatMap((each) =>
      each.status === 'rejected' && claimOwnerFailureReport(each.reason) ? [each.reason] : [],
    );
    if (failures.length > 0)
      throw new AggregateError(failures, 'Retired connection watch cleanup failed');
  }

  _releaseConnectionQuarantine(sessions: readonly GhostWatchSession[]): void {
    for (const session of sessions) {
      if (this.#deps.registry.remove(session)) {
        // The pending-consumer entry is keyed by room and producer, such as `r1:p1`, not by
        // session. It is deleted only when this session was actually removed, so an entry
        // belonging to another watch of the same pair survives.
        this.#deps.registry._pendingGhostConsumers.delete(
          `${session.roomId}:${session.producerId}`,
        );
      }
      this.#deps.registry.releaseRetirement(session);
      session.remoteConsumerRefusals.clear();
      this.#deps.diagnostics._recordWatchStartupDiagnostic('watch-quarantine-released', {
        producerId: session.producerId,
        roomId: session.roomId,
        connectionGeneration: session.connectionGeneration,
        startupGeneration: session.startupGeneration,
        watchSessionGeneration: session.watchSessionGeneration,
        error: describeWatchError(session.localRetirementFailure),
      });
    }
  }

  /** Retires every watch the backend holds, live or owing its withdrawal (a reset or destroy). */
  async _performConnectionStateReset(): Promise<void> {
    // Taken once up front, because teardowns remove sessions from the registry and the generations
    // are needed again afterwards.
    const sessions = this.#deps.registry.all();
    const failures: unknown[] = [];
    for (const session of sessions) {
      try {
        await this._teardownGhostBackend(session.producerId, 'connection-reset', {
          emitStopped: false,
          expectedSession: session,
        });
      } catch (error) {
        // Collected so that one failing watch does not stop the rest from being torn down.
        failures.push(error);
      }
    }
    // Runs once per distinct generation: sessions of generations 3, 3 and 4 lead to two calls.
    // This second pass releases sessions still held or kept after a local failure, as far as their
    // leases are retired.
    for (const generation of new Set(sessions.map((session) => session.connectionGeneration))) {
      try {
        await this.retireConnectionWatches({ connectionGeneration: generation });
      } catch (error) {
        failures.push(error);
      }
    }
    this.#deps.registry._pendingGhostConsumers.clear();
    if (failures.length > 0) {
      throw new AggregateError(
        failures,
        `Failed to reset ${failures.length} watched screen share session(s)`,
      );
    }
  }
}
