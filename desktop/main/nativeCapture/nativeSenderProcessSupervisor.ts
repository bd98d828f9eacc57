// The supervisor half of the native sender controller: it launches the helper, tracks each
// process's life, reads its standard error and its log stream, records and settles initialisation
// attempts, stops a process (asking first, then SIGKILL after its deadline, after the dump of a
// stuck process has been written), and tears the helper down at once when the page that owns its
// signalling is gone. The application's quit joins the terminal promise of the process.
import type { ChildProcess } from 'node:child_process';
import { createCodedError } from '../../../shared/codedError.js';
import type { MainLog } from '../mainLog.js';
import type { LinuxPreflightResult } from './linuxMediaDependencyContract.js';
import type { NativeSenderLaunch } from './nativeSenderLaunchEnvironment.js';

/**
 * Keeps one current helper process and a state record for each process it launched. init creates
 * an attempt, launches a process and returns the attempt's promise, which is settled by the ready
 * message, a failure, an early close, a cancellation or the timeout, whichever comes first.
 * Process events update the record and call its listeners; a close clears the current process
 * before it resolves the terminal promise that waiters join. A shutdown runs once per process:
 * request, grace wait, possible dump, SIGKILL. The channel hooks must be attached before messages
 * or shutdowns are handled.
 */
export const NATIVE_SENDER_STDERR_TAIL_MAX_LINES = 200;
/**
 * Bounds both a finished line and the text still waiting for its newline. Of a longer line the
 * last part is kept.
 */
export const NATIVE_SENDER_STDERR_LINE_MAX_CHARS = 8_192;
export const NATIVE_SENDER_TERMINATION_WAIT_MS = 2_000;
/**
 * Equals the grace wait of 3,000 ms plus the termination wait of 2,000 ms, so a restart outlasts
 * both steps of a shutdown as long as no dump comes between them.
 */
export const NATIVE_SENDER_RESTART_EXIT_WAIT_MS = 5_000;
export const NATIVE_SENDER_SHUTDOWN_GRACE_MS = 3_000;
export const NATIVE_SENDER_INIT_TIMEOUT_MS = 15_000;
export const NATIVE_SENDER_TERMINATION_UNCONFIRMED = 'NATIVE_SENDER_TERMINATION_UNCONFIRMED';
export const SENDER_EXECUTABLE_SPAWN_FAILED = 'SENDER_EXECUTABLE_SPAWN_FAILED';
export const NOT_OWNED_MESSAGE = 'Native sender process is not owned by this controller';

/**
 * Matches a line such as "[NativeStopStage] stage=some-step phase=complete " with a space after
 * the phase, so a line that ends right after the phase does not count as a stop stage.
 */
const STOP_STAGE_LINE = /^\[NativeStopStage\] stage=[a-z-]+ phase=(?:enter|complete|pending) /;
const STOP_DIAGNOSTIC_PREFIX = '[StopDiagnostic] event=';

/** The process of a helper as the controller drives it: a child process with a message channel. */
/** A histogram of the main process's event-loop delay: largest delay in nanoseconds. */
export interface MainLoopDelayMonitor {
  readonly max: number;
  reset(): void;
  disable(): void;
}

/**
 * Names just the members that are used here, so a spawn function may return any object that offers
 * them.
 */
export type NativeSenderProcess = Pick<
  ChildProcess,
  'pid' | 'connected' | 'send' | 'kill' | 'on' | 'stderr' | 'stdout'
>;

export type SpawnNativeSender = (
  command: string,
  args: readonly string[],
  options: { env: Record<string, string>; cwd: string },
) => NativeSenderProcess;

export interface NativeSenderMessage {
  type: string;
  id?: string;
  payload?: Record<string, unknown>;
}

/**
 * How the process ended, as Node reports it: a normal exit has a code and a null signal, and a
 * process ended by a signal has a null code and the signal's name.
 */
export interface TerminalRecord {
  readonly code: number | null;
  readonly signal: string | null;
}

/**
 * What is known of one process. The record outlives the close, so its exit and error output can
 * still be read afterwards. The supervisor changes most of it, while captureOperation is set by
 * the page operations.
 */
export interface NativeSenderTerminalState {
  /**
   * Tells a failed launch from a later fault when an error event arrives, and keeps the close
   * handler from reporting an exit for a process that never ran.
   */
  spawned: boolean;
  closed: boolean;
  /**
   * Resolves at the close event and has no path that rejects, so it can be joined without a catch.
   */
  readonly promise: Promise<TerminalRecord>;
  /**
   * The count of page losses at the time of launch. Once the supervisor's count has moved on, log
   * lines from this process are dropped.
   */
  readonly rendererGeneration: number;
  readonly stderrTail: string[];
  /**
   * The text after the last newline, held until the rest of the line arrives or the process
   * closes.
   */
  stderrRemainder: string;
  logRemainder: string;
  lastCompletedStopStage: string | null;
  mainLoopDelay?: MainLoopDelayMonitor;
  deviceLost: boolean;
  /**
   * These three are set when a dump is started for a process that missed its deadline, and the
   * forced kill waits for them.
   */
  dumpPending?: Promise<unknown>;
  dumpRetirement?: Promise<unknown>;
  dumpMetadataWrite?: Promise<unknown>;
  dumpMetadataPath: string | null;
  /** The capture start or stop that the page runs on this process; committed once it started. */
  captureOperation: { readonly attemptId: string; committed: boolean } | null;
  /**
   * The one shutdown of this process, which repeated requests join.
   */
  shutdown: Promise<void> | null;
  exitExpected: boolean;
  terminal: TerminalRecord | null;
  readonly messageListeners: Set<(message: NativeSenderMessage) => void>;
  readonly closeListeners: Set<(terminal: TerminalRecord) => void>;
}

export interface InitResult {
  readonly success: boolean;
  readonly code?: string;
  readonly error?: string;
  readonly details?: unknown;
  readonly [field: string]: unknown;
}

/**
 * One call of init on its way to a result. proc is null until the spawn has returned, so code that
 * asks whose attempt this is has to allow for that.
 */
export interface InitAttempt {
  readonly id: number;
  readonly ownerWebContentsId: number | null;
  readonly rendererGeneration: number;
  proc: NativeSenderProcess | null;
  settled: boolean;
  timeout: NodeJS.Timeout | null;
  readonly promise: Promise<InitResult>;
  readonly resolve: (result: InitResult) => void;
}

/** Starts the dump of a process that missed its stop deadline; null when none can be made. */
export type StartNativeSenderDump = (
  proc: NativeSenderProcess,
  reason: string,
) => {
  readonly dumpPending: Promise<unknown>;
  readonly dumpRetirement: Promise<unknown>;
  readonly dumpMetadataWrite: Promise<unknown>;
  readonly dumpMetadataPath: string;
} | null;

export interface NativeSenderSupervisorDependencies {
  readonly platform: string;
  readonly cwd: string;
  readonly spawn: SpawnNativeSender;
  readonly resolveLaunch: () => NativeSenderLaunch;
  readonly createProcessEnv: () => Record<string, string>;
  readonly resolveOwnershipArgs: () => readonly string[];
  readonly runLinuxMediaRuntimePreflight: () => LinuxPreflightResult;
  readonly pushToPage: (event: string, payload: unknown) => void;
  readonly emitHarnessStage: (message: string, details: unknown, level: string) => void;
  readonly log: MainLog;
  readonly startDump?: StartNativeSenderDump;
  /** Told when a process lets its shutdown deadline pass, before its dump is started. */
  readonly onShutdownUnanswered?: (proc: NativeSenderProcess) => void;
  /** Makes the event-loop delay monitor of a launched process when mutations are timed. */
  readonly createMainLoopDelayMonitor?: () => MainLoopDelayMonitor;
  readonly timing?: Partial<{
    shutdownGraceMs: number;
    terminationWaitMs: number;
    restartExitWaitMs: number;
    initTimeoutMs: number;
  }>;
}

/** What the supervisor needs of the message channel, which is built on top of it. */
export interface SupervisorChannelHooks {
  forwardLogPayload(payload: unknown): void;
  sendShutdown(proc: NativeSenderProcess, reason: string): void;
  hasPendingSignaling(): boolean;
  failAllPendingSignaling(error: string, options: { notifySender: boolean }): void;
  drainMutations(proc: NativeSenderProcess): Promise<Array<Error & { code?: string }>>;
  onOnline(proc: NativeSenderProcess): void;
  normalizeMessage(message: NativeSenderMessage): NativeSenderMessage;
}

/** The expected failures of a closed channel: a broken pipe, a closed or a missing channel. */
export function isExpectedNativeSenderSendFailure(error: unknown): boolean {
  // The code is read with optional chaining because the value may be null or no Error at all. The
  // text test below catches errors that describe a closed channel but carry none of these codes.
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return (
    code === 'EPIPE' ||
    code === 'ERR_IPC_CHANNEL_CLOSED' ||
    code === 'ERR_IPC_DISCONNECTED' ||
    /channel closed|no IPC channel|IPC channel is already disconnected/i.test(message)
  );
}

/**
 * Turns a recorded failure into the result of init; the whole record stays available under
 * details.
 */
function initFailure(record: { code: string; message: string }): InitResult {
  return {
    success: false,
    code: record.code,
    error: `Failed to initialize native sender: ${record.message}`,
    details: record,
  };
}

/**
 * onMessage, onClose, the waits and the shutdown throw for a process that this instance did not
 * launch, whereas canReceive and nativeSenderStopDiagnostics answer with false or empty values.
 */
export class NativeSenderProcessSupervisor {
  readonly #deps: NativeSenderSupervisorDependencies;
  readonly #timing: Required<NonNullable<NativeSenderSupervisorDependencies['timing']>>;
  #hooks: SupervisorChannelHooks | null = null;
  /**
   * Keyed weakly by the process object, so a closed process keeps its record for as long as
   * something still holds it.
   */
  readonly #states = new WeakMap<NativeSenderProcess, NativeSenderTerminalState>();
  #current: NativeSenderProcess | null = null;
  /**
   * True from the ready message until a shutdown is requested or the process closes.
   */
  #online = false;
  /**
   * Set when the current process is asked to exit. While it is set, a late ready message cannot
   * bring that process online.
   */
  #expectedExitReason: string | null = null;
  #rendererGeneration = 0;
  #attemptCounter = 0;
  #currentAttempt: InitAttempt | null = null;
  #lastInitError: Record<string, unknown> | null = null;
  #launchContext: { command: string | null; source: string | null } = {
    command: null,
    source: null,
  };
  /**
   * Collects the error output across processes, so lines of an earlier helper remain after a
   * restart; each process also has a tail of its own.
   */
  readonly #controllerStderrTail: string[] = [];
  #appQuitTeardownDone = false;
  #onRendererLossCapture: (() => void) | null = null;

  constructor(deps: NativeSenderSupervisorDependencies) {
    this.#deps = deps;
    // Only missing values fall back to the constants; a timing of 0 is kept as given.
    this.#timing = {
      shutdownGraceMs: deps.timing?.shutdownGraceMs ?? NATIVE_SENDER_SHUTDOWN_GRACE_MS,
      terminationWaitMs: deps.timing?.terminationWaitMs ?? NATIVE_SENDER_TERMINATION_WAIT_MS,
      restartExitWaitMs: deps.timing?.restartExitWaitMs ?? NATIVE_SENDER_RESTART_EXIT_WAIT_MS,
      initTimeoutMs: deps.timing?.initTimeoutMs ?? NATIVE_SENDER_INIT_TIMEOUT_MS,
    };
  }

  /**
   * The channel is built on top of the supervisor, so it cannot be passed to the constructor and
   * has to be handed over afterwards.
   */
  attachChannel(hooks: SupervisorChannelHooks): void {
    this.#hooks = hooks;
  }

  /** Called at a page loss to mark the current capture operation as stopping. */
  setRendererLossCaptureHook(hook: () => void): void {
    this.#onRendererLossCapture = hook;
  }

  /**
   * Throws when the hooks are missing, so a wrong setup order shows itself at the first use.
   */
  get #channel(): SupervisorChannelHooks {
    if (this.#hooks === null) throw new Error('[NativeSender] The message channel is not attached');
    return this.#hooks;
  }

  getProc(): NativeSenderProcess | null {
    return this.#current;
  }

  isOnline(): boolean {
    return this.#online && this.#current !== null;
  }

  isExitExpected(): boolean {
    return this.#expectedExitReason !== null;
  }

  get rendererGeneration(): number {
    return this.#rendererGeneration;
  }

  get lastInitError(): Record<string, unknown> | null {
    return this.#lastInitError;
  }

  get controllerStderrTail(): readonly string[] {
    return this.#controllerStderrTail;
  }

  get currentInitAttempt(): InitAttempt | null {
    return this.#currentAttempt;
  }

  isAppQuitTeardownDone(): boolean {
    return this.#appQuitTeardownDone;
  }

  markAppQuitTeardownDone(): void {
    this.#appQuitTeardownDone = true;
  }

  /**
   * Throws for an unknown process and does not create a record for it, so launching is the only
   * way to become owned.
   */
  terminalState(proc: NativeSenderProcess): NativeSenderTerminalState {
    const state = this.#states.get(proc);
    if (state === undefined) throw new Error(NOT_OWNED_MESSAGE);
    return state;
  }

  /** Whether the process can still receive a message: it exists and its channel is connected. */
  canReceive(proc: NativeSenderProcess | null): boolean {
    if (proc === null) return false;
    const state = this.#states.get(proc);
    return proc.connected === true && state !== undefined && !state.closed;
  }

  onMessage(
    proc: NativeSenderProcess,
    listener: (message: NativeSenderMessage) => void,
  ): () => void {
    // Listeners are kept in a set, so adding the same function twice registers it once, and one
    // call of the returned function removes it.
    const state = this.terminalState(proc);
    state.messageListeners.add(listener);
    return () => state.messageListeners.delete(listener);
  }

  /**
   * Listeners run once, during the close event. One added after that is not called, so code that
   * may come late should check closed or join the terminal promise.
   */
  onClose(proc: NativeSenderProcess, listener: (terminal: TerminalRecord) => void): () => void {
    const state = this.terminalState(proc);
    state.closeListeners.add(listener);
    return () => state.closeListeners.delete(listener);
  }

  // ---- init attempts -------------------------------------------------------------------------

  createNativeSenderInitAttempt(ownerWebContentsId: number | null): InitAttempt {
    // The promise runs its function at once, so resolve is assigned before it is stored in the
    // attempt below.
    let resolve!: (result: InitResult) => void;
    const promise = new Promise<InitResult>((r) => {
      resolve = r;
    });
    this.#attemptCounter += 1;
    const attempt: InitAttempt = {
      id: this.#attemptCounter,
      ownerWebContentsId,
      rendererGeneration: this.#rendererGeneration,
      proc: null,
      settled: false,
      timeout: null,
      promise,
      resolve,
    };
    // Replaces the current attempt without settling it, so init cancels the older one first;
    // otherwise its caller would wait for that attempt's own timeout.
    this.#currentAttempt = attempt;
    return attempt;
  }

  /**
   * Returns true only for the call that ended the attempt. The timeout in init relies on this to
   * shut a process down only if the timeout itself was what ended the attempt.
   */
  settleNativeSenderInitAttempt(attempt: InitAttempt | null, result: InitResult): boolean {
    if (attempt === null || attempt.settled) return false;
    attempt.settled = true;
    if (attempt.timeout !== null) clearTimeout(attempt.timeout);
    attempt.timeout = null;
    if (this.#currentAttempt === attempt) this.#currentAttempt = null;
    // The caller gets a frozen copy, so later changes to the object passed in do not reach it.
    attempt.resolve(Object.freeze({ ...result }));
    return true;
  }

  /**
   * With a process given, cancels only an attempt that belongs to it; without one, cancels
   * whichever attempt is open. Returns false when nothing was cancelled.
   */
  cancelNativeSenderInitAttempt(reason: string, proc?: NativeSenderProcess | null): boolean {
    const attempt = this.#currentAttempt;
    if (attempt === null) return false;
    if (proc !== undefined && proc !== null && attempt.proc !== proc) return false;
    return this.settleNativeSenderInitAttempt(attempt, {
      success: false,
      code: 'INIT_CANCELLED',
      error: `Native sender initialization cancelled: ${reason}`,
    });
  }

  markNativeSenderInitFailure(
    code: string,
    message: string,
    details: Record<string, unknown> = {},
  ) {
    // The code and message are spread last, so details cannot replace them. The record is stored,
    // logged and pushed to the page, but the attempt is not settled here: the callers do that with
    // the returned record.
    const record = Object.freeze({ ...details, code, message });
    this.#lastInitError = record;
    this.#deps.log.error(`[NativeSender] Failed to initialize native sender: ${message}`);
    this.#deps.emitHarnessStage('Native sender initialization failed', record, 'error');
    this.#deps.pushToPage('error', record);
    return record;
  }

  // ---- launch and process events -------------------------------------------------------------

  #launch(attempt: InitAttempt): void {
    // Failures found before the spawn settle the attempt here. A throw from the spawn itself is
    // not caught in this method; init turns it into a result.
    const launch = this.#deps.resolveLaunch();
    if (!launch.ok) {
      const error = this.markNativeSenderInitFailure(launch.code, launch.message, {});
      this.settleNativeSenderInitAttempt(attempt, initFailure(error));
      return;
    }
    let env: Record<string, string>;
    let ownership: readonly string[];
    try {
      // The launch settings are spread last, so they win over a variable of the same name in the
      // general environment.
      env = { ...this.#deps.createProcessEnv(), ...launch.env };
      ownership = this.#deps.resolveOwnershipArgs();
    } catch (cause) {
      const error = this.markNativeSenderInitFailure(
        'SENDER_LAUNCH_ENVIRONMENT_INVALID',
        (cause as Error).message,
        { command: launch.command, source: launch.source },
      );
      this.settleNativeSenderInitAttempt(attempt, initFailure(error));
      return;
    }
    // Stored before the spawn, so that both a throw from it and a later error event can name the
    // command that was tried.
    this.#launchContext = { command: launch.command, source: launch.source };
    const proc = this.#deps.spawn(launch.command, [...launch.args, ...ownership], {
      env,
      cwd: this.#deps.cwd,
    });
    let resolveTerminal!: (terminal: TerminalRecord) => void;
    const state: NativeSenderTerminalState = {
      spawned: false,
      closed: false,
      promise: new Promise<TerminalRecord>((resolve) => {
        resolveTerminal = resolve;
      }),
      rendererGeneration: this.#rendererGeneration,
      stderrTail: [],
      stderrRemainder: '',
      logRemainder: '',
      lastCompletedStopStage: null,
      deviceLost: false,
      dumpMetadataPath: null,
      captureOperation: null,
      shutdown: null,
      exitExpected: false,
      terminal: null,
      messageListeners: new Set(),
      closeListeners: new Set(),
    };
    if (this.#deps.createMainLoopDelayMonitor !== undefined)
      state.mainLoopDelay = this.#deps.createMainLoopDelayMonitor();
    // The record has to exist before the process becomes current, since callers take the process
    // from getProc and look up its state straight away.
    this.#states.set(proc, state);
    attempt.proc = proc;
    this.#current = proc;
    this.#online = false;
    // A reason left from the previous process would make the ready message of this one be ignored.
    this.#expectedExitReason = null;

    // The handlers are attached in the same turn as the spawn. Node emits these events in a later
    // turn, so none is missed.
    proc.on('spawn', () => {
      state.spawned = true;
    });
    proc.on('error', (error: Error & { code?: string }) =>
      this.#onProcessError(proc, state, error),
    );
    // Lets the stream put together a character whose bytes are split between two chunks; decoding
    // each chunk alone would damage it.
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => this.#onStderr(state, chunk));
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => this.#onLogStream(proc, state, chunk));
    proc.on('message', (raw: unknown) => this.#onProcessMessage(proc, state, raw));
    proc.on('close', (code: number | null, signal: NodeJS.Signals | null) =>
      this.#onClose(proc, state, resolveTerminal, { code, signal }),
    );
  }

  /**
   * Node emits this event for a failed launch and also for a failed send or kill. The spawned flag
   * separates them: only a failed launch becomes an init failure, and later faults are pushed to
   * the page or ignored during teardown.
   */
  #onProcessError(
    proc: NativeSenderProcess,
    state: NativeSenderTerminalState,
    error: Error & { code?: string },
  ) {
    const { log } = this.#deps;
    if (state.spawned) {
      const online = this.#current === proc && this.#online;
      // A closed channel is normal for a process that is leaving or not yet online. The same EPIPE
      // from an online helper is unexpected and is reported.
      if (
        isExpectedNativeSenderSendFailure(error) &&
        (state.exitExpected || this.#expectedExitReason !== null || !online)
      ) {
        log.debug(
          '[NativeSender] Ignored expected child-process IPC error during teardown:',
          error.message,
        );
        return;
      }
      log.error('[NativeSender] Child process error:', error.message);
      this.#deps.pushToPage('error', {
        code: error.code ?? 'PROCESS_ERROR',
        message: error.message || 'Native sender child process error',
      });
      return;
    }
    log.error('[NativeSender] Child process error:', error.message);
    const record = this.markNativeSenderInitFailure(
      SENDER_EXECUTABLE_SPAWN_FAILED,
      `native sender process failed to launch: ${error.message || String(error)}`,
      {
        errno: error.code ?? null,
        command: this.#launchContext.command,
        source: this.#launchContext.source,
      },
    );
    // The attempt has to be settled here, because the close handler skips the init failure for a
    // process that never spawned, and the caller would otherwise wait for the timeout.
    const attempt = this.#currentAttempt;
    if (attempt !== null && attempt.proc === proc) {
      this.settleNativeSenderInitAttempt(attempt, initFailure(record));
    }
  }

  #recordStderrLine(state: NativeSenderTerminalState, raw: string): void {
    // Diagnostic lines go on as debug log entries and stay out of both tails, so they do not push
    // real error output out of the 200 kept lines.
    if (raw.startsWith(STOP_DIAGNOSTIC_PREFIX)) {
      this.#channel.forwardLogPayload({ level: 'debug', message: raw });
      return;
    }
    const line =
      raw.length > NATIVE_SENDER_STDERR_LINE_MAX_CHARS
        ? raw.slice(-NATIVE_SENDER_STDERR_LINE_MAX_CHARS)
        : raw;
    if (STOP_STAGE_LINE.test(line)) {
      this.#deps.log.debug(`[NativeSender stderr]: ${line}`);
      // Lines that only enter a stage or report it as pending are not stored, so after a hang this
      // still names the last stage that finished.
      if (line.includes(' phase=complete ')) state.lastCompletedStopStage = line;
    } else {
      this.#deps.log.error(`[NativeSender stderr]: ${line}`);
    }
    // The line goes to the tail of the process and to the shared one. A 201st line removes the
    // oldest, which leaves 200.
    for (const tail of [state.stderrTail, this.#controllerStderrTail]) {
      tail.push(line);
      if (tail.length > NATIVE_SENDER_STDERR_TAIL_MAX_LINES)
        tail.splice(0, tail.length - NATIVE_SENDER_STDERR_TAIL_MAX_LINES);
    }
  }

  #onStderr(state: NativeSenderTerminalState, chunk: string): void {
    // Chunks can end anywhere. With "ab" left over and the chunk "c\nde", the line "abc" is
    // recorded and "de" waits for the next chunk. A split returns at least one part, so the pop
    // below has a value.
    const parts = (state.stderrRemainder + chunk).split('\n');
    state.stderrRemainder = parts.pop() as string;
    for (const part of parts) {
      const line = part.endsWith('\r') ? part.slice(0, -1) : part;
      if (line !== '') this.#recordStderrLine(state, line);
    }
    // Output without a newline would otherwise grow without bound. The long piece is recorded as a
    // line of its own, and what follows starts a new one.
    if (state.stderrRemainder.length > NATIVE_SENDER_STDERR_LINE_MAX_CHARS) {
      const rest = state.stderrRemainder;
      state.stderrRemainder = '';
      this.#recordStderrLine(state, rest);
    }
  }

  #onLogStream(proc: NativeSenderProcess, state: NativeSenderTerminalState, chunk: string): void {
    const parts = (state.logRemainder + chunk).split('\n');
    state.logRemainder = parts.pop() as string;
    // The output of a replaced or closed process, or of one launched before the latest page loss,
    // is read but not logged. The remainder is updated first, so line boundaries stay right in any
    // case.
    if (
      this.#current !== proc ||
      state.closed ||
      state.rendererGeneration !== this.#rendererGeneration
    )
      return;
    for (const line of parts) {
      if (line.trim() === '') continue;
      let payload: unknown;
      try {
        payload = JSON.parse(line);
      } catch {
        this.#deps.log.warn(
          '[NativeSender] Dropped a log line that is not JSON:',
          line.slice(0, 256),
        );
        continue;
      }
      // Each line has its own try, so a payload that the channel refuses does not stop the lines
      // after it.
      try {
        this.#channel.forwardLogPayload(payload);
      } catch (error) {
        this.#deps.log.error(
          '[NativeSender] Refused native sender log line:',
          (error as Error).message,
        );
      }
    }
  }

  /**
   * Checks the shape of a message, lets the channel normalise it, handles ready, and then gives it
   * to the listeners. A message that fails either of the first two steps is logged and reaches no
   * listener.
   */
  #onProcessMessage(
    proc: NativeSenderProcess,
    state: NativeSenderTerminalState,
    raw: unknown,
  ): void {
    if (
      raw === null ||
      typeof raw !== 'object' ||
      Array.isArray(raw) ||
      typeof (raw as { type?: unknown }).type !== 'string'
    ) {
      this.#deps.log.warn('[NativeSender] Dropped a malformed helper message');
      return;
    }
    let message: NativeSenderMessage;
    try {
      message = this.#channel.normalizeMessage(raw as NativeSenderMessage);
    } catch (error) {
      this.#deps.log.error(
        '[NativeSender] Dropped a helper message with invalid evidence:',
        (error as Error).message,
      );
      return;
    }
    // Only the first ready message of the current process counts, and only if it has not been
    // asked to exit; otherwise a helper in shutdown would accept new requests again.
    if (
      message.type === 'ready' &&
      this.#current === proc &&
      !this.#online &&
      this.#expectedExitReason === null
    ) {
      this.#online = true;
      this.#deps.log.info('[NativeSender] Native sender is online');
      // Settling only queues the continuation of init, so the onOnline call below still runs
      // before the caller of init goes on.
      const attempt = this.#currentAttempt;
      if (attempt !== null && attempt.proc === proc)
        this.settleNativeSenderInitAttempt(attempt, { success: true });
      this.#channel.onOnline(proc);
    }
    // Works on a copy because listeners remove themselves while they run; a listener added by
    // another one first sees the next message.
    for (const listener of [...state.messageListeners]) listener(message);
  }

  #onClose(
    proc: NativeSenderProcess,
    state: NativeSenderTerminalState,
    resolveTerminal: (terminal: TerminalRecord) => void,
    terminal: TerminalRecord,
  ): void {
    if (state.closed) return;
    state.closed = true;
    state.mainLoopDelay?.disable();
    state.terminal = terminal;
    // A last line without a newline is recorded now, before the tail is copied into the failure
    // reports below.
    if (state.stderrRemainder !== '') {
      const rest = state.stderrRemainder;
      state.stderrRemainder = '';
      this.#recordStderrLine(state, rest);
    }
    const wasCurrent = this.#current === proc;
    if (wasCurrent) {
      this.#current = null;
      this.#online = false;
    }
    // Worked out before the reason is cleared on the next line; in the other order a requested
    // exit of the current process could look like a crash.
    const expected = state.exitExpected || (wasCurrent && this.#expectedExitReason !== null);
    if (wasCurrent) this.#expectedExitReason = null;
    const attempt = this.#currentAttempt;
    // An exit with an open attempt is an init failure and is not also reported as an unexpected
    // exit. After an init timeout the attempt is already settled and the exit is expected, so
    // neither branch runs.
    if (attempt !== null && attempt.proc === proc && state.spawned) {
      const message = `native sender exited before it was ready (code=${String(terminal.code)}, signal=${terminal.signal ?? 'none'})`;
      const record = this.markNativeSenderInitFailure('SENDER_EXITED_BEFORE_READY', message, {
        exitCode: terminal.code,
        signal: terminal.signal,
        stderrTail: state.stderrTail.join('\n'),
      });
      this.settleNativeSenderInitAttempt(attempt, {
        success: false,
        code: record.code,
        error: `Failed to initialize native sender: ${message}`,
        details: record,
      });
    } else if (!expected && state.spawned) {
      this.#deps.log.error(
        `[NativeSender] Native sender exited unexpectedly (code=${String(terminal.code)}, signal=${terminal.signal ?? 'none'})`,
      );
      this.#deps.pushToPage('error', {
        code: 'NATIVE_SENDER_EXITED',
        message: 'Native sender exited unexpectedly',
        exitCode: terminal.code,
        ...(terminal.signal === null ? {} : { signal: terminal.signal }),
        stderrTail: state.stderrTail.join('\n'),
      });
    }
    // Comes after the current process has been cleared, so that anyone who waited for the close
    // sees this process gone from getProc.
    resolveTerminal(terminal);
    for (const listener of [...state.closeListeners]) listener(terminal);
  }

  // ---- waiting, termination, shutdown --------------------------------------------------------

  async waitForNativeSenderProcessClose(
    proc: NativeSenderProcess | null,
    timeoutMs: number,
  ): Promise<boolean> {
    // Having no process counts as closed.
    if (proc === null) return true;
    const state = this.terminalState(proc);
    if (state.closed) return true;
    let timer: NodeJS.Timeout | undefined;
    // A timeout resolves to false and does not reject, so callers can treat it as a normal
    // outcome.
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    try {
      return await Promise.race([state.promise.then(() => true), timedOut]);
    } finally {
      // Without this, an early close would leave the timer pending and Node would stay alive until
      // it fired.
      clearTimeout(timer);
    }
  }

  async terminateNativeSenderProcess(
    proc: NativeSenderProcess,
  ): Promise<(Error & { code: string }) | null> {
    // The result is an error to be passed on, or null once the process has closed; requestShutdown
    // throws the error.
    const state = this.terminalState(proc);
    // The kill waits for the dump because the dump needs the process to exist. A failed dump is
    // ignored, since the kill has to follow anyway, and a lost device skips the wait.
    if (!state.deviceLost) {
      for (const pending of [state.dumpPending, state.dumpRetirement, state.dumpMetadataWrite]) {
        if (pending !== undefined) await pending.catch(() => undefined);
      }
    }
    // The process may have closed by itself while the dump was being written, and then there is
    // nothing left to kill.
    if (!state.closed) {
      this.#deps.log.warn('[NativeSender] Force killing process after shutdown deadline');
      try {
        proc.kill('SIGKILL');
      } catch (error) {
        this.#deps.log.warn('[NativeSender] Force kill failed:', (error as Error).message);
      }
    }
    const waitMs = this.#timing.terminationWaitMs;
    // The wait follows even a failed kill, because the process may still exit by itself within
    // that time.
    if (await this.waitForNativeSenderProcessClose(proc, waitMs)) return null;
    return createCodedError(
      NATIVE_SENDER_TERMINATION_UNCONFIRMED,
      `Native sender did not exit within ${waitMs}ms of forced termination`,
    );
  }

  /** Asks the process to exit; settles once it is closed, rejects when that cannot be confirmed. */
  requestShutdown(reason: string, proc: NativeSenderProcess | null): Promise<void> {
    if (proc === null) return Promise.resolve();
    const state = this.terminalState(proc);
    if (state.closed) return Promise.resolve();
    // A second request joins the first, and its reason is not used.
    if (state.shutdown !== null) return state.shutdown;
    // The exit is marked as expected and the process taken offline before the message is sent, so
    // a quick exit is not reported as a crash and isOnline turns new requests away.
    state.exitExpected = true;
    if (this.#current === proc) {
      this.#expectedExitReason = reason;
      this.#online = false;
    }
    state.shutdown = (async () => {
      try {
        // A failed send does not end the shutdown: the grace wait and the forced kill below still
        // apply to a helper that could not be asked.
        this.#channel.sendShutdown(proc, reason);
      } catch (error) {
        this.#deps.log.warn(
          '[NativeSender] Shutdown request could not be sent:',
          (error as Error).message,
        );
      }
      if (await this.waitForNativeSenderProcessClose(proc, this.#timing.shutdownGraceMs)) return;
      this.#deps.onShutdownUnanswered?.(proc);
      // A process gets one dump at most, and none after its device was lost. The start function
      // may also return null, and then the kill follows directly.
      if (
        !state.deviceLost &&
        state.dumpPending === undefined &&
        this.#deps.startDump !== undefined
      ) {
        const dump = this.#deps.startDump(proc, reason);
        if (dump !== null) {
          state.dumpPending = dump.dumpPending;
          state.dumpRetirement = dump.dumpRetirement;
          state.dumpMetadataWrite = dump.dumpMetadataWrite;
          state.dumpMetadataPath = dump.dumpMetadataPath;
        }
      }
      // With the default timings, an unanswered shutdown takes up to 3,000 ms of grace and 2,000
      // ms after the kill, plus the time for the dump.
      const failure = await this.terminateNativeSenderProcess(proc);
      if (failure !== null) throw failure;
    })();
    return state.shutdown;
  }

  /**
   * Includes a last line that has no newline yet, which may be the final words of a stuck process.
   * The tail is null, not empty text, when nothing was written.
   */
  nativeSenderStopDiagnostics(proc: NativeSenderProcess | null) {
    const state = proc === null ? undefined : this.#states.get(proc);
    if (state === undefined)
      return { lastCompletedStage: null, stderrTail: null, dumpMetadataPath: null };
    const lines = [
      ...state.stderrTail,
      ...(state.stderrRemainder === '' ? [] : [state.stderrRemainder]),
    ];
    return {
      lastCompletedStage: state.lastCompletedStopStage,
      stderrTail: lines.length === 0 ? null : lines.join('\n'),
      dumpMetadataPath: state.dumpMetadataPath,
    };
  }

  async restartOfflineNativeSenderProcess(reason: string): Promise<boolean> {
    const proc = this.#current;
    if (proc === null) return true;
    this.#deps.log.info(
      `[NativeSender] Restarting offline sender process before init, reason=${reason}`,
    );
    const waitMs = this.#timing.restartExitWaitMs;
    // The shutdown goes on in the background and is limited here by the restart's own wait. The
    // catch is needed because a shutdown that cannot be confirmed rejects, and nobody awaits this
    // promise.
    this.requestShutdown(reason, proc).catch((error: Error) =>
      this.#deps.log.warn('[NativeSender] Offline sender shutdown unconfirmed:', error.message),
    );
    const closed = await this.waitForNativeSenderProcessClose(proc, waitMs);
    if (!closed && this.#current === proc) {
      this.#deps.log.warn(
        `[NativeSender] Sender process did not close within ${waitMs}ms during ${reason}`,
      );
      return false;
    }
    // Compared with the old process and not with null, because another init may have launched a
    // new one during the wait; the old one is gone in both cases.
    return this.#current !== proc;
  }

  /**
   * The order matters: the generation moves first so that later log lines of the old helper are
   * dropped, then the open attempt and the capture are ended, then pending signalling is failed,
   * and only then is the process asked to exit.
   */
  teardownForRendererLoss(reason: string): void {
    this.#rendererGeneration += 1;
    const text = `renderer lost (${reason})`;
    this.cancelNativeSenderInitAttempt(text);
    this.#onRendererLossCapture?.();
    const proc = this.#current;
    if (!this.#channel.hasPendingSignaling() && proc === null) return;
    // The helper is not told of these failures, as it is about to be shut down.
    this.#channel.failAllPendingSignaling(text, { notifySender: false });
    if (proc === null) return;
    this.#deps.log.info(`[NativeSender] Renderer lost (${reason}); shutting down native sender`);
    const state = this.terminalState(proc);
    this.requestShutdown(`renderer-loss:${reason}`, proc).catch((error: Error) =>
      this.#deps.log.error(
        '[NativeSender] Renderer-lost sender shutdown unconfirmed:',
        error.message,
      ),
    );
    // The drain waits for the actual close and not for the shutdown promise, so it also runs when
    // the shutdown was reported as unconfirmed and the process closes later.
    void state.promise.then(async () => {
      try {
        const failures = await this.#channel.drainMutations(proc);
        if (failures.length > 0) {
          this.#deps.log.debug(
            '[NativeSender] Renderer-lost sender mutation failures retired:',
            failures.map((failure) => ({ message: failure.message, code: failure.code ?? null })),
          );
        }
      } catch (error) {
        this.#deps.log.error(
          '[NativeSender] Renderer-lost sender mutation drain failed:',
          (error as Error).message,
        );
      }
    });
  }

  // ---- page initialisation and close ---------------------------------------------------------

  async init(ownerWebContentsId: number | null): Promise<InitResult> {
    // The preflight comes before the online check, so on Linux a failed preflight is returned even
    // while a helper is running.
    if (this.#deps.platform === 'linux') {
      const preflight = this.#deps.runLinuxMediaRuntimePreflight();
      if (!preflight.ok) {
        const record = this.markNativeSenderInitFailure(preflight.code, preflight.message, {
          installCommand: preflight.installCommand,
          missingElements: preflight.missingElements,
        });
        return initFailure(record);
      }
    }
    if (this.isOnline()) return { success: true };
    // A current process that is not online is still starting or already leaving. It has to be gone
    // before a new one is launched, or two helpers would run at once.
    if (this.#current !== null && !(await this.restartOfflineNativeSenderProcess('init'))) {
      return {
        success: false,
        code: 'NATIVE_SENDER_RESTART_FAILED',
        error: 'Failed to initialize native sender: the previous native sender did not exit',
      };
    }
    // Done after the wait above, because another init may have opened its own attempt in the
    // meantime.
    this.cancelNativeSenderInitAttempt('superseded by a newer initialization');
    const attempt = this.createNativeSenderInitAttempt(ownerWebContentsId);
    // The timer is set before the launch, so that an attempt which fails during the launch clears
    // it when it is settled.
    attempt.timeout = setTimeout(() => {
      const proc = attempt.proc;
      // A timeout that loses the race to another result does nothing. If it wins, the process it
      // was waiting for is shut down, so a late ready message finds no attempt and does not go
      // online.
      if (
        this.settleNativeSenderInitAttempt(attempt, {
          success: false,
          code: 'INIT_TIMEOUT',
          error: `Failed to initialize native sender: no ready report within ${this.#timing.initTimeoutMs}ms`,
        }) &&
        proc !== null
      ) {
        this.requestShutdown('init-timeout', proc).catch((error: Error) =>
          this.#deps.log.warn(
            '[NativeSender] Timed-out sender shutdown unconfirmed:',
            error.message,
          ),
        );
      }
    }, this.#timing.initTimeoutMs);
    // Catches a spawn that throws at once; a launch that fails later arrives as an error event and
    // gives the same code.
    try {
      this.#launch(attempt);
    } catch (error) {
      const record = this.markNativeSenderInitFailure(
        SENDER_EXECUTABLE_SPAWN_FAILED,
        `native sender process failed to launch: ${(error as Error).message}`,
        { errno: (error as { code?: string }).code ?? null, ...this.#launchContext },
      );
      this.settleNativeSenderInitAttempt(attempt, initFailure(record));
    }
    return attempt.promise;
  }
}
