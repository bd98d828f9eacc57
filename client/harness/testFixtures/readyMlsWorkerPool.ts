// The real MLS worker pool on in-process workers, with its profile storage initialised and its
// interactive worker ready; install the in-process workers before making one.
import { E2eeMlsWorkerPool } from '../../e2ee/E2eeMlsWorkerPool.js';
import type { WorkerMethodCalls } from '../../e2ee/E2eeMlsWorkerClient.js';
import { flush } from '../../e2ee/testFixtures/inProcessMlsWorkers.js';
import { initializePayload, newProfile } from '../../e2ee/testFixtures/mlsWorkerHarness.js';

export async function readyMlsWorkerPool() {
  const pool = new E2eeMlsWorkerPool({
    workerClientOptions: { onSetAsideCount: () => undefined },
    onWorkerCrashed: () => undefined,
    onWorkerUnavailable: () => undefined,
  }) as E2eeMlsWorkerPool & WorkerMethodCalls;
  const profile = newProfile();
  await pool.initializeProfileStorage(initializePayload(profile));
  for (
    let attempt = 0;
    attempt < 50 && !pool.getRoomRoutingDiagnostics('probe').interactiveReady;
    attempt += 1
  )
    await flush();
  return { pool, profile };
}
