/*
 * Drives the proof through its public commands against fake sessions and windows, which record
 * what is done to them. The cases follow a window's life: id validation, opening against the
 * server's origin, retirement with its clean-up order, and closing the whole proof. Failure is
 * covered as well, with a session whose storage refuses to clear.
 */
import { describe, expect, it } from 'vitest';
import { createHostedWebClientProof } from './hostedWebClientProof.js';
import { FakeHarnessSession, createFakeHarnessWindow } from './testFixtures/fakeHarnessShell.js';

/**
 * Builds a proof along with the lists its fakes are collected in, in order of creation, so
 * sessions[0] and windows[0] belong to the first window opened.
 */
function proof() {
  const sessions: FakeHarnessSession[] = [];
  const windows: Array<ReturnType<typeof createFakeHarnessWindow>> = [];
  const trusted: FakeHarnessSession[] = [];
  const instance = createHostedWebClientProof({
    createSession: () => {
      const session = new FakeHarnessSession();
      sessions.push(session);
      return session;
    },
    createWindow: ({ session }) => {
      const window = createFakeHarnessWindow(windows.length + 1, session as FakeHarnessSession);
      windows.push(window);
      return window;
    },
    // Carries a path on purpose: the expected load address shows that just the origin is kept.
    getServerUrl: () => 'https://chat.example:8443/some/path',
    configureCertificateTrust: (session) => trusted.push(session as FakeHarnessSession),
  });
  return { instance, sessions, windows, trusted };
}

describe('hosted web client proof', () => {
  // No window is open here, so an accepted id is recognised by the later "not open" error. The
  // lengths straddle the limit: 1 + 31 = 32 characters pass, 1 + 32 = 33 do not.
  it.each([
    ['a', true],
    [`a${'b'.repeat(31)}`, true],
    ['A1', false],
    ['1a', false],
    ['', false],
    [`a${'b'.repeat(32)}`, false],
  ])('window id %j valid: %s', (id, valid) => {
    const { instance } = proof();
    expect(() => instance.requireRecord(id)).toThrow(
      valid ? 'Hosted web proof window is not open' : 'Invalid hosted web proof window id',
    );
  });

  it('opens each window in its own trusted session against the server origin and retires it without a trace', async () => {
    const { instance, sessions, windows, trusted } = proof();
    expect(await instance.execute('open', { windowId: 'one' })).toMatchObject({
      windowId: 'one',
      origin: 'https://chat.example:8443',
    });
    await instance.execute('open', { windowId: 'two' });
    expect(sessions).toHaveLength(2);
    expect(trusted).toEqual(sessions);
    expect(windows[0].loads).toEqual(['https://chat.example:8443/']);
    await instance.execute('retire', { windowId: 'one' });
    expect(windows[0].isDestroyed()).toBe(true);
    // The order matters: interception ends first, connections close next, and storage is cleared
    // last.
    expect(sessions[0].calls).toEqual([
      'handle:https',
      'unhandle:https',
      'closeAllConnections',
      'clearStorageData',
    ]);
    await expect(instance.execute('eval', { windowId: 'one', source: '1' })).rejects.toThrow(
      'Hosted web proof window is not open',
    );
    // Window two was never retired by command, so its destruction shows that close retires
    // whatever is left.
    await instance.close();
    expect(windows[1].isDestroyed()).toBe(true);
    await expect(instance.execute('open', { windowId: 'three' })).rejects.toThrow(
      'Hosted web proof is closed',
    );
  });

  it('a window whose storage will not clear stays retired, and close reports it', async () => {
    const { instance, sessions } = proof();
    await instance.execute('open', { windowId: 'stuck' });
    sessions[0].clearFailure = new Error('storage busy');
    const retirement = instance.execute('retire', { windowId: 'stuck' });
    await expect(retirement).rejects.toThrow('Hosted web proof window retirement failed');
    // The failed record stays stored but counts as retired, so commands can no longer reach it.
    expect(() => instance.requireRecord('stuck')).toThrow('Hosted web proof window is not open');
    // Close does not retry; it reports the rejection already held from the earlier retirement.
    const closing = instance.close();
    await expect(closing).rejects.toThrow('Hosted web proof retirement failed');
    const failure = (await closing.catch((error: unknown) => error)) as AggregateError;
    // Two levels of aggregate: the outer one lists failed windows, the inner one the failed steps
    // of that window.
    expect((failure.errors[0] as AggregateError).errors[0].message).toBe('storage busy');
  });

  it('closes at once with no windows', async () => {
    await expect(proof().instance.close()).resolves.toBeUndefined();
  });
});
