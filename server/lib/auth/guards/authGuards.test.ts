/*
 * Drives the guards and the request hook through Fastify's injected requests and checks status,
 * body and headers. The resolver, the guards, the hook and the user shaping are the real ones;
 * only the session read and the account lookup are faked, over one table whose key serves as
 * token, user id and account. Two servers share one set of guards: the first runs route guards
 * alone, the second puts the request hook before them. The list of session reads and the failure
 * switch are shared by both servers and reset before each test, so a test can count reads from
 * zero.
 */
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getInactiveUserProfileMessage, shapeAuthenticatedUser } from '../profiles/index.js';
import type { AccountAccess } from '../../http/accountAccess.js';
import { createRequestAuthContextHook } from '../../http/requestAuthContextHook.js';
import { createAuthGuards, getSafeRedirectUrl } from './authGuards.js';
import type { AuthGuards } from './authGuards.js';
import { createRequestAuthResolver } from './requestAuthResolution.js';

const COOKIE = 'better-auth.session_token';
/**
 * Returned by the fake read for the normal account's cookie and expected back unchanged from the
 * hooked server.
 */
const REFRESHED = `${COOKIE}=renewed.sig; Max-Age=604800; Path=/; HttpOnly`;

// Sessions by token, each with the access of its account.
const ACCOUNTS: Record<string, AccountAccess> = {
  normal: { mode: 'normal', status: 'ACTIVE', requiresPasswordChange: false, displayName: null },
  recovery: {
    mode: 'password_change_required',
    status: 'ACTIVE',
    requiresPasswordChange: true,
    displayName: null,
  },
  cleanup: {
    mode: 'account_deletion_cleanup',
    status: 'PENDING_DELETION',
    requiresPasswordChange: false,
    displayName: null,
  },
  suspended: {
    mode: 'denied',
    status: 'SUSPENDED',
    requiresPasswordChange: false,
    displayName: null,
  },
  approval: {
    mode: 'denied',
    status: 'PENDING_MANUAL_APPROVAL',
    requiresPasswordChange: false,
    displayName: null,
  },
  unverified: {
    mode: 'denied',
    status: 'PENDING_EMAIL_VERIFICATION',
    requiresPasswordChange: false,
    displayName: null,
  },
  profileless: { mode: 'denied', status: null, requiresPasswordChange: false, displayName: null },
};

/**
 * Takes the bearer token first, then the cookie value up to its first dot or semicolon, so
 * better-auth.session_token=normal.sig gives normal. A read that carried both headers would
 * therefore resolve the bearer token; the 401 case that sends both expects the cookie to decide,
 * so it also proves that the resolver held the bearer header back.
 */
function tokenOf(headers: Headers): string | null {
  const bearer = /^Bearer (\S+)$/.exec(headers.get('authorization') ?? '')?.[1];
  if (bearer !== undefined) return bearer;
  const cookie = new RegExp(`${COOKIE}=([^.;]+)`).exec(headers.get('cookie') ?? '')?.[1];
  return cookie ?? null;
}

describe('HTTP auth guards', () => {
  let app: FastifyInstance;
  let hooked: FastifyInstance;
  let guards: AuthGuards;
  // Headers of each session read in order, recorded before a failure is thrown, so the length is
  // the number of reads tried.
  const reads: Headers[] = [];
  let failReads = false;

  beforeAll(async () => {
    const { resolveRequestAuth } = createRequestAuthResolver({
      getAuth: () => ({
        api: {
          async getSession(input: unknown) {
            const { headers } = input as { headers: Headers };
            reads.push(headers);
            if (failReads) throw new Error('session store unavailable');
            const token = tokenOf(headers);
            const response = new Headers();
            // Needs the cookie header as well as the token, so a bearer read of the same account
            // gets no renewed cookie.
            if (token === 'normal' && headers.has('cookie'))
              response.append('set-cookie', REFRESHED);
            // An unknown token is an answer without a session, not an error; only failReads makes
            // the read throw.
            if (token === null || !(token in ACCOUNTS))
              return { headers: response, response: null };
            return {
              headers: response,
              response: {
                session: { id: `session-${token}`, token, userId: token },
                user: {
                  id: token,
                  name: `Name ${token}`,
                  email: `${token}@example.test`,
                  image: 'x',
                },
              },
            };
          },
        },
      }),
      // The non-null assertion holds because the user id is the token, and getSession returned a
      // session only for keys of ACCOUNTS.
      resolveAccountAccess: async (userId) => ACCOUNTS[userId]!,
      shapeAuthenticatedUser,
    });
    // Must precede serve, which takes the guards from this variable when it registers the hook and
    // the routes.
    guards = createAuthGuards({ resolveRequestAuth, getInactiveUserProfileMessage });
    app = await serve(false);
    hooked = await serve(true);
  });

  async function serve(withRequestHook: boolean): Promise<FastifyInstance> {
    const server = Fastify();
    if (withRequestHook) {
      const hook = createRequestAuthContextHook({
        resolveRequestAuth: guards.resolveRequestAuth,
        enforceResolvedAccountAccess: guards.enforceResolvedAccountAccess,
        console: { log: () => undefined },
      });
      server.addHook('preHandler', hook);
    }
    // Echoes what a guard put on the request. An absent mode is undefined and drops out of the
    // JSON, while an absent user or session becomes null.
    const attached = (request: FastifyRequest) => {
      const { user, session, accountAccess } = request as FastifyRequest & Record<string, unknown>;
      return {
        user: user ?? null,
        session: session ?? null,
        mode: (accountAccess as AccountAccess | undefined)?.mode,
      };
    };
    // The guard runs twice on each of these routes, so the single read expected below holds only
    // if the second run reuses the resolution of the first.
    for (const path of ['/api/me', '/api/rooms', '/api/ws-admission-ticket']) {
      server.get(path, { preHandler: [guards.requireAuth, guards.requireAuth] }, async (request) =>
        attached(request),
      );
    }
    server.get('/admin', { preHandler: guards.requireAuthWithRedirect }, async (request) =>
      attached(request),
    );
    server.get('/api/public', { preHandler: guards.loadUser }, async (request) =>
      attached(request),
    );
    // No route guard here: on the hooked server the request hook alone decides who reaches this
    // page.
    server.get('/auth/waiting-approval', async () => ({ page: 'waiting' }));
    await server.ready();
    return server;
  }
  afterAll(async () => {
    await app?.close();
    await hooked?.close();
  });
  beforeEach(() => {
    reads.length = 0;
    failReads = false;
  });

  // The session cookie stands second in the header and carries a suffix after the token, which
  // tokenOf cuts off.
  const cookie = (token: string) => ({ cookie: `theme=dark; ${COOKIE}=${token}.sig` });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });
  const throughHook = (url: string, headers: Record<string, string> = {}) =>
    hooked.inject({ method: 'GET', url, headers });

  // The last case is refused although its bearer token is good: a presented cookie decides the
  // outcome, with no fallback to the other credential.
  it.each([
    ['no credentials', {}, 'Not authenticated'],
    ['an unknown cookie', cookie('expired'), 'Invalid session'],
    ['an unknown bearer token', bearer('expired'), 'Invalid bearer token'],
    [
      'an expired cookie beside a valid bearer token',
      { ...cookie('expired'), ...bearer('normal') },
      'Invalid session',
    ],
  ])('answers 401 for %s', async (_case, headers, error) => {
    const response = await get('/api/rooms', headers);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error });
  });

  it('attaches the shaped user, its session and its access after one session read', async () => {
    for (const headers of [cookie('normal'), bearer('normal')]) {
      // beforeEach runs once for the whole loop, so the count is cleared here for each kind of
      // credential.
      reads.length = 0;
      const response = await get('/api/rooms', headers);
      expect(response.statusCode).toBe(200);
      // toEqual also fails on extra fields, so the image of the session user must not get through
      // the shaping. The access has no display name, and the expected one equals the user's name.
      expect(response.json()).toEqual({
        user: {
          id: 'normal',
          name: 'Name normal',
          email: 'normal@example.test',
          displayName: 'Name normal',
        },
        session: { id: 'session-normal', token: 'normal', userId: 'normal' },
        mode: 'normal',
      });
      expect(reads).toHaveLength(1);
    }
    // Only the read of the last pass, the bearer one, is left in the list. Its headers are cut
    // down to authorization, without the others of the request, such as host.
    const [bearerRead] = reads;
    expect([...bearerRead!.keys()]).toEqual(['authorization']);
  });

  // The mode decides, not the status: recovery is refused although its status is ACTIVE. A null
  // status, as for profileless, is reported as UNKNOWN in the body.
  it.each([
    ['suspended', 'Your account is not active.', 'SUSPENDED'],
    ['approval', 'Your account is awaiting administrator approval.', 'PENDING_MANUAL_APPROVAL'],
    ['unverified', 'Verify your email address before signing in.', 'PENDING_EMAIL_VERIFICATION'],
    ['profileless', 'Your account is not active.', 'UNKNOWN'],
    ['recovery', 'Your account is not active.', 'ACTIVE'],
    ['cleanup', 'Your account is not active.', 'PENDING_DELETION'],
  ])('refuses a %s account with 403 on a route outside its paths', async (token, error, status) => {
    const response = await get('/api/rooms', bearer(token));
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error, status });
  });

  // The outcome depends on mode, path and guard together. Recovery reaches /api/me, which is on
  // its list, but not /admin, whose guard makes no recovery exception. The same /api/me is open to
  // cleanup and closed to suspended, since route guards do not consult the list for inactive
  // accounts.
  it.each([
    ['recovery', '/api/me', 200],
    ['recovery', '/admin', 403],
    ['cleanup', '/api/ws-admission-ticket', 200],
    ['cleanup', '/api/me', 200],
    ['suspended', '/api/me', 403],
  ])('lets a %s account reach %s with %i', async (token, url, status) => {
    expect((await get(url, bearer(token))).statusCode).toBe(status);
  });

  // A recovery account is sent away even from the waiting page, because its mode is checked
  // against its own list alone. On the /api routes, a 302 in place of a 403 shows that the hook
  // answered before requireAuth.
  it.each([
    ['recovery', '/api/rooms', '/change-password'],
    ['recovery', '/auth/waiting-approval', '/change-password'],
    ['suspended', '/api/me', '/auth/waiting-approval'],
    ['cleanup', '/api/rooms', '/auth/waiting-approval'],
    ['profileless', '/admin?tab=users', '/auth/waiting-approval'],
  ])('sends a %s account from %s to %s before any route guard', async (token, url, location) => {
    const response = await throughHook(url, bearer(token));
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe(location);
  });

  it('lets the request hook pass the paths a mode allows', async () => {
    const waiting = await throughHook('/auth/waiting-approval?from=x', cookie('suspended'));
    expect(waiting.statusCode).toBe(200);
    expect((await throughHook('/api/ws-admission-ticket', cookie('cleanup'))).statusCode).toBe(200);
    // One read for each request: on the ticket route the hook and both runs of requireAuth share a
    // resolution.
    expect(reads).toHaveLength(2);
  });

  it('passes on the cookies of a cookie session read, never those of a bearer read', async () => {
    const byCookie = await throughHook('/api/rooms', cookie('normal'));
    // Exactly one entry: the hook and the two guards on this route all use the resolution, and the
    // cookie must not be added again each time.
    expect(byCookie.headers['set-cookie']).toEqual([REFRESHED]);
    expect(reads).toHaveLength(1);
    const byBearer = await throughHook('/api/rooms', bearer('normal'));
    expect(byBearer.headers['set-cookie']).toBeUndefined();
  });

  it('redirects a browser without a session to the login page and answers others 401', async () => {
    const browser = await get('/admin?tab=users', { accept: 'text/html,application/xhtml+xml' });
    expect(browser.statusCode).toBe(302);
    // Path and query are encoded as a whole, so the question mark and equals sign of ?tab=users
    // stay inside the redirect parameter.
    expect(browser.headers.location).toBe('/auth/login?redirect=%2Fadmin%3Ftab%3Dusers');
    const client = await get('/admin?tab=users', { accept: 'application/json' });
    expect(client.statusCode).toBe(401);
    expect(client.json()).toEqual({ error: 'Not authenticated' });
  });

  it('loads a cookie user without refusing anything and ignores bearer tokens', async () => {
    // The first call has a valid bearer token yet no user, since loadUser resolves with bearer
    // tokens disallowed. The second shows that an unusable cookie is passed over without a 401.
    expect((await get('/api/public', bearer('normal'))).json()).toMatchObject({ user: null });
    expect((await get('/api/public', cookie('expired'))).json()).toMatchObject({ user: null });
    expect((await get('/api/public', cookie('normal'))).json()).toMatchObject({
      user: { id: 'normal' },
    });
  });

  it('lets a failed session read reach the error handling instead of answering 401', async () => {
    failReads = true;
    const response = await get('/api/rooms', cookie('normal'));
    // The rejected read passes through the guard to Fastify, which answers a plain error with 500.
    // A 401 would tell a signed-in client that its session is gone.
    expect(response.statusCode).toBe(500);
  });

  // Browsers read a leading double slash, or a slash and a backslash, as the start of another
  // host, so both fall back to the root. The third input holds a single backslash once the string
  // is unescaped.
  it.each([
    ['/admin?tab=users', '/admin?tab=users'],
    ['//evil.example/path', '/'],
    ['/\\evil.example', '/'],
  ])('keeps %s as the redirect target %s', (url, target) => {
    // The function reads nothing but url, so a bare object can take the place of the request.
    expect(getSafeRedirectUrl({ url } as FastifyRequest)).toBe(target);
  });
});
