// Shared statistics of screen-share video producers: one timer per room, every 2,000 ms, while a
// producer is tracked and someone listens for `producerStats` on the room core. A round that
// finds a tracked producer closed finalises it; a failed read skips it for that round only.
import type { types } from 'mediasoup';
import type { RoomCore, SfuProducer } from './mediaRoomCore.js';
import type { Logger } from '../../storage/index.js';
import { readMediaResourceEvents } from '../workers/index.js';
import { buildProducerStatsRecord } from './mediaStats.js';
import { SharedStatsTimer } from './sharedStatsTimer.js';

export const PRODUCER_STATS_INTERVAL_MS = 2_000;

export interface TrackedProducer {
  readonly producer: SfuProducer;
  readonly peerId: string;
  readonly roomId: string;
}

export class ProducerStatsTracking {
  /** Producer id to the tracked producer. */
  readonly tracked = new Map<string, TrackedProducer>();
  readonly #core: RoomCore;
  readonly #logger: Logger;
  readonly #scoreOf: (producerId: string) => unknown;
  readonly #timer: SharedStatsTimer;

  constructor(core: RoomCore, logger: Logger, scoreOf: (producerId: string) => unknown) {
    this.#core = core;
    this.#logger = logger;
    this.#scoreOf = scoreOf;
    this.#timer = new SharedStatsTimer({
      events: core.events,
      eventName: 'producerStats',
      intervalMs: PRODUCER_STATS_INTERVAL_MS,
      trackedCount: () => this.tracked.size,
      runRound: () => this.#collectRound(),
      onStart: (count) => logger.debug(`Starting shared stats collection for ${count} producer(s)`),
    });
  }

  track(producer: SfuProducer, peerId: string): void {
    this.tracked.set(producer.id, { producer, peerId, roomId: this.#core.roomId });
    this.#timer.startIfWanted();
  }

  /** Stops the tracking of this very producer; a successor under the same id stays tracked. */
  stopTrackingOf(producer: SfuProducer): void {
    if (this.tracked.get(producer.id)?.producer !== producer) return;
    this.tracked.delete(producer.id);
    this.#logger.debug(`Stopped stats collection for producer ${producer.id}`);
    this.#timer.stopIfUnwanted();
  }

  stopTimer(): void {
    this.#timer.stop();
  }

  /** Stops following the room core's listeners. */
  dispose(): void {
    this.#timer.dispose();
  }

  async #collectRound(): Promise<void> {
    await Promise.all([...this.tracked.values()].map((tracked) => this.#collectOne(tracked)));
  }

  async #collectOne(tracked: TrackedProducer): Promise<void> {
    const { producer } = tracked;
    if (producer.closed) {
      try {
        this.#core.finalizeProducer(producer.id, 'stats-observed-close');
      } catch (error) {
        this.#logger.error('Producer stats finalization failed', {
          producerId: producer.id,
          error: error instanceof Error ? error.message : String(error),
        });
      }
      return;
    }
    let stats: types.ProducerStat[];
    try {
      stats = await producer.getStats();
    } catch {
      return;
    }
    const record = buildProducerStatsRecord(
      stats,
      {
        producerId: producer.id,
        peerId: tracked.peerId,
        roomId: tracked.roomId,
        score: this.#scoreOf(producer.id),
        recentEvents: readMediaResourceEvents(producer),
      },
      Date.now(),
    );
    if (record !== null) this.#core.events.emit('producerStats', record);
  }
}
