// Brings room authority turns to one consistent end on both sides: the server's transition is
// read (and cancelled while still live) over the connection the turn ran on, and the worker's
// pending state of the turn is finalized and adopted when the server committed, discarded when it
// did not. Turns that cannot be settled now (their connection is gone) stay live for later.
import {
  assertRoomAuthorityPrepareRefusal,
  isRoomAuthorityPrepareRefusalCode,
  isRoomAuthorityTerminalRefusalCode,
} from '../../../shared/authorityTransitionRecordContract.js';
import { isRoomMlsStateRefusalCode } from '../../../shared/e2eeDeliveryConstants.js';
import { wireOf } from '../../core/familyRequests/familyRequestDeclaration.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';
import { CANCEL_AUTHORITY_TRANSITION_REQUEST } from './requests/cancelAuthorityTransitionRequest.js';
import { GET_AUTHORITY_TRANSITION_REQUEST } from './requests/getAuthorityTransitionRequest.js';
import {
  AUTHORITY_TRANSITION_CONFLICT,
  AUTHORITY_TRANSITION_UNRESOLVED,
} from './RoomAuthorityTurn.js';
import type { Projection, Refusal, RoomAuthorityTurn, TurnLease } from './RoomAuthorityTurn.js';
import type { IdentityAuthority } from './normalizers/roomGroupNormalizers.js';
import type { RoomMlsWorker } from './roomOperation.js';
import { createRoomMlsError, errorCode } from './roomMlsErrors.js';

/**
 * Raised when a cancel is attempted with a connection lease other than the turn's own, and when a
 * prepare refusal arrives for a turn that is no longer the live one.
 */
const OWNER_MISMATCH = 'E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH';
/**
 * Matched against the error of a failed Cancel: it means the expected revision was stale, so the
 * transition is read again instead of failing the settlement.
 */
const REVISION_MISMATCH = 'E2EE_AUTHORITY_TRANSITION_REVISION_MISMATCH';
// The two turn requests a settlement may send for a turn another tenure started.
const GET = GET_AUTHORITY_TRANSITION_REQUEST.request;
const CANCEL = CANCEL_AUTHORITY_TRANSITION_REQUEST.request;
const OUTCOME_STAGE = 'room-authority-outcome';
/**
 * States in which a Cancel is still sent. The answer 'not_found' belongs to neither this set nor
 * the ended one, so it leaves the cancel loop and is judged by whether native work had started.
 */
const LIVE_STATES: ReadonlySet<string> = new Set(['queued', 'held', 'prepared', 'sealed']);
const ENDED_STATES: ReadonlySet<string> = new Set([
  'committed',
  'cancelled',
  'expired',
  'rejected',
]);
/**
 * The ended states without 'committed'. They select the discard of the worker's pending state,
 * while a commit selects finalizing it.
 */
const NEGATIVE_STATES: ReadonlySet<string> = new Set(['cancelled', 'expired', 'rejected']);

type Payload = Record<string, unknown>;
export type SettlementPending = Readonly<{ outcome: 'pending'; error?: unknown }>;
/** Nothing (settled), pending (the server outcome is not readable now), or a refusal. */
export type Settlement = null | SettlementPending | Refusal;

/**
 * Shared and frozen because several turns may return the same object. It carries no error; the
 * settlement of a whole lease builds its own pending result with one.
 */
const PENDING: SettlementPending = Object.freeze({ outcome: 'pending' });

/**
 * The part of the lease's actor that settlement relies on: how the tenure was retired, how a
 * failure is classified, and a reconciliation that can be awaited.
 */
interface SettlementActor {
  readonly connection: { readonly awaitingReady: boolean };
  retirementDispositionFor(tenure: object): { kind?: unknown; result?: unknown } | null;
  isRequestRefusal(error: unknown): boolean;
  isRequestDisposition(error: unknown): boolean;
  reconcileAuthorityTurns(): { readonly settled: Promise<void> };
}

interface SettlementOwner {
  readonly rawTasks: ReadonlySet<unknown>;
  readonly rawRootSettled: boolean;
}

export interface SettlementLease extends TurnLease {
  readonly actor: SettlementActor;
  readonly tenure: object;
  readonly worker: RoomMlsWorker;
}

export interface RoomAuthoritySettlementDependencies {
  /** The manager's live turns by operation id. */
  readonly turns: Map<string, RoomAuthorityTurn>;
  /** Removes a settled turn from the live turns, keeping its diagnostic record. */
  readonly retireTurn: (turn: RoomAuthorityTurn) => void;
  readonly request: (
    event: string,
    data: Payload,
    options: { owner: string; connectionLease: OwnerScope },
  ) => Promise<SocketReplyEnvelope>;
  readonly source: string;
  readonly socketGateway: {
    assertConnectionLease(lease: OwnerScope, operation: string): OwnerScope;
    isOwnedConnectionCancellation(error: unknown, lease: OwnerScope): boolean;
    isOwnedRequestRejection(error: unknown, lease: OwnerScope, eventName: string): boolean;
  };
  /**
   * Called for errors with a terminal refusal code before they are rethrown, so the refusal is
   * noted against the turn that sent the request.
   */
  readonly recordRequestDisposition: (
    error: unknown,
    lease: SettlementLease,
    event: string,
    nativeStarted: boolean,
    turn: RoomAuthorityTurn,
  ) => void;
  readonly isConnectionCurrent: (lease: SettlementLease) => boolean;
  /** The page's current connection for reads after a reconnect, or null without one. */
  readonly captureConnectionLease: () => OwnerScope | null;
  /** Null while the lease's tenure is current, otherwise a refusal to stop an epoch record. */
  readonly leaseDisposition: (lease: SettlementLease) => Refusal | null;
  /** Finalizes a pending state under the room's MLS advance lock (without adoption here). */
  readonly finalize: (input: {
    /**
     * The worker comes from the lease being settled, together with its device and room, so the
     * pending state is finalized where the turn staged it.
     */
    worker: SettlementLease['worker'];
    finalize: {
      pendingStateId: string;
      deviceId: string;
      roomId: string;
      mlsGroupId: string;
      acceptedEpoch: number;
    };
    identityAuthority: IdentityAuthority | null;
    assertCurrent: () => Refusal | null;
    adopt: boolean;
  }) => Promise<void>;
  readonly readLocalGroupState: (input: {
    worker: SettlementLease['worker'];
    deviceId: string;
    roomId: string;
    mlsGroupId: string;
  }) => Promise<{ hasGroupState: boolean; epoch?: number | null }>;
  /** The identity authority of a transition's prepared context (as the server gave it), or null. */
  readonly normalizeIdentityAuthority: (preparedContext: unknown) => IdentityAuthority | null;
  readonly logger: { debug?(message: string, fields?: unknown): void };
}

function isRefusal(value: unknown): value is Refusal {
  return (value as { outcome?: unknown } | null)?.outcome === 'refused';
}

function isPending(value: unknown): value is SettlementPending {
  return (value as { outcome?: unknown } | null)?.outcome === 'pending';
}

function leaseOf(turn: RoomAuthorityTurn): SettlementLease {
  return turn.lease as SettlementLease;
}

/**
 * A missing owner counts as finished. Otherwise both conditions must hold: an owner whose root has
 * settled but which still has one raw task gives false.
 */
function ownerFinished(owner: unknown): boolean {
  if (owner === null || owner === undefined) return true;
  const { rawRootSettled, rawTasks } = owner as SettlementOwner;
  return rawRootSettled && rawTasks.size === 0;
}

export class RoomAuthoritySettlement {
  readonly #deps: RoomAuthoritySettlementDependencies;

  constructor(dependencies: RoomAuthoritySettlementDependencies) {
    // Checks the dependencies up front, so a missing one fails at construction and not in the
    // middle of a settlement. A null logger, for example, throws "[RoomAuthoritySettlement] logger
    // is required".
    for (const member of [
      'turns',
      'retireTurn',
      'request',
      'source',
      'socketGateway',
      'recordRequestDisposition',
      'isConnectionCurrent',
      'captureConnectionLease',
      'leaseDisposition',
      'finalize',
      'readLocalGroupState',
      'normalizeIdentityAuthority',
      'logger',
    ] as const) {
      if (dependencies?.[member] === undefined || dependencies[member] === null) {
        throw new TypeError(`[RoomAuthoritySettlement] ${member} is required`);
      }
    }
    this.#deps = dependencies;
  }

  /**
   * Returns a fresh array, so retiring turns while the caller works through the result does not
   * disturb it. Actor and tenure are compared by identity, which keeps turns of another tenure of
   * the same actor out.
   */
  #turnsOf(lease: SettlementLease): RoomAuthorityTurn[] {
    return [...this.#deps.turns.values()].filter(
      (turn) => leaseOf(turn).actor === lease.actor && leaseOf(turn).tenure === lease.tenure,
    );
  }

  /**
   * Compares the object and not just the key, so a turn that was replaced under the same operation
   * id does not count as live.
   */
  #isLive(turn: RoomAuthorityTurn): boolean {
    return this.#deps.turns.get(turn.operationId) === turn;
  }

  /** Ends the waits of a retired tenure's turns with the retirement's refusal. */
  _fenceRoomAuthorityTurnWaiters(lease: SettlementLease): void {
    // Without a refusal recorded for the tenure's retirement nothing is fenced, and the waiters
    // keep waiting.
    const result = lease.actor.retirementDispositionFor(lease.tenure)?.result;
    if (!isRefusal(result)) return;
    for (const turn of this.#turnsOf(lease)) turn.waiter?.refuse(result);
  }

  /** Settles every live turn of the lease's actor and tenure. */
  async _settleRoomMembershipAuthorityTurns(lease: SettlementLease): Promise<Settlement> {
    const turns = this.#turnsOf(lease);
    // If at least one turn has lost its connection, the actor's reconciliation is awaited before
    // any turn is settled here.
    if (turns.some((turn) => !this.#deps.isConnectionCurrent(leaseOf(turn)))) {
      await lease.actor.reconcileAuthorityTurns().settled;
    }
    // Waits for every turn even when one fails, so a failure does not cut short the settlement of
    // the others.
    const outcomes = await Promise.allSettled(
      turns.map((turn) => this._settleRetiredRoomAuthorityTurn(turn)),
    );
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason] : [],
    );
    // A single failure is rethrown unchanged, so callers can still compare its identity or read
    // its code. Several are wrapped together.
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) {
      throw new AggregateError(failures, '[MLSGroupManager] room authority turn retirement failed');
    }
    const results = outcomes.map((outcome) =>
      outcome.status === 'fulfilled' ? outcome.value : null,
    );
    // Pending outranks a refusal, because an unread outcome means the lease is not settled.
    // Results keep the order of the turns, so the index also finds the turn: for [null, refusal,
    // pending] the error is built by turns[2].
    const pendingIndex = results.findIndex(isPending);
    if (pendingIndex >= 0) {
      return Object.freeze({
        outcome: 'pending',
        error: turns[pendingIndex].error(AUTHORITY_TRANSITION_UNRESOLVED),
      });
    }
    return results.find(isRefusal) ?? null;
  }

  /**
   * The re-observation after a reconnect: every live turn of the tenure whose connection is gone
   * is read over the current connection and settled locally when the server has ended it.
   */
  async reobserveRoomAuthorityTurns(lease: SettlementLease): Promise<void> {
    const stale = this.#turnsOf(lease).filter(
      (turn) => !this.#deps.isConnectionCurrent(leaseOf(turn)),
    );
    for (const turn of stale) {
      // A reconciliation that is running or has ended stays in its slot and is not started twice;
      // it is still awaited below with the others.
      if (turn.reconciliation !== null) continue;
      const reconciliation = this.#reconcile(turn);
      turn.reconciliation = reconciliation;
      // A turn still live on the server is read again at the next re-observation.
      void reconciliation.then(
        (result) => {
          // The identity check keeps a late callback from clearing a newer reconciliation. A
          // rejected one is not cleared, so a later settlement that awaits it sees the error.
          if (isPending(result) && turn.reconciliation === reconciliation)
            turn.reconciliation = null;
        },
        () => undefined,
      );
    }
    // Rejections do not reach the caller here; they remain on the turn's reconciliation promise.
    await Promise.allSettled(stale.map((turn) => turn.reconciliation));
  }

  /**
   * Reads the turn over the page's present connection and applies an ended outcome locally. It
   * sends Get but no Cancel, and gives pending whenever the answer cannot be obtained or is not
   * final yet.
   */
  async #reconcile(turn: RoomAuthorityTurn): Promise<Settlement> {
    // Lets the turn's own outstanding work finish first, so the read is not overtaken by an
    // earlier request that is still running.
    await Promise.allSettled([...turn.rawTasks]);
    // Without a connection, or when it goes away again, the next re-observation reads the turn.
    const connectionLease = this.#deps.captureConnectionLease();
    if (connectionLease === null) return PENDING;
    // A copy with just the connection exchanged: worker, device, room and tenure stay those of the
    // turn, and the turn's own lease is left as it was.
    const current = { ...leaseOf(turn), connectionLease };
    let observed: Projection;
    try {
      observed = await this._requestOriginalRoomAuthorityTransition(turn, GET, {}, current);
    } catch (error) {
      if (this.#deps.socketGateway.isOwnedConnectionCancellation(error, connectionLease))
        return PENDING;
      throw error;
    }
    // A cancel may only go over the turn's own connection: a live turn waits for the server.
    if (LIVE_STATES.has(observed.state)) return PENDING;
    // With native work started, a missing transition does not tell whether the pending state
    // should be kept or dropped, so the turn fails as unresolved. Without native work there is
    // nothing local to decide, and the turn goes on to be retired.
    if (observed.state === 'not_found' && turn.nativeStarted) {
      throw turn.error(AUTHORITY_TRANSITION_UNRESOLVED);
    }
    const disposed = await this._disposeRoomAuthorityNative(turn, current);
    if (isRefusal(disposed)) return disposed;
    this.#adoptIfFinalized(turn);
    return null;
  }

  /**
   * Last step after the local state has been dealt with. Adoption already retires the turn, which
   * is why liveness is checked again before retiring it here; a turn that had nothing to adopt is
   * retired by that second step.
   */
  #adoptIfFinalized(turn: RoomAuthorityTurn): void {
    if (
      turn.transition?.state === 'committed' &&
      turn.nativeStarted &&
      turn.nativeDisposition === 'finalized'
    ) {
      this._completeRoomAuthorityNativeAdoption(turn.operationId);
    }
    if (this.#isLive(turn)) this.#deps.retireTurn(turn);
  }

  /** Settles one turn of a retired tenure (or of a failed operation). */
  async _settleRetiredRoomAuthorityTurn(turn: RoomAuthorityTurn | null): Promise<Settlement> {
    // A turn that was retired in the meantime counts as settled, so calling this repeatedly does
    // no harm.
    if (turn === null || !this.#isLive(turn)) return null;
    const lease = leaseOf(turn);
    // Waiters are refused before the first await, so they do not hang on a retired tenure while
    // the server is being read.
    this._fenceRoomAuthorityTurnWaiters(lease);
    const retirement = lease.actor.retirementDispositionFor(lease.tenure);
    // A failure before any transition or native work, in a tenure retired with its session, is
    // reported at once without a server read, unless the actor classes it as a request
    // disposition.
    if (
      turn.transition === null &&
      !turn.nativeStarted &&
      turn.failure !== null &&
      retirement?.kind === 'session' &&
      !lease.actor.isRequestDisposition(turn.failure)
    ) {
      throw turn.failure;
    }
    // The outcome of a re-observation is reused once the turn's owner has no work left. While the
    // owner is still busy, the turn takes the ordinary read below, which waits for its raw tasks.
    if (turn.reconciliation !== null && ownerFinished(turn.owner)) {
      return (await turn.reconciliation) as Settlement;
    }
    const read = await this._settleOriginalRoomAuthorityTurn(turn);
    // Checked after the read, since the read waits for the turn's raw tasks and a native failure
    // may have been recorded during that wait.
    if (turn.nativeFailure !== null) throw turn.nativeFailure;
    if (isPending(read)) {
      // When the outcome is unreadable, the turn's own failure is more useful than "pending" and
      // is thrown. The exceptions are failures that merely reflect a request's disposition or the
      // loss of this connection.
      if (
        turn.failure !== null &&
        !lease.actor.isRequestDisposition(turn.failure) &&
        !this.#deps.socketGateway.isOwnedConnectionCancellation(turn.failure, lease.connectionLease)
      ) {
        throw turn.failure;
      }
      return PENDING;
    }
    const disposed = await this._disposeRoomAuthorityNative(turn);
    if (isRefusal(disposed)) return disposed;
    this.#adoptIfFinalized(turn);
    return null;
  }

  /** The one read of the turn's server outcome, shared by every settlement of the turn. */
  _settleOriginalRoomAuthorityTurn(turn: RoomAuthorityTurn): Promise<Settlement> {
    // Concurrent settlements share one promise, so the transition is not read or cancelled twice
    // at the same time.
    if (turn.outcomeSettlement !== null) return turn.outcomeSettlement as Promise<Settlement>;
    const { connectionLease } = leaseOf(turn);
    const read: Promise<Settlement> = this._readOriginalRoomAuthorityOutcome(turn).then(
      (outcome) => {
        // A pending outcome empties the slot so that the next settlement reads again. A final
        // outcome stays cached. The callback runs after the assignment below, so comparing with
        // the promise itself works.
        if (isPending(outcome) && turn.outcomeSettlement === read) turn.outcomeSettlement = null;
        return outcome;
      },
      (error: unknown) => {
        // The server's terminal refusal is itself an answer, so the outcome counts as settled and
        // the disposal step decides what happens locally. The null test keeps an unset refusal
        // from matching a null error.
        if (error === turn.terminalRefusal && error !== null) return null;
        if (this.#deps.socketGateway.isOwnedConnectionCancellation(error, connectionLease)) {
          if (turn.outcomeSettlement === read) turn.outcomeSettlement = null;
          return PENDING;
        }
        // Other errors stay in the cached promise, so later settlements of this turn fail the same
        // way.
        throw error;
      },
    );
    turn.outcomeSettlement = read;
    return read;
  }

  async _readOriginalRoomAuthorityOutcome(turn: RoomAuthorityTurn): Promise<Settlement> {
    await Promise.allSettled([...turn.rawTasks]);
    const lease = leaseOf(turn);
    const state = turn.transition?.state;
    // Three cases need no request: the request was refused before a transition or native work
    // existed, the server gave a terminal refusal, or the known transition has already ended.
    if (
      (turn.transition === null &&
        !turn.nativeStarted &&
        turn.failure !== null &&
        lease.actor.isRequestRefusal(turn.failure)) ||
      turn.serverRefusedTerminal() ||
      (state !== undefined && ENDED_STATES.has(state))
    ) {
      return null;
    }
    // A connection that is still waiting to become ready under a session retirement gives pending
    // straight away instead of sending a Get.
    if (
      lease.actor.connection.awaitingReady &&
      lease.actor.retirementDispositionFor(lease.tenure)?.kind === 'session'
    ) {
      return PENDING;
    }
    const observed = await this._requestOriginalRoomAuthorityTransition(turn, GET, {}, lease);
    return this._settleObservedRoomAuthorityTransition(turn, observed);
  }

  /** Cancels a transition that is still live (reading again after a revision change). */
  async _settleObservedRoomAuthorityTransition(
    turn: RoomAuthorityTurn,
    observed: Projection,
  ): Promise<Settlement> {
    let current = observed;
    // Each Cancel names the revision last seen. If revision '2' is refused as stale and the Get
    // then shows 'held' at '3', the next Cancel carries '3'. If that Get shows 'committed', the
    // loop ends and the commit stands.
    while (LIVE_STATES.has(current.state)) {
      try {
        current = await this._requestOriginalRoomAuthorityTransition(
          turn,
          CANCEL,
          {
            transitionId: current.transitionId,
            expectedTransitionRevision: current.transitionRevision,
            stage: OUTCOME_STAGE,
          },
          leaseOf(turn),
        );
      } catch (error) {
        if (error === turn.terminalRefusal && error !== null) return null;
        // Just the revision mismatch leads to another read; any other error ends the settlement of
        // this turn.
        if (errorCode(error) !== REVISION_MISMATCH) throw error;
        current = await this._requestOriginalRoomAuthorityTransition(turn, GET, {}, leaseOf(turn));
        continue;
      }
      // A successful Cancel must answer with an ended state. Without this check, a live answer
      // would send the loop round with one Cancel after another.
      if (!ENDED_STATES.has(current.state)) {
        throw turn.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'cancel answered live' });
      }
    }
    if (current.state === 'not_found' && turn.nativeStarted) {
      throw turn.error(AUTHORITY_TRANSITION_UNRESOLVED);
    }
    return null;
  }

  /** A Get or Cancel of the turn's transition; a cancel only over the turn's own connection. */
  _requestOriginalRoomAuthorityTransition(
    turn: RoomAuthorityTurn,
    event: string,
    fields: Payload,
    lease: SettlementLease,
  ): Promise<Projection> {
    // Settlement may look at or end a transition but must not advance it, so other events are
    // rejected before anything is sent.
    if (event !== GET && event !== CANCEL) {
      throw createRoomMlsError('Original room authority settlement only permits Get or Cancel');
    }
    const declared =
      event === GET ? GET_AUTHORITY_TRANSITION_REQUEST : CANCEL_AUTHORITY_TRANSITION_REQUEST;
    // Leases are compared by identity. The copied lease used for re-observation holds a different
    // connection, so it can carry a Get but not a Cancel.
    if (event === CANCEL && lease.connectionLease !== turn.lease.connectionLease) {
      throw turn.error(OWNER_MISMATCH);
    }
    const { socketGateway } = this.#deps;
    // Throws before a request is built if the lease no longer holds; the callers run this inside
    // async functions, so they see it as a rejection.
    socketGateway.assertConnectionLease(lease.connectionLease, 'room turn settlement');
    const task = (async () => {
      // The operation id identifies the turn for a Get, which adds no further fields. A Cancel
      // adds the transition id, the expected revision and the stage.
      const data = wireOf(declared.row, {
        serverProfileId: lease.serverProfileId,
        requesterDeviceId: lease.deviceId,
        operationId: turn.operationId,
        ...fields,
      });
      let reply: SocketReplyEnvelope;
      try {
        reply = await this.#deps.request(event, data, {
          owner: this.#deps.source,
          connectionLease: lease.connectionLease,
        });
      } catch (error) {
        if (isRoomAuthorityTerminalRefusalCode(errorCode(error))) {
          this.#deps.recordRequestDisposition(error, lease, event, turn.nativeStarted, turn);
        }
        throw error;
      }
      // Asserted again because the connection may have changed while the reply was under way; a
      // reply under a lapsed lease must not reach the turn.
      socketGateway.assertConnectionLease(lease.connectionLease, 'room turn settlement response');
      if (reply?.event !== declared.replyEvent) {
        throw createRoomMlsError(
          `[MLSGroupManager] room turn settlement answered ${String(reply?.event)}`,
        );
      }
      // The turn takes in the projection itself, so the disposal step that follows reads its state
      // from the turn and not from this return value.
      return turn.acceptResponse(reply.data);
    })();
    return turn.trackRequest(task);
  }

  /** Brings the turn's local pending state in line with its transition. */
  async _disposeRoomAuthorityNative(
    turn: RoomAuthorityTurn,
    lease: SettlementLease = leaseOf(turn),
  ): Promise<Refusal | null> {
    // Adoption is the final local step, so a repeated settlement has nothing left to do.
    if (turn.nativeDisposition === 'adopted') return null;
    if (turn.nativeFailure !== null) throw turn.nativeFailure;
    const state = turn.transition?.state;
    // A terminal refusal is treated like a cancelled, expired or rejected transition: the staged
    // state must not survive it.
    if (turn.serverRefusedTerminal() || (state !== undefined && NEGATIVE_STATES.has(state))) {
      await this._discardRoomAuthorityPendingState(turn);
      return null;
    }
    // Reached for a live, missing or unknown transition. Started native work then has no verdict
    // to follow and fails as unresolved; without native work there is nothing to align.
    if (state !== 'committed') {
      if (turn.nativeStarted) throw turn.error(AUTHORITY_TRANSITION_UNRESOLVED);
      return null;
    }
    if (!turn.nativeStarted) return null;
    const acceptedEpoch = this._validateRoomAuthorityNative(turn, lease);
    // A commit without a staged state skips the worker. Marking it finalized lets the adoption
    // step accept the turn like any other commit.
    if (acceptedEpoch === null) {
      const acknowledged = await this._completeRoomAuthorityAcknowledgement(turn, lease);
      if (isRefusal(acknowledged)) return acknowledged;
      turn.nativeDisposition = 'finalized';
      return null;
    }
    const native = turn.nativeResult as Payload;
    const mlsGroupId = String(native.mlsGroupId);
    if (turn.nativeDisposition !== 'finalized') {
      const preparedTarget = turn.transition?.preparedTarget as { preparedContext?: unknown };
      // The promise is kept on the turn, so concurrent settlements wait for the same finalize
      // instead of running it twice on one pending state.
      turn.nativeDisposal ??= this.#deps.finalize({
        worker: lease.worker,
        finalize: {
          pendingStateId: String(native.pendingStateId),
          deviceId: lease.deviceId,
          roomId: lease.roomId,
          mlsGroupId,
          acceptedEpoch,
        },
        identityAuthority: this.#deps.normalizeIdentityAuthority(preparedTarget?.preparedContext),
        // Passed as a function so that the tenure is judged at the moment finalize asks, not when
        // the call is set up.
        assertCurrent: () => this.#deps.leaseDisposition(lease),
        adopt: false,
      });
      await turn.nativeDisposal;
    }
    // Confirms the result from the worker's actual group state instead of trusting that finalize
    // succeeded. If the accepted epoch is 5, a local epoch of 4 or 6, or no group state, leaves
    // the turn unresolved.
    const local = await this.#deps.readLocalGroupState({
      worker: lease.worker,
      deviceId: lease.deviceId,
      roomId: lease.roomId,
      mlsGroupId,
    });
    if (!local.hasGroupState || local.epoch !== acceptedEpoch) {
      throw turn.error(AUTHORITY_TRANSITION_UNRESOLVED);
    }
    return null;
  }

  async _discardRoomAuthorityPendingState(turn: RoomAuthorityTurn): Promise<void> {
    const pendingStateId = turn.nativeResult?.pendingStateId;
    // Native work that staged no state has nothing to discard, and a second discard is a no-op.
    if (typeof pendingStateId !== 'string' || turn.nativeDisposition === 'discarded') return;
    // A finalized state is already part of the local group, so a negative server outcome
    // contradicts it and is reported as a conflict.
    if (turn.nativeDisposition !== null) {
      throw turn.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'discard of a finalized state' });
    }
    const lease = leaseOf(turn);
    // Shares the disposal slot with finalize, so one turn does not start both. The disposition
    // changes after the worker succeeds; a failed discard leaves it null.
    turn.nativeDisposal ??= lease.worker
      .discardRoomConversationMlsPendingState({
        pendingStateId,
        deviceId: lease.deviceId,
        roomId: lease.roomId,
      })
      .then(() => {
        turn.nativeDisposition = 'discarded';
      });
    await turn.nativeDisposal;
  }

  /**
   * The epoch at which the committed transition accepts the turn's pending state, or null when
   * the commit staged no pending state and is acknowledged instead. A local result that is not
   * the committed one fails.
   */
  _validateRoomAuthorityNative(turn: RoomAuthorityTurn, _lease: SettlementLease): number | null {
    const transition = turn.transition;
    if (transition?.state !== 'committed') throw turn.error(AUTHORITY_TRANSITION_UNRESOLVED);
    const receipt = transition.acceptedReceipt as {
      operationId?: unknown;
      transitionId?: unknown;
      roomId?: unknown;
      result?: {
        event?: { mlsGroupId?: unknown; epoch?: unknown } | null;
        group?: { mlsGroupId?: unknown; epoch?: unknown } | null;
        externalJoinInfo?: { mlsGroupId?: unknown; epoch?: unknown } | null;
      };
    } | null;
    // The receipt must name this operation, transition and room. Otherwise a commit belonging to
    // another turn could be applied to this pending state.
    if (
      receipt === null ||
      typeof receipt !== 'object' ||
      receipt.operationId !== turn.operationId ||
      receipt.transitionId !== transition.transitionId ||
      receipt.roomId !== turn.lease.roomId
    ) {
      throw turn.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'receipt of another turn' });
    }
    const native = turn.nativeResult;
    // This comes after the receipt checks, so a commit that is merely acknowledged has also been
    // proven to belong to the turn.
    if (typeof native?.pendingStateId !== 'string') return null;
    const result = receipt.result ?? {};
    const event = result.event ?? null;
    const named = result.group ?? result.externalJoinInfo ?? null;
    // A named group or external join info gives the resulting epoch directly: 7 stays 7. An event
    // carries the epoch its commit was made in, and an MLS commit moves the group one on, so an
    // event at 6 gives 7.
    const epoch =
      named !== null ? named.epoch : typeof event?.epoch === 'number' ? event.epoch + 1 : null;
    const mlsGroupId = named?.mlsGroupId ?? event?.mlsGroupId;
    // Fails when no usable epoch was found or when the commit concerns a group other than the one
    // the worker staged.
    if (typeof epoch !== 'number' || mlsGroupId !== native.mlsGroupId) {
      throw turn.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'commit of another group' });
    }
    return epoch;
  }

  /**
   * A commit that staged no pending state needs no local finalize: it is acknowledged while the
   * turn's tenure still holds, and a retired tenure answers its refusal instead.
   */
  async _completeRoomAuthorityAcknowledgement(
    _turn: RoomAuthorityTurn,
    lease: SettlementLease,
  ): Promise<Refusal | null> {
    return this.#deps.leaseDisposition(lease);
  }

  /**
   * Marks a finalized commit as adopted. A turn that is already gone is ignored; with
   * retainCatchUp the adopted turn stays among the live turns instead of being retired.
   */
  _completeRoomAuthorityNativeAdoption(operationId: string, retainCatchUp = false): void {
    const turn = this.#deps.turns.get(operationId);
    if (turn === undefined) return;
    if (turn.transition?.state !== 'committed' || turn.nativeDisposition !== 'finalized') {
      throw turn.error(AUTHORITY_TRANSITION_UNRESOLVED);
    }
    // Called for its checks alone: it throws if the receipt does not match the local result,
    // before the disposition is changed.
    this._validateRoomAuthorityNative(turn, leaseOf(turn));
    turn.nativeDisposition = 'adopted';
    if (!retainCatchUp) this.#deps.retireTurn(turn);
  }

  async _adoptRoomAuthorityAcknowledgement(operationId: string): Promise<Refusal | null> {
    const turn = this.#deps.turns.get(operationId);
    if (turn === undefined) throw createRoomMlsError('missing room authority acknowledgement');
    // A non-null epoch means a pending state was staged. That needs a finalize, so such a turn
    // cannot be completed by acknowledgement.
    if (
      turn.transition?.state !== 'committed' ||
      this._validateRoomAuthorityNative(turn, leaseOf(turn)) !== null
    ) {
      throw turn.error(AUTHORITY_TRANSITION_UNRESOLVED);
    }
    const acknowledged = await this._completeRoomAuthorityAcknowledgement(turn, leaseOf(turn));
    if (isRefusal(acknowledged)) return acknowledged;
    // Must be set before the call below, which rejects a turn whose disposition is not
    // 'finalized'.
    turn.nativeDisposition = 'finalized';
    this._completeRoomAuthorityNativeAdoption(operationId);
    return acknowledged;
  }

  /** Settles the turn of an operation that failed; answers the prepare refusal it accepted. */
  async _settleFailedRoomAuthorityTurn(
    operationId: string,
    failure: unknown,
  ): Promise<Refusal | null> {
    const turn = this.#deps.turns.get(operationId);
    if (turn === undefined) return null;
    const prepareRefusal = failure as { authorityTransition?: Projection } | null;
    // A refusal that brings its own transition projection already contains the server's outcome,
    // so the turn is retired without a Get or Cancel.
    if (isRefusal(failure) && prepareRefusal?.authorityTransition !== undefined) {
      turn.acceptPrepareRefusal(failure);
      this.#deps.retireTurn(turn);
      this.#deps.logger.debug?.(
        '[MLSGroupManager] room authority prepare refusal settled locally',
        {
          operationId,
          transitionId: prepareRefusal.authorityTransition.transitionId,
          code: failure.code,
        },
      );
      return failure;
    }
    // An outcome read already held on a current connection is left to the settlement that started
    // it.
    if (turn.outcomeSettlement !== null && this.#deps.isConnectionCurrent(leaseOf(turn))) {
      return null;
    }
    try {
      await this._settleRetiredRoomAuthorityTurn(turn);
    } catch (error) {
      // Settlement often ends in the very failure the caller is handling, or in its cause.
      // Returning null avoids reporting it twice; a different error is thrown together with the
      // original below.
      if (error === failure || error === (failure as { cause?: unknown } | null)?.cause) {
        return null;
      }
      throw new AggregateError(
        [failure, error],
        '[MLSGroupManager] failed room authority turn could not be settled',
      );
    }
    return null;
  }

  /** Settles the server's refusal of the turn's own prepare request. */
  async _settleOwnedRoomAuthorityPrepareRejection(
    turn: RoomAuthorityTurn,
    error: unknown,
    event: string,
  ): Promise<Refusal> {
    const code = errorCode(error);
    // Both conditions are needed: the code must be a prepare refusal, and the rejection must
    // belong to this request on the turn's own connection. Other errors pass through untouched and
    // settle nothing.
    if (
      !isRoomAuthorityPrepareRefusalCode(code) ||
      !this.#deps.socketGateway.isOwnedRequestRejection(error, turn.lease.connectionLease, event)
    ) {
      throw error;
    }
    const refusal = assertRoomAuthorityPrepareRefusal((error as { details?: unknown }).details);
    // The code on the error and the one in its details must agree, since the turn is settled from
    // the details but the answer is chosen by the error's code.
    if (refusal.code !== code) {
      throw turn.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'prepare refusal code differs' });
    }
    // The settlement below returns quietly for an unknown operation, so a turn that has been
    // retired or replaced must be caught here.
    if (!this.#isLive(turn)) throw turn.error(OWNER_MISMATCH);
    await this._settleFailedRoomAuthorityTurn(turn.operationId, refusal);
    // State refusals are returned as a value the caller can act on. Other prepare refusals are
    // rethrown, although the turn has been settled by then.
    if (isRoomMlsStateRefusalCode(code)) {
      return Object.freeze({ outcome: 'refused' as const, code });
    }
    throw error;
  }
}
