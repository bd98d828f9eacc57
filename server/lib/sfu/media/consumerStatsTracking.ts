// Shared statistics of video consumers: one timer per room, every 5,000 ms, while a consumer is
// tracked and someone listens for `consumerStats` on the room core.
import type { RoomCore, SfuConsumer } from './mediaRoomCore.js';
import { readMediaResourceEvents } from '../workers/index.js';
import { consumerLogger } from './mediaTraces.js';
import type { ConsumerPushes } from './consumerPushes.js';
import { buildConsumerStatsRecord } from './mediaStats.js';
import { SharedStatsTimer } from './sharedStatsTimer.js';

export const CONSUMER_STATS_INTERVAL_MS = 5_000;

export interface TrackedConsumer {
  readonly consumer: SfuConsumer;
  readonly peerId: string;
  readonly roomId: string;
}

export class ConsumerStatsTracking {
  /** Consumer id to the tracked consumer. */
  readonly tracked = new Map<string, TrackedConsumer>();
  readonly #core: RoomCore;
  readonly #pushes: ConsumerPushes;
  readonly #timer: SharedStatsTimer;

  constructor(core: RoomCore, pushes: ConsumerPushes) {
    this.#core = core;
    this.#pushes = pushes;
    this.#timer = new SharedStatsTimer({
      events: core.events,
      eventName: 'consumerStats',
      intervalMs: CONSUMER_STATS_INTERVAL_MS,
      // The timer gets the count through a callback, so it sees the map as it is at the moment it
      // asks.
      trackedCount: () => this.tracked.size,
      runRound: () => this.#collectRound(),
      onStart: (count) =>
        consumerLogger.debug(`Starting shared stats collection for ${count} consumer(s)`),
    });
  }

  track(consumer: SfuConsumer, peerId: string): void {
    // The entry goes in before the timer is asked to start, so that a count read at that point
    // already includes it.
    this.tracked.set(consumer.id, { consumer, peerId, roomId: this.#core.roomId });
    this.#timer.startIfWanted();
  }

  /** Stops the tracking of this very consumer; a successor under the same id stays tracked. */
  stopTrackingOf(consumer: SfuConsumer): void {
    // Compares the object and not just the id, so a late call for a replaced consumer cannot end
    // the tracking of its successor.
    if (this.tracked.get(consumer.id)?.consumer === consumer) this.stopTracking(consumer.id);
  }

  stopTracking(consumerId: string): void {
    const tracked = this.tracked.delete(consumerId);
    // Runs even for an id that is not tracked. Once the last pushed score and layers are
    // forgotten, the next report under this id is pushed as a first one.
    this.#pushes.forget(consumerId);
    if (tracked) consumerLogger.debug(`Stopped stats collection for consumer ${consumerId}`);
    this.#timer.stopIfUnwanted();
  }

  async #collectRound(): Promise<void> {
    // Consumers are queried at the same time, and the round ends when the slowest has answered.
    await Promise.all([...this.tracked.values()].map((tracked) => this.#collectOne(tracked)));
  }

  async #collectOne(tracked: TrackedConsumer): Promise<void> {
    const { consumer } = tracked;
    // A consumer found closed is removed here, which may also leave the timer without work.
    if (consumer.closed) {
      this.stopTracking(consumer.id);
      return;
    }
    let stats: Awaited<ReturnType<SfuConsumer['getStats']>>;
    try {
      stats = await consumer.getStats();
    } catch {
      // A failed query only skips this consumer for the round; it stays tracked and is asked again
      // in the next one.
      return;
    }
    const record = buildConsumerStatsRecord(
      stats,
      {
        consumerId: consumer.id,
        peerId: tracked.peerId,
        roomId: tracked.roomId,
        recentEvents: readMediaResourceEvents(consumer),
      },
      Date.now(),
    );
    // The score is the last one pushed to the peer when there is one, so listeners see the value
    // the peer was sent; the layers are read from the consumer after the query.
    this.#core.events.emit('consumerStats', {
      ...record,
      score: this.#pushes.scoreOf(consumer),
      currentLayers: consumer.currentLayers,
      preferredLayers: consumer.preferredLayers,
    });
  }

  /** Stops the timer and every tracking, and stops following the room core's listeners. */
  dispose(): void {
    this.#timer.stop();
    // Goes through stopTracking rather than just clearing the map, so that the stored scores and
    // layers of each consumer are forgotten too.
    for (const consumerId of [...this.tracked.keys()]) this.stopTracking(consumerId);
    this.tracked.clear();
    this.#timer.dispose();
  }
}
