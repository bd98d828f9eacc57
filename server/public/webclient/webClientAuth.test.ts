// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AuthStateStore } from './authStateStore.js';
import { currentServerProfile, normalizeAuthScope, sameOriginServerUrl } from './currentOrigin.js';
import {
  HARNESS_LOCATION,
  HARNESS_SCOPE,
  jsonResponse,
  scriptedFetch,
  userRecord,
} from './testFixtures/webClientHarness.js';
import type { Route } from './testFixtures/webClientHarness.js';
import { createWebClientAuth } from './webClientAuth.js';
import { WEB_CLIENT_STORAGE_KEYS } from './webClientStorage.js';

afterEach(() => window.localStorage.clear());

const CREDENTIALS = {
  email: ' Ada@Example.test ',
  password: 'pw',
  rememberMe: true,
  authScope: HARNESS_SCOPE,
};

/**
 * Combines the real AuthStateStore with a scripted fetch and a recording password holder. Every
 * call uses the same window.localStorage, so a second makeAuth within one test sees the session
 * the first one stored.
 */
function makeAuth(routes: Record<string, Route>) {
  const { fetch, log } = scriptedFetch(routes);
  const events: string[] = [];
  // Its methods reach held and bound through this, so they work only when called on the object, as
  // createWebClientAuth does.
  const passwords = {
    held: null as { identity: string; password: string } | null,
    bound: [] as [string, string][],
    clearPendingTwoFactorPassword() {
      this.held = null;
    },
    setPendingTwoFactorPassword(identity: string, password: string) {
      this.held = { identity, password };
    },
    // Taking also empties the holder, so a held password can be used for one verification only.
    takePendingTwoFactorPassword() {
      const held = this.held;
      this.held = null;
      return held;
    },
    bindAccountPassword(userId: string, password: string) {
      this.bound.push([userId, password]);
    },
  };
  const authState = new AuthStateStore({
    storage: window.localStorage,
    // Records when the store ends the E2EE lifecycle, which the sign-out test checks for.
    invalidateE2eeLifecycle: () => events.push('invalidated'),
  });
  const auth = createWebClientAuth({
    location: HARNESS_LOCATION,
    fetch,
    authState,
    passwords,
    sessionCheckTimeoutMs: 1000,
  });
  return { auth, log, passwords, authState, events };
}

const stored = () => window.localStorage.getItem(WEB_CLIENT_STORAGE_KEYS.auth);

describe('current-origin profile and auth scopes', () => {
  // An empty port becomes 443 in the profile id but is left out of the URL, whereas 8443 appears
  // in both.
  it.each([
    [
      { hostname: 'chat.example.test', port: '' },
      'web:chat.example.test:443',
      'https://chat.example.test',
    ],
    [
      { hostname: 'chat.example.test', port: '8443' },
      'web:chat.example.test:8443',
      'https://chat.example.test:8443',
    ],
  ])('makes the profile of %j', (location, id, serverUrl) => {
    const profile = currentServerProfile(location);
    expect(profile.id).toBe(id);
    expect(sameOriginServerUrl(profile)).toBe(serverUrl);
  });

  // The first two scopes fail for different reasons: http gives a valid origin that is not this
  // page's, while the path /x makes the value no origin at all. Each has its own message.
  it('refuses a scope of another origin form and an address without a host', () => {
    expect(() =>
      normalizeAuthScope(
        { ...HARNESS_SCOPE, serverUrl: 'http://chat.example.test' },
        'auth.login',
        HARNESS_LOCATION,
      ),
    ).toThrow('auth.login only supports the hosted current-origin server profile');
    expect(() =>
      normalizeAuthScope(
        { ...HARNESS_SCOPE, serverUrl: 'https://chat.example.test/x' },
        'auth.login',
        HARNESS_LOCATION,
      ),
    ).toThrow('auth.login.authScope.serverUrl must be an origin-only http(s) URL');
    expect(() => currentServerProfile({ hostname: '', port: '' })).toThrow(
      'Web client requires a current-origin host and port',
    );
  });
});

describe('login', () => {
  const answering = (response: () => Response) => ({ 'POST /api/auth/sign-in/email': response });

  // The rows fix the precedence of the error codes. Status 429 keeps its code even when the body
  // 'busy' is not JSON, though the message is then the generic one. The 500 row has a parsable
  // body without a message, so it gets 'Sign-in failed', unlike the 503 row, whose body cannot be
  // parsed.
  it.each([
    [429, '{"message":"Slow down"}', 'AUTH_RATE_LIMITED', 'Slow down'],
    [429, 'busy', 'AUTH_RATE_LIMITED', 'Sign-in server is unavailable'],
    [503, 'busy', 'AUTH_SERVER_UNAVAILABLE', 'Sign-in server is unavailable'],
    [500, '{}', 'AUTH_SERVER_UNAVAILABLE', 'Sign-in failed'],
    [
      401,
      '{"message":"Invalid email or password"}',
      'AUTH_CREDENTIALS_REJECTED',
      'Invalid email or password',
    ],
    [
      403,
      '{"code":"ACCOUNT_INACTIVE","message":"Waiting for approval"}',
      'ACCOUNT_INACTIVE',
      'Waiting for approval',
    ],
  ])('answers HTTP %i with body %s as %s', async (status, body, code, message) => {
    // Seeds an earlier session so the last assertion proves that a refused sign-in leaves it in
    // place, even in the 403 row for an inactive account.
    window.localStorage.setItem(
      WEB_CLIENT_STORAGE_KEYS.auth,
      JSON.stringify({ token: 't', user: userRecord('ada') }),
    );
    const { auth } = makeAuth(answering(() => new Response(body, { status })));
    expect(await auth.login(CREDENTIALS)).toEqual({ success: false, error: { code, message } });
    expect(stored()).not.toBeNull();
  });

  it('answers a network failure as an unreachable server', async () => {
    // With no routes the scripted fetch throws a TypeError, just as a real fetch does on a network
    // failure.
    const { auth } = makeAuth({});
    expect(await auth.login(CREDENTIALS)).toEqual({
      success: false,
      error: { code: 'AUTH_SERVER_UNREACHABLE', message: 'Sign-in server cannot be reached' },
    });
  });

  it('stores the session and then binds the password; an inactive success clears the session', async () => {
    // The padded token and the extra user field show that the reply is normalized before it is
    // stored: ' tok ' becomes 'tok' and secret is gone.
    const { auth, passwords, log } = makeAuth(
      answering(() =>
        jsonResponse(200, { token: ' tok ', user: { ...userRecord('ada'), secret: 'dropped' } }),
      ),
    );
    const result = await auth.login(CREDENTIALS);
    expect(result).toMatchObject({ success: true, token: 'tok', authScope: HARNESS_SCOPE });
    expect(JSON.parse(stored() ?? 'null')).toMatchObject({ token: 'tok', user: { id: 'ada' } });
    expect(JSON.parse(stored() ?? 'null').user.secret).toBeUndefined();
    expect(passwords.bound).toEqual([['ada', 'pw']]);
    expect(log[0]).toMatchObject({ body: { email: 'Ada@Example.test', password: 'pw' } });
    expect(log[0].headers.Authorization).toBeUndefined();
    // This instance starts with the session stored above, so the null at the end shows that it was
    // cleared and not merely never written.
    const inactive = makeAuth(answering(() => jsonResponse(200, { code: 'ACCOUNT_INACTIVE' })));
    expect(await inactive.auth.login(CREDENTIALS)).toEqual({
      success: false,
      error: { code: 'ACCOUNT_INACTIVE', message: 'Your account is not active.' },
    });
    expect(stored()).toBeNull();
  });

  it('holds the password for a second factor and binds it only to the same e-mail address', async () => {
    const routes = {
      'POST /api/auth/sign-in/email': () =>
        jsonResponse(200, { twoFactorRedirect: true, twoFactorMethods: ['totp', 'otp'] }),
      'POST /api/auth/two-factor/verify-totp': () =>
        jsonResponse(200, { token: 'tok', user: userRecord('ada', 'ada@example.test') }),
    };
    const { auth, passwords, log } = makeAuth(routes);
    expect(await auth.login(CREDENTIALS)).toMatchObject({
      success: false,
      twoFactorMethods: ['totp', 'otp'],
      error: { code: 'TWO_FACTOR_REQUIRED' },
    });
    // Neither odd value is rejected: the unknown method 'sms' falls back to verify-totp, and 'yes'
    // counts as false because trustDevice must be exactly true.
    await auth.verifyTwoFactor({
      code: ' 123456 ',
      method: 'sms',
      trustDevice: 'yes',
      authScope: HARNESS_SCOPE,
    });
    expect(log[1]).toMatchObject({
      url: '/api/auth/two-factor/verify-totp',
      body: { code: '123456', trustDevice: false },
    });
    expect(passwords.bound).toEqual([['ada', 'pw']]);

    // Same flow, but the verified user has another address. The session is accepted while the held
    // password must not be bound to that account.
    const other = makeAuth({
      ...routes,
      'POST /api/auth/two-factor/verify-totp': () =>
        jsonResponse(200, { token: 'tok', user: userRecord('ada', 'someone@else.test') }),
    });
    await other.auth.login(CREDENTIALS);
    await other.auth.verifyTwoFactor({
      code: '1',
      method: 'totp',
      trustDevice: true,
      authScope: HARNESS_SCOPE,
    });
    expect(other.passwords.bound).toEqual([]);
  });
});

describe('registration, sign-out and session checks', () => {
  it('counts an inactive registration as a success without a session', async () => {
    // The reply has an error status, yet its ACCOUNT_INACTIVE code lets it through as a result
    // instead of a thrown error. No token comes with it, so nothing is stored or bound.
    const { auth, passwords } = makeAuth({
      'POST /api/auth/sign-up/email': () =>
        jsonResponse(403, {
          code: 'ACCOUNT_INACTIVE',
          status: 'PENDING',
          message: 'Awaiting approval',
        }),
    });
    expect(
      await auth.register({
        ...CREDENTIALS,
        name: ' Ada ',
        inviteCode: '',
        authScope: HARNESS_SCOPE,
      }),
    ).toEqual({
      success: true,
      code: 'ACCOUNT_INACTIVE',
      status: 'PENDING',
      message: 'Awaiting approval',
      token: null,
      user: null,
    });
    expect(stored()).toBeNull();
    expect(passwords.bound).toEqual([]);
  });

  // Each row gives the sign-out status and body, then the raw text of the session check. The text
  // 'null' is JSON null, meaning no session. A 401 alone proves nothing: with 'null' it counts as
  // revoked, with a user it does not. The 500 row reports the sign-out error without reaching the
  // session check.
  it.each([
    ['a confirmed sign-out', 200, { success: true }, 'null', { outcome: 'confirmed-revoked' }],
    ['a session already gone', 401, { message: 'gone' }, 'null', { outcome: 'confirmed-revoked' }],
    [
      'a session that still answers',
      401,
      {},
      JSON.stringify({ user: userRecord('ada') }),
      {
        outcome: 'local-only-failure',
        error: {
          code: 'ERR_WEBCLIENT_AUTH_REVOCATION_UNCONFIRMED',
          message: 'Logout revocation could not be confirmed',
        },
      },
    ],
    [
      'a refused sign-out',
      500,
      { message: 'database down' },
      'null',
      {
        outcome: 'local-only-failure',
        error: { code: 'ERR_WEBCLIENT_AUTH_REQUEST_FAILED', message: 'database down' },
      },
    ],
  ])('signs out locally first, then reports %s', async (_case, status, body, session, outcome) => {
    window.localStorage.setItem(
      WEB_CLIENT_STORAGE_KEYS.auth,
      JSON.stringify({ token: 'tok', user: userRecord('ada') }),
    );
    const { auth, log, events } = makeAuth({
      'POST /api/auth/sign-out': () => jsonResponse(status, body),
      'GET /api/auth/get-session': () => new Response(session, { status: 200 }),
    });
    expect(await auth.logout({ authScope: HARNESS_SCOPE })).toEqual(outcome);
    // Holds for the failure rows too, because the local state is cleared before the first request.
    expect(stored()).toBeNull();
    expect(events).toEqual(['invalidated']);
    // Shows that the bearer header was captured before the clear; headers built afterwards would
    // find no token.
    expect(log.every((entry) => entry.headers.Authorization === 'Bearer tok')).toBe(true);
  });

  it('checks a session only with a stored token, and clears it when the server refuses it', async () => {
    // The route reads this object at each call, so changing it moves the same auth instance
    // through the successive server answers.
    const session = { status: 200, body: JSON.stringify({ user: userRecord('ada') }) };
    const { auth, log } = makeAuth({
      'GET /api/auth/get-session': () => new Response(session.body, { status: session.status }),
    });
    expect(await auth.checkSession({ authScope: HARNESS_SCOPE })).toMatchObject({
      status: 'invalid',
      user: null,
    });
    // Without a stored token the answer is 'invalid' and no request is made.
    expect(log).toEqual([]);
    window.localStorage.setItem(
      WEB_CLIENT_STORAGE_KEYS.auth,
      JSON.stringify({ token: 'tok', user: userRecord('ada') }),
    );
    expect(await auth.checkSession({ authScope: HARNESS_SCOPE })).toMatchObject({
      status: 'valid',
      token: 'tok',
    });
    // An outage says nothing about the session, so the stored sign-in must survive it.
    session.status = 502;
    expect(await auth.checkSession({ authScope: HARNESS_SCOPE })).toMatchObject({
      status: 'unavailable',
    });
    expect(stored()).not.toBeNull();
    session.status = 200;
    // A user with only an id is malformed, which raises an error instead of signing out. The
    // stored token remains, so the 401 step below still has a session to clear.
    session.body = JSON.stringify({ user: { id: 'ada' } });
    await expect(auth.checkSession({ authScope: HARNESS_SCOPE })).rejects.toThrow(
      'checkSession: session response user is malformed',
    );
    session.status = 401;
    expect(await auth.checkSession({ authScope: HARNESS_SCOPE })).toMatchObject({
      status: 'invalid',
    });
    expect(stored()).toBeNull();
    // The token travels in the Authorization header, never in an address.
    expect(log.every((entry) => !entry.url.includes('tok'))).toBe(true);
  });

  it('refuses a foreign scope before refusing an unsupported operation', async () => {
    const { auth } = makeAuth({});
    // Both calls would end in an error, so the differing message and code are what show that the
    // scope is checked first.
    await expect(
      auth.purgeScopedData({ authScope: { ...HARNESS_SCOPE, serverProfileId: 'web:x:1' } }),
    ).rejects.toThrow(
      'auth.purgeScopedData only supports the hosted current-origin server profile',
    );
    await expect(auth.purgeScopedData({ authScope: HARNESS_SCOPE })).rejects.toMatchObject({
      code: 'ERR_WEBCLIENT_AUTH_UNSUPPORTED',
    });
    // An acceptable passphrase gets a fixed reply, but one that is not a string is still refused.
    expect(await auth.unlockLocalSeal({ passphrase: 'x' })).toEqual({ status: 'not-locked' });
    await expect(auth.createLocalSealPassphrase({ passphrase: 1 })).rejects.toThrow(
      'auth.createLocalSealPassphrase requires a passphrase string',
    );
  });
});
