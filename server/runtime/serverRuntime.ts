// The one mutable record per process of what start-up started: servers, timers, the serving lock
// and the drain flags. Other modules import this record, never the entry module, so no import
// cycle arises. The three flags only ever turn from false to true.
import type { Server as NetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { SfuWorker, SfuWorkerPool } from '../lib/sfu/index.js';
import { createCodedError } from '../lib/storage/index.js';
import { UNREFERENCED_STREAM_TIMERS } from '../lib/utilities/streamTimers.js';
import type { StreamTimers } from '../lib/utilities/streamTimers.js';
import type { OutboundNetwork } from '../lib/linkPreviews/index.js';

export const SERVING_RUNTIME_OWNERSHIP_LOST = 'SERVING_RUNTIME_OWNERSHIP_LOST';

/** The serving lock as start-up holds it: giving it up also closes the database. */
export interface ServingLockHandle {
  release(): Promise<void>;
}

export interface StoppableService {
  stop(): Promise<void>;
}

/** The outcome of a start-up step that stopped because a drain began. */
export interface StartupDrained {
  readonly status: 'drained';
}

export const STARTUP_DRAINED: StartupDrained = Object.freeze({ status: 'drained' });

export interface StartupCompleted<T> {
  readonly status: 'completed';
  readonly value: T;
}

/** The start time of this process, taken once when this module loads. */
const PROCESS_START_EPOCH_MS = Math.floor(Date.now() - process.uptime() * 1000);

export class ServerRuntime {
  /** The live SFU workers in start order, as the pool last published them; rooms are placed on these. */
  mediasoupWorkers: SfuWorker[] = [];
  /** The SFU worker pool once start-up created it: stats, monitoring and the workers' shutdown. */
  sfuWorkerPool: SfuWorkerPool | null = null;
  httpServer: FastifyInstance | null = null;
  /** The timers of the live statistics streams; tests fire their own. */
  streamTimers: StreamTimers = UNREFERENCED_STREAM_TIMERS;
  /** The resolver and TLS connector of outbound fetches; the system's own unless a test sets its own. */
  outboundNetwork: OutboundNetwork = Object.freeze({});
  servingRuntimeGuard: ServingLockHandle | null = null;
  #ownershipLost = false;
  #draining = false;
  readonly serverStartEpochMs: number;
  #stopping = false;
  webSocketHeartbeat: NodeJS.Timeout | null = null;
  serverLayerAuthorityRecorder: unknown = null;
  selfHostedServices: StoppableService | null = null;
  selfHostedHttpServer: NetServer | null = null;
  servedTlsCertificate: string | null = null;
  servedTlsSelection: unknown = null;
  servedTlsPrivateKey: string | null = null;
  selfHostedAutomationTimer: NodeJS.Timeout | null = null;
  selfHostedDdnsRefreshTimer: NodeJS.Timeout | null = null;

  constructor(options: { readonly serverStartEpochMs?: number } = {}) {
    this.serverStartEpochMs = options.serverStartEpochMs ?? PROCESS_START_EPOCH_MS;
  }

  get servingRuntimeOwnershipLost(): boolean {
    return this.#ownershipLost;
  }

  get servingRuntimeDraining(): boolean {
    return this.#draining;
  }

  get servingRuntimeStopping(): boolean {
    return this.#stopping;
  }

  /** The serving lock is gone: the process stops, and every drain check fails from now on. */
  markOwnershipLost(): void {
    this.#ownershipLost = true;
    this.#stopping = true;
  }

  /** An orderly drain began. */
  markDraining(): void {
    this.#draining = true;
  }

  /** The process stops after a fatal event. */
  markStopping(): void {
    this.#stopping = true;
  }
}

/** This process's record. */
const runtime = new ServerRuntime();

/**
 * The drain check: throws once the serving lock was lost (that wins over a drain), returns
 * `STARTUP_DRAINED` while draining or stopping, and null otherwise.
 */
export function startupDrainOutcome(record: ServerRuntime = runtime): StartupDrained | null {
  if (record.servingRuntimeOwnershipLost) {
    throw createCodedError(SERVING_RUNTIME_OWNERSHIP_LOST, 'Serving runtime ownership was lost');
  }
  if (record.servingRuntimeDraining || record.servingRuntimeStopping) return STARTUP_DRAINED;
  return null;
}

export default runtime;
