// Named background sweeps: each runs one pass at a time on its interval, right away again when a
// pass reports more work or when it is woken, and stops by aborting the pass in flight and
// waiting for it. The registry stops them all together at shutdown. A pass is background work even
// when a request woke it: it waits for the database with the driver's limits, not the request's,
// and a pass that found the database unavailable is a warning line without a stack; one that met
// full storage is counted in the one log of that condition.
import { createCodedError } from './codedError.js';
import { Logger } from './logger.js';
import { isDatabaseUnavailableError } from './databaseUnavailable.js';
import { runOutsideRequestDatabaseWait } from './requestDatabaseWait.js';
import { isStorageExhausted } from './storageExhaustion.js';
import { storageFullLog } from './storageFullLog.js';

export type PeriodicSweepResult = Readonly<Record<string, unknown>> | null | undefined;

export interface PeriodicSweepPassContext {
  readonly signal: AbortSignal;
}

export interface PeriodicSweepRegistration {
  readonly name: string;
  readonly intervalMs: number;
  readonly runPass: (
    context: PeriodicSweepPassContext,
  ) => Promise<PeriodicSweepResult> | PeriodicSweepResult;
  /** One-line text summary of a pass result for the trace log. */
  readonly summarizeTrace?: (result: NonNullable<PeriodicSweepResult>) => string;
  /** "scheduled" waits one interval before the first pass; otherwise it runs at once. */
  readonly initialPass?: 'scheduled';
}

export interface PeriodicSweepHandle {
  /** Asks for a pass now; false once the sweep has stopped. */
  wake(): boolean;
  /** Completes when the sweep has stopped; fails when the pass in flight failed meanwhile. */
  stop(): Promise<void>;
}

export interface SweepTimers {
  readonly setTimeout: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export interface SweepLog {
  readonly debug: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

export interface PeriodicSweepRegistryDependencies {
  readonly timers: SweepTimers;
  readonly logger: SweepLog;
}

export const PERIODIC_SWEEP_SHUTDOWN_FAILED = 'PERIODIC_SWEEP_SHUTDOWN_FAILED';

function assertRegistration(
  registration: unknown,
): asserts registration is PeriodicSweepRegistration {
  if (typeof registration !== 'object' || registration === null) {
    throw new TypeError('startPeriodicSweep requires a sweep registration');
  }
  const { name, intervalMs, runPass, summarizeTrace, initialPass } =
    registration as Partial<PeriodicSweepRegistration>;
  if (typeof name !== 'string' || name.trim() === '' || name.trim() !== name) {
    throw new TypeError('startPeriodicSweep requires a non-blank name');
  }
  if (typeof intervalMs !== 'number' || !Number.isSafeInteger(intervalMs) || intervalMs < 1) {
    throw new TypeError(`Periodic sweep ${name} requires a positive whole intervalMs`);
  }
  if (typeof runPass !== 'function') {
    throw new TypeError(`Periodic sweep ${name} requires runPass`);
  }
  if (summarizeTrace !== undefined && typeof summarizeTrace !== 'function') {
    throw new TypeError(`Periodic sweep ${name} summarizeTrace must be a function`);
  }
  if (initialPass !== undefined && initialPass !== 'scheduled') {
    throw new TypeError(`Periodic sweep ${name} initialPass must be "scheduled" when given`);
  }
}

function isAbortFailure(error: unknown, signal: AbortSignal): boolean {
  return (
    signal.aborted &&
    (error === signal.reason || (error instanceof Error && error.name === 'AbortError'))
  );
}

class PeriodicSweepController implements PeriodicSweepHandle {
  readonly #registration: PeriodicSweepRegistration;
  readonly #timers: SweepTimers;
  readonly #logger: SweepLog;
  readonly #onStopped: () => void;
  readonly #abort = new AbortController();
  #timer: unknown = null;
  #running: Promise<void> | null = null;
  #wokenWhileRunning = false;
  #stopping: Promise<void> | null = null;
  #failureWhileStopping: unknown = undefined;

  constructor(
    registration: PeriodicSweepRegistration,
    deps: PeriodicSweepRegistryDependencies,
    onStopped: () => void,
  ) {
    this.#registration = registration;
    this.#timers = deps.timers;
    this.#logger = deps.logger;
    this.#onStopped = onStopped;
    this.#schedule(registration.initialPass === 'scheduled' ? registration.intervalMs : 0);
  }

  wake(): boolean {
    if (this.#stopping !== null) return false;
    if (this.#running !== null) this.#wokenWhileRunning = true;
    else this.#schedule(0);
    return true;
  }

  stop(): Promise<void> {
    if (this.#stopping === null) {
      this.#cancelTimer();
      this.#abort.abort();
      this.#stopping = this.#awaitStopped();
    }
    return this.#stopping;
  }

  async #awaitStopped(): Promise<void> {
    try {
      if (this.#running !== null) await this.#running;
    } finally {
      this.#onStopped();
    }
    if (this.#failureWhileStopping !== undefined) throw this.#failureWhileStopping;
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(delayMs: number): void {
    this.#cancelTimer();
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.#running = this.#runOnePass().then((nextDelayMs) => this.#afterPass(nextDelayMs));
    }, delayMs);
  }

  /** Runs the pass and answers the delay before the next one. */
  async #runOnePass(): Promise<number> {
    const { name, intervalMs, runPass, summarizeTrace } = this.#registration;
    const signal = this.#abort.signal;
    try {
      const result = await runOutsideRequestDatabaseWait(() => runPass({ signal }));
      if (result == null) return intervalMs;
      if (summarizeTrace !== undefined) {
        this.#logger.debug(`[periodic-sweep] ${name}: ${summarizeTrace(result)}`);
      }
      return result.hasMore === true ? 0 : intervalMs;
    } catch (error) {
      if (this.#stopping === null && isDatabaseUnavailableError(error)) {
        this.#logger.warn(`Periodic sweep ${name} pass found the database unavailable`);
      } else if (this.#stopping === null && isStorageExhausted(error)) {
        storageFullLog.record(this.#logger, {
          sweep: name,
          error: error instanceof Error ? error.message : String(error),
        });
      } else if (this.#stopping === null) {
        this.#logger.error(`Periodic sweep ${name} pass failed:`, error);
      } else if (!isAbortFailure(error, signal)) {
        this.#failureWhileStopping = error;
      }
      return intervalMs;
    }
  }

  #afterPass(nextDelayMs: number): void {
    this.#running = null;
    if (this.#stopping !== null) return;
    const woken = this.#wokenWhileRunning;
    this.#wokenWhileRunning = false;
    this.#schedule(woken ? 0 : nextDelayMs);
  }
}

/** The sweeps of one process, by name. */
export class PeriodicSweepRegistryService {
  readonly #deps: PeriodicSweepRegistryDependencies;
  readonly #sweeps = new Map<string, PeriodicSweepController>();

  constructor(deps: PeriodicSweepRegistryDependencies) {
    const owner = 'PeriodicSweepRegistryService';
    if (typeof deps?.timers?.setTimeout !== 'function') {
      throw new TypeError(`${owner} requires timers.setTimeout`);
    }
    if (typeof deps.timers.clearTimeout !== 'function') {
      throw new TypeError(`${owner} requires timers.clearTimeout`);
    }
    if (typeof deps.logger?.debug !== 'function' || typeof deps.logger.error !== 'function') {
      throw new TypeError(`${owner} requires logger with debug and error`);
    }
    this.#deps = deps;
  }

  /** Registers and starts a sweep; a second sweep under a name in use is refused. */
  startPeriodicSweep(registration: PeriodicSweepRegistration): PeriodicSweepHandle {
    assertRegistration(registration);
    const { name } = registration;
    if (this.#sweeps.has(name)) {
      throw createCodedError(
        'PERIODIC_SWEEP_NAME_IN_USE',
        `Periodic sweep ${name} is already registered`,
      );
    }
    const sweep: PeriodicSweepController = new PeriodicSweepController(
      { ...registration },
      this.#deps,
      () => {
        if (this.#sweeps.get(name) === sweep) this.#sweeps.delete(name);
      },
    );
    this.#sweeps.set(name, sweep);
    return Object.freeze({ wake: () => sweep.wake(), stop: () => sweep.stop() });
  }

  wakePeriodicSweep(name: string): boolean {
    return this.#sweeps.get(name)?.wake() ?? false;
  }

  /** Stops every sweep at once and reports every failed stop together. */
  async stopPeriodicSweeps(): Promise<void> {
    const outcomes = await Promise.allSettled([...this.#sweeps.values()].map((s) => s.stop()));
    const failures = outcomes
      .filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected')
      .map((outcome) => outcome.reason);
    if (failures.length > 0) {
      throw Object.assign(new AggregateError(failures, 'Periodic sweep shutdown failed'), {
        code: PERIODIC_SWEEP_SHUTDOWN_FAILED,
      });
    }
  }
}

// The process's sweep registry: start-up registers its sweeps here, services wake them by name
// and shutdown stops them all.
// Timers are unreferenced: pending sweeps never keep a finished process alive.
const processSweeps = new PeriodicSweepRegistryService({
  timers: {
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  },
  logger: new Logger('periodicSweeps'),
});

export function startPeriodicSweep(registration: PeriodicSweepRegistration): PeriodicSweepHandle {
  return processSweeps.startPeriodicSweep(registration);
}

export function wakePeriodicSweep(name: string): boolean {
  return processSweeps.wakePeriodicSweep(name);
}

export function stopPeriodicSweeps(): Promise<void> {
  return processSweeps.stopPeriodicSweeps();
}
