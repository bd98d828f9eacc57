// The single owner of one room's MLS work on this device. The actor decides, from posted events,
// when the room needs a resume (a fresh read of the server's authority scope), a join, a catch-up,
// a reset or a leaf removal, runs at most one main operation at a time (plus one leaf removal)
// through the manager's effects, and ends membership tenures so that late work of an ended tenure
// is answered with the retirement's refusal instead of touching the new tenure's state.
import { assertRoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import type {
  RoomAuthorityScope,
  RoomMlsStateResult,
} from '../../../shared/roomMlsStateContract.js';
import {
  ROOM_MLS_STATE_REFUSAL_CODES,
  isRoomMlsStateRefusalCode,
} from '../../../shared/e2eeDeliveryConstants.js';
import { ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE } from '../../../shared/authorityTransitionRecordContract.js';
import { workerLossLogLevel } from '../../core/preconditionErrors.js';
import { isUnverifiedUserRootChangeError } from '../conversationCrypto/pipelineErrors.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import { LOCAL_STATE_LOST_CODE, createRoomMlsError, errorCode } from './roomMlsErrors.js';
import { classifyRoomAuthorityScope, observeRoomAuthoritySnapshot } from './roomAuthorityScopes.js';
import type { RoomActorConnection } from './roomAuthorityScopes.js';

import {
  ROOM_ACTOR_EVENTS,
  ROOM_LEFT_CAUSES,
  ROOM_AUTHORITY_RETIRED_CODE,
  refused,
  isRefusal,
  deferred,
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
  OperationKind,
  GroupTarget,
  Request,
  Operation,
  ResetTarget,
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
import { errorMessage } from './roomOperation.js';

export class RoomActor {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly effects: RoomActorEffects;
  readonly logger: RoomActorLogger;
  phase: RoomActorPhase = 'Unjoined';
  scope: RoomAuthorityScope | null = null;
  op: Operation | null = null;
  leafOp: Operation | null = null;
  verified = false;
  flags = RoomActor.#emptyFlags();
  connection: { generation: number; awaitingReady: boolean };
  lastError: unknown = null;
  resumeCount = 0;
  tenure: object = Object.freeze({});
  localStateLost = false;

  #queue: Record<string, unknown>[] = [];
  #draining = false;
  #destroyed: { error: unknown } | null = null;
  #nextOpId = 0;
  readonly #tracked = new Map<number, Operation>();
  readonly #owners = new Set<RoomOperationOwnerLike>();
  #admittedLease: RoomOperationLeaseLike | null = null;
  #retirement: RoomRetirement | null = null;
  #final: FinalRetirement | null = null;
  readonly #failedReceipts: unknown[] = [];
  #reconciliation: Reconciliation | null = null;
  readonly #requestDispositions = new WeakMap<object, 'cancellation' | 'refusal'>();
  readonly #retirementErrors = new WeakSet<object>();

  static #emptyFlags() {
    return {
      resetTarget: null as ResetTarget | null,
      resume: false,
      join: [] as Request[],
      catchUp: [] as Request[],
      reevaluate: false,
      leafRemoval: false,
      captured: null as object | null,
    };
  }

  constructor(options: {
    serverProfileId: string;
    roomId: string;
    effects: RoomActorEffects;
    logger: RoomActorLogger;
    connection: RoomActorConnection;
  }) {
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
    this.connection = {
      generation: options.connection.connectionGeneration,
      awaitingReady: options.connection.ready !== true,
    };
  }

  #debug(message: string, fields: Record<string, unknown>): void {
    this.logger.debug?.(message, { roomId: this.roomId, ...fields });
  }

  #incarnation(): string | null {
    return this.scope?.roomIncarnationId ?? null;
  }

  // ----- events -----

  post(event: Record<string, unknown>): void {
    const type = event?.type;
    if (!(ROOM_ACTOR_EVENTS as readonly unknown[]).includes(type)) {
      throw new TypeError(`[RoomActor] unknown event ${String(type)}`);
    }
    if (this.#final !== null) {
      this.#debug('[RoomActor] event after destroy dropped', {
        roomIncarnationId: this.#incarnation(),
        type,
      });
      const request = event.request as Request | undefined;
      request?.resolve?.(this.#final.result);
      return;
    }
    this.#queue.push(event);
    if (this.#draining) return;
    this.#draining = true;
    const failures: unknown[] = [];
    try {
      do {
        while (this.#queue.length > 0) {
          const next = this.#queue.shift() as Record<string, unknown>;
          try {
            this.#handle(next);
          } catch (error) {
            failures.push(error);
          }
        }
        try {
          this.#schedule();
        } catch (error) {
          failures.push(error);
        }
      } while (this.#queue.length > 0);
    } finally {
      this.#draining = false;
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1)
      throw new AggregateError(failures, '[RoomActor] event handlers failed');
  }

  #handle(event: Record<string, unknown>): void {
    const type = event.type as string;
    if (
      this.#reconciliation !== null &&
      (type === 'JoinRequested' || type === 'CatchUpRequested')
    ) {
      const request = event.request as Request;
      if (this.#reconciliation.state === 'failed') request.reject?.(this.#reconciliation.error);
      else request.resolve?.(refused(ROOM_AUTHORITY_RETIRED_CODE));
      return;
    }
    switch (type) {
      case 'Head':
        this.#onHead(event.head as Record<string, unknown>);
        return;
      case 'JoinRequested':
        this.#onJoinRequested(event.request as Request);
        return;
      case 'CatchUpRequested':
        if (!this.#interceptRequest(event.request as Request)) {
          this.flags.catchUp.push(event.request as Request);
        }
        return;
      case 'ResetGateOpened':
        this.#rearm();
        return;
      case 'EpochApplied':
        this.#onEpochApplied(event);
        return;
      case 'LocalLeafRemoved':
        void this.retireMembership(
          this.captureRetirementLease(),
          refused(ROOM_MLS_STATE_REFUSAL_CODES[0]),
          { nativeState: 'retired' },
        );
        return;
      case 'AccessLost':
        void this.retireMembership(this.captureRetirementLease());
        return;
      case 'LocalStateReset':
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
        if (this.scope === null) this.#wantResume('scope-required');
        return;
      case 'ConnectionChanged':
        this.#onConnectionChanged(event.connectionGeneration as number, event.ready === true);
        return;
      case 'OpSettled':
        this.#onOpSettled(event);
        return;
      case 'LeafRemovalRequired':
        this.flags.leafRemoval = true;
        return;
      case 'LocalStateResyncRequested':
        if (this.#rearm()) return;
        this.#debug('[RoomActor] local state resync requested', {
          roomIncarnationId: this.#incarnation(),
          phase: this.phase,
        });
        if (this.flags.resetTarget === null) {
          this.flags.resetTarget = {
            scope: this.scope,
            localStateLost: true,
            source: 'listed',
            ownMailbox: null,
          };
        }
        return;
      default:
        throw new TypeError(`[RoomActor] unhandled event ${type}`);
    }
  }

  #wantResume(reason: string): void {
    this.#debug('[RoomActor] resume wanted', { reason, roomIncarnationId: this.#incarnation() });
    this.flags.resume = true;
  }

  #adopt(scope: RoomAuthorityScope, label: string): void {
    this.scope = Object.freeze({
      roomIncarnationId: scope.roomIncarnationId,
      serverAuthorityRevision: scope.serverAuthorityRevision,
    });
    this.#debug('[RoomActor] scope adopted', { label, scope: this.scope });
  }

  #needsCatchUp(target: GroupTarget | null): boolean {
    if (target === null) return false;
    const group = this.effects.cachedGroup(this.roomId);
    return group === null || group.mlsGroupId !== target.mlsGroupId || group.epoch < target.epoch;
  }

  #armCatchUp(reason: string, target: GroupTarget): void {
    if (!this.#needsCatchUp(target)) return;
    this.flags.catchUp.push({
      type: 'catchUp',
      options: Object.freeze({ reason }),
      resolve: null,
      reject: null,
      target,
    });
  }

  #resetLog(source: string, target: RoomAuthorityScope): void {
    this.#debug('[RoomActor] reset', {
      source,
      phase: this.phase,
      targetRoomIncarnationId: target.roomIncarnationId,
      targetScopeRevision: target.serverAuthorityRevision,
      roomIncarnationId: this.#incarnation(),
      scopeRevision: this.scope?.serverAuthorityRevision ?? null,
    });
  }

  #onHead(head: Record<string, unknown>): void {
    if (this.op !== null) this.flags.reevaluate = true;
    const scope = {
      roomIncarnationId: String(head.roomIncarnationId),
      serverAuthorityRevision: String(head.serverAuthorityRevision),
    };
    const group =
      head.roomMlsGroupId === null || head.roomMlsGroupId === undefined
        ? null
        : { mlsGroupId: String(head.roomMlsGroupId), epoch: Number(head.roomMlsEpoch) };
    const disposition = classifyRoomAuthorityScope(this.scope, scope);
    if (disposition === 'historical') {
      this.#debug('[RoomActor] head duplicate', {
        roomIncarnationId: scope.roomIncarnationId,
        scopeRevision: scope.serverAuthorityRevision,
        currentRoomIncarnationId: this.#incarnation(),
        currentScopeRevision: this.scope?.serverAuthorityRevision ?? null,
      });
      return;
    }
    if (this.flags.captured !== null) {
      this.flags.captured = null;
      this.#wantResume('captured-head');
    }
    if (disposition === 'reset') {
      if (this.phase === 'Unjoined') {
        this.#adopt(scope, 'head-reset-unjoined');
        return;
      }
      this.#resetLog('head', scope);
      this.flags.resetTarget = {
        scope: Object.freeze(scope),
        localStateLost: false,
        source: 'head',
        ownMailbox: null,
      };
      return;
    }
    if (disposition === 'gap' && this.phase !== 'Unjoined') {
      if (this.phase === 'Resetting') {
        this.flags.reevaluate = true;
        return;
      }
      this.#debug('[RoomActor] gap', {
        roomIncarnationId: this.#incarnation(),
        scopeRevision: scope.serverAuthorityRevision,
        currentScopeRevision: this.scope?.serverAuthorityRevision ?? null,
      });
      this.#wantResume('gap');
      return;
    }
    this.#adopt(scope, `head-${disposition}`);
    if (this.phase === 'Joined' && group !== null) this.#armCatchUp('room-authority-head', group);
  }

  #onResumeSnapshot(value: Record<string, unknown>): void {
    const scope = value.authorityScope as RoomAuthorityScope;
    const group = value.group as GroupTarget | null;
    const disposition = classifyRoomAuthorityScope(this.scope, scope);
    if (disposition === 'historical') {
      const current =
        this.scope?.roomIncarnationId === scope.roomIncarnationId &&
        this.scope?.serverAuthorityRevision === scope.serverAuthorityRevision;
      this.#debug(`[RoomActor] resume snapshot ${current ? 'current' : 'historical'}`, {
        roomIncarnationId: this.#incarnation(),
        snapshot: scope,
        current: this.scope,
      });
    } else if (disposition === 'reset' && this.phase !== 'Unjoined') {
      this.#resetLog('resume', scope);
      this.flags.resetTarget = {
        scope: Object.freeze({ ...scope }),
        localStateLost: false,
        source: 'resume',
        ownMailbox: null,
      };
      return;
    } else {
      this.flags.captured = null;
      this.#adopt(scope, `resume-${disposition}`);
    }
    if (this.phase !== 'Joined') return;
    if (group !== null && value.requesterMembership === null) {
      this.#debug('[RoomActor] resume found no local leaf', {
        roomIncarnationId: this.#incarnation(),
        scope: this.scope,
      });
      this.flags.resetTarget = {
        scope: this.scope,
        localStateLost: true,
        source: 'resume-no-leaf',
        ownMailbox: { mlsGroupId: group.mlsGroupId, epoch: group.epoch - 1 },
      };
      return;
    }
    if (group !== null)
      this.#armCatchUp('room-authority-resume', {
        mlsGroupId: group.mlsGroupId,
        epoch: group.epoch,
      });
  }

  #joinIsStrict(operation: Operation): boolean {
    return operation.waiters.some((request) => request.options.allowStaleLocalEpoch !== true);
  }

  #onJoinRequested(request: Request): void {
    if (this.#interceptRequest(request)) return;
    const media = request.options.reason === 'media';
    const running = this.op;
    if (running !== null && running.kind === 'join') {
      const lease = running.waiters[0]?.options.connectionLease ?? null;
      if (
        (this.#joinIsStrict(running) || request.options.allowStaleLocalEpoch === true) &&
        (!media || running.waiters.some((waiter) => waiter.options.reason === 'media')) &&
        (request.options.connectionLease ?? null) === lease
      ) {
        running.waiters.push(request);
        return;
      }
    }
    const idle =
      this.op === null &&
      this.flags.resetTarget === null &&
      !this.flags.resume &&
      this.flags.join.length === 0 &&
      this.flags.catchUp.length === 0;
    if (
      idle &&
      this.phase === 'Joined' &&
      !this.localStateLost &&
      !media &&
      (this.verified || request.options.allowStaleLocalEpoch === true)
    ) {
      const group = this.effects.cachedGroup(this.roomId);
      if (group !== null) {
        request.resolve?.({
          outcome: 'available',
          value: group,
        });
        return;
      }
    }
    this.flags.join.push(request);
  }

  #onEpochApplied(event: Record<string, unknown>): void {
    if (this.#retirement !== null && this.#retirement.state !== 'disposed') return;
    if (this.phase === 'Unjoined') this.phase = 'Joined';
    if (this.flags.captured !== null) {
      this.flags.captured = null;
      this.#wantResume('captured-epoch');
    }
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
    if (generation !== this.connection.generation) {
      this.connection = { generation, awaitingReady: true };
      const running = this.op;
      if (running !== null && running.kind !== 'reset') {
        this.#debug('[RoomActor] op superseded by connection change', {
          roomIncarnationId: this.#incarnation(),
          opId: running.opId,
          kind: running.kind,
        });
        running.superseded = true;
        const requeued = running.waiters.filter((waiter) => !waiter.options.connectionLease);
        running.waiters.splice(
          0,
          running.waiters.length,
          ...running.waiters.filter((waiter) => waiter.options.connectionLease),
        );
        if (running.kind === 'join') this.flags.join.push(...requeued);
        else if (running.kind === 'catchUp') this.flags.catchUp.push(...requeued);
        this.op = null;
        this.flags.reevaluate = false;
        if (this.phase === 'Joining' && running.fromPhase === 'Unjoined') {
          this.phase = 'Unjoined';
          this.#emitLeft('join-failed', 'join-failed', null, 'Joining');
        }
      }
      for (const kind of ['join', 'catchUp'] as const) {
        const kept: Request[] = [];
        for (const request of this.flags[kind]) {
          const lease = request.options.connectionLease;
          if (lease?.retired === true) {
            try {
              lease.commit('queued room request retirement', () => undefined);
              request.reject?.(
                createRoomMlsError('[RoomActor] queued room request lost its connection'),
              );
            } catch (error) {
              request.reject?.(error);
            }
          } else kept.push(request);
        }
        this.flags[kind] = kept;
      }
      if (this.leafOp !== null) this.#dropLeafOp('connection change');
    }
    if (ready && this.connection.awaitingReady) {
      this.connection.awaitingReady = false;
      if (this.#reconciliation?.state === 'failed') this.#reconciliation = null;
      this.reconcileAuthorityTurns(true);
      this.#rearm();
      if (this.phase === 'Joined' || this.phase === 'Joining')
        this.#wantResume('connection-changed');
    }
  }

  #dropLeafOp(reason: string): void {
    const leaf = this.leafOp as Operation;
    this.#debug('[RoomActor] op superseded', {
      roomIncarnationId: this.#incarnation(),
      opId: leaf.opId,
      kind: leaf.kind,
      reason,
    });
    leaf.superseded = true;
    this.leafOp = null;
    this.flags.leafRemoval = true;
  }

  #leave(cause: 'reset', reason: string): void {
    const previous = this.phase;
    const running = this.op;
    const taken: Request[] = [];
    if (running !== null) {
      running.superseded = true;
      taken.push(...running.waiters.splice(0));
      this.op = null;
    }
    this.flags.catchUp = this.flags.catchUp.filter((request) => request.resolve !== null);
    this.flags.resetTarget = null;
    this.flags.resume = false;
    this.flags.reevaluate = false;
    this.flags.captured = null;
    this.phase = 'Unjoined';
    this.verified = false;
    this.tenure = Object.freeze({});
    if (running?.kind === 'join') this.flags.join.push(...taken);
    else if (running?.kind === 'catchUp') this.flags.catchUp.push(...taken);
    if (previous !== 'Unjoined') this.#emitLeft(cause, reason, null, previous);
  }

  #emitLeft(
    cause: string,
    reason: string,
    refusalCode: string | null,
    previousPhase: string,
  ): void {
    if ((cause === 'removed') !== (refusalCode !== null))
      throw new TypeError('Invalid RoomLeft refusal');
    if (refusalCode !== null && !isRoomMlsStateRefusalCode(refusalCode)) {
      throw new TypeError('Invalid RoomLeft refusal');
    }
    if (!(ROOM_LEFT_CAUSES as readonly string[]).includes(cause)) {
      throw new TypeError(`[RoomActor] unknown RoomLeft cause ${cause}`);
    }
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

  // ----- scheduling -----

  #schedule(): void {
    if (this.#final !== null) return;
    if (this.#retirement !== null && this.#retirement.state !== 'disposed') return;
    if (this.#reconciliation !== null) return;
    if (this.flags.resetTarget !== null && this.#drainResetTarget() !== 'refused') return;
    this.#maybeStartLeafRemoval();
    if (this.op !== null || this.connection.awaitingReady) return;
    this.flags.catchUp = this.flags.catchUp.filter(
      (request) => request.resolve !== null || this.#needsCatchUp(request.target),
    );
    if (this.flags.resume) {
      this.flags.resume = false;
      this.#startMain('resume', {}, []);
      return;
    }
    if (this.flags.captured !== null) return;
    if (this.flags.join.length === 0 && this.flags.catchUp.length === 0) return;
    if (this.scope === null) {
      this.#debug('[RoomActor] resume wanted', { reason: 'first-join', roomIncarnationId: null });
      this.#startMain('resume', {}, []);
      return;
    }
    const kind = this.flags.join.length > 0 ? 'join' : 'catchUp';
    if (kind === 'catchUp' && this.phase === 'Unjoined' && this.localStateLost) {
      this.#failCatchUpsOwedResync();
      return;
    }
    const queue = this.flags[kind];
    const lease = queue[0]?.options.connectionLease ?? null;
    const taken = queue.filter((request) => (request.options.connectionLease ?? null) === lease);
    this.flags[kind] = queue.filter(
      (request) => (request.options.connectionLease ?? null) !== lease,
    );
    const options = taken.map((request) => request.options);
    const input = kind === 'join' ? { options, localStateLost: this.localStateLost } : { options };
    this.#startMain(
      kind,
      input,
      taken.filter((request) => request.resolve !== null),
    );
  }

  #failCatchUpsOwedResync(): void {
    const taken = this.flags.catchUp.filter((request) => request.resolve !== null);
    this.flags.catchUp = [];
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
            roomId: this.roomId,
            mlsGroupId: null,
            reason: 'catch-up-owed-local-state-resync',
          },
        ),
      );
    }
  }

  #drainResetTarget(): 'refused' | 'started' | 'deferred' {
    const target = this.flags.resetTarget as ResetTarget;
    const answer = this.effects.resetGate({
      serverProfileId: this.serverProfileId,
      roomId: this.roomId,
      source: target.source,
    });
    if (answer !== 'admit') return 'deferred';
    this.flags.resetTarget = null;
    const lease = this.captureRetirementLease();
    const retirement = this.#createRetirement({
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
    this.phase = 'Resetting';
    const operation = this.#startMain(
      'reset',
      { scope, localStateLost, retirement: retirement.settled, retiringLease: lease },
      [],
    );
    this.effects.emit(
      'RoomResetStarted',
      Object.freeze({
        roomId: this.roomId,
        roomIncarnationId: scope?.roomIncarnationId ?? null,
        scope,
        settled: operation.settled,
      }),
      null,
    );
  }

  #maybeStartLeafRemoval(): void {
    if (!this.flags.leafRemoval || this.leafOp !== null || this.phase === 'Resetting') return;
    if (this.connection.awaitingReady) return;
    if (!this.effects.leafRemovalReady()) {
      this.#debug('[RoomActor] leaf removal waits for device identity', {});
      return;
    }
    if (this.#retirement?.state === 'disposed') this.#retirement = null;
    this.flags.leafRemoval = false;
    const operation = this.#newOperation('leafRemoval', {}, []);
    this.leafOp = operation;
    this.#track(operation, () => {
      const lease = this.effects.capture(null);
      operation.lease = lease;
      this.#admittedLease = lease;
      return this.effects.leafRemoval(lease);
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
      fromPhase: this.phase,
      tenure: this.tenure,
      lease: null,
      superseded: false,
      settled: Promise.resolve(),
      error: null,
      refusal: null,
    };
  }

  #startMain(kind: OperationKind, input: Record<string, unknown>, waiters: Request[]): Operation {
    if (this.#retirement?.state === 'disposed') this.#retirement = null;
    const operation = this.#newOperation(kind, input, waiters);
    if ((kind === 'join' || kind === 'catchUp') && this.phase === 'Unjoined')
      this.phase = 'Joining';
    if (kind === 'resume') this.resumeCount += 1;
    this.op = operation;
    this.#debug('[RoomActor] op started', {
      roomIncarnationId: this.#incarnation(),
      opId: operation.opId,
      kind,
      phase: this.phase,
    });
    this.#track(operation, () => {
      const lease =
        kind === 'reset'
          ? (input.retiringLease as RoomOperationLeaseLike)
          : this.effects.capture(this.#firstConnectionLease(input));
      operation.lease = lease;
      this.#admittedLease = lease;
      return this.effects.run(kind, {
        roomIncarnationId: this.#incarnation(),
        scope: this.scope,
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
      this.flags.join[0]?.options.connectionLease ??
      this.flags.catchUp[0]?.options.connectionLease ??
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
    if (ok && this.#destroyed !== null) {
      ok = false;
      error = this.#destroyed.error;
    }
    try {
      if (this.#final === null)
        this.post({ type: 'OpSettled', opId: operation.opId, ok, value, error });
    } catch (failure) {
      this.logger.error('[RoomActor] op settlement handling failed', {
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

  #onOpSettled(event: Record<string, unknown>): void {
    const opId = event.opId as number;
    const ok = event.ok === true;
    const leaf = this.leafOp;
    if (leaf !== null && leaf.opId === opId) {
      this.leafOp = null;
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
      if (outcome === 'page-changed' || outcome === 'parked') this.flags.leafRemoval = true;
      return;
    }
    const main = this.op;
    if (main === null || main.opId !== opId) {
      const stale = this.#tracked.get(opId);
      this.#debug('[RoomActor] stale op settled', {
        roomIncarnationId: this.#incarnation(),
        opId,
        kind: stale?.kind ?? null,
      });
      if (!ok && stale !== undefined && stale.kind !== 'stateFetch')
        this.#logFailure(stale, event.error);
      return;
    }
    this.op = null;
    if (this.flags.reevaluate) {
      this.flags.reevaluate = false;
      this.flags.resume = true;
    }
    if (main.kind === 'reset') {
      this.#onResetSettled(main, ok, event.error);
      return;
    }
    if (!ok) {
      this.lastError = event.error;
      this.#logFailure(main, event.error);
      if (main.kind === 'resume' && this.scope === null) {
        const taken = [...this.flags.join, ...this.flags.catchUp].filter(
          (request) => request.reject !== null,
        );
        this.flags.join = [];
        this.flags.catchUp = [];
        for (const request of taken) request.reject?.(event.error);
      }
      if ((main.kind === 'join' || main.kind === 'catchUp') && this.phase === 'Joining') {
        this.phase = main.fromPhase === 'Joined' ? 'Joined' : 'Unjoined';
      }
      return;
    }
    const value = event.value as RoomMlsStateResult;
    if (main.kind === 'resume') {
      if (value.outcome === 'available') this.#onResumeSnapshot(value.value);
      return;
    }
    if (value.outcome === 'available' && (main.kind === 'join' || main.kind === 'catchUp')) {
      this.phase = 'Joined';
      this.verified = true;
      this.lastError = null;
      if (main.kind === 'join') this.localStateLost = false;
    } else if (this.phase === 'Joining') {
      this.phase = 'Unjoined';
    }
  }

  #onResetSettled(operation: Operation, ok: boolean, error: unknown): void {
    const localStateLost = operation.input.localStateLost === true;
    const previousPhase = this.phase;
    this.phase = 'Unjoined';
    this.verified = false;
    const scope = (operation.input.scope as RoomAuthorityScope | null) ?? null;
    const fields = {
      roomId: this.roomId,
      roomIncarnationId: scope?.roomIncarnationId ?? null,
      scope,
    };
    if (ok) {
      this.lastError = null;
      if (localStateLost) this.localStateLost = true;
      if (scope !== null) this.#adopt(scope, 'reset-settled');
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
    const cause = ok && localStateLost ? 'resync' : 'reset';
    this.#emitLeft(cause, cause, null, previousPhase);
  }

  #logFailure(operation: Operation, error: unknown): void {
    const fields = {
      roomIncarnationId: this.#incarnation(),
      opId: operation.opId,
      kind: operation.kind,
      phase: this.phase,
      code: errorCode(error),
      error: error instanceof Error ? error.message : String(error),
    };
    // Expected ends: a superseded operation, a root change this device has not verified yet, an
    // identity replacement still pending, and a failure its waiters receive (unless it is the
    // local state loss of a resync join, which nobody else reports).
    const unverifiedUserRoot = isUnverifiedUserRootChangeError(error);
    const identityReplacementPending =
      errorCode(error) === ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE;
    const resyncLoss =
      operation.kind === 'join' &&
      operation.input.localStateLost === true &&
      errorCode(error) === LOCAL_STATE_LOST_CODE;
    if (
      operation.superseded ||
      unverifiedUserRoot ||
      identityReplacementPending ||
      (operation.waiters.length > 0 && !resyncLoss)
    ) {
      this.#debug('[RoomActor] op failed', {
        ...fields,
        superseded: operation.superseded,
        unverifiedUserRoot,
        identityReplacementPending,
      });
      return;
    }
    if (
      operation.lease !== null &&
      this.effects.isOwnedConnectionCancellation(error, operation.lease)
    ) {
      this.#debug('[RoomActor] op failed', { ...fields, connectionCancelled: true });
      return;
    }
    // The manager cancels the waits of a room it clears (a reset or a new identity): the room's
    // next operation follows, so the cancelled one is not a fault.
    if (errorCode(error) === 'E2EE_AUTHORITY_TRANSITION_CANCELLED') {
      this.#debug('[RoomActor] op failed', { ...fields, cancelled: true });
      return;
    }
    if (workerLossLogLevel(error) === 'debug') this.#debug('[RoomActor] op failed', fields);
    else this.logger.error('[RoomActor] op failed', fields);
  }

  // ----- requests -----

  #request(type: 'join' | 'catchUp', options: RoomRequestOptions): Promise<RoomMlsStateResult> {
    const frozen = Object.freeze({ ...options });
    return new Promise((resolve, reject) => {
      const request: Request = { type, options: frozen, resolve, reject, target: null };
      const event = { type: type === 'join' ? 'JoinRequested' : 'CatchUpRequested', request };
      const lease = frozen.connectionLease;
      if (lease) lease.commit('room request admission', () => this.post(event));
      else this.post(event);
    });
  }

  requestJoin(options: RoomRequestOptions = {}): Promise<RoomMlsStateResult> {
    return this.#request('join', options);
  }

  requestCatchUp(options: RoomRequestOptions = {}): Promise<RoomMlsStateResult> {
    return this.#request('catchUp', options);
  }

  /** A request met by a running or failed retirement is refused, parked or failed here. */
  #interceptRequest(request: Request): boolean {
    const retirement = this.#retirement;
    if (retirement === null || retirement.state === 'disposed') return false;
    if (retirement.state === 'failed' || retirement.state === 'waiting') {
      if (!this.#rearm()) {
        request.reject?.(retirement.error);
        return true;
      }
    }
    const current = this.#retirement as RoomRetirement;
    const owner = request.options.operationOwner;
    if (owner && current.owners.includes(owner)) {
      request.resolve?.(current.result);
      return true;
    }
    current.handoffs.push(request);
    return true;
  }

  trackRoomStateFetch(lease: RoomOperationLeaseLike, task: Promise<unknown>): void {
    const operation = this.#newOperation('stateFetch', {}, []);
    operation.lease = lease;
    this.#admittedLease = lease;
    this.#track(operation, () => task);
  }

  observeSnapshot(scope: RoomAuthorityScope): 'current' | 'historical' {
    return observeRoomAuthoritySnapshot(this.scope, scope);
  }

  snapshot() {
    const retirement = this.#retirement;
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
        resetTarget: this.flags.resetTarget?.scope ?? null,
        resume: this.flags.resume,
        join:
          this.flags.join.length +
          (retirement?.handoffs.filter((entry) => entry.type === 'join').length ?? 0),
        catchUp:
          this.flags.catchUp.length +
          (retirement?.handoffs.filter((entry) => entry.type === 'catchUp').length ?? 0),
        reevaluate: this.flags.reevaluate,
        leafRemoval: this.flags.leafRemoval,
        captured: this.flags.captured !== null,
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
              failedReceiptCount: this.#failedReceipts.length,
            },
    });
  }

  // ----- retirement and admission -----

  #createRetirement(init: {
    lease: RoomOperationLeaseLike;
    kind: 'membership' | 'reset';
    result: Refusal;
    nativeState: NativeState;
    ownMailbox: GroupTarget | null;
    operations: Operation[];
    owners: RoomOperationOwnerLike[];
  }): RoomRetirement {
    const settlement = deferred<RoomMlsStateResult>();
    const retirement: RoomRetirement = {
      lease: init.lease,
      kind: init.kind,
      result: init.result,
      state: 'running',
      error: null,
      settled: settlement.promise,
      owners: init.owners,
      operations: init.operations,
      rootFailures: [],
      fenceFailures: [],
      nativeState: init.nativeState,
      ownMailbox: init.ownMailbox,
      admissionWaiters: [],
      handoffs: [],
    };
    this.#retirement = retirement;
    queueMicrotask(() => {
      Promise.all([
        ...retirement.operations.map((operation) => settleQuietly(operation.settled)),
        ...retirement.owners.map((owner) => settleQuietly(owner.rawSettlement)),
      ])
        .then(() => this.effects.retire(retirement))
        .then(
          () => this.#finishRetirement(retirement, settlement, null),
          (error: unknown) => this.#finishRetirement(retirement, settlement, error),
        );
    });
    return retirement;
  }

  #finishRetirement(
    retirement: RoomRetirement,
    settlement: { resolve: (value: RoomMlsStateResult) => void; reject: (error: unknown) => void },
    error: unknown,
  ): void {
    if (error !== null) {
      retirement.state = 'failed';
      retirement.error = error;
      retirement.rootFailures.push(error);
      this.#failedReceipts.push(error);
      if (typeof error === 'object') this.#retirementErrors.add(error as object);
      this.lastError = error;
      for (const waiter of retirement.admissionWaiters.splice(0)) waiter.reject(error);
      for (const request of retirement.handoffs.splice(0)) request.reject?.(error);
      settlement.reject(error);
      return;
    }
    retirement.state = 'disposed';
    for (const waiter of retirement.admissionWaiters.splice(0)) waiter.resolve(null);
    const handoffs = retirement.handoffs.splice(0);
    settlement.resolve(retirement.result);
    if (retirement.kind === 'membership') {
      for (const request of handoffs) request.resolve?.(retirement.result);
    } else {
      for (const request of handoffs) this.flags[request.type].push(request);
    }
    if (this.#final === null && this.#retirement === retirement) {
      try {
        this.post({ type: 'ResetGateOpened' });
      } catch (failure) {
        this.logger.error('[RoomActor] scheduling after retirement failed', {
          error: failure instanceof Error ? failure.message : String(failure),
        });
      }
    }
  }

  /** Re-arms a failed or waiting membership retirement; the answer is whether it re-armed. */
  #rearm(): boolean {
    const current = this.#retirement;
    if (current === null || current.kind === 'reset') return false;
    if (current.state !== 'failed' && current.state !== 'waiting') return false;
    this.#createRetirement({
      lease: current.lease,
      kind: current.kind,
      result: current.result,
      nativeState: current.nativeState,
      ownMailbox: current.ownMailbox,
      operations: [],
      owners: [],
    });
    return true;
  }

  retireMembership(
    lease: RoomOperationLeaseLike,
    result: RoomMlsStateResult = refused(ROOM_MLS_STATE_REFUSAL_CODES[0]),
    options: { nativeState?: NativeState } = {},
  ): Promise<RoomMlsStateResult> {
    const checked = assertRoomMlsStateResult(result);
    if (checked.outcome !== 'refused') {
      throw new TypeError('[RoomActor] membership retirement requires a refusal');
    }
    const nativeState = options.nativeState ?? 'kept';
    const existing = this.#retirement;
    if (
      existing !== null &&
      existing.lease.tenure === lease.tenure &&
      existing.state !== 'disposed'
    ) {
      if (existing.kind === 'reset') {
        existing.kind = 'membership';
        existing.result = checked;
        const previousPhase = this.phase;
        this.#supersedeAll(checked);
        this.#emitLeft('removed', 'membership retired', checked.code, previousPhase);
      } else {
        this.#rearm();
      }
      return (this.#retirement as RoomRetirement).settled;
    }
    if (lease.actor !== this || !this.admitsTenure(lease.tenure)) {
      throw new TypeError('[RoomActor] membership retirement requires the admitted room tenure');
    }
    const operations = [...this.#tracked.values()];
    const owners = [...this.#owners].filter((owner) => owner.lease.tenure === lease.tenure);
    const previousPhase = this.phase;
    this.#supersedeAll(checked);
    this.tenure = Object.freeze({});
    const retirement = this.#createRetirement({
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
      retirement.fenceFailures.push(error);
    }
    return retirement.settled;
  }

  #supersedeAll(refusal: Refusal): void {
    for (const operation of this.#tracked.values()) {
      operation.superseded = true;
      operation.refusal = refusal;
    }
    for (const request of [...this.flags.join, ...this.flags.catchUp]) request.resolve?.(refusal);
    this.op = null;
    this.leafOp = null;
    this.flags = RoomActor.#emptyFlags();
    this.phase = 'Unjoined';
    this.verified = false;
    this.localStateLost = false;
  }

  adoptStateRefusal(lease: RoomOperationLeaseLike, result: RoomMlsStateResult): RoomMlsStateResult {
    if (this.#final !== null) return this.#final.result;
    const retirement = this.#retirement;
    if (retirement !== null && retirement.lease.tenure === lease.tenure) {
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
    if (this.#final !== null) return this.#final.result;
    this.assertActive();
    const reconciliation = this.#reconciliation;
    if (reconciliation?.state === 'failed') throw reconciliation.error;
    if (reconciliation !== null) return refused(ROOM_AUTHORITY_RETIRED_CODE);
    const retirement = this.#retirement;
    if (retirement === null || retirement.state === 'disposed') return null;
    if (retirement.state === 'failed' || retirement.state === 'waiting') {
      if (!this.#rearm()) throw retirement.error;
    }
    const current = this.#retirement as RoomRetirement;
    return new Promise((resolve, reject) => current.admissionWaiters.push({ resolve, reject }));
  }

  async waitForOperations(): Promise<void> {
    await Promise.all(
      [...this.#tracked.values()].map((operation) => settleQuietly(operation.settled)),
    );
    await Promise.all([...this.#owners].map((owner) => settleQuietly(owner.rawSettlement)));
    await settleQuietly(this.#reconciliation?.settled);
    if (this.#final !== null) await settleQuietly(this.#final.settled);
    else await settleQuietly(this.#retirement?.settled);
  }

  reconcileAuthorityTurns(rebind = false): Reconciliation {
    const installed = this.#reconciliation;
    if (installed !== null) {
      if (rebind) installed.rebind = true;
      return installed;
    }
    const settlement = deferred<void>();
    const record: Reconciliation = {
      state: 'pending',
      error: null,
      settled: settlement.promise,
      rebind,
    };
    this.#reconciliation = record;
    queueMicrotask(() => {
      const loop = async () => {
        do {
          record.rebind = false;
          await this.effects.reobserveRetirement(this.captureRetirementLease());
        } while (record.rebind);
      };
      loop().then(
        () => {
          record.state = 'settled';
          if (this.#reconciliation === record) this.#reconciliation = null;
          settlement.resolve();
          if (this.#final === null) this.post({ type: 'ResetGateOpened' });
        },
        (error: unknown) => {
          record.state = 'failed';
          record.error = error;
          this.lastError = error;
          settlement.reject(error);
        },
      );
    });
    return record;
  }

  captureRetirementLease(): RoomOperationLeaseLike {
    const retirement = this.#retirement;
    if (retirement !== null && retirement.state !== 'disposed') return retirement.lease;
    if (this.#admittedLease !== null && this.#admittedLease.tenure === this.tenure)
      return this.#admittedLease;
    for (const owner of this.#owners) if (owner.lease.tenure === this.tenure) return owner.lease;
    if (retirement !== null) return retirement.lease;
    return this.effects.captureRetirement();
  }

  retirementDispositionFor(tenure: object) {
    if (this.#final !== null && this.#final.tenure === tenure) return this.#final;
    const retirement = this.#retirement;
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
    if (this.#final !== null) return this.#final.settled;
    this.#destroyed = { error };
    const result = refused(ROOM_AUTHORITY_RETIRED_CODE);
    const tracked = [...this.#tracked.values()];
    for (const request of [...this.flags.join, ...this.flags.catchUp]) request.resolve?.(result);
    for (const operation of tracked) operation.superseded = true;
    this.op = null;
    this.leafOp = null;
    this.flags = RoomActor.#emptyFlags();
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

  admitsTenure(tenure: object): boolean {
    return this.#final === null && tenure === this.tenure;
  }

  acceptsIncarnation(roomIncarnationId: string): boolean {
    return this.scope === null || this.scope.roomIncarnationId === roomIncarnationId;
  }

  admitOperationOwner(owner: RoomOperationOwnerLike): void {
    this.#owners.add(owner);
    void settleQuietly(owner.rawSettlement).then(() => this.#owners.delete(owner));
  }

  recordRequestCancellation(_lease: RoomOperationLeaseLike, error: unknown): void {
    if (typeof error === 'object' && error !== null)
      this.#requestDispositions.set(error, 'cancellation');
  }

  recordRequestRefusal(
    _lease: RoomOperationLeaseLike,
    error: unknown,
    _result: RoomMlsStateResult,
  ): void {
    if (typeof error === 'object' && error !== null)
      this.#requestDispositions.set(error, 'refusal');
  }

  isRequestDisposition(error: unknown): boolean {
    return typeof error === 'object' && error !== null && this.#requestDispositions.has(error);
  }

  isRequestRefusal(error: unknown): boolean {
    return (
      typeof error === 'object' &&
      error !== null &&
      this.#requestDispositions.get(error) === 'refusal'
    );
  }

  isRetirement(error: unknown): boolean {
    if (typeof error !== 'object' || error === null) return false;
    return this.#retirementErrors.has(error) || errorCode(error) === ROOM_AUTHORITY_RETIRED_CODE;
  }
}
