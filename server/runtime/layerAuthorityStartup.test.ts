// A server started with the layer-authority settings keeps one recorder in its runtime record,
// samples its own worker, and closes the record file with its final record when it stops.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LAYER_AUTHORITY_ENV } from '../lib/sfu/layerAuthority/layerAuthorityContract.js';
import { ServerLayerAuthorityRecorder } from '../lib/sfu/layerAuthority/serverLayerAuthorityRecorder.js';
import { createLayerAuthorityRuntimeSampler } from '../lib/sfu/index.js';
import { startRunningTestServer } from './testFixtures/runningTestServer.js';

/**
 * Created while the module loads, so the directory exists before the test builds its path and the
 * clean-up hook always has one to remove.
 */
const directory = mkdtempSync(join(tmpdir(), 'layer-authority-startup-'));

afterAll(() => {
  // Removes the recorder settings from this process's environment, so code that runs in it later
  // does not find them.
  for (const name of Object.values(LAYER_AUTHORITY_ENV)) delete process.env[name];
  rmSync(directory, { recursive: true, force: true });
});

describe('the layer-authority recorder of a started server', () => {
  it('is created from the environment and closed at shutdown', async () => {
    const path = join(directory, 'record.jsonl');
    const server = await startRunningTestServer('sqlite', {
      env: {
        [LAYER_AUTHORITY_ENV.outputPath]: path,
        [LAYER_AUTHORITY_ENV.maxRecords]: '1000',
        [LAYER_AUTHORITY_ENV.maxBytes]: '1000000',
        [LAYER_AUTHORITY_ENV.durationMs]: '600000',
        [LAYER_AUTHORITY_ENV.campaignId]: 'campaign',
        [LAYER_AUTHORITY_ENV.runId]: 'run',
      },
    });
    try {
      const { runtime } = server.handle;
      expect(runtime.serverLayerAuthorityRecorder).toBeInstanceOf(ServerLayerAuthorityRecorder);
      // The mask drops the file-type bits and keeps the permissions: 0o100600 & 0o777 is 0o600,
      // readable and writable by the owner alone.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const worker = runtime.mediasoupWorkers[0]!;
      const sampler = createLayerAuthorityRuntimeSampler({
        getWorkers: () => runtime.mediasoupWorkers,
      });
      // This sampler was built just above, so its first sample has no earlier reading and must
      // leave the share undefined rather than report zero.
      expect((await sampler.sample(worker.pid)).mediasoupWorkerCpuPercent).toBeUndefined();
      const second = await sampler.sample(worker.pid);
      expect(second).toMatchObject({ mediasoupWorkerPid: worker.pid });
      // The second sample has a first one to measure the worker's CPU time against.
      expect(Number.isFinite(second.mediasoupWorkerCpuPercent)).toBe(true);
      // Zero is accepted because the two samples follow each other closely and the worker may use
      // no measurable CPU time between them.
      expect(second.mediasoupWorkerCpuPercent).toBeGreaterThanOrEqual(0);
      await expect(sampler.sample(-1)).rejects.toThrow(
        'Layer authority runtime sampler active room worker changed',
      );
    } finally {
      // Stopping in the finally block ends the server even when an expectation fails, and it comes
      // before the disposal of what the server was using.
      await server.stop();
      await server.dispose();
    }
    // Read after the stop, because the closing record is written at shutdown. Without the trim,
    // the final newline would leave an empty last element, which JSON.parse rejects.
    const lines = readFileSync(path, 'utf8').trim().split('\n');
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({
      phase: 'recorder-end',
      payload: { reason: 'server-close' },
    });
  }, 120_000);
});
