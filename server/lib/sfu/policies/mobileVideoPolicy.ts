// The mobile web profile as publication sees it: video from an unsupported mobile browser is
// refused, and the video encodings of a mobile web session are held at or below its caps.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { readPositiveInteger } from './positiveNumberReading.js';

export const DEFAULT_MAX_VIDEO_BITRATE_BPS = 900_000;
export const DEFAULT_MAX_VIDEO_FRAMERATE = 30;

/** The fields of a session's mobile web policy that publication reads. */
export interface MobileVideoPolicy {
  readonly enabled?: unknown;
  readonly unsupportedBrowser?: unknown;
  readonly constraints?: {
    readonly maxVideoBitrateBps?: unknown;
    readonly maxVideoFramerate?: unknown;
  } | null;
}

export interface AppliedMobileConstraints {
  readonly maxVideoBitrateBps: number;
  readonly maxVideoFramerate: number;
}

export interface MobileEncodingOutcome {
  readonly rtpParameters: unknown;
  readonly changed: boolean;
  readonly appliedConstraints?: AppliedMobileConstraints;
}

export function getUnsupportedMobileBrowserMessage(): string {
  return 'Mobile web profile is enabled, but this browser is unsupported for mobile video publish in v1.';
}

export function shouldRejectMobileVideoProduce(
  kind: unknown,
  mobilePolicy: MobileVideoPolicy | null | undefined,
): boolean {
  return (
    kind === 'video' && mobilePolicy?.enabled === true && mobilePolicy.unsupportedBrowser === true
  );
}

function appliedConstraintsOf(policy: MobileVideoPolicy): AppliedMobileConstraints {
  const constraints = isPlainObject(policy.constraints) ? policy.constraints : {};
  return Object.freeze({
    maxVideoBitrateBps: readPositiveInteger(
      constraints.maxVideoBitrateBps,
      DEFAULT_MAX_VIDEO_BITRATE_BPS,
    ),
    maxVideoFramerate: readPositiveInteger(
      constraints.maxVideoFramerate,
      DEFAULT_MAX_VIDEO_FRAMERATE,
    ),
  });
}

function exceeds(value: unknown, cap: number): boolean {
  return typeof value !== 'number' || value > cap;
}

/**
 * The request's RTP parameters with every encoding capped to the session's constraints. The
 * caller's parameters are never modified: a change comes back as a copy.
 */
export function applyMobileVideoEncodingPolicy(
  rtpParameters: unknown,
  mobilePolicy: MobileVideoPolicy | null | undefined,
): MobileEncodingOutcome {
  if (mobilePolicy?.enabled !== true) return Object.freeze({ rtpParameters, changed: false });
  const appliedConstraints = appliedConstraintsOf(mobilePolicy);
  if (!isPlainObject(rtpParameters) || !Array.isArray(rtpParameters.encodings)) {
    return Object.freeze({ rtpParameters, changed: false, appliedConstraints });
  }
  let changed = false;
  const encodings = rtpParameters.encodings.map((entry: unknown) => {
    const encoding: Record<string, unknown> = isPlainObject(entry) ? { ...entry } : {};
    if (exceeds(encoding.maxBitrate, appliedConstraints.maxVideoBitrateBps)) {
      encoding.maxBitrate = appliedConstraints.maxVideoBitrateBps;
      changed = true;
    }
    if (exceeds(encoding.maxFramerate, appliedConstraints.maxVideoFramerate)) {
      encoding.maxFramerate = appliedConstraints.maxVideoFramerate;
      changed = true;
    }
    return encoding;
  });
  if (!changed) return Object.freeze({ rtpParameters, changed: false, appliedConstraints });
  return Object.freeze({
    rtpParameters: { ...rtpParameters, encodings },
    changed: true,
    appliedConstraints,
  });
}
