// An offered H.264 codec is accepted only when the router has a codec of the same profile
// (RFC 6184: levels may differ), clock rate and packetization mode.
import type { types } from 'mediasoup';
import { createCodedError } from '../../storage/index.js';
import { h264PacketizationMode, isH264MimeType, isSameH264Profile } from './h264ProfileLevelId.js';

export const MEDIA_PRODUCER_CODEC_UNSUPPORTED = 'MEDIA_PRODUCER_CODEC_UNSUPPORTED';

export function findMatchingRouterH264Codec(
  producerCodec: types.RtpCodecParameters,
  routerRtpCapabilities: types.RtpCapabilities | types.RouterRtpCapabilities | undefined,
): types.RtpCodecCapability | undefined {
  const routerCodecs = routerRtpCapabilities?.codecs;
  if (!Array.isArray(routerCodecs)) return undefined;
  const mode = h264PacketizationMode(producerCodec.parameters);
  return routerCodecs.find(
    (codec) =>
      isH264MimeType(codec.mimeType) &&
      codec.clockRate === producerCodec.clockRate &&
      h264PacketizationMode(codec.parameters) === mode &&
      isSameH264Profile(codec.parameters, producerCodec.parameters),
  ) as types.RtpCodecCapability | undefined;
}

/** Refuses offered parameters with an H.264 codec the router cannot take. */
export function assertProducerH264CodecsSupported(
  rtpParameters: types.RtpParameters,
  routerRtpCapabilities: types.RouterRtpCapabilities,
): void {
  for (const codec of rtpParameters.codecs ?? []) {
    if (!isH264MimeType(codec?.mimeType)) continue;
    if (findMatchingRouterH264Codec(codec, routerRtpCapabilities) === undefined) {
      const profileLevelId = codec.parameters?.['profile-level-id'];
      throw createCodedError(
        MEDIA_PRODUCER_CODEC_UNSUPPORTED,
        `H.264 codec ${codec.payloadType} (profile-level-id ${String(profileLevelId)}, ` +
          `packetization-mode ${h264PacketizationMode(codec.parameters)}) has no matching router codec`,
      );
    }
  }
}
