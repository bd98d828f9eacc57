import { describe, expect, it, vi } from 'vitest';
import { STARTUP_DRAINED, ServerRuntime, startupDrainOutcome } from './serverRuntime.js';
import { StartupOperationRunner } from './startupOperations.js';

function runnerOver(runtime: ServerRuntime) {
  return new StartupOperationRunner({ drainOutcome: () => startupDrainOutcome(runtime) });
}

describe('the drain check', () => {
  it.each([
    ['serving', () => undefined, null],
    ['draining', (r: ServerRuntime) => r.markDraining(), STARTUP_DRAINED],
    ['stopping after a fatal event', (r: ServerRuntime) => r.markStopping(), STARTUP_DRAINED],
  ])('answers %s', (_label, change, expected) => {
    const runtime = new ServerRuntime();
    change(runtime);
    expect(startupDrainOutcome(runtime)).toBe(expected);
  });

  it('throws once the serving lock was lost, also while draining', () => {
    const runtime = new ServerRuntime();
    runtime.markDraining();
    runtime.markOwnershipLost();
    expect(() => startupDrainOutcome(runtime)).toThrow(
      expect.objectContaining({ code: 'SERVING_RUNTIME_OWNERSHIP_LOST' }),
    );
    expect(runtime.servingRuntimeStopping).toBe(true);
  });

  it('keeps one start time for the whole process', async () => {
    const first = new ServerRuntime().serverStartEpochMs;
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(new ServerRuntime().serverStartEpochMs).toBe(first);
    expect(first).toBeLessThanOrEqual(Date.now());
  });
});

describe('runStartupOperation', () => {
  it('answers a completed record with the value', async () => {
    const runner = runnerOver(new ServerRuntime());
    expect(await runner.runStartupOperation(() => 42)).toEqual({ status: 'completed', value: 42 });
  });

  it('never invokes an operation once draining, also when the drain begins before it comes due', async () => {
    const runtime = new ServerRuntime();
    const runner = runnerOver(runtime);
    const operation = vi.fn();
    runtime.markDraining();
    expect(await runner.runStartupOperation(operation)).toBe(STARTUP_DRAINED);

    const late = new ServerRuntime();
    const pending = runnerOver(late).runStartupOperation(operation);
    late.markDraining();
    expect(await pending).toBe(STARTUP_DRAINED);
    expect(operation).not.toHaveBeenCalled();
  });

  it('drops the value of an operation that finished after a drain began', async () => {
    const runtime = new ServerRuntime();
    const result = await runnerOver(runtime).runStartupOperation(async () => {
      runtime.markDraining();
      return 'listening';
    });
    expect(result).toBe(STARTUP_DRAINED);
  });

  it('passes a drained operation through and fails with a failed one', async () => {
    const runner = runnerOver(new ServerRuntime());
    expect(await runner.runStartupOperation(() => STARTUP_DRAINED)).toBe(STARTUP_DRAINED);
    await expect(
      runner.runStartupOperation(() => Promise.reject(new Error('listen EADDRINUSE'))),
    ).rejects.toThrow('listen EADDRINUSE');
  });

  it('fails instead of draining when the lock was lost while the operation ran', async () => {
    const runtime = new ServerRuntime();
    const result = runnerOver(runtime).runStartupOperation(async () => {
      runtime.markOwnershipLost();
      return 1;
    });
    await expect(result).rejects.toMatchObject({ code: 'SERVING_RUNTIME_OWNERSHIP_LOST' });
  });

  it('lets a shutdown wait for a running operation', async () => {
    const runner = runnerOver(new ServerRuntime());
    let finish: () => void = () => undefined;
    const events: string[] = [];
    const running = runner.runStartupOperation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    await Promise.resolve();
    await Promise.resolve();
    const waited = runner.waitForPendingOperations().then(() => events.push('waited'));
    events.push('finishing');
    finish();
    await Promise.all([running, waited]);
    expect(events).toEqual(['finishing', 'waited']);
  });
});
