// The page's start-up readiness as the driver sees it: the stage reached, the last failure, the
// desktop bridge and the command trace summary, published to listeners and as a page event, and
// waited for with a bounded wait.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { DesktopBridgeCommon } from '../../shared/desktopBridgeContract.js';
import { clone, isHarnessRecord, normalizeError, timeoutOf } from './harnessValues.js';
import { DEFAULT_READY_TIMEOUT_MS } from './harnessAccessTypes.js';
import type {
  HarnessCommandTrace,
  HarnessLogger,
  HarnessReadinessSnapshot,
  HarnessRecord,
  HarnessRuntimeGlobal,
  HarnessTimer,
} from './harnessAccessTypes.js';

/**
 * Keeps one mutable readiness snapshot and publishes clones of it. The report methods and the
 * bridge registration change the snapshot and then call emit, which refreshes the trace summary,
 * calls the listeners, dispatches the page event and last settles the outstanding waits.
 * waitForReady answers at once when start-up has already succeeded or failed, and otherwise parks
 * a waiter with its own timer. Retirement drops the listeners and rejects the waiters still
 * parked.
 */
export const HARNESS_UPDATED_EVENT = 'client-v2-harness-updated';

/**
 * Serves both as the default values and as the list of published fields: syncCommandTraceSummary
 * walks these keys, so a summary field missing here is not published.
 */
const ZERO_TRACE_SUMMARY: Readonly<HarnessRecord> = Object.freeze({
  totalCount: 0,
  storedCount: 0,
  limit: 0,
  failureCount: 0,
  lastCommand: null,
  lastAction: null,
  lastResultStatus: null,
  lastPathClassification: null,
  lastCompletedAt: null,
});

/** What the readiness reads of the desktop shell's bridge, where the shell offers it. */
type DesktopBridgeReadings = Partial<Pick<DesktopBridgeCommon, 'getPlatform' | 'getHarnessConfig'>>;

/**
 * The timer is kept beside the callbacks because either side may finish first: emit and retire
 * clear the timer, and the timer removes the waiter from the set.
 */
interface ReadyWaiter {
  readonly resolve: (value: HarnessReadinessSnapshot) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: HarnessTimer;
}

export interface HarnessReadinessDependencies {
  readonly runtime: HarnessRuntimeGlobal;
  readonly logger: HarnessLogger | null;
  /** The attached kernel's command trace, whose summary each publication carries. */
  readonly readCommandTrace: () => HarnessCommandTrace | null;
}

export class HarnessReadiness {
  readonly #runtime: HarnessRuntimeGlobal;
  readonly #logger: HarnessLogger | null;
  readonly #readCommandTrace: () => HarnessCommandTrace | null;
  /**
   * Changed in place and handed out only as clones, so holders of an earlier publication do not
   * see later changes.
   */
  readonly #snapshot: HarnessReadinessSnapshot = {
    ready: false,
    stage: 'created',
    lastError: null,
    desktop: { available: false, platform: null, harnessAutomation: false },
    commandTrace: { ...ZERO_TRACE_SUMMARY },
  };
  readonly #listeners = new Set<(snapshot: HarnessReadinessSnapshot) => void>();
  readonly #readyWaiters = new Set<ReadyWaiter>();
  #desktopBridge: HarnessRecord | null = null;

  constructor(deps: HarnessReadinessDependencies) {
    requireDependencies('HarnessReadiness', deps, ['runtime', 'readCommandTrace']);
    this.#runtime = deps.runtime;
    this.#logger = deps.logger;
    this.#readCommandTrace = deps.readCommandTrace;
  }

  get desktopBridge(): HarnessRecord | null {
    return this.#desktopBridge;
  }

  /** The start-up failure's message once start-up failed, else null. */
  failureMessage(): string | null {
    // Both conditions matter: reportStage('failed') can set the stage without recording an error,
    // and an error recorded earlier stays in the snapshot after reportReady.
    return this.#snapshot.stage === 'failed' && this.#snapshot.lastError !== null
      ? this.#snapshot.lastError.message
      : null;
  }

  subscribe(listener: (snapshot: HarnessReadinessSnapshot) => void): () => void {
    if (typeof listener !== 'function') {
      throw new TypeError('[ClientV2] HarnessAccess.subscribe requires a listener function');
    }
    // A set holds the same function once, so subscribing it twice gives one call per publication,
    // and either returned function removes it. The current snapshot is not sent on subscription.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  reportStage(stage: string): void {
    // Only the stage changes. A stage reported after reportReady leaves ready true, so later waits
    // still resolve.
    this.#snapshot.stage = String(stage);
    this.emit();
  }

  reportReady(): void {
    this.#snapshot.ready = true;
    this.#snapshot.stage = 'ready';
    this.emit();
  }

  reportFailure(error: unknown): void {
    this.#snapshot.ready = false;
    this.#snapshot.stage = 'failed';
    // When normalizeError gives null or undefined for the reported value, the fixed text is used,
    // because waits are rejected only when lastError is set.
    this.#snapshot.lastError = normalizeError(error) ?? normalizeError('Client V2 start-up failed');
    this.emit();
  }

  syncCommandTraceSummary(): void {
    const summary = this.#readCommandTrace()?.getSummary?.();
    // Known keys are copied and null or undefined values take their defaults. A summary of {
    // totalCount: 3, limit: null, extra: 1 } is published with totalCount 3 and limit 0, without
    // extra, and with defaults for the rest.
    this.#snapshot.commandTrace = isHarnessRecord(summary)
      ? Object.fromEntries(
          Object.keys(ZERO_TRACE_SUMMARY).map((key) => [
            key,
            summary[key] ?? ZERO_TRACE_SUMMARY[key],
          ]),
        )
      : { ...ZERO_TRACE_SUMMARY };
  }

  emit(eventName = HARNESS_UPDATED_EVENT): void {
    this.syncCommandTraceSummary();
    // Cloned after the trace summary was refreshed. The listeners, the event and the resolved
    // waits all receive this one clone.
    const copy = clone(this.#snapshot);
    // Iterating a copy lets a listener subscribe or unsubscribe without changing the current
    // round, and the catch keeps one failing listener from stopping the others or the waits below.
    for (const listener of [...this.#listeners]) {
      try {
        listener(copy);
      } catch (error) {
        this.#logger?.error?.('[ClientV2] HarnessAccess listener failed', error);
      }
    }
    const { dispatchEvent, CustomEvent: EventClass } = this.#runtime;
    if (typeof dispatchEvent === 'function' && typeof EventClass === 'function') {
      // The method was destructured from the runtime, so its receiver has to be given back;
      // dispatchEvent needs its event target as this.
      dispatchEvent.call(this.#runtime, new EventClass(eventName, { detail: copy }));
    }
    if (copy.ready) {
      // The set can be cleared after the loop because promise reactions run as later microtasks,
      // so no caller adds a waiter in between.
      for (const waiter of this.#readyWaiters) {
        this.#runtime.clearTimeout(waiter.timer);
        waiter.resolve(copy);
      }
      this.#readyWaiters.clear();
    } else if (copy.stage === 'failed' && copy.lastError !== null) {
      // A failed stage without a recorded error does not get here; those waits go on until a later
      // emit or their timer.
      for (const waiter of this.#readyWaiters) {
        this.#runtime.clearTimeout(waiter.timer);
        waiter.reject(new Error(copy.lastError.message));
      }
      this.#readyWaiters.clear();
    }
  }

  waitForReady(options: { timeoutMs?: unknown } = {}): Promise<HarnessReadinessSnapshot> {
    const timeoutMs = timeoutOf(options?.timeoutMs, DEFAULT_READY_TIMEOUT_MS);
    // The settled cases come first because emit settles only waiters already in the set. Without
    // this check, a wait begun after reportReady could run into its timeout.
    if (this.#snapshot.ready) return Promise.resolve(clone(this.#snapshot));
    if (this.#snapshot.stage === 'failed' && this.#snapshot.lastError !== null) {
      return Promise.reject(new Error(this.#snapshot.lastError.message));
    }
    return new Promise((resolve, reject) => {
      // The callback names waiter before its declaration, which works because the timer fires only
      // after the lines below have run.
      const timer = this.#runtime.setTimeout(() => {
        this.#readyWaiters.delete(waiter);
        reject(new Error(`Timed out waiting for Client V2 readiness after ${timeoutMs}ms`));
      }, timeoutMs);
      const waiter: ReadyWaiter = { resolve, reject, timer };
      this.#readyWaiters.add(waiter);
    });
  }

  registerDesktopBridge(bridge: HarnessRecord): void {
    const shell = bridge as DesktopBridgeReadings;
    // Both readings are taken before anything is stored, so a bridge that throws here leaves the
    // earlier bridge and snapshot in place. A bridge with neither method is recorded as available,
    // with platform null and harnessAutomation false.
    const platform = shell.getPlatform?.();
    const config = shell.getHarnessConfig?.();
    this.#desktopBridge = bridge;
    this.#snapshot.desktop = {
      available: true,
      platform: typeof platform === 'string' ? platform : null,
      harnessAutomation: isHarnessRecord(config) && config.enabled === true,
    };
    this.emit();
  }

  /** Drops every listener and fails every outstanding readiness wait. */
  retire(): void {
    // Listeners are dropped without a last call, and the snapshot keeps its final state.
    this.#listeners.clear();
    for (const waiter of this.#readyWaiters) {
      this.#runtime.clearTimeout(waiter.timer);
      waiter.reject(new Error('[ClientV2HarnessAccess] Access object is destroyed'));
    }
    this.#readyWaiters.clear();
  }
}
