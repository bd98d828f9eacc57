/*
 * Runs the session service against fakes built by setup, where a test overrides only the bridge
 * answers, runtime state, access mode or refresh result it is about. The fakes append commits,
 * clears, recorded sign-ins and connects to one calls list, so a test can assert both what
 * happened and in what order. Lease currency is a single flag that supersede turns off, which lets
 * a test make a session stale in the middle of a bridge call. Runtime waits answer or fail
 * immediately, so the timeouts passed in cost no real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSessionService } from './sessionService.js';
import type { RuntimeStateView, SessionBridgeAuth } from './sessionService.js';
import type { UnavailableOutcome } from '../core/absentManager.js';

/**
 * The id is 32 characters long; the tests that need another user repeat a different letter to the
 * same length, so those ids differ in value and not in shape.
 */
const USER = { id: 'u'.repeat(32), email: 'me@example.org' };
const AUTH_SCOPE = { serverProfileId: 'p1', serverUrl: 'https://chat.example:4443' };
/**
 * Sign-out gets its own lease of a later generation, but the fakes below ignore which lease they
 * are handed: both go stale together.
 */
const LEASE = Object.freeze({ authority: {}, generation: 1, authScope: AUTH_SCOPE });
const SIGN_OUT_LEASE = Object.freeze({ authority: {}, generation: 2, authScope: AUTH_SCOPE });

function setup(
  options: {
    state?: RuntimeStateView;
    auth?: SessionBridgeAuth;
    accessMode?: string;
    rooms?: readonly unknown[];
    /**
     * Takes precedence over rooms when both are given, because refreshRooms looks at it first.
     */
    refreshed?: UnavailableOutcome;
  } = {},
) {
  // Starts true for each setup and is never set back, so a test that supersedes one service and
  // needs a current lease again calls setup anew.
  let leaseCurrent = true;
  const calls: string[] = [];
  const state: RuntimeStateView = options.state ?? {
    session: { runtimeReady: true, connectionStatus: 'connected' },
    directory: { lastListedAt: 0 },
  };
  const presentation = {
    applyAuthenticatedSession: vi.fn(async (o: { user: unknown }) => {
      // Logs only the id, so the expected entry for USER is "commit " followed by its 32 letters;
      // a null user would log "commit undefined" instead of throwing.
      calls.push(`commit ${(o.user as { id?: string } | null)?.id}`);
    }),
    admitLocalSeal: vi.fn(),
    showLoginForm: vi.fn(),
    clearSignedOutSession: vi.fn(async (o: { reason: string }) => {
      calls.push(`clear ${o.reason}`);
      return { outcome: 'retired' as const };
    }),
    createSessionCommitLease: () => LEASE,
    beginSignOut: () => SIGN_OUT_LEASE,
    isSessionCommitLeaseCurrent: () => leaseCurrent,
    assertSessionCommitLease: () => {
      // Throws only once superseded. The message "stale" is what a test looks for when the service
      // lets this error through.
      if (!leaseCurrent)
        throw Object.assign(new Error('stale'), { code: 'AUTH_SESSION_SCOPE_STALE' });
    },
  };
  const inFlight: boolean[] = [];
  const waitForRuntimeState = async <T>(
    predicate: (s: RuntimeStateView) => T,
    o: { description: string; timeoutMs: number },
  ): Promise<RuntimeStateView | T> => {
    // The predicate runs once and nothing is polled. A falsy answer throws at once with the
    // caller's description and timeout, true returns the whole state, and another truthy value is
    // returned itself, as the directory object would be.
    const answer = predicate(state);
    if (!answer) throw new Error(`Timed out waiting for ${o.description} after ${o.timeoutMs} ms`);
    return answer === true ? state : answer;
  };
  const service = createSessionService({
    storeAdapters: {
      serverProfiles: {
        raw: {
          getActiveServer: () => ({
            id: 'p1',
            host: 'chat.example',
            port: '4443',
            storedEmail: '',
          }),
        },
      },
    },
    bridgeAdapter: {
      auth: {
        // Comes before the spread, so a test that gives its own checkSession replaces this valid
        // answer, while other tests keep a check that reports USER and token "t".
        checkSession: async () => ({ status: 'valid', user: USER, token: 't' }),
        ...options.auth,
      },
    },
    sessionSocketOwner: {
      // readyState 1 equals the OPEN value of webSocketClass below, so the socket counts as open.
      getSocket: () => ({ readyState: 1, send: () => undefined }),
      getClientId: () => 'abcd1234',
      recordLoginSuccess: async (o: { email: unknown }) => {
        calls.push(`recorded ${String(o.email)}`);
      },
    },
    webSocketClass: { OPEN: 1 },
    waitForRuntimeState,
    runtimeSync: () => state,
    directoryCommands: {
      // Three answers are possible: the given unavailable outcome, a temporary failure when no
      // rooms are given, or an applied listing. An empty array still counts as applied, since only
      // undefined means failure.
      refreshRooms: async () =>
        options.refreshed ??
        (options.rooms === undefined
          ? { disposition: 'temporary-failure' as const }
          : { disposition: 'applied' as const, data: options.rooms }),
    },
    getAuthSessionPresentationOwner: () => presentation,
    getAccountAccessMode: () => options.accessMode ?? 'normal',
    markSignOutInFlight: () => inFlight.push(true),
    clearSignOutInFlight: () => inFlight.push(false),
    connectionManager: {
      connect: vi.fn(async () => {
        // Logged so that a calls list without "connect" shows that no connection was started
        // through the manager.
        calls.push('connect');
        return { outcome: 'socket-opened', reason: null };
      }),
      requestChatActivationOnWelcome: () => undefined,
      disconnect: vi.fn(async () => undefined),
    },
  });
  return { service, calls, presentation, inFlight, supersede: () => (leaseCurrent = false) };
}

describe('session service sign-out', () => {
  // The rejection value is an empty object, so both the code and the message expected below are
  // the service's fallbacks. No reason is passed either, hence "clear logout".
  it('turns a bridge failure without code or message into a local-only outcome and still clears', async () => {
    const t = setup({ auth: { logout: async () => Promise.reject({}) } });
    expect(await t.service.logout()).toEqual({
      outcome: 'local-only-failure',
      error: { code: 'AUTH_LOGOUT_BRIDGE_FAILURE', message: 'Remote session revocation failed' },
      superseded: false,
    });
    expect(t.calls).toEqual(['clear logout']);
    expect(t.inFlight).toEqual([true, false]);
  });

  it('leaves the presentation alone when a profile switch superseded it during the bridge call', async () => {
    const t = setup({
      auth: {
        logout: async () => {
          // Runs inside the bridge call, so the lease is current when sign-out starts and stale
          // when the answer arrives. The bridge's outcome is still reported.
          t.supersede();
          return { outcome: 'confirmed-revoked' };
        },
      },
    });
    expect(await t.service.logout({ reason: 'switch' })).toEqual({
      outcome: 'confirmed-revoked',
      superseded: true,
    });
    expect(t.calls).toEqual([]);
    // The in-flight mark must be released on this path too, or the page would stay in a
    // signing-out state.
    expect(t.inFlight).toEqual([true, false]);
  });

  it('reports the runtime wait failure as local-only and clears', async () => {
    // With runtimeReady false the fake wait throws immediately. The bridge is set to confirm
    // revocation, so a local-only outcome shows that the failed wait decides the result.
    const t = setup({
      state: { session: { runtimeReady: false } },
      auth: { logout: async () => ({ outcome: 'confirmed-revoked' }) },
    });
    const result = await t.service.logout();
    expect(result).toMatchObject({
      outcome: 'local-only-failure',
      error: { message: expect.stringContaining('client runtime ready') },
    });
    expect(t.calls).toEqual(['clear logout']);
  });
});

describe('session service checks and two-factor steps', () => {
  it('answers false without asking while a two-factor verification waits, and for another user', async () => {
    // The promise executor below stores its resolve function here, which keeps the verification
    // pending until the test releases it.
    let release!: (value: unknown) => void;
    const checkSession = vi.fn(async () => ({ status: 'valid', user: USER, token: 't' }));
    const t = setup({
      auth: { checkSession, verifyTwoFactor: () => new Promise((resolve) => (release = resolve)) },
    });
    const verifying = t.service.verifyTwoFactor({ code: ' 123456 ', autoConnect: false });
    // A timer turn lets the queued promise steps run first, so the verification is under way
    // before the session check is tried.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await t.service.ensureVerifiedSession()).toBe(false);
    expect(checkSession).not.toHaveBeenCalled();
    release({ success: true, user: { id: 'v'.repeat(32) }, token: 't2' });
    await verifying;
    // The check now reports USER, so an id of 32 "x" is refused while the next line's matching id
    // passes.
    expect(await t.service.ensureVerifiedSession({ userId: 'x'.repeat(32) })).toBe(false);
    expect(await t.service.ensureVerifiedSession({ userId: USER.id })).toBe(true);
  });

  it('commits the verification answer user when the check carries none', async () => {
    // This check is valid but carries no user, leaving the verification answer as the source of
    // both the committed id and the recorded e-mail. The commit must come before the recording.
    const t = setup({
      auth: {
        checkSession: async () => ({ status: 'valid' }),
        verifyTwoFactor: async () => ({ success: true, user: USER, token: 't' }),
      },
    });
    await t.service.verifyTwoFactor({ code: '1', autoConnect: false });
    expect(t.calls).toEqual([`commit ${USER.id}`, 'recorded me@example.org']);
  });

  // Each row gives a case name, the call to make, the bridge methods to override and text the
  // rejection must contain. The first row's bridge supplies its own wording, yet the service's
  // fixed text is expected; the code of two spaces counts as no code at all.
  it.each([
    [
      'sendTwoFactorOtp refused with its own text',
      (s: ReturnType<typeof setup>['service']) => s.sendTwoFactorOtp(),
      { sendTwoFactorOtp: async () => ({ success: false, error: 'main says no' }) },
      'Failed to send two-factor verification code',
    ],
    [
      'a confirmation without a token',
      (s: ReturnType<typeof setup>['service']) => s.confirmTwoFactorEnrollment({ code: '1' }),
      { confirmTwoFactorEnrollment: async () => ({ success: true, user: USER }) },
      'Two-factor enrollment confirmation did not return a rotated session',
    ],
    [
      'an empty verification code',
      (s: ReturnType<typeof setup>['service']) => s.verifyTwoFactor({ code: '  ' }),
      {},
      '[ClientV2] verifyTwoFactor requires code',
    ],
    [
      'a malformed session check',
      (s: ReturnType<typeof setup>['service']) => s.ensureVerifiedSession(),
      { checkSession: async () => ['valid'] },
      '[ClientV2] Session check returned an invalid status',
    ],
    [
      'a sign-in whose token is no text',
      (s: ReturnType<typeof setup>['service']) => s.login({ email: 'me@example.org', password: 'pw' }),
      { login: async () => ({ success: true, user: USER, token: 42 }) },
      '[ClientV2] Sign-in answered a malformed session token',
    ],
    [
      'a sign-in failure that is not a login failure result',
      (s: ReturnType<typeof setup>['service']) => s.login({ email: 'me@example.org', password: 'pw' }),
      { login: async () => ({ success: false, error: 'wrong password' }) },
      'Invalid login failure result',
    ],
    [
      'a sign-in failure with a code outside the login failure codes',
      (s: ReturnType<typeof setup>['service']) => s.login({ email: 'me@example.org', password: 'pw' }),
      { login: async () => ({ success: false, error: { code: 'NOPE', message: 'no' } }) },
      'Invalid login failure result',
    ],
    [
      'a verification whose token is no text',
      (s: ReturnType<typeof setup>['service']) => s.verifyTwoFactor({ code: '1', autoConnect: false }),
      {
        // Replaces the default check, which would bring its own user and the well-formed token
        // "t", so that the object in the verification answer is the token being judged.
        checkSession: async () => ({ status: 'valid' }),
        verifyTwoFactor: async () => ({ success: true, user: USER, token: { value: 't' } }),
      },
      '[ClientV2] Sign-in answered a malformed session token',
    ],
  ])('fails for %s and commits nothing', async (_case, run, auth, message) => {
    const t = setup({ auth });
    await expect(run(t.service)).rejects.toThrow(message);
    expect(t.presentation.applyAuthenticatedSession).not.toHaveBeenCalled();
  });

  // A known code passes through unchanged, while a null code becomes AUTH_LOGIN_FAILED; the
  // bridge's message survives in both rows.
  it.each([
    [{ code: 'AUTH_RATE_LIMITED', message: 'Slow down' }, 'AUTH_RATE_LIMITED'],
    [{ code: null, message: 'Invalid email format' }, 'AUTH_LOGIN_FAILED'],
  ])('throws a sign-in failure %j with its message and code %s', async (error, code) => {
    const t = setup({ auth: { login: async () => ({ success: false, error }) } });
    await expect(t.service.login({ email: 'me@example.org', password: 'pw' })).rejects.toMatchObject(
      { code, message: error.message },
    );
    expect(t.presentation.applyAuthenticatedSession).not.toHaveBeenCalled();
  });

  // The remembered address has a space at each end and must reach the form trimmed, with the lease
  // and the stored-session outcome handed on as given.
  it('hands the sign-in form the remembered e-mail, unless the lease went stale while it was read', async () => {
    const t = setup({ auth: { getStoredEmail: async () => ({ email: ' me@example.org ' }) } });
    await t.service.showLoginFormForServer('lease', 'SAFE_STORAGE_KEY_LOST');
    expect(t.presentation.showLoginForm).toHaveBeenCalledWith({
      storedEmail: 'me@example.org',
      sessionCommitLease: 'lease',
      storedSessionOutcome: 'SAFE_STORAGE_KEY_LOST',
    });

    const stale = setup({
      auth: {
        getStoredEmail: async () => {
          // Goes stale while the address is being read, so the lease has to be asserted after that
          // read and before the form is shown. Referring to stale here is fine because the
          // callback runs only after setup has returned.
          stale.supersede();
          return { email: 'me@example.org' };
        },
      },
    });
    await expect(stale.service.showLoginFormForServer('lease', null)).rejects.toThrow('stale');
    expect(stale.presentation.showLoginForm).not.toHaveBeenCalled();
  });

  it('adopts a desktop social session without connecting when asked not to', async () => {
    // getState says only that the session is authenticated, so the committed user comes from the
    // default checkSession. The missing "connect" entry proves that autoConnect was honoured.
    const t = setup({
      auth: {
        setBaseUrl: async () => true,
        initialize: async () => ({}),
        getState: async () => ({ isAuthenticated: true }),
      },
    });
    await t.service.completeDesktopSocialSession({ autoConnect: false });
    expect(t.calls).toEqual([`commit ${USER.id}`, 'recorded me@example.org']);
  });
});

describe('session service directory refresh', () => {
  it('returns the directory without a socket while the account is being deleted', async () => {
    // No rooms are given, so a refresh could only answer with a temporary failure; the call
    // resolves with the state's directory all the same.
    const t = setup({ accessMode: 'account_deletion_cleanup' });
    expect(await t.service.refreshDirectory()).toEqual({ lastListedAt: 0 });
  });

  it('accepts a timed-out listing wait when the refresh returned the rooms, and fails otherwise', async () => {
    // lastListedAt is 0, so the listing wait fails at once in both halves and the refresh result
    // alone decides: an applied empty list is accepted, a temporary failure lets the timeout error
    // out, quoting the 10 ms of timeoutMs.
    expect(await setup({ rooms: [] }).service.refreshDirectory({ timeoutMs: 10 })).toEqual({
      lastListedAt: 0,
    });
    await expect(
      setup({ rooms: undefined }).service.refreshDirectory({ timeoutMs: 10, hydrateTimeoutMs: 0 }),
    ).rejects.toThrow('Timed out waiting for directory listing after 10 ms');
  });

  it('ends at once with the directory as it is when the page has no room directory', async () => {
    const unavailable: UnavailableOutcome = {
      outcome: 'unavailable',
      reason: 'RoomUIManager is not available in this client',
    };
    // The state is the same never-listed one that makes a temporary failure reject above, so
    // resolving here shows that an unavailable outcome is treated differently from a failed
    // refresh.
    const t = setup({ refreshed: unavailable });
    expect(await t.service.refreshDirectory({ timeoutMs: 60_000 })).toEqual({ lastListedAt: 0 });
  });
});

describe("session service's tracked auth facade", () => {
  // The lookup is optional on the bridge: a missing method and a null answer both give an empty
  // string rather than an error, and a found address is trimmed.
  it.each([
    [
      'a bridge that offers the lookup',
      { getStoredEmail: async () => ({ email: ' me@x.org ' }) },
      'me@x.org',
    ],
    ['a bridge without the lookup', {}, ''],
    ['a lookup that remembers nothing', { getStoredEmail: async () => null }, ''],
  ])('reads the remembered e-mail from %s', async (_case, auth, email) => {
    const t = setup({ auth });
    expect(await t.service.resolveStoredSessionEmail('lease')).toBe(email);
  });

  it('counts a bridge call as active until it settles, and passes its arguments', async () => {
    let settle!: (value: unknown) => void;
    const received: unknown[] = [];
    const t = setup({
      auth: {
        getStoredEmail: (args: unknown) => {
          received.push(args);
          return new Promise((resolve) => (settle = resolve));
        },
      },
    });
    const pending = t.service.resolveStoredSessionEmail('lease');
    // The call reaches the bridge only after some asynchronous steps, so the count is polled until
    // it becomes 1 instead of being read once.
    await vi.waitFor(() => expect(t.service.getActiveAuthCallCount()).toBe(1));
    expect(received).toEqual([{ authScope: expect.any(Object) }]);
    settle({ email: 'me@x.org' });
    await pending;
    // Read after the pending result has been awaited, since the count drops only once the bridge
    // promise has settled.
    expect(t.service.getActiveAuthCallCount()).toBe(0);
  });
});
