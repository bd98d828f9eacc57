// The runtime sample that the layer-authority recorder takes with each of its samples: how late
// the server's event loop runs, and the CPU share and loop responsiveness of the room's worker.
import { getWorkerResourceUsageWithTiming } from '../workers/index.js';
import type { SfuWorker } from '../workers/index.js';
import type { LayerAuthorityRuntimeSampler } from './serverLayerAuthorityRecorder.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

const NS_PER_MS = 1_000_000;

function monotonicNs(): bigint {
  return process.hrtime.bigint();
}

export function createLayerAuthorityRuntimeSampler(deps: {
  readonly getWorkers: () => readonly SfuWorker[];
}): LayerAuthorityRuntimeSampler {
  requireDependencies('createLayerAuthorityRuntimeSampler', deps, ['getWorkers']);
  // Per worker process id: the monotonic time of its last sample and its CPU total then.
  const previous = new Map<number, { atNs: bigint; cpuMs: number }>();
  return Object.freeze({
    async sample(activeRoomWorkerPid: number) {
      const queuedNs = monotonicNs();
      // The check phase runs after the pending input and output callbacks.
      await new Promise((resolve) => setImmediate(resolve));
      const nodeEventLoopDelayMs = Number(monotonicNs() - queuedNs) / NS_PER_MS;
      const workers: unknown = deps.getWorkers();
      if (!Array.isArray(workers) || workers.length === 0) {
        throw new Error('Layer authority runtime sampler requires an active SFU worker');
      }
      const worker = (workers as readonly SfuWorker[]).find(
        (candidate) => candidate.pid === activeRoomWorkerPid,
      );
      if (worker === undefined) {
        throw new Error('Layer authority runtime sampler active room worker changed');
      }
      // Taken before the usage request, so the request's own latency does not stretch the
      // interval between two samples.
      const atNs = monotonicNs();
      const { usage, roundTripMs } = await getWorkerResourceUsageWithTiming(worker);
      const cpuMs = (usage.ru_utime ?? 0) + (usage.ru_stime ?? 0);
      const before = previous.get(activeRoomWorkerPid);
      previous.set(activeRoomWorkerPid, { atNs, cpuMs });
      const intervalMs = before === undefined ? null : Number(atNs - before.atNs) / NS_PER_MS;
      return Object.freeze({
        nodeEventLoopDelayMs,
        mediasoupWorkerPid: activeRoomWorkerPid,
        mediasoupWorkerCpuPercent:
          before === undefined || intervalMs === null || intervalMs <= 0
            ? undefined
            : (100 * (cpuMs - before.cpuMs)) / intervalMs,
        mediasoupWorkerLoopResponsivenessMs: roundTripMs,
      });
    },
  });
}
