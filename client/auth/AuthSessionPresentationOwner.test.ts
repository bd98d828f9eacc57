// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCodedError } from '../../shared/codedError.js';
import {
  AuthSessionPresentationOwner,
  LOGOUT_OBSERVATION_TIMEOUT_MS,
} from './AuthSessionPresentationOwner.js';
import type { AuthSessionPresentationOwnerDependencies } from './AuthSessionPresentationOwner.js';
import type { SessionCommitLease } from './sessionCommitLeases.js';
import { TwoFactorUiOwner } from './TwoFactorUiOwner.js';
import {
  SERVER_URL,
  USER_ID,
  byId,
  createSessionState,
  deferred,
  flush,
  jsonResponse,
  mountAuthPage,
  routedFetch,
  shown,
  signedInUser,
} from './testFixtures/authPageHarness.js';

/**
 * The two profiles differ in both id and URL, so a scope built from one cannot match the other.
 */
const PROFILE_A = { id: 'profile-a', url: SERVER_URL };
const PROFILE_B = { id: 'profile-b', url: 'https://other.example.test' };

/**
 * Builds a fresh page and an installed owner whose collaborators succeed by default. A test passes
 * as overrides only the dependency it wants to fail, hang or record.
 */
function setup(overrides: Partial<AuthSessionPresentationOwnerDependencies> = {}) {
  mountAuthPage();
  const session = createSessionState();
  // Read anew through getActiveServerProfile on each call, so setActiveProfile changes the active
  // server under a running owner without telling it.
  let activeProfile: { id: string; url: string } = PROFILE_A;
  const routes = routedFetch({
    'GET /auth/registration-policy': () => jsonResponse({ inviteCodeRequired: false }),
    'POST /api/auth/request-password-reset': () => jsonResponse({ status: true }),
  });
  const social = {
    install: vi.fn(),
    cancel: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
  };
  const profile = {
    install: vi.fn(),
    stop: vi.fn(),
    presentCurrentUser: vi.fn(async () => session.getCurrentUser()),
  };
  const twoFactor = {
    install: vi.fn(),
    stop: vi.fn(),
    beginChallenge: vi.fn(),
    refreshSecurity: vi.fn(),
  };
  const receipts: { requestClose: ReturnType<typeof vi.fn> }[] = [];
  // The default login and logout have to call the owner, which does not exist until the
  // dependencies are complete. They reach it through this holder, filled right after construction.
  const holder: { owner: AuthSessionPresentationOwner | null } = { owner: null };
  const deps: AuthSessionPresentationOwnerDependencies = {
    socialProviderLoginOwner: social,
    authProfileOwner: profile,
    twoFactorUiOwner: twoFactor,
    getDocument: () => document,
    getActiveServerProfile: () => activeProfile,
    createProfileAuthScope: (p) => ({
      serverProfileId: (p as typeof PROFILE_A).id,
      serverUrl: (p as typeof PROFILE_A).url,
    }),
    createProfileServerUrl: (p) => (p as typeof PROFILE_A).url,
    fetch: routes.fetch,
    login: vi.fn(async ({ sessionCommitLease }) => {
      // The fake login commits its session through the owner with the lease it was given, so the
      // lease checks take part in the ordinary login tests too.
      await holder.owner?.applyAuthenticatedSession({
        user: signedInUser(),
        token: 't',
        sessionCommitLease,
      });
    }),
    logout: vi.fn(async () => {
      await holder.owner?.clearSignedOutSession({ reason: 'logout' });
    }),
    registerAccount: vi.fn(async () => undefined),
    clearStoredCredentials: vi.fn(async () => undefined),
    getCurrentUser: session.getCurrentUser,
    setSession: session.setSession,
    clearSession: session.clearSession,
    // The global is looked up at call time, so fake timers, where a test turns them on, also
    // govern the owner's delays.
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle),
    restorePersistedSession: vi.fn(async () => undefined),
    awaitAuthPersistence: vi.fn(async ({ authScope }) => ({
      authScope,
      status: 'saved' as const,
      code: null,
    })),
    retryAuthPersistence: vi.fn(async ({ authScope }) => ({
      authScope,
      status: 'saved' as const,
      code: null,
    })),
    resumeIdentityAfterAuthPersistence: vi.fn(async () => undefined),
    getLocalSealStatus: vi.fn(async () => ({ protection: 'keyring', state: 'ready' }) as const),
    createLocalSealPassphrase: vi.fn(async () => ({ status: 'created' }) as const),
    unlockLocalSeal: vi.fn(async () => ({ status: 'unlocked' }) as const),
    dispatchE2eeSessionSignedOut: vi.fn(() => {
      // The retirement counts as settled from the start, so a default sign-out does not have to
      // wait for the observation limit.
      const receipt = { settled: Promise.resolve(), requestClose: vi.fn() };
      receipts.push(receipt);
      return receipt;
    }),
    disconnect: vi.fn(),
    setSidebarConnectionStatus: vi.fn(),
    ...overrides,
  };
  const owner = new AuthSessionPresentationOwner(deps);
  // Filled before install, so whatever install sets off already finds the owner.
  holder.owner = owner;
  owner.install();
  return {
    owner,
    deps,
    session,
    social,
    profile,
    twoFactor,
    routes,
    receipts,
    setActiveProfile(next: typeof PROFILE_A) {
      activeProfile = next;
    },
  };
}

function typeLogin(email: string, password: string) {
  byId<HTMLInputElement>('loginEmail').value = email;
  byId<HTMLInputElement>('loginPassword').value = password;
}

// Some tests switch to fake timers; without this a later test that waits with real ones would
// hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('password login', () => {
  it('signs in through the session service and shows the signed-in state', async () => {
    const { deps, session } = setup();
    // The spaces are deliberate: they are trimmed from the e-mail but must reach the login
    // unchanged in the password, where they can be part of the secret.
    typeLogin(' ada@example.test ', ' secret ');
    byId('btn_login').click();
    await flush(30);
    expect(deps.login).toHaveBeenCalledWith(
      expect.objectContaining({
        email: 'ada@example.test',
        password: ' secret ',
        autoConnect: true,
      }),
    );
    expect((session.getCurrentUser() as { id: string }).id).toBe(USER_ID);
    expect(shown('loginForm')).toBe(false);
    expect(shown('sidebarAuthActions')).toBe(true);
    expect(byId('loginStatus').textContent).toBe('Login successful!');
    // The password field is emptied after success, so the secret does not remain in the page.
    expect(byId<HTMLInputElement>('loginPassword').value).toBe('');
  });

  it('refuses empty fields and starts one login for two quick presses', async () => {
    // The login stays open on this gate, which keeps the first attempt running while the second
    // press arrives.
    const gate = deferred<void>();
    const { deps } = setup({ login: vi.fn(() => gate.promise) });
    byId('btn_login').click();
    // Checked without a flush: the refusal of empty fields happens during the click itself.
    expect(byId('loginStatus').textContent).toBe('Please enter both email and password');
    typeLogin('a@b.test', 'pw');
    byId('btn_login').click();
    byId('btn_login').click();
    await flush(20);
    expect(deps.login).toHaveBeenCalledTimes(1);
    expect(byId<HTMLButtonElement>('btn_login').disabled).toBe(true);
    gate.resolve();
    await flush(20);
  });

  it('shows the sign-in failure text and keeps two-factor challenges apart', async () => {
    // Consumed one per attempt: the first press meets the rate limit, the second the request for a
    // second factor.
    const failures = [
      createCodedError('AUTH_RATE_LIMITED', 'Too many'),
      Object.assign(createCodedError('TWO_FACTOR_REQUIRED', 'Second factor'), {
        twoFactorMethods: ['totp', 'otp'],
      }),
    ];
    const { owner, twoFactor } = setup({
      login: vi.fn(async () => {
        throw failures.shift();
      }),
    });
    typeLogin('a@b.test', 'pw');
    byId('btn_login').click();
    await flush(20);
    expect(byId('loginStatus').textContent).toBe(
      'Too many sign-in attempts. Wait a minute, then try again.',
    );
    // An ordinary failure is recorded as an error, while the two-factor request below ends in a
    // status of its own and hands the methods over in the server's order.
    expect(owner.getDiagnostics().lastError).toBe('login-failed');
    typeLogin('a@b.test', 'pw');
    byId('btn_login').click();
    await flush(20);
    expect(twoFactor.beginChallenge).toHaveBeenCalledWith(['totp', 'otp']);
    // The e-mail is kept for the next step; the password is not.
    expect(byId<HTMLInputElement>('loginEmail').value).toBe('a@b.test');
    expect(byId<HTMLInputElement>('loginPassword').value).toBe('');
    expect(owner.getDiagnostics().lastStatus).toBe('two-factor-required');
  });

  // The cancellation is held open to prove the order: while it is pending the password login has
  // not started and a new social attempt is refused. Only after it resolves is login called, once.
  it('cancels a running social attempt first and waits for it', async () => {
    const socialCancelled = deferred<void>();
    const { owner, deps, social } = setup();
    social.cancel.mockImplementation(async () => {
      await socialCancelled.promise;
    });
    const admission = owner.admitSocialLogin();
    expect(admission.outcome).toBe('admitted');
    typeLogin('a@b.test', 'pw');
    byId('btn_login').click();
    await flush(10);
    expect(social.cancel).toHaveBeenCalled();
    expect(deps.login).not.toHaveBeenCalled();
    expect(owner.admitSocialLogin()).toMatchObject({ outcome: 'refused' });
    socialCancelled.resolve();
    await flush(30);
    expect(deps.login).toHaveBeenCalledTimes(1);
  });

  // Logout is pressed while the login reply is outstanding. The reply then tries to commit with
  // its old lease, which must fail, and only after that may the logout request go out.
  it('does not apply a login that Logout overtook; Logout waits for it and signs out', async () => {
    const reply = deferred<void>();
    let leaseSeen: SessionCommitLease | null = null;
    const { owner, deps, session } = setup({
      login: vi.fn(async ({ sessionCommitLease }) => {
        leaseSeen = sessionCommitLease;
        await reply.promise;
        await owner.applyAuthenticatedSession({ user: signedInUser(), sessionCommitLease });
      }),
    });
    typeLogin('a@b.test', 'pw');
    byId('btn_login').click();
    await flush(10);
    byId('btn_logout').click();
    await flush(10);
    // The logout request is held back while the login is still open; otherwise a late login could
    // sign the user in again after the sign-out.
    expect(deps.logout).not.toHaveBeenCalled();
    reply.resolve();
    await flush(40);
    expect(owner.isSessionCommitLeaseCurrent(leaseSeen)).toBe(false);
    expect(session.getCurrentUser()).toBeNull();
    expect(byId('loginStatus').textContent).not.toBe('Login successful!');
    expect(deps.logout).toHaveBeenCalledWith({ reason: 'logout' });
    expect(shown('loginForm')).toBe(true);
  });
});

describe('forms', () => {
  it('applies the registration policy and checks the confirmation', async () => {
    const { owner, routes } = setup();
    await flush(20);
    expect(byId('inviteCodeLabel').textContent).toBe('Invite Code (optional):');
    routes.requests.length = 0;
    // A second setup mounts the page again with a failing fetch. Without a known policy the label
    // says neither optional nor required, and the field must not block the form.
    const failing = setup({
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    await flush(20);
    expect(byId('inviteCodeLabel').textContent).toBe('Invite Code:');
    expect(byId<HTMLInputElement>('inviteCode').required).toBe(false);
    expect(failing.owner.getDiagnostics().lastError).toBe('registration-policy-unavailable');
    byId<HTMLInputElement>('signupPassword').value = 'abcdefgh';
    const confirm = byId<HTMLInputElement>('signupConfirmPassword');
    // Differs from the password in the last character only. The input event is dispatched by hand
    // because setting value from a script does not raise one.
    confirm.value = 'abcdefgX';
    confirm.dispatchEvent(new Event('input'));
    expect(confirm.validationMessage).toBe('Passwords do not match');
    confirm.value = 'abcdefgh';
    confirm.dispatchEvent(new Event('input'));
    expect(confirm.validationMessage).toBe('');
    // The form name is trimmed before it is looked up. An unknown name throws and leaves the form
    // that was open on the page.
    failing.owner.showAuthForm(' signup ');
    expect(shown('signupForm')).toBe(true);
    expect(() => failing.owner.showAuthForm('other')).toThrow(
      'AuthSessionPresentationOwner received unknown auth form: other',
    );
    expect(shown('signupForm')).toBe(true);
    expect(owner).toBeDefined();
  });

  it('returns to the sign-in form 2000 ms after a sent reset link, unless the user moved on', async () => {
    vi.useFakeTimers();
    const { owner } = setup();
    owner.showAuthForm('reset');
    byId<HTMLInputElement>('resetEmail').value = 'a@b.test';
    byId('btn_resetPassword').click();
    // Advancing by 0 ms lets the pending promises run without using up any of the 2000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(byId('resetStatus').textContent).toBe('Password reset link sent! Check your email.');
    // 1999 ms still show the reset form and 1 ms more brings back the sign-in form, which pins the
    // delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(shown('passwordResetForm')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown('loginForm')).toBe(true);

    owner.showAuthForm('reset');
    byId<HTMLInputElement>('resetEmail').value = 'a@b.test';
    byId('btn_resetPassword').click();
    await vi.advanceTimersByTimeAsync(0);
    // Signing in during the delay has to cancel the return. Advancing by 3000 ms goes well past
    // the 2000 and the sign-in form must still be hidden.
    await owner.applyAuthenticatedSession({
      user: signedInUser(),
      sessionCommitLease: owner.createSessionCommitLease(),
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown('loginForm')).toBe(false);
  });

  it('shows the server message or the status of a refused reset', async () => {
    const { owner } = setup({
      // One fetch serves both calls, so it answers by the end of the URL: the policy request
      // succeeds and the reset request gets status 400 with a padded message, which is shown
      // trimmed.
      fetch: async (url) =>
        url.endsWith('/registration-policy')
          ? jsonResponse({ inviteCodeRequired: true })
          : jsonResponse({ message: ' Unknown address ' }, 400),
    });
    owner.showAuthForm('reset');
    byId<HTMLInputElement>('resetEmail').value = 'a@b.test';
    byId('btn_resetPassword').click();
    await flush(30);
    expect(byId('resetStatus').textContent).toBe('Unknown address');
    expect(byId('inviteCodeLabel').textContent).toBe('Invite Code (required):');
  });
});

describe('session commit leases and presentation', () => {
  it('makes the supplied lease stale when the sign-in form is presented', async () => {
    const { owner, social } = setup();
    const lease = owner.createSessionCommitLease();
    const other = owner.createSessionCommitLease();
    // Revoking one lease must leave another one of the same scope valid.
    owner.revokeSessionCommitLease(lease);
    expect(owner.isSessionCommitLeaseCurrent(other)).toBe(true);
    // Presenting the sign-in form ends the supplied lease, so a session that arrives later with
    // that lease is rejected instead of replacing the form.
    const result = await owner.showLoginForm({
      storedEmail: ' ada@example.test ',
      sessionCommitLease: other,
    });
    expect(result).toEqual({ outcome: 'login-required' });
    expect(owner.isSessionCommitLeaseCurrent(other)).toBe(false);
    expect(social.cancel).toHaveBeenCalled();
    expect(byId<HTMLInputElement>('loginEmail').value).toBe('ada@example.test');
    expect(shown('forgetMeLink')).toBe(true);
    await expect(
      owner.applyAuthenticatedSession({ user: signedInUser(), sessionCommitLease: other }),
    ).rejects.toMatchObject({ code: 'AUTH_SESSION_SCOPE_STALE' });
  });

  it('refuses a lease of another server profile before any invalidation', async () => {
    const { owner, setActiveProfile, session } = setup();
    const lease = owner.createSessionCommitLease();
    // The active profile changes without a call to handleServerProfileSwitch, so the owner has to
    // notice the mismatch by comparing the lease's scope itself.
    setActiveProfile(PROFILE_B);
    expect(owner.isActiveAuthScope(lease.authScope)).toBe(false);
    await expect(
      owner.applyAuthenticatedSession({ user: signedInUser(), sessionCommitLease: lease }),
    ).rejects.toThrow('Authentication command belongs to a stale server-profile session scope');
    expect(session.getCurrentUser()).toBeNull();
  });

  // The retirement hangs, so the sign-out may not wait for it without limit. The form is back at
  // once, the caller gets an interim answer at the limit, and that answer still carries a promise
  // for the real end.
  it('answers pending-retirement after 20000 ms and asks the retirement to close', async () => {
    vi.useFakeTimers();
    const hanging = deferred<void>();
    const requestClose = vi.fn();
    const { owner } = setup({
      dispatchE2eeSessionSignedOut: () => ({ settled: hanging.promise, requestClose }),
    });
    const observation = owner.clearSignedOutSession({ reason: ' ' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown('loginForm')).toBe(true);
    await vi.advanceTimersByTimeAsync(LOGOUT_OBSERVATION_TIMEOUT_MS);
    const result = await observation;
    expect(result.outcome).toBe('pending-retirement');
    // The request to close is sent once, when the limit is reached. Resolving the hanging promise
    // afterwards turns the pending result into retired.
    expect(requestClose).toHaveBeenCalledTimes(1);
    hanging.resolve();
    await expect((result as { settled: Promise<unknown> }).settled).resolves.toEqual({
      outcome: 'retired',
    });
  });

  // A usable receipt needs both settled and requestClose. The casts get the malformed ones past
  // the type check, since the rule is enforced at run time.
  it.each([
    ['no receipt', () => undefined],
    ['a receipt without requestClose', () => ({ settled: Promise.resolve() })],
    ['a receipt without settled', () => ({ requestClose: () => undefined })],
  ])('refuses a sign-out whose dispatch answers %s', async (_label, dispatch) => {
    const { owner, session } = setup({
      dispatchE2eeSessionSignedOut: dispatch as never,
    });
    await expect(owner.clearSignedOutSession()).rejects.toThrow(
      'AuthSessionPresentationOwner requires the signed-out retirement receipt',
    );
    // The sign-out itself went ahead: the session is cleared and the form is back.
    expect(session.getCurrentUser()).toBeNull();
    await flush(10);
    expect(shown('loginForm')).toBe(true);
  });

  // Two switches are asked for while a login is open. The later one wins: the first answers false,
  // the second true, and the login's late commit fails because its lease belongs to neither.
  it('switches profiles after an in-flight login settles without committing it', async () => {
    const reply = deferred<void>();
    let commitFailure: unknown = null;
    const { owner, deps, setActiveProfile, session } = setup({
      login: vi.fn(async ({ sessionCommitLease }) => {
        await reply.promise;
        // The error is caught inside the fake login so that the test can inspect its code.
        try {
          await owner.applyAuthenticatedSession({ user: signedInUser(), sessionCommitLease });
        } catch (error) {
          commitFailure = error;
        }
      }),
    });
    typeLogin('a@b.test', 'pw');
    byId('btn_login').click();
    await flush(10);
    const first = owner.handleServerProfileSwitch(PROFILE_B, {
      // The owner calls this when it is ready to change over, so the active profile does not move
      // at the moment the switch is requested.
      commitActiveProfile: () => setActiveProfile(PROFILE_B),
    });
    await flush(10);
    const second = owner.handleServerProfileSwitch(PROFILE_A, {
      commitActiveProfile: () => setActiveProfile(PROFILE_A),
    });
    reply.resolve();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(commitFailure).toMatchObject({ code: 'AUTH_SESSION_SCOPE_STALE' });
    expect(session.getCurrentUser()).toBeNull();
    // One restore, and for profile-a: the overtaken switch to profile-b must not start restoring a
    // session of its own.
    expect(deps.restorePersistedSession).toHaveBeenCalledTimes(1);
    const [{ sessionCommitLease }] = vi.mocked(deps.restorePersistedSession).mock.calls[0];
    expect(sessionCommitLease.authScope.serverProfileId).toBe('profile-a');
  });
});

describe('server-unavailable retry', () => {
  // Runs before the setup in each test, so that the first retry is already armed on the fake
  // clock. The afterEach above restores the real timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('backs off 2, 4, 8, 16 then 30 seconds and starts again after a commit', async () => {
    const delays: number[] = [];
    const { owner, deps } = setup({
      scheduleTimeout: (callback, delay) => {
        // Records the delay and still arms a timer, so both the chosen steps and their effect can
        // be checked.
        delays.push(delay);
        return setTimeout(callback, delay);
      },
      restorePersistedSession: vi.fn(async ({ sessionCommitLease }) => {
        // Each restore finds the server unavailable again, which arms the next and longer retry.
        owner.presentServerUnavailable({ sessionCommitLease });
      }),
    });
    await vi.advanceTimersByTimeAsync(0);
    // Drops delays scheduled during install, which do not belong to the back-off.
    delays.length = 0;
    owner.presentServerUnavailable({ sessionCommitLease: owner.createSessionCommitLease() });
    expect(shown('serverUnavailableNotice')).toBe(true);
    expect(owner.admitSocialLogin()).toMatchObject({ outcome: 'refused' });
    for (const delay of [2000, 4000, 8000, 16000, 30000]) {
      await vi.advanceTimersByTimeAsync(delay);
    }
    // Six entries for five restores: the first presentation arms 2000 and each restore arms the
    // next. Doubling 16000 would give 32000, so the limit of 30000 takes over and then stays.
    expect(delays).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    expect(deps.restorePersistedSession).toHaveBeenCalledTimes(5);
    await owner.applyAuthenticatedSession({
      user: signedInUser(),
      sessionCommitLease: owner.createSessionCommitLease(),
    });
    expect(owner.getDiagnostics().serverUnavailableRetryArmed).toBe(false);
    expect(shown('serverUnavailableNotice')).toBe(false);
    // A committed session resets the back-off: the next outage starts at 2000 again and not at
    // 30000.
    delays.length = 0;
    owner.presentServerUnavailable({ sessionCommitLease: owner.createSessionCommitLease() });
    expect(delays).toEqual([2000]);
  });

  it('keeps what the user typed on a second presentation and hands the form over without waiting for its own restore', async () => {
    const restoreDone = deferred<void>();
    const { owner } = setup({
      restorePersistedSession: vi.fn(async ({ sessionCommitLease }) => {
        // The form is presented from inside the restore that the retry started. If showLoginForm
        // waited for that restore to end, the two would wait for each other for good.
        await owner.showLoginForm({ sessionCommitLease });
        await restoreDone.promise;
      }),
    });
    owner.presentServerUnavailable({
      storedEmail: 'ada@example.test',
      sessionCommitLease: owner.createSessionCommitLease(),
    });
    expect(byId<HTMLInputElement>('loginEmail').value).toBe('ada@example.test');
    byId<HTMLInputElement>('loginEmail').value = 'typed@example.test';
    // The second presentation comes without a stored e-mail and must not overwrite the text typed
    // in between.
    owner.presentServerUnavailable({ sessionCommitLease: owner.createSessionCommitLease() });
    expect(byId<HTMLInputElement>('loginEmail').value).toBe('typed@example.test');
    await vi.advanceTimersByTimeAsync(4000);
    expect(owner.getDiagnostics().serverUnavailableRetryArmed).toBe(false);
    // The form has been handed over although restoreDone is still open, which shows that no wait
    // for the restore took place.
    expect(owner.getDiagnostics().phase).toBe('login-form');
    restoreDone.resolve();
    await vi.advanceTimersByTimeAsync(0);
  });

  // An exception from the restore is treated like a server still out of reach, so the retry is
  // armed again. The sign-out makes its lease stale, and 60000 ms, twice the longest step, bring
  // no second call.
  it('re-arms after a failed restore and stops when its lease went stale', async () => {
    const { owner, deps } = setup({
      restorePersistedSession: vi.fn(async () => {
        throw new Error('unreachable');
      }),
    });
    owner.presentServerUnavailable({ sessionCommitLease: owner.createSessionCommitLease() });
    await vi.advanceTimersByTimeAsync(2000);
    expect(owner.getDiagnostics().serverUnavailableRetryArmed).toBe(true);
    await owner.clearSignedOutSession();
    await vi.advanceTimersByTimeAsync(60000);
    expect(deps.restorePersistedSession).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in persistence and the local seal', () => {
  // Saving fails because the seal is locked, so the user is asked for the passphrase and not
  // offered a plain retry. Unlocking then has to save the session again and resume the identity
  // for the same profile and user.
  it('offers the unlock notice for a locked passphrase seal, then retries and resumes the identity', async () => {
    let sealState: 'locked' | 'ready' = 'locked';
    const { owner, deps } = setup({
      awaitAuthPersistence: vi.fn(async ({ authScope }) => ({
        authScope,
        status: 'storage-unavailable' as const,
        code: 'AUTH_STORAGE_UNAVAILABLE' as const,
      })),
      getLocalSealStatus: vi.fn(
        async () => ({ protection: 'passphrase', state: sealState }) as const,
      ),
      unlockLocalSeal: vi.fn(async ({ passphrase }) => {
        // A wrong passphrase is an ordinary answer, not an exception, and leaves the seal locked.
        // Only the right one changes the state that getLocalSealStatus reports afterwards.
        if (passphrase !== 'correct horse') return { status: 'wrong-passphrase' } as const;
        sealState = 'ready';
        return { status: 'unlocked' } as const;
      }),
    });
    await owner.applyAuthenticatedSession({
      user: signedInUser(),
      sessionCommitLease: owner.createSessionCommitLease(),
    });
    await flush(20);
    expect(shown('localSealNotice')).toBe(true);
    expect(shown('authPersistenceNotice')).toBe(false);
    byId<HTMLInputElement>('localSealPassphrase').value = 'wrong one';
    // The event is dispatched by hand and must be cancelable, or a preventDefault in the handler
    // would have no effect.
    byId('localSealForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush(20);
    expect(byId('localSealStatus').textContent).toBe('That passphrase is not correct.');
    byId<HTMLInputElement>('localSealPassphrase').value = 'correct horse';
    byId('localSealForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush(30);
    expect(shown('localSealNotice')).toBe(false);
    // One retry in total: the wrong passphrase must not have set one off.
    expect(deps.retryAuthPersistence).toHaveBeenCalledTimes(1);
    expect(deps.resumeIdentityAfterAuthPersistence).toHaveBeenCalledWith({
      clientProfileId: 'profile-a',
      userId: USER_ID,
    });
  });

  // Although the seal is locked here, an unreadable save status leads to the general notice with a
  // usable retry button. The admission asked for afterwards shows the seal notice and must not
  // stay open once the profile changes.
  it('shows "Retry save" when the status cannot be read, and settles a start-up admission on a switch', async () => {
    const { owner, setActiveProfile } = setup({
      awaitAuthPersistence: vi.fn(async () => {
        throw new Error('bridge down');
      }),
      getLocalSealStatus: vi.fn(async () => ({ protection: 'passphrase', state: 'locked' }) as const),
    });
    await owner.applyAuthenticatedSession({
      user: signedInUser(),
      sessionCommitLease: owner.createSessionCommitLease(),
    });
    await flush(20);
    expect(shown('authPersistenceNotice')).toBe(true);
    expect(byId<HTMLButtonElement>('authPersistenceRetry').disabled).toBe(false);
    const admission = owner.admitLocalSeal({
      sessionCommitLease: owner.createSessionCommitLease(),
    });
    await flush(10);
    expect(shown('localSealNotice')).toBe(true);
    await owner.handleServerProfileSwitch(PROFILE_B, {
      commitActiveProfile: () => setActiveProfile(PROFILE_B),
    });
    // The waiting caller is answered instead of left hanging, and the notice for the former
    // profile disappears.
    await expect(admission).resolves.toBe('superseded');
    expect(shown('localSealNotice')).toBe(false);
  });
});

describe('two-factor hand-over with the real screens', () => {
  it('leaves the e-mail filled, the password empty and the two-factor form shown', async () => {
    mountAuthPage();
    // The two-factor owner gets a session state of its own, separate from the one setup creates;
    // both are therefore filled further down.
    const state = createSessionState();
    const twoFactor = new TwoFactorUiOwner({
      authSessionState: state,
      verifyTwoFactor: vi.fn(),
      sendTwoFactorOtp: vi.fn(),
      enrollTwoFactor: vi.fn(),
      confirmTwoFactorEnrollment: vi.fn(),
      disableTwoFactor: vi.fn(),
      createSessionCommitLease: vi.fn(),
      revokeSessionCommitLease: vi.fn(),
      showLoginForm: vi.fn(),
      loadQrCodeModule: vi.fn(),
      getDocument: () => document,
    });
    const harness = setup({
      twoFactorUiOwner: twoFactor,
      login: vi.fn(async () => {
        // With otp among the methods the real screen has to offer the link for sending a code.
        throw Object.assign(createCodedError('TWO_FACTOR_REQUIRED', 'Second factor'), {
          twoFactorMethods: ['otp'],
        });
      }),
    });
    typeLogin('ada@example.test', 'pw');
    byId('btn_login').click();
    await flush(30);
    expect(harness.owner.getDiagnostics().lastStatus).toBe('two-factor-required');
    expect(shown('loginForm')).toBe(false);
    expect(shown('twoFactorForm')).toBe(true);
    expect(shown('sendTwoFactorOtpLink')).toBe(true);
    expect(byId<HTMLInputElement>('loginEmail').value).toBe('ada@example.test');
    expect(byId<HTMLInputElement>('loginPassword').value).toBe('');

    // The accepted code commits the session while its verification is still connecting: the
    // signed-in view replaces the challenge at once, before the profile has been presented.
    for (const session of [state, harness.session]) {
      session.setSession({ user: signedInUser(), token: 'token-2' });
    }
    // The profile presentation is kept open to prove that the signed-in view does not wait for it.
    const presented = deferred<Readonly<Record<string, unknown>> | null>();
    harness.profile.presentCurrentUser.mockImplementation(() => presented.promise);
    const showing = harness.owner.showUserStatus();
    // Checked without awaiting showUserStatus: the change from the challenge to the signed-in view
    // must happen during the call itself.
    expect(shown('sidebarAuthActions')).toBe(true);
    expect(shown('twoFactorForm')).toBe(false);
    presented.resolve(signedInUser());
    await showing;
  });
});
