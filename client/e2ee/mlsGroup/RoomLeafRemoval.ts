// The removal of leaves that the server lists as pending in a room: the leaves of revoked devices,
// removed one at a time through the room's device removal turn, and the pending self leaves of
// other users' devices, drained through their proposals. It keeps each room's removal demand and
// answers the waiters of a demand with the result of the run that served it.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { canonicalAuthorityJson } from '../../../shared/authorityValueContract.js';
import { isRoomCaptureCancellation } from '../../../shared/authorityTransitionRecordContract.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { RoomActorRegistry } from './RoomActorRegistry.js';
import type { RoomAuthorityTurn } from './RoomAuthorityTurn.js';
import type { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import type { RoomStateCache } from './RoomStateCache.js';
import type { RoomCatchUpCursors } from './RoomCatchUpCursors.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import {
  ROOM_STATE_PAGE_CHANGED_CODE,
  createRoomMlsError,
  errorCode,
  errorMessage,
} from './roomMlsErrors.js';
import type { RoomMlsState } from './normalizers/roomStateNormalizers.js';
import {
  buildRemovalCommit,
  committedRoomGroup,
  isRefusal,
  requireNonEmpty,
} from './roomOperation.js';
import type {
  ManagerLogger,
  Payload,
  Refusal,
  RoomOperation,
  RoomOperationLease,
  SocketGatewayPort,
  IdentityScope,
} from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomCatchUp } from './RoomCatchUp.js';
import type { RoomOperationOwners } from './RoomOperationOwners.js';
import type { RoomConversationJoins } from './RoomConversationJoins.js';
import { COMMIT_ROOM_CONVERSATION_DEVICE_REMOVE_REQUEST } from './requests/commitRoomConversationDeviceRemoveRequest.js';
import { COMMIT_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_DRAIN_REQUEST } from './requests/commitRoomConversationMemberSelfRemoveDrainRequest.js';
import { PREPARE_ROOM_CONVERSATION_DEVICE_REMOVE_REQUEST } from './requests/prepareRoomConversationDeviceRemoveRequest.js';
import { PREPARE_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_DRAIN_REQUEST } from './requests/prepareRoomConversationMemberSelfRemoveDrainRequest.js';

/** One request to remove the pending leaves of a room; a newer request replaces the object. */
type LeafRemovalDemand = Readonly<{ serverProfileId: string; roomId: string }>;

/** How one leaf removal run of a room ended. */
export type LeafRemovalRunResult = Readonly<{
  roomId: string;
  /**
   * 'done' and 'executor-access-lost' settle the demand the run captured; after the other outcomes
   * it stays in place and can be posted again.
   */
  outcome:
    | 'done'
    | 'executor-access-lost'
    | 'superseded'
    | 'connection-cancelled'
    | 'page-changed'
    | 'failed';
  /**
   * The three counts are numbers only for 'done'. A run that stops early reports null, even if it
   * had already removed leaves.
   */
  removedCount: number | null;
  satisfiedCount: number | null;
  drainedCount: number | null;
  /**
   * The refusal's own code or the code of the caught error; null after a clean end and for a run
   * superseded without a failure.
   */
  code: string | null;
  /**
   * Stays null for a refusal, which is described by its code alone.
   */
  error: string | null;
  /** What a run that ended on a thrown failure caught; null for a refusal or a clean end. */
  cause: Error | null;
}>;

/**
 * Raised when the server answers that nothing needs removing while its pending list stays the same
 * from one pass to the next.
 */
export const ROOM_LEAF_REMOVAL_INVARIANT_CODE = 'E2EE_ROOM_LEAF_REMOVAL_INVARIANT';

/**
 * Marks a device removal whose connection ended after the turn's nativeStarted flag was set. The
 * cancellation itself travels as the error's cause.
 */
export const AUTHORITY_TRANSITION_UNRESOLVED_CODE = 'E2EE_AUTHORITY_TRANSITION_UNRESOLVED';

/**
 * The callbacks let a caller follow one removal. connectionLease is used only when the removal
 * creates its own operation; inside a running operation that operation's lease counts.
 */
export interface RevokedDeviceRemovalOptions {
  readonly roomId: string;
  readonly targetDeviceId: string;
  /**
   * Called once the removal is committed and finalized, just before the room is read again; a
   * satisfied removal does not reach it.
   */
  readonly onStage?: (stage: string) => void;
  /**
   * Receives the tracked promise before the method awaits it, along with the connection lease the
   * removal runs under.
   */
  readonly onRawTask?: (task: Promise<unknown>, connectionLease: OwnerScope) => void;
  readonly connectionLease?: OwnerScope | null;
}

/**
 * The uploaded self-remove proposals a drain prepare hands back, one per pending leaf. A prepare
 * that names a pending leave without its proposal cannot be committed.
 */
export function selfRemoveProposalsOf(prepared: Readonly<Record<string, unknown>>): string[] {
  const entries = prepared.pendingSelfRemoves;
  // An empty list is treated like a missing one: there would be nothing to commit.
  if (!Array.isArray(entries) || entries.length === 0) {
    throw createRoomMlsError('[MLSGroupManager] self leave drain prepare names no pending leave');
  }
  // Keeps the order of the prepare's entries. One bad entry fails the whole list, and its index is
  // named in the error.
  return entries.map((entry: unknown, index) => {
    const message = (entry as { mlsMessage?: unknown } | null)?.mlsMessage;
    if (typeof message !== 'string' || message === '') {
      throw createRoomMlsError(
        `[MLSGroupManager] pendingSelfRemoves[${index}] carries no self-remove proposal`,
      );
    }
    return message;
  });
}

export interface RoomLeafRemovalDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly catchUpRoom: RoomCatchUp['catchUpRoom'];
  readonly createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly identity: RoomOperationLeases['identity'];
  readonly roomCreatorAdmission: RoomConversationJoins['_roomCreatorAdmission'];
  readonly roomOperationDisposition: RoomOperationLeases['roomOperationDisposition'];
  readonly trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  readonly trackRoomOperationTask: RoomOperationOwners['trackRoomOperationTask'];
  /**
   * Null while no device identity is ready; demands are then stored without being posted.
   */
  readonly readyRoomActorScope: () => IdentityScope | null;
  readonly socketGateway: SocketGatewayPort;
  readonly logger: ManagerLogger['client'];
  readonly diagnostics: Pick<RoomMlsDiagnostics, 'update'>;
  readonly roomActors: Pick<RoomActorRegistry, 'actor'>;
  readonly turns: Pick<RoomAuthorityTurnRunner, 'finalizeAndRecord' | 'runRequestTurn'>;
  readonly stateCache: Pick<RoomStateCache, 'cachedGroup' | 'cachedState'>;
  readonly cursors: Pick<RoomCatchUpCursors, 'advance'>;
}

/**
 * Two paths lead to a removal: a room's demand, run by runRoomLeafRemovalOp over whatever the
 * server lists, and a direct call for one named device. Both end in #commitDeviceRemoval. Demands
 * and waiters are matched by object identity, never by room id alone, which is how a run tells the
 * request it serves from a later one.
 */
export class RoomLeafRemoval {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #catchUpRoom: RoomCatchUp['catchUpRoom'];
  readonly #createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly #createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly #fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly #identity: RoomOperationLeases['identity'];
  readonly #roomCreatorAdmission: RoomConversationJoins['_roomCreatorAdmission'];
  readonly #roomOperationDisposition: RoomOperationLeases['roomOperationDisposition'];
  readonly #trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  readonly #trackRoomOperationTask: RoomOperationOwners['trackRoomOperationTask'];
  readonly #readyRoomActorScope: () => IdentityScope | null;
  readonly #socketGateway: SocketGatewayPort;
  readonly #logger: ManagerLogger['client'];
  readonly #diagnostics: Pick<RoomMlsDiagnostics, 'update'>;
  readonly #roomActors: Pick<RoomActorRegistry, 'actor'>;
  readonly #turns: Pick<RoomAuthorityTurnRunner, 'finalizeAndRecord' | 'runRequestTurn'>;
  readonly #stateCache: Pick<RoomStateCache, 'cachedGroup' | 'cachedState'>;
  readonly #cursors: Pick<RoomCatchUpCursors, 'advance'>;
  /**
   * Server profile id, then room id, to the newest demand of that room. A profile's inner map is
   * dropped when its last demand is settled.
   */
  readonly #leafRemovalDemand = new Map<string, Map<string, LeafRemovalDemand>>();
  /**
   * In the order of asking, which #answerLeafRemovalWaiters relies on. Several waiters can belong
   * to one room, each with its own demand object, though the map above holds only the latest.
   */
  #waiters: {
    readonly demand: LeafRemovalDemand;
    readonly resolve: (result: LeafRemovalRunResult | null) => void;
  }[] = [];

  constructor(dependencies: RoomLeafRemovalDependencies) {
    requireDependencies('RoomLeafRemoval', dependencies, [
      'assertRoomOperationLease',
      'catchUpRoom',
      'createRoomOperationLease',
      'createRoomOperationOwner',
      'fetchAndCacheRoomConversationMlsState',
      'identity',
      'roomCreatorAdmission',
      'roomOperationDisposition',
      'trackRoomOperationRoot',
      'trackRoomOperationTask',
      'readyRoomActorScope',
      'socketGateway',
      'logger',
      'diagnostics',
      'roomActors',
      'turns',
      'stateCache',
      'cursors',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#catchUpRoom = dependencies.catchUpRoom;
    this.#createRoomOperationLease = dependencies.createRoomOperationLease;
    this.#createRoomOperationOwner = dependencies.createRoomOperationOwner;
    this.#fetchAndCacheRoomConversationMlsState =
      dependencies.fetchAndCacheRoomConversationMlsState;
    this.#identity = dependencies.identity;
    this.#roomCreatorAdmission = dependencies.roomCreatorAdmission;
    this.#roomOperationDisposition = dependencies.roomOperationDisposition;
    this.#trackRoomOperationRoot = dependencies.trackRoomOperationRoot;
    this.#trackRoomOperationTask = dependencies.trackRoomOperationTask;
    this.#readyRoomActorScope = dependencies.readyRoomActorScope;
    this.#socketGateway = dependencies.socketGateway;
    this.#logger = dependencies.logger;
    this.#diagnostics = dependencies.diagnostics;
    this.#roomActors = dependencies.roomActors;
    this.#turns = dependencies.turns;
    this.#stateCache = dependencies.stateCache;
    this.#cursors = dependencies.cursors;
  }

  /**
   * Records the demand and hands it to the room's actor. The answer settles with the result of
   * the first removal run that served this demand, or with null when no run will: the connection
   * it was asked on was replaced, or the room sessions were cleared. A run that failed answers
   * its result too: the room operation owns and reports that failure.
   */
  requestRoomLeafRemoval(
    serverProfileId: string,
    roomId: string,
  ): Promise<LeafRemovalRunResult | null> {
    // The method is not async, so an error from these checks is thrown at the call and does not
    // arrive as a rejected answer.
    requireNonEmpty(serverProfileId, 'serverProfileId');
    requireNonEmpty(roomId, 'roomId');
    const rooms = this.#leafRemovalDemand.get(serverProfileId) ?? new Map();
    // A new object on each request, even for a room already waiting, since its identity is what
    // marks it as newer than a demand some run has captured.
    const demand: LeafRemovalDemand = Object.freeze({ serverProfileId, roomId });
    rooms.set(roomId, demand);
    this.#leafRemovalDemand.set(serverProfileId, rooms);
    // The promise executor runs at once, so the waiter is registered before the actor hears of the
    // demand below.
    const answer = new Promise<LeafRemovalRunResult | null>((resolve) => {
      this.#waiters.push({ demand, resolve });
    });
    const scope = this.#readyRoomActorScope();
    // The demand and its waiter stay stored when no identity is ready or another profile's is.
    // _postRoomLeafRemovalDemand hands the demand over when it is called with the matching
    // identity ready.
    if (scope === null || scope.serverProfileId !== serverProfileId) {
      this.#logger.debug?.('[MLSGroupManager] Room leaf removal waits for its device identity', {
        serverProfileId,
        roomId,
        readyServerProfileId: scope?.serverProfileId ?? null,
      });
      return answer;
    }
    this.#roomActors.actor(serverProfileId, roomId).post({ type: 'LeafRemovalRequired' });
    return answer;
  }

  /**
   * Answers the waiters of a run's room that asked no later than the demand the run captured;
   * those of a newer demand wait for the run that serves it.
   */
  #answerLeafRemovalWaiters(
    captured: LeafRemovalDemand | null,
    result: LeafRemovalRunResult,
  ): void {
    if (captured === null) return;
    // With waiters d1, d2 and d3 of one room and a run that captured d2, the index found is 1: d1
    // and d2 are answered and d3 keeps waiting. d1 has to be included because d2 replaced it in
    // the map, so no later run could capture it.
    const served = this.#waiters.findLastIndex((waiter) => waiter.demand === captured);
    // Happens when an earlier run already answered this demand but kept it, for example after a
    // failure. The repeated run then has nobody left to tell.
    if (served < 0) return;
    // The position alone is not enough, since waiters of other rooms and profiles share the list.
    const answered = this.#waiters.filter(
      (waiter, index) =>
        index <= served &&
        waiter.demand.serverProfileId === captured.serverProfileId &&
        waiter.demand.roomId === captured.roomId,
    );
    // Taken off the list before they are resolved, so no waiter can be answered by two runs.
    this.#waiters = this.#waiters.filter((waiter) => !answered.includes(waiter));
    for (const waiter of answered) waiter.resolve(result);
  }

  /** No run will serve the waiters any more: they are answered with null. */
  releaseWaiters(): void {
    // The list is emptied first and then answered. The demands themselves are not touched and can
    // still be posted and run.
    const released = this.#waiters;
    this.#waiters = [];
    for (const waiter of released) waiter.resolve(null);
  }

  /** Posts every kept demand of the ready identity's server profile to its room's actor again. */
  _postRoomLeafRemovalDemand(): void {
    const scope = this.#readyRoomActorScope();
    if (scope === null) return;
    // A profile without demands has no inner map, and the empty array stands in for its keys.
    for (const roomId of this.#leafRemovalDemand.get(scope.serverProfileId)?.keys() ?? []) {
      this.#roomActors.actor(scope.serverProfileId, roomId).post({ type: 'LeafRemovalRequired' });
    }
  }

  /** Removes the demand a run captured; a newer demand of the same room stays. */
  #settleLeafRemovalDemand(captured: LeafRemovalDemand | null): void {
    if (captured === null) return;
    const rooms = this.#leafRemovalDemand.get(captured.serverProfileId);
    // If d2 was requested while a run for d1 was under way, the map now holds d2, the comparison
    // fails and d2 is left for its own run.
    if (rooms?.get(captured.roomId) !== captured) return;
    rooms.delete(captured.roomId);
    if (rooms.size === 0) this.#leafRemovalDemand.delete(captured.serverProfileId);
  }

  /**
   * Performs one removal run under the lease it is given and turns its end into a result, whether
   * that end is a value, a refusal or a thrown failure. The returned object is also the one its
   * waiters get.
   */
  async runRoomLeafRemovalOp(
    serverProfileId: string,
    roomId: string,
    lease: RoomOperationLease,
  ): Promise<LeafRemovalRunResult> {
    // Captured before the first await, so a request that arrives during the run counts as newer.
    // Without a stored demand this is null: the run still goes ahead, but there is nothing to
    // settle or answer.
    const captured = this.#leafRemovalDemand.get(serverProfileId)?.get(roomId) ?? null;
    // The common exit of the run: it settles the demand if the outcome allows, builds the result
    // and answers the waiters. It must be called once per run, and after the last await, so that
    // the outcome is final.
    const summary = (
      outcome: LeafRemovalRunResult['outcome'],
      counts: {
        removedCount?: number;
        satisfiedCount?: number;
        drainedCount?: number;
      } | null = null,
      error: unknown = null,
    ) => {
      if (outcome === 'done' || outcome === 'executor-access-lost') {
        this.#settleLeafRemovalDemand(captured);
      }
      // Frozen because the same object goes to the caller and to all answered waiters. A thrown
      // value that is not an Error is wrapped in one, with the original as its cause.
      const result: LeafRemovalRunResult = Object.freeze({
        roomId,
        outcome,
        removedCount: counts?.removedCount ?? null,
        satisfiedCount: counts?.satisfiedCount ?? null,
        drainedCount: counts?.drainedCount ?? null,
        code: isRefusal(error) ? error.code : error === null ? null : errorCode(error),
        error: error === null || isRefusal(error) ? null : errorMessage(error),
        cause:
          error === null || isRefusal(error)
            ? null
            : error instanceof Error
              ? error
              : new Error(String(error), { cause: error }),
      });
      this.#answerLeafRemovalWaiters(captured, result);
      return result;
    };
    // A function and not a value, because the tenure can be retired while the run is in progress;
    // it has to be asked after the work has settled.
    const retirementKind = () =>
      (lease.actor.retirementDispositionFor(lease.tenure) as { kind?: string } | null)?.kind ??
      null;
    const owner = this.#createRoomOperationOwner(lease);
    // No owner means no work was started, so there is no settlement to await. This outcome settles
    // the demand.
    if (isRefusal(owner)) return summary('executor-access-lost', null, owner);
    const operation: RoomOperation = { scope: lease.scope, worker: lease.worker, lease, owner };
    try {
      const result = await this.#trackRoomOperationRoot(
        owner,
        this._runPendingRoomLeafRemovals(roomId, operation),
      );
      // Awaited before the outcome is chosen, so the waiters are not answered while work of this
      // owner is still open.
      await owner.rawSettlement;
      // Checked ahead of the result: after a reset even a completed run counts as superseded, its
      // counts are dropped and the demand stays.
      if (retirementKind() === 'reset') return summary('superseded', null, null);
      if (isRefusal(result)) return summary('executor-access-lost', null, result);
      return summary('done', result);
    } catch (error) {
      await owner.rawSettlement;
      // Needed for the second form of cancellation below, where the removal wrapped the
      // connection's error in an unresolved-turn error.
      const cause = (error as { cause?: unknown } | null)?.cause;
      // The order of these checks decides whether the demand survives. Connection loss, a changed
      // page and a cancelled turn are recognised first, since the retirement check further down
      // could turn them into 'executor-access-lost' and drop the demand.
      if (
        this.#socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease) ||
        (errorCode(error) === AUTHORITY_TRANSITION_UNRESOLVED_CODE &&
          this.#socketGateway.isOwnedConnectionCancellation(cause, lease.connectionLease))
      ) {
        return summary('connection-cancelled', null, error);
      }
      if (errorCode(error) === ROOM_STATE_PAGE_CHANGED_CODE)
        return summary('page-changed', null, error);
      // A room authority mutation cancelled the turn the run held: the run was superseded, and
      // its demand stays for the run that follows, whatever the mutation did to the tenure.
      if (isRoomCaptureCancellation(error)) return summary('superseded', null, error);
      const kind = retirementKind();
      if (kind === 'reset') return summary('superseded', null, error);
      // Any retirement other than a reset means this tenure can no longer act on the room, so the
      // demand is settled although leaves may still be pending.
      if (kind !== null) return summary('executor-access-lost', null, error);
      return summary('failed', null, error);
    }
  }

  /**
   * Removes, one at a time, the leaves the server lists as pending removal, reading the room
   * again after each pass until nothing of another device is pending.
   */
  async _runPendingRoomLeafRemovals(
    roomId: string,
    operation: RoomOperation,
  ): Promise<
    { roomId: string; removedCount: number; satisfiedCount: number; drainedCount: number } | Refusal
  > {
    const { lease } = operation;
    let removedCount = 0;
    let satisfiedCount = 0;
    let drainedCount = 0;
    // Together with allSatisfied this lets the loop notice a pass that changed nothing.
    let previousKey: string | null = null;
    let allSatisfied = false;
    for (;;) {
      // Asserted at the top of each pass, before the server is asked again.
      const disposition = this.#assertRoomOperationLease(lease);
      if (disposition !== null) return disposition;
      const fetched = await this.#fetchAndCacheRoomConversationMlsState(roomId, operation);
      if (isRefusal(fetched)) return fetched;
      const state = fetched.value;
      // This device's own entry is skipped, so its own pending removal does not keep the loop
      // going.
      const pending = state.pendingLeafRemovals.filter(
        (entry) => entry.deviceId !== lease.deviceId,
      );
      // A leaving user's own devices cannot commit its leave: another member drains it.
      const selfLeaves = state.pendingSelfLeaves.filter((entry) => entry.userId !== lease.userId);
      // Also a normal end, with the counts so far, when the room has no group or the requester is
      // no longer a member.
      if (
        state.group === null ||
        state.requesterMembership === null ||
        (pending.length === 0 && selfLeaves.length === 0)
      ) {
        return { roomId, removedCount, satisfiedCount, drainedCount };
      }
      // Canonical text makes two separately fetched lists comparable by a plain string comparison.
      const key = canonicalAuthorityJson({ pending, pendingSelfLeaves: selfLeaves });
      // Suppose a pass lists device B, its removal is answered as satisfied, and the next read
      // lists B alone again: the keys match and the run throws instead of looping for ever. Had
      // the pass committed anything, allSatisfied would be false and the loop would go on.
      if (allSatisfied && key === previousKey) {
        throw createRoomMlsError(
          'room leaf removal grant predicate disagrees with the pending list',
          ROOM_LEAF_REMOVAL_INVARIANT_CODE,
          { roomId },
        );
      }
      previousKey = key;
      // Assumed at the start of a pass and withdrawn by the first real commit in it.
      allSatisfied = true;
      // Leaves are drained before devices are removed. Both loops go one by one, because each
      // commit starts from the group its predecessor left.
      for (const leave of selfLeaves) {
        const drained = await this.#drainSelfLeave(roomId, leave, operation);
        if (isRefusal(drained)) return drained;
        if (drained.satisfied) satisfiedCount += 1;
        else {
          drainedCount += 1;
          allSatisfied = false;
        }
      }
      for (const target of pending) {
        // Passing the operation keeps the removal inside this run's owner and lease; no new ones
        // are created.
        const removed = await this._removeRevokedDeviceFromRoomConversation(
          { roomId, targetDeviceId: target.deviceId, connectionLease: lease.connectionLease },
          operation,
        );
        if (isRefusal(removed)) return removed;
        if (removed.satisfied) satisfiedCount += 1;
        else {
          removedCount += 1;
          allSatisfied = false;
        }
      }
    }
  }

  /**
   * The entry for a single device. It asks for creator admission first, which the demand-driven
   * run does not, and the null operation makes the inner method set up its own lease and owner.
   */
  async removeRevokedDeviceFromRoomConversation(
    options: RevokedDeviceRemovalOptions,
  ): Promise<{ satisfied: boolean } | Refusal> {
    const admission = await this.#roomCreatorAdmission(requireNonEmpty(options?.roomId, 'roomId'));
    if (admission !== null) return admission;
    return this._removeRevokedDeviceFromRoomConversation(options, null);
  }

  /**
   * Removes one revoked device's leaf through the room's device removal turn. The room is caught
   * up first, so the turn rarely waits on a commit this device has not applied yet.
   */
  async _removeRevokedDeviceFromRoomConversation(
    options: RevokedDeviceRemovalOptions,
    callerOperation: RoomOperation | null,
  ): Promise<{ satisfied: boolean } | Refusal> {
    // Checked up front because the callback is used only after the removal has started, too late
    // to refuse the call.
    if (options.onRawTask !== undefined && missingFunctionMember(options, ['onRawTask']) !== null) {
      throw new TypeError('onRawTask must be a function when supplied');
    }
    const roomId = requireNonEmpty(options.roomId, 'roomId');
    const targetDeviceId = requireNonEmpty(options.targetDeviceId, 'targetDeviceId');
    let operation = callerOperation;
    // Whoever creates the operation also tracks it as a root and waits for its settlement. The
    // same condition returns at the end of the method for that reason.
    if (operation === null) {
      const { scope, worker } = this.#identity();
      const lease = this.#createRoomOperationLease(roomId, {
        scope,
        worker,
        connectionLease: options.connectionLease ?? null,
      });
      const owner = this.#createRoomOperationOwner(lease);
      if (isRefusal(owner)) return owner;
      operation = { scope, worker, lease, owner };
    }
    // A const copy, so the non-null type holds inside the async function below.
    const held = operation;
    const { lease } = held;
    // Handed down to the turn runner so the turn can be reached from the catch block even when the
    // call throws and returns nothing.
    const turnHolder: { turn: RoomAuthorityTurn | null } = { turn: null };
    // Started at once as a promise of its own, because the owner tracks a promise and onRawTask
    // passes the same one on.
    const removal = (async (): Promise<{ satisfied: boolean } | Refusal> => {
      let result: { satisfied: boolean } | Refusal;
      try {
        result = await this.#commitDeviceRemoval(roomId, targetDeviceId, held, turnHolder);
      } catch (error) {
        const turn = turnHolder.turn;
        // The cancellation may be the error itself or sit one level down as its cause.
        const cancelled =
          this.#socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease) ||
          this.#socketGateway.isOwnedConnectionCancellation(
            (error as { cause?: unknown } | null)?.cause,
            lease.connectionLease,
          );
        // Before nativeStarted is set, the cancellation is passed on unchanged. Afterwards the
        // error carries the operation id and the unresolved code, which runRoomLeafRemovalOp
        // unwraps again to report 'connection-cancelled'.
        if (cancelled && turn?.nativeStarted === true) {
          throw createRoomMlsError(
            '[MLSGroupManager] device removal turn is unresolved after its connection ended',
            AUTHORITY_TRANSITION_UNRESOLVED_CODE,
            { roomId, operationId: turn.operationId },
            error,
          );
        }
        throw error;
      }
      // Nothing was committed by this device in either case, so the refresh is skipped.
      if (isRefusal(result) || result.satisfied) return result;
      const disposition = this.#assertRoomOperationLease(lease);
      if (disposition !== null) return disposition;
      this.#diagnostics.update({ lastError: null });
      options.onStage?.('refresh-after-device-remove');
      // The removal is already committed here. A connection lost during the refresh is therefore
      // swallowed and the result stands, while other errors still fail the call.
      try {
        const refreshed = await this.#fetchAndCacheRoomConversationMlsState(roomId, held);
        if (isRefusal(refreshed)) return refreshed;
        const after = this.#assertRoomOperationLease(lease);
        if (after !== null) return after;
      } catch (error) {
        if (!this.#socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease))
          throw error;
      }
      return result;
    })();
    // Work begun by a caller becomes a task of that caller's owner; otherwise this removal is the
    // root of the owner created above.
    const tracked =
      callerOperation === null
        ? this.#trackRoomOperationRoot(held.owner, removal)
        : this.#trackRoomOperationTask(held.owner, removal);
    options.onRawTask?.(tracked, lease.connectionLease);
    try {
      return await tracked;
    } finally {
      // Only for an operation created here. A caller such as runRoomLeafRemovalOp waits for its
      // owner's settlement itself, after its root has ended.
      if (callerOperation === null) await held.owner.rawSettlement;
    }
  }

  /**
   * Catches the room up before a removal's turn so that the commit is built on the newest epoch.
   * Only retirements and lost connections end the removal here: any other failure is repeated
   * by the catch-up that the held turn runs.
   */
  async #catchUpBeforeRemovalTurn(
    roomId: string,
    operation: RoomOperation,
    removal: 'device removal' | 'self leave drain',
  ): Promise<Refusal | null> {
    const { lease } = operation;
    try {
      const caught = await this.#catchUpRoom(roomId, operation, {
        reason: removal === 'device removal' ? 'pre-device-remove-drain' : 'pre-self-leave-drain',
      });
      return isRefusal(caught) ? caught : null;
    } catch (error) {
      // Rethrown when the actor reports a retirement, when the connection ended, or when the lease
      // already has a disposition, as the turn could not run under any of these.
      if (
        lease.actor.isRetirement(error) ||
        this.#socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease) ||
        this.#roomOperationDisposition(lease) !== null
      ) {
        throw error;
      }
      this.#logger.debug?.(
        removal === 'device removal'
          ? '[MLSGroupManager] device removal catch-up before its turn failed; the held turn repeats it'
          : '[MLSGroupManager] self leave drain catch-up before its turn failed; the held turn repeats it',
        { roomId, code: errorCode(error), error: errorMessage(error) },
      );
      // Null means go on: the caller starts its turn even though this catch-up failed.
      return null;
    }
  }

  /**
   * Drains one member's pending leave: the leaving device uploaded proposals removing its
   * user's leaves, and this device commits them through the room's authority turn. A leave that
   * someone else drained meanwhile is satisfied.
   */
  async #drainSelfLeave(
    roomId: string,
    leave: RoomMlsState['pendingSelfLeaves'][number],
    operation: RoomOperation,
  ): Promise<{ satisfied: boolean } | Refusal> {
    const { lease, worker } = operation;
    const caught = await this.#catchUpBeforeRemovalTurn(roomId, operation, 'self leave drain');
    if (caught !== null) return caught;
    // Read after the catch-up, which may have moved the room to a newer group.
    const group = this.#stateCache.cachedGroup(roomId);
    if (group === undefined)
      throw createRoomMlsError('[MLSGroupManager] self leave drain needs the room group');
    // Used for the prepare and again in the commit, so both name the same leave. The ids are
    // sorted on a copy, which gives them a stable order and leaves the fetched state untouched.
    const drainFields = {
      committerDeviceId: lease.deviceId,
      targetUserId: leave.userId,
      pendingSelfRemoveIds: [...leave.pendingSelfRemoveIds].sort(),
    };
    const outcome = await this.#turns.runRequestTurn(operation, {
      prepare: {
        request: PREPARE_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_DRAIN_REQUEST,
        fields: drainFields,
      },
      build: async (prepared) => {
        // The worker stages a commit over exactly the proposals the prepare returned; a prepare
        // without usable proposals throws before the worker is called.
        const built = await worker.stageRoomConversationMlsSelectedProposalCommit({
          deviceId: lease.deviceId,
          roomId,
          mlsGroupId: group.mlsGroupId,
          proposals: selfRemoveProposalsOf(prepared),
          authenticatedData: prepared.authenticatedData,
        });
        return {
          pending: built,
          commitFields: {
            ...drainFields,
            mlsMessage: built.mlsMessage,
            externalJoinGroupInfo: built.groupInfo,
            ratchetTree: built.ratchetTree,
          },
        };
      },
      commit: COMMIT_ROOM_CONVERSATION_MEMBER_SELF_REMOVE_DRAIN_REQUEST,
    });
    if (isRefusal(outcome)) return outcome;
    if (outcome.outcome === 'satisfied') return { satisfied: true };
    // Finalizes over the group read before the turn. The authority is looked up now, after the
    // turn, and is null when the cached state has no prepared context.
    const finalized = await this.#turns.finalizeAndRecord(
      operation,
      outcome.pending,
      committedRoomGroup(outcome.reply, group),
      this.#stateCache.cachedState(roomId)?.preparedContext?.identityAuthority ?? null,
    );
    if (isRefusal(finalized)) return finalized;
    // Comes last, so a refused finalization leaves the cursor before the commit's event.
    this.#cursors.advance(roomId, lease.deviceId, outcome.reply.event as Payload);
    // False tells the run that this device made the commit: it is counted as drained, and the pass
    // counts as progress.
    return { satisfied: false };
  }

  /** The catch-up before the turn, then the turn that commits the removal of the target leaf. */
  async #commitDeviceRemoval(
    roomId: string,
    targetDeviceId: string,
    operation: RoomOperation,
    turnHolder: { turn: RoomAuthorityTurn | null },
  ): Promise<{ satisfied: boolean } | Refusal> {
    const { lease, worker } = operation;
    const caught = await this.#catchUpBeforeRemovalTurn(roomId, operation, 'device removal');
    if (caught !== null) return caught;
    const cached = this.#stateCache.cachedState(roomId);
    // May be undefined. That is not raised here but only when the commit is built, so a turn that
    // ends as satisfied without building still succeeds for a device whose leaf is already gone.
    const target = cached?.activeMembers.find((member) => member.deviceId === targetDeviceId);
    // Read from the same caught-up cache as the target, so the leaf index and the group id belong
    // together.
    const group = this.#stateCache.cachedGroup(roomId);
    if (group === undefined)
      throw createRoomMlsError('[MLSGroupManager] device removal needs the room group');
    const outcome = await this.#turns.runRequestTurn(
      operation,
      {
        prepare: {
          request: PREPARE_ROOM_CONVERSATION_DEVICE_REMOVE_REQUEST,
          fields: { committerDeviceId: lease.deviceId, targetDeviceId },
        },
        build: async (prepared) => {
          if (target === undefined)
            throw createRoomMlsError('[MLSGroupManager] device removal target holds no leaf');
          // The leaf index is resolved locally from the cached member list, while the server is
          // told the target's device id. One leaf is removed per turn.
          return buildRemovalCommit(
            worker,
            {
              deviceId: lease.deviceId,
              roomId,
              mlsGroupId: group.mlsGroupId,
              removedLeafIndexes: [target.leafIndex],
              authenticatedData: prepared.authenticatedData,
            },
            { committerDeviceId: lease.deviceId, targetDeviceId },
          );
        },
        commit: COMMIT_ROOM_CONVERSATION_DEVICE_REMOVE_REQUEST,
      },
      turnHolder,
    );
    if (isRefusal(outcome)) return outcome;
    // The turn needed no commit from this device, so there is nothing to finalize and the cursor
    // is not moved.
    if (outcome.outcome === 'satisfied') return { satisfied: true };
    const committedGroup = committedRoomGroup(outcome.reply, group);
    // Uses the authority from the state cached before the turn, or null if that state had no
    // prepared context.
    const finalized = await this.#turns.finalizeAndRecord(
      operation,
      outcome.pending,
      committedGroup,
      cached?.preparedContext?.identityAuthority ?? null,
    );
    if (isRefusal(finalized)) return finalized;
    this.#cursors.advance(roomId, lease.deviceId, outcome.reply.event as Payload);
    return { satisfied: false };
  }
}
