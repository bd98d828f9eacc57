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
