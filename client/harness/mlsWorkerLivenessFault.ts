// A liveness fault over one MLS worker pool: a worker reply that arrives late, a worker that
// crashes on a chosen request, or a worker restart that fails. Each injection fires once (a crash
// may repeat); restoring the fault, by the driver or by its own deadline, delivers every reply it
// still withholds and posts every request it kept from the worker, so nothing outlives it.
import { E2eeMlsWorkerClient } from '../e2ee/E2eeMlsWorkerClient.js';
import type { WorkerMethod } from '../e2ee/mlsWorkerMethods.js';
import type { OperationRecord } from '../e2ee/workerClientDiagnostics.js';
import { installTemporaryInstanceFault } from './harnessSeams.js';
import type { OwnerStepWrap, SeamSteps } from './harnessSeams.js';
import { clone } from './harnessValues.js';

type Rec = Record<string, unknown>;

/**
 * Typed as unknown so that unchecked input can be looked up without a cast.
 */
const TIERS: ReadonlySet<unknown> = new Set(['background', 'interactive']);
export const MLS_WORKER_LIVENESS_FAULT_TIMEOUT_MS = 90000;
/**
 * Set on the error that rejects the failed restart, and seen again as the pool's
 * workerUnavailableCode.
 */
export const MLS_WORKER_RESTART_FAILURE_CODE = 'HARNESS_WORKER_RESTART_FAILED';

/** A worker client of the pool: the reply step the fault delays and the worker it crashes. */
interface FaultClient extends SeamSteps<E2eeMlsWorkerClient, '_handleWorkerMessage'> {
  /** The client's worker, by the one form of its posting the client uses. */
  readonly worker: EventTarget & { postMessage(message: unknown): void };
}

/**
 * Both fields are read afresh at each use, so a client the pool has replaced is noticed. The
 * interactive client may be null, and arming that tier is then refused.
 */
interface FaultPool {
  readonly _background: FaultClient;
  readonly _interactive: FaultClient | null;
}

interface ReplyDelay {
  readonly tier: string;
  readonly method: string;
  readonly delayMs: number;
}

/**
 * A null roomId matches any request, with or without a room. The signal 'worker-error' raises an
 * error event on the worker; any other text behaves as 'wasm-trap'.
 */
interface Crash {
  readonly tier: string;
  readonly method: string;
  readonly roomId: string | null;
  readonly repeat: boolean;
  readonly signal: string;
}

/**
 * What is kept of a request until its reply arrives. The reply is matched by requestId alone, so
 * the method has to be remembered from the posting side.
 */
interface PostedRequest {
  readonly requestId: string;
  readonly method: unknown;
  readonly clientDiagnostics: unknown;
}

export interface MlsWorkerLivenessFault {
  armReplyDelay(options: unknown): Rec;
  armCrash(options: unknown, firstCrashHook?: (() => void) | null): Rec;
  armRestartFailure(): Rec;
  snapshot(): Rec;
  restore(result?: string): Rec;
}

export interface MlsWorkerLivenessFaultParameters {
  readonly pool: unknown;
  readonly patch: OwnerStepWrap;
  readonly timeoutMs?: number;
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function requireMethod(options: Rec): string {
  if (typeof options.method !== 'string' || options.method.trim() === '') {
    throw new TypeError('MLS worker fault method must be a non-empty text');
  }
  return options.method;
}

/**
 * Installing patches nothing yet; it checks the pool and starts the deadline. Each arm call then
 * patches what it needs and adds its undo step to a shared list, and restore ends everything
 * together. One deadline covers all injections, counted from installation and not from the arm
 * calls.
 */
export function installMlsWorkerLivenessFault(
  parameters: MlsWorkerLivenessFaultParameters,
): MlsWorkerLivenessFault {
  // The empty fallback lets a call without parameters reach the TypeError below instead of failing
  // in the destructuring.
  const { pool, patch } = parameters ?? ({} as MlsWorkerLivenessFaultParameters);
  const faultPool = pool as FaultPool | null;
  if (!isRecord(faultPool) || !isRecord(faultPool._background) || typeof patch !== 'function') {
    throw new TypeError('MLS worker liveness fault requires a worker pool and a patch');
  }
  const timeoutMs = parameters.timeoutMs ?? MLS_WORKER_LIVENESS_FAULT_TIMEOUT_MS;
  // Starts as 'armed' and changes once, to the result given to restore. The other functions read
  // it to tell whether the fault is still live.
  let disposition = 'armed';
  let replyDelay: ReplyDelay | null = null;
  let crash: Crash | null = null;
  let firstCrashHook: (() => void) | null = null;
  let restartFailurePending = false;
  // Clients already patched, so that arming both a delay and a crash on one tier does not wrap its
  // steps twice. A client the pool starts later is patched only by a later arm call.
  const armedClients = new Set<object>();
  const restorers: (() => void)[] = [];
  // Maps each running timer to the step that finishes its work early, which restore runs if the
  // timer has not fired.
  const delayed = new Map<ReturnType<typeof setTimeout>, () => void>();
  const injections: Rec[] = [];
  const postedByClient = new WeakMap<object, Map<string, PostedRequest>>();

  // Compares against the pool's current clients. A client that was replaced answers null, which
  // equals no armed tier, so its messages pass through untouched.
  const tierOf = (client: object): string | null =>
    client === faultPool._background
      ? 'background'
      : client === faultPool._interactive
        ? 'interactive'
        : null;

  // An unknown tier is a TypeError, while a known tier without a client, such as 'interactive'
  // when the pool has none, is a plain Error.
  const select = (tier: unknown): FaultClient => {
    if (!TIERS.has(tier)) throw new TypeError('MLS worker fault tier is invalid');
    const client = tier === 'background' ? faultPool._background : faultPool._interactive;
    if (!isRecord(client)) throw new Error('MLS worker fault tier is unavailable');
    return client;
  };

  // Exactly one of the two callbacks runs: onTimer when the time is up, or finisher when restore
  // cuts the wait short. Each path removes the map entry before running its callback.
  const defer = (delayMs: number, finisher: () => void, onTimer: () => void) => {
    const timer = setTimeout(() => {
      delayed.delete(timer);
      onTimer();
    }, delayMs);
    delayed.set(timer, finisher);
  };

  // Patches both directions of one client. Outgoing posts are recorded and may be turned into a
  // crash; incoming replies are matched to those records and may be held back.
  const armClient = (client: FaultClient) => {
    if (armedClients.has(client)) return;
    armedClients.add(client);
    // Requests posted before the client was armed are missing here, so their replies are never
    // delayed.
    const posted = new Map<string, PostedRequest>();
    postedByClient.set(client, posted);
    // Receives the unwrapped message step once the patch is applied. The crash calls it directly,
    // which bypasses the reply delay.
    let handle: (data: unknown) => void = () => undefined;
    restorers.push(
      patch(client, '_handleWorkerMessage', (original) => {
        handle = original;
        return (data) => {
          const message = isRecord(data) ? data : null;
          const requestId = typeof message?.requestId === 'string' ? message.requestId : null;
          const request = requestId === null ? undefined : posted.get(requestId);
          // Only a message with a boolean ok counts as a reply. Any other message, even one with a
          // requestId, leaves the request on record.
          const isReply = message?.ok === true || message?.ok === false;
          if (isReply && requestId !== null) posted.delete(requestId);
          const delay = replyDelay;
          if (
            delay !== null &&
            request !== undefined &&
            isReply &&
            tierOf(client) === delay.tier &&
            request.method === delay.method
          ) {
            // Cleared before the reply is deferred, so one delay holds one reply. With two
            // matching requests in flight, the first reply to arrive is held and the second
            // passes.
            replyDelay = null;
            injections.push({
              kind: 'reply-delay',
              tier: delay.tier,
              request: clone({
                ...(request.clientDiagnostics as Rec),
                method: request.method,
                requestId,
              }),
              delayMs: delay.delayMs,
            });
            // Delivery is the same at the timer and at an early restore, so one function serves as
            // both callbacks.
            const deliver = () => original(data);
            defer(delay.delayMs, deliver, deliver);
            return;
          }
          original(data);
        };
      }),
    );
    const worker = client.worker;
    restorers.push(
      patch(worker, 'postMessage', (original) => (message) => {
        const fields = isRecord(message) ? message : {};
        const requestId = typeof fields.requestId === 'string' ? fields.requestId : null;
        // Requests are recorded even when no delay is pending, because one may be armed before the
        // reply comes.
        if (requestId !== null) {
          posted.set(requestId, {
            requestId,
            method: fields.method,
            clientDiagnostics: fields.clientDiagnostics,
          });
        }
        const diagnostics = isRecord(fields.clientDiagnostics) ? fields.clientDiagnostics : {};
        const room = typeof diagnostics.roomId === 'string' ? diagnostics.roomId : null;
        // Kept in a local because the shared value may be cleared below, while the timer still
        // needs the signal.
        const pending = crash;
        const tier = tierOf(client);
        // A crash armed for 'room-a' lets a request without a roomId in its diagnostics through,
        // since null differs from 'room-a'. Armed with null, it would take that request.
        if (
          pending === null ||
          tier !== pending.tier ||
          fields.method !== pending.method ||
          (pending.roomId !== null && pending.roomId !== room)
        ) {
          original(message);
          return;
        }
        if (!pending.repeat) crash = null;
        // The payload stays out of the record: worker payloads may carry secrets.
        injections.push({
          kind: 'crash',
          tier,
          request: clone({ requestId, method: fields.method, clientDiagnostics: diagnostics }),
          roomId: room,
          signal: pending.signal,
        });
        // Cleared before the call, so a repeating crash runs its hook for the first match only.
        const hook = firstCrashHook;
        firstCrashHook = null;
        hook?.();
        // A hook that restored the fault leaves nothing to crash: the request goes through.
        if (disposition !== 'armed') {
          original(message);
          return;
        }
        // The request is withheld and the crash comes on a 0 ms timer, after postMessage has
        // returned to the client. If restore runs in between, the finisher posts the request
        // instead.
        defer(
          0,
          () => original(message),
          () => {
            if (pending.signal === 'worker-error') {
              worker.dispatchEvent(new Event('error'));
            } else {
              handle({ type: 'worker-crashed', reason: 'wasm-trap', requestId });
            }
          },
        );
      }),
    );
  };

  const snapshot = (): Rec =>
    clone({
      disposition,
      timeoutMs,
      armedClientCount: armedClients.size,
      replyDelay,
      crash,
      restartFailurePending,
      delayedCount: delayed.size,
      injections,
    });

  const restore = (result = 'restored'): Rec => {
    // The first ending wins. A restore after the deadline returns the snapshot with
    // 'deadline-expired' and touches nothing.
    if (disposition !== 'armed') return snapshot();
    disposition = result;
    clearTimeout(deadline);
    // The patches come off before anything withheld is released, newest first, so stacked wraps
    // unwind in order. Emptying the list keeps an undo step from running twice.
    for (const undo of restorers.splice(0).reverse()) undo();
    replyDelay = null;
    crash = null;
    firstCrashHook = null;
    restartFailurePending = false;
    // Iterates over a copy because entries are deleted on the way. A reply held for 600,000 ms is
    // delivered here at once.
    for (const [timer, finish] of [...delayed]) {
      clearTimeout(timer);
      delayed.delete(timer);
      finish();
    }
    return snapshot();
  };

  // restore refers to this constant although it is defined above it. That works because nothing
  // can call restore before this line has run.
  const deadline = setTimeout(() => restore('deadline-expired'), timeoutMs);

  const requireArmed = () => {
    if (disposition !== 'armed') throw new Error('MLS worker liveness fault is not armed');
  };

  return Object.freeze({
    armReplyDelay(options: unknown) {
      requireArmed();
      const input = isRecord(options) ? options : {};
      const method = requireMethod(input);
      const delayMs = input.delayMs;
      // NaN and Infinity are refused along with negative numbers. Zero is accepted and still
      // defers the reply to a later timer turn.
      if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0) {
        throw new TypeError('MLS worker reply delay requires delayMs of 0 or more');
      }
      const client = select(input.tier);
      if (replyDelay !== null) throw new Error('MLS worker reply delay is already pending');
      // Patching comes after every check, so a refused call leaves the client as it was.
      armClient(client);
      replyDelay = { tier: input.tier as string, method, delayMs };
      return snapshot();
    },
    armCrash(options: unknown, hook: (() => void) | null = null) {
      requireArmed();
      const input = isRecord(options) ? options : {};
      const method = requireMethod(input);
      // A missing room becomes null, meaning any room. An empty text is refused instead of being
      // read as the same thing.
      const roomId = input.roomId ?? null;
      if (roomId !== null && (typeof roomId !== 'string' || roomId === '')) {
        throw new TypeError('MLS worker crash room must be null or a room id');
      }
      const client = select(input.tier);
      if (crash !== null) throw new Error('MLS worker crash is already pending');
      armClient(client);
      crash = {
        tier: input.tier as string,
        method,
        roomId,
        repeat: input.repeat === true,
        signal: typeof input.signal === 'string' ? input.signal : 'wasm-trap',
      };
      firstCrashHook = hook;
      return snapshot();
    },
    /** The next worker the pool starts (a restart after a loss) fails to open its storage. */
    armRestartFailure() {
      requireArmed();
      if (restartFailurePending) throw new Error('MLS worker restart failure is already pending');
      // The clients running now must not be hit, since the fault is meant for one that starts
      // later.
      const existing = new Set([faultPool._background, faultPool._interactive]);
      restartFailurePending = true;
      // The client to fail does not exist yet, so the step is replaced on the prototype it will
      // inherit from. The conditions inside pass all other calls on to the original.
      const undo = installTemporaryInstanceFault(
        E2eeMlsWorkerClient.prototype,
        '_sendRequest',
        (original) =>
          function failingRestart<Method extends WorkerMethod>(
            this: E2eeMlsWorkerClient,
            record: OperationRecord,
            method: Method,
            payload: unknown,
          ) {
            if (
              !restartFailurePending ||
              method !== 'initializeProfileStorage' ||
              existing.has(this)
            ) {
              return (original<Method>).call(this, record, method, payload);
            }
            // Cleared before failing, so a further restart reaches the original step.
            restartFailurePending = false;
            // The tier is null if the pool has not yet put the new client in either of its two
            // places.
            injections.push({
              kind: 'restart-failure',
              tier: tierOf(this),
              request: clone({ method, roomId: record.roomId }),
            });
            const failure = Object.assign(new Error('MLS worker restart failed by the harness'), {
              code: MLS_WORKER_RESTART_FAILURE_CODE,
            });
            // The original step is not called, so this request fails without being sent.
            return { caller: Promise.reject(failure), raw: null };
          },
      );
      // If no restart happens, this undo step is what takes the replacement off the prototype
      // again.
      restorers.push(undo);
      return snapshot();
    },
    snapshot,
    restore,
  });
}
