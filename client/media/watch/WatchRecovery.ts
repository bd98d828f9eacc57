// The recovery side of the screen watches: the watchdog's progress reports, which keep each
// watch's recovery episode and its stalled mark, and the bounded log of restart attempts and
// their completions that the recovery diagnostics read.
import type { WatchRendererPort, WatchSession } from './screenWatchTypes.js';
import type { WatchdogProgressReport } from '../screenWatch/screenWatchPage.js';

/**
 * Once a 121st event is pushed, the oldest one is dropped. The sequence number and the restart
 * count are kept in their own fields, so trimming the log does not lower them.
 */
const RECOVERY_EVENT_LIMIT = 120;

/** A watchdog report as the renderer hands it. */
export type WatchProgress = WatchdogProgressReport;

export interface WatchRecoveryDependencies {
  readonly now: () => number;
  readonly getSession: (producerId: string) => WatchSession | undefined;
  readonly renderer: WatchRendererPort;
  readonly publishLifecycle: () => void;
}

export class WatchRecovery {
  readonly #deps: WatchRecoveryDependencies;
  #sequence = 0;
  #restartCount = 0;
  #events: Record<string, unknown>[] = [];

  constructor(deps: WatchRecoveryDependencies) {
    this.#deps = deps;
  }

  /** Applies one watchdog report to its watch; false when the watch is gone or stopping. */
  observeProgress(producerId: string, progress: WatchProgress): boolean {
    // The optional chaining lets a null report end in the same error as one without a lease
    // function. The lease is asserted before any field is read, so if it throws, the watch keeps
    // its state.
    const assertLease = progress?.assertOperationLease;
    if (typeof assertLease !== 'function') throw new Error('Watch recovery progress is invalid');
    assertLease('watch-recovery progress');
    const { stableFlow, renderProgress, stalledReason, observedAtMonoMs } = progress;
    if (
      typeof stableFlow !== 'boolean' ||
      typeof renderProgress !== 'boolean' ||
      typeof observedAtMonoMs !== 'number' ||
      !Number.isFinite(observedAtMonoMs) ||
      !(stalledReason === null || (typeof stalledReason === 'string' && stalledReason !== ''))
    ) {
      throw new Error('Watch recovery progress is invalid');
    }
    const session = this.#deps.getSession(producerId);
    // A watch on its way out keeps its episode and stalled mark as they were, and no lifecycle
    // publication follows.
    if (session === undefined || session.state === 'stopping') return false;
    const episode = session.recoveryEpisode;
    // Observation times may repeat but not run backwards: after 5000, another 5000 passes and 4999
    // throws. The check comes before the first write, so a rejected report changes nothing.
    if (
      episode.lastObservationMonoMs !== null &&
      observedAtMonoMs < episode.lastObservationMonoMs
    ) {
      throw new Error('Watch recovery clock regressed');
    }
    episode.lastObservationMonoMs = observedAtMonoMs;
    // The start of a stable stretch is kept until flow breaks. Stable reports at 1000 and 2000
    // leave 1000, an unstable one at 3000 clears it, and a stable one at 4000 starts again from
    // 4000.
    if (!stableFlow) episode.stableSinceMonoMs = null;
    else episode.stableSinceMonoMs ??= observedAtMonoMs;
    const renderer = this.#deps.renderer;
    if (renderProgress && session.presentationStalled !== null) {
      session.presentationStalled = null;
      renderer.clearVisualState?.(producerId, 'stalled');
    } else if (stalledReason !== null) {
      // The first reason and time stand for the whole stall: marked at 1000 and reported again at
      // 3000, it still says 1000. The visual state is requested again on each such report.
      session.presentationStalled ??= Object.freeze({
        reason: stalledReason as string,
        sinceMonoMs: observedAtMonoMs,
      });
      renderer.setVisualStateIfUnowned?.(producerId, 'stalled', 'Not receiving video');
    }
    this.#deps.publishLifecycle();
    return true;
  }

  record(
    type: string,
    identity: Readonly<Record<string, unknown>> | null,
    details: Record<string, unknown>,
  ): Record<string, unknown> {
    const epochMs = Date.now();
    // Identity and details are spread last, so a key they share with the fixed fields replaces it,
    // and details win over identity.
    const event = Object.freeze({
      sequence: this.#sequence + 1,
      capturedAt: new Date(epochMs).toISOString(),
      epochMs,
      monoMs: this.#deps.now(),
      type,
      ...(identity ?? {}),
      ...details,
    });
    this.#sequence = event.sequence;
    // This total takes in completions of any result, whereas diagnosticsFor counts only those
    // marked 'completed' that are still in the log.
    if (type === 'restart-watch-completion') this.#restartCount += 1;
    this.#events.push(event);
    if (this.#events.length > RECOVERY_EVENT_LIMIT) {
      this.#events = this.#events.slice(-RECOVERY_EVENT_LIMIT);
    }
    return event;
  }

  /**
   * Events are matched on the producerId that record received through its identity or details.
   * They can outlast the watch, in which case the episode is null while the events are still
   * listed. The episode and events are handed out as shallow copies.
   */
  diagnosticsFor(producerId: string) {
    const session = this.#deps.getSession(producerId);
    const events = this.#events.filter((event) => event.producerId === producerId);
    return {
      producerId,
      episode: session === undefined ? null : { ...session.recoveryEpisode },
      restartCount: events.filter(
        (event) =>
          event.type === 'restart-watch-completion' && event.completionResult === 'completed',
      ).length,
      restartEvents: events.map((event) => ({ ...event })),
      watchdog: this.#deps.renderer.getRecoveryDiagnostics?.(producerId) ?? null,
    };
  }

  summary() {
    return {
      sequence: this.#sequence,
      restartCount: this.#restartCount,
      eventCount: this.#events.length,
    };
  }
}
