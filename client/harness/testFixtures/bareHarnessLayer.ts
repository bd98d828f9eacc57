// A harness access layer on real timers, attached to the runtime managers a test hands in.
import { createHarnessAccessLayer } from '../HarnessAccessLayer.js';
import type { HarnessRuntimeGlobal } from '../HarnessAccessLayer.js';

export function createBareHarnessLayer(
  managers: Record<string, unknown>,
  page: Partial<HarnessRuntimeGlobal> = {},
) {
  const runtime: HarnessRuntimeGlobal = {
    ...page,
    setTimeout: ((callback: () => void, ms: number) => setTimeout(callback, ms)) as never,
    clearTimeout: ((handle: ReturnType<typeof setTimeout>) => clearTimeout(handle)) as never,
  };
  const layer = createHarnessAccessLayer({ runtime });
  layer.attachKernel({ kernelRuntimeManagers: managers });
  return layer;
}
