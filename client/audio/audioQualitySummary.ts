// Summaries of recorded mono samples: peak, RMS, RMS of the active samples and clipping, in
// linear terms and in dBFS.

export const DEFAULT_SAMPLE_RATE = 48000;
export const DEFAULT_MAX_SECONDS = 8;
export const CLIPPING_THRESHOLD = 0.999;
export const ACTIVE_THRESHOLD = 0.01;
const AMPLITUDE_FLOOR = 0.000000001;

/**
 * NaN, infinities and non-numbers count as silence, not as full scale; a finite 1.7 becomes 1 and
 * -3 becomes -1.
 */
export function clampSample(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(1, Math.max(-1, number));
}

/**
 * The floor keeps the logarithm finite: 0 gives -180 dBFS, 0.5 about -6.02 and 1 gives 0. A
 * negative value also falls to the floor, so callers pass magnitudes.
 */
export function amplitudeToDbfs(amplitude: unknown): number {
  const value = typeof amplitude === 'number' && !Number.isNaN(amplitude) ? amplitude : 0;
  return 20 * Math.log10(Math.max(AMPLITUDE_FLOOR, value));
}

export interface SampleSummary {
  readonly sampleRate: number;
  readonly channelCount: 1;
  readonly sampleCount: number;
  readonly durationSeconds: number;
  readonly peak: number;
  readonly peakDbfs: number;
  readonly rms: number;
  readonly rmsDbfs: number;
  readonly activeRms: number;
  readonly activeRmsDbfs: number;
  readonly activeSamplePercent: number;
  readonly clippingSampleCount: number;
  readonly clippingPercent: number;
}

/**
 * One pass gathers the sums that the figures derive from. For [0, 0.5, -0.5, 0] at a rate of 4,
 * the peak is 0.5, the RMS about 0.354, the active RMS 0.5, the active share 50 percent and the
 * duration one second.
 */
export function summarizeSamples(samples: ArrayLike<number>, sampleRate: number): SampleSummary {
  const count = samples.length;
  let peak = 0;
  let sumSquares = 0;
  let activeSquares = 0;
  let activeCount = 0;
  let clipping = 0;
  for (let i = 0; i < count; i += 1) {
    const sample = clampSample(samples[i]);
    const magnitude = Math.abs(sample);
    if (magnitude > peak) peak = magnitude;
    sumSquares += sample * sample;
    if (magnitude >= ACTIVE_THRESHOLD) {
      activeSquares += sample * sample;
      activeCount += 1;
    }
    // A clipping sample has also been counted as active, since its threshold lies above the active
    // one.
    if (magnitude >= CLIPPING_THRESHOLD) clipping += 1;
  }
  // Empty input would divide zero by zero; the guards give 0 instead, which the dBFS fields report
  // as -180.
  const rms = count > 0 ? Math.sqrt(sumSquares / count) : 0;
  const activeRms = activeCount > 0 ? Math.sqrt(activeSquares / activeCount) : 0;
  return Object.freeze({
    sampleRate,
    channelCount: 1,
    sampleCount: count,
    durationSeconds: sampleRate > 0 ? count / sampleRate : 0,
    peak,
    peakDbfs: amplitudeToDbfs(peak),
    rms,
    rmsDbfs: amplitudeToDbfs(rms),
    activeRms,
    activeRmsDbfs: amplitudeToDbfs(activeRms),
    activeSamplePercent: count > 0 ? (activeCount / count) * 100 : 0,
    clippingSampleCount: clipping,
    clippingPercent: count > 0 ? (clipping / count) * 100 : 0,
  });
}
