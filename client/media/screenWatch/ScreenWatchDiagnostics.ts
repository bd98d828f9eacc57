// What the renderer tells of a watch for diagnostics: the identity its evidence events carry, the
// recovery diagnostics, the render statistics, and the tracks and elements it logs.
import type { WatchSession } from './screenWatchSession.js';
import type { ScreenWatchRendererDependencies } from './screenWatchPage.js';
import type { ScreenWatchLog } from './ScreenWatchLog.js';
import type { ScreenWatchRenderState } from './ScreenWatchRenderState.js';
import type { ScreenWatchWorkerLink } from './ScreenWatchWorkerLink.js';

/**
 * Copies plain values out of the track, so a logged or stored summary does not change when the
 * live track does. Properties the track lacks become null.
 */
function trackSummary(track: MediaStreamTrack | null) {
  if (track === null) return null;
  return {
    id: track.id,
    kind: track.kind ?? null,
    enabled: track.enabled ?? null,
    muted: track.muted ?? null,
    readyState: track.readyState ?? null,
    contentHint: track.contentHint ?? null,
  };
}

/**
 * Reads the element's state at this moment, again as plain values.
 */
function elementSummary(element: HTMLVideoElement | null) {
  if (element === null) return null;
  // The time is rounded to milliseconds: 12.34567 becomes 12345.67, then 12346, then 12.346. A
  // time that is not finite becomes null, and dimensions not known yet become 0.
  return {
    readyState: element.readyState,
    networkState: element.networkState,
    paused: element.paused,
    ended: element.ended,
    muted: element.muted,
    currentTime: Number.isFinite(element.currentTime)
      ? Math.round(element.currentTime * 1000) / 1000
      : null,
    videoWidth: element.videoWidth || 0,
    videoHeight: element.videoHeight || 0,
    hasSrcObject: element.srcObject !== null && element.srcObject !== undefined,
  };
}

export interface ScreenWatchDiagnosticsDependencies {
  readonly page: Pick<ScreenWatchRendererDependencies, 'getDiagnosticEvidenceIdentity'>;
  readonly log: ScreenWatchLog;
  readonly state: ScreenWatchRenderState;
  readonly worker: Pick<ScreenWatchWorkerLink, 'manager'>;
}

/**
 * Gathers its answers from the page, the session and the worker manager without starting or
 * stopping a presentation. The one thing it writes to a session is `mediaDiagnostics`.
 */
export class ScreenWatchDiagnostics {
  readonly #deps: ScreenWatchDiagnosticsDependencies;

  constructor(deps: ScreenWatchDiagnosticsDependencies) {
    this.#deps = deps;
  }

  /**
   * Joins three sources: watch and consumer fields come from the page, track and presentation
   * generation from the session, and the worker generation from the manager's statistics. Each may
   * be absent, and its fields are then null, so the event always has the same shape.
   */
  getDiagnosticEventIdentity(producerId: string) {
    // An empty producer id is not passed to the page; it goes on with an empty identity.
    const identity =
      (producerId === '' ? null : this.#deps.page.getDiagnosticEvidenceIdentity(producerId)) ?? {};
    const session = this.#deps.state.get(producerId);
    const stats = this.#deps.worker.manager?.getStats(producerId) ?? null;
    // Undefined and null both come out as null, so a reader has one value to test for absence.
    const pick = (name: string) => (identity as Record<string, unknown>)[name] ?? null;
    return Object.freeze({
      watchId: pick('watchId'),
      watchSessionGeneration: pick('watchSessionGeneration'),
      consumerId: pick('consumerId'),
      consumerGeneration: pick('consumerGeneration'),
      attachmentId: pick('attachmentId'),
      trackId: session?.tracks.videoTrack?.id ?? null,
      presentationGeneration: session?.presentationGeneration ?? null,
      workerGeneration: (stats?.workerGeneration as number | undefined) ?? null,
    });
  }

  /**
   * Null means there is no session, which differs from a session whose counters are still zero.
   */
  getRecoveryDiagnostics(producerId: string) {
    const session = this.#deps.state.get(producerId);
    if (session === undefined) return null;
    const diagnostics = session.watchdogDiagnostics;
    // The freeze covers just the outer object, so each event is copied as well; a reader that sets
    // a field on an event does not alter the watchdog's own record.
    return Object.freeze({
      producerId,
      evidenceMode: session.evidenceMode ?? 'legacy-aggregate',
      checkpointCount: diagnostics.checkpointCount,
      unhealthyCount: diagnostics.unhealthyCount,
      recoveryCount: diagnostics.recoveryCount,
      layerFallbackCount: 0,
      events: diagnostics.events.map((event) => ({ ...event })),
    });
  }

  /**
   * A session with an encoded video owner answers from that owner's snapshot; without a snapshot
   * the worker manager's statistics are returned, which may be null too. The two shapes are not
   * the same, so callers should expect fields to be missing.
   */
  getRenderStats(producerId: string) {
    const session = this.#deps.state.get(producerId);
    const snapshot = session?.encodedVideoOwner?.getSnapshot() ?? null;
    if (snapshot !== null) {
      const width = snapshot.configuredWidth;
      const height = snapshot.configuredHeight;
      // The resolution needs both dimensions: 1920 and 1080 give "1920x1080", while a zero or
      // missing side gives null. The rate is null because it is not worked out here.
      return Object.freeze({
        totalFrames: snapshot.drawnFrames,
        fps: null,
        resolution: width && height ? `${String(width)}x${String(height)}` : null,
        presentationSequence: snapshot.presentationSequence,
        encodedTimestamp: snapshot.encodedTimestamp,
        receiveToDrawLatencyMs: snapshot.receiveToDrawLatencyMs,
        capacitySkipCount: snapshot.capacitySkipCount,
        workerGeneration: snapshot.generation,
      });
    }
    return this.#deps.worker.manager?.getStats(producerId) ?? null;
  }

  /**
   * Stores a picture of the tracks with the time it was taken, replacing the previous one. It does
   * not follow the tracks, so `attach` and `updateTracks` call it after they set them; `cleanup`
   * sets it back to null.
   */
  replaceMediaDiagnostics(session: WatchSession): void {
    session.mediaDiagnostics = Object.freeze({
      videoTrack: trackSummary(session.tracks.videoTrack),
      audioTrack: trackSummary(session.tracks.audioTrack),
      recordedAt: Date.now(),
    });
  }

  /**
   * Writes one debug entry with the session's state at a named stage. Called before a change takes
   * effect it shows the old state, so its place among the caller's steps matters.
   */
  logSession(stage: string, session: WatchSession): void {
    this.#deps.log.write('debug', `[ScreenWatchRenderer] ${stage}`, {
      producerId: session.producerId,
      teardownReason: session.teardownReason ?? null,
      workerActive: session.workerActive,
      hasCanvas: session.canvasElement !== null,
      videoTrack: trackSummary(session.tracks.videoTrack),
      audioTrack: trackSummary(session.tracks.audioTrack),
      videoElement: elementSummary(session.videoElement),
    });
  }
}
