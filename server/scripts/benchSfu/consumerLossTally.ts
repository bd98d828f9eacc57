// The loss of one window from the consumers' point of view. Each consumer's sequence numbers say
// how many packets the SFU sent it; the most any consumer of a producer accounts for is taken as
// the producer's own count, so that a consumer which received nothing at all, whose sequence
// numbers say nothing, is counted as having lost all of it.
import type { types } from 'mediasoup';
import type { BenchConsumer } from './benchArm.js';
import type { StreamWindowCount } from './rtpSequenceTally.js';

export interface KindTally {
  readonly consumers: number;
  readonly expected: number;
  readonly lost: number;
}

export interface ConsumerLossTally {
  readonly byKind: Readonly<Record<types.MediaKind, KindTally>>;
  /** Packets that reached the sinks for the consumers. */
  readonly received: number;
  /** Consumers that received no packet at all. */
  readonly silent: number;
  /** Packets the producers of each kind sent in the window, over all producers of the kind. */
  readonly sent: Readonly<Record<types.MediaKind, number>>;
}

/** Producer id to the most packets any of its consumers' sequence numbers account for. */
function producerPacketsOf(
  consumers: readonly BenchConsumer[],
  streams: ReadonlyMap<number, StreamWindowCount>,
): Map<string, number> {
  const sent = new Map<string, number>();
  for (const consumer of consumers) {
    const expected = streams.get(consumer.ssrc)?.expected ?? 0;
    sent.set(consumer.producerId, Math.max(sent.get(consumer.producerId) ?? 0, expected));
  }
  return sent;
}

export function tallyConsumerLoss(
  consumers: readonly BenchConsumer[],
  streams: ReadonlyMap<number, StreamWindowCount>,
): ConsumerLossTally {
  const producerPackets = producerPacketsOf(consumers, streams);
  const byKind = {
    audio: { consumers: 0, expected: 0, lost: 0 },
    video: { consumers: 0, expected: 0, lost: 0 },
  };
  const sent = { audio: 0, video: 0 };
  const kindOfProducer = new Map<string, types.MediaKind>();
  let received = 0;
  let silent = 0;
  for (const consumer of consumers) {
    kindOfProducer.set(consumer.producerId, consumer.kind);
    const stream = streams.get(consumer.ssrc);
    const kind = byKind[consumer.kind];
    kind.consumers += 1;
    if (stream === undefined || stream.received === 0) {
      const expected = producerPackets.get(consumer.producerId) ?? 0;
      kind.expected += expected;
      kind.lost += expected;
      silent += 1;
    } else {
      kind.expected += stream.expected;
      kind.lost += Math.max(0, stream.expected - stream.received);
      received += stream.received;
    }
  }
  for (const [producerId, packets] of producerPackets) {
    const kind = kindOfProducer.get(producerId);
    if (kind !== undefined) sent[kind] += packets;
  }
  return { byKind, received, silent, sent };
}
