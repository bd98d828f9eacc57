// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocialProviderLoginOwner } from './SocialProviderLoginOwner.js';
import type { SocialProviderLoginOwnerDependencies } from './SocialProviderLoginOwner.js';
import type {
  DesktopSocialPrepareResult,
  DesktopSocialWaitResult,
} from '../../shared/desktopBridgeReplies.js';
import {
  SERVER_URL,
  byId,
  deferred,
  flush,
  jsonResponse,
  mountAuthPage,
  routedFetch,
  shown,
} from './testFixtures/authPageHarness.js';

/**
 * The tests compare this id with the one passed to cancelDesktopSocialOAuth, which shows that the
 * owner took it from the prepare reply.
 */
const ATTEMPT_ID = '0b9f4c2e-7d1a-4c3b-9e8f-1a2b3c4d5e6f';
/**
 * Exactly 43 characters of the base64url alphabet, the form that the prepare check demands of
 * state and codeChallenge.
 */
const TOKEN43 = 'A'.repeat(43);
/**
 * A reply that passes every check of assertDesktopSocialPrepareResult: loopback host, explicit
 * port, 43-character callback segment, S256 and a parseable expiry. The fault cases below spoil
 * one field of it at a time, so each failure has a single cause.
 */
const PREPARED: DesktopSocialPrepareResult = Object.freeze({
  attemptId: ATTEMPT_ID,
  redirectUri: `http://127.0.0.1:53111/auth/desktop/social/callback/${'b'.repeat(43)}`,
  state: TOKEN43,
  codeChallenge: 'c'.repeat(43),
  codeChallengeMethod: 'S256',
  expiresAt: '2026-12-27T06:30:00.000Z',
});
/**
 * The URL has the same origin as the one getServerAuthUrl builds in setup(), which is what lets it
 * through the authorization URL check.
 */
const START_REPLY = Object.freeze({
  authorizationUrl: `${SERVER_URL}/auth/desktop/social/begin?flow=f&secret=s`,
  expiresAt: '2026-12-27T06:30:00.000Z',
});

/**
 * Mounts the page and installs an owner whose dependencies all succeed, so that a test overrides
 * just the step it is about. The provider list is not loaded here; a test has to call
 * refreshProviders() before it can start a sign-in.
 */
function setup(
  overrides: Partial<SocialProviderLoginOwnerDependencies> = {},
  startReply: unknown = START_REPLY,
) {
  mountAuthPage();
  // Replies are taken from this queue when a request arrives, so a test can add them after setup()
  // has returned. Once it is empty, requests get the default list with Discord as its one
  // provider.
  const providerReplies: (() => Response)[] = [];
  const routes = routedFetch({
    'GET /auth/social-providers': () =>
      (
        providerReplies.shift() ??
        (() => jsonResponse({ enabled: true, providers: [{ id: 'discord', name: 'Discord' }] }))
      )(),
    'POST /auth/desktop/social/start': () => jsonResponse(startReply),
  });
  const operations: object[] = [];
  const finished: [object, string][] = [];
  const leases: object[] = [];
  const revoked: unknown[] = [];
  const deps: SocialProviderLoginOwnerDependencies = {
    isAvailable: () => true,
    getDocument: () => document,
    getServerAuthUrl: (path) => `${SERVER_URL}${path}`,
    getAuthScope: () => ({ serverProfileId: 'profile-a', serverUrl: SERVER_URL }),
    fetch: routes.fetch,
    prepareDesktopSocialOAuth: vi.fn(async () => PREPARED),
    openDesktopSocialAuthorization: vi.fn(async () => undefined),
    awaitDesktopSocialOAuth: vi.fn(async () => ({ status: 'completed' }) as const),
    completeDesktopSocialOAuth: vi.fn(async () => ({ completed: true }) as const),
    cancelDesktopSocialOAuth: vi.fn(async () => undefined),
    completeDesktopSocialSession: vi.fn(async () => undefined),
    // Each admission hands out a new object, as the owner passes that same object back to
    // finishSocialLogin when the attempt ends.
    admitSocialLogin: () => {
      const operation = { kind: 'social' };
      operations.push(operation);
      return { outcome: 'admitted', operation };
    },
    finishSocialLogin: (operation, disposition) => {
      finished.push([operation, disposition]);
    },
    // Leases are recorded in order of creation, so leases[0] belongs to the first attempt, and the
    // tests recognise it by object identity.
    createSessionCommitLease: () => {
      const lease = Object.freeze({
        authority: {},
        generation: leases.length,
        authScope: { serverProfileId: 'p', serverUrl: SERVER_URL },
      });
      leases.push(lease);
      return lease;
    },
    revokeSessionCommitLease: (lease) => {
      revoked.push(lease);
    },
    createAbortController: () => new AbortController(),
    // The wrappers look up the global timer functions at the moment of the call, so they follow
    // whichever clock, real or fake, is in force then.
    setTimer: (callback, delay) => setTimeout(callback, delay),
    clearTimer: (handle) => clearTimeout(handle),
    ...overrides,
  };
  const owner = new SocialProviderLoginOwner(deps);
  owner.install();
  return { owner, deps, routes, providerReplies, finished, leases, revoked };
}

// Some tests install a fake clock; left in place, it would stop the real timers of the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('provider buttons', () => {
  it('retries once after a network failure and shows the buttons without an error', async () => {
    vi.useFakeTimers();
    const { owner, providerReplies } = setup();
    // The message contains the marker "failed to fetch" once lowercased, so the owner treats the
    // error as transient and tries again.
    providerReplies.push(() => {
      throw new TypeError('Failed to fetch');
    });
    // Not awaited, because the refresh stays pending on its retry timer until the fake clock is
    // moved on below.
    void owner.refreshProviders();
    // Moving the clock by 0 ms lets the pending promise steps run: the first request has failed by
    // now, but the retry is not due yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown('socialLoginSection')).toBe(false);
    // These 250 ms are the whole of PROVIDER_RETRY_DELAY_MS. The second request finds the queue
    // empty and receives the default list.
    await vi.advanceTimersByTimeAsync(250);
    expect(shown('socialLoginSection')).toBe(true);
    const button = byId('socialLoginButtons').querySelector('button');
    expect(button?.textContent).toBe('Discord');
    expect(button?.className).toBe('secondary social-login-button');
    // The first failure leaves no trace in lastError, which is set only when the refresh gives up.
    expect(owner.getDiagnostics()).toMatchObject({
      providerIds: ['discord'],
      lastError: null,
      phase: 'idle',
    });
  });

  // The disabled reply carries a valid provider on purpose: the enabled flag alone has to keep it
  // off the page. The 500 reply ends the refresh before its body is read.
  it.each([
    [
      'disabled',
      () => jsonResponse({ enabled: false, providers: [{ id: 'discord', name: 'Discord' }] }),
    ],
    ['without providers', () => jsonResponse({ enabled: true })],
    ['an error status', () => jsonResponse({}, 500)],
  ])('leaves the section hidden for a list %s', async (_label, reply) => {
    const { owner, providerReplies } = setup();
    providerReplies.push(reply);
    await owner.refreshProviders();
    expect(shown('socialLoginSection')).toBe(false);
  });

  it('sends no request through a controller without an abort operation or a signal', async () => {
    vi.useFakeTimers();
    const warn = vi.fn();
    const { owner, routes } = setup({
      // This controller can abort but has no signal, so it is the signal check in #request that
      // refuses it, before fetch is called.
      createAbortController: () => ({ abort: () => undefined }) as unknown as AbortController,
      logger: { warn },
    });
    const refresh = owner.refreshProviders();
    // One second is far longer than the retry delay, so a mistaken second try would have happened
    // within it. The error matches no transient marker and is not retried.
    await vi.advanceTimersByTimeAsync(1_000);
    await refresh;
    expect(routes.requests).toEqual([]);
    expect(shown('socialLoginSection')).toBe(false);
    expect(owner.getDiagnostics()).toMatchObject({ lastError: 'provider-metadata-failed' });
    expect(warn).toHaveBeenCalledWith(
      '[SocialProviderLoginOwner] Failed to load social provider metadata',
      {
        error: 'SocialProviderLoginOwner createAbortController() returned an invalid controller',
      },
    );
  });

  it('inserts a provider name as text, never as markup', async () => {
    const { owner, providerReplies } = setup();
    providerReplies.push(() =>
      jsonResponse({
        enabled: true,
        providers: [{ id: 'google', name: '<img src=x onerror=alert(1)>' }],
      }),
    );
    await owner.refreshProviders();
    const container = byId('socialLoginButtons');
    // Had the name been parsed as markup, an img element would exist; instead the text content
    // equals the name character for character.
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('sign-in attempt', () => {
  it('prepares, starts the flow, opens the browser, waits, completes and hands over the lease', async () => {
    const { owner, deps, routes, finished, leases } = setup();
    await owner.refreshProviders();
    // The spaces around the code show that the owner trims it: the request below carries
    // "invite-1".
    byId<HTMLInputElement>('socialInviteCode').value = ' invite-1 ';
    // A click goes through the listener that install() put on the container, not through a direct
    // call of startProviderLogin.
    byId('socialLoginButtons').querySelector('button')?.click();
    // The click gives no promise to wait for, so the chain of asynchronous steps is given time to
    // run to its end.
    await flush(40);
    const start = routes.requests.find((r) => r.url.endsWith('/auth/desktop/social/start'));
    expect(JSON.parse(String(start?.init.body))).toEqual({
      provider: 'discord',
      redirectUri: PREPARED.redirectUri,
      state: PREPARED.state,
      codeChallenge: PREPARED.codeChallenge,
      codeChallengeMethod: 'S256',
      inviteCode: 'invite-1',
    });
    expect(deps.openDesktopSocialAuthorization).toHaveBeenCalledWith({
      authorizationUrl: START_REPLY.authorizationUrl,
      authScope: { serverProfileId: 'profile-a', serverUrl: SERVER_URL },
    });
    expect(deps.completeDesktopSocialSession).toHaveBeenCalledWith({
      sessionCommitLease: leases[0],
    });
    // One entry proves that the admitted operation was finished exactly once.
    expect(finished.map(([, disposition]) => disposition)).toEqual(['adopted']);
    expect(owner.getDiagnostics().phase).toBe('idle');
  });

  // Each case spoils one reply at a different step: prepare, start or wait. The expected message
  // names the check that must stop the attempt.
  it.each([
    [
      'a localhost redirect URI',
      {
        prepare: {
          ...PREPARED,
          redirectUri: PREPARED.redirectUri.replace('127.0.0.1', 'localhost'),
        },
      },
      'Desktop social prepare response redirectUri is invalid',
    ],
    [
      'a redirect URI with a query',
      { prepare: { ...PREPARED, redirectUri: `${PREPARED.redirectUri}?x=1` } },
      'Desktop social prepare response redirectUri is invalid',
    ],
    [
      'an authorization URL of another origin',
      {
        start: {
          ...START_REPLY,
          authorizationUrl: 'https://evil.example.test/auth/desktop/social/begin',
        },
      },
      'Desktop social authorization URL is invalid',
    ],
    [
      'a completed result with an extra field',
      { wait: { status: 'completed', extra: 1 } },
      'Desktop social completed response fields are invalid',
    ],
  ] as [string, { prepare?: unknown; start?: unknown; wait?: unknown }, string][])(
    'fails the attempt for %s and opens or adopts nothing',
    async (_label, faults, message) => {
      const { owner, deps, revoked, leases } = setup(
        {
          // Replies no desktop handler gives: the owner checks each, as it must at the boundary.
          prepareDesktopSocialOAuth: vi.fn(
            async () => (faults.prepare ?? PREPARED) as DesktopSocialPrepareResult,
          ),
          awaitDesktopSocialOAuth: vi.fn(
            async () => (faults.wait ?? { status: 'completed' }) as DesktopSocialWaitResult,
          ),
        },
        faults.start ?? START_REPLY,
      );
      await owner.refreshProviders();
      // This resolves once the attempt has been launched, not when it has ended, hence the flush
      // that follows.
      await owner.startProviderLogin('discord');
      await flush(40);
      expect(byId('socialLoginStatus').textContent).toBe(message);
      expect(deps.completeDesktopSocialSession).not.toHaveBeenCalled();
      // The wait reply comes after the browser has been opened, so for that fault the opening is
      // expected and not checked.
      if (!faults.wait) expect(deps.openDesktopSocialAuthorization).not.toHaveBeenCalled();
      // A failed attempt revokes its own lease, so that no session can be committed under it
      // later.
      expect(revoked).toContain(leases[0]);
    },
  );

  it('shows "Selected provider is unavailable." for a provider no longer listed', async () => {
    const { owner, finished } = setup();
    await owner.refreshProviders();
    // The default list holds only Discord. Admission is asked for before the provider is looked
    // up, so the admitted operation still has to be finished, as "disposed".
    await owner.startProviderLogin('google');
    expect(byId('socialLoginStatus').textContent).toBe('Selected provider is unavailable.');
    expect(finished.map(([, disposition]) => disposition)).toEqual(['disposed']);
  });

  it('cancels an attempt whose prepare is still in flight as soon as its id is known', async () => {
    const prepare = deferred<DesktopSocialPrepareResult>();
    const waitCalled = vi.fn();
    const { owner, deps, revoked, leases } = setup({
      prepareDesktopSocialOAuth: vi.fn(() => prepare.promise),
      awaitDesktopSocialOAuth: waitCalled,
    });
    await owner.refreshProviders();
    await owner.startProviderLogin('discord');
    await flush(10);
    // No attempt id exists yet; the pending prepare call alone makes the attempt count as active.
    expect(owner.getDiagnostics().hasActiveAttempt).toBe(true);
    const retirement = owner.cancel();
    // Revocation happens synchronously inside cancel(), without waiting for the prepare reply.
    expect(revoked).toContain(leases[0]);
    // The main process cannot be asked to cancel before the reply has brought the id.
    expect(deps.cancelDesktopSocialOAuth).not.toHaveBeenCalled();
    prepare.resolve(PREPARED);
    await retirement;
    expect(deps.cancelDesktopSocialOAuth).toHaveBeenCalledWith({ attemptId: ATTEMPT_ID });
    // After the prepare reply the attempt finds its generation ended and stops, so neither the
    // start request nor the wait follows.
    expect(waitCalled).not.toHaveBeenCalled();
    expect(byId('socialLoginStatus').textContent).toBe('');
  });

  it('aborts the running requests of an overtaken attempt and shows nothing for it', async () => {
    // Holds the attempt at the opening of the browser, a point at which its id is already known.
    const openGate = deferred<void>();
    const { owner, deps } = setup({
      openDesktopSocialAuthorization: vi.fn(() => openGate.promise),
    });
    await owner.refreshProviders();
    await owner.startProviderLogin('discord');
    await flush(30);
    expect(deps.openDesktopSocialAuthorization).toHaveBeenCalled();
    const retirement = owner.cancel();
    // The held step has to settle, because the retirement also waits for the body of the attempt
    // to end.
    openGate.resolve();
    await retirement;
    await flush(10);
    expect(deps.awaitDesktopSocialOAuth).not.toHaveBeenCalled();
    expect(deps.cancelDesktopSocialOAuth).toHaveBeenCalledWith({ attemptId: ATTEMPT_ID });
    expect(byId('socialLoginStatus').textContent).toBe('');
  });

  it('keeps sign-in refused and the buttons disabled after a failed cancellation', async () => {
    const openGate = deferred<void>();
    const { owner } = setup({
      openDesktopSocialAuthorization: vi.fn(() => openGate.promise),
      cancelDesktopSocialOAuth: vi.fn(async () => {
        // With this rejection the owner cannot tell whether the main process has dropped the
        // attempt, so its retirement stays on record as failed.
        throw new Error('main process gone');
      }),
    });
    await owner.refreshProviders();
    await owner.startProviderLogin('discord');
    await flush(30);
    const retirement = owner.cancel();
    openGate.resolve();
    // The caller of cancel() receives the failure as well; the owner does not swallow it after
    // logging.
    await expect(retirement).rejects.toThrow('main process gone');
    expect(await owner.startProviderLogin('discord')).toEqual({
      outcome: 'refused',
      reason: 'login-unavailable',
    });
    expect(byId<HTMLButtonElement>('socialLoginButtons').querySelector('button')?.disabled).toBe(
      true,
    );
  });

  it('answers the presentation refusal unchanged', async () => {
    const refusal = Object.freeze({ outcome: 'refused', reason: 'login-in-progress' });
    const { owner, deps } = setup({ admitSocialLogin: () => refusal });
    await owner.refreshProviders();
    // Compared by identity: the refusal object passes through without being copied or reworded.
    expect(await owner.startProviderLogin('discord')).toBe(refusal);
    expect(deps.prepareDesktopSocialOAuth).not.toHaveBeenCalled();
  });
});
