// The SFU can forward temporal layers of a video producer only when its RTP parameters carry
// the dependency descriptor header extension, so producers that use temporal layers are checked
// against this rule on the server, in the page and in the automation harness.

/** URI of the dependency descriptor RTP header extension of the AV1 RTP payload format. */
export const DEPENDENCY_DESCRIPTOR_URI =
  'https://aomediacodec.github.io/av1-rtp-spec/#dependency-descriptor-rtp-header-extension';

export const TEMPORAL_RTP_DEPENDENCY_DESCRIPTOR_INVALID =
  'TEMPORAL_RTP_DEPENDENCY_DESCRIPTOR_INVALID';

export interface TemporalLayerRtpVerdict {
  readonly required: boolean;
  readonly valid: boolean;
  readonly temporalLayerCount: number;
  readonly dependencyDescriptorId: number | null;
}

export class TemporalRtpContractError extends Error {
  readonly code = TEMPORAL_RTP_DEPENDENCY_DESCRIPTOR_INVALID;

  constructor(message: string) {
    super(message);
    this.name = 'TemporalRtpContractError';
  }
}

const SCALABILITY_MODE = /^[LS]\d+T(\d+)/i;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function temporalLayersOf(encoding: unknown): number {
  const mode = isObject(encoding) ? encoding.scalabilityMode : undefined;
  if (typeof mode !== 'string') return 1;
  const match = SCALABILITY_MODE.exec(mode.trim());
  return match === null ? 1 : Math.max(1, Number(match[1]));
}

export function inspectTemporalLayerRtpContract(rtpParameters: unknown): TemporalLayerRtpVerdict {
  if (!isObject(rtpParameters)) {
    throw new TypeError('Temporal RTP contract requires rtpParameters object');
  }
  const { encodings, headerExtensions } = rtpParameters;
  if (!Array.isArray(encodings) || !Array.isArray(headerExtensions)) {
    throw new TypeError('Temporal RTP contract requires encodings and headerExtensions arrays');
  }
  const temporalLayerCount = encodings.reduce<number>(
    (largest, encoding) => Math.max(largest, temporalLayersOf(encoding)),
    1,
  );
  const descriptors = headerExtensions.filter(
    (extension) => isObject(extension) && extension.uri === DEPENDENCY_DESCRIPTOR_URI,
  ) as Record<string, unknown>[];
  const candidateId = descriptors.length === 1 ? Number(descriptors[0].id) : null;
  const idIsValid =
    candidateId !== null && Number.isInteger(candidateId) && candidateId >= 1 && candidateId <= 255;
  const required = temporalLayerCount > 1;
  const valid = !required || idIsValid;
  return Object.freeze({
    required,
    valid,
    temporalLayerCount,
    dependencyDescriptorId: required && valid ? candidateId : null,
  });
}

export function assertTemporalLayerRtpContract(
  rtpParameters: unknown,
  label: string,
): TemporalLayerRtpVerdict {
  const verdict = inspectTemporalLayerRtpContract(rtpParameters);
  if (!verdict.valid) {
    throw new TemporalRtpContractError(
      `${label} requires the exact dependency-descriptor RTP extension`,
    );
  }
  return verdict;
}
