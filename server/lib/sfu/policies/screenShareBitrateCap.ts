// The administrator's screen-share bitrate cap: its normalisation into a bounded integer, the
// policy that clients receive, the largest bitrate a publication asks for, and the clamp of a
// screen-share publication's encodings to the cap in force.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { readPositiveInteger, readPositiveNumber } from './positiveNumberReading.js';

export const DEFAULT_SCREEN_SHARE_MAX_BITRATE_BPS = 70_000_000;
export const MIN_SCREEN_SHARE_MAX_BITRATE_BPS = 100_000;
export const MAX_SCREEN_SHARE_MAX_BITRATE_BPS = 150_000_000;
export const CODEC_BITRATE_PARAMETER_KEYS = Object.freeze([
  'x-google-max-bitrate',
  'x-google-start-bitrate',
  'x-google-min-bitrate',
] as const);

export interface ScreenShareBitrateCapPolicy {
  readonly enabled: boolean;
  readonly configuredCapBitrateBps: number;
  readonly effectiveCapBitrateBps: number | null;
}

/** How the cap treated one screen-share publication, as its reply tells the publisher. */
export interface ScreenShareCapReport {
  readonly enabled: boolean;
  readonly effectiveCapBitrateBps: number | null;
  readonly maxBitrateKbps: number | null;
  readonly clamped: boolean;
  readonly changed: boolean;
  readonly encodingCount: number;
  readonly warning: string;
}

export interface ScreenShareCapOutcome {
  readonly rtpParameters: unknown;
  readonly report: ScreenShareCapReport;
}

export const SCREEN_SHARE_CAP_NO_ENCODINGS_WARNING =
  'The screen share carries no encodings, so the server could not apply its bitrate cap.';

function bound(value: number): number {
  return Math.min(
    MAX_SCREEN_SHARE_MAX_BITRATE_BPS,
    Math.max(MIN_SCREEN_SHARE_MAX_BITRATE_BPS, value),
  );
}

export function normalizeScreenShareBitrateCap(
  value: unknown,
  fallback: unknown = DEFAULT_SCREEN_SHARE_MAX_BITRATE_BPS,
): number {
  const boundedFallback = bound(
    readPositiveInteger(fallback, DEFAULT_SCREEN_SHARE_MAX_BITRATE_BPS),
  );
  return bound(readPositiveInteger(value, boundedFallback));
}

export function getScreenShareBitrateCapPolicy(
  enabled: unknown = false,
  configuredCapBitrateBps: unknown = DEFAULT_SCREEN_SHARE_MAX_BITRATE_BPS,
): ScreenShareBitrateCapPolicy {
  const on = enabled === true;
  const cap = normalizeScreenShareBitrateCap(configuredCapBitrateBps);
  return Object.freeze({
    enabled: on,
    configuredCapBitrateBps: cap,
    effectiveCapBitrateBps: on ? cap : null,
  });
}

/** The largest bitrate that the encodings or the codecs' bitrate parameters name, as given. */
export function getMaxBitrateFromRtpParameters(rtpParameters: unknown): number | undefined {
  if (!isPlainObject(rtpParameters)) return undefined;
  const candidates: unknown[] = [];
  if (Array.isArray(rtpParameters.encodings)) {
    for (const encoding of rtpParameters.encodings) {
      if (isPlainObject(encoding)) candidates.push(encoding.maxBitrate);
    }
  }
  if (Array.isArray(rtpParameters.codecs)) {
    for (const codec of rtpParameters.codecs) {
      if (!isPlainObject(codec) || !isPlainObject(codec.parameters)) continue;
      for (const key of CODEC_BITRATE_PARAMETER_KEYS) candidates.push(codec.parameters[key]);
    }
  }
  let largest: number | undefined;
  for (const candidate of candidates) {
    const read = readPositiveNumber(candidate);
    if (read !== undefined && (largest === undefined || read > largest)) largest = read;
  }
  return largest;
}

function report(
  policy: ScreenShareBitrateCapPolicy,
  encodingCount: number,
  warning = '',
): ScreenShareCapReport {
  const cap = policy.effectiveCapBitrateBps;
  return Object.freeze({
    enabled: policy.enabled,
    effectiveCapBitrateBps: cap,
    maxBitrateKbps: cap === null ? null : Math.floor(cap / 1000),
    clamped: encodingCount > 0,
    changed: encodingCount > 0,
    encodingCount,
    warning,
  });
}

/**
 * A screen-share publication's RTP parameters with every encoding held at or below the cap in
 * force: an encoding without a bitrate, or above the cap, gets the cap. The caller's parameters
 * are never modified; a change comes back as a copy.
 */
export function applyScreenShareBitrateCap(
  rtpParameters: unknown,
  policy: ScreenShareBitrateCapPolicy,
): ScreenShareCapOutcome {
  const cap = policy.effectiveCapBitrateBps;
  if (cap === null) return Object.freeze({ rtpParameters, report: report(policy, 0) });
  if (!isPlainObject(rtpParameters) || !Array.isArray(rtpParameters.encodings)) {
    return Object.freeze({
      rtpParameters,
      report: report(policy, 0, SCREEN_SHARE_CAP_NO_ENCODINGS_WARNING),
    });
  }
  let clampedCount = 0;
  const encodings = rtpParameters.encodings.map((entry: unknown) => {
    const encoding: Record<string, unknown> = isPlainObject(entry) ? { ...entry } : {};
    if (typeof encoding.maxBitrate !== 'number' || encoding.maxBitrate > cap) {
      encoding.maxBitrate = cap;
      clampedCount += 1;
    }
    return encoding;
  });
  if (clampedCount === 0) return Object.freeze({ rtpParameters, report: report(policy, 0) });
  return Object.freeze({
    rtpParameters: { ...rtpParameters, encodings },
    report: report(policy, clampedCount),
  });
}
