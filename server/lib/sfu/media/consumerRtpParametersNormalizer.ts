// A consumer's H.264 codecs carry the router's profile-level-id; the consuming peer decodes what
// its own capabilities answer to that offer, so each H.264 codec is rewritten to that answer.
import type { types } from 'mediasoup';
import {
  answerH264ProfileLevelId,
  h264PacketizationMode,
  isH264MimeType,
} from './h264ProfileLevelId.js';

export interface ConsumerRtpNormalizationDetail {
  readonly payloadType: number;
  readonly packetizationMode: string;
  readonly from: string | undefined;
  readonly to: string;
}

/**
 * When nothing changed, the parameters are the very object passed in and the details are empty;
 * otherwise they are a rewritten copy.
 */
export interface ConsumerRtpNormalization {
  readonly rtpParameters: types.RtpParameters;
  readonly changed: boolean;
  readonly details: readonly ConsumerRtpNormalizationDetail[];
}

/**
 * Keeps two results apart: null means the pair could not be answered and the next local codec is
 * tried, while an undefined answer inside the object still ends the search.
 */
function answerOrNull(
  local: types.RtpCodecCapability,
  remote: Record<string, unknown>,
): { answered: string | undefined } | null {
  try {
    return { answered: answerH264ProfileLevelId(local.parameters, remote) };
  } catch {
    return null;
  }
}

/**
 * Writes into the codec it is given, so the caller must pass one from its own copy. The first
 * local codec with the same packetization mode and an answer decides.
 */
function normalizeCodec(
  codec: types.RtpCodecParameters,
  localCodecs: readonly types.RtpCodecCapability[],
): ConsumerRtpNormalizationDetail | null {
  const remote = codec.parameters ?? {};
  const packetizationMode = h264PacketizationMode(remote);
  for (const local of localCodecs) {
    if (h264PacketizationMode(local.parameters) !== packetizationMode) continue;
    const answer = answerOrNull(local, remote);
    if (answer === null) continue;
    const offered = remote['profile-level-id'];
    const from = typeof offered === 'string' ? offered.toLowerCase() : undefined;
    // Without an answered id the offered one stands, which makes both sides equal and leaves the
    // codec alone.
    const to = typeof answer.answered === 'string' ? answer.answered.toLowerCase() : from;
    // Returns instead of continuing, since a later local codec must not override the first answer.
    // An offer of 42E01F answered by 42e01f counts as equal and keeps its spelling.
    if (to === undefined || to === from) return null;
    codec.parameters = { ...remote, 'profile-level-id': to };
    return Object.freeze({ payloadType: codec.payloadType, packetizationMode, from, to });
  }
  return null;
}

export function normalizeConsumerRtpParametersForPeer(
  rtpParameters: types.RtpParameters,
  rtpCapabilities: types.RtpCapabilities | undefined,
): ConsumerRtpNormalization {
  const unchanged = Object.freeze({ rtpParameters, changed: false, details: Object.freeze([]) });
  if (!Array.isArray(rtpParameters?.codecs) || !Array.isArray(rtpCapabilities?.codecs)) {
    return unchanged;
  }
  const localCodecs = rtpCapabilities.codecs.filter((codec) => isH264MimeType(codec?.mimeType));
  if (localCodecs.length === 0) return unchanged;
  // The copy is deep because codecs are rewritten in place, and it is made only once a local H.264
  // codec is known to exist.
  const copy = structuredClone(rtpParameters);
  const details: ConsumerRtpNormalizationDetail[] = [];
  for (const codec of copy.codecs) {
    if (!isH264MimeType(codec?.mimeType)) continue;
    const detail = normalizeCodec(codec, localCodecs);
    if (detail !== null) details.push(detail);
  }
  // Drops the copy, so callers can rely on getting their own object back when nothing was
  // rewritten.
  if (details.length === 0) return unchanged;
  return Object.freeze({ rtpParameters: copy, changed: true, details: Object.freeze(details) });
}
