// The drains of the history the server keeps for this device in rooms it lost its leaf in: one
// drain per room, walked from epoch 0 through the request's epoch under a lease of its own kind,
// which outlives the room actor's tenure. A request that arrives while a walk runs is walked when
// that walk has ended; a user retry, a reconnect and identity readiness run a waiting drain again.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { isExpectedPreconditionError } from '../../core/preconditionErrors.js';
import type { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import type { RoomCatchUpCursors } from './RoomCatchUpCursors.js';
import { createRoomMlsError, errorCode, errorMessage } from './roomMlsErrors.js';
import { createDrain, mayDetach, presentation, transition } from './retainedDrainPlanner.js';
import type { DrainRequest } from './retainedDrainPlanner.js';
import {
  NO_ROOM_ADMISSION_ANCHORS,
  OWN_MAILBOX_DRAIN,
  isRefusal,
  requireNonEmpty,
} from './roomOperation.js';
import type {
  IdentityScope,
  ManagerLogger,
  RoomMlsWorker,
  RoomOperationLease,
  RoomOperationOwner,
} from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomOperationOwners } from './RoomOperationOwners.js';
import type { RoomMailboxWalk } from './RoomMailboxWalk.js';
import { RETAINED_HISTORY_PENDING_CODE, retainedHistoryPendingError } from './retainedRoomDrain.js';
import type {
  RetainedDrainRecord,
  RetainedDrainResult,
  RetainedHistorySink,
  RetainedRoomDrain,
} from './retainedRoomDrain.js';

/** A retained drain's request: a room, its MLS group, the last epoch and the last event kept. */
export function requireDrainRequest(input: DrainRequest): DrainRequest {
  // The optional chaining lets a missing input fail with the same TypeError as a bad epoch. Zero
  // is valid and asks for epoch 0 alone, while -1, 1.5 or a numeric string is refused.
  const throughEpoch = input?.throughEpoch;
  if (!Number.isSafeInteger(throughEpoch) || throughEpoch < 0) {
    throw new TypeError(
      '[MLSGroupManager] retained drain throughEpoch must be a non-negative integer',
    );
  }
  // An omitted end and an explicit null become the same null, meaning no last event was named. A
  // given end must be a decimal string without a leading zero: '42' passes, while '0', '042' and
  // the number 42 throw.
  const end = input.historyEndEventId ?? null;
  if (end !== null && (typeof end !== 'string' || !/^[1-9][0-9]*$/.test(end))) {
    throw new TypeError('[MLSGroupManager] retained drain historyEndEventId must be a sequence id');
  }
  // The rebuilt object drops extra fields and fixes the key order. drainRetainedRoomMailbox
  // compares requests by their JSON text, so equal requests must serialize equally.
  return Object.freeze({
    roomId: requireNonEmpty(input.roomId, 'retained drain roomId'),
    mlsGroupId: requireNonEmpty(input.mlsGroupId, 'retained drain mlsGroupId'),
    throughEpoch,
    historyEndEventId: end,
  });
}

/**
 * The function members are stored and called as plain callbacks on the drains object, so one taken
 * from another class must arrive bound to its own instance.
 */
export interface RetainedRoomDrainsDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly identity: RoomOperationLeases['identity'];
  readonly isRoomLeaseCancellation: RoomOperationLeases['isRoomLeaseCancellation'];
  readonly isRoomOperationIdentityCurrent: RoomOperationLeases['_isRoomOperationIdentityCurrent'];
  readonly trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  readonly walkRoomMailbox: RoomMailboxWalk['walkRoomMailbox'];
  readonly logger: ManagerLogger['client'];
  readonly diagnostics: Pick<RoomMlsDiagnostics, 'update'>;
  readonly cursors: Pick<RoomCatchUpCursors, 'forget'>;
  readonly getConversationCryptoManager: () => RetainedHistorySink | null;
}

/**
 * Holds one entry per room, whose state moves only through the planner's transitions and whose
 * task marks a running walk. Public calls queue a request on the entry; #runRetainedDrain consumes
 * queued requests one after another, and _drainOwnRoomMailbox performs each walk and publishes its
 * outcome. An outcome is published only while the entry is still the map's own for that room.
 */
export class RetainedRoomDrains {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly #createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly #identity: RoomOperationLeases['identity'];
  readonly #isRoomLeaseCancellation: RoomOperationLeases['isRoomLeaseCancellation'];
  readonly #isRoomOperationIdentityCurrent: RoomOperationLeases['_isRoomOperationIdentityCurrent'];
  readonly #trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  readonly #walkRoomMailbox: RoomMailboxWalk['walkRoomMailbox'];
  readonly #logger: ManagerLogger['client'];
  readonly #diagnostics: Pick<RoomMlsDiagnostics, 'update'>;
  readonly #cursors: Pick<RoomCatchUpCursors, 'forget'>;
  readonly #getConversationCryptoManager: () => RetainedHistorySink | null;
  /**
   * Keyed by room id. A finished entry stays, so a repeat of its request can be answered from the
   * stored result without another walk.
   */
  readonly #drains = new Map<string, RetainedRoomDrain>();

  constructor(dependencies: RetainedRoomDrainsDependencies) {
    requireDependencies('RetainedRoomDrains', dependencies, [
      'assertRoomOperationLease',
      'createRoomOperationLease',
      'createRoomOperationOwner',
      'identity',
      'isRoomLeaseCancellation',
      'isRoomOperationIdentityCurrent',
      'trackRoomOperationRoot',
      'walkRoomMailbox',
      'logger',
      'diagnostics',
      'cursors',
      'getConversationCryptoManager',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#createRoomOperationLease = dependencies.createRoomOperationLease;
    this.#createRoomOperationOwner = dependencies.createRoomOperationOwner;
    this.#identity = dependencies.identity;
    this.#isRoomLeaseCancellation = dependencies.isRoomLeaseCancellation;
    this.#isRoomOperationIdentityCurrent = dependencies.isRoomOperationIdentityCurrent;
    this.#trackRoomOperationRoot = dependencies.trackRoomOperationRoot;
    this.#walkRoomMailbox = dependencies.walkRoomMailbox;
    this.#logger = dependencies.logger;
    this.#diagnostics = dependencies.diagnostics;
    this.#cursors = dependencies.cursors;
    this.#getConversationCryptoManager = dependencies.getConversationCryptoManager;
  }

  /** Whether the room's local group state may be detached: never while its history drains. */
  allowsDetach(roomId: string): boolean {
    const drain = this.#drains.get(roomId) ?? null;
    // A room without a drain is judged as a null state, not as an error.
    return mayDetach(drain?.state ?? null);
  }

  /**
   * Drains the history the server keeps for this device in a room it lost its leaf in: every
   * event from epoch 0 through the request's epoch is read, decrypted into the conversation
   * pipeline or recorded as unreadable. One drain per room; a request that arrives while it runs
   * is walked when the running walk has ended.
   */
  async drainRetainedRoomMailbox(input: DrainRequest): Promise<RetainedDrainResult> {
    // From here to the assignment of the task nothing is awaited, so two calls for one room cannot
    // both find the entry idle and start separate walks.
    const request = requireDrainRequest(input);
    let entry = this.#drains.get(request.roomId);
    if (entry === undefined) {
      entry = { task: null, state: createDrain(request), result: null };
      this.#drains.set(request.roomId, entry);
    } else if (
      entry.state.status === 'complete' &&
      JSON.stringify(entry.state.request) === JSON.stringify(request)
    ) {
      // The history of this request was drained and the kept group released: nothing to walk.
      return entry.result as RetainedDrainResult;
    } else {
      // Reached for an entry that is unfinished, and for a complete one whose request differs, for
      // example one drained through epoch 5 that is now asked for epoch 9.
      entry.state = transition(entry.state, { type: 'queue', request });
    }
    // A caller that finds a walk running shares its promise, and so receives the result of the
    // last walk that task makes, not necessarily the one running when it called.
    if (entry.task !== null) return entry.task;
    const drain = entry;
    const task = this.#runRetainedDrain(drain);
    drain.task = task;
    try {
      return await task;
    } finally {
      // Cleared on failure as well as success, or later calls would keep receiving a settled task.
      // The identity check keeps a newer task from being wiped.
      if (drain.task === task) drain.task = null;
    }
  }

  async #runRetainedDrain(drain: RetainedRoomDrain): Promise<RetainedDrainResult> {
    let result: RetainedDrainResult | null = null;
    // The state is read again after each walk, so a request queued meanwhile is served by this
    // same task. An entry that is no longer the map's own for its room stops here.
    while (
      drain.state.status === 'queued' &&
      this.#drains.get(drain.state.request.roomId) === drain
    ) {
      drain.state = transition(drain.state, { type: 'start' });
      // Taken once after the start, so the walk and the release below use the same request even if
      // a newer one is put on the entry while they run.
      const request = drain.state.request;
      let scope: IdentityScope;
      let worker: RoomMlsWorker;
      let lease: RoomOperationLease;
      try {
        ({ scope, worker } = this.#identity());
        // The spread keeps the fields of an ordinary room lease and replaces only its kind, which
        // sets the drain apart from the room actor's own operations.
        lease = Object.freeze({
          ...this.#createRoomOperationLease(request.roomId, { scope, worker }),
          kind: OWN_MAILBOX_DRAIN,
        });
      } catch (error) {
        // Without an identity or a connection the drain waits for the next retry trigger.
        drain.state = transition(drain.state, { type: 'fail', code: errorCode(error) ?? null });
        // A failure this early rejects the shared task, whereas a failed walk normally resolves
        // with a 'pending' outcome. Callers have to handle both.
        throw error;
      }
      // Passing the drain selects the walking branch of _drainOwnRoomMailbox; without it that
      // method would call back into drainRetainedRoomMailbox.
      result = await this._drainOwnRoomMailbox({
        roomId: request.roomId,
        mlsGroupId: request.mlsGroupId,
        scope,
        worker,
        lease,
        throughEpoch: request.throughEpoch,
        retainedDrain: drain,
      });
      drain.result = result;
      // A walk that ended as pending or refused does not get here, so the group is kept for a
      // further attempt at the same history.
      if (drain.state.status === 'complete') {
        // The kept state of a group that removed this device has served its history.
        await worker.releaseRetainedRoomConversationMlsGroup({
          deviceId: scope.deviceId,
          roomId: request.roomId,
          mlsGroupId: request.mlsGroupId,
        });
      }
    }
    return result as RetainedDrainResult;
  }

  /** Runs the drains that are waiting again, once their running walks have ended. */
  async restart(trigger: 'ready' | 'reconnect'): Promise<void> {
    // Iterates over a copy, because entries can be added during the awaits. Rooms are drained one
    // at a time, each starting after the previous one has ended.
    for (const [roomId, drain] of [...this.#drains]) {
      try {
        // The failure of the running task already reaches the callers that share it; here only its
        // end matters, so the rejection is swallowed.
        if (drain.task !== null) await drain.task.catch(() => undefined);
        // Checked after the wait, since the walk just awaited may have completed the drain.
        if (this.#drains.get(roomId) !== drain || drain.state.status === 'complete') continue;
        drain.state = transition(drain.state, { type: trigger });
        await this.drainRetainedRoomMailbox(drain.state.request);
      } catch (error) {
        // The error is caught per room, so one failing drain does not keep the remaining rooms
        // from being tried. A walk that resolves as 'pending' does not pass through here.
        this.#diagnostics.update({ lastError: errorMessage(error) });
        const log = isExpectedPreconditionError(error) ? this.#logger.debug : this.#logger.error;
        log?.call(this.#logger, '[MLSGroupManager] retained room reconnect failed', {
          error: errorMessage(error),
          code: errorCode(error),
        });
      }
    }
  }

  /**
   * Answers null when no drain was requested for the room. Unlike restart it does not wait for a
   * running walk first: the call below then returns that walk's task.
   */
  async retryRetainedRoomMailbox(roomId: string): Promise<RetainedDrainResult | null> {
    const drain = this.#drains.get(requireNonEmpty(roomId, 'roomId'));
    if (drain === undefined) return null;
    drain.state = transition(drain.state, { type: 'user-action' });
    return this.drainRetainedRoomMailbox(drain.state.request);
  }

  /**
   * Works in two modes. Without a drain it turns the arguments into a request and goes through the
   * per-room entry, which calls back here with the drain set. With a drain it walks the mailbox,
   * moves the state and publishes the outcome.
   */
  async _drainOwnRoomMailbox(input: {
    roomId: string;
    mlsGroupId: string;
    scope: IdentityScope;
    worker: RoomMlsWorker;
    lease: RoomOperationLease;
    throughEpoch: number;
    operationOwner?: RoomOperationOwner | null;
    retainedDrain?: RetainedRoomDrain | null;
  }): Promise<RetainedDrainResult> {
    const { roomId, lease } = input;
    const first = this.#assertRoomOperationLease(lease);
    if (first !== null) return first;
    const drain = input.retainedDrain ?? null;
    if (drain === null) {
      const result = await this.drainRetainedRoomMailbox({
        roomId,
        mlsGroupId: input.mlsGroupId,
        throughEpoch: input.throughEpoch,
        historyEndEventId: null,
      });
      // The walk ran under a lease of its own, so the caller's lease may have ended meanwhile; its
      // refusal then takes precedence over the drain's result.
      return this.#assertRoomOperationLease(lease) ?? result;
    }
    try {
      // The walk has to cover the history from epoch 0, so the room's catch-up position is dropped
      // before it starts.
      this.#cursors.forget(roomId);
      const given = input.operationOwner ?? null;
      const owner = given ?? this.#createRoomOperationOwner(lease);
      if (isRefusal(owner)) return owner;
      const walk = this.#walkRoomMailbox({
        roomId,
        mlsGroupId: input.mlsGroupId,
        scope: input.scope,
        operation: { scope: input.scope, worker: input.worker, lease, owner },
        admission: NO_ROOM_ADMISSION_ANCHORS,
        throughEpoch: input.throughEpoch,
        retainedDrain: drain,
      });
      // An owner of the drain's own settles with its walk, so the actor's teardown never waits
      // on it.
      const walked =
        given === null
          ? await this.#trackRoomOperationRoot(owner, walk).finally(() => owner.rawSettlement)
          : await walk;
      if (isRefusal(walked)) return walked;
      const stale = this.#assertRoomOperationLease(lease);
      if (stale !== null) return stale;
      const finished = transition(drain.state, { type: 'finish' });
      // Thrown into the catch below, so a walk that ended with history still outstanding is
      // recorded and answered like any other failure.
      if (finished.status === 'waiting-to-retry') throw retainedHistoryPendingError();
      // Published before the state is assigned. If publishing throws, the entry is not yet
      // complete, so the catch marks it failed and the kept group is not released.
      await this._recordRetainedRoomDrain(
        { roomId, status: presentation(finished).status, code: null, unavailableEvents: [] },
        lease,
        drain,
      );
      const after = this.#assertRoomOperationLease(lease);
      if (after !== null) return after;
      drain.state = finished;
      return Object.freeze({ ...walked, outcome: 'drained' as const });
    } catch (error) {
      // The order matters: an ended lease answers with its refusal and a cancellation is rethrown,
      // both without counting as a failed drain. Only what remains is logged, moved to the failed
      // state and published.
      const disposition = this.#assertRoomOperationLease(lease, error);
      if (disposition !== null) return disposition;
      if (this.#isRoomLeaseCancellation(lease, error)) throw error;
      const code = errorCode(error) ?? null;
      const log = isExpectedPreconditionError(error) ? this.#logger.debug : this.#logger.error;
      log?.call(this.#logger, '[MLSGroupManager] retained room mailbox drain failed', {
        roomId,
        code,
        error: errorMessage(error),
      });
      drain.state = transition(
        drain.state,
        code === null ? { type: 'fail' } : { type: 'fail', code },
      );
      // Here the new state is set first, because the published status is derived from it. An error
      // without a code is published under RETAINED_HISTORY_PENDING_CODE, while the returned result
      // keeps code null. If publishing throws, the whole call rejects with the failed state
      // already in place.
      await this._recordRetainedRoomDrain(
        {
          roomId,
          status: presentation(drain.state).status,
          code: code ?? RETAINED_HISTORY_PENDING_CODE,
          unavailableEvents: [],
        },
        lease,
        drain,
      );
      return Object.freeze({
        outcome: 'pending' as const,
        roomId,
        code,
        message: errorMessage(error),
      });
    }
  }

  /** Publishes a drain's status and unreadable events, only while the drain is still current. */
  async _recordRetainedRoomDrain(
    input: RetainedDrainRecord,
    lease: RoomOperationLease,
    drain: RetainedRoomDrain | null,
  ): Promise<void> {
    // The parameter admits null, but a null drain is a caller's mistake and throws, whereas an
    // outdated drain is skipped silently below.
    if (drain === null || drain === undefined) {
      throw new TypeError('Retained history publication requires its drain owner');
    }
    // Both conditions are needed: the entry must still be the one held for the room, and the
    // identity the lease was made for must still be the current one.
    const current = () =>
      this.#drains.get(input.roomId) === drain && this.#isRoomOperationIdentityCurrent(lease);
    if (!current()) return;
    await this.retainedHistorySink().recordRetainedRoomDrain(input);
  }

  /**
   * The sink is looked up for each publication instead of being stored, so a pipeline that becomes
   * available later is found on the next attempt. Without one, a successful walk cannot be
   * recorded and therefore does not become complete.
   */
  retainedHistorySink(): RetainedHistorySink {
    const sink = this.#getConversationCryptoManager();
    if (sink === null || sink === undefined) {
      throw createRoomMlsError(
        '[MLSGroupManager] retained history needs the encrypted conversation pipeline',
        RETAINED_HISTORY_PENDING_CODE,
      );
    }
    return sink;
  }
}
