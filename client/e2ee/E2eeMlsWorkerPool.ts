// The worker client the page holds for one identity scope: two MLS workers over one profile. The
// background worker exists from construction to close and runs profile storage initialisation,
// profile-level mutations, recovery, exclusive tasks and every unclaimed room; the interactive
// worker, spawned from the same stored profile once it is initialised, runs only the rooms claimed
// for it, so that the room the user looks at does not wait behind background work. A room can be
// claimed only while the background worker has not changed it. The pool replaces a worker that
// crashed or met a trusted-root pin conflict, stops restarting after repeated crashes, and closes
// both workers in order. Staged conversation cache rows it writes from the page, beside the
// workers' queues, once the profile storage is open.
import { createCodedError } from '../../shared/codedError.js';
import { isReportedWorkerLossError, markReportedWorkerLoss } from '../core/preconditionErrors.js';
import { createTrustedRootPinStaleOutcome } from './trustedRootPinStaleOutcome.js';
import {
  E2EE_WORKER_CRASHED_CODE,
  E2EE_WORKER_UNAVAILABLE_CODE,
  E2eeMlsWorkerClient,
  classifyOperation,
  createWorkerLossError,
  inferRoomId,
  type CallOptions,
  type CloseReceipt,
  type LockedWorker,
  type WorkerClientOptions,
  type WorkerError,
} from './E2eeMlsWorkerClient.js';
import {
  BACKGROUND_RECOVERY_METHODS,
  CACHE_ONLY_METHODS,
  PROFILE_MEMORY_MUTATING_METHODS,
  ROOMLESS_ROOM_SERIAL_BACKGROUND_METHODS,
  WORKER_METHODS,
  type WorkerMethod,
} from './mlsWorkerMethods.js';
import type { WorkerMethodResult } from './mlsWorkerResults.js';
import {
  mergeBucketSummaries,
  mergeDecryptMutationVerdicts,
  type BucketSummary,
  type DecryptMutationVerdict,
} from './workerClientDiagnostics.js';
import { TRUSTED_ROOT_PIN_CONFLICT } from './trustedRootPinLedger.js';
import { StagedCacheWriter } from './StagedCacheWriter.js';

export { mergeBucketSummaries, mergeDecryptMutationVerdicts };
export {
  BACKGROUND_RECOVERY_METHODS,
  PROFILE_MEMORY_MUTATING_METHODS,
  ROOMLESS_ROOM_SERIAL_BACKGROUND_METHODS,
};

/**
 * The count is compared with a strict greater-than, so crashes 1, 2 and 3 each start a replacement
 * and the 4th in a row retires the pool. A qualifying success in between sets the count back to 0;
 * see #replySucceeded.
 */
export const MAX_WORKER_CRASH_RESTARTS = 3;

type Payload = Record<string, unknown>;
type Tier = 'background' | 'interactive';

export interface WorkerPoolOptions {
  readonly workerClientOptions?: Omit<WorkerClientOptions, 'onCrash' | 'onReplySucceeded'>;
  readonly onWorkerCrashed?: (notice: WorkerError) => void;
  readonly onWorkerUnavailable?: (error: WorkerError) => void;
  /** The database the staged cache rows are written to; the page's own by default. */
  readonly indexedDB?: IDBFactory;
}

/**
 * One request for a claimed room. It starts parked while no interactive worker is ready, becomes
 * running once a client is chosen, and ends retired. Closing the pool calls fail on parked
 * entries, and a profile mutation waits for done on running ones.
 */
interface Dispatch {
  phase: 'parked' | 'running' | 'retired';
  done: Promise<void>;
  fail: (error: unknown) => void;
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Turns a promise into one that fulfils when the original ends either way. It is used where only
 * the order matters, so that a failed predecessor does not stop what waits behind it.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    () => undefined,
  );

/**
 * Keyed weakly by pool, so an entry does not keep a pool alive. The stored error is compared by
 * identity, which separates this pool's own cancellation from another pool's error with the same
 * code.
 */
const poolCancellations = new WeakMap<object, Error>();

export function isOwnedWorkerPoolCancellation(pool: object, error: unknown): boolean {
  return poolCancellations.get(pool) === error;
}

export class E2eeMlsWorkerPool {
  readonly #options: WorkerPoolOptions;
  /**
   * A single instance serves for the pool's whole life. close() leaves out failures that are this
   * very object, so code that rejects because of closing must throw it and not a new error.
   */
  readonly #cancellation: WorkerError;
  /**
   * Set by close() and also by #retireUnavailable, so true does not mean that a close receipt
   * exists. Methods that await check it again afterwards, because the pool can close during the
   * wait.
   */
  #closed = false;
  #closeReceipt: Promise<CloseReceipt> | null = null;
  _background: E2eeMlsWorkerClient;
  _interactive: E2eeMlsWorkerClient | null = null;
  /**
   * Interactive clients that are still initialising and not yet installed in _interactive. They
   * are kept here so that close, retirement and a profile mutation can shut them down too.
   */
  readonly #candidates = new Set<E2eeMlsWorkerClient>();
  #interactiveState = 'not-spawned';
  /**
   * Raised by each scheduled spawn, by close and by retirement. A spawn remembers its own number
   * and discards its worker if the number has moved on, so the newest spawn wins whatever order
   * they finish in.
   */
  _interactiveSpawnGeneration = 0;
  #readyGeneration: number | null = null;
  #latestSpawn: Promise<void> = Promise.resolve();
  #unavailableReason: string | null = null;
  readonly _claimedRoomIds = new Set<string>();
  /**
   * Rooms for which the background worker was sent something other than a cache-only method.
   * Entries stay until the pool closes or retires, so such a room cannot be claimed later in this
   * pool's life.
   */
  readonly #backgroundMutated = new Set<string>();
  readonly #dispatches = new Set<Dispatch>();
  /**
   * Operations in flight per client. #barrier reads them so that a worker is replaced only after
   * the work it had already begun has ended.
   */
  readonly #running = new Map<E2eeMlsWorkerClient, Set<Promise<unknown>>>();
  /**
   * Replacements in progress, keyed by the client being replaced. When several operations on one
   * client fail with the same conflict, they share one replacement instead of starting one each.
   */
  readonly #respawns = new Map<E2eeMlsWorkerClient, Promise<void>>();
  #backgroundRespawn: Promise<void> | null = null;
  /**
   * Stays true after a failed replacement, so the next background operation tries again. Only a
   * replacement that has initialised sets it back to false.
   */
  #backgroundNeedsRespawn = false;
  #mutationChain: Promise<unknown> = Promise.resolve();
  /**
   * Null until the first successful initialisation. Later workers are initialised from this copy,
   * and a crash while it is null leads to no restart.
   */
  #storedInit: { payload: Payload; options: CallOptions } | null = null;
  #stagedWriter: StagedCacheWriter | null = null;
  #crashCount = 0;
  #crashCulprits: Set<string> | null = null;
  /**
   * Clients whose loss has been reported already. Errors that their operations still raise are
   * marked as reported, so that callers can tell them from a new problem.
   */
  readonly #lostClients = new Set<E2eeMlsWorkerClient>();
  /**
   * Receipts of closes that were started but not awaited where they began. close() awaits them
   * all, so any new place that drops a client should add its receipt here.
   */
  readonly #closeObligations: Promise<CloseReceipt>[] = [];
  readonly #workFailures: unknown[] = [];
  readonly #pool = {
    workerCrashCount: 0,
    lastWorkerCrash: null as null | { tier: Tier; reason: unknown; culpritCount: number },
    consecutiveCrashRestarts: 0,
    backgroundRespawnReasons: {} as Record<string, number>,
    workerUnavailableCode: null as string | null,
    backgroundOpCount: 0,
    interactiveOpCount: 0,
    interactiveParkCount: 0,
    interactiveParkWaitTotalMs: 0,
    interactiveParkWaitMaxMs: 0,
    profileMutationRespawnCount: 0,
    claimCount: 0,
    lastClaimRejectionReason: null as string | null,
  };

  constructor(options: WorkerPoolOptions = {}) {
    this.#options = options;
    this.#cancellation = createCodedError(
      'e2ee_worker_closed',
      'E2EE worker pool is closed',
    ) as WorkerError;
    // Registered before the first client is created, so the cancellation can be recognised from
    // the start.
    poolCancellations.set(this, this.#cancellation);
    this._background = this.#createClient('background');
  }

  #createClient(tier: Tier): E2eeMlsWorkerClient {
    let client: E2eeMlsWorkerClient | null = null;
    // The variable is declared first because the crash callback needs the client it belongs to.
    // Both callbacks follow the spread, so the caller's options cannot replace them.
    client = new E2eeMlsWorkerClient({
      ...(this.#options.workerClientOptions ?? {}),
      onCrash: (notice) => this.#handleCrash(client as E2eeMlsWorkerClient, tier, notice),
      onReplySucceeded: (reply) => this.#replySucceeded(reply),
    });
    return client;
  }

  // ---- dispatch ----

  /** Runs one worker method, routed to its tier; the client reads `options.priority`. */
  request<Method extends WorkerMethod>(
    method: Method,
    payload: Payload,
    options?: CallOptions,
  ): Promise<WorkerMethodResult<Method>> {
    return this._dispatch(method, payload, options);
  }

  /** Where every request is routed to its tier; its own method so the routing can be observed. */
  _dispatch<Method extends WorkerMethod>(
    method: Method,
    payload: Payload,
    options: CallOptions,
  ): Promise<WorkerMethodResult<Method>> {
    // The order of these branches decides the tier. Initialisation, profile mutations and recovery
    // are taken out before the room is looked at, so they reach the background worker even when
    // the payload names a claimed room.
    if (this.#closed) return Promise.reject(this.#cancellation);
    if (method === 'initializeProfileStorage') return this.#initialize(method, payload, options);
    if (PROFILE_MEMORY_MUTATING_METHODS.has(method))
      return this.#profileMutation(method, payload, options);
    if (BACKGROUND_RECOVERY_METHODS.has(method)) {
      this.#pool.backgroundOpCount += 1;
      return this.#onBackground((client) => client.request(method, payload, options));
    }
    // A non-empty options.roomId wins over the room inferred from the payload. An empty string
    // counts as not given.
    const roomId =
      typeof options?.roomId === 'string' && options.roomId !== ''
        ? options.roomId
        : inferRoomId(payload);
    // The whole batch goes to one worker by one room, so every event is compared with the first
    // and with options.roomId if set. Events for rooms A, A, B are rejected, since B might be
    // claimed while A is not. An empty batch passes this check.
    if (
      method === 'decryptApplicationEvents' &&
      Array.isArray(payload?.events) &&
      payload.events.length > 0
    ) {
      const [first] = payload.events as Payload[];
      const mixed = (payload.events as Payload[]).some(
        (event) =>
          event?.deviceId !== first?.deviceId ||
          event?.roomId !== first?.roomId ||
          event?.mlsGroupId !== first?.mlsGroupId ||
          (typeof options?.roomId === 'string' &&
            options.roomId !== '' &&
            event?.roomId !== options.roomId),
      );
      if (mixed) {
        return Promise.reject(
          createCodedError(
            'invalid_request',
            'decryptApplicationEvents batches must share one deviceId, roomId, and mlsGroupId',
          ),
        );
      }
    }
    if (roomId !== null && this._claimedRoomIds.has(roomId))
      return this.#interactiveDispatch(method, payload, options);
    const operationClass = classifyOperation(method);
    // Without a room the claim cannot be checked, and room-ordered work might run on the wrong
    // worker. Such a call is refused unless its method is listed as fit for the background worker
    // without a room.
    if (
      roomId === null &&
      (operationClass === 'room-serial-mutating' ||
        operationClass === 'room-serial-decrypt-unclassified') &&
      !ROOMLESS_ROOM_SERIAL_BACKGROUND_METHODS.has(method)
    ) {
      return Promise.reject(
        createCodedError(
          'invalid_request',
          `${method} requires a resolvable roomId (payload or options.roomId) for worker routing`,
        ),
      );
    }
    // Recorded before the request starts and kept even if it fails, because the worker may have
    // changed the room by then. Doing it in the same synchronous step leaves no gap in which the
    // room could still be claimed.
    if (roomId !== null && !CACHE_ONLY_METHODS.has(method)) this.#backgroundMutated.add(roomId);
    this.#pool.backgroundOpCount += 1;
    return this.#onBackground((client) => client.request(method, payload, options));
  }

  /**
   * Calls the background client directly, not through #onBackground, as this is the step that
   * provides what a respawn needs. A failure closes the whole pool, and the caller gets the
   * original error once the close has finished.
   */
  async #initialize<Method extends WorkerMethod>(
    method: Method,
    payload: Payload,
    options: CallOptions,
  ): Promise<WorkerMethodResult<Method>> {
    let result: WorkerMethodResult<Method>;
    try {
      result = await this._background.request(method, payload, options);
    } catch (error) {
      await this.close();
      throw error;
    }
    if (this.#closed) throw this.#cancellation;
    // A deep copy, so that later changes by the caller do not reach the workers started from it.
    this.#storedInit = {
      payload: structuredClone(payload),
      options: options === undefined ? undefined : { ...options },
    };
    // Staged rows are written for the storage opened last, whose database and key are made
    // ready now: the first staging then has only its own row to seal and write.
    this.#stagedWriter?.close();
    this.#stagedWriter = null;
    // Preparation runs alongside and its failure is swallowed, so it neither delays nor fails the
    // initialisation. Where there is no IndexedDB, no writer is made here.
    if ((this.#options.indexedDB ?? globalThis.indexedDB) !== undefined) {
      this.#stagingWriter(this.#storedInit.payload)
        .prepare()
        .catch(() => undefined);
    }
    // Not awaited: the caller gets its result while the interactive worker is still starting.
    // Until that worker is ready, claims are refused.
    this.#scheduleSpawn('profile-storage-initialized', null);
    return result;
  }

  /**
   * Gives each initialisation its own clone, so no request shares an object with the stored
   * original. #storedInit must be set, since the cast hides the null case.
   */
  #initCopy() {
    const stored = this.#storedInit as { payload: Payload; options: CallOptions };
    return {
      payload: structuredClone(stored.payload),
      options: stored.options === undefined ? undefined : { ...stored.options },
    };
  }

  /**
   * Waits until the background worker is usable, then runs the operation on it. The state is
   * checked again after each wait because another replacement may have begun meanwhile. Between
   * the last check and the start of the operation nothing is awaited, so the client cannot be
   * swapped in that gap.
   */
  async #onBackground<Answer>(
    operation: (client: E2eeMlsWorkerClient) => Promise<Answer>,
  ): Promise<Answer> {
    for (;;) {
      try {
        // Comes before the check for a respawn in flight. If one is already replacing this client,
        // #respawnBackground returns that same promise; if the last one failed, this starts a new
        // attempt.
        if (this.#backgroundNeedsRespawn)
          await this.#respawnBackground(this._background, 'trusted-root-pin-conflict');
        else if (this.#backgroundRespawn !== null) await this.#backgroundRespawn;
        else break;
      } catch (error) {
        throw this.#closed ? this.#cancellation : error;
      }
      if (this.#closed) throw this.#cancellation;
    }
    if (this.#closed) throw this.#cancellation;
    return this.#runOnTier(this._background, 'background', operation);
  }

  /**
   * Starts the operation and keeps it listed as running until it ends. Errors pass through, except
   * a trusted-root pin conflict: then the worker is replaced first and the caller gets the stale
   * outcome. The operation is not repeated here. If the replacement itself fails, that error is
   * thrown instead.
   */
  async #runOnTier<Answer>(
    client: E2eeMlsWorkerClient,
    tier: Tier,
    operation: (client: E2eeMlsWorkerClient) => Promise<Answer>,
  ): Promise<Answer> {
    const running = operation(client);
    let set = this.#running.get(client);
    if (set === undefined) {
      set = new Set();
      this.#running.set(client, set);
    }
    set.add(running);
    try {
      return await running;
    } catch (error) {
      if (this.#lostClients.has(client)) markReportedWorkerLoss(error);
      if ((error as { code?: unknown })?.code !== TRUSTED_ROOT_PIN_CONFLICT) throw error;
      // The operation has already ended, so it leaves the set before the barrier is taken, which
      // then covers just the others still in flight.
      set.delete(running);
      await (tier === 'background'
        ? this.#respawnBackground(client, 'trusted-root-pin-conflict')
        : this.#respawnInteractive(client));
      throw createTrustedRootPinStaleOutcome(error);
    } finally {
      set.delete(running);
    }
  }

  /**
   * Takes a snapshot: operations added after this call are not waited for. With nothing running it
   * fulfils at once.
   */
  #barrier(client: E2eeMlsWorkerClient): Promise<void> {
    return Promise.all([...(this.#running.get(client) ?? [])].map(settled)).then(() => undefined);
  }

  /**
   * Replaces the background worker in a fixed order: wait for an earlier replacement, wait for the
   * old client's running work, begin closing it, then initialise a new client from the stored
   * payload. New operations wait in #onBackground meanwhile, as the flag is raised synchronously.
   */
  #respawnBackground(client: E2eeMlsWorkerClient, reason: string): Promise<void> {
    const existing = this.#respawns.get(client);
    if (existing !== undefined) return existing;
    const barrier = this.#barrier(client);
    this.#backgroundNeedsRespawn = true;
    this.#pool.backgroundRespawnReasons[reason] =
      (this.#pool.backgroundRespawnReasons[reason] ?? 0) + 1;
    const previous = this.#backgroundRespawn ?? Promise.resolve();
    const respawn = (async () => {
      await settled(previous);
      await barrier;
      this.#closeObligations.push(client.close());
      if (this.#closed) throw this.#cancellation;
      const replacement = this.#createClient('background');
      try {
        const init = this.#initCopy();
        await replacement.request('initializeProfileStorage', init.payload, init.options);
        if (this.#closed) throw this.#cancellation;
      } catch (error) {
        this.#closeObligations.push(replacement.close());
        // A crash, either as the reason or during the new worker's initialisation, retires the
        // pool. After any other failure the pool stays open with the flag still raised, so a later
        // operation can try again.
        if (
          reason === 'worker-crashed' ||
          (error as { code?: unknown })?.code === E2EE_WORKER_CRASHED_CODE
        ) {
          this.#retireUnavailable(error);
        }
        throw error;
      }
      // Installed only after initialisation has succeeded. Until then #handleCrash ignores this
      // client because it is not the current one, and its crash shows up as the failed request
      // above.
      this._background = replacement;
      this.#backgroundNeedsRespawn = false;
    })();
    const tracked = respawn.finally(() => {
      this.#respawns.delete(client);
      // A later respawn may have taken this slot already, and clearing it then would let
      // operations run without waiting for that one.
      if (this.#backgroundRespawn === tracked) this.#backgroundRespawn = null;
    });
    this.#respawns.set(client, tracked);
    this.#backgroundRespawn = tracked;
    return tracked;
  }

  /**
   * Schedules a new spawn that waits for the old client's running work. The old client stays in
   * _interactive until it is replaced, but the raised generation already makes it count as not
   * ready, so new requests park.
   */
  #respawnInteractive(client: E2eeMlsWorkerClient): Promise<void> {
    const existing = this.#respawns.get(client);
    if (existing !== undefined) return existing;
    const spawn = this.#scheduleSpawn('trusted-root-pin-conflict', this.#barrier(client)).finally(
      () => this.#respawns.delete(client),
    );
    this.#respawns.set(client, spawn);
    return spawn;
  }

  /**
   * Starts an interactive worker once the hold, if any, has ended. State and generation change
   * synchronously, before the first wait, so from this call on requests for claimed rooms park and
   * claims are refused.
   */
  #scheduleSpawn(_reason: string, hold: Promise<unknown> | null): Promise<void> {
    this._interactiveSpawnGeneration += 1;
    const generation = this._interactiveSpawnGeneration;
    this.#interactiveState = 'spawning';
    const spawn = (async () => {
      if (hold !== null) await settled(hold);
      // A spawn overtaken during its hold ends quietly without creating a worker. Waiters must
      // therefore check readiness themselves and not take a fulfilled spawn as proof of it.
      if (this.#closed || generation !== this._interactiveSpawnGeneration) return;
      const candidate = this.#createClient('interactive');
      this.#candidates.add(candidate);
      try {
        const init = this.#initCopy();
        await candidate.request('initializeProfileStorage', init.payload, init.options);
      } catch (error) {
        this.#candidates.delete(candidate);
        this.#closeObligations.push(candidate.close());
        // Only the newest spawn may report failure. Otherwise an old one failing late would
        // overwrite the state of the spawn that replaced it.
        if (generation === this._interactiveSpawnGeneration && !this.#closed) {
          this.#interactiveState = 'failed';
          this.#unavailableReason = 'interactive-spawn-failed';
        }
        throw error;
      }
      this.#candidates.delete(candidate);
      // Overtaken while initialising. If spawn 2 is still loading when a profile mutation
      // schedules spawn 3, then 2 no longer equals the current generation, and its worker is
      // closed because it may hold the profile as it was before the mutation.
      if (this.#closed || generation !== this._interactiveSpawnGeneration) {
        this.#closeObligations.push(candidate.close());
        return;
      }
      // The swap happens without a wait in between, so a request sees either the old state or the
      // complete new one. The old client is closed last.
      const replaced = this._interactive;
      this._interactive = candidate;
      this.#interactiveState = 'ready';
      this.#readyGeneration = generation;
      this.#unavailableReason = null;
      if (replaced !== null) this.#closeObligations.push(replaced.close());
    })();
    this.#latestSpawn = spawn;
    // Keeps a failure with no waiter from becoming an unhandled rejection. The returned promise
    // still rejects for those who await it.
    spawn.catch(() => undefined);
    return spawn;
  }

  /**
   * The state alone is not enough: the worker must also come from the newest generation, which
   * rules out one that a close or a later spawn has overtaken.
   */
  #interactiveReady(): boolean {
    return (
      this.#interactiveState === 'ready' &&
      this._interactive !== null &&
      this.#readyGeneration === this._interactiveSpawnGeneration
    );
  }

  /**
   * Runs a request for a claimed room on the interactive worker, parking it while one is starting.
   * It does not fall back to the background worker: if no spawn is under way and none is ready,
   * the request fails.
   */
  async #interactiveDispatch<Method extends WorkerMethod>(
    method: Method,
    payload: Payload,
    options: CallOptions,
  ): Promise<WorkerMethodResult<Method>> {
    const failure = deferred<never>();
    const record: Dispatch = { phase: 'parked', done: Promise.resolve(), fail: failure.reject };
    // Most requests are not failed by a closing pool, and one that is may not be listening yet;
    // this handler prevents an unhandled rejection.
    failure.promise.catch(() => undefined);
    this.#dispatches.add(record);
    const work = (async () => {
      let parkedAt: number | null = null;
      let client: E2eeMlsWorkerClient;
      for (;;) {
        if (this.#closed) throw this.#cancellation;
        if (this.#interactiveReady()) {
          client = this._interactive as E2eeMlsWorkerClient;
          break;
        }
        if (this.#interactiveState !== 'spawning') {
          throw createCodedError(
            'e2ee_worker_error',
            `interactive MLS worker is unavailable (${this.#unavailableReason ?? 'unknown'})`,
          );
        }
        parkedAt ??= Date.now();
        // Ends when the spawn does or when the pool fails the parked entry. A failed spawn rejects
        // the request with its own error; an overtaken one fulfils, and the loop then waits for
        // its successor.
        await Promise.race([this.#latestSpawn, failure.promise]);
      }
      if (parkedAt !== null) {
        const waited = Date.now() - parkedAt;
        this.#pool.interactiveParkCount += 1;
        this.#pool.interactiveParkWaitTotalMs += waited;
        this.#pool.interactiveParkWaitMaxMs = Math.max(this.#pool.interactiveParkWaitMaxMs, waited);
      }
      this.#pool.interactiveOpCount += 1;
      // Set in the same synchronous stretch as the choice of client, so a profile mutation that
      // starts next sees this request as running and waits for it before closing the worker.
      record.phase = 'running';
      return this.#runOnTier(client, 'interactive', (target) =>
        target.request(method, payload, options),
      );
    })();
    record.done = settled(work);
    try {
      return await work;
    } finally {
      record.phase = 'retired';
      this.#dispatches.delete(record);
    }
  }

  /**
   * Changes the profile on the background worker while no interactive worker holds it. Spawning is
   * held behind a gate, running interactive work finishes, those workers close, the mutation runs,
   * and then the gate opens so that the new interactive worker loads the stored profile
   * afterwards. Mutations run one after another.
   */
  #profileMutation<Method extends WorkerMethod>(
    method: Method,
    payload: Payload,
    options: CallOptions,
  ): Promise<WorkerMethodResult<Method>> {
    const run = async () => {
      if (this.#closed) throw this.#cancellation;
      const gate = deferred();
      let gated = false;
      // Only a worker that is ready or starting is respawned. After a failed spawn the interactive
      // tier stays failed, and the mutation runs without a gate.
      if (this.#interactiveState === 'ready' || this.#interactiveState === 'spawning') {
        this.#pool.profileMutationRespawnCount += 1;
        gated = true;
        this.#scheduleSpawn(`profile-mutation:${method}`, gate.promise);
      }
      try {
        // Parked requests are left out on purpose. They wait for the spawn, which waits for the
        // gate, which opens only after this mutation; waiting for them would block for ever.
        await Promise.all(
          [...this.#dispatches]
            .filter((entry) => entry.phase === 'running')
            .map((entry) => entry.done),
        );
        const closing = [this._interactive, ...this.#candidates].filter(
          (client): client is E2eeMlsWorkerClient => client !== null,
        );
        this._interactive = null;
        this.#candidates.clear();
        await Promise.all(closing.map((client) => client.close()));
        if (this.#closed) throw this.#cancellation;
        // Claimed rooms were worked on by the interactive worker, so the background worker
        // initialises again from storage before it applies the mutation. With no claims this step
        // is skipped.
        if (this._claimedRoomIds.size > 0 && this.#storedInit !== null) {
          try {
            const init = this.#initCopy();
            await this._background.request('initializeProfileStorage', init.payload, init.options);
          } catch (error) {
            // After a failed initialisation this client is not used further. The flag makes the
            // next background operation replace it first.
            this.#backgroundNeedsRespawn = true;
            this.#closeObligations.push(this._background.close());
            throw error;
          }
        }
        this.#pool.backgroundOpCount += 1;
        return await this.#onBackground((client) => client.request(method, payload, options));
      } finally {
        // The gate opens after failures as well; otherwise the scheduled spawn and all requests
        // parked on it would hang.
        if (gated) gate.resolve();
      }
    };
    // Each mutation starts when the previous one has ended, whether it succeeded or not. The chain
    // keeps only the settled form, so one caller's failure does not reach the next.
    const result = this.#mutationChain.then(run, run);
    this.#mutationChain = settled(result);
    return result;
  }

  /**
   * Writes staged conversation cache rows from the page at once, sealed as the workers seal
   * theirs: a staging must not wait for the operation a worker is running (see StagedCacheWriter).
   */
  stageEncryptedConversationCacheRecords(payload: Payload): Promise<{ written: number }> {
    if (this.#closed) return Promise.reject(this.#cancellation);
    const init = this.#storedInit?.payload;
    if (init === undefined) {
      return Promise.reject(
        createCodedError('profile_storage_unavailable', 'no E2EE profile storage is initialized'),
      );
    }
    return this.#stagingWriter(init).write(payload);
  }

  #stagingWriter(init: Payload): StagedCacheWriter {
    // Created at most once per initialisation and shared by the early preparation and later
    // writes. #initialize drops it, so the next use picks up the new profile fields.
    this.#stagedWriter ??= new StagedCacheWriter({
      indexedDB: this.#options.indexedDB ?? globalThis.indexedDB,
      profile: {
        serverProfileId: init.serverProfileId as string,
        profileStorageId: init.profileStorageId as string,
        storageKey: init.sealedStorageKey as string,
      },
    });
    return this.#stagedWriter;
  }

  // ---- claims, crashes, retirement ----

  claimRoomForInteractiveWorker(roomId: string): boolean {
    if (typeof roomId !== 'string' || roomId === '') {
      throw createCodedError('invalid_request', 'claimRoomForInteractiveWorker requires roomId');
    }
    const refuse = (reason: string) => {
      this.#pool.lastClaimRejectionReason = reason;
      return false;
    };
    if (this.#closed) return refuse('pool-closed');
    // Checked before readiness, so claiming a room again succeeds even while the interactive
    // worker is being replaced. Claims last until the pool closes or retires.
    if (this._claimedRoomIds.has(roomId)) return true;
    if (!this.#interactiveReady())
      return refuse(this.#unavailableReason ?? `interactive-${this.#interactiveState}`);
    if (this.#backgroundMutated.has(roomId)) return refuse('room-mutated-on-background-worker');
    this._claimedRoomIds.add(roomId);
    this.#pool.claimCount += 1;
    return true;
  }

  /**
   * Decides when a run of crashes is over. If the last crash named culprits, only a success of one
   * of those method and room pairs resets the count; other traffic proves nothing about the one
   * that crashed. Initialisation is excluded because each restart performs it, and the limit would
   * then not be reached.
   */
  #replySucceeded(reply: { method: string; roomId: string | null }): void {
    if (reply.method === 'initializeProfileStorage' || this.#crashCount === 0) return;
    if (
      this.#crashCulprits !== null &&
      this.#crashCulprits.size > 0 &&
      !this.#crashCulprits.has(`${reply.method}\n${reply.roomId ?? ''}`)
    ) {
      return;
    }
    this.#crashCount = 0;
    this.#crashCulprits = null;
    this.#pool.consecutiveCrashRestarts = 0;
  }

  #handleCrash(client: E2eeMlsWorkerClient, tier: Tier, notice: WorkerError): void {
    if (this.#closed) return;
    const current = tier === 'background' ? this._background : this._interactive;
    // Crashes of clients that are not installed are ignored here: a candidate or replacement
    // reports its crash through its failed initialisation, and a replaced client no longer
    // matters.
    if (client !== current) return;
    const culprits =
      (notice.culprits as readonly { method: string; roomId: string | null }[] | undefined) ?? [];
    this.#pool.workerCrashCount += 1;
    this.#pool.lastWorkerCrash = { tier, reason: notice.reason, culpritCount: culprits.length };
    // The handler is called first and the mark on the notice is read afterwards, so a mark it sets
    // while running is taken into account.
    const reportLoss = () => {
      this.#options.onWorkerCrashed?.(notice);
      if (isReportedWorkerLossError(notice)) this.#lostClients.add(client);
    };
    if (this.#storedInit === null) {
      reportLoss();
      return;
    }
    this.#crashCount += 1;
    this.#pool.consecutiveCrashRestarts = this.#crashCount;
    // Replaces the culprits of the previous crash, so only the latest set counts for the reset. An
    // empty set lets any later success except initialisation reset the count.
    this.#crashCulprits = new Set(
      culprits.map((culprit) => `${culprit.method}\n${culprit.roomId ?? ''}`),
    );
    if (this.#crashCount > MAX_WORKER_CRASH_RESTARTS) {
      this.#retireUnavailable(notice);
      return;
    }
    if (tier === 'background') {
      this.#respawnBackground(client, 'worker-crashed').catch((error: unknown) =>
        this.#retireUnavailable(error),
      );
    } else {
      // No hold is given, as the crashed worker has no work worth waiting for. A failure of this
      // spawn leaves only the interactive tier failed, unlike the background branch, which retires
      // the pool.
      this.#scheduleSpawn('worker-crashed', null);
    }
    reportLoss();
  }

  /**
   * Ends the pool for good after worker loss. It marks the pool closed but leaves the receipt
   * unset, so a later close() still collects the obligations gathered here. State is cleared
   * before the callback runs, so the callback already meets a closed pool.
   */
  #retireUnavailable(cause: unknown): void {
    if (this.#closed) return;
    const error = createWorkerLossError(E2EE_WORKER_UNAVAILABLE_CODE, null, 'unknown', { cause });
    this.#closed = true;
    this._interactiveSpawnGeneration += 1;
    this.#readyGeneration = null;
    this.#interactiveState = 'failed';
    this.#unavailableReason = 'worker-unavailable';
    const code = (cause as { code?: unknown } | null)?.code;
    this.#pool.workerUnavailableCode = typeof code === 'string' ? code : 'unknown';
    this.#crashCulprits = null;
    const retired = [this._background, this._interactive, ...this.#candidates].filter(
      (client): client is E2eeMlsWorkerClient => client !== null,
    );
    for (const client of retired) this.#closeObligations.push(client.retireAfterWorkerLoss(error));
    this._interactive = null;
    this.#candidates.clear();
    this._claimedRoomIds.clear();
    this.#backgroundMutated.clear();
    // Running requests end through their retired clients. Parked ones have no client, so they must
    // be failed here.
    for (const dispatch of this.#dispatches)
      if (dispatch.phase === 'parked') dispatch.fail(this.#cancellation);
    this.#stagedWriter?.close();
    this.#options.onWorkerUnavailable?.(error);
    // Read after the callback for the same reason as in #handleCrash. The shared cancellation is
    // marked too, so requests refused from now on also count as already reported.
    if (isReportedWorkerLossError(error)) {
      markReportedWorkerLoss(this.#cancellation);
      for (const client of retired) this.#lostClients.add(client);
    }
  }

  // ---- tasks, pictures, close ----

  runExclusive(task: unknown, options?: CallOptions): Promise<unknown> {
    if (this.#closed) return Promise.reject(this.#cancellation);
    // The task gets a frozen set of wrapped methods, so that an error from a lost client is marked
    // before the task's own code can catch it. A value that is not a function is passed on
    // unchanged for the client to deal with.
    return this.#onBackground((client) =>
      client.runExclusive(
        typeof task !== 'function'
          ? task
          : (locked: LockedWorker) => {
              const forwarded: Record<string, (payload: Payload) => Promise<unknown>> = {};
              for (const method of WORKER_METHODS) {
                forwarded[method] = (payload: Payload) =>
                  locked[method](payload).catch((error: unknown) => {
                    if (this.#lostClients.has(client)) markReportedWorkerLoss(error);
                    throw error;
                  });
              }
              return (task as (worker: LockedWorker) => unknown)(Object.freeze(forwarded));
            },
        options,
      ),
    );
  }

  getRoomRoutingDiagnostics(roomId: string) {
    if (typeof roomId !== 'string' || roomId === '') {
      throw createCodedError('invalid_request', 'getRoomRoutingDiagnostics requires roomId');
    }
    const tierRecord = (client: E2eeMlsWorkerClient) => {
      const diagnostics = client.getDiagnostics();
      const recent = client.recentOperations();
      return Object.freeze({
        workerId: client.workerId,
        queuedOperationCount: diagnostics.queuedOperationCount,
        pendingCount: diagnostics.pendingCount,
        completedCount: diagnostics.resolvedCount + diagnostics.rejectedCount,
        roomOperations: Object.freeze(recent.filter((operation) => operation.roomId === roomId)),
        roomlessRequestIds: Object.freeze(
          recent
            .filter((operation) => operation.roomId === null)
            .map((operation) => operation.requestId),
        ),
      });
    };
    const ready = this.#interactiveReady();
    // A frozen picture of the moment. The interactive part is null whenever that tier is not
    // ready, even if an older worker still exists.
    return Object.freeze({
      roomId,
      claimed: this._claimedRoomIds.has(roomId),
      backgroundMutated: this.#backgroundMutated.has(roomId),
      interactiveState: this.#interactiveState,
      interactiveReady: ready,
      lastClaimRejectionReason: this.#pool.lastClaimRejectionReason,
      background: tierRecord(this._background),
      interactive: ready ? tierRecord(this._interactive as E2eeMlsWorkerClient) : null,
    });
  }

  /**
   * Repeated calls return the same promise. New work is refused at once, while the receipt waits
   * for requests, mutations and spawns under way, then for each client's close.
   */
  close(): Promise<CloseReceipt> {
    if (this.#closeReceipt !== null) return this.#closeReceipt;
    const alreadyRetired = this.#closed;
    this.#closed = true;
    this._interactiveSpawnGeneration += 1;
    this.#readyGeneration = null;
    // After a retirement the clients' receipts are already among the obligations, so they are not
    // closed a second time.
    if (!alreadyRetired) {
      const clients = [this._background, this._interactive, ...this.#candidates].filter(
        (client): client is E2eeMlsWorkerClient => client !== null,
      );
      for (const client of clients) this.#closeObligations.push(client.close());
    }
    this._interactive = null;
    this.#candidates.clear();
    this.#stagedWriter?.close();
    this.#interactiveState = 'failed';
    this.#unavailableReason =
      this.#pool.workerUnavailableCode !== null ? 'worker-unavailable' : 'pool-closed';
    this._claimedRoomIds.clear();
    this.#backgroundMutated.clear();
    for (const dispatch of this.#dispatches)
      if (dispatch.phase === 'parked') dispatch.fail(this.#cancellation);
    const work = [
      ...[...this.#dispatches].map((dispatch) => dispatch.done),
      this.#mutationChain,
      this.#backgroundRespawn ?? Promise.resolve(),
      this.#latestSpawn,
    ].map((promise) =>
      promise.then(
        () => undefined,
        (error: unknown) => {
          // Dispatches and the mutation chain are stored in settled form, so failures caught here
          // come from the respawn or the spawn. The pool's own cancellation is an expected result
          // of closing and is left out.
          if (error !== this.#cancellation) this.#workFailures.push(error);
        },
      ),
    );
    this.#closeReceipt = Promise.all(work).then(async () => {
      // Read only now because the work awaited above may have added further obligations, such as
      // the candidate of an overtaken spawn.
      const receipts = await Promise.all(this.#closeObligations);
      const failures: unknown[] = [];
      for (const failure of [
        ...this.#workFailures,
        ...receipts.flatMap((receipt) => receipt.failures),
      ]) {
        // One error object can arrive by several paths, for instance from two receipts; comparing
        // by identity lists it once.
        if (!failures.includes(failure)) failures.push(failure);
      }
      return Object.freeze({
        outcome: receipts.some((receipt) => receipt.outcome === 'crashed')
          ? ('crashed' as const)
          : ('settled' as const),
        failures: Object.freeze(failures),
      });
    });
    return this.#closeReceipt;
  }

  /**
   * Combines the figures of the installed clients. Counts of a replaced worker drop out with it,
   * while the pool's own counters continue across replacements.
   */
  getDiagnostics() {
    const clients = [this._background, this._interactive].filter(
      (client): client is E2eeMlsWorkerClient => client !== null,
    );
    const figures = clients.map((client) => client.getDiagnostics());
    const mergeBuckets = (field: 'byMethod' | 'byClass') => {
      const merged: Record<string, BucketSummary | undefined> = {};
      for (const figure of figures) {
        for (const [key, bucket] of Object.entries(
          figure[field] as Record<string, BucketSummary>,
        )) {
          merged[key] = mergeBucketSummaries(merged[key], bucket);
        }
      }
      return Object.freeze(merged);
    };
    // The background client comes first in the list, so the last entry is the interactive worker's
    // slow operation if it has one, not necessarily the most recent.
    const slow = figures
      .map((figure) => figure.lastSlowOperation)
      .filter((entry) => entry !== null);
    return Object.freeze({
      pool: Object.freeze({ ...this.#pool, interactiveState: this.#interactiveState }),
      pendingCount: figures.reduce((sum, figure) => sum + figure.pendingCount, 0),
      slowOperationCount: figures.reduce((sum, figure) => sum + figure.slowOperationCount, 0),
      lastSlowOperation: slow.at(-1) ?? null,
      byMethod: mergeBuckets('byMethod'),
      byClass: mergeBuckets('byClass'),
      decryptMutationVerdict: figures
        .map((figure) => figure.decryptMutationVerdict as DecryptMutationVerdict)
        .reduce(mergeDecryptMutationVerdicts, {
          observedCount: 0,
          storageWriteCount: 0,
          memoryMutationCount: 0,
          deferredStorageAccessCount: 0,
          verdict: 'not_observed',
        }),
      clients: Object.freeze(figures),
    });
  }
}

// Gives the pool one method per worker method, each passing through request() so that routing and
// claims apply. They are not writable, so a plain assignment cannot replace one and bypass the
// routing.
for (const method of WORKER_METHODS) {
  Object.defineProperty(E2eeMlsWorkerPool.prototype, method, {
    value: function (this: E2eeMlsWorkerPool, payload: Payload, options?: CallOptions) {
      return this.request(method, payload, options);
    },
    writable: false,
  });
}
