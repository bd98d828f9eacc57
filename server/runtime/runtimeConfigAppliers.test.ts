/*
 * Exercises the appliers against in-memory fakes, with no database or authentication instance. The
 * harness gives each fake an array to record its calls in, and keeps the subscribed listeners so
 * that a test can publish a change itself. A test first calls ensureRuntimeConfigAppliers, which
 * subscribes, then publishes changes and compares the arrays; without that first call a published
 * change would reach nobody.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeConfigListener } from '../lib/runtimeConfig/index.js';
import { createRuntimeConfigAppliers } from './runtimeConfigAppliers.js';

function harness(dialect: 'sqlite' | 'postgres') {
  const applied: unknown[] = [];
  const lines: string[] = [];
  const listeners: RuntimeConfigListener[] = [];
  const rebuilds: string[][] = [];
  const releases: string[][] = [];
  // The rebuild and release callbacks receive no arguments, so publish leaves the current keys
  // here for them to record which change caused the call.
  let changed: string[] = [];
  const appliers = createRuntimeConfigAppliers({
    applyPostgresPoolMax: (size) => {
      // The check comes before the push, so a refused size never shows up in applied.
      if (!Number.isSafeInteger(size) || (size as number) < 1) {
        throw new TypeError(
          'database.postgres.poolMax must be an integer greater than or equal to 1',
        );
      }
      applied.push(size);
      return dialect === 'postgres'
        ? { applied: true, max: size as number }
        : { applied: false, max: size as number, reason: 'not-postgres' };
    },
    subscribeRuntimeConfigChanges: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    rebuildAuth: async () => rebuilds.push(changed),
    releaseWaitingVerifications: async () => releases.push(changed),
    console: { log: (line: string) => lines.push(line) },
  });
  const publish = (changedKeys: string[], values: Record<string, unknown>) => {
    changed = changedKeys;
    // The promises the listeners return are not awaited: work before a listener's first real wait
    // is done when publish returns, later work is not.
    listeners.forEach((listener) =>
      listener({
        changedKeys,
        values,
        applySummary: { hotReload: changedKeys, reconnectRequired: [], restartRequired: [] },
      }),
    );
  };
  return { appliers, applied, lines, listeners, publish, rebuilds, releases };
}

describe('the runtime configuration appliers', () => {
  it('rebuilds sign-in when a change touches a setting it is built with, and only then', () => {
    const h = harness('sqlite');
    h.appliers.ensureRuntimeConfigAppliers({ values: {} });
    h.publish(['auth.requireEmailVerification'], { 'auth.requireEmailVerification': true });
    h.publish(['chat.attachments.maxPlaintextBytes'], {});
    h.publish(['auth.requireManualApproval', 'auth.social.google.clientId'], {});
    // Can be compared at once, because the listener calls rebuildAuth before it first waits. The
    // second entry is there for its social key; manual approval alone would not cause a rebuild.
    expect(h.rebuilds).toEqual([
      ['auth.requireEmailVerification'],
      ['auth.requireManualApproval', 'auth.social.google.clientId'],
    ]);
  });

  it('moves waiting accounts on when e-mail verification is switched off, and only then', async () => {
    const h = harness('sqlite');
    h.appliers.ensureRuntimeConfigAppliers({ values: {} });
    h.publish(['auth.requireEmailVerification'], { 'auth.requireEmailVerification': true });
    h.publish(['auth.requireManualApproval'], { 'auth.requireEmailVerification': false });
    h.publish(['auth.requireEmailVerification'], { 'auth.requireEmailVerification': false });
    // The release follows an awaited rebuild, so it has to be polled for. The second publish
    // carries the value false too, but its changed keys lack the setting, so it adds no entry.
    await expect.poll(() => h.releases).toEqual([['auth.requireEmailVerification']]);
  });

  it('sets the PostgreSQL pool size from the snapshot and from later changes of that key, subscribing once', () => {
    const h = harness('postgres');
    h.appliers.ensureRuntimeConfigAppliers({ values: { 'database.postgres.poolMax': 20 } });
    // A repeated call with no pool size neither applies one nor adds a second listener.
    h.appliers.ensureRuntimeConfigAppliers({ values: {} });
    expect(h.listeners).toHaveLength(1);
    // The value 30 is in the snapshot but its key is not among the changed ones, so 30 must be
    // missing from applied.
    h.publish(['chat.attachments.maxPlaintextBytes'], { 'database.postgres.poolMax': 30 });
    h.publish(['database.postgres.poolMax'], { 'database.postgres.poolMax': 40 });
    expect(h.applied).toEqual([20, 40]);
    expect(h.lines).toEqual([
      '🔧 PostgreSQL pool max set to 20',
      '🔧 PostgreSQL pool max set to 40',
    ]);
    h.appliers.close();
    expect(h.listeners).toHaveLength(0);
  });

  it('applies nothing without the key and logs nothing on SQLite', () => {
    const h = harness('sqlite');
    h.appliers.ensureRuntimeConfigAppliers({});
    expect(h.applied).toEqual([]);
    h.appliers.ensureRuntimeConfigAppliers({ values: { 'database.postgres.poolMax': 5 } });
    // The size is still handed over on SQLite; the result says it was not applied, and that
    // suppresses the log line.
    expect(h.applied).toEqual([5]);
    expect(h.lines).toEqual([]);
  });

  it('refuses a pool size that is not a positive integer', () => {
    const h = harness('postgres');
    // The error reaches the caller directly, because the snapshot is applied synchronously and
    // before the subscription is taken.
    expect(() =>
      h.appliers.ensureRuntimeConfigAppliers({ values: { 'database.postgres.poolMax': 0 } }),
    ).toThrow('database.postgres.poolMax must be an integer greater than or equal to 1');
  });
});
