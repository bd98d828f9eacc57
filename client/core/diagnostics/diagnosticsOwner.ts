// The window's one owner of the screen-share capture pipeline's health. It turns the desktop
// side's heartbeat, gap, stall and threshold violation pushes into one frozen state record,
// publishes every change to its subscribers, and holds Tier 2, which it activates on its
// triggers at most once per cooldown.

import type { DesktopBridge } from '../../../shared/desktopBridgeContract.js';
import { requireDependencies, missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { RateCounter } from './diagnosticsToolkit.js';
import { streamHealthScore } from './streamHealth.js';
import type { DiagnosticsHeartbeat } from './streamHealth.js';
import { Tier2Diagnostics } from './tier2Diagnostics.js';
import type {
  TelemetryCollectorLike,
  Tier2CollectionStatus,
  Tier2Config,
  Tier2Logger,
  Tier2Snapshot,
} from './tier2Diagnostics.js';

export const DIAGNOSTICS_OWNER_SOURCE = 'client-v2-diagnostics-owner';
export const DIAGNOSTICS_OWNER_PATH_CLASSIFICATION = 'client-v2-owned-diagnostics';
/**
 * Length of the trailing window over which gaps are counted for consecutiveGaps.
 */
const GAP_WINDOW_MS = 30_000;

export type DiagnosticsStreamEventType = 'gap' | 'stall' | 'threshold-violation';

/**
 * A gap, stall or threshold push. The record itself is frozen, but data is the pushed payload as
 * it arrived. Sequence numbers start at 1 and carry on across stop() and start().
 */
export interface DiagnosticsStreamEvent {
  readonly sequence: number;
  readonly type: DiagnosticsStreamEventType;
  readonly data: unknown;
}

export interface NormalizedDiagnosticsError {
  readonly name: string;
  readonly message: string;
  readonly code: string | null;
  /**
   * Time of recording in epoch milliseconds, not the time at which the error was thrown.
   */
  readonly at: number;
}

export interface DiagnosticsOwnerState {
  readonly source: typeof DIAGNOSTICS_OWNER_SOURCE;
  readonly pathClassification: typeof DIAGNOSTICS_OWNER_PATH_CLASSIFICATION;
  readonly started: boolean;
  readonly tier2Active: boolean;
  /**
   * Starts at 100 and changes on heartbeats only; gaps and stalls leave it as it is.
   */
  readonly healthScore: number;
  /**
   * Replaced by the list of each threshold violation push, and emptied by a heartbeat whose status
   * is 'ok'.
   */
  readonly activeIssues: readonly unknown[];
  /**
   * Gaps within the last 30 seconds. A good heartbeat between two gaps does not reset it, and it
   * falls with time without a publish, so a state held by a subscriber can show an older count.
   */
  readonly consecutiveGaps: number;
  readonly latestMetrics: DiagnosticsHeartbeat | null;
  readonly latestEvent: DiagnosticsStreamEvent | null;
  /**
   * The most recent failure. A later success does not clear it.
   */
  readonly lastError: NormalizedDiagnosticsError | null;
  readonly tier2Collection: Tier2CollectionStatus | null;
}

/**
 * Everything is optional because a page's bridge may offer none of these operations; start()
 * checks the four listener operations at run time.
 */
export type DiagnosticsBridge = Partial<
  Pick<
    DesktopBridge,
    | 'onDiagnosticsHeartbeat'
    | 'onDiagnosticsGap'
    | 'onDiagnosticsStall'
    | 'onDiagnosticsThresholdViolation'
    | 'getCaptureStats'
  >
>;

export interface DiagnosticsOwnerDependencies {
  /**
   * Called at start(), so the bridge need not exist yet when the owner is created. Tier 2 receives
   * the same getter.
   */
  readonly getBridge: () => DiagnosticsBridge | null | undefined;
  readonly logger: {
    readonly warn: (...args: unknown[]) => void;
    readonly error: (...args: unknown[]) => void;
    readonly debug?: (...args: unknown[]) => void;
  };
  /** The current screen share's telemetry collector, or none while nothing is shared. */
  readonly getTelemetryCollector?: () => TelemetryCollectorLike | null | undefined;
  readonly tier2Config?: Tier2Config;
  /**
   * Whether the page has a desktop capture pipeline whose health the bridge reports. The web
   * client has none: its owner starts without the bridge's capture listeners.
   */
  readonly hasCapturePipeline?: () => boolean;
}

export interface DiagnosticsOwner {
  readonly getState: () => DiagnosticsOwnerState;
  readonly subscribe: (listener: (state: DiagnosticsOwnerState) => void) => () => void;
  readonly recordError: (error: unknown) => DiagnosticsOwnerState;
  readonly recordTier2Collection: (status: Tier2CollectionStatus) => DiagnosticsOwnerState;
  readonly getTelemetryCollector: () => TelemetryCollectorLike | null;
  readonly notifyTier2StateChanged: () => DiagnosticsOwnerState;
  readonly activateTier2: (trigger?: string) => boolean;
  readonly deactivateTier2: (reason?: string) => void;
  /** Collects the second tier once more: its snapshot, or null when the collection failed. */
  readonly retryTier2Collection: () => Promise<Tier2Snapshot | null>;
  /** Registers the four bridge listeners. */
  readonly start: () => void;
  /** Deactivates Tier 2 and disposes the bridge listeners; answers the disposal failures. */
  readonly stop: () => unknown[];
  readonly logger: Tier2Logger;
}

/**
 * Registration follows this order. The literal tuple also types the handler table in start(), so
 * an operation added here without a handler does not compile.
 */
const LISTENER_OPERATIONS = [
  'onDiagnosticsHeartbeat',
  'onDiagnosticsGap',
  'onDiagnosticsStall',
  'onDiagnosticsThresholdViolation',
] as const;

/**
 * Reduces any thrown value to a frozen record. The string 'x' becomes name 'Error', message 'x'
 * and code null; an object without a text message falls back to String(). A code that is not a
 * string, such as 5, becomes null.
 */
export function normalizeDiagnosticsError(error: unknown): NormalizedDiagnosticsError {
  const record =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : null;
  const message =
    typeof record?.message === 'string'
      ? record.message
      : typeof error === 'string'
        ? error
        : String(error);
  return Object.freeze({
    name: typeof record?.name === 'string' && record.name !== '' ? record.name : 'Error',
    message,
    code: typeof record?.code === 'string' && record.code !== '' ? record.code : null,
    at: Date.now(),
  });
}

/**
 * Lets callers read fields of an unchecked payload: null or a primitive becomes an empty record,
 * whose fields read as undefined.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Text, NaN and infinities become null, so that the callers' ?? 0 applies and no trigger compares
 * against them.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function createDiagnosticsOwner(deps: DiagnosticsOwnerDependencies): DiagnosticsOwner {
  requireDependencies('createDiagnosticsOwner', deps, ['getBridge', 'logger']);
  const baseLogger = deps.logger;
  const logger: Tier2Logger = Object.freeze({
    // debug is optional in the given logger but is always present on this one, as a no-op when
    // missing.
    debug: (...args: unknown[]) => (baseLogger.debug ?? (() => undefined))(...args),
    warn: (...args: unknown[]) => baseLogger.warn(...args),
    error: (...args: unknown[]) => baseLogger.error(...args),
  });
  // Each subscription gets its own entry object. A function subscribed twice is therefore called
  // twice, and each unsubscribe removes just its own entry.
  const listeners = new Set<{ readonly listener: (state: DiagnosticsOwnerState) => void }>();
  let disposers: (() => unknown)[] = [];
  let started = false;
  let healthScore = 100;
  let activeIssues: readonly unknown[] = Object.freeze([]);
  const recentGaps = new RateCounter(GAP_WINDOW_MS);
  let latestMetrics: DiagnosticsHeartbeat | null = null;
  let latestEvent: DiagnosticsStreamEvent | null = null;
  let lastError: NormalizedDiagnosticsError | null = null;
  let tier2Collection: Tier2CollectionStatus | null = null;
  let sequence = 0;
  // Time of the last activation by a trigger. Manual activations do not touch it, and stop() does
  // not reset it.
  let lastAutoActivation: number | null = null;

  // Reads tier2, which is declared further down. Calling it before that declaration has run would
  // throw, so nothing may ask for the state while Tier 2 is being constructed.
  const getState = (): DiagnosticsOwnerState => {
    return Object.freeze({
      source: DIAGNOSTICS_OWNER_SOURCE,
      pathClassification: DIAGNOSTICS_OWNER_PATH_CLASSIFICATION,
      started,
      tier2Active: tier2.isActive,
      healthScore,
      activeIssues,
      consecutiveGaps: recentGaps.getCount(),
      latestMetrics,
      latestEvent,
      lastError,
      tier2Collection,
    });
  };

  const publish = (): DiagnosticsOwnerState => {
    const state = getState();
    // Iterates over a copy, because a Set also visits entries added during the loop. A listener
    // subscribed by another listener waits for the next publish, and one removed in mid-round is
    // still called this time.
    for (const entry of [...listeners]) {
      try {
        entry.listener(state);
      } catch (error) {
        // Logged only. Passing it to recordError() would publish again to the same failing
        // subscriber and recurse.
        logger.warn('[ClientV2] Diagnostics owner subscriber failed', error);
      }
    }
    return state;
  };

  const recordError = (error: unknown): DiagnosticsOwnerState => {
    lastError = normalizeDiagnosticsError(error);
    return publish();
  };

  const owner: DiagnosticsOwner = {
    getState,
    subscribe: (listener) => {
      if (typeof listener !== 'function') {
        throw new TypeError('[ClientV2] Diagnostics owner subscribe requires a function listener');
      }
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    recordError,
    recordTier2Collection: (status) => {
      // Keeps a frozen copy of the two fields, with a missing error turned into null.
      tier2Collection = Object.freeze({ status: status.status, error: status.error ?? null });
      return publish();
    },
    // Asked anew at each call, since the collector can change from one screen share to the next.
    getTelemetryCollector: () => deps.getTelemetryCollector?.() ?? null,
    notifyTier2StateChanged: () => publish(),
    // Ignores the cooldown and the started flag, both of which apply to automatic activation or
    // the listeners.
    activateTier2: (trigger) => tier2.activate(trigger),
    deactivateTier2: (reason) => tier2.deactivate(reason),
    retryTier2Collection: () => tier2.collectGuarded(),
    start: () => {
      if (started) return;
      // Only an explicit false skips the bridge. When the dependency is left out the result is
      // undefined, and the listeners are required.
      if (deps.hasCapturePipeline?.() === false) {
        started = true;
        publish();
        return;
      }
      const bridge = deps.getBridge();
      if (typeof bridge !== 'object' || bridge === null) {
        throw new Error(
          '[ClientV2] Diagnostics owner requires an active desktop diagnostics bridge',
        );
      }
      // All four operations are checked before the first registration, so a missing one leaves
      // nothing to undo.
      const absent = missingFunctionMember(bridge, LISTENER_OPERATIONS);
      if (absent !== null)
        throw new TypeError(`[ClientV2] Diagnostics owner requires bridge.${absent}()`);
      const handlers: Readonly<
        Record<(typeof LISTENER_OPERATIONS)[number], (data: unknown) => void>
      > = {
        onDiagnosticsHeartbeat: onHeartbeat,
        onDiagnosticsGap: (data) => onStreamEvent('gap', data),
        onDiagnosticsStall: (data) => onStreamEvent('stall', data),
        onDiagnosticsThresholdViolation: (data) => onStreamEvent('threshold-violation', data),
      };
      try {
        for (const operation of LISTENER_OPERATIONS) {
          const register = bridge[operation] as (listener: (data: unknown) => void) => unknown;
          // Called with the bridge as this, because taking the function out of the object would
          // lose it.
          const disposer = register.call(bridge, handlers[operation]);
          if (typeof disposer !== 'function') {
            throw new TypeError(
              `[ClientV2] Diagnostics bridge ${operation}() must return a disposer`,
            );
          }
          // Stored before the next registration, so that a failure further on can still release
          // this listener.
          disposers.push(disposer as () => unknown);
        }
      } catch (error) {
        // Undoes a partial start. If the gap listener returns no disposer, the heartbeat listener
        // is released here, started stays false and start() can be called again.
        disposeListeners();
        throw error;
      }
      started = true;
      publish();
    },
    stop: () => {
      // Runs even when the owner was not started, since Tier 2 may have been activated by hand.
      tier2.deactivate('owner-stopped');
      const failures = disposeListeners();
      if (started) {
        started = false;
        publish();
      }
      return failures;
    },
    logger,
  };

  // Created after the owner object because it needs it as an argument. The owner's closures reach
  // tier2 at call time, so the later declaration does no harm.
  const tier2 = new Tier2Diagnostics(owner, {
    getBridge: deps.getBridge,
    ...(deps.tier2Config === undefined ? {} : { config: deps.tier2Config }),
  });

  function disposeListeners(): unknown[] {
    const taken = disposers;
    // The list is emptied before the disposers run, so a repeated or nested call finds nothing and
    // no disposer is run twice.
    disposers = [];
    const failures: unknown[] = [];
    for (const dispose of taken) {
      try {
        dispose();
      } catch (error) {
        // One failing disposer must not keep the remaining listeners registered, so the error is
        // collected and the loop goes on.
        failures.push(error);
        logger.error('[ClientV2] Diagnostics owner listener cleanup failed', {
          source: 'diagnostics-bridge',
          error,
        });
      }
    }
    return failures;
  }

  function onHeartbeat(data: unknown): void {
    const heartbeat = recordOf(data) as DiagnosticsHeartbeat;
    latestMetrics = heartbeat;
    healthScore = streamHealthScore(heartbeat);
    if (heartbeat.status === 'ok') activeIssues = Object.freeze([]);
    // Publishes first: subscribers see the heartbeat before any activation it causes. Heartbeats
    // carry no stream event, hence null.
    considerTrigger(publish(), null);
  }

  function onStreamEvent(type: DiagnosticsStreamEventType, data: unknown): void {
    sequence += 1;
    latestEvent = Object.freeze({ sequence, type, data });
    // Counted before the publish below, so the state handed to the triggers already includes this
    // gap.
    if (type === 'gap') recentGaps.increment();
    if (type === 'threshold-violation') {
      const issues = recordOf(data).issues;
      // Copies the array so that freezing does not touch the pushed payload. A push without an
      // issues array empties the list.
      activeIssues = Object.freeze(Array.isArray(issues) ? [...issues] : []);
    }
    considerTrigger(publish(), latestEvent);
  }

  /** Activates Tier 2 on the first trigger that holds, at most once per cooldown. */
  function considerTrigger(
    state: DiagnosticsOwnerState,
    pushed: DiagnosticsStreamEvent | null,
  ): void {
    const { autoTrigger, enabled, cooldownMs, triggers } = tier2.config;
    if (!enabled || !autoTrigger || tier2.isActive) return;
    // An elapsed time equal to the cooldown is enough: with 60_000, a trigger at 59_999 ms is
    // ignored and one at 60_000 ms passes.
    if (lastAutoActivation !== null && Date.now() - lastAutoActivation < cooldownMs) return;
    const event = recordOf(pushed?.data);
    const metrics = recordOf(state.latestMetrics?.metrics);
    // Takes the larger of the last heartbeat's age and the pushed event's. A heartbeat at 20
    // followed by a gap at 120 gives 120. The last heartbeat keeps counting until another replaces
    // it.
    const fragmentAge = Math.max(
      finite(state.latestMetrics?.lastFragmentAge) ?? 0,
      finite(event.lastFragmentAge) ?? 0,
    );
    let trigger: string | null = null;
    // The first match names the trigger, so a stall wins over all thresholds. An unset threshold
    // becomes Infinity, or -Infinity for the health score, which fires below its limit; either way
    // the comparison cannot hold. A missing metric counts as 0.
    if (pushed?.type === 'stall') trigger = 'stall';
    else if (fragmentAge >= (triggers.fragmentGap ?? Infinity)) trigger = 'fragment_gap';
    else if ((finite(metrics.tsfnQueueDepth) ?? 0) >= (triggers.tsfnQueue ?? Infinity))
      trigger = 'tsfn_queue';
    else if ((finite(metrics.cpuUsagePercent) ?? 0) >= (triggers.cpuPercent ?? Infinity))
      trigger = 'cpu';
    else if (state.consecutiveGaps >= (triggers.consecutiveGaps ?? Infinity))
      trigger = 'consecutive_gaps';
    else if (state.healthScore < (triggers.healthScore ?? -Infinity)) trigger = 'health_score';
    if (trigger === null) return;
    // The cooldown begins only if Tier 2 really activated; a refused activation leaves the next
    // trigger free to try.
    if (tier2.activate(trigger)) lastAutoActivation = Date.now();
  }

  // Freezes the same object that Tier 2 already holds, so its operations can no longer be
  // replaced, while the mutable state lives on in the closure.
  return Object.freeze(owner);
}
