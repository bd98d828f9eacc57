/*
 * Pins the reduction of each score shape to one number or undefined: bare numbers, per-encoding
 * lists, score objects and unusable input.
 */
import { describe, expect, it } from 'vitest';
import { reduceMediaScoreToNumber } from './mediaAggregate.js';

describe('media score reduction', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    [7, 7],
    [Infinity, undefined],
    [Number.NaN, undefined],
    [[{ ssrc: 1, score: 9 }, { ssrc: 2, score: 3 }, { ssrc: 3 }], 3],
    [
      [
        { ssrc: 1, score: '4' },
        { ssrc: 2, score: 6 },
      ],
      4,
    ],
    [
      [
        { ssrc: 1, score: null },
        { ssrc: 2, score: 6 },
      ],
      0,
    ],
    [[{ ssrc: 1, score: 'high' }, 'junk', null], undefined],
    [[], undefined],
    [{ score: 7, producerScore: 2, producerScores: [2] }, 7],
    [{ producerScore: 2 }, undefined],
    [{ score: Infinity }, undefined],
    ['8', undefined],
    [true, undefined],
  ])('%j reduces to %s', (score, expected) => {
    // toBe compares with Object.is, so a leaked NaN would not pass for undefined, and a missing
    // score cannot pass for 0.
    expect(reduceMediaScoreToNumber(score)).toBe(expected);
  });
});
