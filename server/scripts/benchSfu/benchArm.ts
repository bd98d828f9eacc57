// What the ramp asks of an arm of the bench: a worker to measure, rooms whose producer page it
// signals, and consuming peers that it adds to a room one at a time.
import type { types } from 'mediasoup';
import type { ProducerSignalling } from './producerPages.js';
import type { BenchSrtp } from './consumerTransport.js';
import type { SinkEndpoint } from './rtpSinks.js';

export type BenchArmName = 'bare' | 'layer';

export interface BenchConsumer {
  /** The SSRC of the consumer's media stream, as the sink sees it. */
  readonly ssrc: number;
  readonly producerId: string;
  readonly kind: types.MediaKind;
}

/** Where a consuming peer's transport sends, and how it protects what it sends. */
export interface ConsumerTarget {
  readonly sink: SinkEndpoint;
  readonly srtp: BenchSrtp;
}

export interface BenchRoom {
  readonly signalling: ProducerSignalling;
  /** Adds one peer that consumes every producer of the room through a transport to the sink. */
  addConsumerPeer(target: ConsumerTarget): Promise<BenchConsumer[]>;
  /** Pauses or resumes every producer of the room. */
  setProducersPaused(paused: boolean): Promise<void>;
}

export interface BenchArm {
  readonly name: BenchArmName;
  readonly description: string;
  readonly worker: types.Worker;
  createRoom(index: number): Promise<BenchRoom>;
  /** The arm's signalling messages to its peers since the last call, by event. */
  takeSocketMessages(): ReadonlyMap<string, number>;
  close(): Promise<void>;
}

export function benchConsumerOf(consumer: types.Consumer): BenchConsumer {
  const ssrc = consumer.rtpParameters.encodings?.[0]?.ssrc;
  if (ssrc === undefined) throw new Error(`Consumer ${consumer.id} has no SSRC`);
  return { ssrc, producerId: consumer.producerId, kind: consumer.kind };
}
