// The shapes media statistics and scores are read into: stats records of producers and consumers,
// layers of a dump, and the equality of score reports that decides whether a change is pushed.
import type { MediaResourceEvent } from '../workers/index.js';

// The statistics records the media modules emit for the server's media statistics, and the
// answer of a consumer statistics request. A producer's figures come from its `inbound-rtp`
// entry (what the server receives); a consumer's from its `outbound-rtp` entry (what the server
// sends to the consuming peer), never from the producer-side entry in the same list.
type StatEntry = Readonly<Record<string, unknown>>;

function numberOr0(entry: StatEntry, field: string): number {
  const value = entry[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOrEmpty(entry: StatEntry, field: string): string {
  const value = entry[field];
  return typeof value === 'string' ? value : '';
}

function entriesOfType(stats: readonly unknown[], type: string): StatEntry[] {
  return stats.filter(
    (entry): entry is StatEntry =>
      typeof entry === 'object' && entry !== null && (entry as StatEntry).type === type,
  );
}

export interface ProducerStatsContext {
  readonly producerId: string;
  readonly peerId: string;
  readonly roomId: string;
  readonly score: unknown;
  readonly recentEvents: readonly MediaResourceEvent[];
}

/** The `producerStats` record, or null when the statistics hold no `inbound-rtp` entry. */
export function buildProducerStatsRecord(
  stats: readonly unknown[],
  context: ProducerStatsContext,
  timestamp: number,
) {
  const [inbound] = entriesOfType(stats, 'inbound-rtp');
  if (inbound === undefined) return null;
  return {
    timestamp,
    producerId: context.producerId,
    peerId: context.peerId,
    roomId: context.roomId,
    type: 'producer' as const,
    score: context.score,
    kind: textOrEmpty(inbound, 'kind'),
    mimeType: textOrEmpty(inbound, 'mimeType'),
    bitrate: numberOr0(inbound, 'bitrate'),
    byteCount: numberOr0(inbound, 'byteCount'),
    packetCount: numberOr0(inbound, 'packetCount'),
    packetsLost: numberOr0(inbound, 'packetsLost'),
    jitter: numberOr0(inbound, 'jitter'),
    firCount: numberOr0(inbound, 'firCount'),
    pliCount: numberOr0(inbound, 'pliCount'),
    nackCount: numberOr0(inbound, 'nackCount'),
    framesEncoded: numberOr0(inbound, 'framesEncoded'),
    rtxSsrc: inbound.rtxSsrc,
    recentEvents: context.recentEvents,
  };
}

export interface ConsumerStatsContext {
  readonly consumerId: string;
  readonly peerId: string;
  readonly roomId: string;
  readonly recentEvents: readonly MediaResourceEvent[];
}

/** The `consumerStats` record from the last `outbound-rtp` entry (zeros without one). */
export function buildConsumerStatsRecord(
  stats: readonly unknown[],
  context: ConsumerStatsContext,
  timestamp: number,
) {
  const outbound = entriesOfType(stats, 'outbound-rtp').at(-1) ?? {};
  return {
    timestamp,
    consumerId: context.consumerId,
    peerId: context.peerId,
    roomId: context.roomId,
    type: 'consumer' as const,
    kind: textOrEmpty(outbound, 'kind'),
    mimeType: textOrEmpty(outbound, 'mimeType'),
    bitrate: numberOr0(outbound, 'bitrate'),
    byteCount: numberOr0(outbound, 'byteCount'),
    packetCount: numberOr0(outbound, 'packetCount'),
    packetsLost: numberOr0(outbound, 'packetsLost'),
    packetsDiscarded: numberOr0(outbound, 'packetsDiscarded'),
    packetsRepaired: numberOr0(outbound, 'packetsRepaired'),
    packetsRetransmitted: numberOr0(outbound, 'packetsRetransmitted'),
    jitter: numberOr0(outbound, 'jitter'),
    recentEvents: context.recentEvents,
  };
}

export interface LayerPair {
  readonly spatialLayer: number;
  readonly temporalLayer: number;
}

function safeInteger(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : undefined;
}

/** The dump's target layers when both read as safe integers. */
export function targetLayersOfDump(dump: StatEntry): LayerPair | undefined {
  const spatialLayer = safeInteger(dump.targetSpatialLayer);
  const temporalLayer = safeInteger(dump.targetTemporalLayer);
  return spatialLayer === undefined || temporalLayer === undefined
    ? undefined
    : { spatialLayer, temporalLayer };
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** What the consumer's dump says about the layers it can forward. */
export function layerCapacityOfDump(dump: StatEntry) {
  const rtpParameters = (dump.rtpParameters ?? {}) as StatEntry;
  const rtpStream = (dump.rtpStream ?? {}) as StatEntry;
  const streamParameters = (rtpStream.params ?? {}) as StatEntry;
  return {
    consumerEncodings: listOrEmpty(rtpParameters.encodings),
    consumableEncodings: listOrEmpty(dump.consumableRtpEncodings),
    rtpStreamTemporalLayers: safeInteger(streamParameters.temporalLayers),
  };
}

// Score and layer comparisons that suppress unchanged pushes: the SFU reports scores and layers
// far more often than they change.
interface ScoreObject {
  readonly score?: unknown;
  readonly producerScore?: unknown;
  readonly producerScores?: unknown;
}

interface EncodingScore {
  readonly ssrc?: unknown;
  readonly score?: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function sameList(
  left: readonly unknown[],
  right: readonly unknown[],
  same: (a: unknown, b: unknown) => boolean,
): boolean {
  return left.length === right.length && left.every((entry, index) => same(entry, right[index]));
}

function sameEncodingScore(left: unknown, right: unknown): boolean {
  const a = (isObject(left) ? left : {}) as EncodingScore;
  const b = (isObject(right) ? right : {}) as EncodingScore;
  return a.ssrc === b.ssrc && a.score === b.score;
}

function producerScoresOf(score: ScoreObject): unknown {
  return score.producerScores === undefined ? [] : score.producerScores;
}

function sameScoreObject(left: ScoreObject, right: ScoreObject): boolean {
  const leftScores = producerScoresOf(left);
  const rightScores = producerScoresOf(right);
  return (
    left.score === right.score &&
    left.producerScore === right.producerScore &&
    Array.isArray(leftScores) &&
    Array.isArray(rightScores) &&
    sameList(leftScores, rightScores, Object.is)
  );
}

/**
 * Producer scores: per-encoding lists of {ssrc, score}, equal position by position; the object
 * form {score, producerScore, producerScores} compares as consumer scores do.
 */
export function areProducerScoresEqual(left: unknown, right: unknown): boolean {
  if (Array.isArray(left) && Array.isArray(right)) {
    return sameList(left, right, sameEncodingScore);
  }
  return areConsumerScoresEqual(left, right);
}

/**
 * Consumer scores {score, producerScore, producerScores}: the same value, or identical fields with
 * producerScores lists of identical entries in order (missing counts as empty).
 */
export function areConsumerScoresEqual(left: unknown, right: unknown): boolean {
  if (Object.is(left, right)) return true;
  if (!isObject(left) || !isObject(right) || Array.isArray(left) || Array.isArray(right)) {
    return false;
  }
  return sameScoreObject(left, right);
}

export interface ConsumerLayers {
  readonly spatialLayer: number | null;
  readonly temporalLayer: number | null;
}

function layerValue(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** Layers with absent values written as null, as they go on the wire. */
export function normalizeConsumerLayers(layers: unknown): ConsumerLayers {
  const fields = isObject(layers) ? layers : {};
  return Object.freeze({
    spatialLayer: layerValue(fields.spatialLayer),
    temporalLayer: layerValue(fields.temporalLayer),
  });
}
