/*
 * Runs the database side of start-up against a fake storage start, so its order of checks and its
 * reaction to a drain or a lost lock show without a database. The drain and lock cases act through
 * the shared runtime object, which a callback marks in the middle of a named storage step. The
 * tests then look at the result or error, the logged lines, the steps reached and whether a
 * resource was registered.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type {
  StartedStorage,
  StorageStartOptions,
  StorageStartStep,
} from '../lib/storage/startup/startStorage.js';
import { initializeServerState } from './serverInitialization.js';
import { ServerResourceOwner } from './serverResources.js';
import { STARTUP_DRAINED, ServerRuntime } from './serverRuntime.js';

const ENV = Object.freeze({
  BETTER_AUTH_SECRET: randomBytes(48).toString('base64url'),
  DB_TYPE: 'sqlite',
  SQLITE_PATH: '/var/lib/server/database.sqlite',
});

/** Storage start-up that runs its steps and calls `during` before the named step completes. */
function fakeStorage(during: Partial<Record<StorageStartStep, () => void>>) {
  const calls: string[] = [];
  const startStorage = vi.fn(async (options: StorageStartOptions): Promise<StartedStorage> => {
    for (const step of ['database', 'servingGuard', 'upgrade'] as const) {
      // The callback runs before the step is recorded and before its afterStep, so a drain begun
      // here is noticed by the check at the end of that same step.
      during[step]?.();
      calls.push(step);
      await options.afterStep?.(step);
    }
    // Reached only when no afterStep call threw. A test that expected start-up to end early then
    // fails with this message.
    throw new Error('the fake storage never completes');
  });
  return { startStorage, calls };
}

function initialize(
  runtime: ServerRuntime,
  startStorage: (options: StorageStartOptions) => Promise<StartedStorage>,
  env: Readonly<Record<string, string>> = ENV,
) {
  const lines: string[] = [];
  const out = { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  const resources = new ServerResourceOwner();
  // Start-up registers the database only after startStorage has returned, so this spy shows
  // whether it got that far.
  const own = vi.spyOn(resources, 'own');
  const result = initializeServerState({
    env,
    runtime,
    resources,
    startStorage,
    onLockLost: () => undefined,
    console: out,
  });
  return { result, lines, own };
}

describe('initializeServerState', () => {
  it.each([
    [
      'an invalid shutdown identity',
      { CORVELANT_SERVER_SHUTDOWN_ID: 'x' },
      'SERVER_SHUTDOWN_IDENTITY_INVALID',
    ],
    ['a missing authentication secret', { BETTER_AUTH_SECRET: '' }, 'AUTH_SECRET_INSECURE'],
    [
      'a guessable authentication secret',
      { BETTER_AUTH_SECRET: 'a'.repeat(40) },
      'AUTH_SECRET_INSECURE',
    ],
  ])('fails before any database work on %s', async (_label, change, code) => {
    const { startStorage } = fakeStorage({});
    const { result } = initialize(new ServerRuntime(), startStorage, { ...ENV, ...change });
    await expect(result).rejects.toMatchObject({ code });
    expect(startStorage).not.toHaveBeenCalled();
  });

  it('fails before any database work when the environment names no database', async () => {
    const { startStorage } = fakeStorage({});
    const { result } = initialize(new ServerRuntime(), startStorage, { ...ENV, DB_TYPE: 'mysql' });
    await expect(result).rejects.toThrow('Unsupported DB_TYPE: mysql');
    expect(startStorage).not.toHaveBeenCalled();
  });

  it('ends quietly after the migrations when a drain began while they ran', async () => {
    const runtime = new ServerRuntime();
    // The drain begins in the last step, whose completion line is logged before the drain check
    // throws. Storage start-up therefore never returns, nothing is registered and seeding is not
    // reached.
    const { startStorage, calls } = fakeStorage({ upgrade: () => runtime.markDraining() });
    const { result, lines, own } = initialize(runtime, startStorage);
    expect(await result).toBe(STARTUP_DRAINED);
    expect(calls).toEqual(['database', 'servingGuard', 'upgrade']);
    expect(lines).toContain('✅ Database migrations completed');
    expect(lines).not.toContain('🌱 Seeding E2EE recovery reference data...');
    expect(own).not.toHaveBeenCalled();
  });

  it('fails when the serving lock was lost while the migrations ran, also with a drain begun', async () => {
    const runtime = new ServerRuntime();
    const { startStorage } = fakeStorage({
      // Both marks are set because a drain alone would resolve quietly with STARTUP_DRAINED; the
      // lost lock has to take precedence and reject.
      upgrade: () => {
        runtime.markDraining();
        runtime.markOwnershipLost();
      },
    });
    const { result } = initialize(runtime, startStorage);
    await expect(result).rejects.toMatchObject({ code: 'SERVING_RUNTIME_OWNERSHIP_LOST' });
  });

  it('checks for a drain right after the database opened', async () => {
    const runtime = new ServerRuntime();
    // The check after the first step throws, so the calls stop at one entry. The connection line
    // belongs to the servingGuard step and is therefore absent.
    const { startStorage, calls } = fakeStorage({ database: () => runtime.markDraining() });
    const { result, lines } = initialize(runtime, startStorage);
    expect(await result).toBe(STARTUP_DRAINED);
    expect(calls).toEqual(['database']);
    expect(lines).not.toContain('✅ Database connection initialized');
  });
});
