/*
 * Checks LinuxPortalScreenCastSession against real files in fresh temporary directories, with the
 * clock, the home directory and descriptor closing replaced by controlled ones. The token cases
 * write through the session, read the JSON back from disk and then damage the file to see what a
 * later write keeps. The termination cases pass plain objects as helpers, so no process is started
 * or signalled.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LinuxPortalScreenCastSession } from './linuxPortalScreenCastSession.js';

/**
 * Builds a session whose environment is only what the case passes, so variables of the developer's
 * shell cannot change the result. Closing records each descriptor first and then fails for 99
 * alone, which is how a case provokes a close error.
 */
function session(env: Record<string, string> = {}) {
  const home = mkdtempSync(path.join(tmpdir(), 'portal-home-'));
  const closed: number[] = [];
  const instance = new LinuxPortalScreenCastSession({
    env,
    home: () => home,
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
    closeFd: (fd) => {
      closed.push(fd);
      if (fd === 99) throw new Error('bad descriptor');
    },
  });
  return { instance, home, closed };
}

describe('portal restore tokens', () => {
  it('creates the directory and a private file holding only the new token', () => {
    // A path of spaces is trimmed and counts as unset, so the default under the temporary home
    // applies.
    const { instance, home } = session({ CORVELANT_PORTAL_RESTORE_TOKEN_PATH: '   ' });
    const file = path.join(home, '.config', 'Corvelant', 'portal-screencast-restore-tokens.json');
    expect(instance.getRestoreTokenPath()).toBe(file);
    expect(instance.readRestoreToken('monitor')).toBe('');
    instance.writeRestoreToken('monitor', '  tok-1  ');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      tokens: { monitor: 'tok-1' },
      updatedAt: '2026-01-02T03:04:05.000Z',
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(instance.readRestoreToken('monitor')).toBe('tok-1');
    // A blank token must not erase the stored one.
    instance.writeRestoreToken('monitor', '   ');
    expect(instance.readRestoreToken('monitor')).toBe('tok-1');
  });

  it('replaces an array file, repairs only a broken tokens member, and refuses invalid JSON untouched', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'portal-file-'));
    const file = path.join(dir, 'tokens.json');
    const { instance } = session({ CORVELANT_PORTAL_RESTORE_TOKEN_PATH: file });
    writeFileSync(file, '[1,2]');
    instance.writeRestoreToken('window', 'w');
    expect(JSON.parse(readFileSync(file, 'utf8')).tokens).toEqual({ window: 'w' });
    writeFileSync(file, JSON.stringify({ tokens: [], keep: 'me' }));
    instance.writeRestoreToken('window', 'w2');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      tokens: { window: 'w2' },
      keep: 'me',
    });
    // Writing parses the old contents first, so the error comes before anything on disk changes.
    writeFileSync(file, '{oops');
    expect(() => instance.readRestoreToken('window')).toThrow();
    expect(() => instance.writeRestoreToken('window', 'w3')).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('{oops');
  });

  // An argument other than undefined hides the variable even when it is unusable: 0 is not
  // positive, so the last case falls to 120000 and not to 45000. The sign is tested before
  // rounding, which is why 0.4 gives 0.
  it.each([
    [{}, undefined, 120000],
    [{ CORVELANT_PORTAL_SELECTOR_TIMEOUT_MS: '45000' }, undefined, 45000],
    [{ CORVELANT_PORTAL_SELECTOR_TIMEOUT_MS: '1500.6' }, undefined, 1501],
    [{ CORVELANT_PORTAL_SELECTOR_TIMEOUT_MS: '0.4' }, undefined, 0],
    [{ CORVELANT_PORTAL_SELECTOR_TIMEOUT_MS: '45000' }, 0, 120000],
  ])('selector time-out with %j and %s is %i', (env, value, expected) => {
    expect(session(env).instance.resolvePortalSelectionTimeoutMs(value)).toBe(expected);
  });

  it('stamps progress events and lets the event replace the time', () => {
    const events: unknown[] = [];
    const { instance } = session();
    instance.emitProgress((event: unknown) => events.push(event), { stage: 'select' });
    instance.emitProgress((event: unknown) => events.push(event), { occurredAtMs: 1 });
    instance.emitProgress(null, { stage: 'ignored' });
    expect(events).toEqual([
      { occurredAtMs: Date.UTC(2026, 0, 2, 3, 4, 5), stage: 'select' },
      { occurredAtMs: 1 },
    ]);
  });
});

describe('portal helper termination', () => {
  it('only closes the descriptor and waits for an exited helper', async () => {
    const { instance, closed } = session();
    let killed = false;
    await instance.terminatePortalHelper(
      { pid: 5, exitCode: 0, signalCode: null, kill: () => (killed = true) },
      7,
      Promise.resolve(),
    );
    expect(closed).toEqual([7]);
    expect(killed).toBe(false);
  });

  it('reports a failed close and an undelivered signal together, after waiting for the exit', async () => {
    const { instance } = session();
    let waited = false;
    // The exit comes 20 ms after the call, by which time both failures have been collected; a
    // rejection sent before the wait would leave waited false.
    const exited = new Promise<void>((resolve) =>
      setTimeout(() => {
        waited = true;
        resolve();
      }, 20),
    );
    await expect(
      instance.terminatePortalHelper(
        { pid: 5, exitCode: null, signalCode: null, kill: () => false },
        99,
        exited,
      ),
    ).rejects.toThrow(
      'Portal duplicated FD 99 close failed: bad descriptor; Portal helper termination failed: SIGTERM was not delivered',
    );
    expect(waited).toBe(true);
  });
});
