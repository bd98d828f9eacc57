// One number for an SFU score: the lowest score of any encoding stands for the whole publication.

function readScore(value: unknown): number | undefined {
  if (value === null) return 0;
  let read: number;
  if (typeof value === 'number') read = value;
  else if (typeof value === 'string' && value.trim() !== '') read = Number(value);
  else return undefined;
  return Number.isFinite(read) ? read : undefined;
}

function scoreField(entry: unknown): number | undefined {
  if (typeof entry !== 'object' || entry === null || !('score' in entry)) return undefined;
  return readScore((entry as { readonly score: unknown }).score);
}

/**
 * A number stays itself when finite; a producer's per-encoding list gives its smallest counting
 * score; a consumer's score object gives its `score`. Anything else has no number.
 */
export function reduceMediaScoreToNumber(score: unknown): number | undefined {
  if (typeof score === 'number') return Number.isFinite(score) ? score : undefined;
  if (Array.isArray(score)) {
    let lowest: number | undefined;
    for (const entry of score) {
      const value = scoreField(entry);
      if (value !== undefined && (lowest === undefined || value < lowest)) lowest = value;
    }
    return lowest;
  }
  return scoreField(score);
}
