// The render watchdog of each watch: checkpoints after the presentation starts or changes that
// read its progress, report it, and on no progress log the RTP picture and ask for recovery;
// re-armed while the watch stays current. It keeps the producer's watchdog events and reports a
// paused producer's progress.
import { quiet } from './screenWatchPromises.js';
import type { Owner, OwnerScope } from '../../core/ownerScope.js';
import type { WatchdogRecord, WatchSession } from './screenWatchSession.js';
import type { ScreenWatchRendererDependencies } from './screenWatchPage.js';
import type { ScreenWatchDiagnostics } from './ScreenWatchDiagnostics.js';
import type { ScreenWatchEvidence } from './ScreenWatchEvidence.js';
import type { ScreenWatchLog } from './ScreenWatchLog.js';
import type { ScreenWatchRenderState } from './ScreenWatchRenderState.js';

/**
 * Checks at set delays whether a watch's presentation sequence has advanced, and asks the page for
 * recovery when it has not. Arming creates a record with its own child scope and timers; each
 * checkpoint compares a fresh reading with the record's last one and reports flow, pause or stall.
 * The last checkpoint can schedule another arming, which repeats the cycle while the same session
 * and presentation stay current. The map of records is the shared state: replacing or clearing a
 * record cancels its timers and scope, so its late steps have no effect here.
 */
const WATCHDOG_CHECKPOINTS_MS = [3500, 8000, 15000, 25000];
/**
 * Counted from the end of the last checkpoint's work, so a new cycle begins about 25000 + 5000 =
 * 30000 ms after the previous arming, plus the time that checkpoint took.
 */
const WATCHDOG_REARM_MS = 5000;
/**
 * Bounds the stored events; the counters and the sequence number go on counting past it.
 */
const WATCHDOG_EVENT_LIMIT = 120;

export interface ScreenWatchWatchdogDependencies {
  readonly page: Pick<
    ScreenWatchRendererDependencies,
    | 'captureWatchedVideoRtpProgressBaseline'
    | 'isWatchedProducerPaused'
    | 'logWatchedVideoRtpDiagnostics'
    | 'onRenderStalled'
    | 'onWatchdogProgress'
  >;
  readonly diagnostics: Pick<ScreenWatchDiagnostics, 'getDiagnosticEventIdentity'>;
  readonly evidence: Pick<
    ScreenWatchEvidence,
    'readPresentationAggregate' | 'readSelected' | 'stableLease'
  >;
  readonly log: ScreenWatchLog;
  readonly state: ScreenWatchRenderState;
}

export class ScreenWatchWatchdog {
  readonly #deps: ScreenWatchWatchdogDependencies;
  /**
   * Holds at most one record for a producer, and checkpoints compare against it by object identity
   * to learn whether they were replaced.
   */
  readonly #timers = new Map<string, WatchdogRecord>();

  constructor(deps: ScreenWatchWatchdogDependencies) {
    this.#deps = deps;
  }

  /** The armed watchdog record of each producer, to read. */
  get records(): ReadonlyMap<string, WatchdogRecord> {
    return this.#timers;
  }

  /**
   * Replaces the producer's armed watchdog. With no session, or one in teardown, it returns before
   * clearing, so an existing record stays as it was. Clearing comes before the record is built
   * because it moves on the generation that the new scope name and record take.
   */
  arm(producerId: string, reason: string): void {
    const session = this.#deps.state.get(producerId);
    if (session === undefined || session.teardownReason !== null) return;
    this.clear(producerId);
    let child: Owner;
    // A watch whose scope is already cancelled just stays unarmed; other errors go to the caller.
    // The previous watchdog is gone in both cases.
    try {
      child = session.ownerScope.child(
        `screen-watch-render-watchdog-${session.renderWatchdogGeneration}`,
      );
    } catch (error) {
      if (session.ownerScope.isCancellation(error)) return;
      throw error;
    }
    // The generations and the presentation promise are snapshots, compared later to decide whether
    // this record may arm again.
    const record: WatchdogRecord = {
      child,
      session,
      generation: session.renderWatchdogGeneration,
      presentationGeneration: session.presentationGeneration,
      presentationTransition: session.presentationPromise,
      timers: new Set(),
      rearmTimer: null,
      retirement: null,
      lastSequence: null,
    };
    this.#timers.set(producerId, record);
    const lease = (stage: string) => child.scope.commit(stage, () => true);
    // The baseline capture runs detached, so it does not hold up the timers, and starting it
    // inside a promise step turns a synchronous throw into a logged rejection.
    if (reason === 'stall-rearm') {
      void Promise.resolve()
        .then(() =>
          this.#deps.page.captureWatchedVideoRtpProgressBaseline(producerId, {
            assertOperationLease: lease,
            context: 'stall-rearm',
          }),
        )
        .catch((error: unknown) => {
          if (!child.scope.isCancellation(error))
            this.#deps.log.write(
              'debug',
              '[ScreenWatchRenderer] RTP baseline capture failed',
              error,
            );
        });
    }
    // All the timers start now and their delays count from the arming, not from each other, so a
    // slow checkpoint does not postpone the next.
    WATCHDOG_CHECKPOINTS_MS.forEach((delay, index) => {
      const timer = setTimeout(() => {
        record.timers.delete(timer);
        void this.#checkpoint(
          producerId,
          record,
          record.generation,
          reason,
          delay,
          index === WATCHDOG_CHECKPOINTS_MS.length - 1,
        ).catch((error: unknown) =>
          this.#deps.log.write(
            'debug',
            '[ScreenWatchRenderer] Render watchdog checkpoint failed',
            error,
          ),
        );
      }, delay);
      record.timers.add(timer);
    });
  }

  /**
   * Clearing timers stops checkpoints that have not fired; retiring the child scope cancels the
   * one that may be running. The session's generation moves on even when no record was armed.
   */
  clear(producerId: string): void {
    const record = this.#timers.get(producerId);
    if (record !== undefined) {
      for (const timer of record.timers) clearTimeout(timer);
      record.timers.clear();
      if (record.rearmTimer !== null) clearTimeout(record.rearmTimer);
      record.retirement ??= quiet(record.child.retire('watchdog-replaced'));
      this.#timers.delete(producerId);
    }
    const session = this.#deps.state.get(producerId);
    if (session !== undefined) {
      // Generation 4 becomes 5; a value that is not a safe integer restarts at 1.
      session.renderWatchdogGeneration = Number.isSafeInteger(session.renderWatchdogGeneration)
        ? session.renderWatchdogGeneration + 1
        : 1;
    }
  }

  async #checkpoint(
    producerId: string,
    record: WatchdogRecord,
    generation: number,
    reason: string,
    delayMs: number,
    last: boolean,
  ): Promise<Record<string, unknown>> {
    const disposed = Object.freeze({ disposition: 'disposed', reason: 'presentation-retired' });
    // A record that was replaced ends here, before it reads progress or records an event.
    if (this.#timers.get(producerId) !== record || record.generation !== generation)
      return disposed;
    const scope = record.child.scope;
    const lease = (stage: string) => scope.commit(stage, () => true);
    try {
      return await scope.run('render-watchdog-checkpoint', async (op) => {
        const session = record.session;
        let sequence: number | null = null;
        // A failed read leaves the sequence null and is treated as a stall, while a cancellation
        // is passed on and ends the checkpoint as disposed.
        try {
          const progress = await this.#readProgress(producerId, record.lastSequence, op);
          sequence = progress.presentationSequence as number;
        } catch (error) {
          if (op.isCancellation(error)) throw error;
        }
        // The first reading has nothing to compare with, so anything above zero counts. Readings
        // of 0, 12, 12 and 30 give false, true, false and true.
        const advanced =
          sequence !== null &&
          (record.lastSequence === null ? sequence > 0 : sequence > record.lastSequence);
        // A failed read keeps the earlier value, so the next good reading is compared with the
        // last known sequence.
        if (sequence !== null) record.lastSequence = sequence;
        this.#recordEvent(producerId, 'checkpoint', {
          reason,
          delayMs,
          presentationSequence: sequence,
          advanced,
        });
        const paused =
          session.watchdogProducerPaused ||
          this.#deps.page.isWatchedProducerPaused(producerId) === true;
        // A paused producer without new pictures is reported with no stalled reason and skips
        // recovery, though stableFlow is still false.
        if (advanced || paused) {
          await this.#deps.page.onWatchdogProgress(producerId, {
            stableFlow: advanced,
            renderProgress: advanced,
            stalledReason: null,
            observedAtMonoMs: performance.now(),
            assertOperationLease: lease,
          });
          // A paused watch is not re-armed from here; the change back to unpaused goes through
          // reportPausedProgress, which arms again if the page answers true.
          if (last && !paused) this.#scheduleRearm(producerId, record);
          return Object.freeze({ disposition: 'observed', healthy: true, advanced });
        }
        const stalledReason =
          sequence === null ? 'presentation-unavailable' : 'no-presentation-progress';
        this.#recordEvent(producerId, 'unhealthy', { reason, delayMs, stalledReason });
        await this.#deps.page.onWatchdogProgress(producerId, {
          stableFlow: false,
          renderProgress: false,
          stalledReason,
          observedAtMonoMs: performance.now(),
          assertOperationLease: lease,
        });
        // Logged before recovery is requested, so the entry describes the stall and not the state
        // recovery leaves behind.
        this.#deps.page.logWatchedVideoRtpDiagnostics(
          producerId,
          `render-watchdog-${stalledReason}`,
        );
        // Awaited so that its answer can go into the event below, and so that the re-arm delay
        // starts after recovery has finished.
        const recovery = await this.#deps.page.onRenderStalled(producerId, {
          assertOperationLease: lease,
          stalledReason,
          checkpointDelayMs: delayMs,
        });
        this.#recordEvent(producerId, 'recovery-completion', {
          stalledReason,
          recovery:
            recovery !== null && typeof recovery === 'object'
              ? { ...(recovery as object) }
              : recovery,
        });
        // If recovery began another presentation, the snapshots no longer match and the re-arm is
        // refused.
        if (last) this.#scheduleRearm(producerId, record);
        return Object.freeze({ disposition: 'observed', healthy: false, stalledReason });
      });
    } catch (error) {
      // Being replaced in the middle of a checkpoint is an ordinary end, so it gives the disposed
      // result instead of an error to log.
      if (scope.isCancellation(error)) return disposed;
      throw error;
    }
  }

  async #readProgress(producerId: string, sinceSequence: number | null, op: OwnerScope) {
    return op.run('watchdog-progress-read', async (read) => {
      const lease = this.#deps.evidence.stableLease(producerId);
      // Full evidence mode reads the selected cadence under the lease; other modes read the
      // presentation aggregate. The checkpoint uses just the sequence from either.
      if (lease.session.evidenceMode === 'full') {
        try {
          const reading = await read.wait('selected-cadence', () =>
            this.#deps.evidence.readSelected(producerId, null, lease, null),
          );
          void sinceSequence;
          return {
            actualMode: lease.mode,
            presentationGeneration: lease.generation,
            presentationSequence: reading.presentationSequence,
          };
        } catch (error) {
          // If the scope was retired during the wait, this commit throws the cancellation in place
          // of the read's own error, so the checkpoint does not mistake it for a stall.
          read.commit('selected-cadence settlement', () => undefined);
          throw error;
        }
      }
      try {
        const aggregate = await read.wait('presentation-aggregate', () =>
          this.#deps.evidence.readPresentationAggregate(producerId),
        );
        return {
          actualMode: aggregate.actualRenderingMode,
          presentationGeneration: aggregate.presentationGeneration,
          presentationSequence: aggregate.presentationSequence,
          aggregate,
        };
      } catch (error) {
        read.commit('presentation-aggregate settlement', () => undefined);
        throw error;
      }
    });
  }

  #scheduleRearm(producerId: string, record: WatchdogRecord): void {
    // Evaluated both when scheduling and when the timer fires, since the session, its presentation
    // or the record may change during the delay.
    const stillCurrent = () => {
      const session = this.#deps.state.get(producerId);
      return (
        this.#timers.get(producerId) === record &&
        session === record.session &&
        session.renderWatchdogGeneration === record.generation &&
        session.presentationGeneration === record.presentationGeneration &&
        session.presentationPromise === record.presentationTransition &&
        session.teardownReason === null
      );
    };
    if (record.rearmTimer !== null || !stillCurrent()) return;
    record.rearmTimer = setTimeout(() => {
      if (stillCurrent()) this.arm(producerId, 'stall-rearm');
    }, WATCHDOG_REARM_MS);
  }

  #recordEvent(producerId: string, type: string, details: Record<string, unknown>): void {
    const session = this.#deps.state.get(producerId);
    // Once the session is gone, events still reach the diagnostics the render state kept for the
    // producer, if there are any.
    const diagnostics =
      session?.watchdogDiagnostics ?? this.#deps.state.keptDiagnostics(producerId);
    if (diagnostics === undefined) return;
    const sequence = diagnostics.sequence + 1;
    diagnostics.sequence = sequence;
    if (type === 'checkpoint') diagnostics.checkpointCount += 1;
    if (type === 'unhealthy') diagnostics.unhealthyCount += 1;
    if (type === 'recovery-completion') diagnostics.recoveryCount += 1;
    diagnostics.events.push(
      Object.freeze({
        sequence,
        epochMs: Date.now(),
        monoMs: performance.now(),
        type,
        ...this.#deps.diagnostics.getDiagnosticEventIdentity(producerId),
        ...details,
      }),
    );
    // Drops the oldest entries: after event 121 the list holds sequences 2 to 121.
    if (diagnostics.events.length > WATCHDOG_EVENT_LIMIT) {
      diagnostics.events.splice(0, diagnostics.events.length - WATCHDOG_EVENT_LIMIT);
    }
  }

  /**
   * Reports without waiting for a checkpoint, for a change in either direction. Neither flow nor a
   * stall is claimed, so it does not ask for recovery.
   */
  reportPausedProgress(producerId: string, session: WatchSession): void {
    const record = this.#timers.get(producerId);
    // Without an armed watchdog there is no scope to fence the report: it is skipped.
    if (record === undefined || record.session !== session) return;
    const answer = Promise.resolve().then(() =>
      this.#deps.page.onWatchdogProgress(producerId, {
        stableFlow: false,
        renderProgress: false,
        stalledReason: null,
        observedAtMonoMs: performance.now(),
        // The lease belongs to the record found at the time of the call, so replacing the watchdog
        // also invalidates this report.
        assertOperationLease: (stage: string) => record.child.scope.commit(stage, () => true),
      }),
    );
    void answer.then(
      (accepted) => {
        // The session is compared again because it may have ended or been replaced while the page
        // answered. Arming starts a fresh record, so the checkpoint delays begin again and the
        // last sequence is forgotten.
        if (accepted === true && this.#deps.state.get(producerId) === session) {
          this.arm(producerId, 'stall-rearm');
        }
      },
      (error: unknown) => {
        if (!record.child.scope.isCancellation(error)) {
          this.#deps.log.write(
            'debug',
            '[ScreenWatchRenderer] Paused-state progress report failed',
            error,
          );
        }
      },
    );
  }
}
