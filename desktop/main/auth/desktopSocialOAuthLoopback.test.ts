/*
 * Drives the loopback sign-in listener over real HTTP with fetch, while the code exchange, session
 * persistence and timers are in-memory substitutes. A test calls prepare to get an attempt id,
 * state and redirect URI, opens the wait with awaitResult, then plays the browser by requesting
 * that URI or ends the attempt by timer or cancellation. The wait reports only how the attempt
 * ended; a completed one still needs complete from the same owner.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import { createDesktopSocialOAuthLoopback } from './desktopSocialOAuthLoopback.js';

const SCOPE = { serverProfileId: 'home', serverUrl: 'https://chat.example.test' };
const OWNER = { webContentsId: 3, frameProcessId: 7, frameRoutingId: 1 };
const CODE = 'c'.repeat(43);

function build(exchange: (input: unknown) => Promise<unknown>) {
  const timers: Array<() => void> = [];
  const persisted: unknown[] = [];
  const loopback = createDesktopSocialOAuthLoopback({
    exchangeDesktopSocialOAuth: exchange,
    persistDesktopSocialOAuthSession: (session) => {
      persisted.push(session);
      return { status: 'completed' };
    },
    log: createRecordingLog(),
    timers: {
      // Nothing fires by itself: a test runs a stored callback by index. The handle is the new
      // array length, so the first is 1, and clearing leaves the array alone so indexes stay
      // stable.
      setTimeout: (callback) => {
        timers.push(callback);
        return timers.length;
      },
      clearTimeout: () => undefined,
    },
  });
  return { loopback, timers, persisted };
}

function callback(redirectUri: string, query: Record<string, string>) {
  const url = new URL(redirectUri);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return fetch(url);
}

describe('desktop social loopback', () => {
  it('refuses malformed callbacks and keeps listening for the real one', async () => {
    const session = { status: 'completed', token: 'token', user: { id: 'u' } };
    const { loopback, persisted } = build(async () => session);
    const prepared = await loopback.prepare({ authScope: SCOPE, owner: OWNER });
    // Only a lower bound works here, because the clock is real and some time passes after prepare.
    expect(new Date(prepared.expiresAt).getTime() - Date.now()).toBeGreaterThan(239_000);
    const waiting = loopback.awaitResult({ attemptId: prepared.attemptId, owner: OWNER });
    // Each entry has one defect. After the first, the state is correct, so the refusal must come
    // from the code or error value; the last pairs a code and an error that must not appear
    // together.
    const malformed: Array<Record<string, string>> = [
      { state: 'x'.repeat(43), code: CODE },
      { state: prepared.state, code: 'short' },
      { state: prepared.state, error: 'x'.repeat(129) },
      { state: prepared.state, error: 'access denied' },
      { state: prepared.state, code: CODE, error: 'access_denied' },
    ];
    for (const query of malformed) {
      const refused = await callback(prepared.redirectUri, query);
      expect(refused.status).toBeGreaterThanOrEqual(400);
      expect(await refused.text()).toBe('Invalid sign-in response.');
    }
    // Same URI and state as the refused requests, so this succeeds only if none of them used up
    // the attempt.
    const accepted = await callback(prepared.redirectUri, { state: prepared.state, code: CODE });
    expect(accepted.headers.get('content-security-policy')).toBe(
      "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    expect(await accepted.text()).toContain('<title>Corvelant Sign-In</title>');
    expect(await waiting).toEqual({ status: 'completed' });
    // Must precede the successful complete, or the throw could come from a finished attempt
    // instead of the owner mismatch (4 against 3). The rejected call must also leave the attempt
    // completable.
    expect(() =>
      loopback.complete({ attemptId: prepared.attemptId, owner: { ...OWNER, webContentsId: 4 } }),
    ).toThrow('Desktop social OAuth attempt is not ready for completion');
    expect(loopback.complete({ attemptId: prepared.attemptId, owner: OWNER })).toEqual({
      completed: true,
    });
    expect(persisted).toEqual([session]);
  });

  it('times out after its limit and closes the port', async () => {
    const { loopback, timers } = build(async () => ({}));
    const prepared = await loopback.prepare({ authScope: SCOPE, owner: OWNER });
    const waiting = loopback.awaitResult({ attemptId: prepared.attemptId, owner: OWNER });
    timers[0]();
    expect(await waiting).toEqual({ status: 'timeout' });
    // fetch resolves for any HTTP status, even an error, so a rejection means nothing answered on
    // the port.
    await expect(fetch(prepared.redirectUri)).rejects.toThrow();
  });

  it('fails the wait on a malformed exchange answer and drops an answer that arrives after a cancellation', async () => {
    // An array passes a plain typeof object check, so user needs a stricter test than that.
    const { loopback } = build(async () => ({ status: 'completed', token: 'token', user: [] }));
    const prepared = await loopback.prepare({ authScope: SCOPE, owner: OWNER });
    // The rejection handler is attached before the callback triggers the failure, so the promise
    // never rejects unhandled.
    const failed = expect(
      loopback.awaitResult({ attemptId: prepared.attemptId, owner: OWNER }),
    ).rejects.toThrow('Desktop social exchange response is invalid');
    await callback(prepared.redirectUri, { state: prepared.state, code: CODE });
    await failed;

    let release: (value: unknown) => void = () => undefined;
    // The exchange stays pending until release is called; release becomes the real resolver only
    // once the exchange has been invoked.
    const slow = build(() => new Promise((resolve) => (release = resolve)));
    const second = await slow.loopback.prepare({ authScope: SCOPE, owner: OWNER });
    const secondWait = slow.loopback.awaitResult({ attemptId: second.attemptId, owner: OWNER });
    await callback(second.redirectUri, { state: second.state, code: CODE });
    // Cancelling before release is the point of this case: the late, well-formed answer must
    // neither change the result nor be persisted.
    slow.loopback.cancelForOwner(OWNER.webContentsId);
    release({ status: 'completed', token: 'token', user: { id: 'u' } });
    expect(await secondWait).toEqual({ status: 'cancelled' });
    expect(() => slow.loopback.complete({ attemptId: second.attemptId, owner: OWNER })).toThrow(
      'not ready',
    );
    expect(slow.persisted).toEqual([]);
    // Cancelling an attempt that is already cancelled reports false and does not throw.
    expect(slow.loopback.cancel({ attemptId: second.attemptId, owner: OWNER })).toEqual({
      cancelled: false,
    });
  });
});
