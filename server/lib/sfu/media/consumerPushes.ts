// Score and layer pushes of consumers, suppressed while unchanged: the SFU reports both far more
// often than they change. A failed push is logged and never disturbs the consumer.
import type { RoomPeerRoster, SfuConsumer } from './mediaRoomCore.js';
import { MEDIA_SERVER_PUSHES } from '../../../../shared/mediaEventTable.js';
import { consumerLogger } from './mediaTraces.js';
import { areConsumerScoresEqual, normalizeConsumerLayers } from './mediaStats.js';
import type { ConsumerLayers } from './mediaStats.js';

const CONSUMER_SCORE = MEDIA_SERVER_PUSHES.pushes.consumerScore;
const CONSUMER_LAYERS_CHANGED = MEDIA_SERVER_PUSHES.pushes.consumerLayersChanged;

export class ConsumerPushes {
  /** Consumer id to the last score pushed. */
  readonly scores = new Map<string, unknown>();
  /** Consumer id to the last layers pushed. */
  readonly layers = new Map<string, ConsumerLayers>();
  readonly #roster: RoomPeerRoster;

  constructor(roster: RoomPeerRoster) {
    this.#roster = roster;
  }

  push(peerId: string, event: string, data: Record<string, unknown>): void {
    this.#roster.notifyPeer(peerId, event, data).catch((error: unknown) =>
      consumerLogger.error(`Failed to push ${event}`, {
        peerId,
        error: error instanceof Error ? error.message : String(error),
      }),
    );
  }

  scoreIfChanged(peerId: string, consumer: SfuConsumer, score: unknown = consumer.score): void {
    if (
      this.scores.has(consumer.id) &&
      areConsumerScoresEqual(this.scores.get(consumer.id), score)
    ) {
      return;
    }
    this.scores.set(consumer.id, score);
    this.push(peerId, CONSUMER_SCORE, { consumerId: consumer.id, score });
  }

  /** The first report of a consumer is always pushed, even with both layers absent. */
  layersIfChanged(peerId: string, consumerId: string, layers: unknown): void {
    const next = normalizeConsumerLayers(layers);
    const last = this.layers.get(consumerId);
    if (
      last !== undefined &&
      last.spatialLayer === next.spatialLayer &&
      last.temporalLayer === next.temporalLayer
    ) {
      return;
    }
    this.layers.set(consumerId, next);
    this.push(peerId, CONSUMER_LAYERS_CHANGED, { consumerId, ...next });
  }

  /** The stored score, else the consumer's current one. */
  scoreOf(consumer: SfuConsumer): unknown {
    return this.scores.get(consumer.id) ?? consumer.score;
  }

  forget(consumerId: string): void {
    this.scores.delete(consumerId);
    this.layers.delete(consumerId);
  }

  clear(): void {
    this.scores.clear();
    this.layers.clear();
  }
}
