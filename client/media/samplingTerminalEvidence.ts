// What a presentation sampling lease keeps when the presentation it reads ends under it: the
// frames its video telemetry recorded, the hand-over to a newer presentation generation of the
// same track, and at its expiry the last reading of its window. A caller that sampled a window
// learns from it what was presented up to the end, even though the lease can no longer read.
import { readVideoCadence } from './presentationCadenceEvidence.js';
import type { SamplingLeaseEntry } from './screenWatch/screenWatchSession.js';
import type { VideoPresentationTelemetry } from './VideoPresentationTelemetry.js';

/** The presentation that is current when a telemetry stops. */
export interface CurrentPresentation {
  readonly generation: number;
  readonly videoTrack: unknown;
  readonly consumerId: string | null;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as Record<string, unknown>)) deepFreeze(member);
  }
  return value;
}

/**
 * Before a video telemetry is disarmed: every lease bound to it keeps its whole timeline, and a
 * lease whose track and consumer the newer generation still presents keeps the hand-over once.
 */
export function keepStoppedTelemetryEvidence(
  leases: Iterable<SamplingLeaseEntry>,
  telemetry: VideoPresentationTelemetry,
  current: CurrentPresentation,
  nowMs: number,
): void {
  if (!telemetry.active || telemetry.timeline === null || !telemetry.available) return;
  for (const lease of leases) {
    if (lease.telemetry !== telemetry) continue;
    const frames = deepFreeze(telemetry.rows(telemetry.firstRetainedSequence()));
    lease.terminalFrames = frames;
    if (
      telemetry.generation !== current.generation &&
      lease.transition === null &&
      lease.videoTrack === current.videoTrack &&
      lease.consumerId === current.consumerId
    ) {
      lease.transition = deepFreeze({
        fromGeneration: telemetry.generation,
        toGeneration: current.generation,
        armedAt: nowMs,
        oldGenerationTerminal: { lastFrameAt: frames.at(-1)?.presentationTimeMs ?? null, frames },
      });
    }
  }
}

/**
 * At the expiry of a video lease whose presentation is still current: the reading of its window,
 * or the refusal of it; a lease that armed the telemetry and saw nothing presented keeps an
 * empty reading.
 */
export function keepExpiredLeaseEvidence(
  lease: SamplingLeaseEntry,
  telemetry: VideoPresentationTelemetry,
  now: () => number,
): void {
  if (lease.windowSinceSequence !== null) {
    try {
      lease.terminalCadence = deepFreeze(
        readVideoCadence(telemetry, lease.generation, lease.windowSinceSequence, now),
      );
    } catch (error) {
      lease.terminalError = error;
    }
    return;
  }
  if (lease.videoArmed && telemetry.presentationSequence === 0) {
    lease.terminalCadence = deepFreeze(readVideoCadence(telemetry, lease.generation, null, now));
  }
}
