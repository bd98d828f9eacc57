/*
 * Checks how raw statistics entries and consumer dumps become the records and layer figures of the
 * media statistics. The two record builders take a list of entries, a context naming the peer and
 * room, and a timestamp; the fixtures below are spread into new objects and never changed, so the
 * tests can run in any order. The score and layer comparisons are checked here as mediaStats.js
 * exports them.
 */
import { describe, it, expect } from 'vitest';
import {
  buildConsumerStatsRecord,
  buildProducerStatsRecord,
  layerCapacityOfDump,
  targetLayersOfDump,
  areConsumerScoresEqual,
  areProducerScoresEqual,
  normalizeConsumerLayers,
} from './mediaStats.js';

/**
 * Its figures differ from those of the outbound entry, so a record built from the wrong one shows
 * at once: 900 packets against 120.
 */
const inbound = {
  type: 'inbound-rtp',
  kind: 'video',
  packetCount: 900,
  byteCount: 90_000,
  jitter: 4,
};
const outbound = {
  type: 'outbound-rtp',
  kind: 'video',
  mimeType: 'video/H264',
  packetCount: 120,
  byteCount: 12_000,
};
const context = { peerId: 'peer-b', roomId: 'room', recentEvents: [] };

describe('media statistics records', () => {
  it('takes a consumer’s figures from its last outbound entry, never the inbound one', () => {
    // The inbound entry stands between two outbound ones, the first with a packet count of 1.
    // Taking the first outbound entry would give 1 and the inbound one 900; only the last outbound
    // entry gives 120.
    const record = buildConsumerStatsRecord(
      [{ ...outbound, packetCount: 1 }, inbound, outbound],
      { ...context, consumerId: 'c1' },
      5,
    );
    // Counters the entry lacks are expected as 0. Jitter is among them: the inbound entry has 4,
    // which must not leak into a consumer record.
    expect(record).toEqual({
      timestamp: 5,
      consumerId: 'c1',
      peerId: 'peer-b',
      roomId: 'room',
      type: 'consumer',
      kind: 'video',
      mimeType: 'video/H264',
      bitrate: 0,
      byteCount: 12_000,
      packetCount: 120,
      packetsLost: 0,
      packetsDiscarded: 0,
      packetsRepaired: 0,
      packetsRetransmitted: 0,
      jitter: 0,
      recentEvents: [],
    });
  });

  it('builds a producer record from the inbound entry, and none without one', () => {
    // The score comes from the context, not from a statistics entry, and is expected unchanged in
    // the record.
    const producerContext = { ...context, producerId: 'p1', score: [{ ssrc: 1, score: 10 }] };
    expect(buildProducerStatsRecord([outbound], producerContext, 1)).toBeNull();
    // Only the listed fields are compared. The absent firCount becomes 0, while rtxSsrc is carried
    // over from the entry.
    expect(
      buildProducerStatsRecord([{ ...inbound, rtxSsrc: 77 }], producerContext, 1),
    ).toMatchObject({
      type: 'producer',
      packetCount: 900,
      jitter: 4,
      firCount: 0,
      rtxSsrc: 77,
      score: [{ ssrc: 1, score: 10 }],
    });
  });

  // Both layers must be whole numbers or there is no result at all: a missing temporal layer or a
  // spatial layer of 1.5 gives undefined, never half a pair. The numeric string '2' is read as 2.
  it.each([
    [
      { targetSpatialLayer: 1, targetTemporalLayer: '2' },
      { spatialLayer: 1, temporalLayer: 2 },
    ],
    [{ targetSpatialLayer: 1 }, undefined],
    [{ targetSpatialLayer: 1.5, targetTemporalLayer: 0 }, undefined],
    [{}, undefined],
  ])('reads target layers %j as %j', (dump, layers) => {
    expect(targetLayersOfDump(dump)).toEqual(layers);
  });

  it('reads the layer capacity of a dump, with empty lists where it has none', () => {
    expect(
      layerCapacityOfDump({
        rtpParameters: { encodings: [{ ssrc: 1 }] },
        consumableRtpEncodings: [{ ssrc: 2 }, { ssrc: 3 }],
        rtpStream: { params: { temporalLayers: 3 } },
      }),
    ).toEqual({
      consumerEncodings: [{ ssrc: 1 }],
      consumableEncodings: [{ ssrc: 2 }, { ssrc: 3 }],
      rtpStreamTemporalLayers: 3,
    });
    // toEqual treats an undefined property like an absent one, so this holds whether or not the
    // result has the rtpStreamTemporalLayers key.
    expect(layerCapacityOfDump({})).toEqual({
      consumerEncodings: [],
      consumableEncodings: [],
      rtpStreamTemporalLayers: undefined,
    });
  });
});

describe('areProducerScoresEqual', () => {
  // Order and length count for lists, and a list never equals the object form, even where both
  // carry a score of 10.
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
  // Absent producerScores equals an empty list, whereas the string 'x' equals no list.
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
  // Absent layers, or no layers object at all, give null, while layer 0 is kept.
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
