// The hard bounds on what a shadow decoder worker holds, and the gauges they are read from: the
// decoder's queue, the age of the oldest owned plaintext and the lag of pictures the decoder has
// not given back yet. Refreshing the gauges also raises the high-water counters.
import {
  MAX_BYTES,
  MAX_DECODE_QUEUE,
  MAX_FRAMES,
  MAX_OUTPUT_FRAMES,
  MAX_OUTPUT_LAG_FRAMES,
  OUTPUT_LAG_OBSERVATION_MS,
  OWNER_AGE_OBSERVATION_MS,
  checkError,
  type CounterName,
  type PendingRecord,
} from './shadowDecoderContracts.js';

export interface ShadowDecoderBoundsDependencies {
  readonly counters: Record<CounterName, number>;
  /** The admitted access units not settled yet, by sequence. */
  readonly pending: ReadonlyMap<number, PendingRecord>;
  readonly monotonicNow: () => number;
  readonly wallClockNow: () => number;
  /** The decoder's own queue size, or undefined while there is no decoder. */
  /** The open decoder's queue length; none without a decoder. */
  readonly decodeQueueSize: () => number | undefined;
  readonly outstandingOutputFrames: () => number;
}

export class ShadowDecoderBounds {
  readonly #deps: ShadowDecoderBoundsDependencies;

  constructor(deps: ShadowDecoderBoundsDependencies) {
    this.#deps = deps;
  }

  /** The submitted access units whose pictures are not back yet, and how long the oldest waits. */
  outputLag(): { frames: number; ms: number } {
    let frames = 0;
    let earliest = Infinity;
    for (const record of this.#deps.pending.values()) {
      if (record.outputStartedAtMs === null) continue;
      frames += 1;
      earliest = Math.min(earliest, record.outputStartedAtMs);
    }
    return { frames, ms: frames === 0 ? 0 : this.#deps.monotonicNow() - earliest };
  }

  refreshGauges(): { frames: number; ms: number } {
    const c = this.#deps.counters;
    const size = this.#deps.decodeQueueSize();
    c.decodeQueueSize = typeof size === 'number' && Number.isSafeInteger(size) ? size : 0;
    let oldest = Infinity;
    for (const record of this.#deps.pending.values())
      oldest = Math.min(oldest, record.admittedAtMs);
    c.oldestFrameAgeMs = oldest === Infinity ? 0 : Math.max(0, this.#deps.wallClockNow() - oldest);
    const lag = this.outputLag();
    const outstandingOutputFrames = this.#deps.outstandingOutputFrames();
    c.maximumDecodeQueueSize = Math.max(c.maximumDecodeQueueSize, c.decodeQueueSize);
    c.maximumOutstandingFrames = Math.max(c.maximumOutstandingFrames, c.outstandingFrames);
    c.maximumOutstandingBytes = Math.max(c.maximumOutstandingBytes, c.outstandingBytes);
    c.maximumOutstandingOutputFrames = Math.max(
      c.maximumOutstandingOutputFrames,
      outstandingOutputFrames,
    );
    c.maximumOutputLagFrames = Math.max(c.maximumOutputLagFrames, lag.frames);
    c.maximumOutputLagMs = Math.max(c.maximumOutputLagMs, lag.ms);
    return lag;
  }

  /**
   * The first bound exceeded, or null. Beyond the counts, plaintext owned for longer than one
   * owner-age window per frame slot, or an output lag older than one lag window per lag slot,
   * means the decoder has stopped giving pictures back.
   */
  violation(): Error | null {
    const lag = this.refreshGauges();
    const c = this.#deps.counters;
    if (c.outstandingFrames > MAX_FRAMES) return checkError('admitted frame bound exceeded');
    if (c.outstandingBytes > MAX_BYTES) return checkError('admitted plaintext bound exceeded');
    if (c.plaintextOwnerCount !== c.outstandingFrames) {
      return checkError('plaintext ownership does not match admitted frames');
    }
    if (c.decodeQueueSize > MAX_DECODE_QUEUE) return checkError('decode queue bound exceeded');
    if (this.#deps.outstandingOutputFrames() > MAX_OUTPUT_FRAMES) {
      return checkError('output frame bound exceeded');
    }
    if (lag.frames > MAX_OUTPUT_LAG_FRAMES) return checkError('output frame lag bound exceeded');
    if (c.oldestFrameAgeMs > OWNER_AGE_OBSERVATION_MS * MAX_FRAMES) {
      return checkError('owned plaintext age bound exceeded');
    }
    if (lag.ms > OUTPUT_LAG_OBSERVATION_MS * MAX_OUTPUT_LAG_FRAMES) {
      return checkError('output lag age bound exceeded');
    }
    return null;
  }
}
