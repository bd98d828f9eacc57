// What a room actor does next, and the operations it runs. Once its events are handled the actor
// schedules: a reset target the reset gate admits comes first, then a leaf removal beside the main
// operation, then (with no main operation running and the connection ready) a resume, a join or a
// catch-up, one lease's requests at a time. Every operation started is tracked until it settles,
// and its end is posted back to the actor as an OpSettled event before its waiters are answered.
// The scheduler holds the main operation and the leaf removal that run, and drains what the actor's
// agenda owes; the actor's phase it moves through the actor's own phase steps.
import { roomMlsStateRefused } from '../../../shared/roomMlsStateContract.js';
import type {
  RoomAuthorityScope,
  RoomMlsStateResult,
} from '../../../shared/roomMlsStateContract.js';
import { workerLossLogLevel } from '../../core/preconditionErrors.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { RoomActorAgenda } from './RoomActorAgenda.js';
import type { RoomAuthorityReconciliation } from './RoomAuthorityReconciliation.js';
import type { RoomRetirements } from './RoomRetirements.js';
import type { RoomScopeFollower } from './RoomScopeFollower.js';
import {
  ROOM_AUTHORITY_RETIRED_CODE,
  isRefusal,
  type Operation,
  type OperationKind,
  type Request,
  type ResetTarget,
  type RoomActorConnectionState,
  type RoomActorEffects,
  type RoomActorLogger,
  type RoomActorPhase,
  type RoomOperationLeaseLike,
  type RoomRequestOptions,
  type RoomRetirement,
} from './roomActorVocabulary.js';
import { LOCAL_STATE_LOST_CODE, createRoomMlsError, errorCode } from './roomMlsErrors.js';

/** The actor's phase as the scheduler reads it and moves it when a reset or a first join starts. */
export interface RoomActorPhaseSteps {
  current(): RoomActorPhase;
  enter(phase: 'Resetting' | 'Joining'): void;
}

export interface RoomOperationSchedulerDependencies {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly effects: RoomActorEffects;
  readonly logger: RoomActorLogger;
  readonly agenda: RoomActorAgenda;
  readonly phase: RoomActorPhaseSteps;
  /** The actor's connection: its generation and whether it awaits its ready. */
  readonly connection: () => RoomActorConnectionState;
  /** Whether the room's local state was lost, which a join reports and a catch-up waits on. */
  readonly localStateLost: () => boolean;
  /** The room tenure an operation started now belongs to. */
  readonly tenure: () => object;
  /** Posts an event to the actor (an operation's settlement). */
  readonly post: (event: Record<string, unknown>) => void;
  readonly captureRetirementLease: () => RoomOperationLeaseLike;
  readonly retirements: RoomRetirements;
  readonly reconciliation: RoomAuthorityReconciliation;
  readonly scopes: RoomScopeFollower;
  /** Whether the actor was destroyed and its final retirement installed. */
  readonly ended: () => boolean;
  /** The error the actor was destroyed with, once destroy began. */
  readonly destroyed: () => { readonly error: unknown } | null;
}

export class RoomOperationScheduler {
  readonly #deps: RoomOperationSchedulerDependencies;
  #main: Operation | null = null;
  #leaf: Operation | null = null;
  #resumeCount = 0;
  #nextOpId = 0;
  readonly #tracked = new Map<number, Operation>();
  #admittedLease: RoomOperationLeaseLike | null = null;

  constructor(deps: RoomOperationSchedulerDependencies) {
    this.#deps = deps;
  }

  /** The main operation running (resume, join, catch-up or reset), if any. */
  get op(): Operation | null {
    return this.#main;
  }

  /** The leaf removal running beside the main operation, if any. */
  get leafOp(): Operation | null {
    return this.#leaf;
  }

  /** How many resumes were started. */
  get resumeCount(): number {
    return this.#resumeCount;
  }

  /** The main operation no longer counts as running (it settled or was superseded). */
  endMain(): void {
    this.#main = null;
  }

  /** The leaf removal no longer counts as running. */
  endLeaf(): void {
    this.#leaf = null;
  }

  /** The lease the latest started operation was admitted with. */
  get admittedLease(): RoomOperationLeaseLike | null {
    return this.#admittedLease;
  }

  /** The operation with `opId`, while it has not settled. */
  tracked(opId: number): Operation | undefined {
    return this.#tracked.get(opId);
  }

  /** The operations not settled yet, in the order they started. */
  trackedOperations(): Operation[] {
    return [...this.#tracked.values()];
  }

  /** Tracks a fetch of the room's state that runs under `lease`. */
  trackStateFetch(lease: RoomOperationLeaseLike, task: Promise<unknown>): void {
    const operation = this.#newOperation('stateFetch', {}, []);
    operation.lease = lease;
    this.#admittedLease = lease;
    this.#track(operation, () => task);
  }

  #debug(message: string, fields: Record<string, unknown>): void {
    this.#deps.logger.debug?.(message, { roomId: this.#deps.roomId, ...fields });
  }

  #incarnation(): string | null {
    return this.#deps.scopes.scope?.roomIncarnationId ?? null;
  }

  /** Starts what the room owes itself next, if anything may start now. */
  schedule(): void {
    if (this.#deps.ended()) return;
    if (
      this.#deps.retirements.current !== null &&
      this.#deps.retirements.current.state !== 'disposed'
    )
      return;
    if (this.#deps.reconciliation.current !== null) return;
    const agenda = this.#deps.agenda;
    const target = agenda.resetTarget;
    if (target !== null && this.#drainResetTarget(target) !== 'refused') return;
    this.#maybeStartLeafRemoval();
    if (this.#main !== null || this.#deps.connection().awaitingReady) return;
    agenda.keep(
      'catchUp',
      (request) => request.resolve !== null || this.#deps.scopes.needsCatchUp(request.target),
    );
    if (agenda.takeResume()) {
      this.#startMain('resume', {}, []);
      return;
    }
    if (agenda.requests('join').length === 0 && agenda.requests('catchUp').length === 0) return;
    if (this.#deps.scopes.scope === null) {
      this.#debug('[RoomActor] resume wanted', { reason: 'first-join', roomIncarnationId: null });
      this.#startMain('resume', {}, []);
      return;
    }
    const kind = agenda.requests('join').length > 0 ? 'join' : 'catchUp';
    if (
      kind === 'catchUp' &&
      this.#deps.phase.current() === 'Unjoined' &&
      this.#deps.localStateLost()
    ) {
      this.#failCatchUpsOwedResync();
      return;
    }
    const lease = agenda.requests(kind)[0]?.options.connectionLease ?? null;
    const taken = agenda.take(
      kind,
      (request) => (request.options.connectionLease ?? null) === lease,
    );
    const options = taken.map((request) => request.options);
    const input =
      kind === 'join' ? { options, localStateLost: this.#deps.localStateLost() } : { options };
    this.#startMain(
      kind,
      input,
      taken.filter((request) => request.resolve !== null),
    );
  }

  #failCatchUpsOwedResync(): void {
    const taken = this.#deps.agenda
      .take('catchUp', () => true)
      .filter((request) => request.resolve !== null);
    this.#debug(
      '[RoomActor] catch-up waits on the local state resync; settled as local state lost',
      {
        roomIncarnationId: this.#incarnation(),
        waiters: taken.length,
      },
    );
    for (const request of taken) {
      request.reject?.(
        createRoomMlsError(
          '[RoomActor] room local state must be resynced first',
          LOCAL_STATE_LOST_CODE,
          {
            roomId: this.#deps.roomId,
            mlsGroupId: null,
            reason: 'catch-up-owed-local-state-resync',
          },
        ),
      );
    }
  }

  #drainResetTarget(target: ResetTarget): 'refused' | 'started' | 'deferred' {
    const answer = this.#deps.effects.resetGate({
      serverProfileId: this.#deps.serverProfileId,
      roomId: this.#deps.roomId,
      source: target.source,
    });
    if (answer !== 'admit') return 'deferred';
    this.#deps.agenda.clearResetTarget();
    const lease = this.#deps.captureRetirementLease();
    const retirement = this.#deps.retirements.create({
      lease,
      kind: 'reset',
      result: roomMlsStateRefused(ROOM_AUTHORITY_RETIRED_CODE),
      nativeState: target.localStateLost ? 'detached' : 'kept',
      ownMailbox: target.ownMailbox,
      operations: [],
      owners: [],
    });
    this.#startReset(target.scope, target.localStateLost, retirement, lease);
    return 'started';
  }

  #startReset(
    scope: RoomAuthorityScope | null,
    localStateLost: boolean,
    retirement: RoomRetirement,
    lease: RoomOperationLeaseLike,
  ): void {
    this.#deps.phase.enter('Resetting');
    const operation = this.#startMain(
      'reset',
      { scope, localStateLost, retirement: retirement.settled, retiringLease: lease },
      [],
    );
    this.#deps.effects.emit(
      'RoomResetStarted',
      Object.freeze({
        roomId: this.#deps.roomId,
        roomIncarnationId: scope?.roomIncarnationId ?? null,
        scope,
        settled: operation.settled,
      }),
      null,
    );
  }

  #maybeStartLeafRemoval(): void {
    if (
      !this.#deps.agenda.leafRemovalOwed ||
      this.#leaf !== null ||
      this.#deps.phase.current() === 'Resetting'
    )
      return;
    if (this.#deps.connection().awaitingReady) return;
    if (!this.#deps.effects.leafRemovalReady()) {
      this.#debug('[RoomActor] leaf removal waits for device identity', {});
      return;
    }
    this.#deps.retirements.clearDisposed();
    this.#deps.agenda.clearLeafRemoval();
    const operation = this.#newOperation('leafRemoval', {}, []);
    this.#leaf = operation;
    this.#track(operation, () => {
      const lease = this.#deps.effects.capture(null);
      operation.lease = lease;
      this.#admittedLease = lease;
      return this.#deps.effects.leafRemoval(lease);
    });
  }

  #newOperation(
    kind: OperationKind,
    input: Record<string, unknown>,
    waiters: Request[],
  ): Operation {
    this.#nextOpId += 1;
    return {
      opId: this.#nextOpId,
      kind,
      input: Object.freeze({ ...input }),
      waiters,
      fromPhase: this.#deps.phase.current(),
      tenure: this.#deps.tenure(),
      lease: null,
      superseded: false,
      settled: Promise.resolve(),
      error: null,
      refusal: null,
    };
  }

  #startMain(kind: OperationKind, input: Record<string, unknown>, waiters: Request[]): Operation {
    this.#deps.retirements.clearDisposed();
    const operation = this.#newOperation(kind, input, waiters);
    if ((kind === 'join' || kind === 'catchUp') && this.#deps.phase.current() === 'Unjoined')
      this.#deps.phase.enter('Joining');
    if (kind === 'resume') this.#resumeCount += 1;
    this.#main = operation;
    this.#debug('[RoomActor] op started', {
      roomIncarnationId: this.#incarnation(),
      opId: operation.opId,
      kind,
      phase: this.#deps.phase.current(),
    });
    this.#track(operation, () => {
      const lease =
        kind === 'reset'
          ? (input.retiringLease as RoomOperationLeaseLike)
          : this.#deps.effects.capture(this.#firstConnectionLease(input));
      operation.lease = lease;
      this.#admittedLease = lease;
      return this.#deps.effects.run(kind, {
        roomIncarnationId: this.#incarnation(),
        scope: this.#deps.scopes.scope,
        ...input,
        lease,
      });
    });
    return operation;
  }

  #firstConnectionLease(input: Record<string, unknown>): OwnerScope | null {
    const options = (input.options as RoomRequestOptions[] | undefined) ?? [];
    const found = options.find((entry) => entry.connectionLease)?.connectionLease;
    return found ?? this.#deps.agenda.firstConnectionLease();
  }

  /** Runs the operation's work and routes its end through the settlement step. */
  #track(operation: Operation, start: () => Promise<unknown>): void {
    this.#tracked.set(operation.opId, operation);
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(start());
    } catch (error) {
      work = Promise.reject(error);
    }
    operation.settled = work.then(
      (value) => this.#settle(operation, { ok: true, value }),
      (error) => this.#settle(operation, { ok: false, error }),
    );
  }

  #settle(operation: Operation, outcome: { ok: boolean; value?: unknown; error?: unknown }): void {
    let { ok, value, error } = outcome;
    if (!ok) operation.error = error;
    if (ok && operation.refusal !== null && !isRefusal(value)) value = operation.refusal;
    const destroyed = this.#deps.destroyed();
    if (ok && destroyed !== null) {
      ok = false;
      error = destroyed.error;
    }
    try {
      if (!this.#deps.ended())
        this.#deps.post({ type: 'OpSettled', opId: operation.opId, ok, value, error });
    } catch (failure) {
      this.#deps.logger.error('[RoomActor] op settlement handling failed', {
        roomIncarnationId: this.#incarnation(),
        opId: operation.opId,
        kind: operation.kind,
        code: errorCode(failure),
        error: failure instanceof Error ? failure.message : String(failure),
        level: workerLossLogLevel(failure),
      });
      ok = false;
      error = failure;
    }
    this.#tracked.delete(operation.opId);
    for (const waiter of operation.waiters) {
      if (ok) waiter.resolve?.(value as RoomMlsStateResult);
      else waiter.reject?.(error);
    }
  }
}
