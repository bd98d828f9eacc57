// The periodic sweeps the running server keeps: start-up registers and starts them in its sweep
// step, services wake them by name, and shutdown stops them all with the process's registry.
import { startPeriodicSweep } from '../lib/utilities/index.js';
import type { PeriodicSweepHandle } from '../lib/utilities/index.js';
import type { UploadServices } from './uploadServices.js';

/** Removes the staging files that no upload in flight holds and that are older than an hour. */
export const UPLOAD_STAGING_SWEEP = 'uploadStaging';
export const UPLOAD_STAGING_SWEEP_INTERVAL_MS = 900_000;

export interface ServerSweepServices {
  readonly uploads: Pick<UploadServices, 'sweepUploadStaging'>;
}

/** Starts every sweep of the server; the first pass of each runs at once. */
export function startServerSweeps(services: ServerSweepServices): readonly PeriodicSweepHandle[] {
  return Object.freeze([
    startPeriodicSweep({
      name: UPLOAD_STAGING_SWEEP,
      intervalMs: UPLOAD_STAGING_SWEEP_INTERVAL_MS,
      runPass: async () => ({ ...(await services.uploads.sweepUploadStaging()) }),
      summarizeTrace: (result) => `removed ${String(result.removed)} staging files`,
    }),
  ]);
}
