// What a room actor does next, and the operations it runs. Once its events are handled the actor
// schedules: a reset target the reset gate admits comes first, then a leaf removal beside the main
// operation, then (with no main operation running and the connection ready) a resume, a join or a
// catch-up, one lease's requests at a time. Every operation started is tracked until it settles,
// and its end is posted back to the actor as an OpSettled event before its waiters are answered.
import type {
  RoomAuthorityScope,
  RoomMlsStateResult,
} from '../../../shared/roomMlsStateContract.js';
import { workerLossLogLevel } from '../../core/preconditionErrors.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { RoomAuthorityReconciliation } from './RoomAuthorityReconciliation.js';
import type { RoomRetirements } from './RoomRetirements.js';
import type { RoomScopeFollower } from './RoomScopeFollower.js';
import {
  ROOM_AUTHORITY_RETIRED_CODE,
  isRefusal,
  refused,
  type Operation,
  type OperationKind,
  type Request,
  type ResetTarget,
  type RoomActorConnectionState,
  type RoomActorEffects,
  type RoomActorFlags,
  type RoomActorLogger,
  type RoomActorPhase,
  type RoomOperationLeaseLike,
  type RoomRequestOptions,
  type RoomRetirement,
} from './roomActorVocabulary.js';
import { LOCAL_STATE_LOST_CODE, createRoomMlsError, errorCode } from './roomMlsErrors.js';

/** The room actor's state the scheduler reads and moves. */
export interface RoomOperationSchedulerHost {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly effects: RoomActorEffects;
  readonly logger: RoomActorLogger;
  readonly scope: RoomAuthorityScope | null;
  readonly connection: RoomActorConnectionState;
  readonly localStateLost: boolean;
  readonly tenure: object;
  readonly flags: RoomActorFlags;
  phase: RoomActorPhase;
  op: Operation | null;
  leafOp: Operation | null;
  resumeCount: number;
  post(event: Record<string, unknown>): void;
  captureRetirementLease(): RoomOperationLeaseLike;
}

export interface RoomOperationSchedulerDependencies {
  readonly host: RoomOperationSchedulerHost;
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
  readonly #host: RoomOperationSchedulerHost;
  #nextOpId = 0;
  readonly #tracked = new Map<number, Operation>();
  #admittedLease: RoomOperationLeaseLike | null = null;

  constructor(deps: RoomOperationSchedulerDependencies) {
    this.#deps = deps;
    this.#host = deps.host;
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
    this.#host.logger.debug?.(message, { roomId: this.#host.roomId, ...fields });
  }

  #incarnation(): string | null {
    return this.#host.scope?.roomIncarnationId ?? null;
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
    if (this.#host.flags.resetTarget !== null && this.#drainResetTarget() !== 'refused') return;
    this.#maybeStartLeafRemoval();
    if (this.#host.op !== null || this.#host.connection.awaitingReady) return;
    this.#host.flags.catchUp = this.#host.flags.catchUp.filter(
      (request) => request.resolve !== null || this.#deps.scopes.needsCatchUp(request.target),
    );
    if (this.#host.flags.resume) {
      this.#host.flags.resume = false;
      this.#startMain('resume', {}, []);
      return;
    }
    if (this.#host.flags.captured !== null) return;
    if (this.#host.flags.join.length === 0 && this.#host.flags.catchUp.length === 0) return;
    if (this.#host.scope === null) {
      this.#debug('[RoomActor] resume wanted', { reason: 'first-join', roomIncarnationId: null });
      this.#startMain('resume', {}, []);
      return;
    }
    const kind = this.#host.flags.join.length > 0 ? 'join' : 'catchUp';
    if (kind === 'catchUp' && this.#host.phase === 'Unjoined' && this.#host.localStateLost) {
      this.#failCatchUpsOwedResync();
      return;
    }
    const queue = this.#host.flags[kind];
    const lease = queue[0]?.options.connectionLease ?? null;
    const taken = queue.filter((request) => (request.options.connectionLease ?? null) === lease);
    this.#host.flags[kind] = queue.filter(
      (request) => (request.options.connectionLease ?? null) !== lease,
    );
    const options = taken.map((request) => request.options);
    const input =
      kind === 'join' ? { options, localStateLost: this.#host.localStateLost } : { options };
    this.#startMain(
      kind,
      input,
      taken.filter((request) => request.resolve !== null),
    );
  }

  #failCatchUpsOwedResync(): void {
    const taken = this.#host.flags.catchUp.filter((request) => request.resolve !== null);
    this.#host.flags.catchUp = [];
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
            roomId: this.#host.roomId,
            mlsGroupId: null,
            reason: 'catch-up-owed-local-state-resync',
          },
        ),
      );
    }
  }

  #drainResetTarget(): 'refused' | 'started' | 'deferred' {
    const target = this.#host.flags.resetTarget as ResetTarget;
    const answer = this.#host.effects.resetGate({
      serverProfileId: this.#host.serverProfileId,
      roomId: this.#host.roomId,
      source: target.source,
    });
    if (answer !== 'admit') return 'deferred';
    this.#host.flags.resetTarget = null;
    const lease = this.#host.captureRetirementLease();
    const retirement = this.#deps.retirements.create({
      lease,
      kind: 'reset',
      result: refused(ROOM_AUTHORITY_RETIRED_CODE),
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
    this.#host.phase = 'Resetting';
    const operation = this.#startMain(
      'reset',
      { scope, localStateLost, retirement: retirement.settled, retiringLease: lease },
      [],
    );
    this.#host.effects.emit(
      'RoomResetStarted',
      Object.freeze({
        roomId: this.#host.roomId,
        roomIncarnationId: scope?.roomIncarnationId ?? null,
        scope,
        settled: operation.settled,
      }),
      null,
    );
  }

  #maybeStartLeafRemoval(): void {
    if (
      !this.#host.flags.leafRemoval ||
      this.#host.leafOp !== null ||
      this.#host.phase === 'Resetting'
    )
      return;
    if (this.#host.connection.awaitingReady) return;
    if (!this.#host.effects.leafRemovalReady()) {
      this.#debug('[RoomActor] leaf removal waits for device identity', {});
      return;
    }
    this.#deps.retirements.clearDisposed();
    this.#host.flags.leafRemoval = false;
    const operation = this.#newOperation('leafRemoval', {}, []);
    this.#host.leafOp = operation;
    this.#track(operation, () => {
      const lease = this.#host.effects.capture(null);
      operation.lease = lease;
      this.#admittedLease = lease;
      return this.#host.effects.leafRemoval(lease);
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
      fromPhase: this.#host.phase,
      tenure: this.#host.tenure,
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
    if ((kind === 'join' || kind === 'catchUp') && this.#host.phase === 'Unjoined')
      this.#host.phase = 'Joining';
    if (kind === 'resume') this.#host.resumeCount += 1;
    this.#host.op = operation;
    this.#debug('[RoomActor] op started', {
      roomIncarnationId: this.#incarnation(),
      opId: operation.opId,
      kind,
      phase: this.#host.phase,
    });
    this.#track(operation, () => {
      const lease =
        kind === 'reset'
          ? (input.retiringLease as RoomOperationLeaseLike)
          : this.#host.effects.capture(this.#firstConnectionLease(input));
      operation.lease = lease;
      this.#admittedLease = lease;
      return this.#host.effects.run(kind, {
        roomIncarnationId: this.#incarnation(),
        scope: this.#host.scope,
        ...input,
        lease,
      });
    });
    return operation;
  }

  #firstConnectionLease(input: Record<string, unknown>): OwnerScope | null {
    const options = (input.options as RoomRequestOptions[] | undefined) ?? [];
    const found = options.find((entry) => entry.connectionLease)?.connectionLease;
    return (
      found ??
      this.#host.flags.join[0]?.options.connectionLease ??
      this.#host.flags.catchUp[0]?.options.connectionLease ??
      null
    );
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
        this.#host.post({ type: 'OpSettled', opId: operation.opId, ok, value, error });
    } catch (failure) {
      this.#host.logger.error('[RoomActor] op settlement handling failed', {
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
