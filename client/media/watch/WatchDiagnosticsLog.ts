// The ghost watch backend's startup diagnostics: a bounded ring of what each watch went through,
// written to the debug log as it happens, and the description of a watch that its entries and
// the debug snapshot carry.
import { DiagnosticsRing } from './diagnosticsRing.js';
import type { GhostWatchSession } from './ghostWatchSession.js';
import type { WatchDiagnosticsRecorder, WatchLogger } from './ghostWatchPorts.js';
import { describeWatchError } from './watchCleanupQuarantine.js';

const STARTUP_DIAGNOSTIC_LIMIT = 80;

/**
 * The two startup phases depend on the video consumer alone, so a watch that has so far only
 * gained audio still counts as attaching.
 */
export type WatchPhase = 'attaching' | 'attached' | 'unwatching';

/**
 * Teardown is tested first because a session can still hold its video consumer id while it is
 * being taken down: with tearingDown true and an id set, the answer is 'unwatching', not
 * 'attached'.
 */
export function watchPhaseOf(session: GhostWatchSession): WatchPhase {
  if (session.tearingDown) return 'unwatching';
  return session.videoConsumerId !== null ? 'attached' : 'attaching';
}

export class WatchDiagnosticsLog implements WatchDiagnosticsRecorder {
  readonly #logger: WatchLogger;
  readonly _watchStartupDiagnostics = new DiagnosticsRing(STARTUP_DIAGNOSTIC_LIMIT);

  constructor(deps: { readonly logger: WatchLogger }) {
    this.#logger = deps.logger;
  }

  /**
   * The ring's own record is what gets logged, so log line and snapshot carry the same event. A
   * logger without a debug method loses only the log line; the ring still has the entry.
   */
  _recordWatchStartupDiagnostic(stage: string, details: Record<string, unknown>): void {
    const event = this._watchStartupDiagnostics.record(stage, details);
    this.#logger.debug?.('[MultiRoomManager] watch startup diagnostic', event);
  }

  _recordWatchStartupError(stage: string, error: unknown, details: Record<string, unknown>): void {
    // The described error is spread in last, so it replaces an error key that the caller's details
    // may already hold.
    this._recordWatchStartupDiagnostic(stage, { ...details, error: describeWatchError(error) });
  }

  snapshot() {
    return this._watchStartupDiagnostics.snapshot();
  }

  /**
   * Handles, tracks and the transport are reduced to flags, while the layer values are passed on
   * as the session holds them. Read transportClosed together with hasTransport: it is also false
   * when there is no transport at all.
   */
  _describeWatchSession(session: GhostWatchSession) {
    const lifecycle = session.lifecycleState as { state?: string } | null;
    return {
      producerId: session.producerId,
      watchSessionGeneration: session.watchSessionGeneration,
      videoConsumerGeneration: session.videoConsumerGeneration,
      phase: watchPhaseOf(session),
      roomId: session.roomId,
      ghostPeerId: session.ghostPeerId,
      authenticatedSenderUserId: session.authenticatedSenderUserId,
      watchStarting: session.watchStarting,
      hasTransport: session.transport !== null,
      transportClosed: session.transport?.closed === true,
      consumerCount: session.consumers.size,
      pendingConsumerCount: session.pendingConsumers.length,
      hasSourceHandle: session.sourceHandle !== null,
      sourceHandleClosed: session.sourceHandle?.closed === true,
      hasVideoTrack: session.videoTrack !== null,
      hasAudioTrack: session.audioTrack !== null,
      videoConsumerId: session.videoConsumerId,
      audioConsumerId: session.audioConsumerId,
      lifecycleState: lifecycle?.state ?? null,
      availableVideoLayers: session.availableVideoLayers,
      requestedVideoLayers: session.requestedVideoLayers,
      preferredVideoLayers: session.preferredVideoLayers,
      currentVideoLayers: session.currentVideoLayers,
      lastVideoLayersEvent: session.lastVideoLayersEvent,
      videoLayersEventCount: session.videoLayersEventCount,
    };
  }
}
