// Runs the room authority turns of this device's changes to a room's group: acquire, prepare,
// build the commit in the worker as a pending state, seal, commit, then finalize it at the epoch
// the server accepted and record that epoch. It owns the live turns and the retired turns' records.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { isRoomAuthorityPrepareRefusalCode } from '../../../shared/authorityTransitionRecordContract.js';
import { RoomAuthorityTurn, roomAuthorityPreparation } from './RoomAuthorityTurn.js';
import type { Projection, RoomAuthorityTurnSteps } from './RoomAuthorityTurn.js';
import type { RoomAuthoritySettlement } from './RoomAuthoritySettlement.js';
import type { RoomRequests } from './RoomRequests.js';
import { createRoomMlsError, errorCode } from './roomMlsErrors.js';
import type { IdentityAuthority, RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import { isRefusal } from './roomOperation.js';
import type {
  Payload,
  PendingFinalization,
  Refusal,
  RoomAuthorityNativeOperation,
  RoomAuthorityStagingWorker,
  RoomOperation,
  RoomOperationLease,
  TurnPlan,
  RoomMlsAdvanceLock,
} from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomStateCache } from './RoomStateCache.js';
import type { LocalRoomGroupState } from './LocalRoomGroupState.js';
import type { AppliedRoomEpochs } from './AppliedRoomEpochs.js';

export interface RoomAuthorityTurnRunnerDependencies {
  readonly acquireRoomAuthorityTurn: (request: {
    roomId: string;
    intentKind: string;
    turn: RoomAuthorityTurn;
  }) => Promise<{ turn: RoomAuthorityTurn; acquired: Projection | Refusal }>;
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly cacheGroup: RoomStateCache['cacheGroup'];
  readonly finalizeRoomMlsPendingStateAndRecordEpochExclusive: RoomAuthorityTurnRunner['finalizeRoomMlsPendingStateAndRecordEpochExclusive'];
  readonly readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly recordAppliedRoomEpoch: AppliedRoomEpochs['_recordAppliedRoomEpoch'];
  readonly settleRoomStateRefusal: (result: Refusal, lease: RoomOperationLease) => Promise<Refusal>;
  readonly withRoomMlsAdvanceLock: RoomMlsAdvanceLock;
  readonly requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  /** The operations each turn takes. */
  readonly turnSteps: RoomAuthorityTurnSteps;
  /** The settlement of turns, which the manager builds over this runner's live turns. */
  readonly settlement: () => RoomAuthoritySettlement;
}

export class RoomAuthorityTurnRunner {
  readonly #acquireRoomAuthorityTurn: (request: {
    roomId: string;
    intentKind: string;
    turn: RoomAuthorityTurn;
  }) => Promise<{ turn: RoomAuthorityTurn; acquired: Projection | Refusal }>;
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #cacheGroup: RoomStateCache['cacheGroup'];
  readonly #finalizeRoomMlsPendingStateAndRecordEpochExclusive: RoomAuthorityTurnRunner['finalizeRoomMlsPendingStateAndRecordEpochExclusive'];
  readonly #readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly #recordAppliedRoomEpoch: AppliedRoomEpochs['_recordAppliedRoomEpoch'];
  readonly #settleRoomStateRefusal: (
    result: Refusal,
    lease: RoomOperationLease,
  ) => Promise<Refusal>;
  readonly #withRoomMlsAdvanceLock: RoomMlsAdvanceLock;
  readonly #requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly #turnSteps: RoomAuthorityTurnSteps;
  readonly #settlement: () => RoomAuthoritySettlement;
  readonly #live = new Map<string, RoomAuthorityTurn>();
  readonly #retiredRoomAuthorityTurns: Readonly<Record<string, unknown>>[] = [];

  constructor(dependencies: RoomAuthorityTurnRunnerDependencies) {
    requireDependencies('RoomAuthorityTurnRunner', dependencies, [
      'acquireRoomAuthorityTurn',
      'assertRoomOperationLease',
      'cacheGroup',
      'finalizeRoomMlsPendingStateAndRecordEpochExclusive',
      'readLocalGroupState',
      'recordAppliedRoomEpoch',
      'settleRoomStateRefusal',
      'withRoomMlsAdvanceLock',
      'requests',
      'turnSteps',
      'settlement',
    ]);
    this.#acquireRoomAuthorityTurn = dependencies.acquireRoomAuthorityTurn;
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#cacheGroup = dependencies.cacheGroup;
    this.#finalizeRoomMlsPendingStateAndRecordEpochExclusive =
      dependencies.finalizeRoomMlsPendingStateAndRecordEpochExclusive;
    this.#readLocalGroupState = dependencies.readLocalGroupState;
    this.#recordAppliedRoomEpoch = dependencies.recordAppliedRoomEpoch;
    this.#settleRoomStateRefusal = dependencies.settleRoomStateRefusal;
    this.#withRoomMlsAdvanceLock = dependencies.withRoomMlsAdvanceLock;
    this.#requests = dependencies.requests;
    this.#turnSteps = dependencies.turnSteps;
    this.#settlement = dependencies.settlement;
  }

  /** The live turns by operation id. */
  get live(): Map<string, RoomAuthorityTurn> {
    return this.#live;
  }

  /** The diagnostic records of the last retired turns. */
  get retired(): readonly Readonly<Record<string, unknown>>[] {
    return this.#retiredRoomAuthorityTurns;
  }

  turnFields(turn: RoomAuthorityTurn): Payload {
    return {
      operationId: turn.operationId,
      transitionId: turn.transition?.transitionId,
      expectedTransitionRevision: turn.transition?.transitionRevision,
    };
  }

  #newTurn(operation: RoomOperation, intentKind: string, target: Payload): RoomAuthorityTurn {
    const turn = new RoomAuthorityTurn({
      steps: this.#turnSteps,
      lease: operation.lease,
      owner: operation.owner,
      operationId: globalThis.crypto.randomUUID(),
      intentKind,
      target,
    });
    this.#live.set(turn.operationId, turn);
    return turn;
  }

  retireTurn(turn: RoomAuthorityTurn): void {
    if (this.#live.get(turn.operationId) !== turn) return;
    this.#live.delete(turn.operationId);
    this.#retiredRoomAuthorityTurns.push(turn.authorityTurnDiagnostics());
    if (this.#retiredRoomAuthorityTurns.length > 32) this.#retiredRoomAuthorityTurns.shift();
  }

  /**
   * Runs the turn that a room authority domain request carries: its intent kind and target are
   * the ones the request's data gives (`roomAuthorityPreparation`), and the server's execution
   * of that intent is the plan itself.
   */
  runRequestTurn(
    operation: RoomOperation,
    plan: TurnPlan,
    turnHolder: { turn: RoomAuthorityTurn | null } | null = null,
  ): ReturnType<RoomAuthorityTurnRunner['runTurn']> {
    const event = plan.prepare.request.request;
    const preparation = roomAuthorityPreparation(event, plan.prepare.fields);
    if (preparation === null) {
      throw new TypeError(`[MLSGroupManager] ${event} is not a room authority domain request`);
    }
    return this.runTurn(
      operation,
      { ...preparation, plans: { [preparation.intentKind]: plan } },
      turnHolder,
    );
  }

  /**
   * Runs one room authority turn around a change of the room's group: acquire, prepare, build the
   * commit in the worker as a pending state, seal, commit, then finalize (or discard) the pending
   * state. A turn the server settles without a commit answers `satisfied`.
   */
  async runTurn(
    operation: RoomOperation,
    spec: {
      intentKind: string;
      target: Payload;
      plans: Readonly<Record<string, TurnPlan>>;
    },
    turnHolder: { turn: RoomAuthorityTurn | null } | null = null,
  ): Promise<
    | { outcome: 'committed'; reply: Payload; pending: Payload; prepared: Payload }
    | { outcome: 'satisfied'; projection: Projection }
    | Refusal
  > {
    const turn = this.#newTurn(operation, spec.intentKind, spec.target);
    if (turnHolder !== null) turnHolder.turn = turn;
    const { lease } = operation;
    let preparing: string | null = null;
    // A refusal leaves the turn to its tenure's retirement, which settles it; a commit leaves
    // it to the finalize of its pending state, which adopts it.
    try {
      const { acquired } = await this.#acquireRoomAuthorityTurn({
        roomId: lease.roomId,
        intentKind: spec.intentKind,
        turn,
      });
      if (isRefusal(acquired)) return acquired;
      if (acquired.state === 'committed') {
        this.retireTurn(turn);
        return { outcome: 'satisfied', projection: acquired };
      }
      const plan = spec.plans[String(acquired.executionKind)];
      if (plan === undefined) {
        await turn.cancel('unexpected_execution_kind');
        throw createRoomMlsError(
          `[MLSGroupManager] room authority turn chose ${String(acquired.executionKind)} for ${spec.intentKind}`,
          'E2EE_ROOM_MLS_ATTEMPT_STALE',
        );
      }
      preparing = plan.prepare.request.request;
      const preparedAnswer = await this.#requests.callRoom(
        plan.prepare.request,
        {
          ...this.#requests.base(operation.scope),
          ...this.turnFields(turn),
          roomId: lease.roomId,
          ...plan.prepare.fields,
          clientEventId: turn.operationId,
        },
        operation,
        turn,
      );
      preparing = null;
      if (isRefusal(preparedAnswer)) return this.#settleRoomStateRefusal(preparedAnswer, lease);
      const prepared = preparedAnswer.reply;
      const afterPrepare = this.#assertRoomOperationLease(lease);
      if (afterPrepare !== null) return afterPrepare;
      turn.nativeStarted = true;
      turn.nativeInvocationCount += 1;
      const built = await plan.build(prepared, turn.operationId);
      turn.nativeResult = Object.freeze({ ...built.pending, mlsGroupId: prepared.mlsGroupId });
      const sealed = await turn.seal(null);
      if (isRefusal(sealed)) return sealed;
      // A group's creation is prepared before the group has a sequence or an epoch: its commit
      // carries neither.
      const position =
        prepared.groupSequence === undefined
          ? {}
          : { groupSequence: prepared.groupSequence, epoch: prepared.epoch };
      const committed = await this.#requests.callRoom(
        plan.commit,
        {
          ...this.#requests.base(operation.scope),
          ...this.turnFields(turn),
          roomId: lease.roomId,
          mlsGroupId: prepared.mlsGroupId,
          ...position,
          clientEventId: turn.operationId,
          authenticatedData: prepared.authenticatedData,
          ...built.commitFields,
        },
        operation,
        turn,
      );
      if (isRefusal(committed)) return this.#settleRoomStateRefusal(committed, lease);
      return { outcome: 'committed', reply: committed.reply, pending: built.pending, prepared };
    } catch (error) {
      turn.failure = error;
      if (preparing !== null && isRoomAuthorityPrepareRefusalCode(errorCode(error))) {
        try {
          return await this.#settlement()._settleOwnedRoomAuthorityPrepareRejection(
            turn,
            error,
            preparing,
          );
        } catch (rejected) {
          // Only a refusal that was not this turn's own leaves the turn to settle below.
          if (rejected !== error || this.#live.get(turn.operationId) !== turn) throw rejected;
        }
      }
      await this.#settlement()._settleFailedRoomAuthorityTurn(turn.operationId, error);
      throw error;
    }
  }

  /**
   * Runs one step of a turn's local MLS work in the worker; what it staged is kept on the live
   * turn, so a finalization of that pending state knows which turn it settles.
   */
  async invokeRoomAuthorityNative(
    operationId: string,
    worker: RoomAuthorityStagingWorker,
    method: RoomAuthorityNativeOperation,
    input: Payload,
  ): Promise<unknown> {
    const staged =
      method === 'prepareRoomConversationMlsBootstrap'
        ? worker.prepareRoomConversationMlsBootstrap?.(input)
        : worker.prepareRoomConversationMlsExternalJoin?.(input);
    if (staged === undefined) {
      throw createRoomMlsError(`[MLSGroupManager] the MLS worker has no ${method}`);
    }
    const result = await staged;
    const turn = this.#live.get(operationId);
    if (turn !== undefined && result !== null && typeof result === 'object') {
      turn.nativeResult = result as Payload;
    }
    return result;
  }

  /** Finalizes an accepted pending state under the room's advance lock and records its epoch. */
  async finalizeAndRecord(
    operation: RoomOperation,
    pending: Payload,
    group: RoomMlsGroup,
    identityAuthority: IdentityAuthority | null,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease, worker } = operation;
    const finalized = await this.finalizeRoomMlsPendingStateAndRecordEpoch({
      worker,
      finalize: {
        pendingStateId: String(pending.pendingStateId),
        deviceId: lease.deviceId,
        roomId: lease.roomId,
        mlsGroupId: group.mlsGroupId,
        acceptedEpoch: group.epoch,
      },
      identityAuthority,
      assertCurrent: () => this.#assertRoomOperationLease(lease),
      onFinalized: () => this.#cacheGroup(group, lease),
    });
    return finalized ?? group;
  }

  /** The finalization below, for callers that do not hold the room's MLS advance lock. */
  finalizeRoomMlsPendingStateAndRecordEpoch(input: PendingFinalization): Promise<Refusal | null> {
    return this.#withRoomMlsAdvanceLock(input.finalize.roomId, () =>
      this.#finalizeRoomMlsPendingStateAndRecordEpochExclusive(input),
    );
  }

  /**
   * Finalizes a pending state of the local group, marks the live turns that staged it, records
   * the applied epoch and adopts those turns. The caller holds the room's MLS advance lock.
   */
  async finalizeRoomMlsPendingStateAndRecordEpochExclusive(
    input: PendingFinalization,
  ): Promise<Refusal | null> {
    const { worker, finalize } = input;
    const bound = () =>
      [...this.#live.values()].filter(
        (turn) =>
          turn.nativeResult?.pendingStateId === finalize.pendingStateId &&
          (turn.lease as RoomOperationLease).worker === worker,
      );
    const turns = bound();
    for (const turn of turns) {
      if (
        this.validateRoomAuthorityNative(turn, turn.lease as RoomOperationLease) !==
        finalize.acceptedEpoch
      )
        throw turn.error('E2EE_AUTHORITY_TRANSITION_CONFLICT', {
          reason: 'accepted epoch differs',
        });
    }
    await worker.finalizeRoomConversationMlsPendingState({ ...finalize });
    for (const turn of bound()) turn.nativeDisposition = 'finalized';
    const after = (await input.onFinalized?.()) ?? null;
    if (after !== null && isRefusal(after)) return after;
    if ((input.commitContext ?? 'room-state') === 'room-state') {
      const recorded = await this.#recordAppliedRoomEpoch({
        roomId: finalize.roomId,
        mlsGroupId: finalize.mlsGroupId,
        epoch: finalize.acceptedEpoch,
        worker,
        deviceId: finalize.deviceId,
        identityAuthority: input.identityAuthority,
        assertCurrent: input.assertCurrent,
      });
      if (recorded !== null) return recorded;
    }
    if (input.adopt === false) return null;
    for (const turn of turns) {
      const local = await this.#readLocalGroupState({
        worker,
        deviceId: finalize.deviceId,
        roomId: finalize.roomId,
        mlsGroupId: finalize.mlsGroupId,
      });
      if (!local.hasGroupState || local.epoch !== finalize.acceptedEpoch) {
        throw turn.error('E2EE_AUTHORITY_TRANSITION_UNRESOLVED');
      }
      this.#settlement()._completeRoomAuthorityNativeAdoption(turn.operationId);
    }
    return null;
  }

  /** The epoch at which a turn's committed transition accepts its pending state, or null. */
  validateRoomAuthorityNative(turn: RoomAuthorityTurn, lease: RoomOperationLease): number | null {
    return this.#settlement()._validateRoomAuthorityNative(turn, lease);
  }

  /**
   * One room authority turn whose single request stages no local state: acquires the room's turn
   * of the intent (whose execution kind must be the intent's), runs `send` while the turn holds the
   * room, settles the turn when that fails, and adopts the commit's acknowledgement.
   */
  async runAcknowledgedTurn<T>(
    operation: RoomOperation,
    intentKind: string,
    target: Payload,
    send: (turn: RoomAuthorityTurn) => Promise<T | Refusal>,
  ): Promise<T | Refusal> {
    const turn = this.#newTurn(operation, intentKind, target);
    let sent: T;
    try {
      const { acquired } = await this.#acquireRoomAuthorityTurn({
        roomId: operation.lease.roomId,
        intentKind,
        turn,
      });
      if (isRefusal(acquired)) return acquired;
      if (acquired.executionKind !== intentKind) {
        await turn.cancel('unexpected_execution_kind');
        throw createRoomMlsError(
          `[MLSGroupManager] room authority turn chose ${String(acquired.executionKind)} for ${intentKind}`,
          'E2EE_ROOM_MLS_ATTEMPT_STALE',
        );
      }
      const answer = await send(turn);
      if (isRefusal(answer)) return answer;
      sent = answer;
    } catch (error) {
      turn.failure = error;
      await this.#settlement()._settleFailedRoomAuthorityTurn(turn.operationId, error);
      throw error;
    }
    // Nothing was staged locally: the commit is acknowledged, not finalized.
    const acknowledged = await this.#settlement()._adoptRoomAuthorityAcknowledgement(
      turn.operationId,
    );
    return acknowledged ?? sent;
  }
}
