// Diagnostics of media that cost nothing unless turned on: the SFU's freeze traces of producers and
// consumers, and the evidence lines of video consumers.
import type { EventEmitter } from 'node:events';
import type { types } from 'mediasoup';
import type { RoomCore, SfuConsumer, SfuProducer } from './mediaRoomCore.js';
import { Logger } from '../../storage/index.js';

// Freeze tracing: with `ENABLE_FREEZE_TRACE_EVENTS` exactly "1", the SFU reports the retransmission
// and key-frame traffic of screen-share producers and video consumers, and every trace event goes
// out on the room core for the monitoring side's ring buffer.
export const PRODUCER_VIDEO_TRACE_TYPES: readonly types.ProducerTraceEventType[] = Object.freeze([
  'nack',
  'pli',
  'fir',
  'sr',
]);
export const PRODUCER_AUDIO_TRACE_TYPES: readonly types.ProducerTraceEventType[] = Object.freeze([
  'nack',
  'sr',
]);
export const CONSUMER_TRACE_TYPES: readonly types.ConsumerTraceEventType[] = Object.freeze([
  'nack',
  'pli',
  'fir',
  'keyframe',
]);

export function isFreezeTraceEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ENABLE_FREEZE_TRACE_EVENTS === '1';
}

interface TraceRecord {
  readonly type: string;
  readonly direction: string;
  readonly timestamp: number;
  readonly info: unknown;
}

function traceFields(trace: TraceRecord) {
  return {
    ts: Date.now(),
    workerTs: trace.timestamp,
    type: trace.type,
    direction: trace.direction,
    info: trace.info,
  };
}

export function producerTraceTypes(producer: SfuProducer): readonly types.ProducerTraceEventType[] {
  return producer.kind === 'video' ? PRODUCER_VIDEO_TRACE_TYPES : PRODUCER_AUDIO_TRACE_TYPES;
}

/** Turns on a producer's traces and forwards each as `producerTrace` while the producer is open. */
export async function enableProducerFreezeTrace(
  producer: SfuProducer,
  events: EventEmitter,
  peerId: string,
): Promise<void> {
  await producer.enableTraceEvent([...producerTraceTypes(producer)]);
  if (producer.closed) return;
  producer.on('trace', (trace) =>
    events.emit('producerTrace', { producerId: producer.id, peerId, ...traceFields(trace) }),
  );
}

/**
 * Turns on a video consumer's traces when freeze tracing is on, then forwards each as
 * `consumerTrace`; a failure to turn them on reaches the caller.
 */
export async function attachConsumerFreezeTraceDiagnostics(
  consumer: SfuConsumer,
  core: RoomCore,
  peerId: string,
): Promise<void> {
  if (!isFreezeTraceEnabled() || consumer.kind !== 'video') return;
  await consumer.enableTraceEvent([...CONSUMER_TRACE_TYPES]);
  consumer.on('trace', (trace) =>
    core.events.emit('consumerTrace', { consumerId: consumer.id, peerId, ...traceFields(trace) }),
  );
}

// Evidence lines of video consumers ("consumer-evidence" and a JSON record), written only while
// the consumer module's debug log is enabled, so that they cost nothing otherwise. Headless test
// runs (`ALLOW_HEADLESS_TESTING` exactly "true") turn that log on at load.
export const consumerLogger = new Logger('RoomMediaConsumer');

if (process.env.ALLOW_HEADLESS_TESTING === 'true') consumerLogger.debug.enabled = true;

export function writeConsumerEvidence(
  roomId: string,
  consumer: SfuConsumer,
  event: string,
  detail: unknown,
): void {
  if (consumer.kind !== 'video' || !consumerLogger.debug.enabled) return;
  consumerLogger.debug(
    'consumer-evidence %s',
    JSON.stringify({
      observedAtMs: Date.now(),
      roomId,
      consumerId: consumer.id,
      producerId: consumer.producerId,
      event,
      detail,
    }),
  );
}
