// Social sign-in end to end, against either database: the browser's own sign-in and the desktop
// bridge, each through the loopback provider and the real authentication instance.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { db, normalizeSqliteWriteRecord } from '../../../storage/index.js';
import { totpCode } from '../../testFixtures/totpCode.js';
import { DESKTOP_SOCIAL_FLOW_DEFAULT_TTL_MS } from '../desktopSocialFlow.js';
import { desktopSocialBridge } from '../desktopSocialBridge.js';
import { ORIGIN, PROVIDER_ID } from './socialSignInTestServer.js';
import type {
  BrowserResponse,
  SocialSignInTestServer,
  TestBrowser,
} from './socialSignInTestServer.js';

/**
 * Registers one set of Vitest cases for whichever database the given opener sets up, all sharing
 * one server, one provider and a growing list of secrets. The desktop is played by plain requests
 * and the system browser by a test browser that stops at each redirect, so every hop can be
 * examined. A typical case picks the provider's account, starts a flow, walks the browser through
 * the provider, and then presents and exchanges the code. The account choice persists between
 * cases, so a case that needs one sets it first. The last case reads what the earlier ones left
 * behind and must stay at the end.
 */
const PASSWORD = 'correct horse battery';

/**
 * The values one desktop would keep to itself for one sign-in. Two clients differ in all of them,
 * which lets a case mix the values of one with the flow of the other.
 */
interface DesktopClient {
  readonly redirectUri: string;
  readonly state: string;
  readonly verifier: string;
  readonly challenge: string;
}

function json(response: BrowserResponse): Record<string, unknown> {
  return JSON.parse(response.body) as Record<string, unknown>;
}

/**
 * Nothing listens on the port, which lies between 1024 and 61023; the final redirect is only read
 * and never followed. The 48 random bytes of the verifier become 64 characters, within the 43 to
 * 128 that PKCE allows.
 */
function desktopClient(): DesktopClient {
  const port = 1024 + Math.floor(Math.random() * 60_000);
  const verifier = randomBytes(48).toString('base64url');
  return {
    redirectUri: `http://127.0.0.1:${port}/auth/desktop/social/callback/${randomBytes(32).toString('base64url')}`,
    state: randomBytes(32).toString('base64url'),
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
  };
}

/**
 * `open` is called once for the whole group, and the server it returns is closed at the end, so
 * cases see each other's accounts, sessions and logs.
 */
export function describeSocialSignIn(
  label: string,
  open: () => Promise<SocialSignInTestServer>,
): void {
  describe(`social sign-in on ${label}`, () => {
    let server: SocialSignInTestServer;
    let authorizationEndpoint: string;
    let serial = 0;
    // Every secret the tests saw; none of them may reach a log line.
    const secrets: string[] = [];

    beforeAll(async () => {
      server = await open();
      // The endpoint is read from the discovery document, so later cases compare against what the
      // provider publishes and not a path written here a second time.
      const discovery = (await (await fetch(server.provider.discoveryUrl)).json()) as {
        authorization_endpoint: string;
      };
      authorizationEndpoint = discovery.authorization_endpoint;
    });
    afterAll(async () => {
      // The optional call matters when `open` itself failed: the server is then undefined, and the
      // teardown would otherwise add a second error.
      await server?.close();
    });

    function account() {
      // The counter gives each account its own email, so counting sessions by email sees only the
      // sessions of that case.
      serial += 1;
      return {
        subject: `subject-${serial}-${randomBytes(4).toString('hex')}`,
        email: `social${serial}@example.test`,
        name: `Social Person ${serial}`,
      };
    }

    // Overrides come last and replace the valid values. An override of undefined disappears when
    // the body is written as JSON, which is how a missing field is tested.
    function start(client: DesktopClient, overrides: Record<string, unknown> = {}) {
      return server.request('POST', '/auth/desktop/social/start', {
        body: {
          provider: PROVIDER_ID,
          redirectUri: client.redirectUri,
          state: client.state,
          codeChallenge: client.challenge,
          codeChallengeMethod: 'S256',
          ...overrides,
        },
      });
    }

    // The begin secret is recorded before the URL is used, so the log check covers the flow even
    // if it fails later.
    async function startedUrl(client: DesktopClient): Promise<string> {
      const started = await start(client);
      expect(started.status).toBe(200);
      const url = json(started).authorizationUrl as string;
      secrets.push(new URL(url).searchParams.get('secret') ?? '');
      return url;
    }

    function exchange(body: Record<string, unknown>) {
      return server.request('POST', '/auth/desktop/social/exchange', { body });
    }

    /** Begin, the provider and the framework's callback; answers where the framework sent it. */
    async function throughProvider(browser: TestBrowser, authorizationUrl: string) {
      // Each visit returns the redirect itself, so a 302 is expected three times. A missing
      // location becomes an empty string and fails at the next hop.
      const begun = await browser.visit(authorizationUrl);
      expect(begun.status).toBe(302);
      const atProvider = await browser.visit(begun.location ?? '');
      expect(atProvider.status).toBe(302);
      const back = await browser.visit(atProvider.location ?? '');
      expect(back.status).toBe(302);
      return { begun, back };
    }

    function loopbackQuery(client: DesktopClient, location: string | null) {
      const url = new URL(location ?? '');
      // The client's path has a random part, so this match shows that the browser came back to
      // this very client. The state check shows that the answer belongs to its request.
      expect(`${url.origin}${url.pathname}`).toBe(client.redirectUri);
      expect(url.searchParams.get('state')).toBe(client.state);
      return url.searchParams;
    }

    // Counted straight from the tables, so it sees sessions that no browser or desktop holds a
    // token for.
    async function sessionCount(email: string) {
      const rows = await db
        .selectFrom('session')
        .innerJoin('user', 'user.id', 'session.userId')
        .select('session.id')
        .where('user.email', '=', email)
        .execute();
      return rows.length;
    }

    async function sessionUser(headers: Record<string, string>) {
      const response = await server.request('GET', '/api/auth/get-session', { headers });
      // Without a session the endpoint answers with the JSON text `null`, so the parsed value can
      // be null before the user is even looked up.
      return (JSON.parse(response.body) as { user?: Record<string, unknown> } | null)?.user ?? null;
    }

    it('lists the configured provider and refuses to start with any other', async () => {
      const listed = await server.request('GET', '/auth/social-providers');
      expect(json(listed)).toEqual({
        enabled: true,
        providers: [{ id: PROVIDER_ID, name: 'Microsoft' }],
      });
      // The last entry is the display name from the list above, which shows that only the id is
      // accepted.
      for (const provider of ['google', 'nope', 'Microsoft']) {
        const refused = await start(desktopClient(), { provider });
        expect(refused.status).toBe(400);
        expect(json(refused)).toEqual({ error: 'Requested social provider is not enabled.' });
      }
    });

    // This case uses the framework's own sign-in route and not the desktop bridge, so the browser
    // itself ends up with the session cookie.
    it('signs a browser in with the provider and provisions the new account', async () => {
      const person = account();
      server.provider.signInAs(person);
      const browser = server.newBrowser();
      const started = await browser.visit('/api/auth/sign-in/social', {
        method: 'POST',
        body: { provider: PROVIDER_ID, callbackURL: '/welcome' },
      });
      expect(started.status).toBe(200);
      const url = json(started).url as string;
      // The trailing question mark pins the end of the path, so a longer path with the same
      // beginning would not match.
      expect(url.startsWith(`${authorizationEndpoint}?`)).toBe(true);
      const atProvider = await browser.visit(url);
      expect(atProvider.location?.startsWith(`${ORIGIN}/api/auth/callback/${PROVIDER_ID}?`)).toBe(
        true,
      );
      const back = await browser.visit(atProvider.location ?? '');
      expect(back.status).toBe(302);
      expect(back.location).toBe('/welcome');
      const cookie = browser.cookieNames().length > 0;
      expect(cookie).toBe(true);
      const session = await browser.visit('/api/auth/get-session');
      const user = (json(session) as { user: Record<string, unknown> }).user;
      expect(user).toMatchObject({ email: person.email, name: person.name });
      // The profile row lies outside the session answer, so it is read from the database to show
      // that provisioning ran for the new user.
      const profile = await db
        .selectFrom('user_profiles')
        .select('status')
        .where('user_id', '=', user.id as string)
        .executeTakeFirst();
      expect(profile?.status).toBe('ACTIVE');
    });

    it('hands a desktop sign-in to the desktop through a one-time code bound to its PKCE verifier', async () => {
      const person = account();
      server.provider.signInAs(person);
      const client = desktopClient();
      const foreign = desktopClient();
      const started = await start(client);
      expect(started.status).toBe(200);
      expect(started.headers['cache-control']).toBe('no-store');
      expect(Object.keys(json(started)).sort()).toEqual(['authorizationUrl', 'expiresAt']);
      const authorizationUrl = json(started).authorizationUrl as string;
      const begin = new URL(authorizationUrl);
      expect(`${begin.origin}${begin.pathname}`).toBe(`${ORIGIN}/auth/desktop/social/begin`);
      secrets.push(begin.searchParams.get('secret') ?? '');

      // Pairs one flow's id with another flow's secret. The refusal must not use up the flow,
      // since the same begin URL has to work in the next step.
      const foreignUrl = new URL(await startedUrl(foreign));
      const crossed = await server.request(
        'GET',
        `/auth/desktop/social/begin?flow=${begin.searchParams.get('flow')}&secret=${foreignUrl.searchParams.get('secret')}`,
      );
      expect([crossed.status, json(crossed)]).toEqual([400, { error: 'invalid_flow' }]);

      const browser = server.newBrowser();
      const { begun, back } = await throughProvider(browser, authorizationUrl);
      expect(begun.location?.startsWith(`${authorizationEndpoint}?`)).toBe(true);
      expect(begun.headers['referrer-policy']).toBe('no-referrer');
      expect(begun.headers['cache-control']).toBe('no-store');
      // The flow has moved on, so opening the begin URL again is a conflict and not an unknown
      // flow.
      const again = await browser.visit(authorizationUrl);
      expect([again.status, json(again)]).toEqual([409, { error: 'begin_already_consumed' }]);

      const callback = new URL(back.location ?? '', ORIGIN);
      expect(`${callback.origin}${callback.pathname}`).toBe(
        `${ORIGIN}/auth/desktop/social/callback`,
      );
      // The provider sign-in is complete at this point, yet the browser has no session: it belongs
      // to the desktop and is handed over only through the code.
      expect(await browser.visit('/api/auth/get-session')).toMatchObject({ body: 'null' });

      const presented = await browser.visit(callback.href);
      expect(presented.status).toBe(302);
      const code = loopbackQuery(client, presented.location).get('code') ?? '';
      // 43 base64url characters are what 32 bytes encode to without padding.
      expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
      secrets.push(code, client.verifier, foreign.verifier);
      // A callback URL works once. Visiting it again must not produce a second code.
      const represented = await browser.visit(callback.href);
      expect([represented.status, json(represented)]).toEqual([400, { error: 'invalid_request' }]);

      // The four refused attempts come before the valid one on purpose: the exchange after them
      // succeeds only if a failed attempt doesn't spend the code. A well-formed code with the
      // wrong verifier or redirect URI is `invalid_grant`, while a 42-character code or an extra
      // field is `invalid_request`.
      const right = { code, redirectUri: client.redirectUri, codeVerifier: client.verifier };
      for (const [body, error] of [
        [{ ...right, codeVerifier: foreign.verifier }, 'invalid_grant'],
        [{ ...right, redirectUri: foreign.redirectUri }, 'invalid_grant'],
        [{ ...right, code: code.slice(1) }, 'invalid_request'],
        [{ ...right, extra: true }, 'invalid_request'],
      ] as const) {
        const refused = await exchange(body);
        expect([refused.status, json(refused)]).toEqual([400, { error }]);
      }
      const exchanged = await exchange(right);
      expect(exchanged.status).toBe(200);
      expect(exchanged.headers['cache-control']).toBe('no-store');
      const answer = json(exchanged) as { status: string; token: string; user: object };
      expect(answer).toMatchObject({ status: 'completed', user: { email: person.email } });
      secrets.push(answer.token);
      expect(await sessionUser({ authorization: `Bearer ${answer.token}` })).toMatchObject({
        email: person.email,
      });
      // The very body that has just succeeded is now refused, so it is the code that was spent and
      // not the input that was wrong.
      const replayed = await exchange(right);
      expect([replayed.status, json(replayed)]).toEqual([400, { error: 'invalid_grant' }]);
    });

    it('tells the desktop that the provider refused, and keeps the flow from being used again', async () => {
      // The refusal stays in force until another case chooses an account.
      server.provider.signInAs(null);
      const client = desktopClient();
      const authorizationUrl = await startedUrl(client);
      const browser = server.newBrowser();
      const { back } = await throughProvider(browser, authorizationUrl);
      const presented = await browser.visit(back.location ?? '');
      expect(presented.status).toBe(302);
      // The provider's error arrives at the desktop's own listener with its state, so the desktop
      // learns the outcome without asking the server.
      expect(loopbackQuery(client, presented.location).get('error')).toBe('access_denied');
      const again = await browser.visit(back.location ?? '');
      expect(again.status).toBe(400);
    });

    it('waits for the second factor of an account that has one, then hands its session to the desktop only', async () => {
      const person = account();
      // The account is made with a password first, so that a second factor can be enrolled before
      // the provider signs in under the same email.
      const signedUp = await server.request('POST', '/api/auth/sign-up/email', {
        body: { name: person.name, email: person.email, password: PASSWORD },
      });
      const bearer = { authorization: `Bearer ${String(json(signedUp).token)}` };
      await db
        .updateTable('user')
        .set(normalizeSqliteWriteRecord({ emailVerified: true }))
        .where('email', '=', person.email)
        .execute();
      const enabled = await server.request('POST', '/api/auth/two-factor/enable', {
        body: { password: PASSWORD },
        headers: bearer,
      });
      const totpURI = json(enabled).totpURI as string;
      // Enrolment is confirmed with a first code; the sign-in below then has to stop for the
      // second factor.
      const confirmed = await server.request('POST', '/api/auth/two-factor/verify-totp', {
        body: { code: totpCode(totpURI) },
        headers: bearer,
      });
      expect(confirmed.status).toBe(200);

      server.provider.signInAs(person);
      const client = desktopClient();
      const browser = server.newBrowser();
      const { back } = await throughProvider(browser, await startedUrl(client));
      // The framework leads to the login page's second-factor step here and not to the desktop
      // callback. The callback address waits in the `redirect` parameter and is visited after the
      // code is accepted.
      const step = new URL(back.location ?? '', ORIGIN);
      expect(step.pathname).toBe('/auth/login');
      expect(step.searchParams.get('step')).toBe('two-factor');
      // Thirty seconds ahead selects the code of the next TOTP step, so this is not the step
      // already used to confirm enrolment.
      const verified = await browser.visit('/api/auth/two-factor/verify-totp', {
        method: 'POST',
        body: { code: totpCode(totpURI, Date.now() + 30_000) },
      });
      // The exact body, the absent token header and the empty session together show that the
      // browser gets no credential, even though it was the one to enter the code.
      expect([verified.status, json(verified)]).toEqual([200, { status: true }]);
      expect(verified.headers['set-auth-token']).toBeUndefined();
      expect(await browser.visit('/api/auth/get-session')).toMatchObject({ body: 'null' });

      const presented = await browser.visit(step.searchParams.get('redirect') ?? '');
      const code = loopbackQuery(client, presented.location).get('code') ?? '';
      const exchanged = await exchange({
        code,
        redirectUri: client.redirectUri,
        codeVerifier: client.verifier,
      });
      expect(exchanged.status).toBe(200);
      const token = json(exchanged).token as string;
      secrets.push(code, client.verifier, token);
      expect(await sessionUser({ authorization: `Bearer ${token}` })).toMatchObject({
        email: person.email,
      });
    });

    it('deletes the session of a flow whose code the desktop never collected once the flow expires', async () => {
      const person = account();
      server.provider.signInAs(person);
      const browser = server.newBrowser();
      const { back } = await throughProvider(browser, await startedUrl(desktopClient()));
      // The session exists before the desktop asks for it, which is why an abandoned flow would
      // leave one behind without the cleanup.
      expect(await sessionCount(person.email)).toBe(1);
      // Only Date is faked. Real timers keep running, so database and network calls that wait on
      // them can still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // The flow began a little earlier, so a full lifetime from now is past its end. If it
        // began at 0 ms and this runs at 50 ms, the clock moves to the lifetime plus 50.
        vi.setSystemTime(Date.now() + DESKTOP_SOCIAL_FLOW_DEFAULT_TTL_MS);
        await desktopSocialBridge.cleanupExpiredDesktopSocialFlows();
      } finally {
        vi.useRealTimers();
      }
      expect(await sessionCount(person.email)).toBe(0);
      // The real clock is back and the flow would still be within its lifetime, so the 400 shows
      // that the cleanup ended it and not the time check.
      expect((await browser.visit(back.location ?? '')).status).toBe(400);
    });

    it('sends the desktop an error when the provider cannot be started, and ends the flow', async () => {
      const client = desktopClient();
      const authorizationUrl = await startedUrl(client);
      // The flow is started while the provider is still configured, since start would refuse it
      // afterwards. Rebuilding then makes the begin step fail inside the framework call.
      server.runtimeValues['auth.social.providersCsv'] = '';
      await server.owner.rebuildAuth();
      try {
        const browser = server.newBrowser();
        const begun = await browser.visit(authorizationUrl);
        expect(begun.status).toBe(302);
        expect(loopbackQuery(client, begun.location).get('error')).toBe('provider_begin_failed');
        expect(server.logs.some((line) => line.includes('Desktop social begin failed'))).toBe(true);
        // The real flow id goes with a made-up handle, as begin never redirected to a URL that
        // would have shown the right one.
        const flow = new URL(authorizationUrl).searchParams.get('flow');
        const callback = await browser.visit(`/auth/desktop/social/callback?flow=${flow}&handle=x`);
        expect([callback.status, json(callback)]).toEqual([400, { error: 'invalid_request' }]);
      } finally {
        // Restored in `finally`, so a failed expectation doesn't leave the later cases without a
        // provider.
        server.runtimeValues['auth.social.providersCsv'] = PROVIDER_ID;
        await server.owner.rebuildAuth();
      }
    });

    // Each row breaks one thing in an otherwise valid body, and the exact message shows which
    // check refused it.
    it.each([
      [{ extra: 1 }, 'Desktop social start has unexpected field extra'],
      [{ codeChallengeMethod: undefined }, 'Desktop social start requires codeChallengeMethod'],
      [{ codeChallengeMethod: 'plain' }, 'Desktop social codeChallengeMethod must be S256'],
      [{ redirectUri: 'http://localhost:5000/x' }, 'Desktop social redirectUri is invalid'],
    ])('refuses a start body with %j', async (overrides, error) => {
      const response = await start(desktopClient(), overrides);
      expect([response.status, json(response)]).toEqual([400, { error }]);
    });

    it('answers desktop requests only on the canonical host', async () => {
      // The flow and secret are invented and don't matter: the host check answers before the query
      // is read.
      const misdirected = await server.request(
        'GET',
        '/auth/desktop/social/begin?flow=a&secret=b',
        {
          headers: { host: 'elsewhere.example' },
        },
      );
      expect(misdirected.status).toBe(421);
    });

    it('never shows the provider secret and never logs a secret', () => {
      // These two lines keep the case from passing for nothing. Without a token request or a log
      // line, the searches below would find no secret simply because there was nothing to search.
      expect(server.provider.authenticatedTokenRequests).toBeGreaterThan(0);
      expect(server.logs.length).toBeGreaterThan(0);
      const responses = server.responses.join('\n');
      const logs = server.logs.join('\n');
      expect(responses).not.toContain(server.clientSecret);
      expect(logs).not.toContain(server.clientSecret);
      // Empty entries are dropped because every string contains the empty string, so one missing
      // value would fail the case without any leak.
      for (const secret of secrets.filter((value) => value !== '')) {
        expect(logs).not.toContain(secret);
      }
    });
  });
}
