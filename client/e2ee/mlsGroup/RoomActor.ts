// The single owner of one room's MLS work on this device. The actor decides, from posted events,
// when the room needs a resume (a fresh read of the server's authority scope), a join, a catch-up,
// a reset or a leaf removal, runs at most one main operation at a time (plus one leaf removal)
// through the manager's effects, and ends membership tenures so that late work of an ended tenure
// is answered with the retirement's refusal instead of touching the new tenure's state.
import {
  assertRoomMlsStateResult,
  roomMlsStateRefused,
} from '../../../shared/roomMlsStateContract.js';
import type {
  RoomAuthorityScope,
  RoomMlsStateResult,
} from '../../../shared/roomMlsStateContract.js';
import {
  ROOM_MLS_STATE_REFUSAL_CODES,
  isRoomMlsStateRefusalCode,
} from '../../../shared/e2eeDeliveryConstants.js';
import { createRoomMlsError, errorCode, errorMessage } from './roomMlsErrors.js';
import { observeRoomAuthoritySnapshot } from './roomAuthorityScopes.js';
import type { RoomActorConnection } from './roomAuthorityScopes.js';

import {
  ROOM_ACTOR_EVENTS,
  ROOM_LEFT_CAUSES,
  ROOM_AUTHORITY_RETIRED_CODE,
  settleQuietly,
} from './roomActorVocabulary.js';
import type {
  RoomActorPhase,
  NativeState,
  RoomOperationLeaseLike,
  RoomOperationOwnerLike,
  RoomRequestOptions,
  RoomRetirement,
  RoomActorEffects,
  RoomActorLogger,
  Refusal,
  Request,
  Operation,
  FinalRetirement,
  Reconciliation,
} from './roomActorVocabulary.js';

export {
  ROOM_ACTOR_EVENTS,
  ROOM_RESET_LIFECYCLE_EVENTS,
  ROOM_LEFT_CAUSES,
  ROOM_ACTOR_NATIVE_STATES,
  ROOM_AUTHORITY_RETIRED_CODE,
} from './roomActorVocabulary.js';
export type {
  RoomActorPhase,
  NativeState,
  RoomOperationLeaseLike,
  RoomOperationOwnerLike,
  RoomRequestOptions,
  RoomRetirement,
  RoomActorEffects,
  RoomActorLogger,
} from './roomActorVocabulary.js';
import { RoomAuthorityReconciliation } from './RoomAuthorityReconciliation.js';
import { RoomOperationFailureLog } from './RoomOperationFailureLog.js';
import { RoomRequestDispositions } from './RoomRequestDispositions.js';
import { RoomRetirements } from './RoomRetirements.js';
import { RoomActorAgenda } from './RoomActorAgenda.js';
import { RoomScopeFollower } from './RoomScopeFollower.js';
import { RoomOperationScheduler } from './RoomOperationScheduler.js';

/**
 * State changes mostly run through one loop: `post` queues an event, `#handle` applies it, and the
 * scheduler then starts whatever the agenda owes. The actor itself keeps the phase, the tenure and
 * the flags; owed work sits in the agenda, running operations in the scheduler, the authority
 * scope in the follower and ended tenures in the retirements. Retirement and destroy act directly,
 * without waiting for a turn in the queue.
 */
export class RoomActor {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly effects: RoomActorEffects;
  readonly logger: RoomActorLogger;
  phase: RoomActorPhase = 'Unjoined';
  /**
   * Set by an available join or catch-up and cleared whenever the room leaves, resets or is
   * retired. While it is false, a join is answered from the cached group only if the request
   * allows a stale local epoch.
   */
  verified = false;
  connection: { generation: number; awaitingReady: boolean };
  lastError: unknown = null;
  /**
   * An empty frozen object used purely as an identity token. Replacing it makes `admitsTenure`
   * false for every lease captured before, which is how work of an ended tenure is told apart.
   */
  tenure: object = Object.freeze({});
  /**
   * Set by a successful reset that reported lost local state. It blocks cached join answers until
   * a join succeeds; a catch-up does not clear it.
   */
  localStateLost = false;

  #queue: Record<string, unknown>[] = [];
  #draining = false;
  /**
   * Set at the start of `destroy`, while `#final` is set at its end. From then on `#final` decides
   * how events and requests are answered.
   */
  #destroyed: { error: unknown } | null = null;
  readonly #owners = new Set<RoomOperationOwnerLike>();
  #final: FinalRetirement | null = null;
  readonly #retirements: RoomRetirements;
  readonly #reconciliation: RoomAuthorityReconciliation;
  readonly #requestDispositions = new RoomRequestDispositions();
  readonly #failureLog: RoomOperationFailureLog;
  readonly #agenda = new RoomActorAgenda();
  readonly #scopes: RoomScopeFollower;
  readonly #scheduler: RoomOperationScheduler;

  constructor(options: {
    serverProfileId: string;
    roomId: string;
    effects: RoomActorEffects;
    logger: RoomActorLogger;
    connection: RoomActorConnection;
  }) {
    // Only undefined and null are refused; an empty string or a false value passes.
    for (const member of [
      'serverProfileId',
      'roomId',
      'effects',
      'logger',
      'connection',
    ] as const) {
      if (options?.[member] === undefined || options[member] === null) {
        throw new TypeError(`[RoomActor] ${member} is required`);
      }
    }
    this.serverProfileId = options.serverProfileId;
    this.roomId = options.roomId;
    this.effects = options.effects;
    this.logger = options.logger;
    // Anything but an explicit true counts as not ready, so the first ready event then runs the
    // steps for a connection becoming usable.
    this.connection = {
      generation: options.connection.connectionGeneration,
      awaitingReady: options.connection.ready !== true,
    };
    this.#scopes = new RoomScopeFollower({
      roomId: this.roomId,
      effects: this.effects,
      logger: this.logger,
      agenda: this.#agenda,
      // Passed as functions so that the follower reads current values. `op` also goes through the
      // scheduler, which is constructed further down and must not be read before then.
      phase: () => this.phase,
      operationRunning: () => this.op !== null,
      wantResume: (reason) => this.#wantResume(reason),
    });
    this.#failureLog = new RoomOperationFailureLog({
      roomId: this.roomId,
      logger: this.logger,
      effects: this.effects,
    });
    this.#retirements = new RoomRetirements({
      effects: this.effects,
      onFailed: (error) => {
        this.lastError = error;
      },
      requeue: (request) => this.#agenda.queue(request.type, request),
      onDisposed: () => {
        // A destroyed actor schedules nothing more, so there is no gate left to open.
        if (this.#final !== null) return;
        // `post` rethrows failures of any handler it drained. They are logged here so that they do
        // not surface as a failure of the disposal that triggered the event.
        try {
          // Besides re-arming retirements, the event makes `post` run the scheduler, which is what
          // starts requests handed back by the disposed retirement.
          this.post({ type: 'ResetGateOpened' });
        } catch (failure) {
          this.logger.error('[RoomActor] scheduling after retirement failed', {
            error: failure instanceof Error ? failure.message : String(failure),
          });
        }
      },
    });
    this.#reconciliation = new RoomAuthorityReconciliation({
      reobserve: () => this.effects.reobserveRetirement(this.captureRetirementLease()),
      // Requests are refused outright while a reconciliation is current, so the scheduler needs a
      // new turn once it has settled.
      onSettled: () => {
        if (this.#final === null) this.post({ type: 'ResetGateOpened' });
      },
      onFailed: (error) => {
        this.lastError = error;
      },
    });
    this.#scheduler = new RoomOperationScheduler({
      serverProfileId: this.serverProfileId,
      roomId: this.roomId,
      effects: this.effects,
      logger: this.logger,
      agenda: this.#agenda,
      phase: {
        current: () => this.phase,
        enter: (phase) => {
          this.phase = phase;
        },
      },
      connection: () => this.connection,
      localStateLost: () => this.localStateLost,
      tenure: () => this.tenure,
      // An operation's settlement comes back as an event through this, so it takes its turn behind
      // events already queued.
      post: (event) => this.post(event),
      captureRetirementLease: () => this.captureRetirementLease(),
      retirements: this.#retirements,
      reconciliation: this.#reconciliation,
      scopes: this.#scopes,
      ended: () => this.#final !== null,
      destroyed: () => this.#destroyed,
    });
  }

  /** The room's authority scope, as the scope follower holds it. */
  get scope(): RoomAuthorityScope | null {
    return this.#scopes.scope;
  }

  /** The main operation running, as the scheduler holds it. */
  get op(): Operation | null {
    return this.#scheduler.op;
  }

  /** The leaf removal running, as the scheduler holds it. */
  get leafOp(): Operation | null {
    return this.#scheduler.leafOp;
  }

  get resumeCount(): number {
    return this.#scheduler.resumeCount;
  }

  /** The room as a failure is logged against. */
  #room(): { roomIncarnationId: string | null; phase: RoomActorPhase } {
    return { roomIncarnationId: this.#incarnation(), phase: this.phase };
  }

  #debug(message: string, fields: Record<string, unknown>): void {
    this.logger.debug?.(message, { roomId: this.roomId, ...fields });
  }

  #incarnation(): string | null {
    return this.scope?.roomIncarnationId ?? null;
  }

  // ----- events -----

  post(event: Record<string, unknown>): void {
    // The type is checked before the destroyed state, so an unknown event throws even on a
    // destroyed actor.
    const type = event?.type;
    if (!(ROOM_ACTOR_EVENTS as readonly unknown[]).includes(type)) {
      throw new TypeError(`[RoomActor] unknown event ${String(type)}`);
    }
    if (this.#final !== null) {
      this.#debug('[RoomActor] event after destroy dropped', {
        roomIncarnationId: this.#incarnation(),
        type,
      });
      // A dropped event may carry a request; resolving it with the final refusal keeps its promise
      // from hanging.
      const request = event.request as Request | undefined;
      request?.resolve?.(this.#final.result);
      return;
    }
    this.#queue.push(event);
    // A handler that posts only appends to the queue. The outer call picks the event up later, so
    // handlers never nest and each sees the state the previous one left.
    if (this.#draining) return;
    this.#draining = true;
    const failures: unknown[] = [];
    try {
      // Scheduling can post events as well. In that case the loop drains them and schedules again,
      // so the queue is empty when `post` returns.
      do {
        while (this.#queue.length > 0) {
          const next = this.#queue.shift() as Record<string, unknown>;
          // A throwing handler must not keep later events from being handled or work from being
          // scheduled, so its error is set aside until the drain is over.
          try {
            this.#handle(next);
          } catch (error) {
            failures.push(error);
          }
        }
        try {
          this.#scheduler.schedule();
        } catch (error) {
          failures.push(error);
        }
      } while (this.#queue.length > 0);
    } finally {
      this.#draining = false;
    }
    // The errors reach the outermost caller of `post`, whose own event may not be the one that
    // failed. A single error is rethrown unchanged so that its code and identity survive.
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1)
      throw new AggregateError(failures, '[RoomActor] event handlers failed');
  }

  #handle(event: Record<string, unknown>): void {
    const type = event.type as string;
    // While authority turns are being reconciled, no join or catch-up is queued: a failed
    // reconciliation rejects the request with its error, and an unfinished one refuses it at once.
    // Other events are handled as usual.
    if (
      this.#reconciliation.current !== null &&
      (type === 'JoinRequested' || type === 'CatchUpRequested')
    ) {
      const request = event.request as Request;
      if (this.#reconciliation.current.state === 'failed')
        request.reject?.(this.#reconciliation.current.error);
      else request.resolve?.(roomMlsStateRefused(ROOM_AUTHORITY_RETIRED_CODE));
      return;
    }
    switch (type) {
      case 'Head':
        this.#scopes.onHead(event.head as Record<string, unknown>);
        return;
      case 'JoinRequested':
        this.#onJoinRequested(event.request as Request);
        return;
      case 'CatchUpRequested':
        // An intercepted request has already been answered or parked with the retirement, so
        // queueing it too would serve it twice.
        if (!this.#interceptRequest(event.request as Request)) {
          this.#agenda.queue('catchUp', event.request as Request);
        }
        return;
      case 'ResetGateOpened':
        this.#retirements.rearm();
        return;
      case 'EpochApplied':
        this.#onEpochApplied(event);
        return;
      case 'LocalLeafRemoved':
        // Here the native state is passed as already retired, whereas AccessLost below leaves it
        // at the default 'kept'. The returned promise is not awaited because handlers are
        // synchronous.
        void this.retireMembership(
          this.captureRetirementLease(),
          roomMlsStateRefused(ROOM_MLS_STATE_REFUSAL_CODES[0]),
          { nativeState: 'retired' },
        );
        return;
      case 'AccessLost':
        void this.retireMembership(this.captureRetirementLease());
        return;
      case 'LocalStateReset':
        // Unlike a retirement, this refuses nobody: join and catch-up waiters are queued again for
        // the new tenure.
        this.#leave('reset', 'local room state reset');
        return;
      case 'IncarnationObserved':
        this.#debug('[RoomActor] turn named another incarnation', {
          observedRoomIncarnationId: event.roomIncarnationId,
          roomIncarnationId: this.#incarnation(),
        });
        this.#wantResume('incarnation-observed');
        return;
      case 'ScopeRequired':
        // Once a scope is known, heads and resumes keep it up to date, so only a room without one
        // needs the read.
        if (this.scope === null) this.#wantResume('scope-required');
        return;
      case 'ConnectionChanged':
        this.#onConnectionChanged(event.connectionGeneration as number, event.ready === true);
        return;
      case 'OpSettled':
        this.#onOpSettled(event);
        return;
      case 'LeafRemovalRequired':
        this.#agenda.oweLeafRemoval();
        return;
      case 'LocalStateResyncRequested':
        // If a stalled retirement can be re-armed, that takes the place of the resync and no reset
        // is requested.
        if (this.#retirements.rearm()) return;
        this.#debug('[RoomActor] local state resync requested', {
          roomIncarnationId: this.#incarnation(),
          phase: this.phase,
        });
        // The target is the scope already held, so this reset replaces local state without moving
        // to another incarnation.
        this.#agenda.requestResetUnlessOwed({
          scope: this.scope,
          localStateLost: true,
          source: 'listed',
          ownMailbox: null,
        });
        return;
      default:
        // Reached only by a type that is listed in ROOM_ACTOR_EVENTS but has no case here, since
        // `post` rejects all others.
        throw new TypeError(`[RoomActor] unhandled event ${type}`);
    }
  }

  #wantResume(reason: string): void {
    this.#debug('[RoomActor] resume wanted', { reason, roomIncarnationId: this.#incarnation() });
    // This only records the need. The resume starts when the scheduler runs at the end of the
    // drain, so several reasons in one drain do not each start one here.
    this.#agenda.wantResume();
  }

  /**
   * One waiter that does not accept a stale local epoch is enough to make the whole join strict.
   */
  #joinIsStrict(operation: Operation): boolean {
    return operation.waiters.some((request) => request.options.allowStaleLocalEpoch !== true);
  }

  /**
   * Tries the cheapest answer first: ride on a running join, then answer from the cached group,
   * and only then queue a join of its own.
   */
  #onJoinRequested(request: Request): void {
    if (this.#interceptRequest(request)) return;
    const media = request.options.reason === 'media';
    const running = this.op;
    if (running !== null && running.kind === 'join') {
      // Riders are admitted only with the same lease as the first waiter, so that one stands for
      // the group. A missing lease counts as null and matches another missing one.
      const lease = running.waiters[0]?.options.connectionLease ?? null;
      // A request may ride only where the running join gives it at least what it asked for. For
      // example, a strict request does not join waiters that all allow a stale epoch, while a
      // tolerant one may join a strict run. A media request needs a media waiter already on board.
      if (
        (this.#joinIsStrict(running) || request.options.allowStaleLocalEpoch === true) &&
        (!media || running.waiters.some((waiter) => waiter.options.reason === 'media')) &&
        (request.options.connectionLease ?? null) === lease
      ) {
        running.waiters.push(request);
        return;
      }
    }
    // The cached group is used only when nothing is running or owed, because pending work could
    // still change it.
    const idle = this.op === null && this.#agenda.isIdle();
    if (
      idle &&
      this.phase === 'Joined' &&
      !this.localStateLost &&
      !media &&
      (this.verified || request.options.allowStaleLocalEpoch === true)
    ) {
      // A joined room can still have no cached group; the request then falls through to the queue.
      const group = this.effects.cachedGroup(this.roomId);
      if (group !== null) {
        request.resolve?.({
          outcome: 'available',
          value: group,
        });
        return;
      }
    }
    this.#agenda.queue('join', request);
  }

  #onEpochApplied(event: Record<string, unknown>): void {
    // Until the retirement is disposed, an applied epoch would otherwise turn the room back to
    // Joined and announce an epoch for a membership that has ended.
    if (this.#retirements.current !== null && this.#retirements.current.state !== 'disposed')
      return;
    // Only Unjoined moves; a Joining or Resetting room waits for its own operation. `verified`
    // stays as it is, so a strict join still has to run.
    if (this.phase === 'Unjoined') this.phase = 'Joined';
    this.effects.emit(
      'RoomEpochChanged',
      Object.freeze({
        roomId: this.roomId,
        roomIncarnationId: event.roomIncarnationId,
        mlsGroupId: event.mlsGroupId,
        epoch: event.epoch,
        mediaEpoch: event.mediaEpoch,
      }),
      (event.recipients as readonly unknown[]) ?? [],
    );
  }

  #onConnectionChanged(generation: number, ready: boolean): void {
    // Handles two separate steps that one event may trigger together. A new generation ends work
    // bound to the old connection and waits for readiness; readiness then runs its steps once per
    // generation. A repeated ready event for the same generation does nothing.
    if (generation !== this.connection.generation) {
      this.connection = { generation, awaitingReady: true };
      const running = this.op;
      // A running reset is left in place across a connection change.
      if (running !== null && running.kind !== 'reset') {
        this.#debug('[RoomActor] op superseded by connection change', {
          roomIncarnationId: this.#incarnation(),
          opId: running.opId,
          kind: running.kind,
        });
        running.superseded = true;
        // Waiters are split by lease. With [A without lease, B with lease], A is queued for a new
        // run, while B stays on the superseded operation because it is tied to its own connection.
        const requeued = running.waiters.filter((waiter) => !waiter.options.connectionLease);
        // The array is changed in place, so whoever else holds this waiters list sees the
        // shortened one. The filter is evaluated before `splice` removes anything.
        running.waiters.splice(
          0,
          running.waiters.length,
          ...running.waiters.filter((waiter) => waiter.options.connectionLease),
        );
        if (running.kind === 'join') this.#agenda.queue('join', ...requeued);
        else if (running.kind === 'catchUp') this.#agenda.queue('catchUp', ...requeued);
        // Frees the main slot at once. When the old operation settles later, its id no longer
        // matches and `#onOpSettled` treats it as stale.
        this.#scheduler.endMain();
        this.#agenda.cancelReevaluation();
        // Only a first join is undone here. A join started from another phase keeps Joining, and
        // the next ready event then asks for a resume.
        if (this.phase === 'Joining' && running.fromPhase === 'Unjoined') {
          this.phase = 'Unjoined';
          // The previous phase is passed as a literal because `this.phase` has just been
          // overwritten.
          this.#emitLeft('join-failed', 'join-failed', null, 'Joining');
        }
      }
      // Queued requests whose lease is already retired cannot run on the new connection. Requests
      // without a lease, or with one still valid, stay in the queue.
      for (const kind of ['join', 'catchUp'] as const) {
        const lost = this.#agenda.take(
          kind,
          (request) => request.options.connectionLease?.retired === true,
        );
        for (const request of lost) {
          try {
            // If the lease refuses the commit by throwing, the request is rejected with the
            // lease's own error; otherwise the general lost-connection error is used.
            request.options.connectionLease?.commit(
              'queued room request retirement',
              () => undefined,
            );
            request.reject?.(
              createRoomMlsError('[RoomActor] queued room request lost its connection'),
            );
          } catch (error) {
            request.reject?.(error);
          }
        }
      }
      if (this.leafOp !== null) this.#dropLeafOp('connection change');
    }
    if (ready && this.connection.awaitingReady) {
      // Cleared before the calls below, so work they cause already sees a ready connection.
      this.connection.awaitingReady = false;
      // A failed reconciliation is dropped before a new one starts. Left in place, it would keep
      // rejecting every join and catch-up with its old error.
      this.#reconciliation.dropFailed();
      this.reconcileAuthorityTurns(true);
      this.#retirements.rearm();
      if (this.phase === 'Joined' || this.phase === 'Joining')
        this.#wantResume('connection-changed');
    }
  }

  #dropLeafOp(reason: string): void {
    // The caller has to check that a leaf removal is running. The removal is owed again straight
    // away, and the late settlement of this one lands in the stale branch.
    const leaf = this.leafOp as Operation;
    this.#debug('[RoomActor] op superseded', {
      roomIncarnationId: this.#incarnation(),
      opId: leaf.opId,
      kind: leaf.kind,
      reason,
    });
    leaf.superseded = true;
    this.#scheduler.endLeaf();
    this.#agenda.oweLeafRemoval();
  }

  #leave(cause: 'reset', reason: string): void {
    // Ends the tenure after a local state reset but keeps its requests alive. Waiters are moved
    // off the running operation before the agenda is cleared and queued only afterwards, since the
    // clearing could otherwise take them along.
    const previous = this.phase;
    const running = this.op;
    const taken: Request[] = [];
    if (running !== null) {
      running.superseded = true;
      taken.push(...running.waiters.splice(0));
      this.#scheduler.endMain();
    }
    this.#agenda.clearForLeave();
    this.phase = 'Unjoined';
    this.verified = false;
    this.tenure = Object.freeze({});
    if (running?.kind === 'join') this.#agenda.queue('join', ...taken);
    else if (running?.kind === 'catchUp') this.#agenda.queue('catchUp', ...taken);
    // A room that was not in any membership phase has nothing to announce, though its tenure was
    // still replaced.
    if (previous !== 'Unjoined') this.#emitLeft(cause, reason, null, previous);
  }

  #emitLeft(
    cause: string,
    reason: string,
    refusalCode: string | null,
    previousPhase: string,
  ): void {
    // A refusal code goes with the cause 'removed' and with no other. A mismatch throws before
    // anything is logged or emitted.
    if ((cause === 'removed') !== (refusalCode !== null))
      throw new TypeError('Invalid RoomLeft refusal');
    if (refusalCode !== null && !isRoomMlsStateRefusalCode(refusalCode)) {
      throw new TypeError('Invalid RoomLeft refusal');
    }
    if (!(ROOM_LEFT_CAUSES as readonly string[]).includes(cause)) {
      throw new TypeError(`[RoomActor] unknown RoomLeft cause ${cause}`);
    }
    // The reason and the previous phase go to the log only; listeners of RoomLeft receive neither.
    this.#debug('[RoomActor] left', {
      roomIncarnationId: this.#incarnation(),
      cause,
      reason,
      previousPhase,
      refusalCode,
    });
    this.effects.emit(
      'RoomLeft',
      Object.freeze({
        roomId: this.roomId,
        roomIncarnationId: this.#incarnation(),
        cause,
        refusalCode,
      }),
      null,
    );
  }

  #onOpSettled(event: Record<string, unknown>): void {
    // Settlements are matched by operation id, first against the leaf removal, then against the
    // main operation. Anything else lost its slot earlier and must not change phase or scope.
    const opId = event.opId as number;
    const ok = event.ok === true;
    const leaf = this.leafOp;
    if (leaf !== null && leaf.opId === opId) {
      this.#scheduler.endLeaf();
      // A leaf removal can fulfil and still report the outcome 'failed', so the details come from
      // its summary where there is one and from the error otherwise.
      const summary = (ok ? event.value : null) as Record<string, unknown> | null;
      const outcome = summary?.outcome ?? null;
      const fields = {
        roomIncarnationId: this.#incarnation(),
        opId,
        kind: 'leafRemoval',
        outcome,
        removedCount: summary?.removedCount ?? null,
        satisfiedCount: summary?.satisfiedCount ?? null,
        code: summary?.code ?? errorCode(event.error),
        error: summary?.error ?? (ok ? null : errorMessage(event.error)),
      };
      if (!ok || outcome === 'failed') this.logger.error('[RoomActor] leaf removal failed', fields);
      else this.#debug('[RoomActor] leaf removal settled', fields);
      // These two outcomes leave work to do, so the removal is owed again. A failed one is only
      // logged here.
      if (outcome === 'page-changed' || outcome === 'parked') this.#agenda.oweLeafRemoval();
      return;
    }
    const main = this.op;
    if (main === null || main.opId !== opId) {
      const stale = this.#scheduler.tracked(opId);
      this.#debug('[RoomActor] stale op settled', {
        roomIncarnationId: this.#incarnation(),
        opId,
        kind: stale?.kind ?? null,
      });
      // A superseded operation may still fail in its own way, which is worth a log entry, but
      // `lastError` is left alone. State fetches are excluded.
      if (!ok && stale !== undefined && stale.kind !== 'stateFetch')
        this.#failureLog.log(stale, event.error, this.#room());
      return;
    }
    // The slot is released before the result is applied, so code called below, such as the scope
    // follower, finds no operation running.
    this.#scheduler.endMain();
    this.#agenda.settleReevaluation();
    if (main.kind === 'reset') {
      this.#onResetSettled(main, ok, event.error);
      return;
    }
    if (!ok) {
      this.lastError = event.error;
      this.#failureLog.log(main, event.error, this.#room());
      // Joins and catch-ups wait for a scope, and the read that should have supplied it failed, so
      // the queued ones are rejected with the same error. With a scope already known they stay
      // queued.
      if (main.kind === 'resume' && this.scope === null) {
        const taken = [
          ...this.#agenda.take('join', () => true),
          ...this.#agenda.take('catchUp', () => true),
        ].filter((request) => request.reject !== null);
        for (const request of taken) request.reject?.(event.error);
      }
      if ((main.kind === 'join' || main.kind === 'catchUp') && this.phase === 'Joining') {
        // A failed join goes back to where it began: a rejoin from Joined returns to Joined, while
        // a first join or one begun elsewhere ends in Unjoined.
        this.phase = main.fromPhase === 'Joined' ? 'Joined' : 'Unjoined';
      }
      return;
    }
    const value = event.value as RoomMlsStateResult;
    if (main.kind === 'resume') {
      // A resume affects only the scope; the phase and `verified` stay untouched, and a refused
      // one changes nothing here.
      if (value.outcome === 'available') this.#scopes.onResumeSnapshot(value.value);
      return;
    }
    if (value.outcome === 'available' && (main.kind === 'join' || main.kind === 'catchUp')) {
      this.phase = 'Joined';
      this.verified = true;
      this.lastError = null;
      // Only a join restores lost local state, so a catch-up leaves the flag set.
      if (main.kind === 'join') this.localStateLost = false;
    } else if (this.phase === 'Joining') {
      // Reached when the server answered with a refusal. Unlike a thrown failure, this does not
      // fall back to Joined, even if the join started from there.
      this.phase = 'Unjoined';
    }
  }

  #onResetSettled(operation: Operation, ok: boolean, error: unknown): void {
    const localStateLost = operation.input.localStateLost === true;
    // Read before the phase is overwritten because RoomLeft at the end reports it. The room ends
    // Unjoined whether the reset succeeded or not.
    const previousPhase = this.phase;
    this.phase = 'Unjoined';
    this.verified = false;
    // The target comes from the operation's input, because the follower still holds the old scope
    // while a reset runs.
    const scope = (operation.input.scope as RoomAuthorityScope | null) ?? null;
    const fields = {
      roomId: this.roomId,
      roomIncarnationId: scope?.roomIncarnationId ?? null,
      scope,
    };
    if (ok) {
      this.lastError = null;
      if (localStateLost) this.localStateLost = true;
      // Adopted on success only. Starting from (I, 7) with target (J, 8), a failed reset leaves
      // the room at (I, 7).
      if (scope !== null) this.#scopes.adopt(scope, 'reset-settled');
      this.#debug('[RoomActor] reset settled', {
        roomIncarnationId: this.#incarnation(),
        scope,
        localStateLost,
      });
      this.effects.emit(
        localStateLost ? 'RoomLocalStateLost' : 'RoomReset',
        Object.freeze(fields),
        null,
      );
    } else {
      this.lastError = error;
      this.logger.error('[RoomActor] reset failed', {
        roomIncarnationId: this.#incarnation(),
        scope,
        code: errorCode(error),
        error: error instanceof Error ? error.message : String(error),
      });
      this.effects.emit('RoomResetFailed', Object.freeze({ ...fields, error }), null);
    }
    // RoomLeft follows the reset event, and its incarnation is read from the current scope: the
    // new one after an adopted target, the old one after a failure.
    const cause = ok && localStateLost ? 'resync' : 'reset';
    this.#emitLeft(cause, cause, null, previousPhase);
  }

  // ----- requests -----

  #request(type: 'join' | 'catchUp', options: RoomRequestOptions): Promise<RoomMlsStateResult> {
    // A frozen copy, so that changes the caller makes to its options later cannot alter a queued
    // request.
    const frozen = Object.freeze({ ...options });
    return new Promise((resolve, reject) => {
      const request: Request = { type, options: frozen, resolve, reject, target: null };
      const event = { type: type === 'join' ? 'JoinRequested' : 'CatchUpRequested', request };
      const lease = frozen.connectionLease;
      // A lease admits the request by running the post inside its own commit. If the commit or the
      // post throws, the promise constructor turns that into a rejection.
      if (lease) lease.commit('room request admission', () => this.post(event));
      else this.post(event);
    });
  }

  /**
   * Resolves with the state or with a refusal, and rejects when the operation itself fails, so
   * callers have to handle a refusal as an ordinary result.
   */
  requestJoin(options: RoomRequestOptions = {}): Promise<RoomMlsStateResult> {
    return this.#request('join', options);
  }

  requestCatchUp(options: RoomRequestOptions = {}): Promise<RoomMlsStateResult> {
    return this.#request('catchUp', options);
  }

  /** A request met by a running or failed retirement is refused, parked or failed here. */
  #interceptRequest(request: Request): boolean {
    // Returns true once the request is taken care of, after which the caller must not queue it.
    // With no retirement, or one already disposed, the request goes on as normal.
    const retirement = this.#retirements.current;
    if (retirement === null || retirement.state === 'disposed') return false;
    if (retirement.state === 'failed' || retirement.state === 'waiting') {
      // A stalled retirement gets another try because someone needs the room again. If it cannot
      // be re-armed, the request fails with the retirement's own error.
      if (!this.#retirements.rearm()) {
        request.reject?.(retirement.error);
        return true;
      }
    }
    const current = this.#retirements.current as RoomRetirement;
    const owner = request.options.operationOwner;
    // A request made by an operation this retirement is ending is refused immediately instead of
    // being parked for the next tenure.
    if (owner && current.owners.includes(owner)) {
      request.resolve?.(current.result);
      return true;
    }
    // Parked until the retirement hands it back to the agenda; `snapshot` meanwhile counts it with
    // the owed requests.
    current.handoffs.push(request);
    return true;
  }

  trackRoomStateFetch(lease: RoomOperationLeaseLike, task: Promise<unknown>): void {
    this.#scheduler.trackStateFetch(lease, task);
  }

  observeSnapshot(scope: RoomAuthorityScope): 'current' | 'historical' {
    return observeRoomAuthoritySnapshot(this.scope, scope);
  }

  snapshot() {
    // Joins and catch-ups parked with a retirement are added to the queued ones, so 1 queued and 2
    // parked joins show as 3. Operations appear by id and kind, without their waiters or leases.
    const retirement = this.#retirements.current;
    const owed = this.#agenda.snapshot();
    return Object.freeze({
      serverProfileId: this.serverProfileId,
      roomId: this.roomId,
      phase: this.phase,
      scope: this.scope,
      op:
        this.op === null
          ? null
          : { opId: this.op.opId, kind: this.op.kind, waiters: this.op.waiters.length },
      leafOp: this.leafOp === null ? null : { opId: this.leafOp.opId },
      flags: {
        ...owed,
        join:
          owed.join + (retirement?.handoffs.filter((entry) => entry.type === 'join').length ?? 0),
        catchUp:
          owed.catchUp +
          (retirement?.handoffs.filter((entry) => entry.type === 'catchUp').length ?? 0),
      },
      lastError:
        this.lastError === null
          ? null
          : {
              code: errorCode(this.lastError),
              error:
                this.lastError instanceof Error ? this.lastError.message : String(this.lastError),
            },
      resumeCount: this.resumeCount,
      localStateLost: this.localStateLost,
      retirement:
        retirement === null
          ? null
          : {
              state: retirement.state,
              error: retirement.error,
              failedRootCount: retirement.rootFailures.length,
              failedReceiptCount: this.#retirements.failedReceiptCount,
            },
    });
  }

  // ----- retirement and admission -----

  retireMembership(
    lease: RoomOperationLeaseLike,
    result: RoomMlsStateResult = roomMlsStateRefused(ROOM_MLS_STATE_REFUSAL_CODES[0]),
    options: { nativeState?: NativeState } = {},
  ): Promise<RoomMlsStateResult> {
    // A non-refusal is turned down before any state changes, because this result is what every
    // request of the ended tenure will receive.
    const checked = assertRoomMlsStateResult(result);
    if (checked.outcome !== 'refused') {
      throw new TypeError('[RoomActor] membership retirement requires a refusal');
    }
    const nativeState = options.nativeState ?? 'kept';
    // This lookup has to come before the tenure check. The first retirement already replaced the
    // tenure, so a repeated call with the same lease would fail that check, whereas here it shares
    // the running retirement.
    const existing = this.#retirements.current;
    if (
      existing !== null &&
      existing.lease.tenure === lease.tenure &&
      existing.state !== 'disposed'
    ) {
      // A membership loss outranks a reset in progress: the retirement is converted, its result
      // replaced, and pending work refused with the new code. A repeated membership retirement
      // keeps its first result and is only re-armed.
      if (existing.kind === 'reset') {
        existing.kind = 'membership';
        existing.result = checked;
        const previousPhase = this.phase;
        this.#supersedeAll(checked);
        this.#emitLeft('removed', 'membership retired', checked.code, previousPhase);
      } else {
        this.#retirements.rearm();
      }
      return (this.#retirements.current as RoomRetirement).settled;
    }
    if (lease.actor !== this || !this.admitsTenure(lease.tenure)) {
      throw new TypeError('[RoomActor] membership retirement requires the admitted room tenure');
    }
    // Operations, owners and the phase are collected first, since `#supersedeAll` empties the
    // slots and sets the phase to Unjoined.
    const operations = this.#scheduler.trackedOperations();
    const owners = [...this.#owners].filter((owner) => owner.lease.tenure === lease.tenure);
    const previousPhase = this.phase;
    this.#supersedeAll(checked);
    // From here the old lease is no longer admitted. The new tenure and the retirement both exist
    // before RoomLeft goes out, so a listener that asks for the room again meets the retirement.
    this.tenure = Object.freeze({});
    const retirement = this.#retirements.create({
      lease,
      kind: 'membership',
      result: checked,
      nativeState,
      ownMailbox: null,
      operations,
      owners,
    });
    try {
      this.#emitLeft('removed', 'membership retired', checked.code, previousPhase);
    } catch (error) {
      // A throwing listener must not undo a retirement that has begun, so its error is recorded
      // with the retirement and the caller still gets the promise.
      retirement.fenceFailures.push(error);
    }
    return retirement.settled;
  }

  /**
   * Stamps the refusal on tracked operations so that late results turn into it, and resolves
   * queued requests with it directly. The tenure is not replaced here; that is left to the caller.
   */
  #supersedeAll(refusal: Refusal): void {
    for (const operation of this.#scheduler.trackedOperations()) {
      operation.superseded = true;
      operation.refusal = refusal;
    }
    for (const request of this.#agenda.clear()) request.resolve?.(refusal);
    this.#scheduler.endMain();
    this.#scheduler.endLeaf();
    this.phase = 'Unjoined';
    this.verified = false;
    this.localStateLost = false;
  }

  /**
   * Turns a refusal met by an operation into the end of its membership, but returns without
   * waiting for the retirement. A refusal from a tenure that is no longer admitted is passed back
   * and ends nothing, so a late answer cannot retire the current membership.
   */
  adoptStateRefusal(lease: RoomOperationLeaseLike, result: RoomMlsStateResult): RoomMlsStateResult {
    if (this.#final !== null) return this.#final.result;
    const retirement = this.#retirements.current;
    if (retirement !== null && retirement.lease.tenure === lease.tenure) {
      // A running reset is converted to a membership retirement unless it already holds this very
      // result object.
      if (retirement.kind === 'reset' && retirement.result !== result) {
        void this.retireMembership(lease, result);
      }
      return result;
    }
    if (!this.admitsTenure(lease.tenure)) return result;
    void this.retireMembership(lease, result);
    return result;
  }

  waitForAdmission(): Promise<Refusal | null> | Refusal | null {
    // Null means work may start now, a refusal means it may not, and a promise means a retirement
    // has to finish first. Failed reconciliations and retirements that cannot be re-armed throw
    // synchronously, so a caller has to guard the call as well as the await.
    if (this.#final !== null) return this.#final.result;
    this.assertActive();
    const reconciliation = this.#reconciliation.current;
    if (reconciliation?.state === 'failed') throw reconciliation.error;
    if (reconciliation !== null) return roomMlsStateRefused(ROOM_AUTHORITY_RETIRED_CODE);
    const retirement = this.#retirements.current;
    if (retirement === null || retirement.state === 'disposed') return null;
    if (retirement.state === 'failed' || retirement.state === 'waiting') {
      if (!this.#retirements.rearm()) throw retirement.error;
    }
    const current = this.#retirements.current as RoomRetirement;
    return new Promise((resolve, reject) => current.admissionWaiters.push({ resolve, reject }));
  }

  /**
   * The stages run one after another and each reads its list when its turn comes, so a retirement
   * begun while operations were finishing is still waited for. Operations started after the first
   * stage are not.
   */
  async waitForOperations(): Promise<void> {
    await Promise.all(
      this.#scheduler.trackedOperations().map((operation) => settleQuietly(operation.settled)),
    );
    await Promise.all([...this.#owners].map((owner) => settleQuietly(owner.rawSettlement)));
    await settleQuietly(this.#reconciliation.current?.settled);
    if (this.#final !== null) await settleQuietly(this.#final.settled);
    else await settleQuietly(this.#retirements.current?.settled);
  }

  reconcileAuthorityTurns(rebind = false): Reconciliation {
    return this.#reconciliation.start(rebind);
  }

  /**
   * Prefers an unfinished retirement's lease, so that a second reason to retire lands on the same
   * retirement. Next come leases already in use for the current tenure, then that of a disposed
   * retirement, and a new capture only as the last resort.
   */
  captureRetirementLease(): RoomOperationLeaseLike {
    const retirement = this.#retirements.current;
    if (retirement !== null && retirement.state !== 'disposed') return retirement.lease;
    const admitted = this.#scheduler.admittedLease;
    if (admitted !== null && admitted.tenure === this.tenure) return admitted;
    for (const owner of this.#owners) if (owner.lease.tenure === this.tenure) return owner.lease;
    if (retirement !== null) return retirement.lease;
    return this.effects.captureRetirement();
  }

  /**
   * Lets late work learn how its tenure ended. Only the current retirement and the destroy are
   * known, so an older tenure yields null just like one still active.
   */
  retirementDispositionFor(tenure: object) {
    if (this.#final !== null && this.#final.tenure === tenure) return this.#final;
    const retirement = this.#retirements.current;
    if (retirement !== null && retirement.lease.tenure === tenure) {
      return Object.freeze({
        kind: retirement.kind,
        result: retirement.result,
        state: retirement.state,
        error: retirement.error,
      });
    }
    return null;
  }

  destroy(error: unknown): Promise<void> {
    // A second call returns the first promise and ignores its error argument.
    if (this.#final !== null) return this.#final.settled;
    this.#destroyed = { error };
    const result = roomMlsStateRefused(ROOM_AUTHORITY_RETIRED_CODE);
    // Listed before the slots are cleared because the returned promise waits for these operations.
    // They are not cancelled, only marked superseded, and get no refusal of their own here.
    const tracked = this.#scheduler.trackedOperations();
    const waiting = this.#agenda.clear();
    for (const request of waiting) request.resolve?.(result);
    for (const operation of tracked) operation.superseded = true;
    this.#scheduler.endMain();
    this.#scheduler.endLeaf();
    const final: FinalRetirement = {
      kind: 'session',
      tenure: this.tenure,
      result,
      error,
      settled: Promise.resolve(),
    };
    final.settled = Promise.all(tracked.map((operation) => settleQuietly(operation.settled))).then(
      () => undefined,
    );
    // Set last; from now on `post` drops events and `admitsTenure` is false, although the tenure
    // object and the phase are left as they were.
    this.#final = final;
    return final.settled;
  }

  assertActive(): void {
    if (this.#final !== null) {
      throw createRoomMlsError(
        `[RoomActor] room actor of ${this.roomId} was destroyed`,
        ROOM_AUTHORITY_RETIRED_CODE,
      );
    }
  }

  /**
   * Code that resumes after an await can use this to see whether its tenure is still the live one
   * before it writes state.
   */
  admitsTenure(tenure: object): boolean {
    return this.#final === null && tenure === this.tenure;
  }

  /**
   * Without a scope there is nothing to contradict, so any incarnation is accepted.
   */
  acceptsIncarnation(roomIncarnationId: string): boolean {
    return this.scope === null || this.scope.roomIncarnationId === roomIncarnationId;
  }

  /**
   * The owner stays listed until its work has really settled, so that a retirement or
   * `waitForOperations` in the meantime can find it.
   */
  admitOperationOwner(owner: RoomOperationOwnerLike): void {
    this.#owners.add(owner);
    void settleQuietly(owner.rawSettlement).then(() => this.#owners.delete(owner));
  }

  /**
   * Only the error is passed on, here and in the refusal variant below, so the lease and result
   * play no part when the error is looked up later.
   */
  recordRequestCancellation(_lease: RoomOperationLeaseLike, error: unknown): void {
    this.#requestDispositions.recordCancellation(error);
  }

  recordRequestRefusal(
    _lease: RoomOperationLeaseLike,
    error: unknown,
    _result: RoomMlsStateResult,
  ): void {
    this.#requestDispositions.recordRefusal(error);
  }

  isRequestDisposition(error: unknown): boolean {
    return this.#requestDispositions.isDisposition(error);
  }

  isRequestRefusal(error: unknown): boolean {
    return this.#requestDispositions.isRefusal(error);
  }

  isRetirement(error: unknown): boolean {
    // Thrown values can be primitives, which are ruled out first. An error counts if the
    // retirements recognise it or if it carries the retired code, as the one from `assertActive`
    // does.
    if (typeof error !== 'object' || error === null) return false;
    return (
      this.#retirements.isRetirementError(error) || errorCode(error) === ROOM_AUTHORITY_RETIRED_CODE
    );
  }
}
