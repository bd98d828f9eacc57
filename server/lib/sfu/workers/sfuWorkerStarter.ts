// Starts one SFU worker of the pool with its WebRTC server. The worker's application data names
// its slot (its position in start order, which decides its WebRTC port), the WebRTC server that
// every room placed on it uses for its transports, and the collection of its live routers, which
// the worker's own observer keeps filled as routers are created and closed.
import { createWorker } from 'mediasoup';
import type { types } from 'mediasoup';
import { createCodedError } from '../../storage/index.js';

export const SFU_WORKER_START_FAILED = 'SFU_WORKER_START_FAILED';

export type SfuWorkerAppData = {
  readonly slot: number;
  readonly webRtcServer: types.WebRtcServer;
  readonly routers: Set<types.Router>;
};

export type SfuWorker = types.Worker<SfuWorkerAppData>;

export interface SfuWorkerListenInfo {
  readonly protocol: types.TransportProtocol;
  readonly ip: string;
  readonly announcedAddress?: string;
}

export interface SfuWorkerLaunchSettings {
  /** The attested worker executable. */
  readonly workerBin: string;
  readonly workerSettings: {
    readonly logLevel: types.WorkerLogLevel;
    readonly logTags: readonly types.WorkerLogTag[];
    readonly rtcMinPort: number;
    readonly rtcMaxPort: number;
  };
  readonly webRtcServer: {
    readonly listenInfos: readonly SfuWorkerListenInfo[];
    /** Slot i listens on this port plus i; null lets each server take a free port of the RTC range. */
    readonly basePort: number | null;
  };
}

function trackRouters(worker: types.Worker, routers: Set<types.Router>): void {
  worker.observer.on('newrouter', (router) => {
    routers.add(router);
    router.observer.once('close', () => routers.delete(router));
  });
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * Runs `create` and takes back the process's stop signals from what it added: the media library
 * closes each worker it creates on SIGINT and SIGTERM by itself, and a worker closed so before it
 * runs leaves its start unsettled, the pool's start with it, and the server's shutdown waiting
 * for that start. The server's own shutdown closes the workers through the pool, in order.
 */
function withoutOwnSignalHandlers<T>(create: () => T): T {
  const before = new Map(STOP_SIGNALS.map((signal) => [signal, process.listeners(signal)]));
  try {
    return create();
  } finally {
    for (const signal of STOP_SIGNALS) {
      const kept = before.get(signal) ?? [];
      for (const listener of process.listeners(signal)) {
        if (!kept.includes(listener)) process.removeListener(signal, listener);
      }
    }
  }
}

/** The WebRTC server's listen addresses of a slot: the planned port, or none for a free one. */
export function webRtcServerListenInfos(
  settings: SfuWorkerLaunchSettings['webRtcServer'],
  slot: number,
): types.TransportListenInfo[] {
  return settings.listenInfos.map((info) =>
    settings.basePort === null ? { ...info } : { ...info, port: settings.basePort + slot },
  );
}

export async function startSfuWorker(
  settings: SfuWorkerLaunchSettings,
  slot: number,
): Promise<SfuWorker> {
  let worker: types.Worker;
  try {
    worker = await withoutOwnSignalHandlers(() =>
      createWorker({
        workerBin: settings.workerBin,
        logLevel: settings.workerSettings.logLevel,
        logTags: [...settings.workerSettings.logTags],
        rtcMinPort: settings.workerSettings.rtcMinPort,
        rtcMaxPort: settings.workerSettings.rtcMaxPort,
      }),
    );
  } catch (error) {
    throw createCodedError(
      SFU_WORKER_START_FAILED,
      `SFU worker ${slot} failed to start: ${(error as Error).message}`,
      { cause: error, fields: { slot } },
    );
  }
  let webRtcServer: types.WebRtcServer;
  try {
    webRtcServer = await worker.createWebRtcServer({
      listenInfos: webRtcServerListenInfos(settings.webRtcServer, slot),
    });
  } catch (error) {
    worker.close();
    throw createCodedError(
      SFU_WORKER_START_FAILED,
      `SFU worker ${slot} could not open its WebRTC server [pid:${worker.pid}]: ${(error as Error).message}`,
      { cause: error, fields: { slot } },
    );
  }
  const routers = new Set<types.Router>();
  trackRouters(worker, routers);
  worker.appData = Object.freeze({ slot, webRtcServer, routers });
  return worker as SfuWorker;
}
