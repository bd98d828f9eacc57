// A harness access layer on real timers, attached to what a test hands in.
import { createHarnessAccessLayer } from '../HarnessAccessLayer.js';
import type { HarnessKernelAttachment, HarnessRuntimeGlobal } from '../HarnessAccessLayer.js';
import { harnessRuntimeManagersOf } from './harnessRuntimeManagersDouble.js';

/** A layer over the given page globals with the whole kernel attachment a test gives. */
export function createAttachedHarnessLayer(
  attachment: HarnessKernelAttachment,
  page: Partial<HarnessRuntimeGlobal> = {},
  logger: { error?: (...args: unknown[]) => void } | null = null,
) {
  const runtime: HarnessRuntimeGlobal = {
    ...page,
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
  const layer = createHarnessAccessLayer({ runtime, logger });
  layer.attachKernel(attachment);
  return layer;
}

export function createBareHarnessLayer(
  managers: Record<string, unknown>,
  page: Partial<HarnessRuntimeGlobal> = {},
) {
  return createAttachedHarnessLayer({ kernelRuntimeManagers: harnessRuntimeManagersOf(managers) }, page);
}
