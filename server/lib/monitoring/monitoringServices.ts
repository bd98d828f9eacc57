// The server's telemetry and monitoring: the telemetry store, the diagnostics sampler, and the
// telemetry and monitoring handler families over them. Every monitoring push re-checks the
// administration-panel permission against the database, past the permission cache, so a
// removed role stops the pushes at the next tick.
import {
  DEFAULT_E2EE_ENCRYPTED_HISTORY_RETENTION_DAYS,
  getRuntimeConfigValue,
} from '../runtimeConfig/index.js';
import { peerConnections } from '../socket/peerRegistry.js';
import { createPermissionChecker } from '../socket/rbac.js';
import { sendSocketMessage } from '../socket/socketMessageSender.js';
import type { OutboundSocket } from '../socket/socketMessageSender.js';
import type { Room } from '../sfu/index.js';
import { ServerDiagnosticsSampler } from './serverDiagnostics.js';
import { captureHarnessRoomTruth, readProcessFigures } from './harnessRoomTruth.js';
import { createMonitoringHandlerFamily } from './monitoringHandlerRegistry.js';
import type { HarnessPausePoints } from './harnessPausePoints.js';
import type { MonitoringHandlerFamily } from './monitoringHandlerRegistry.js';
import type { RoomTelemetryFilter } from './monitoringDependencies.js';
import { createTelemetryHandlerFamily, createTelemetryDb } from '../telemetry/index.js';
import { getActualDbType, getRawConnection, Logger } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import type { TelemetryDb } from '../telemetry/index.js';
import type { HandlerFamily } from '../socket/handlerRegistration.js';
import type { SfuWorkerPool } from '../sfu/index.js';
import type { StreamTimers } from '../utilities/streamTimers.js';
import type { CorrelationWorker } from './serverDiagnostics.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export interface MonitoringServicesDependencies {
  readonly db: QueryHandle;
  readonly dialect: 'sqlite' | 'postgres';
  readonly env: () => Readonly<Record<string, string | undefined>>;
  /** What the process's runtime record holds of its timers and SFU workers. */
  readonly runtime: {
    /**
     * Read once, when the services are created. Replacement timers must be in place before that
     * call, as a later assignment does not reach the streams or the sampler.
     */
    readonly streamTimers: StreamTimers;
    /**
     * Unlike the timers, the workers and the pool below are looked up through `runtime` at each
     * use, so they may be filled in or replaced after the services exist.
     */
    readonly mediasoupWorkers: readonly CorrelationWorker[];
    readonly sfuWorkerPool: Pick<SfuWorkerPool, 'getWorkerStats'> | null;
  };
  /** Wakes the encrypted history retention sweep; answers whether the sweep runs. */
  readonly wakeEncryptedHistoryRetention: () => boolean;
  readonly allRooms: ReadonlyMap<string, unknown>;
  /** Media rooms that may still hold transports whose disposal is unproven. */
  readonly retainedResourceRooms: ReadonlySet<Room>;
  readonly roomTelemetry: RoomTelemetryFilter;
  /** The process's pause points; retiring the services releases every held operation. */
  readonly pausePoints: HarnessPausePoints;
}

/**
 * Exposes the parts besides the two handler families, so that the owner can reach the same store,
 * sampler and pause points that the families work with.
 */
export interface MonitoringServices {
  readonly telemetry: TelemetryDb;
  readonly diagnostics: ServerDiagnosticsSampler;
  readonly pausePoints: HarnessPausePoints;
  readonly telemetryFamily: HandlerFamily;
  readonly monitoringFamily: MonitoringHandlerFamily;
  readonly readTelemetryRetentionDays: () => Promise<unknown>;
  /** Ends every subscription, releases held pause points and stops the samplers. */
  retire(): Promise<void>;
}

/**
 * Builds from the bottom up: the store first, then the sampler that uses it, then the monitoring
 * family whose closures call the sampler. Nothing here registers a handler; the caller does that
 * through the returned families.
 */
export function createMonitoringServices(deps: MonitoringServicesDependencies): MonitoringServices {
  requireDependencies('createMonitoringServices', deps, [
    'db',
    'dialect',
    'env',
    'runtime',
    'allRooms',
    'retainedResourceRooms',
    'roomTelemetry',
    'pausePoints',
    'wakeEncryptedHistoryRetention',
  ]);
  const logger = new Logger('monitoring');
  // One store serves both the sampler and the telemetry family, so the two never work on separate
  // instances. The query handle stays the caller's.
  const telemetry = createTelemetryDb({ db: deps.db, dialect: deps.dialect });
  const timers = deps.runtime.streamTimers;
  const diagnostics = new ServerDiagnosticsSampler({
    allRooms: deps.allRooms,
    telemetry,
    getActualDbType,
    getRawConnection,
    // A function, not a number, because the size has to be read at sampling time; a value taken
    // here would stay at the count of this moment.
    countWebsocketClients: () => peerConnections.size,
    getWorkers: () => deps.runtime.mediasoupWorkers,
    timers,
    now: Date.now,
    env: deps.env,
    logger,
  });
  const { pausePoints } = deps;
  const monitoringFamily = createMonitoringHandlerFamily({
    allRooms: deps.allRooms,
    // With no worker pool the optional call yields undefined and the fallback gives an empty list.
    // The stream then reports zero workers and an average load of 0 instead of failing the tick.
    getWorkerStats: async () => (await deps.runtime.sfuWorkerPool?.getWorkerStats()) ?? [],
    permissions: createPermissionChecker({ cacheMode: 'isolated', queryDb: deps.db }),
    roomTelemetry: deps.roomTelemetry,
    // The monitoring code knows only a narrow socket type, while the sender expects the server's
    // outbound socket. The cast switches off the compiler's check between them, so only real
    // server sockets may be subscribed.
    sendSocketMessage: (socket, message) =>
      sendSocketMessage(socket as unknown as OutboundSocket, message),
    timers,
    now: Date.now,
    logger,
    env: deps.env,
    diagnostics: {
      // The wrapper keeps the sampler as the receiver. The family passes this function on
      // detached, and a bare method reference would lose `this`.
      getServerDiagnosticsFeed: (options) => diagnostics.getServerDiagnosticsFeed(options),
      getCorrelationSnapshot: () => diagnostics.getCorrelationSnapshot(),
    },
    sweep: {
      readRetentionDays: () =>
        getRuntimeConfigValue(
          'e2ee.encryptedHistoryRetentionDays',
          DEFAULT_E2EE_ENCRYPTED_HISTORY_RETENTION_DAYS,
        ),
      wakeSweep: () => deps.wakeEncryptedHistoryRetention(),
    },
    pausePoints,
    // The room collections are handed over by reference and read when a probe asks, so the result
    // reflects the rooms of that moment and not those at start-up.
    captureRoomTruth: () =>
      captureHarnessRoomTruth({
        allRooms: deps.allRooms,
        retainedResourceRooms: deps.retainedResourceRooms,
        peerConnections,
        now: Date.now,
        // Wrapped because `performance.now` needs `performance` as its receiver, whereas
        // `Date.now` works detached. The monotonic clock is not moved by adjustments of the system
        // time, so it suits measuring durations.
        monotonicNow: () => performance.now(),
        processFigures: readProcessFigures,
      }),
  });
  return Object.freeze({
    telemetry,
    diagnostics,
    pausePoints,
    telemetryFamily: createTelemetryHandlerFamily({ telemetryDb: telemetry }),
    monitoringFamily,
    // Asks for the setting at each call and passes no default, unlike the sweep's retention. The
    // result is typed unknown, so the caller has to check it before using it as a number of days.
    readTelemetryRetentionDays: () => getRuntimeConfigValue('telemetry.retentionDays'),
    // The order matters: the subscriptions end first, so no subscriber is left reading from a
    // sampler that is shutting down. Only the sampler's retirement is awaited, since the family's
    // is synchronous.
    async retire(): Promise<void> {
      monitoringFamily.retire();
      await diagnostics.retire();
    },
  });
}
