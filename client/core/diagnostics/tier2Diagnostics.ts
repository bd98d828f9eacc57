// Tier 2 of the stream diagnostics: a triggered deep collection that takes an enhanced snapshot
// at once and then every snapshot interval, for at most its maximum duration, keeps the last few
// in memory and sends a summary of each as a telemetry event of the screen share's session.
// Every failure is recorded in the owner's state so the panel can show it and offer a retry.

import type { DesktopBridge } from '../../../shared/desktopBridgeContract.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { RingBuffer } from './diagnosticsToolkit.js';
import { TIER2_CONFIG } from './tierConfigs.js';

export interface TelemetryCollectorLike {
  readonly isActive: boolean;
  readonly recordEvent: (event: {
    readonly eventType: string;
    readonly severity: string;
    readonly component: string;
    readonly durationMs?: number;
    readonly metadata: Record<string, unknown>;
  }) => unknown;
}

/**
 * 'unavailable' means there was no capture call to make, 'ok' that its envelope held statistics,
 * and 'failed' that an error was caught. In the last case `error` holds the owner's recorded
 * `lastError`, not the raw value thrown.
 */
export interface Tier2CollectionStatus {
  readonly status: 'unavailable' | 'ok' | 'failed';
  readonly error: unknown;
}

interface OwnerStateView {
  readonly healthScore: number;
  readonly activeIssues: readonly unknown[];
  readonly consecutiveGaps: number;
  readonly latestMetrics?: {
    readonly lastFragmentAge?: number;
    readonly metrics?: object;
  } | null;
}

/**
 * The constructor checks the five operations when the collector is built. `recordError` must
 * return an object with `lastError`, because the collection code destructures it at once.
 */
export interface Tier2Owner {
  readonly getState: () => OwnerStateView;
  readonly recordError: (error: unknown) => { readonly lastError: unknown };
  readonly recordTier2Collection: (status: Tier2CollectionStatus) => void;
  readonly getTelemetryCollector: () => TelemetryCollectorLike | null | undefined;
  readonly notifyTier2StateChanged: () => void;
  readonly logger?: Tier2Logger;
}

export interface Tier2Logger {
  readonly debug: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

/**
 * The read-only fields are fixed when the collection begins. The others start with defaults and
 * are filled in as `#collect` proceeds.
 */
export interface Tier2Snapshot {
  readonly timestamp: number;
  readonly activeDuration: number;
  readonly trigger: string | null;
  healthScore: number;
  activeIssues: readonly unknown[];
  consecutiveGaps: number;
  metrics: Record<string, unknown>;
  /**
   * Set only when the capture call succeeded. It stays in memory: the telemetry event carries the
   * other readings but not these statistics.
   */
  captureStats?: Record<string, unknown>;
  collection: { capture: Tier2CollectionStatus };
}

export interface Tier2Config {
  readonly enabled: boolean;
  readonly autoTrigger: boolean;
  readonly maxDuration: number;
  readonly cooldownMs: number;
  readonly triggers: Readonly<Record<string, number>>;
  readonly snapshotInterval: number;
  readonly snapshotDepth: number;
  readonly persistToServer: boolean;
  readonly retentionMs: number;
}

/**
 * The freeze is shallow, but `triggers` comes from a record that is already deeply frozen. With
 * these values, the collection at the start and the ticks at 5 to 55 seconds make 12 snapshots,
 * which fills the depth of 12.
 */
export const DEFAULT_TIER2_CONFIG: Tier2Config = Object.freeze({
  enabled: TIER2_CONFIG.enabled,
  autoTrigger: TIER2_CONFIG.autoTrigger,
  maxDuration: TIER2_CONFIG.maxDuration,
  cooldownMs: TIER2_CONFIG.cooldownMs,
  triggers: TIER2_CONFIG.triggers,
  snapshotInterval: TIER2_CONFIG.snapshotInterval,
  snapshotDepth: TIER2_CONFIG.snapshotDepth,
  persistToServer: TIER2_CONFIG.persistToServer,
  retentionMs: TIER2_CONFIG.retentionMs,
});

type CaptureStatsEnvelope = Readonly<Record<string, unknown>>;

/**
 * Called through the prototype, so it also works on an object without a prototype or with its own
 * `hasOwnProperty` member.
 */
function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The error a failure envelope throws; an error object of the envelope is thrown itself. */
export function createCaptureEnvelopeError(envelope: CaptureStatsEnvelope): Error {
  const { error, code } = envelope;
  const envelopeCode = typeof code === 'string' && code !== '' ? code : null;
  if (error instanceof Error) {
    const own = (error as { code?: unknown }).code;
    // An existing error keeps its own code, and the envelope's code only fills a gap. An error
    // with code 'A' in an envelope with code 'B' stays 'A'; without a code it becomes 'B'. The
    // error object itself is changed.
    if (envelopeCode !== null && (own === undefined || own === null)) {
      Object.assign(error, { code: envelopeCode });
    }
    return error;
  }
  const record =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : null;
  // A string error is the message itself, an error record supplies its `message` if that is a
  // string, and anything else gets the fixed text.
  const message =
    typeof error === 'string'
      ? error
      : typeof record?.message === 'string'
        ? record.message
        : 'Capture stats request failed';
  const made = new Error(message);
  made.name =
    typeof record?.name === 'string' && record.name !== '' ? record.name : 'CaptureStatsError';
  // Here the envelope's code wins over the record's, the reverse of the branch for a real error
  // object. With neither, `code` is null rather than absent.
  Object.assign(made, { code: envelopeCode ?? (record?.code as unknown) ?? null });
  return made;
}

/**
 * Accepts exactly two shapes: `success: true` with an object in `data`, or `success: false` with
 * an `error`. Everything else throws a TypeError, so a malformed reply ends up as a failed
 * collection instead of as empty statistics. The returned object is the envelope's own `data`, not
 * a copy.
 */
export function unwrapCaptureStatsEnvelope(envelope: unknown): Record<string, unknown> {
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
    throw new TypeError('[Tier2Diagnostics] Capture stats returned an invalid IPC envelope');
  }
  const record = envelope as CaptureStatsEnvelope;
  // Compared strictly with true, and below with false, so a truthy value such as 1 reaches the
  // final TypeError.
  if (record.success === true) {
    if (!hasOwn(record, 'data')) {
      throw new TypeError('[Tier2Diagnostics] Capture stats success envelope requires data');
    }
    const data = record.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError(
        '[Tier2Diagnostics] Capture stats success envelope data must be a statistics object',
      );
    }
    return data as Record<string, unknown>;
  }
  if (record.success === false) {
    // Only the presence of the key is required. An envelope with `error: null` passes and yields
    // an error with the fixed message.
    if (!hasOwn(record, 'error')) {
      throw new TypeError('[Tier2Diagnostics] Capture stats failure envelope requires error');
    }
    throw createCaptureEnvelopeError(record);
  }
  throw new TypeError('[Tier2Diagnostics] Capture stats envelope requires boolean success');
}

const OWNER_OPERATIONS = [
  'getState',
  'recordError',
  'recordTier2Collection',
  'getTelemetryCollector',
  'notifyTier2StateChanged',
] as const;

/**
 * Pairs of heartbeat name and snapshot name. Only `cpuUsagePercent` changes its name, to
 * `cpuUsage`.
 */
const METRIC_COPIES: readonly (readonly [string, string])[] = [
  ['tsfnQueueDepth', 'tsfnQueueDepth'],
  ['cpuUsagePercent', 'cpuUsage'],
  ['fragmentRate', 'fragmentRate'],
  ['avgEncodingMs', 'avgEncodingMs'],
  ['avgFrameCaptureMs', 'avgFrameCaptureMs'],
];

/** The desktop bridge's capture statistics call, which a browser page lacks. */
type CaptureStatsBridge = Partial<Pick<DesktopBridge, 'getCaptureStats'>>;

/**
 * Runs one collection period at a time. `activate` starts a repeating snapshot timer and a
 * one-shot end timer, both of which `deactivate` clears. Each tick goes through `collectGuarded`
 * to `#collect`, which reads the owner's state, asks the bridge for capture statistics and stores
 * the result.
 */
export class Tier2Diagnostics {
  readonly #owner: Tier2Owner;
  /**
   * A function rather than a bridge, called anew for each collection, so a bridge that appears or
   * changes later is picked up.
   */
  readonly #getBridge: () => CaptureStatsBridge | null | undefined;
  readonly #config: Tier2Config;
  readonly #logger: Tier2Logger;
  #isActive = false;
  #activationTime: number | null = null;
  #activationTrigger: string | null = null;
  #deactivationTimer: ReturnType<typeof setTimeout> | null = null;
  #snapshotTimer: ReturnType<typeof setInterval> | null = null;
  readonly #snapshots: RingBuffer<Tier2Snapshot>;

  constructor(
    owner: Tier2Owner,
    deps: {
      readonly getBridge: () => CaptureStatsBridge | null | undefined;
      readonly config?: Tier2Config;
    },
  ) {
    if (typeof owner !== 'object' || owner === null) {
      throw new TypeError('Tier2Diagnostics requires a diagnostics owner');
    }
    // Checked at construction, so an incomplete owner fails here with the name of the missing
    // operation and not later inside a timer callback.
    const absent = missingFunctionMember(owner, OWNER_OPERATIONS);
    if (absent !== null)
      throw new TypeError(`Tier2Diagnostics diagnostics owner requires ${absent}()`);
    if (typeof deps !== 'object' || deps === null) {
      throw new TypeError('Tier2Diagnostics requires a dependencies object');
    }
    if (missingFunctionMember(deps, ['getBridge']) !== null) {
      throw new TypeError('Tier2Diagnostics requires getBridge to be a function dependency');
    }
    this.#owner = owner;
    this.#getBridge = deps.getBridge;
    this.#config = deps.config ?? DEFAULT_TIER2_CONFIG;
    // The last snapshots only: an active collection holds at most this many at once.
    const maxSnapshots = this.#config.snapshotDepth > 0 ? this.#config.snapshotDepth : 12;
    // A depth of 0 or below falls back to 12, so the buffer always gets a positive size from such
    // a setting.
    this.#snapshots = new RingBuffer<Tier2Snapshot>(maxSnapshots);
    this.#logger = owner.logger ?? console;
  }

  get isActive(): boolean {
    return this.#isActive;
  }

  get config(): Tier2Config {
    return this.#config;
  }

  /** The snapshots held, oldest first; a copy of the list. */
  get snapshots(): readonly Tier2Snapshot[] {
    return this.#snapshots.toArray();
  }

  /**
   * Returns true only when this call started a period. A disabled configuration or a period
   * already running gives false and leaves the timers and snapshots untouched.
   */
  activate(trigger = 'manual'): boolean {
    if (!this.#config.enabled) {
      this.#logger.debug('[Tier2Diagnostics] Tier 2 is disabled in config');
      return false;
    }
    if (this.#isActive) {
      this.#logger.debug('[Tier2Diagnostics] Already active, ignoring activation');
      return false;
    }
    // Set before the event and the owner's notification, so code that either of them runs already
    // sees an active collector and a nested `activate` is refused.
    this.#isActive = true;
    this.#activationTime = Date.now();
    this.#activationTrigger = trigger;
    // Cleared at the start and not at the end, so the snapshots of a finished period stay readable
    // until the next one begins.
    this.#snapshots.clear();
    this.#logger.debug('[Tier2Diagnostics] Activated by:', trigger);
    this.#stopSnapshotTimer();
    // The interval does not wait for a collection to finish. The promise can be discarded because
    // `collectGuarded` handles collection failures itself.
    this.#snapshotTimer = setInterval(() => {
      void this.collectGuarded();
    }, this.#config.snapshotInterval);
    // The first collection starts at once but after this turn, so the activation event leads.
    void Promise.resolve().then(() => this.collectGuarded());
    this.#deactivationTimer = setTimeout(
      () => this.deactivate('timeout'),
      this.#config.maxDuration,
    );
    this.#sendEvent({
      eventType: 'tier2_activation',
      severity: 'warning',
      component: 'tier2-diagnostics',
      metadata: {
        trigger,
        timestamp: this.#activationTime,
        config: {
          maxDuration: this.#config.maxDuration,
          snapshotInterval: this.#config.snapshotInterval,
        },
      },
    });
    // Comes last, when the timers run and the activation event has been handed over, so the owner
    // is told of a fully started period.
    this.#owner.notifyTier2StateChanged();
    return true;
  }

  deactivate(reason = 'manual'): void {
    // Makes a repeated call harmless: a second stop sends no further event and no further
    // notification.
    if (!this.#isActive) return;
    this.#isActive = false;
    // Without this, the end timer of a period stopped early would still fire and cut short a
    // period started after it.
    if (this.#deactivationTimer !== null) clearTimeout(this.#deactivationTimer);
    this.#deactivationTimer = null;
    this.#stopSnapshotTimer();
    // Measured before the activation time is reset below. A period started at 1000 and stopped at
    // 16000 reports 15000 ms.
    const durationMs = Date.now() - (this.#activationTime ?? Date.now());
    this.#logger.debug(
      '[Tier2Diagnostics] Deactivated:',
      reason,
      this.#activationTrigger,
      durationMs,
      this.#snapshots.length,
    );
    this.#sendEvent({
      eventType: 'tier2_deactivation',
      severity: 'info',
      component: 'tier2-diagnostics',
      durationMs,
      metadata: {
        reason,
        trigger: this.#activationTrigger,
        snapshotsCollected: this.#snapshots.length,
      },
    });
    this.#owner.notifyTier2StateChanged();
    // The time and trigger are reset only now because the log entry and the event above still need
    // them.
    this.#activationTime = null;
    this.#activationTrigger = null;
  }

  /** One collection whose failure is recorded and logged, never thrown. */
  async collectGuarded(): Promise<Tier2Snapshot | null> {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this.#collect();
    } catch (error) {
      // Reached when something outside the capture call fails, such as reading the owner's state.
      // Capture failures are caught inside `#collect` and still give a snapshot.
      const { lastError } = this.#owner.recordError(error);
      this.#owner.recordTier2Collection({ status: 'failed', error: lastError });
      this.#logger.error('[Tier2Diagnostics] Enhanced snapshot collection failed', {
        source: 'tier2-snapshot',
        error,
      });
      return null;
    }
  }

  async #collect(): Promise<Tier2Snapshot> {
    const timestamp = Date.now();
    // The object starts complete, with neutral values and the capture marked unavailable. Called
    // without an active period, it gets a duration of 0 and a null trigger.
    const snapshot: Tier2Snapshot = {
      timestamp,
      activeDuration: this.#activationTime === null ? 0 : timestamp - this.#activationTime,
      trigger: this.#activationTrigger,
      healthScore: 0,
      activeIssues: [],
      consecutiveGaps: 0,
      metrics: {},
      collection: { capture: { status: 'unavailable', error: null } },
    };
    // Read before the bridge is awaited, so health, issues and metrics belong to the snapshot's
    // timestamp however long the capture call takes.
    const state = this.#owner.getState();
    snapshot.healthScore = state.healthScore;
    snapshot.activeIssues = state.activeIssues;
    snapshot.consecutiveGaps = state.consecutiveGaps;
    const latest = state.latestMetrics;
    if (latest?.metrics !== undefined && latest.metrics !== null) {
      for (const [from, to] of METRIC_COPIES) {
        // A metric the heartbeat lacks is left out of the snapshot instead of being written as
        // undefined.
        if (hasOwn(latest.metrics, from)) {
          snapshot.metrics[to] = (latest.metrics as Record<string, unknown>)[from];
        }
      }
    }
    snapshot.metrics.lastFragmentAge = latest?.lastFragmentAge;
    // This inner try keeps a capture failure from costing the whole snapshot: the owner's readings
    // are still stored, with the capture marked failed.
    try {
      const bridge = this.#getBridge();
      // The loose comparison covers null and undefined. Without the call, the status stays
      // 'unavailable' and no error is recorded.
      if (bridge?.getCaptureStats != null) {
        snapshot.captureStats = unwrapCaptureStatsEnvelope(await bridge.getCaptureStats());
        // Set only after unwrapping succeeded, so 'ok' implies that `captureStats` is present.
        snapshot.collection.capture = { status: 'ok', error: null };
      }
    } catch (error) {
      const { lastError } = this.#owner.recordError(error);
      snapshot.collection.capture = { status: 'failed', error: lastError };
      this.#logger.error('[Tier2Diagnostics] Capture stats collection failed', {
        source: 'capture',
        error,
      });
    }
    // Runs for all three outcomes, so the owner also learns of a success or a missing bridge call,
    // not just of failures.
    this.#owner.recordTier2Collection(snapshot.collection.capture);
    this.#snapshots.push(snapshot);
    // This setting governs snapshot events only; activation and deactivation events are sent
    // regardless. The event carries the number of active issues, while the stored snapshot keeps
    // the list.
    if (this.#config.persistToServer) {
      this.#sendEvent({
        eventType: 'tier2_snapshot',
        severity: 'info',
        component: 'tier2-diagnostics',
        metadata: {
          trigger: this.#activationTrigger,
          snapshot: {
            timestamp: snapshot.timestamp,
            healthScore: snapshot.healthScore,
            metrics: snapshot.metrics,
            activeIssues: Array.isArray(snapshot.activeIssues) ? snapshot.activeIssues.length : 0,
            collection: snapshot.collection,
          },
        },
      });
    }
    return snapshot;
  }

  #stopSnapshotTimer(): void {
    if (this.#snapshotTimer !== null) clearInterval(this.#snapshotTimer);
    this.#snapshotTimer = null;
  }

  /**
   * Catches telemetry errors here, so a failing collector cannot interrupt an activation, a
   * deactivation or a snapshot halfway through.
   */
  #sendEvent(event: Parameters<TelemetryCollectorLike['recordEvent']>[0]): void {
    try {
      // Fetched for each event, so a collector that starts or stops during a period is respected.
      // Events without an active collector are dropped, not queued.
      const collector = this.#owner.getTelemetryCollector();
      if (collector === null || collector === undefined || collector.isActive !== true) return;
      collector.recordEvent(event);
    } catch (error) {
      this.#owner.recordError(error);
      this.#logger.error('[Tier2Diagnostics] Telemetry event recording failed', {
        source: 'telemetry',
        eventType: event.eventType,
        error,
      });
    }
  }
}
