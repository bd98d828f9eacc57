/*
 * Checks the order in which room authority starts and stops, using fakes that touch no database.
 * Each fake appends a label to one shared steps array, so a test compares the whole sequence at
 * once. The array and the installed bindings belong to a single world, and nothing leaks between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { createRoomAuthorityStart } from './roomAuthorityStart.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

function startWorld(options: { failCancel?: boolean } = {}) {
  const steps: string[] = [];
  const installed: { runtimeId: string }[] = [];
  // An empty object is enough, since it is only compared by identity to prove the same transaction
  // is passed through.
  const trx = {} as AuthorityTransaction;
  const start = createRoomAuthorityStart({
    runtime: {
      install: (binding) => {
        installed.push(binding);
        steps.push('runtime bound');
      },
    },
    assertRuntimeCurrent: () => undefined,
    runAuthorityWriteTransaction: async (work) => {
      steps.push('transaction');
      return work(trx);
    },
    cancelLiveTurnsForRuntime: async (given) => {
      expect(given).toBe(trx);
      steps.push('left turns cancelled');
      // Thrown after the step is recorded, so the failure falls between cancelling and starting
      // the expiry.
      if (options.failCancel) throw new Error('database unavailable');
      return 0;
    },
    expiry: {
      startAuthorityTransitionExpiry: async () => {
        steps.push('expiry started');
      },
      stopAuthorityTransitionExpiry: () => {
        steps.push('expiry stopped');
        return null;
      },
    },
  });
  return { start, steps, installed };
}

describe('starting room authority in a server process', () => {
  it('binds the runtime, ends the turns a previous process left, then starts the expiry', async () => {
    const { start, steps, installed } = startWorld();
    await start.startRoomAuthority();
    start.stopRoomAuthority();
    expect(steps).toEqual([
      'runtime bound',
      'transaction',
      'left turns cancelled',
      'expiry started',
      'expiry stopped',
    ]);
    await startWorld().start.startRoomAuthority();
    // Checks length and characters only: 36 lowercase hex digits or hyphens.
    expect(installed[0]!.runtimeId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('starts no expiry when the turns left live cannot be ended', async () => {
    const { start, steps } = startWorld({ failCancel: true });
    await expect(start.startRoomAuthority()).rejects.toThrow('database unavailable');
    expect(steps).not.toContain('expiry started');
  });
});
