// The presentation evidence of a watch: the lease on the presentation on screen (refused unless
// it is stable in its mode), the cadence it reads in that mode, the sampling leases handed out
// for a deadline, the worker clock synchronization, the presentation aggregate, and the video
// telemetry each video presentation records.
import {
  type CadenceReading,
  readVideoCadence,
  readWebCodecsCadence,
  validateStageEvidence,
} from '../presentationCadenceEvidence.js';
import { VideoPresentationTelemetry } from '../VideoPresentationTelemetry.js';
import {
  keepExpiredLeaseEvidence,
  keepStoppedTelemetryEvidence,
} from '../samplingTerminalEvidence.js';
import { cadenceUnavailable } from '../workerRenderErrors.js';
import { quiet } from './screenWatchPromises.js';
import type { WorkerRenderManager } from '../WorkerRenderManager.js';
import type {
  PresentationRecord,
  RenderingMode,
  SamplingLeaseEntry,
  WatchSession,
} from './screenWatchSession.js';
import type { ScreenWatchRenderState } from './ScreenWatchRenderState.js';
import type { ScreenWatchWorkerLink } from './ScreenWatchWorkerLink.js';

/** What the evidence reads of a session's presentation (the presentations answer it). */
export interface PresentationReads {
  /**
   * The mode the session ought to be in now; a lease is refused while this differs from the mode
   * it is actually in.
   */
  preferredMode(session: WatchSession | null): RenderingMode;
  canvasAttached(session: WatchSession): boolean;
  videoTrackAttached(session: WatchSession): boolean;
}

export interface ScreenWatchEvidenceDependencies {
  readonly presentations: PresentationReads;
  readonly state: ScreenWatchRenderState;
  readonly worker: Pick<ScreenWatchWorkerLink, 'manager'>;
}

/**
 * The reads follow one pattern: take a stable lease, read in the lease's mode, and, where samples
 * or clock values are involved, check the lease again after waiting, because the presentation can
 * change during an await.
 */
export class ScreenWatchEvidence {
  readonly #deps: ScreenWatchEvidenceDependencies;

  constructor(deps: ScreenWatchEvidenceDependencies) {
    this.#deps = deps;
  }

  /**
   * Proves that the session is presenting in exactly one mode and returns its identity: session,
   * mode and generation. It reserves nothing and needs no release. Passing an earlier result as
   * `expected` asks whether that same presentation is still the one on screen.
   */
  stableLease(
    producerId: string,
    expected: { session: WatchSession; mode: RenderingMode; generation: number } | null = null,
  ) {
    const session = this.#deps.state.get(producerId);
    // Every cause is refused with the same error, so a caller cannot tell from it which condition
    // failed.
    const refuse = () =>
      cadenceUnavailable('Selected screen watch presentation lease is unavailable');
    if (
      session === undefined ||
      session.teardownReason !== null ||
      session.presentationState !== 'active'
    )
      throw refuse();
    const mode = session.actualMode;
    // If the preferred mode has moved on, a switch is due and numbers from the old mode would soon
    // be out of date, so the lease is refused even though the session is still active.
    if (
      mode === null ||
      this.#deps.presentations.preferredMode(session) !== mode ||
      !Number.isSafeInteger(session.presentationGeneration)
    ) {
      throw refuse();
    }
    const manager = this.#deps.worker.manager;
    const video = session.videoElement;
    const workerAttached =
      manager !== null &&
      session.tracks.videoTrack !== null &&
      manager.isTrackAttached(producerId, session.tracks.videoTrack);
    const workerActive = manager?.isActive(producerId) === true;
    // The worker and webcodecs modes draw on a canvas, so the video element must be paused and
    // hold no source.
    const videoIdle = video.paused && (video.srcObject === null || video.srcObject === undefined);
    const canvas = this.#deps.presentations.canvasAttached(session);
    // Each mode demands its own signs and the absence of the others'. Worker mode needs the
    // attached track, an active worker and the canvas, with the video idle; video mode needs the
    // playing video and neither worker nor canvas; webcodecs needs the canvas and an encoded video
    // owner, with no worker. A half-finished switch fits none of these.
    const ok =
      mode === 'worker'
        ? !this.#deps.presentations.videoTrackAttached(session) &&
          workerAttached &&
          workerActive &&
          canvas &&
          videoIdle
        : mode === 'video'
          ? this.#deps.presentations.videoTrackAttached(session) &&
            !video.paused &&
            !workerAttached &&
            !workerActive &&
            !canvas
          : !this.#deps.presentations.videoTrackAttached(session) &&
            !workerAttached &&
            !workerActive &&
            canvas &&
            videoIdle &&
            session.encodedVideoOwner !== null;
    if (!ok) throw refuse();
    // A restart in the same mode still raises a different generation, so comparing the mode alone
    // would let samples from two presentations be mixed.
    if (
      expected !== null &&
      (expected.session !== session ||
        expected.mode !== mode ||
        expected.generation !== session.presentationGeneration)
    ) {
      throw refuse();
    }
    return { session, mode, generation: session.presentationGeneration };
  }

  /**
   * Picks the source of the reading by the lease's mode. The clock passed on differs as well:
   * video uses `performance.now()` and webcodecs uses `Date.now()`, so the two must not be
   * swapped.
   */
  async #readByMode(
    producerId: string,
    lease: { session: WatchSession; mode: RenderingMode; generation: number },
    sinceSequence: number | null,
    workerHandle: SamplingLeaseEntry['workerHandle'],
  ): Promise<CadenceReading> {
    if (lease.mode === 'video') {
      return readVideoCadence(
        lease.session.videoPresentationTelemetry,
        lease.generation,
        sinceSequence,
        () => performance.now(),
      );
    }
    if (lease.mode === 'webcodecs') {
      return readWebCodecsCadence(
        lease.session.encodedVideoOwner?.getSnapshot() ?? null,
        sinceSequence,
        () => Date.now(),
      );
    }
    const manager = this.#deps.worker.manager;
    if (manager === null) {
      throw cadenceUnavailable('Worker presentation cadence API is unavailable');
    }
    // A sampling lease reads through its own worker handle; a one-off read has none and asks the
    // manager by producer id.
    const reading =
      workerHandle !== null
        ? await workerHandle.read(sinceSequence)
        : await manager.readPresentationCadence(producerId, sinceSequence);
    return reading as CadenceReading;
  }

  async readSelected(
    producerId: string,
    sinceSequence: number | null,
    lease: { session: WatchSession; mode: RenderingMode; generation: number },
    workerHandle: SamplingLeaseEntry['workerHandle'],
  ) {
    const reading = await this.#readByMode(producerId, lease, sinceSequence, workerHandle);
    // The read may have waited for the worker, so the lease is checked again before the reading is
    // credited to this mode and generation.
    this.stableLease(producerId, lease);
    // A reading that does not pass the check for its mode is refused, and the details go along on
    // the error as `cadenceValidation`.
    const failure = validateStageEvidence(reading, lease.mode);
    if (failure !== null) {
      throw cadenceUnavailable(
        `Selected presentation cadence evidence is invalid: ${failure.reasonCode}`,
        {
          cadenceValidation: failure,
        },
      );
    }
    return Object.freeze({
      ...reading,
      actualMode: lease.mode,
      presentationGeneration: lease.generation,
    });
  }

  /**
   * A one-off read without a sampling lease. `sinceSequence` is null or a whole number from 0 up;
   * -1 or 1.5 is refused before the session is looked at.
   */
  async readSelectedPresentationCadence(producerId: string, sinceSequence: number | null = null) {
    if (sinceSequence !== null && !(Number.isSafeInteger(sinceSequence) && sinceSequence >= 0)) {
      throw cadenceUnavailable('Selected presentation cadence sinceSequence is invalid');
    }
    const lease = this.stableLease(producerId);
    // This path demands the full evidence mode. In other modes a caller goes through
    // `acquireSelectedPresentationSampling`, which arms idle video telemetry for the time it
    // needs.
    if (lease.session.evidenceMode !== 'full') {
      throw cadenceUnavailable('Selected presentation cadence is disabled for evidence mode');
    }
    return this.readSelected(producerId, sinceSequence, lease, null);
  }

  /**
   * Hands out a lease that can be read repeatedly until the deadline, an abort, a failed read or a
   * release ends it. The deadline is on the `performance.now()` clock, not a date. In video mode
   * with telemetry available, the promise settles only after a first frame row has come in.
   */
  async acquireSelectedPresentationSampling(
    producerId: string,
    { deadlineMonoMs, signal = null }: { deadlineMonoMs: number; signal?: AbortSignal | null },
  ) {
    const lease = this.stableLease(producerId);
    const session = lease.session;
    // Created by the first lease and then shared by the session's later ones, so that their
    // releases go through one queue.
    session.presentationSamplingState ??= {
      leases: new Set(),
      cleanupError: null,
      queue: Promise.resolve(),
    };
    const sampling = session.presentationSamplingState;
    // Notes what is on screen when the lease is taken: track, consumer, generation and telemetry.
    // Later checks compare against these values, and the terminal fields are filled in when the
    // lease expires or its telemetry stops.
    const entry: SamplingLeaseEntry = {
      closed: false,
      mode: lease.mode,
      generation: lease.generation,
      videoTrack: session.tracks.videoTrack,
      trackId: session.tracks.videoTrack?.id ?? null,
      consumerId: session.layerContract.consumerId,
      deadlineMonoMs,
      timer: null,
      controller: new AbortController(),
      telemetry: lease.mode === 'video' ? session.videoPresentationTelemetry : null,
      videoArmed: false,
      firstRowWaiter: null,
      workerHandle: null,
      windowSinceSequence: null,
      releasePromise: null,
      terminalFrames: null,
      transition: null,
      terminalCadence: null,
      terminalError: null,
    };
    // Listed before anything is awaited, so that `releaseLeases` can also end a lease that is
    // still being acquired.
    sampling.leases.add(entry);
    const release = () => this.#releaseLease(session, entry);
    // The presentation the lease was taken on is still the one on screen.
    const presenting = () => {
      if (
        session.tracks.videoTrack !== entry.videoTrack ||
        (session.tracks.videoTrack?.id ?? null) !== entry.trackId ||
        session.layerContract.consumerId !== entry.consumerId ||
        (entry.mode === 'video' && session.videoPresentationTelemetry !== entry.telemetry)
      ) {
        return false;
      }
      // Used as a yes-or-no question, so the refusal is turned into false.
      try {
        this.stableLease(producerId, lease);
        return true;
      } catch {
        return false;
      }
    };
    const expire = () => {
      const telemetry = entry.telemetry;
      // At the deadline the evidence is kept before the release, since the release may disarm the
      // telemetry. It is kept only if the same presentation is still on screen; otherwise it would
      // describe something else.
      if (
        !entry.closed &&
        entry.mode === 'video' &&
        telemetry !== null &&
        telemetry.active &&
        telemetry.available &&
        presenting()
      ) {
        keepExpiredLeaseEvidence(entry, telemetry, () => performance.now());
      }
      void release().catch(() => undefined);
    };
    // With a deadline of 5000 and a clock at 4200 the timer runs for 800 ms. A deadline already
    // past gives 0 instead of a negative delay.
    entry.timer = setTimeout(expire, Math.max(0, deadlineMonoMs - performance.now()));
    const onAbort = () => void release().catch(() => undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    // The release aborts this controller, which takes the listener off the caller's signal; a
    // long-lived signal then does not hold on to ended leases.
    entry.controller.signal.addEventListener('abort', () =>
      signal?.removeEventListener('abort', onAbort),
    );
    try {
      if (lease.mode === 'worker') {
        const manager = this.#deps.worker.manager as WorkerRenderManager;
        // The worker gets the lease's own signal and not the caller's. Deadline, caller's abort
        // and explicit release all end in the release, so this one signal covers all three.
        entry.workerHandle = await manager.acquirePresentationSampling(producerId, {
          deadlineMonoMs,
          signal: entry.controller.signal,
        });
      } else if (lease.mode === 'video' && entry.telemetry !== null) {
        const telemetry = entry.telemetry;
        // Telemetry that is already recording is left alone. `videoArmed` marks that this lease
        // switched it on, which the release needs to know before switching it off.
        if (!telemetry.active) {
          telemetry.arm();
          entry.videoArmed = true;
        }
        // Like the worker's sampling lease, the lease is handed out once a frame was presented.
        if (telemetry.active && telemetry.available) {
          // Kept on the entry so that the release can cancel the wait; otherwise a video that
          // presents no frame would hold the caller beyond the deadline.
          entry.firstRowWaiter = telemetry.waitForFirstRow();
          await entry.firstRowWaiter.promise;
          entry.firstRowWaiter = null;
        }
      }
    } catch (error) {
      // The original error is the one thrown. If the release fails too, its error is attached as
      // `cleanupError` and does not hide the first.
      await release().catch((cleanupError: unknown) =>
        Object.assign(error as Error, { cleanupError }),
      );
      throw error;
    }
    // Passes silently or throws. It tests the deadline and the signal itself besides `closed`,
    // because the timer may run late and a signal aborted before the listener was added sends no
    // event.
    const current = () => {
      const stale =
        entry.closed ||
        signal?.aborted === true ||
        performance.now() >= deadlineMonoMs ||
        session.tracks.videoTrack !== entry.videoTrack ||
        (session.tracks.videoTrack?.id ?? null) !== entry.trackId ||
        (entry.mode === 'video' && session.videoPresentationTelemetry !== entry.telemetry);
      if (!stale) {
        try {
          this.stableLease(producerId, lease);
          return;
        } catch {
          // Falls through to the refusal below.
        }
      }
      throw cadenceUnavailable('Selected presentation sampling lease expired or changed');
    };
    // Builds the answer from the entry at each call, so evidence kept when the lease ended can
    // still be fetched afterwards.
    const terminalEvidence = () =>
      Object.freeze({
        terminalFrames: entry.terminalFrames,
        transition: entry.transition,
        terminalCadence: entry.terminalCadence,
        terminalError: entry.terminalError,
      });
    return Object.freeze({
      read: async (sinceSequence: number | null = null) => {
        try {
          // Checked before and after the read: the first call avoids reading for a dead lease, the
          // second drops a reading whose lease ended while it was under way.
          current();
          const reading = await this.readSelected(
            producerId,
            sinceSequence,
            lease,
            entry.workerHandle,
          );
          current();
          // Fixed by the first successful read: its `sinceSequence` if one was given, otherwise
          // the sequence it returned. A first read with null that ends at 120 sets 120, and later
          // reads do not move it.
          entry.windowSinceSequence ??= sinceSequence ?? (reading.presentationSequence as number);
          return reading;
        } catch (error) {
          // Any failed read ends the lease, so the caller must acquire a new one instead of trying
          // again.
          await release().catch((cleanupError: unknown) =>
            Object.assign(error as Error, { cleanupError }),
          );
          throw error;
        }
      },
      release,
      terminalEvidence,
    });
  }

  /**
   * May be called many times, by the timer, an abort, a failed read or the owner; later calls get
   * the first call's promise. The entry is closed at once, while the slower clean-up waits in the
   * session's queue.
   */
  #releaseLease(session: WatchSession, entry: SamplingLeaseEntry): Promise<void> {
    if (entry.releasePromise !== null) return entry.releasePromise;
    entry.closed = true;
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.controller.abort();
    // Rejects a caller still waiting for the first frame, so its acquisition ends in an error and
    // not in an endless wait.
    entry.firstRowWaiter?.cancel(cadenceUnavailable('Selected presentation sampling cancelled'));
    entry.firstRowWaiter = null;
    const sampling = session.presentationSamplingState;
    const run = async () => {
      await entry.workerHandle?.release();
      sampling?.leases.delete(entry);
      // Looked at after this entry has left the set, so the lease does not count itself.
      const othersArmed = [...(sampling?.leases ?? [])].some((other) => other.videoArmed);
      const telemetry = entry.telemetry;
      // Switches off only what this lease switched on, and only if it is still the session's
      // telemetry and in the aggregate evidence mode. Telemetry that has been replaced in the
      // meantime is stopped by `#retireTelemetry`.
      if (
        entry.videoArmed &&
        !othersArmed &&
        telemetry !== null &&
        session.videoPresentationTelemetry === telemetry &&
        telemetry.evidenceMode === 'legacy-aggregate'
      ) {
        telemetry.disarm();
      }
    };
    // Releases run one after another, so the look at the other armed leases is not disturbed by a
    // second release half done. A failure is noted on the session as `cleanupError`.
    const queued = (sampling?.queue ?? Promise.resolve()).then(run).catch((error: unknown) => {
      if (sampling !== null) sampling.cleanupError = error;
      throw error;
    });
    // The queue stores a version that cannot reject; otherwise one failed release would keep every
    // later one from running.
    if (sampling !== null) sampling.queue = queued.catch(() => undefined);
    entry.releasePromise = quiet(queued);
    return entry.releasePromise;
  }

  /**
   * Works on a copy of the set, since the releases delete from it. The promises are returned
   * singly, and waiting for them is up to the caller.
   */
  releaseLeases(
    session: WatchSession,
    match: (lease: SamplingLeaseEntry) => boolean,
  ): Promise<void>[] {
    const leases = [...(session.presentationSamplingState?.leases ?? [])];
    return leases.filter(match).map((lease) => this.#releaseLease(session, lease));
  }

  releaseAllLeases(session: WatchSession): Promise<void>[] {
    return this.releaseLeases(session, () => true);
  }

  /**
   * Runs a clock synchronization for exactly the presentation the caller names. A wrong identity
   * throws, but a presentation that changes during the sync gives a rejected measurement instead.
   */
  async synchronizeScreenWatchWorkerClock(input: {
    producerId: string;
    presentationGeneration: number;
  }) {
    const record = input as Record<string, unknown>;
    const keys =
      record !== null && typeof record === 'object' ? Object.keys(record).sort().join(',') : '';
    // The sorted keys must be exactly these two; a missing or additional key is refused.
    if (keys !== 'presentationGeneration,producerId') {
      throw cadenceUnavailable('Worker clock sync presentation identity is invalid');
    }
    let lease: { session: WatchSession; mode: RenderingMode; generation: number };
    try {
      lease = this.stableLease(input.producerId);
    } catch {
      throw cadenceUnavailable('Worker clock sync presentation identity is invalid');
    }
    // Only worker mode has a worker clock to match, and the generation must be the current one, so
    // a request left over from an earlier presentation is turned away.
    if (lease.mode !== 'worker' || lease.generation !== input.presentationGeneration) {
      throw cadenceUnavailable('Worker clock sync presentation identity is invalid');
    }
    const result = await (this.#deps.worker.manager as WorkerRenderManager).synchronizeWorkerClock(
      input.producerId,
    );
    // The worker may have been replaced while the sync ran. The measurement is then marked as
    // rejected so it is not used for the new presentation, while the startup part is passed on
    // unchanged.
    try {
      this.stableLease(input.producerId, lease);
    } catch {
      return Object.freeze({
        startup: result.startup,
        measurement: Object.freeze({
          ...result.measurement,
          status: 'rejected',
          reason: 'worker-clock-sync-owner-retired',
        }),
      });
    }
    return result;
  }

  /**
   * Gives running totals in the shape of the current mode. Fields differ between modes, so a
   * reader should look at `actualRenderingMode` first.
   */
  async readPresentationAggregate(producerId: string) {
    const lease = this.stableLease(producerId);
    if (lease.mode === 'worker') {
      const aggregate = await (
        this.#deps.worker.manager as WorkerRenderManager
      ).readPresentationAggregate(producerId);
      return Object.freeze({
        ...aggregate,
        actualRenderingMode: 'worker',
        presentationGeneration: lease.generation,
        presentationSequence: aggregate.presentationSequence,
      });
    }
    if (lease.mode === 'webcodecs') {
      // Without a snapshot the counts fall back to 0.
      const snapshot = lease.session.encodedVideoOwner?.getSnapshot() ?? {};
      return Object.freeze({
        actualRenderingMode: 'webcodecs',
        presentationGeneration: lease.generation,
        presentationSequence: snapshot.presentationSequence ?? 0,
        drawnFrames: snapshot.drawnFrames ?? 0,
      });
    }
    // The playback quality call is treated as optional, so where the element lacks it the frame
    // counts are null.
    const video = lease.session.videoElement as HTMLVideoElement & {
      getVideoPlaybackQuality?: () => { totalVideoFrames: number; droppedVideoFrames: number };
    };
    const quality = video.getVideoPlaybackQuality?.() ?? null;
    const telemetry = lease.session.videoPresentationTelemetry;
    // Recording telemetry supplies the sequence; otherwise the element's total of frames stands
    // in, or 0 without that. With telemetry inactive and 300 total frames the sequence is 300. The
    // two counters are separate, so values from before and after a change of source should not be
    // subtracted.
    const presentationSequence =
      telemetry?.active === true
        ? telemetry.presentationSequence
        : (quality?.totalVideoFrames ?? 0);
    return Object.freeze({
      actualRenderingMode: 'video',
      presentationGeneration: lease.generation,
      presentationSequence,
      totalVideoFrames: quality?.totalVideoFrames ?? null,
      droppedVideoFrames: quality?.droppedVideoFrames ?? null,
      currentTime: video.currentTime,
    });
  }

  startTelemetry(session: WatchSession, record: PresentationRecord): void {
    // The generation on screen until now hands over to this one: the sampling leases on it keep
    // its timeline and the hand-over before it stops recording.
    const previous = session.videoPresentationTelemetry;
    if (previous !== null) this.#retireTelemetry(session, previous);
    const telemetry = new VideoPresentationTelemetry(
      record.generation,
      record.videoElement,
      session.evidenceMode,
    );
    // Held in two places: the record needs it so that `stopTelemetry` stops its own telemetry, and
    // the session field is what the reads and leases use.
    record.telemetry = telemetry;
    session.videoPresentationTelemetry = telemetry;
  }

  /**
   * Stops the telemetry of this record, which need not be the session's current one. A record that
   * never had telemetry is left alone.
   */
  stopTelemetry(session: WatchSession, record: PresentationRecord): void {
    const telemetry = record.telemetry;
    if (telemetry === null) return;
    this.#retireTelemetry(session, telemetry);
  }

  #retireTelemetry(session: WatchSession, telemetry: VideoPresentationTelemetry): void {
    // Must come before `disarm`: the leases take their last evidence from telemetry that is still
    // recording, together with the generation, track and consumer the session has now.
    keepStoppedTelemetryEvidence(
      session.presentationSamplingState?.leases ?? [],
      telemetry,
      {
        generation: session.presentationGeneration,
        videoTrack: session.tracks.videoTrack,
        consumerId: session.layerContract.consumerId,
      },
      performance.now(),
    );
    telemetry.disarm();
    // Cleared only if it is still this one, so that stopping an older record late does not take
    // away the telemetry of the presentation that followed it.
    if (session.videoPresentationTelemetry === telemetry) session.videoPresentationTelemetry = null;
  }
}
