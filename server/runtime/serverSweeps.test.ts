import { afterEach, describe, expect, it } from 'vitest';
import { stopPeriodicSweeps, wakePeriodicSweep } from '../lib/utilities/index.js';
import { startServerSweeps, UPLOAD_STAGING_SWEEP } from './serverSweeps.js';

describe('the server sweeps', () => {
  afterEach(async () => {
    await stopPeriodicSweeps();
  });

  it('runs the upload staging sweep at once and again when woken, until the sweeps stop', async () => {
    const passes: Array<() => void> = [];
    let waiting: ((count: number) => void) | null = null;
    const sweepUploadStaging = () =>
      new Promise<{ removed: number }>((resolve) => {
        passes.push(() => resolve({ removed: 0 }));
        waiting?.(passes.length);
      });
    const passCount = (count: number) =>
      new Promise<void>((resolve) => {
        if (passes.length >= count) return resolve();
        waiting = (seen) => {
          if (seen >= count) resolve();
        };
      });

    startServerSweeps({ uploads: { sweepUploadStaging } });
    await passCount(1);
    passes[0]();
    expect(wakePeriodicSweep(UPLOAD_STAGING_SWEEP)).toBe(true);
    await passCount(2);
    passes[1]();
    await stopPeriodicSweeps();
    expect(wakePeriodicSweep(UPLOAD_STAGING_SWEEP)).toBe(false);
  });
});
