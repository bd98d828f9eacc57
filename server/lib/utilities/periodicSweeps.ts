// The process's sweep registry: start-up registers its sweeps here, services wake them by name
// and shutdown stops them all.
import { Logger } from './logger.js';
import { PeriodicSweepRegistryService } from './periodicSweepRegistry.js';
import type { PeriodicSweepHandle, PeriodicSweepRegistration } from './periodicSweepRegistry.js';

export type {
  PeriodicSweepHandle,
  PeriodicSweepPassContext,
  PeriodicSweepRegistration,
  PeriodicSweepResult,
} from './periodicSweepRegistry.js';

// Timers are unreferenced: pending sweeps never keep a finished process alive.
const processSweeps = new PeriodicSweepRegistryService({
  timers: {
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  },
  logger: new Logger('periodicSweeps'),
});

export function startPeriodicSweep(registration: PeriodicSweepRegistration): PeriodicSweepHandle {
  return processSweeps.startPeriodicSweep(registration);
}

export function wakePeriodicSweep(name: string): boolean {
  return processSweeps.wakePeriodicSweep(name);
}

export function stopPeriodicSweeps(): Promise<void> {
  return processSweeps.stopPeriodicSweeps();
}
