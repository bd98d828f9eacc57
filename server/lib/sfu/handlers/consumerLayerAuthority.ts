// What decides which layers a consumer receives, read from one statistics collection: the
// preferred, target and current layers of the consumer's dump, the bandwidth its transport has
// left, and whether the producer declares temporal layers the SFU can actually forward.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { inspectTemporalLayerRtpContract } from '../../../../shared/temporalLayerRtpContract.js';

export interface ConsumerLayerPair {
  readonly spatialLayer: number;
  readonly temporalLayer: number;
}

export interface ConsumerLayerAuthority {
  readonly preferredLayers: ConsumerLayerPair | null;
  readonly targetLayers: ConsumerLayerPair | null;
  readonly currentLayers: ConsumerLayerPair | null;
  /** The receiving transport's estimate of its outgoing bandwidth, in bits per second. */
  readonly availableOutgoingBitrate: number | null;
  readonly producerTemporalLayerCount: number;
  /** More than one temporal layer is declared. */
  readonly temporalLayersDeclared: boolean;
  /** Declared temporal layers come with exactly one usable dependency-descriptor extension. */
  readonly dependencyDescriptorValid: boolean;
}

export const WEBRTC_TRANSPORT_STAT_TYPE = 'webrtc-transport';

/** The layer pair of a consumer dump under a field prefix, when both halves are safe integers. */
export function readConsumerLayerPair(dump: unknown, prefix: string): ConsumerLayerPair | null {
  if (!isPlainObject(dump)) return null;
  const spatialLayer = dump[`${prefix}SpatialLayer`];
  const temporalLayer = dump[`${prefix}TemporalLayer`];
  return Number.isSafeInteger(spatialLayer) && Number.isSafeInteger(temporalLayer)
    ? Object.freeze({
        spatialLayer: spatialLayer as number,
        temporalLayer: temporalLayer as number,
      })
    : null;
}

function availableOutgoingBitrateOf(transportStats: readonly unknown[]): number | null {
  const entry = transportStats.find(
    (stat) => isPlainObject(stat) && stat.type === WEBRTC_TRANSPORT_STAT_TYPE,
  ) as Record<string, unknown> | undefined;
  const bitrate = entry?.availableOutgoingBitrate;
  return typeof bitrate === 'number' && Number.isFinite(bitrate) ? bitrate : null;
}

function temporalVerdictOf(rtpParameters: unknown) {
  const fields = isPlainObject(rtpParameters) ? rtpParameters : {};
  return inspectTemporalLayerRtpContract({
    encodings: Array.isArray(fields.encodings) ? fields.encodings : [],
    headerExtensions: Array.isArray(fields.headerExtensions) ? fields.headerExtensions : [],
  });
}

export function buildConsumerLayerAuthority(collected: {
  readonly dump: unknown;
  readonly transportStats: readonly unknown[];
  readonly producerRtpParameters: unknown;
}): ConsumerLayerAuthority {
  const verdict = temporalVerdictOf(collected.producerRtpParameters);
  return Object.freeze({
    preferredLayers: readConsumerLayerPair(collected.dump, 'preferred'),
    targetLayers: readConsumerLayerPair(collected.dump, 'target'),
    currentLayers: readConsumerLayerPair(collected.dump, 'current'),
    availableOutgoingBitrate: availableOutgoingBitrateOf(collected.transportStats),
    producerTemporalLayerCount: verdict.temporalLayerCount,
    temporalLayersDeclared: verdict.required,
    dependencyDescriptorValid: verdict.valid,
  });
}
