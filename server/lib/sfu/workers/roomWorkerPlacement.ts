// How rooms find their place on the pool's workers: the worker a new room goes to, and the
// WebRTC server of a worker on which that room's transports listen.
import type { types } from 'mediasoup';
import { createCodedError } from '../../storage/index.js';
import type { SfuWorkerAppData } from './sfuWorkerStarter.js';

export const SFU_WORKER_UNAVAILABLE = 'SFU_WORKER_UNAVAILABLE';

/** The WebRTC server on which the transports of a room on this worker listen. */
export function getWorkerWebRtcServer(worker: types.Worker): types.WebRtcServer {
  const webRtcServer = (worker.appData as Partial<SfuWorkerAppData>).webRtcServer;
  if (worker.closed || webRtcServer === undefined || webRtcServer.closed) {
    throw createCodedError(
      SFU_WORKER_UNAVAILABLE,
      `SFU worker has no open WebRTC server [pid:${worker.pid}]`,
    );
  }
  return webRtcServer;
}

/**
 * The worker for a new room: the open worker at index (number of live rooms) modulo (number of
 * open workers) of the live list, which spreads rooms over the workers in turn.
 */
export function selectRoomWorker<W extends types.Worker>(
  workers: readonly W[],
  liveRoomCount: number,
): W {
  const open = workers.filter((worker) => !worker.closed);
  if (open.length === 0) {
    throw createCodedError(SFU_WORKER_UNAVAILABLE, 'No SFU worker is available');
  }
  const turn = Number.isSafeInteger(liveRoomCount) && liveRoomCount > 0 ? liveRoomCount : 0;
  return open[turn % open.length];
}
