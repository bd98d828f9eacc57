// What the monitoring family's streams and handlers use of the rest of the server.
import type { WorkerStatsRecord } from '../sfu/index.js';
import type { StreamTimers } from '../utilities/streamTimers.js';
import type { ClosableSocket } from './subscriberRegistry.js';

export interface MonitoringSocket extends ClosableSocket {
  readonly readyState?: number;
  send(
    payload: Buffer,
    options: { readonly binary: false },
    callback: (error?: Error | null) => void,
  ): void;
}

export interface MonitoringPermissions {
  can(userId: string, permission: string, roomId: null): Promise<boolean>;
}

export interface RoomTelemetryFilter {
  filterRoomTelemetryRows<Row extends object>(
    userId: string,
    rows: readonly Row[],
    roomIdField: keyof Row & string,
  ): Promise<Row[]>;
}

export interface MonitoringLogger {
  debug(message: string, details?: unknown): void;
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export interface StreamDependencies {
  /** The live room registry, rooms of calls included, in registration order. */
  readonly allRooms: ReadonlyMap<string, unknown>;
  readonly getWorkerStats: () => Promise<readonly WorkerStatsRecord[]>;
  /** Uncached: a subscriber who loses the permission stops receiving at the next push. */
  readonly permissions: MonitoringPermissions;
  readonly roomTelemetry: RoomTelemetryFilter;
  readonly sendSocketMessage: (socket: MonitoringSocket, message: unknown) => Promise<unknown>;
  readonly timers: StreamTimers;
  readonly now: () => number;
  readonly logger: MonitoringLogger;
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
