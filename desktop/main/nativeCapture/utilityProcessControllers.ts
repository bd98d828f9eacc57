// The capture utility and the push-to-talk utility as the main process drives them: spawning,
// the wait for readiness, correlated requests with time-outs, shutdown with a forced kill, the
// push-to-talk utility's restart with back-off and a circuit breaker, and the fan-out of the
// native log configuration. The capture utility is started on first use and not restarted after
// a crash; the next capture operation starts a new one.
import { createCodedError } from '../../../shared/codedError.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { MainLog } from '../mainLog.js';
import type { ShellUtilityProcess } from '../shell/shellPort.js';

/**
 * The delay doubles with each consecutive failure from this base: 1000, 2000, 4000 and 8000 ms for
 * failures one to four. The cap below equals the fourth delay, so it would start to cut only if
 * the failure limit were raised.
 */
export const PTT_UTILITY_RESTART_BASE_DELAY_MS = 1000;
export const PTT_UTILITY_RESTART_MAX_DELAY_MS = 8000;
/**
 * The failure that reaches this count opens the circuit instead of scheduling a restart, so five
 * failures mean four automatic restarts.
 */
export const PTT_UTILITY_RESTART_MAX_CONSECUTIVE_FAILURES = 5;
/**
 * A utility must stay ready this long before its earlier failures are forgotten; a shorter spell
 * leaves the count standing, so a crash loop with brief readiness still ends.
 */
export const PTT_UTILITY_RESTART_STABLE_READY_MS = 30000;
const READY_WAIT_MS = 15000;
const CAPTURE_REQUEST_TIMEOUT_MS = 15000;
const PTT_REQUEST_TIMEOUT_MS = 5000;
const READINESS_POLL_MS = 50;
const FORCED_KILL_MS = 3000;

/** A utility process of the shell: a script started with a structured message channel. */
export type UtilityProcess = ShellUtilityProcess;

export type UtilityKind = 'capture' | 'ptt';

/**
 * What the controllers need from the main process. The quitting state is a function because it is
 * asked anew at each capture exit.
 */
export interface UtilityProcessControllerDependencies {
  readonly safeSendToRenderer: (channel: string, payload?: unknown) => boolean;
  readonly isAppQuitting: () => boolean;
  readonly log: MainLog;
  readonly spawnUtility: (kind: UtilityKind) => UtilityProcess;
  readonly channels: {
    readonly captureError: string;
    readonly captureData: string;
    readonly captureReady: string;
    /** The capture utility's readiness as the page's worker log settings follow it. */
    readonly captureWorkerReady: string;
    readonly captureLog: string;
    readonly pttReady: string;
    readonly pttUnavailable: string;
    readonly pttKeyEvent: string;
  };
}

/**
 * Capture requests report failure through this envelope and do not reject; payload and error are
 * null where they do not apply.
 */
type CaptureEnvelope = { success: boolean; payload: unknown; error: string | null; code?: string };
type PttResult = { success: boolean; code?: string; error?: string; [field: string]: unknown };

/**
 * All state of one spawned capture process. It moves from starting to ready to retiring and never
 * back; a new process gets a new owner. Callbacks compare their owner with the current one, so
 * events from an old process cannot touch its successor.
 */
interface CaptureOwner {
  readonly proc: UtilityProcess;
  ready: boolean;
  retiring: boolean;
  /**
   * Guards the readiness promise: time-out, readiness, retirement and exit all try to settle it,
   * and only the first one counts.
   */
  readinessSettled: boolean;
  readonly readyResult: Promise<UtilityProcess>;
  resolveReady: (proc: UtilityProcess) => void;
  rejectReady: (error: Error) => void;
  readyTimer: NodeJS.Timeout | null;
  killTimer: NodeJS.Timeout | null;
  /**
   * Kept after the promise is rejected, so that callers who arrive during retirement, and the exit
   * handler, can report the first cause.
   */
  startupFailure: Error | null;
  retirementFailure: Error | null;
  /**
   * Removes the listeners from the process once it has exited.
   */
  readonly detach: Array<() => void>;
}

/**
 * A request that waits for its answer or, with timeout still null, for the utility to become
 * ready. Type and payload are kept so that it can be posted later.
 */
interface PendingCapture {
  readonly owner: CaptureOwner;
  readonly resolve: (envelope: CaptureEnvelope) => void;
  timeout: NodeJS.Timeout | null;
  readonly type: string;
  readonly payload: Record<string, unknown>;
  readonly timeoutMs: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Resolves with the process once isReady answers true, asked on spawn and at each poll; rejects on
 * exit or time-out. A null process is rejected at once, and one that is already ready resolves
 * without any listener or timer.
 */
export function waitForChildProcessReady(
  proc: UtilityProcess | null,
  isReady: () => boolean,
  timeoutMs: number,
  label: string,
): Promise<UtilityProcess> {
  if (proc === null) return Promise.reject(new Error(`${label} is not initialized`));
  if (isReady()) return Promise.resolve(proc);
  return new Promise((resolve, reject) => {
    // Each outcome goes through here, so the poll, the deadline and both listeners are gone before
    // the promise settles.
    const finish = (settle: () => void) => {
      clearInterval(interval);
      clearTimeout(timer);
      proc.removeListener('spawn', onSpawn);
      proc.removeListener('exit', onExit);
      settle();
    };
    const check = () => {
      if (isReady()) finish(() => resolve(proc));
    };
    const onSpawn = () => check();
    // Without this an early death would be noticed only at the deadline.
    const onExit = (code: number | null) =>
      finish(() =>
        reject(new Error(`${label} exited before becoming ready (code ${String(code)})`)),
      );
    const interval = setInterval(check, READINESS_POLL_MS);
    const timer = setTimeout(
      () => finish(() => reject(new Error(`${label} did not become ready in time`))),
      timeoutMs,
    );
    proc.on('spawn', onSpawn);
    proc.on('exit', onExit);
  });
}

/**
 * Turns any thrown value into the failure shape of the push-to-talk calls. Only codes that begin
 * with PTT_ are passed on: an error with code ENOENT gets the fallback code but keeps its message.
 * A null error gets the general text.
 */
export function createPttIpcFailure(
  error: unknown,
  fallbackCode = 'PTT_NATIVE_OPERATION_FAILED',
): { success: false; code: string; error: string } {
  const code = (error as { code?: unknown } | null)?.code;
  const text =
    error instanceof Error && error.message !== ''
      ? error.message
      : error !== null && error !== undefined && String(error) !== ''
        ? String(error)
        : 'Push-to-talk native operation failed';
  return {
    success: false,
    code: typeof code === 'string' && code.startsWith('PTT_') ? code : fallbackCode,
    error: text,
  };
}

/**
 * Creates both controllers over state held in this closure, so each call gives an independent set.
 * Nothing is spawned until an ensure function is called.
 */
export function createUtilityProcessControllers(deps: UtilityProcessControllerDependencies) {
  requireDependencies('createUtilityProcessControllers', deps, [
    'safeSendToRenderer',
    'isAppQuitting',
    'log',
    'spawnUtility',
    'channels',
  ]);
  const { log, channels } = deps;
  const forcedKillMs = FORCED_KILL_MS;
  const stableReadyMs = PTT_UTILITY_RESTART_STABLE_READY_MS;

  // Null means that no capture process exists. The owner stays set while it retires, until the
  // exit event arrives, which prevents two capture processes at a time.
  let captureOwner: CaptureOwner | null = null;
  let captureOnline = false;
  let captureRequestCounter = 0;
  // Keyed by request id. A Map keeps insertion order, so requests queued before readiness are sent
  // in the order they were made.
  const pendingCapture = new Map<string, PendingCapture>();

  let pttProc: UtilityProcess | null = null;
  let pttOnline = false;
  let pttRequestCounter = 0;
  const pendingPtt = new Map<
    string,
    { resolve: (result: PttResult) => void; timer: NodeJS.Timeout }
  >();
  // Non-null exactly while a restart is waiting, which is also how callers are refused during
  // back-off.
  let restartTimer: NodeJS.Timeout | null = null;
  let stableTimer: NodeJS.Timeout | null = null;
  let pttConsecutiveFailures = 0;
  // Set when automatic restarts are used up; the next explicit ensure call clears it together with
  // the failure count.
  let circuitOpen = false;
  // Set by a requested shutdown and read on exit, where it separates a wanted end from a crash
  // that has to be counted and restarted.
  let expectedPttExitReason: string | null = null;
  // The last configuration given, kept so that a utility that becomes ready later, or is
  // restarted, receives it as well.
  let addonLoggerConfig: Readonly<{ enabled: boolean; maxSizeMb: number }> | null = null;

  // ---- capture utility -----------------------------------------------------------------------

  function settleCaptureReadiness(owner: CaptureOwner, failure: Error | null): void {
    // Later calls do nothing, so retirement and exit may both settle without checking first what
    // happened before.
    if (owner.readinessSettled) return;
    owner.readinessSettled = true;
    if (owner.readyTimer !== null) clearTimeout(owner.readyTimer);
    owner.readyTimer = null;
    if (failure === null) owner.resolveReady(owner.proc);
    else {
      owner.startupFailure = failure;
      owner.rejectReady(failure);
    }
  }

  // Answers each open request of this owner with a failure envelope, queued or sent. It walks a
  // copy because entries are deleted on the way, and skips requests of other owners.
  function failOwnerRequests(owner: CaptureOwner, error: Error & { code?: string }): void {
    for (const [id, entry] of [...pendingCapture]) {
      if (entry.owner !== owner) continue;
      if (entry.timeout !== null) clearTimeout(entry.timeout);
      pendingCapture.delete(id);
      entry.resolve({
        success: false,
        payload: null,
        error: error.message,
        ...(error.code === undefined ? {} : { code: error.code }),
      });
    }
  }

  function dispatchCaptureUtilityRequest(requestId: string, entry: PendingCapture): void {
    const owner = entry.owner;
    // A request that cannot be sent yet stays in the map with timeout null and is picked up when
    // the utility reports ready.
    if (captureOwner !== owner || !owner.ready || owner.retiring) return;
    // The clock starts at sending, not when the request was made, so time spent waiting for
    // readiness does not count against it.
    entry.timeout = setTimeout(() => {
      if (pendingCapture.get(requestId) !== entry) return;
      pendingCapture.delete(requestId);
      log.debug(
        `[Capture] Utility request ${entry.type} (requestId=${requestId}) timed out after ${entry.timeoutMs}ms`,
      );
      entry.resolve({
        success: false,
        payload: null,
        code: 'capture-utility-request-timeout',
        error: `Capture utility did not respond to ${entry.type} (requestId=${requestId}) within ${entry.timeoutMs}ms`,
      });
    }, entry.timeoutMs);
    try {
      // The payload is spread first, so a type or requestId inside it cannot replace the ones used
      // for matching the answer.
      owner.proc.postMessage({ ...entry.payload, type: entry.type, requestId });
    } catch (error) {
      // When posting throws no answer can come, so the caller learns it now instead of after the
      // time-out.
      clearTimeout(entry.timeout);
      pendingCapture.delete(requestId);
      entry.resolve({
        success: false,
        payload: null,
        code: 'capture-utility-unavailable',
        error: messageOf(error),
      });
    }
  }

  // Ends a capture process in order: refuse new work, fail the waiters and open requests, ask it
  // to exit, and kill it if it is still the owner after 3000 ms. A second call changes nothing, so
  // the first reason and deadline stand.
  function retireCaptureOwner(owner: CaptureOwner, reason: string, error: Error): void {
    if (owner.retiring) return;
    // Read before ready is cleared, since the choice of messages below depends on the earlier
    // state.
    const wasReady = owner.ready;
    owner.retiring = true;
    owner.ready = false;
    captureOnline = false;
    settleCaptureReadiness(owner, error);
    failOwnerRequests(owner, error);
    try {
      // Capture is stopped before the exit request; a utility that was never ready gets the exit
      // request alone.
      if (wasReady) owner.proc.postMessage({ type: 'stopCapture', reason });
      owner.proc.postMessage({ type: 'exit', reason });
    } catch (failure) {
      owner.retirementFailure = failure as Error;
      log.error('[Main] Failed to request capture utility shutdown:', messageOf(failure));
    }
    // Set even when posting failed, because the process may still be running. The owner is not
    // cleared here; only the exit event does that.
    owner.killTimer = setTimeout(() => {
      if (captureOwner !== owner) return;
      try {
        // kill reports a refusal by returning false, so it is turned into an error to share the
        // logging below.
        if (!owner.proc.kill()) throw new Error('Capture utility kill was refused');
      } catch (failure) {
        owner.retirementFailure = failure as Error;
        log.error('[Main] Failed to kill capture utility process:', messageOf(failure));
      }
    }, forcedKillMs);
  }

  function onCaptureExit(owner: CaptureOwner, code: number | null): void {
    if (captureOwner !== owner) return;
    // Worked out before retiring is set below; afterwards each exit would look expected and a
    // crash would not reach the page.
    const expected = owner.retiring || deps.isAppQuitting();
    // An earlier startup failure wins over the exit code. Otherwise the code tells a crash in
    // service from an exit before readiness, so ready must be read before it is cleared.
    const failure =
      owner.startupFailure ??
      createCodedError(
        owner.ready ? 'capture-utility-unavailable' : 'capture-utility-exited-before-ready',
        `Capture utility process exited with code ${String(code)}`,
      );
    owner.retiring = true;
    owner.ready = false;
    captureOnline = false;
    if (owner.readyTimer !== null) clearTimeout(owner.readyTimer);
    if (owner.killTimer !== null) clearTimeout(owner.killTimer);
    settleCaptureReadiness(owner, failure);
    failOwnerRequests(owner, failure);
    for (const detach of owner.detach) detach();
    // From here the next ensure call spawns a new process.
    captureOwner = null;
    if (!expected)
      deps.safeSendToRenderer(channels.captureError, 'Capture process exited unexpectedly');
  }

  function onCaptureMessage(owner: CaptureOwner, raw: unknown): void {
    if (raw === null || typeof raw !== 'object') return;
    const message = raw as Record<string, unknown>;
    if (message.type === 'ready') {
      // A repeated ready, or one that arrives during retirement, must not send queued requests or
      // announce the utility again.
      if (captureOwner !== owner || owner.retiring || owner.ready) return;
      // The flag has to be set before the loop below, because dispatch refuses an owner that is
      // not ready.
      owner.ready = true;
      captureOnline = true;
      settleCaptureReadiness(owner, null);
      // Timeout null marks the requests not yet sent. Dispatch may delete the current entry when
      // posting fails, which a Map allows during iteration.
      for (const [id, entry] of pendingCapture)
        if (entry.owner === owner && entry.timeout === null)
          dispatchCaptureUtilityRequest(id, entry);
      if (addonLoggerConfig !== null)
        owner.proc.postMessage({ type: 'configure-addon-logger', config: addonLoggerConfig });
      deps.safeSendToRenderer(channels.captureReady);
      deps.safeSendToRenderer(channels.captureWorkerReady);
      return;
    }
    if (message.type === 'log') {
      // The utility's own log records go to the page's capture log; a record that is not a level
      // and a list of arguments is not passed on.
      if (typeof message.level === 'string' && Array.isArray(message.message)) {
        deps.safeSendToRenderer(channels.captureLog, {
          level: message.level,
          message: message.message,
        });
      }
      return;
    }
    if (message.type === 'capture-response' && typeof message.requestId === 'string') {
      const entry = pendingCapture.get(message.requestId);
      // The request has timed out or was already answered, so the late response is dropped.
      if (entry === undefined) return;
      if (entry.timeout !== null) clearTimeout(entry.timeout);
      pendingCapture.delete(message.requestId);
      // Only a literal true counts as success; a missing payload or a non-string error becomes
      // null, so callers always see the same fields.
      entry.resolve({
        success: message.success === true,
        payload: message.payload ?? null,
        error: typeof message.error === 'string' ? message.error : null,
      });
      return;
    }
    if (message.type === 'capture-data')
      deps.safeSendToRenderer(channels.captureData, message.payload);
    else if (message.type === 'error')
      log.error('[Capture] Utility reported an error:', message.message);
  }

  // Returns the readiness of the current capture process and spawns one if there is none.
  // Concurrent callers share one promise, so timeoutMs matters only for the call that spawns.
  function ensureCaptureUtilityProcess(timeoutMs = READY_WAIT_MS): Promise<UtilityProcess> {
    if (captureOwner === null) {
      let proc: UtilityProcess;
      try {
        proc = deps.spawnUtility('capture');
      } catch (error) {
        return Promise.reject(error);
      }
      // The promise's executor runs at once, so both functions are assigned before the owner below
      // takes them.
      let resolveReady!: (proc: UtilityProcess) => void;
      let rejectReady!: (error: Error) => void;
      const readyResult = new Promise<UtilityProcess>((resolve, reject) => {
        resolveReady = resolve;
        rejectReady = reject;
      });
      // Readiness may fail while nobody is waiting; this handler keeps that from being an
      // unhandled rejection. Callers hold the same promise and still see the failure.
      readyResult.catch(() => undefined);
      const owner: CaptureOwner = {
        proc,
        ready: false,
        retiring: false,
        readinessSettled: false,
        readyResult,
        resolveReady,
        rejectReady,
        readyTimer: null,
        killTimer: null,
        startupFailure: null,
        retirementFailure: null,
        detach: [],
      };
      const onMessage = (message: unknown) => onCaptureMessage(owner, message);
      const onExit = (code: number | null) => onCaptureExit(owner, code);
      proc.on('message', onMessage);
      proc.on('exit', onExit);
      owner.detach.push(
        () => proc.removeListener('message', onMessage),
        () => proc.removeListener('exit', onExit),
      );
      // A utility that never became ready would fail every later operation: it is retired.
      owner.readyTimer = setTimeout(() => {
        // The same failure settles readiness and retires the owner, so callers arriving before the
        // exit get the time-out as the cause and not the general retiring message.
        const failure = createCodedError(
          'capture-utility-unavailable',
          `Capture utility did not become ready within ${timeoutMs}ms`,
        );
        settleCaptureReadiness(owner, failure);
        retireCaptureOwner(owner, 'ready-timeout', failure);
      }, timeoutMs);
      captureOwner = owner;
    }
    const owner = captureOwner;
    // No replacement is spawned beside a retiring process; callers are refused until its exit
    // clears the owner.
    if (owner.retiring) {
      return Promise.reject(
        owner.startupFailure ??
          createCodedError('capture-utility-unavailable', 'Capture utility process is retiring'),
      );
    }
    return owner.readyResult;
  }

  // Sends one request to the capture utility and resolves with its envelope. Passing the process
  // lets a caller with an outdated one be refused, instead of having its request go to a
  // successor.
  function sendCaptureUtilityRequest(
    proc: unknown,
    type: string,
    payload: Record<string, unknown> = {},
    timeoutMs = CAPTURE_REQUEST_TIMEOUT_MS,
  ): Promise<CaptureEnvelope> {
    const owner = captureOwner;
    if (owner === null || owner.proc !== proc || owner.retiring) {
      return Promise.resolve({
        success: false,
        payload: null,
        code: 'capture-utility-unavailable',
        error: 'Capture utility process is not available',
      });
    }
    captureRequestCounter += 1;
    const requestId = `capture-${captureRequestCounter}`;
    return new Promise((resolve) => {
      const entry: PendingCapture = { owner, resolve, timeout: null, type, payload, timeoutMs };
      pendingCapture.set(requestId, entry);
      // Before readiness the entry only waits in the map; the ready message, retirement or exit
      // decides what becomes of it.
      if (owner.ready) dispatchCaptureUtilityRequest(requestId, entry);
    });
  }

  function requestCaptureUtilityShutdown(reason: string): void {
    if (captureOwner === null) return;
    retireCaptureOwner(
      captureOwner,
      reason,
      createCodedError('capture-utility-unavailable', 'Capture utility process is retiring'),
    );
  }

  // ---- push-to-talk utility ------------------------------------------------------------------

  function rejectPendingPttUtilityRequests(error: Error & { code?: string }): void {
    // Requests are resolved with a failure, not rejected, despite the name; their timers are
    // cleared so that none fires for a request already answered.
    for (const [id, entry] of [...pendingPtt]) {
      clearTimeout(entry.timer);
      pendingPtt.delete(id);
      entry.resolve(createPttIpcFailure(error, error.code ?? 'PTT_NATIVE_OPERATION_FAILED'));
    }
  }

  // Forgets earlier failures once this process has stayed ready for 30 seconds. Both checks are
  // needed: the process must still be the current one and must not have reported a native load
  // failure meanwhile.
  function armPttUtilityStableTimer(proc: UtilityProcess): void {
    if (stableTimer !== null) clearTimeout(stableTimer);
    stableTimer = setTimeout(() => {
      stableTimer = null;
      if (pttProc === proc && pttOnline) {
        pttConsecutiveFailures = 0;
        log.debug('[PushToTalk] PTT utility remained ready; restart failure count reset');
      }
    }, stableReadyMs);
  }

  function schedulePttUtilityRestart(exitCode: number | null): void {
    // The count already includes the failure being handled, so the fifth one in a row ends here
    // and tells the page.
    if (pttConsecutiveFailures >= PTT_UTILITY_RESTART_MAX_CONSECUTIVE_FAILURES) {
      circuitOpen = true;
      log.error(
        `[PushToTalk] PTT utility restart limit reached after ${pttConsecutiveFailures} consecutive failures`,
      );
      deps.safeSendToRenderer(channels.pttUnavailable, {
        code: 'PTT_SERVICE_UNAVAILABLE',
        reason: 'restart-exhausted',
        exitCode,
      });
      return;
    }
    // The exponent starts at zero: failure one waits 1000 * 2^0 = 1000 ms, failure three 1000 *
    // 2^2 = 4000 ms.
    const delay = Math.min(
      PTT_UTILITY_RESTART_BASE_DELAY_MS * 2 ** (pttConsecutiveFailures - 1),
      PTT_UTILITY_RESTART_MAX_DELAY_MS,
    );
    log.debug(
      `[PushToTalk] PTT utility failure ${pttConsecutiveFailures}/${PTT_UTILITY_RESTART_MAX_CONSECUTIVE_FAILURES}; restarting in ${delay}ms`,
    );
    if (restartTimer !== null) clearTimeout(restartTimer);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      spawnPtt();
    }, delay);
  }

  // Starts a push-to-talk process and makes it the current one. Its listeners compare themselves
  // with pttProc, so messages and exits of an older process are ignored.
  function spawnPtt(): UtilityProcess {
    const proc = deps.spawnUtility('ptt');
    pttProc = proc;
    pttOnline = false;
    // A reason left by an earlier shutdown would make a crash of this process look wanted, and it
    // would not be restarted.
    expectedPttExitReason = null;
    proc.on('message', (raw: unknown) => {
      if (pttProc !== proc || raw === null || typeof raw !== 'object') return;
      const message = raw as Record<string, unknown>;
      if (message.type === 'ready') {
        pttOnline = true;
        // Another ready message starts the 30 seconds again, since arming clears the earlier
        // timer.
        armPttUtilityStableTimer(proc);
        if (addonLoggerConfig !== null) void configurePtt(proc, addonLoggerConfig);
        deps.safeSendToRenderer(channels.pttReady);
      } else if (message.type === 'key-event') {
        deps.safeSendToRenderer(channels.pttKeyEvent, message.payload);
      } else if (message.type === 'native-load-failed') {
        // The process itself is still running, but it no longer counts as ready, and the page is
        // told why.
        pttOnline = false;
        deps.safeSendToRenderer(channels.pttUnavailable, {
          code: 'PTT_SERVICE_UNAVAILABLE',
          reason: 'native-load-failed',
          exitCode: null,
        });
      } else if (typeof message.requestId === 'string') {
        const entry = pendingPtt.get(message.requestId);
        if (entry === undefined) return;
        clearTimeout(entry.timer);
        pendingPtt.delete(message.requestId);
        // Takes the matching fields out and passes the other fields of the reply on to the caller.
        const { type: _type, requestId: _id, ...reply } = message;
        entry.resolve({ ...reply, success: reply.success === true } as PttResult);
      }
    });
    proc.on('exit', (code: number | null) => {
      if (pttProc !== proc) return;
      pttProc = null;
      pttOnline = false;
      if (stableTimer !== null) clearTimeout(stableTimer);
      stableTimer = null;
      // A requested exit fails what is still open but neither counts as a failure nor schedules a
      // restart.
      if (expectedPttExitReason !== null) {
        expectedPttExitReason = null;
        rejectPendingPttUtilityRequests(
          createCodedError(
            'PTT_SERVICE_UNAVAILABLE',
            'Push-to-talk utility process is not available',
          ),
        );
        return;
      }
      rejectPendingPttUtilityRequests(
        createCodedError(
          'PTT_SERVICE_UNAVAILABLE',
          `Push-to-talk utility process exited with code ${String(code)}`,
        ),
      );
      deps.safeSendToRenderer(channels.pttUnavailable, {
        code: 'PTT_SERVICE_UNAVAILABLE',
        reason: 'unexpected-exit',
        exitCode: code,
      });
      // Counted before scheduling, because both the limit and the delay are worked out from the
      // new count.
      pttConsecutiveFailures += 1;
      schedulePttUtilityRestart(code);
    });
    return proc;
  }

  // Returns a ready push-to-talk process, joining the current one or spawning one. Unlike the
  // capture side, each caller has its own wait and its own time-out, and a time-out here does not
  // end the process.
  async function ensurePttUtilityProcess(timeoutMs = READY_WAIT_MS): Promise<UtilityProcess> {
    // An explicit request gives an exhausted utility a fresh start with a full set of restarts.
    if (pttProc === null && circuitOpen) {
      circuitOpen = false;
      pttConsecutiveFailures = 0;
      log.debug('[PushToTalk] Explicit request reopening the exhausted PTT restart circuit');
    }
    // Spawning now would bypass the back-off, and the waiting timer would then start a second
    // process.
    if (pttProc === null && restartTimer !== null) {
      throw createCodedError(
        'PTT_RESTART_BACKOFF',
        'Push-to-talk utility restart backoff is active',
      );
    }
    const proc = pttProc ?? spawnPtt();
    return waitForChildProcessReady(
      proc,
      () => pttProc === proc && pttOnline,
      timeoutMs,
      'PTT utility process',
    );
  }

  // Sends one push-to-talk request and resolves with the reply or a failure. It does not queue:
  // the message is posted at once, even before the utility has reported ready.
  function sendPttUtilityRequest(
    proc: unknown,
    type: string,
    payload: Record<string, unknown> = {},
    timeoutMs = PTT_REQUEST_TIMEOUT_MS,
  ): Promise<PttResult> {
    if (proc === null || proc === undefined) {
      return Promise.resolve({
        success: false,
        code: 'PTT_SERVICE_UNAVAILABLE',
        error: 'Push-to-talk utility process is not available',
      });
    }
    pttRequestCounter += 1;
    const requestId = `ptt-${pttRequestCounter}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pendingPtt.delete(requestId);
        resolve({
          success: false,
          code: 'PTT_REQUEST_TIMEOUT',
          error: `Push-to-talk utility did not respond to ${type} within ${timeoutMs}ms`,
        });
      }, timeoutMs);
      // Registered before posting, so the entry is there whenever the reply comes.
      pendingPtt.set(requestId, { resolve, timer });
      try {
        (proc as UtilityProcess).postMessage({ ...payload, type, requestId });
      } catch (error) {
        clearTimeout(timer);
        pendingPtt.delete(requestId);
        resolve(createPttIpcFailure(error, 'PTT_SERVICE_UNAVAILABLE'));
      }
    });
  }

  // A refused log configuration is only a warning. The request resolves on failure too, so callers
  // may leave this promise unawaited.
  async function configurePtt(
    proc: UtilityProcess,
    config: Readonly<{ enabled: boolean; maxSizeMb: number }>,
  ) {
    const result = await sendPttUtilityRequest(proc, 'configure-addon-logger', { config });
    if (!result.success)
      log.warn('[PushToTalk] Failed to configure PTT addon logger:', result.error);
  }

  function requestPttUtilityShutdown(reason = 'app-quit'): void {
    // The waiting restart is cancelled even when no process is running, otherwise a new one would
    // start after the shutdown.
    if (restartTimer !== null) clearTimeout(restartTimer);
    if (stableTimer !== null) clearTimeout(stableTimer);
    restartTimer = null;
    stableTimer = null;
    const proc = pttProc;
    if (proc === null) return;
    // Set before the exit request goes out, so that the exit handler already knows the exit is
    // wanted.
    expectedPttExitReason = reason;
    log.info(`[Main] Requesting PTT utility shutdown (${reason})`);
    try {
      proc.postMessage({ type: 'exit', reason });
    } catch (error) {
      log.error('[Main] Failed to request PTT utility shutdown:', messageOf(error));
    }
    // Set even if the exit request could not be posted. By comparing the process it leaves a
    // successor alone.
    const timer = setTimeout(() => {
      if (pttProc !== proc) return;
      log.warn('[Main] Forcing PTT utility process to exit after timeout');
      try {
        proc.kill();
      } catch (error) {
        log.error('[Main] Failed to kill PTT utility process:', messageOf(error));
      }
    }, forcedKillMs);
    // Clears the deadline on a normal exit, so that no timer stays behind for a process that is
    // gone.
    proc.on('exit', () => clearTimeout(timer));
  }

  function configureAddonLogger(config: { enabled: boolean; maxSizeMb: number }): void {
    // Stored before anything is sent: a utility that is offline now reads it when it reports
    // ready. The frozen copy holds just these two fields, so later changes to the caller's object
    // have no effect.
    addonLoggerConfig = Object.freeze({ enabled: config.enabled, maxSizeMb: config.maxSizeMb });
    if (captureOnline && captureOwner !== null) {
      // The capture utility gets the configuration without a requestId and sends no matched
      // answer, while the push-to-talk side below is asked for one.
      captureOwner.proc.postMessage({ type: 'configure-addon-logger', config: addonLoggerConfig });
    }
    if (pttOnline && pttProc !== null) void configurePtt(pttProc, addonLoggerConfig);
  }

  return Object.freeze({
    ensureCaptureUtilityProcess,
    sendCaptureUtilityRequest,
    requestCaptureUtilityShutdown,
    // The getters read the closure's variables at each call, so they follow restarts and exits; a
    // process kept from an earlier call may be outdated.
    getCaptureUtilityProc: () => captureOwner?.proc ?? null,
    getIsUtilityProcOnline: () => captureOnline,
    ensurePttUtilityProcess,
    sendPttUtilityRequest,
    createPttIpcFailure,
    requestPttUtilityShutdown,
    getPttUtilityProc: () => pttProc,
    getIsPttUtilityOnline: () => pttOnline,
    configureAddonLogger,
    getAddonLoggerConfig: () => addonLoggerConfig,
  });
}

/**
 * Derived from the factory, so a change to the returned object reaches its users without a second
 * declaration to keep in step.
 */
export type UtilityProcessControllers = ReturnType<typeof createUtilityProcessControllers>;
