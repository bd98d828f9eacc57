// The runtime sample that the layer-authority recorder takes with each of its samples: how late
// the server's event loop runs, and the CPU share and loop responsiveness of the room's worker.
import { performance } from 'node:perf_hooks';
import { getWorkerResourceUsageWithTiming } from '../lib/sfu/workers/index.js';
import type { SfuWorker } from '../lib/sfu/rooms/mediaRoomCore.js';
import type { LayerAuthorityRuntimeSampler } from '../lib/sfu/layerAuthority/serverLayerAuthorityRecorder.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';

/**
 * Each call builds its own readings map, so a sampler has to be kept and reused: a new one for
 * every sample would never report a CPU share.
 */
export function createLayerAuthorityRuntimeSampler(deps: {
  readonly getWorkers: () => readonly SfuWorker[];
}): LayerAuthorityRuntimeSampler {
  requireDependencies('createLayerAuthorityRuntimeSampler', deps, ['getWorkers']);
  const previous = new Map<number, { cpuMs: number; atMs: number }>();
  return Object.freeze({
    async sample(workerPid: number) {
      // The immediate's callback has to wait for work the event loop already has at hand, so the
      // time until it runs shows how far the loop lags.
      const queued = performance.now();
      await new Promise((resolve) => setImmediate(resolve));
      const nodeEventLoopDelayMs = performance.now() - queued;
      const workers = deps.getWorkers();
      if (!Array.isArray(workers) || workers.length === 0) {
        throw new Error('The runtime sampler requires an active worker');
      }
      // The list is fetched after the wait and searched by pid, so a worker replaced in the
      // meantime rejects the sample instead of lending it another process's figures.
      const worker = workers.find((candidate) => candidate.pid === workerPid);
      if (worker === undefined) throw new Error('The active room worker changed');
      const { usage, roundTripMs } = await getWorkerResourceUsageWithTiming(worker);
      const atMs = performance.now();
      const cpuMs = usage.ru_utime + usage.ru_stime;
      // CPU time is a running total, so a share needs two readings: 1200 ms at clock 10000, then
      // 1450 ms at 11000, gives 100 * 250 / 1000 = 25 percent.
      const before = previous.get(workerPid);
      previous.set(workerPid, { cpuMs, atMs });
      const interval = before === undefined ? 0 : atMs - before.atMs;
      return Object.freeze({
        nodeEventLoopDelayMs,
        mediasoupWorkerPid: workerPid,
        mediasoupWorkerCpuPercent:
          before === undefined || interval <= 0
            ? undefined
            : (100 * (cpuMs - before.cpuMs)) / interval,
        mediasoupWorkerLoopResponsivenessMs: roundTripMs,
      });
    },
  });
}
