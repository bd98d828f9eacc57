// The page-side owner of one MLS worker: it starts the worker, turns each worker method call into
// a request, matches replies by request id and posts one queued operation at a time, high before
// normal. It notices a lost worker (an error event, an unreadable message, the worker's crash
// notice) and settles every caller at once. Closing waits for every posted request that may have
// changed stored state and cuts off the requests that only read.
import { isPlainObject } from '../../shared/contractChecks.js';
import {
  CACHE_ONLY_METHODS,
  GLOBAL_EXCLUSIVE_MUTATING_METHODS,
  READ_ONLY_WORKER_METHODS,
  ROOM_SERIAL_MUTATING_METHODS,
  WORKER_METHODS,
  type WorkerMethod,
} from './mlsWorkerMethods.js';
import type { WorkerMethodResult, WorkerMethodResults } from './mlsWorkerResults.js';
import type {
  DeviceWorkerCallOptions,
  DeviceWorkerClient,
} from '../core/e2eeRuntimeManagers.js';
import { WorkerClientDiagnostics, type OperationRecord } from './workerClientDiagnostics.js';

/**
 * The three codes tell a caller how its request ended: its worker was lost, it was still
 * unfinished when the client was retired after a worker loss, or the client was simply closed.
 */
export const E2EE_WORKER_CRASHED_CODE = 'e2ee_worker_crashed';
export const E2EE_WORKER_UNAVAILABLE_CODE = 'e2ee_worker_unavailable';
export const E2EE_WORKER_CLOSED_CODE = 'e2ee_worker_closed';
export const WORKER_LOSS_MESSAGE =
  'Encryption stopped working in this window. Try again to restart it.';
/**
 * Passing this limit only updates the diagnostics. The request stays posted, its caller keeps
 * waiting, and a late reply is still delivered.
 */
export const SLOW_WORKER_OPERATION_MS = 10_000;
export const DEFAULT_MLS_WORKER_URL = 'js/e2ee/E2eeMlsWorker.js';

export {
  CACHE_ONLY_METHODS,
  GLOBAL_EXCLUSIVE_MUTATING_METHODS,
  READ_ONLY_WORKER_METHODS,
  ROOM_SERIAL_MUTATING_METHODS,
  WORKER_METHODS,
};

export type WorkerError = Error & { code: string; [field: string]: unknown };
/**
 * `outcome` is "crashed" when the worker was lost before or during closing. `failures` gathers the
 * errors of posted requests over the client's whole life, not just those that fail while closing;
 * errors made by a crash are left out.
 */
export type CloseReceipt = Readonly<{
  outcome: 'settled' | 'crashed';
  failures: readonly unknown[];
}>;
export type CallOptions = DeviceWorkerCallOptions | undefined;
type Payload = Record<string, unknown>;
/** One function per worker method, as a client and the pool offer them, with its answer. */
export type WorkerMethodCalls = DeviceWorkerClient<WorkerMethodResults>;
/**
 * Handed to an exclusive or priority task. Its functions take no options, because they post at
 * once instead of joining a queue.
 */
export type LockedWorker = Readonly<Record<string, (payload: Payload) => Promise<unknown>>>;

export interface WorkerClientOptions {
  readonly workerUrl?: string;
  readonly onSetAsideCount?: (count: number) => void;
  readonly onCrash?: (notice: WorkerError) => void;
  readonly onReplySucceeded?: (reply: { method: string; roomId: string | null }) => void;
}

/**
 * Loss errors are recognised by object identity, not by code. An error built from a worker reply
 * that carries the same code is therefore not taken for a lost worker, and neither is a copy of a
 * real loss error.
 */
const workerLossErrors = new WeakSet<object>();
const facadeTargets = new WeakMap<object, object>();

function codedError(
  code: string,
  message: string,
  fields: Record<string, unknown> = {},
): WorkerError {
  // `code` is merged last so that an entry in `fields` cannot replace it.
  return Object.assign(new Error(message), fields, { code }) as WorkerError;
}

function closedError(outcome: 'not-started' | 'unknown' = 'not-started'): WorkerError {
  return codedError(E2EE_WORKER_CLOSED_CODE, 'E2EE worker is closed', { outcome });
}

/**
 * `outcome` tells the caller whether the request had been posted: "not-started" work did not reach
 * the worker, while "unknown" work may have changed stored state before the loss. `fields` is
 * spread after the defaults, so it can override them.
 */
export function createWorkerLossError(
  code: string,
  operation: { method?: string | null; requestId?: string | null; roomId?: string | null } | null,
  outcome: 'not-started' | 'unknown',
  fields: Record<string, unknown> = {},
): WorkerError {
  const error = codedError(code, WORKER_LOSS_MESSAGE, {
    method: operation?.method ?? null,
    requestId: operation?.requestId ?? null,
    roomId: operation?.roomId ?? null,
    outcome,
    ...fields,
  });
  workerLossErrors.add(error);
  return error;
}

export function isWorkerLossError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && workerLossErrors.has(error);
}

/**
 * The decrypt method is tested before the sets, so its class does not depend on which of them list
 * it. A name found in none of the sets gets "unclassified" instead of an error.
 */
export function classifyOperation(method: string): string {
  if (method === 'decryptApplicationEvents') return 'room-serial-decrypt-unclassified';
  if (ROOM_SERIAL_MUTATING_METHODS.has(method)) return 'room-serial-mutating';
  if (GLOBAL_EXCLUSIVE_MUTATING_METHODS.has(method)) return 'global-exclusive-mutating';
  if (CACHE_ONLY_METHODS.has(method)) return 'cache-only';
  return 'unclassified';
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Tries the payload itself, then its `events` in order, then its single `event`, and takes the
 * first non-empty string. `{ roomId: '', events: [{}, { roomId: 'r1' }] }` gives "r1", because the
 * empty value and the entry without a room are passed over. No match gives null.
 */
export function inferRoomId(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const record = payload as Payload;
  if (nonEmpty(record.roomId)) return record.roomId;
  if (Array.isArray(record.events)) {
    for (const event of record.events) {
      const roomId = (event as Payload | null)?.roomId;
      if (nonEmpty(roomId)) return roomId;
    }
  }
  const eventRoom = (record.event as Payload | null | undefined)?.roomId;
  return nonEmpty(eventRoom) ? eventRoom : null;
}

/**
 * Takes over just the code and message of a worker's error and drops its other fields. Missing,
 * empty or non-string values get the fixed fallbacks, so both results are non-empty text.
 */
export function sanitizeWorkerError(error: unknown): { code: string; message: string } {
  const record = typeof error === 'object' && error !== null ? (error as Payload) : {};
  return {
    code: nonEmpty(record.code) ? record.code : 'e2ee_worker_error',
    message: nonEmpty(record.message) ? record.message : 'E2EE worker operation failed',
  };
}

type WorkerTarget = WorkerMethodCalls & {
  claimRoomForInteractiveWorker(roomId: string): boolean;
};

export function createHighPriorityWorkerFacade(worker: WorkerTarget) {
  const facade: Record<string, unknown> = {};
  for (const method of WORKER_METHODS) {
    // `priority` is written after the caller's own options, so a caller that passes another
    // priority through the facade still gets "high".
    facade[method] = (payload: Payload, options?: CallOptions) =>
      worker[method](payload, {
        ...(options ?? {}),
        priority: 'high',
      });
  }
  facade.claimRoomForInteractiveWorker = (roomId: string) =>
    worker.claimRoomForInteractiveWorker(roomId);
  const frozen = Object.freeze(facade);
  facadeTargets.set(frozen, worker);
  return frozen;
}

/**
 * Gives a facade and the worker behind it the same identity, so a comparison of owners sees one
 * worker instead of two. An object that is not a registered facade is returned unchanged.
 */
export function getMlsWorkerAuthorityIdentity(worker: object): object {
  return facadeTargets.get(worker) ?? worker;
}

/** One queued operation; `resolve` takes only what its own `run` answered. */
interface Queued {
  run(): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  readonly record: OperationRecord;
}

/**
 * How a posted request ended, kept apart from what its caller was told. The promise carrying it
 * resolves on failure too, so a Promise.all over several requests waits for the last one instead
 * of stopping at the first error.
 */
type RawOutcome = { result: unknown } | { error: unknown; crash?: boolean } | { cancelled: true };

/**
 * One posted request. `resolve` takes the reply's result, which is what the worker's method table
 * answers for this request's method (both are typed from the worker's declared results).
 */
interface Posted {
  resolve(result: unknown): void;
  reject(error: unknown): void;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly record: OperationRecord;
  readonly method: string;
  readonly requestId: string;
  readonly settleRaw: (outcome: RawOutcome) => void;
  readonly raw: Promise<RawOutcome>;
  readonly mutating: boolean;
}

/**
 * Shared by the clients of this module so that their request ids differ: the third request of the
 * second client is "mls-worker-2:3".
 */
let clientSerial = 0;

function isPlainRecord(value: unknown): value is Payload {
  return isPlainObject(value);
}

export class E2eeMlsWorkerClient {
  readonly workerId: string;
  readonly #worker: Worker;
  readonly #options: WorkerClientOptions;
  readonly #diagnostics = new WorkerClientDiagnostics();
  readonly #high: Queued[] = [];
  readonly #normal: Queued[] = [];
  readonly #pending = new Map<string, Posted>();
  /**
   * Replies, crashes and closing look requests up here, and an entry stays until its raw outcome
   * is settled. `#pending` serves the counts.
   */
  readonly #posted = new Map<string, Posted>();
  readonly #closeFailures: unknown[] = [];
  /**
   * `#closed` refuses new work, while `#terminated` means the worker itself has been ended.
   * Between the two, replies to requests already posted are still accepted, which is what lets
   * closing wait for writes.
   */
  #closed = false;
  #terminated = false;
  #terminationOutcome: 'settled' | 'crashed' = 'settled';
  #closeReceipt: Promise<CloseReceipt> | null = null;
  #retirementLoss: unknown = null;
  #queued = 0;
  #running = false;
  #nextRequest = 0;
  readonly #onMessage: (event: MessageEvent) => void;
  readonly #onError: (event: Event) => void;
  readonly #onMessageError: () => void;

  constructor(options: WorkerClientOptions = {}) {
    // The callbacks are checked before the worker is created, so a bad option throws without
    // leaving a running worker that nobody owns.
    const callbacks = [
      [options.onSetAsideCount, 'onSetAsideCount must be a function'],
      [options.onCrash, 'onCrash must be a function'],
      [options.onReplySucceeded, 'onReplySucceeded must be a function'],
    ] as const;
    for (const [callback, message] of callbacks) {
      if (callback !== undefined && typeof callback !== 'function') throw new Error(message);
    }
    this.#options = options;
    clientSerial += 1;
    this.workerId = `mls-worker-${clientSerial}`;
    const url = nonEmpty(options.workerUrl) ? options.workerUrl : DEFAULT_MLS_WORKER_URL;
    this.#worker = new Worker(url, { type: 'module', name: 'E2eeMlsWorker' });
    // The method is looked up anew for each message, so a wrapper put on the client after
    // construction takes effect. The handlers are kept in fields because removing a listener needs
    // the same function object.
    this.#onMessage = (event) => this._handleWorkerMessage(event.data);
    this.#onError = (event) => {
      event.preventDefault?.();
      this.#crash('worker-error', null);
    };
    this.#onMessageError = () => this.#crash('message-error', null);
    this.#worker.addEventListener('message', this.#onMessage);
    this.#worker.addEventListener('error', this.#onError);
    this.#worker.addEventListener('messageerror', this.#onMessageError);
  }

  /** The worker this client owns; the automation harness wraps its posting and error handling. */
  get worker(): Worker {
    return this.#worker;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  get queuedOperationCount(): number {
    return this.#queued;
  }

  /**
   * Locked calls inside a task pass depth 0 because they skip the queues. For a queued operation
   * the default counts the operation itself, so the first one in an empty queue records 1.
   */
  #record(method: string, payload: unknown, depth?: number): OperationRecord {
    const isTask = method === 'runExclusive' || method === 'runPriority';
    return {
      requestId: null,
      method,
      roomId: isTask ? null : inferRoomId(payload),
      operationClass:
        method === 'runExclusive'
          ? 'client-exclusive-task'
          : method === 'runPriority'
            ? 'client-priority-task'
            : classifyOperation(method),
      clientEnqueuedAt: Date.now(),
      clientQueueDepthAtEnqueue: depth ?? this.#queued + 1,
      clientPostedAt: null,
      clientResolvedAt: null,
    };
  }

  /**
   * Adds the operation to its queue and wakes the loop. The returned promise settles when `run`
   * settles, or earlier if closing or a crash empties the queue first.
   */
  #enqueue<Answer>(
    record: OperationRecord,
    high: boolean,
    run: () => Promise<Answer>,
  ): Promise<Answer> {
    if (this.#closed) return Promise.reject(this.#closingError(record, 'not-started', true));
    return new Promise<Answer>((resolve, reject) => {
      this.#queued += 1;
      this.#diagnostics.clientQueueDepthHighWatermark = Math.max(
        this.#diagnostics.clientQueueDepthHighWatermark,
        this.#queued,
      );
      (high ? this.#high : this.#normal).push({ run, record, resolve, reject });
      this.#startLoop();
    });
  }

  #startLoop(): void {
    if (this.#running) return;
    this.#running = true;
    // Starting in a later turn lets calls made together be queued before the first is chosen. If a
    // normal A and then a high B are requested in the same turn, B is posted first.
    setTimeout(() => void this.#loop(), 0);
  }

  async #loop(): Promise<void> {
    for (;;) {
      if (this.#closed) break;
      // The high queue is consulted again before each step. With A running and B waiting as
      // normal, a high C that arrives now runs after A and before B; running work is not
      // interrupted.
      const next = this.#high.shift() ?? this.#normal.shift();
      if (next === undefined) break;
      // The count drops when an operation starts, so `queuedOperationCount` covers waiting work
      // and not the one in progress.
      this.#queued = Math.max(0, this.#queued - 1);
      try {
        // Waiting here is what keeps queued operations one at a time. A crash rejects the running
        // caller, which frees this await; the loop then sees `#closed` and stops.
        next.resolve(await next.run());
      } catch (error) {
        next.reject(error);
      }
    }
    this.#running = false;
    if (!this.#closed && (this.#high.length > 0 || this.#normal.length > 0)) this.#startLoop();
  }

  /** Queues one request; `options.priority` "high" puts it ahead of the normal queue. */
  request<Method extends WorkerMethod>(
    method: Method,
    payload: Payload,
    options?: CallOptions,
  ): Promise<WorkerMethodResult<Method>> {
    const record = this.#record(method, payload);
    return this.#enqueue(
      record,
      options?.priority === 'high',
      () => this._sendRequest(record, method, payload).caller,
    );
  }

  /**
   * Holds the loop for the whole task, so no queued operation runs between the task's own calls.
   * The task must use the locked functions it receives: awaiting an ordinary method of this client
   * inside it would wait for a loop that is itself waiting for the task.
   */
  runExclusive(task: unknown, options?: CallOptions): Promise<unknown> {
    if (typeof task !== 'function') {
      return Promise.reject(
        codedError('invalid_request', 'exclusive worker task must be a function'),
      );
    }
    const record = this.#record('runExclusive', null);
    return this.#enqueue(record, options?.priority === 'high', () =>
      this.#runTask(task as (worker: LockedWorker) => unknown),
    );
  }

  runPriority(task: unknown): Promise<unknown> {
    if (typeof task !== 'function') {
      return Promise.reject(
        codedError('invalid_request', 'priority worker task must be a function'),
      );
    }
    const record = this.#record('runPriority', null);
    return this.#enqueue(record, true, () =>
      this.#runTask(task as (worker: LockedWorker) => unknown),
    );
  }

  /**
   * Runs the task, then waits for the raw outcome of its calls, even those it did not await,
   * before the loop may go on. A call that failed fails the task as well, even if the task caught
   * the error.
   */
  async #runTask(task: (worker: LockedWorker) => unknown): Promise<unknown> {
    const children: Promise<RawOutcome | { error: unknown }>[] = [];
    const locked: Record<string, (payload: Payload) => Promise<unknown>> = {};
    for (const method of WORKER_METHODS) {
      locked[method] = (payload: Payload) => {
        const sent = this._sendRequest(this.#record(method, payload, 0), method, payload);
        // A refused call has no raw promise, so its caller promise is turned into the same kind of
        // outcome and its failure still counts.
        children.push(
          sent.raw ??
            sent.caller.then(
              (result) => ({ result }),
              (error: unknown) => ({ error }),
            ),
        );
        // The task may drop the returned promise. This empty handler keeps its rejection from
        // being reported as unhandled; the failure is still collected through `children`.
        sent.caller.catch(() => undefined);
        return sent.caller;
      };
    }
    let result: unknown;
    const failures: unknown[] = [];
    try {
      result = await task(Object.freeze(locked));
    } catch (error) {
      failures.push(error);
    }
    const outcomes = await Promise.all(children);
    for (const outcome of outcomes) {
      // The caller and the raw outcome receive the same error object, so an error that the task
      // awaited and rethrew is counted once.
      if ('error' in outcome && !failures.includes(outcome.error)) failures.push(outcome.error);
    }
    // A lost worker outranks the other failures, so the caller sees the crash code directly and
    // not buried inside an AggregateError.
    const crash = failures.find(
      (error) => (error as { code?: unknown })?.code === E2EE_WORKER_CRASHED_CODE,
    );
    if (crash !== undefined) throw crash;
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Exclusive worker task failed');
    return result;
  }

  /**
   * A single client has no second worker to hand a room to, so it grants no claim. The method lets
   * it be wrapped by the high-priority facade like any other target.
   */
  claimRoomForInteractiveWorker(_roomId: string): boolean {
    return false;
  }

  /** Posts one request past the queues; answers the caller's completion and the raw settlement. */
  _sendRequest<Method extends WorkerMethod>(
    record: OperationRecord,
    method: Method,
    payload: unknown,
  ): { caller: Promise<WorkerMethodResult<Method>>; raw: Promise<RawOutcome> | null } {
    // Checked here as well as in `#enqueue`, because a task that is still running when the client
    // closes reaches this point without passing the queue.
    if (this.#closed)
      return { caller: Promise.reject(this.#closingError(record, 'not-started', true)), raw: null };
    if (!(WORKER_METHODS as readonly string[]).includes(method)) {
      return {
        caller: Promise.reject(codedError('invalid_request', 'method is not supported')),
        raw: null,
      };
    }
    if (!isPlainRecord(payload))
      return {
        caller: Promise.reject(codedError('invalid_request', 'payload must be an object')),
        raw: null,
      };
    // The number is taken after the checks, so a refused call uses up no id and leaves nothing in
    // the maps.
    this.#nextRequest += 1;
    const requestId = `${this.workerId}:${this.#nextRequest}`;
    record.requestId = requestId;
    record.clientPostedAt = Date.now();
    let settleRaw!: (outcome: RawOutcome) => void;
    const raw = new Promise<RawOutcome>((resolve) => (settleRaw = resolve));
    let resolveCaller!: (value: WorkerMethodResult<Method>) => void;
    let rejectCaller!: (error: unknown) => void;
    const caller = new Promise<WorkerMethodResult<Method>>((resolve, reject) => {
      resolveCaller = resolve;
      rejectCaller = reject;
    });
    const timer = setTimeout(() => {
      if (!this.#posted.has(requestId)) return;
      this.#diagnostics.slowOperationCount += 1;
      this.#diagnostics.lastSlowOperation = Object.freeze({
        requestId,
        method,
        roomId: record.roomId,
        operationClass: record.operationClass,
        thresholdMs: SLOW_WORKER_OPERATION_MS,
      });
    }, SLOW_WORKER_OPERATION_MS);
    // A method counts as mutating unless it is listed as read-only. A new method missing from that
    // list is therefore waited for at closing instead of being cut off.
    const posted: Posted = {
      resolve: resolveCaller,
      reject: rejectCaller,
      timer,
      record,
      method,
      requestId,
      settleRaw,
      raw,
      mutating: !READ_ONLY_WORKER_METHODS.has(method),
    };
    this.#pending.set(requestId, posted);
    this.#posted.set(requestId, posted);
    this.#diagnostics.postedCount += 1;
    this.#diagnostics.pendingRequestHighWatermark = Math.max(
      this.#diagnostics.pendingRequestHighWatermark,
      this.#pending.size,
    );
    try {
      // postMessage throws when the payload cannot be cloned. No reply would ever come for this
      // id, so the catch block undoes the bookkeeping and fails the caller with the thrown error.
      this.#worker.postMessage({
        requestId,
        method,
        payload,
        clientDiagnostics: {
          clientEnqueuedAt: record.clientEnqueuedAt,
          clientPostedAt: record.clientPostedAt,
          clientQueueDepthAtEnqueue: record.clientQueueDepthAtEnqueue,
          roomId: record.roomId,
          operationClass: record.operationClass,
        },
      });
    } catch (error) {
      clearTimeout(timer);
      this.#pending.delete(requestId);
      rejectCaller(error);
      this.#settle(posted, { error });
    }
    return { caller, raw };
  }

  #settle(posted: Posted, outcome: RawOutcome): void {
    // The first outcome wins: once the entry is gone, a later attempt to settle the same request
    // does nothing.
    if (!this.#posted.delete(posted.requestId)) return;
    if ('error' in outcome && outcome.crash !== true) this.#closeFailures.push(outcome.error);
    posted.settleRaw(outcome);
  }

  /** Handles one message from the worker; the automation harness wraps it to delay or fake. */
  _handleWorkerMessage(data: unknown): void {
    const message = isPlainRecord(data) ? data : null;
    // A notice must have exactly these three keys and this reason. Sorting the keys makes the
    // comparison independent of the order in which the worker wrote them.
    if (message?.type === 'worker-crashed' && !this.#terminated) {
      if (
        Object.keys(message).sort().join(',') !== 'reason,requestId,type' ||
        message.reason !== 'wasm-trap' ||
        typeof message.requestId !== 'string'
      ) {
        throw new Error('Invalid E2EE worker crash notice');
      }
      this.#crash('wasm-trap', message.requestId);
      return;
    }
    if (message?.type === 'encrypted-records-set-aside' && !this.#terminated) {
      const count = message.count;
      if (
        Object.keys(message).sort().join(',') !== 'count,type' ||
        !Number.isSafeInteger(count) ||
        (count as number) < 0
      ) {
        throw new Error('Invalid encrypted record archive count');
      }
      this.#options.onSetAsideCount?.(count as number);
      return;
    }
    // Messages after termination and replies with an unknown or already settled id are dropped, so
    // a repeated reply cannot settle a request twice.
    if (this.#terminated || message === null || typeof message.requestId !== 'string') return;
    const posted = this.#posted.get(message.requestId);
    if (posted === undefined) return;
    this.#pending.delete(posted.requestId);
    clearTimeout(posted.timer);
    posted.record.clientResolvedAt = Date.now();
    if (message.ok === true) {
      this.#diagnostics.resolvedCount += 1;
      this.#diagnostics.record(posted.record, null, message.diagnostics);
      // Resolving merely schedules the caller's continuation, so `onReplySucceeded` below runs
      // before the caller's code goes on.
      posted.resolve(message.result);
      this.#options.onReplySucceeded?.({ method: posted.method, roomId: posted.record.roomId });
      this.#settle(posted, { result: message.result });
    } else {
      this.#diagnostics.rejectedCount += 1;
      const { code, message: text } = sanitizeWorkerError(message.error);
      this.#diagnostics.record(posted.record, code, message.diagnostics);
      const error = codedError(code, text);
      posted.reject(error);
      this.#settle(posted, { error });
    }
    // During closing, a finished write may leave just reads behind. With one write and one read
    // posted by a task, the write's reply ends the wait and the read is cut off here.
    if (this.#closed) this.#terminateIfOnlyReads();
  }

  /**
   * Closes first, then ends the worker, fails waiting and posted work, and calls `onCrash` last. A
   * handler that calls this client again is thus refused at once. A crash during closing also
   * comes through here and turns the receipt into "crashed".
   */
  #crash(reason: string, culpritId: string | null): void {
    if (this.#terminated) return;
    const posted = [...this.#posted.values()];
    this.#closed = true;
    this.#terminate('crashed');
    this.#diagnostics.crash = Object.freeze({
      reason,
      postedCount: posted.length,
      queuedCount: this.#queued,
    });
    // Without a request id there is no telling which request was at fault, so the posted ones are
    // all listed. If a task had two calls out, "worker-error" names both, while "wasm-trap" names
    // the one whose id it gave.
    const culprits =
      culpritId === null ? posted : posted.filter((entry) => entry.requestId === culpritId);
    const first = posted[0];
    const notice = createWorkerLossError(
      E2EE_WORKER_CRASHED_CODE,
      first?.record ?? null,
      'unknown',
      {
        reason,
        culprits: Object.freeze(
          culprits.map((entry) =>
            Object.freeze({ method: entry.method, roomId: entry.record.roomId }),
          ),
        ),
      },
    );
    this.#failQueued(() =>
      createWorkerLossError(E2EE_WORKER_CRASHED_CODE, null, 'not-started', { reason }),
    );
    for (const entry of posted) {
      this.#pending.delete(entry.requestId);
      clearTimeout(entry.timer);
      const error = createWorkerLossError(E2EE_WORKER_CRASHED_CODE, entry.record, 'unknown', {
        reason,
      });
      entry.record.clientResolvedAt = Date.now();
      this.#diagnostics.record(entry.record, error.code, null);
      entry.reject(error);
      this.#settle(entry, { error, crash: true });
    }
    this.#options.onCrash?.(notice);
  }

  #failQueued(makeError: (record: OperationRecord) => WorkerError): void {
    for (const queue of [this.#high, this.#normal]) {
      while (queue.length > 0) {
        const entry = queue.shift() as Queued;
        this.#queued = Math.max(0, this.#queued - 1);
        const error = makeError(entry.record);
        // Closed errors carry no method or room, and the crash path passes no operation, so both
        // are filled in from the queued record.
        Object.assign(error, { method: entry.record.method, roomId: entry.record.roomId });
        // The operation was not posted, so both times are set on failure and the record holds no
        // null time.
        entry.record.clientPostedAt ??= Date.now();
        entry.record.clientResolvedAt = Date.now();
        this.#diagnostics.record(entry.record, error.code, null);
        entry.reject(error);
      }
    }
  }

  #terminate(outcome: 'settled' | 'crashed'): void {
    // The first termination fixes the outcome, so a close that finishes after a crash cannot turn
    // "crashed" back into "settled".
    if (this.#terminated) return;
    this.#terminated = true;
    this.#terminationOutcome = outcome;
    this.#worker.removeEventListener('message', this.#onMessage);
    this.#worker.removeEventListener('error', this.#onError);
    this.#worker.removeEventListener('messageerror', this.#onMessageError);
    this.#worker.terminate();
  }

  /**
   * Work caught by a retirement gets a loss error with the original loss as its cause. Calls that
   * arrive after closing pass `closed` and get the plain closed error, whatever led to it.
   */
  #closingError(
    record: OperationRecord | null,
    outcome: 'not-started' | 'unknown',
    closed = false,
  ): WorkerError {
    if (this.#retirementLoss !== null && !closed) {
      return createWorkerLossError(E2EE_WORKER_UNAVAILABLE_CODE, record, outcome, {
        cause: this.#retirementLoss,
      });
    }
    return closedError(outcome);
  }

  #terminateIfOnlyReads(): void {
    const posted = [...this.#posted.values()];
    // One unfinished write keeps the worker alive, reads included. With nothing posted there is no
    // caller to cut off, and the receipt takes care of ending the worker.
    if (posted.length === 0 || posted.some((entry) => entry.mutating)) return;
    this.#terminate('settled');
    for (const entry of posted) {
      this.#pending.delete(entry.requestId);
      clearTimeout(entry.timer);
      entry.reject(this.#closingError(entry.record, 'unknown'));
      this.#posted.delete(entry.requestId);
      // A cancelled outcome holds no error, so a read cut off here appears in neither the
      // receipt's failures nor the raw failures of a task.
      entry.settleRaw({ cancelled: true });
    }
  }

  /**
   * Repeated calls share one receipt. Waiting operations fail at once, and posted writes run on
   * until they are answered or the worker is lost, with no time limit.
   */
  close(): Promise<CloseReceipt> {
    if (this.#closeReceipt !== null) return this.#closeReceipt;
    this.#closed = true;
    this.#failQueued((record) => this.#closingError(record, 'not-started'));
    // Taken before `#terminateIfOnlyReads` empties the map, so the receipt also covers the reads
    // that are cut off.
    const outstanding = [...this.#posted.values()].map((entry) => entry.raw);
    this.#closeReceipt = Promise.all(outstanding).then(() => {
      this.#terminate(this.#terminationOutcome);
      return Object.freeze({
        outcome: this.#terminationOutcome,
        failures: Object.freeze([...this.#closeFailures]),
      });
    });
    this.#terminateIfOnlyReads();
    if (outstanding.length === 0) this.#terminate(this.#terminationOutcome);
    return this.#closeReceipt;
  }

  retireAfterWorkerLoss(loss: unknown): Promise<CloseReceipt> {
    if (!isWorkerLossError(loss))
      throw new Error('retireAfterWorkerLoss requires a worker-loss error');
    // Stored before `close` so that the operations it rejects carry the loss as their cause. The
    // first loss is kept if this is called again.
    this.#retirementLoss ??= loss;
    const receipt = this.close();
    this.#terminateIfOnlyReads();
    return receipt;
  }

  getDiagnostics() {
    return this.#diagnostics.snapshot({
      closed: this.#closed,
      pendingCount: this.#pending.size,
      rawPendingCount: this.#posted.size,
      queuedOperationCount: this.#queued,
    });
  }

  /** The recent operation summaries, for the pool's routing pictures. */
  recentOperations() {
    return this.#diagnostics.recentOperations();
  }
}

// Gives the class one method per worker method, each going through the normal request path. They
// are not writable, so assigning over one on an instance throws in module code.
for (const method of WORKER_METHODS) {
  Object.defineProperty(E2eeMlsWorkerClient.prototype, method, {
    value: function (this: E2eeMlsWorkerClient, payload: Payload, options?: CallOptions) {
      return this.request(method, payload, options);
    },
    writable: false,
  });
}
