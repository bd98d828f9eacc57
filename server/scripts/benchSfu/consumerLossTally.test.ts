import { describe, expect, it } from 'vitest';
import type { BenchConsumer } from './benchArm.js';
import { tallyConsumerLoss } from './consumerLossTally.js';
import type { StreamWindowCount } from './rtpSequenceTally.js';

const consumers: BenchConsumer[] = [
  { ssrc: 1, producerId: 'mic', kind: 'audio' },
  { ssrc: 2, producerId: 'mic', kind: 'audio' },
  { ssrc: 3, producerId: 'cam', kind: 'video' },
  { ssrc: 4, producerId: 'cam', kind: 'video' },
  { ssrc: 5, producerId: 'cam', kind: 'video' },
];

function streamsOf(counts: readonly StreamWindowCount[]): Map<number, StreamWindowCount> {
  return new Map(counts.map((count) => [count.ssrc, count]));
}

describe('tallyConsumerLoss', () => {
  it('counts gaps per consumer and a silent consumer as losing all its producer sent', () => {
    const tally = tallyConsumerLoss(
      consumers,
      streamsOf([
        { ssrc: 1, expected: 500, received: 500 },
        { ssrc: 2, expected: 500, received: 490 },
        { ssrc: 3, expected: 480, received: 480 },
        { ssrc: 4, expected: 470, received: 460 },
        { ssrc: 5, expected: 0, received: 0 },
      ]),
    );
    expect(tally).toEqual({
      byKind: {
        audio: { consumers: 2, expected: 1000, lost: 10 },
        video: { consumers: 3, expected: 480 + 470 + 480, lost: 10 + 480 },
      },
      received: 500 + 490 + 480 + 460,
      silent: 1,
      sent: { audio: 500, video: 480 },
    });
  });

  it('never counts duplicates as negative loss', () => {
    const tally = tallyConsumerLoss(
      consumers.slice(0, 1),
      streamsOf([{ ssrc: 1, expected: 100, received: 103 }]),
    );
    expect(tally.byKind.audio).toEqual({ consumers: 1, expected: 100, lost: 0 });
  });

  it('counts a consumer the sinks never heard of as silent', () => {
    const tally = tallyConsumerLoss(
      consumers.slice(2, 4),
      streamsOf([{ ssrc: 3, expected: 90, received: 90 }]),
    );
    expect(tally.silent).toBe(1);
    expect(tally.byKind.video).toEqual({ consumers: 2, expected: 180, lost: 90 });
  });
});
