/*
 * Checks the comparisons that tell whether a score has changed, and the layer form that writes
 * absent values as null. Each table row holds its inputs and the expected result, and the rows
 * share no state, so a new case is one more row.
 */
import { describe, it, expect } from 'vitest';
import {
  areConsumerScoresEqual,
  areProducerScoresEqual,
  normalizeConsumerLayers,
} from './mediaScores.js';

describe('areProducerScoresEqual', () => {
  // Lists match by position, so another ssrc, score or length makes them unequal. The last row
  // mixes a list with an object: that goes on to the consumer comparison, which refuses an array
  // on either side.
  it.each([
    [[{ ssrc: 1, score: 10 }], [{ ssrc: 1, score: 10 }], true],
    [[{ ssrc: 1, score: 10 }], [{ ssrc: 1, score: 9 }], false],
    [[{ ssrc: 1, score: 10 }], [{ ssrc: 2, score: 10 }], false],
    [
      [{ ssrc: 1, score: 10 }],
      [
        { ssrc: 1, score: 10 },
        { ssrc: 2, score: 10 },
      ],
      false,
    ],
    [[], [], true],
    [
      { score: 5, producerScore: 7, producerScores: [7] },
      { score: 5, producerScore: 7, producerScores: [7] },
      true,
    ],
    [
      { score: 5, producerScore: 7, producerScores: [7] },
      { score: 5, producerScore: 7, producerScores: [6] },
      false,
    ],
    [[{ ssrc: 1, score: 10 }], { score: 10, producerScore: 10, producerScores: [] }, false],
  ])('%j and %j: %s', (left, right, equal) => {
    expect(areProducerScoresEqual(left, right)).toBe(equal);
  });
});

describe('areConsumerScoresEqual', () => {
  // Missing producerScores counts as an empty list, but 'x' is present and no list, so that row is
  // false. 7 and 7 match as identical values before any field is read.
  it.each([
    [
      { score: 10, producerScore: 9, producerScores: [9, 3] },
      { score: 10, producerScore: 9, producerScores: [9, 3] },
      true,
    ],
    [
      { score: 10, producerScore: 9, producerScores: [9, 3] },
      { score: 10, producerScore: 9, producerScores: [9, 4] },
      false,
    ],
    [{ score: 10, producerScore: 9 }, { score: 10, producerScore: 9, producerScores: [] }, true],
    [
      { score: 10, producerScore: 9, producerScores: 'x' },
      { score: 10, producerScore: 9, producerScores: [] },
      false,
    ],
    [{ score: 10, producerScore: 8 }, { score: 10, producerScore: 9 }, false],
    [7, 7, true],
    [7, { score: 7 }, false],
    [undefined, { score: 7 }, false],
  ])('%j and %j: %s', (left, right, equal) => {
    expect(areConsumerScoresEqual(left, right)).toBe(equal);
  });
});

describe('normalizeConsumerLayers', () => {
  // Layer 0 is a number and must stay 0, not turn into null as a falsy value.
  it.each([
    [
      { spatialLayer: 2, temporalLayer: 1 },
      { spatialLayer: 2, temporalLayer: 1 },
    ],
    [{ spatialLayer: 0 }, { spatialLayer: 0, temporalLayer: null }],
    [undefined, { spatialLayer: null, temporalLayer: null }],
  ])('%j gives %j', (layers, normalized) => {
    expect(normalizeConsumerLayers(layers)).toEqual(normalized);
  });
});
