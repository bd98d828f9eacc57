// The live monitoring subscription: every subscribed administrator receives `monitoringStats`
// with worker, room and process figures on a fixed period, collected once per tick and reduced
// per recipient to the rooms they may see.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { MONITORING_SERVER_PUSHES } from '../../../shared/telemetrySocketSchemas.js';
import {
  broadcastMonitoringSubscribers,
  SubscriberRegistry,
  requireSubscriberSocketId,
} from './subscriberRegistry.js';
import type { MonitoringSocket, StreamDependencies } from './monitoringDependencies.js';
import { errorMessageOf } from './monitoringDependencies.js';
import { liveRoomCounts } from './mediaAggregate.js';
import type { LiveRoomCounts } from './mediaAggregate.js';
import type { SubscriberAcquisition, SubscriberRecord } from './subscriberRegistry.js';

/**
 * Milliseconds between two ticks. Clients are told an interval of 2000 when they subscribe, so
 * their expectation and this period have to change together.
 */
export const STREAMING_INTERVAL_MS = 2000;
export const MONITORING_STATS_EVENT = MONITORING_SERVER_PUSHES.pushes.monitoringStats;
const SUBJECT = 'Monitoring subscription';
const MB = 1024 * 1024;

export type MonitoringSubscriber = SubscriberRecord<MonitoringSocket>;

/**
 * The `totals` are computed before any recipient's view is reduced. They cover all the active
 * rooms, so they can be larger than the sum of the `rooms` a recipient receives.
 */
export interface MonitoringStatsSnapshot {
  readonly timestamp: number;
  readonly workers: readonly {
    readonly pid: number;
    readonly cpuPercent: number;
    readonly memoryRss: number;
    readonly routerCount: number;
  }[];
  readonly rooms: readonly LiveRoomCounts[];
  readonly totals: Readonly<Record<string, number>>;
  readonly nodeMemory: NodeJS.MemoryUsage;
  readonly uptime: number;
}

export class MonitoringStatsStream {
  readonly #deps: StreamDependencies;
  readonly monitoringSubscribers: SubscriberRegistry<MonitoringSocket, MonitoringSubscriber>;
  /**
   * Null exactly while no interval is scheduled. Starting and stopping both test it, which makes
   * repeated calls harmless.
   */
  #timer: unknown = null;
  /**
   * True from the start of a broadcast until its last step has settled, including a failed one.
   */
  #inFlight = false;

  constructor(deps: StreamDependencies) {
    requireDependencies('MonitoringStatsStream', deps, [
      'allRooms',
      'getWorkerStats',
      'permissions',
      'roomTelemetry',
      'sendSocketMessage',
      'timers',
      'now',
      'logger',
    ]);
    this.#deps = deps;
    // The registry decides when streaming begins and ends and calls back here, so the timer
    // follows the subscribers without this class counting them. The arrow functions keep `this`
    // pointing at the stream.
    this.monitoringSubscribers = new SubscriberRegistry({
      conflictMessage: 'Monitoring subscription socket identity is already active',
      closedMessage: 'Monitoring subscription socket closed before acquisition',
      startStreaming: () => this.startStreamingIfNeeded(),
      stopStreaming: () => this.stopStreaming(),
    });
  }

  get subscriberCount(): number {
    return this.monitoringSubscribers.size;
  }

  requireMonitoringSubscriberSocketId(socket: MonitoringSocket): string {
    return requireSubscriberSocketId(socket, SUBJECT);
  }

  /**
   * Creates the record through a callback because the disposer of the close listener is only
   * available from the registry. The resulting object also serves as the subscriber's identity:
   * later checks and removals pass the record along with the socket id.
   */
  prepareMonitoringSubscriber(
    socketId: string,
    socket: MonitoringSocket,
    userId: string,
  ): SubscriberAcquisition<MonitoringSubscriber> {
    return this.monitoringSubscribers.prepare(socketId, socket, (disposeCloseListener) => ({
      socket,
      userId,
      closed: false,
      disposeCloseListener,
    }));
  }

  removeMonitoringSubscriber(socketId: string, expectedSubscriber?: MonitoringSubscriber) {
    return this.monitoringSubscribers.remove(socketId, expectedSubscriber);
  }

  /**
   * Does nothing when an interval is already running, so a second subscriber joins the existing
   * rhythm. No push is sent from here; the first one comes with the first tick.
   */
  startStreamingIfNeeded(): void {
    if (this.#timer !== null) return;
    this.#deps.logger.info('Starting monitoring stats streaming');
    // The promise can be dropped with `void` because `#tick` catches and logs its own errors, so a
    // failed broadcast does not become an unhandled rejection.
    this.#timer = this.#deps.timers.setInterval(() => void this.#tick(), STREAMING_INTERVAL_MS);
  }

  /**
   * Cancels later ticks only. A broadcast already under way runs to its end, and the null allows a
   * later start.
   */
  stopStreaming(): void {
    if (this.#timer === null) return;
    this.#deps.timers.clearInterval(this.#timer);
    this.#timer = null;
  }

  async #tick(): Promise<void> {
    // A tick that finds the previous broadcast unfinished is skipped, not queued. If a broadcast
    // begun at 0 ms takes 5000 ms, the ticks at 2000 and 4000 return here and the one at 6000
    // sends fresh figures. No await separates the test from the assignment, so two ticks cannot
    // both pass.
    if (this.#inFlight) return;
    this.#inFlight = true;
    try {
      await this.broadcastMonitoringUpdate();
    } catch (error) {
      this.#deps.logger.error('Error broadcasting monitoring stats', {
        error: errorMessageOf(error),
      });
    } finally {
      // Must run after a failure too; a flag left at true would silence every later tick.
      this.#inFlight = false;
    }
  }

  async collectMonitoringStatsSnapshot(): Promise<MonitoringStatsSnapshot> {
    // The only await of the collection. Rooms, timestamp and process figures are read after it in
    // one synchronous run, so they belong to the same moment, while the worker figures may be
    // slightly older.
    const stats = await this.#deps.getWorkerStats();
    // Copies four named fields, so anything else a worker record carries stays out of the push.
    const workers = stats.map(({ pid, cpuPercent, memoryRss, routerCount }) => ({
      pid,
      cpuPercent,
      memoryRss,
      routerCount,
    }));
    // A room counts as active with at least one peer or one producer. A room with 0 peers and 1
    // producer stays in, while one with 0 of both is dropped whatever its consumer count.
    const rooms = [...this.#deps.allRooms.values()]
      .map(liveRoomCounts)
      .filter((row) => row.peerCount > 0 || row.producerCount > 0);
    const cpu = workers.map((worker) => worker.cpuPercent);
    const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
    // Loads of 10 and 30 give `avgCpu` 20 and `maxCpu` 30. Without workers both are set to 0,
    // because 0 / 0 would be NaN and `Math.max()` of nothing is -Infinity, and JSON turns both
    // into null. Memory is divided by 1048576, so 209715200 bytes are reported as 200.
    return {
      timestamp: this.#deps.now(),
      workers,
      rooms,
      totals: {
        workers: workers.length,
        avgCpu: cpu.length === 0 ? 0 : sum(cpu) / cpu.length,
        maxCpu: cpu.length === 0 ? 0 : Math.max(...cpu),
        totalMemoryMb: sum(workers.map((worker) => worker.memoryRss)) / MB,
        activeRooms: rooms.length,
        totalPeers: sum(rooms.map((row) => row.peerCount)),
        totalProducers: sum(rooms.map((row) => row.producerCount)),
        totalConsumers: sum(rooms.map((row) => row.consumerCount)),
      },
      nodeMemory: process.memoryUsage(),
      uptime: process.uptime(),
    };
  }

  /**
   * Supplies the shared broadcast helper with this stream's own steps. Collection is passed as a
   * function, leaving the helper to decide when the snapshot is taken.
   */
  broadcastMonitoringUpdate(): Promise<number> {
    const { logger } = this.#deps;
    // Takes the message first and returns the callback the helper calls, so permission and send
    // failures are logged with the same fields under different texts.
    const report =
      (message: string) => (socketId: string, record: MonitoringSubscriber, error: unknown) =>
        logger.error(message, { socketId, userId: record.userId, error: errorMessageOf(error) });
    return broadcastMonitoringSubscribers<MonitoringSubscriber, MonitoringStatsSnapshot>({
      subscribers: () => this.monitoringSubscribers.entries(),
      isRegistered: (socketId, record) => this.monitoringSubscribers.isRegistered(socketId, record),
      can: (userId, permission, roomId) => this.#deps.permissions.can(userId, permission, roomId),
      collect: () => this.collectMonitoringStatsSnapshot(),
      // Spreads the snapshot into a new object and replaces only `rooms`. The snapshot is shared
      // between recipients, so changing it in place would pass one administrator's reduced room
      // list on to the next.
      buildCopy: async (record, data) => ({
        ...data,
        rooms: await this.#deps.roomTelemetry.filterRoomTelemetryRows(
          record.userId,
          data.rooms,
          'roomId',
        ),
      }),
      // Returns the send promise instead of dropping it, so the helper can wait for the write and
      // see its failure.
      send: (record, copy) =>
        this.#deps.sendSocketMessage(record.socket, { event: MONITORING_STATS_EVENT, data: copy }),
      remove: (socketId, record) => this.monitoringSubscribers.remove(socketId, record),
      reportPermissionError: report('Monitoring subscriber permission recheck failed'),
      reportSendError: report('Monitoring subscriber send failed'),
    });
  }

  /**
   * Empties the registry and leaves the timer to the registry's `stopStreaming` callback; the
   * interval is not cleared directly here.
   */
  retire(): void {
    this.monitoringSubscribers.clear();
  }
}
