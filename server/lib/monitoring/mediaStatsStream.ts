// Server media statistics streaming: subscribed administrators receive `serverMediaStats` every
// two seconds. Ticks form a chain (the next is scheduled when one ends), a stop raises the
// generation so a scheduled tick of an earlier stream never runs, and nothing is collected while
// no subscriber passes the permission re-check.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { MONITORING_SERVER_PUSHES } from '../../../shared/telemetrySocketSchemas.js';
import { isMediaRoom } from '../sfu/index.js';
import type { LiveRoom } from '../rooms/index.js';
import type { Room } from '../sfu/index.js';
import {
  SOCKET_READY_STATE_CLOSED,
  SOCKET_READY_STATE_CLOSING,
} from '../socket/socketReadyStates.js';
import {
  ADMIN_PANEL_PERMISSION,
  attachCloseListener,
  requireSubscriberSocketId,
} from './subscriberRegistry.js';
import { DetailedMediaStatsCollector } from './detailedMediaStats.js';
import type { DetailedMediaStats } from './detailedMediaStats.js';
import type { MonitoringSocket, StreamDependencies } from './monitoringDependencies.js';
import { errorMessageOf } from './monitoringDependencies.js';

/**
 * The pause between the end of one tick and the start of the next, not a fixed rate: a tick that
 * takes 500 ms puts pushes about 2500 ms apart.
 */
export const MEDIA_STREAMING_INTERVAL_MS = 2000;
export const SERVER_MEDIA_STATS_EVENT = MONITORING_SERVER_PUSHES.pushes.serverMediaStats;
/**
 * The name of a property set on the room itself, so the mark lives exactly as long as the room
 * does.
 */
const LISTENER_MARKER = '_mediaStatsListenerAttached';

/**
 * The object's identity tells one subscription from a later one under the same socket id, so a
 * record is replaced and never edited.
 */
export interface MediaStatsSubscriber {
  readonly socket: MonitoringSocket;
  readonly userId: string;
  readonly disposeCloseListener: () => void;
}

type Pair = readonly [string, MediaStatsSubscriber];

export class MediaStatsStream {
  readonly #deps: StreamDependencies;
  readonly #collector: DetailedMediaStatsCollector;
  readonly mediaStatsSubscribers = new Map<string, MediaStatsSubscriber>();
  mediaStreamingActive = false;
  /**
   * Raised by each effective stop; a timer callback carries the value it was scheduled under.
   */
  mediaStreamingGeneration = 0;
  /**
   * Null means that no tick is waiting, which scheduleMediaStreamingTick relies on.
   */
  mediaStreamingTimeout: unknown = null;
  /**
   * A stop does not reset this, since a running tick cannot be interrupted; it falls only when
   * that tick ends.
   */
  mediaStreamingInFlight = false;

  constructor(deps: StreamDependencies) {
    requireDependencies('MediaStatsStream', deps, [
      'allRooms',
      'permissions',
      'roomTelemetry',
      'sendSocketMessage',
      'timers',
      'now',
      'logger',
    ]);
    this.#deps = deps;
    this.#collector = new DetailedMediaStatsCollector(deps);
  }

  requireMediaStatsSubscriberId(socket: MonitoringSocket): string {
    return requireSubscriberSocketId(socket, 'Server media stats subscription');
  }

  /** Registers the socket at once, replacing whatever its id held. */
  prepareMediaStatsSubscriber(socket: MonitoringSocket, userId: string) {
    const socketId = this.requireMediaStatsSubscriberId(socket);
    const previous = this.mediaStatsSubscribers.get(socketId);
    // Removing the only subscriber stops the stream, and nothing here starts it again, so the
    // caller must call startMediaStreamingIfNeeded afterwards.
    if (previous !== undefined) this.removeMediaStatsSubscriber(socketId, previous);
    // Listener and record need each other, so the record starts as null. A close reported while
    // the listener is still being attached finds null and does nothing.
    let record: MediaStatsSubscriber | null = null;
    const disposeCloseListener = attachCloseListener(socket, () => {
      // Passing the record keeps a late close from removing a newer subscription that has taken
      // over the same id.
      if (record !== null) this.removeMediaStatsSubscriber(socketId, record);
    });
    record = Object.freeze({ socket, userId, disposeCloseListener });
    this.mediaStatsSubscribers.set(socketId, record);
    return { socketId, record };
  }

  /**
   * With an expected record, removal happens only if that record is still the current one; false
   * means nothing was changed.
   */
  removeMediaStatsSubscriber(socketId: string, expectedRecord?: MediaStatsSubscriber): boolean {
    const current = this.mediaStatsSubscribers.get(socketId);
    if (current === undefined || (expectedRecord !== undefined && current !== expectedRecord)) {
      return false;
    }
    // Deleted before the listener is disposed, so a nested call for the same record finds nothing
    // and returns.
    this.mediaStatsSubscribers.delete(socketId);
    current.disposeCloseListener();
    if (this.mediaStatsSubscribers.size === 0) this.stopMediaStreaming();
    return true;
  }

  startMediaStreamingIfNeeded(): void {
    if (this.mediaStreamingActive) return;
    this.mediaStreamingActive = true;
    // If a tick from before a stop is still running, this schedules nothing; that tick's finally
    // block picks up the restarted stream.
    this.scheduleMediaStreamingTick(MEDIA_STREAMING_INTERVAL_MS);
  }

  /**
   * Safe to repeat: with nothing active and no timer waiting it neither raises the generation nor
   * logs.
   */
  stopMediaStreaming(): void {
    if (!this.mediaStreamingActive && this.mediaStreamingTimeout === null) return;
    this.mediaStreamingActive = false;
    this.mediaStreamingGeneration += 1;
    if (this.mediaStreamingTimeout !== null) {
      this.#deps.timers.clearTimeout(this.mediaStreamingTimeout);
      this.mediaStreamingTimeout = null;
    }
    this.#deps.logger.info('Stopped detailed media stats streaming');
  }

  /**
   * Refuses while a tick runs or a timer waits, which keeps the chain single however often it is
   * called.
   */
  scheduleMediaStreamingTick(delayMs: number): void {
    if (
      !this.mediaStreamingActive ||
      this.mediaStreamingInFlight ||
      this.mediaStreamingTimeout !== null
    ) {
      return;
    }
    const generation = this.mediaStreamingGeneration;
    this.mediaStreamingTimeout = this.#deps.timers.setTimeout(() => {
      // Must be cleared before the tick runs; otherwise the tick could not schedule its successor.
      this.mediaStreamingTimeout = null;
      void this.runMediaStreamingTick(generation);
    }, delayMs);
  }

  async runMediaStreamingTick(generation: number): Promise<void> {
    // A timer set under generation 3 does nothing once a stop has raised it to 4, even if the
    // stream has been started again since.
    if (
      !this.mediaStreamingActive ||
      generation !== this.mediaStreamingGeneration ||
      this.mediaStreamingInFlight
    ) {
      return;
    }
    this.mediaStreamingInFlight = true;
    try {
      // Permissions come first, so the costly collection is skipped when nobody is left to receive
      // it.
      const kept = await this.authorizeMediaStatsSubscribers();
      if (kept.length > 0) {
        this.setupRoomStatsListeners();
        const stats = await this.collectDetailedMediaStats();
        await this.broadcastMediaStats(stats, kept);
      }
    } catch (error) {
      this.#deps.logger.error('Error collecting detailed media stats', {
        error: errorMessageOf(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
    } finally {
      // Lowered before scheduling, which refuses while a tick is in flight. As this also runs
      // after an error, one failed collection does not end the stream.
      this.mediaStreamingInFlight = false;
      if (this.mediaStreamingActive && this.mediaStatsSubscribers.size > 0) {
        this.scheduleMediaStreamingTick(MEDIA_STREAMING_INTERVAL_MS);
      }
    }
  }

  async authorizeMediaStatsSubscribers(): Promise<Pair[]> {
    const kept: Pair[] = [];
    // Iterates over a copy, so subscribers that arrive during the awaits wait for the next tick
    // and removals do not disturb the loop.
    for (const [socketId, record] of [...this.mediaStatsSubscribers.entries()]) {
      try {
        const granted = await this.#deps.permissions.can(
          record.userId,
          ADMIN_PANEL_PERMISSION,
          null,
        );
        if (granted) kept.push([socketId, record]);
        else this.removeMediaStatsSubscriber(socketId, record);
      } catch (error) {
        // A check that fails is treated like a denial: the subscriber is dropped and would have to
        // subscribe again.
        this.removeMediaStatsSubscriber(socketId, record);
        this.#deps.logger.error('Server media stats subscriber permission recheck failed', {
          socketId,
          userId: record.userId,
          error: errorMessageOf(error),
        });
      }
    }
    return kept;
  }

  /** Listening keeps each room's shared statistics collection running; the push reads afresh. */
  setupRoomStatsListeners(): void {
    for (const live of this.#deps.allRooms.values()) {
      if (!isMediaRoom(live as LiveRoom)) continue;
      const room = live as Room & Record<string, unknown>;
      // Without the mark each tick would add two more listeners to every media room.
      if (room[LISTENER_MARKER] === true) continue;
      room.on('producerStats', () => undefined);
      room.on('consumerStats', () => undefined);
      room[LISTENER_MARKER] = true;
    }
  }

  collectDetailedMediaStats(): Promise<DetailedMediaStats> {
    return this.#collector.collectDetailedMediaStats();
  }

  /**
   * The row lists are filtered for one viewer and placed in a new object, so the stats shared by
   * all subscribers of the tick stay unchanged.
   */
  async filterDetailedMediaStatsForViewer(
    userId: string,
    stats: DetailedMediaStats,
  ): Promise<DetailedMediaStats> {
    const filter = this.#deps.roomTelemetry;
    const [producers, consumers, roomSummaries] = await Promise.all([
      filter.filterRoomTelemetryRows(
        userId,
        stats.producers as Record<string, unknown>[],
        'roomId',
      ),
      filter.filterRoomTelemetryRows(
        userId,
        stats.consumers as Record<string, unknown>[],
        'roomId',
      ),
      filter.filterRoomTelemetryRows(userId, stats.roomSummaries, 'roomId'),
    ]);
    return { ...stats, producers, consumers, roomSummaries };
  }

  async broadcastMediaStats(stats: DetailedMediaStats, subscribers: readonly Pair[]) {
    await Promise.all(
      subscribers.map(async ([socketId, record]) => {
        // The record is compared again after each await, because the socket may have closed or
        // subscribed anew in the meantime.
        if (this.mediaStatsSubscribers.get(socketId) !== record) return;
        try {
          // Asked again although the tick began with a check, since collecting takes time and the
          // right may have been withdrawn during it.
          const granted = await this.#deps.permissions.can(
            record.userId,
            ADMIN_PANEL_PERMISSION,
            null,
          );
          if (!granted || this.mediaStatsSubscribers.get(socketId) !== record) {
            this.removeMediaStatsSubscriber(socketId, record);
            return;
          }
          const copy = await this.filterDetailedMediaStatsForViewer(record.userId, stats);
          if (this.mediaStatsSubscribers.get(socketId) !== record) return;
          await this.#deps.sendSocketMessage(record.socket, {
            event: SERVER_MEDIA_STATS_EVENT,
            data: copy,
          });
        } catch (error) {
          // Any failure in checking, filtering or sending ends this subscription only. The error
          // is handled here, so the other sends go on.
          this.removeMediaStatsSubscriber(socketId, record);
          // A failure on a socket that is already closing is expected and logged at debug level;
          // on any other socket it is an error.
          const closing =
            record.socket.readyState === SOCKET_READY_STATE_CLOSING ||
            record.socket.readyState === SOCKET_READY_STATE_CLOSED;
          const details = {
            socketId,
            userId: record.userId,
            code: (error as { code?: unknown } | null)?.code ?? null,
            error: errorMessageOf(error),
          };
          if (closing)
            this.#deps.logger.debug('Server media stats subscriber send failed', details);
          else this.#deps.logger.error('Server media stats subscriber send failed', details);
        }
      }),
    );
  }

  retire(): void {
    for (const [socketId, record] of [...this.mediaStatsSubscribers.entries()]) {
      this.removeMediaStatsSubscriber(socketId, record);
    }
    // Removing the last subscriber already stops the stream; this call covers one that was started
    // without any subscribers.
    this.stopMediaStreaming();
  }
}
