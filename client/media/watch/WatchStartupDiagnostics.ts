// What the screen watches report of their starts: a bounded ring of watch events (each also
// logged at debug), the counts of starts, successes, errors and released quarantines, and the
// last quarantines released with their connection's retirement.
import { DiagnosticsRing } from './diagnosticsRing.js';
import { deepCopy } from './screenWatchLifecycleSnapshot.js';
import { describeWatchError } from './watchCleanupQuarantine.js';
import type { WatchSession } from './screenWatchTypes.js';

/**
 * Gathers what happens while watches start and hands it out as one plain object. Stages, errors
 * and released quarantines go through the same record method, which stores the event in the ring
 * and then logs it. Counts are raised by a separate call, so recording an error does not by itself
 * raise the error count. A standalone function flattens one session into plain values for the same
 * kind of reading.
 */
const WATCH_EVENT_LIMIT = 60;
const RELEASED_QUARANTINE_LIMIT = 20;

interface DebugLogger {
  debug?: (...args: unknown[]) => void;
}

/**
 * The counts a caller may raise by name. The released quarantine count is left out because it
 * rises together with its record.
 */
export type WatchStartupCount = 'startCount' | 'successCount' | 'errorCount';

export class WatchStartupDiagnostics {
  readonly #logger: DebugLogger;
  readonly #events = new DiagnosticsRing(WATCH_EVENT_LIMIT);
  readonly #counts = {
    startCount: 0,
    successCount: 0,
    errorCount: 0,
    staleProducerGoneCount: 0,
    abortedMidConnectCount: 0,
    releasedQuarantineCount: 0,
  };
  #releasedQuarantines: Record<string, unknown>[] = [];

  constructor(logger: DebugLogger) {
    this.#logger = logger;
  }

  count(name: WatchStartupCount): void {
    this.#counts[name] += 1;
  }

  record(stage: string, details: Record<string, unknown>): void {
    const event = this.#events.record(stage, details);
    // Logs the very event the ring stored, so a log line can be matched to a snapshot entry by its
    // sequence.
    this.#logger.debug?.('[ScreenWatchManager] watch diagnostic', event);
  }

  /**
   * The described error is spread in last, so it replaces an error key already present in the
   * details.
   */
  recordError(stage: string, error: unknown, details: Record<string, unknown>): void {
    this.record(stage, { ...details, error: describeWatchError(error) });
  }

  /** Keeps a quarantine released with its connection's retirement among the last ones. */
  releasedQuarantine(record: Record<string, unknown>): void {
    this.#releasedQuarantines.push(record);
    // Drops the oldest records while the count goes on: after 25 releases the list holds the last
    // 20 and the count says 25.
    if (this.#releasedQuarantines.length > RELEASED_QUARANTINE_LIMIT) {
      this.#releasedQuarantines = this.#releasedQuarantines.slice(-RELEASED_QUARANTINE_LIMIT);
    }
    this.#counts.releasedQuarantineCount += 1;
    this.record('watch-quarantine-released', { record });
  }

  /**
   * Quarantine records are copied deeply, so a reader who changes the snapshot does not change the
   * kept records.
   */
  snapshot() {
    const ring = this.#events.snapshot();
    return {
      source: 'ScreenWatchManager.watchStartup',
      eventCount: ring.eventCount,
      ...this.#counts,
      releasedQuarantines: this.#releasedQuarantines.map((record) => deepCopy(record)),
      lastEvent: ring.lastEvent,
      recentEvents: ring.recentEvents,
    };
  }
}

/** One watch as the debug information lists it. */
export function describeWatchSession(
  session: WatchSession | undefined | null,
): Record<string, unknown> | null {
  if (session === undefined || session === null) return null;
  // Handles, tracks and elements are reduced to booleans, so no live object leaves with the
  // result. A missing handle also reads as handleClosed false, so read that field together with
  // hasHandle. A startupGeneration of 0 is shown as null.
  return {
    producerId: session.producerId,
    roomId: session.roomId,
    state: session.state ?? null,
    startupGeneration: session.startupGeneration || null,
    attached: session.attached,
    hasHandle: session.handle !== null,
    handleClosed: session.handle?.closed === true,
    hasHandleBinding: session.handleBinding !== null,
    hasVideoTrack: session.latestTracks.videoTrack !== null,
    hasAudioTrack: session.latestTracks.audioTrack !== null,
    lifecycleState: session.lifecycleState?.state ?? null,
    requestedVideoLayers: session.requestedVideoLayers ?? null,
    wrapperConnected: session.wrapper?.isConnected === true,
    videoElementConnected: session.videoElement?.isConnected === true,
  };
}
