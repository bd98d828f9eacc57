/*
 * Runs a real Better Auth instance on an in-memory SQLite database to check challenges issued by
 * issuePendingTwoFactorChallenge and the hand-off that follows their verification. A test plugin
 * adds an endpoint that issues a challenge and an after-hook on TOTP verification that calls
 * handOffVerifiedSessionToDesktop. Requests go straight to the auth handler, with cookies carried
 * by hand from one response to the next request. The cases share one account, set up once with
 * two-factor sign-in enabled, and two module variables through which a test chooses the settling
 * result and sees what was handed over.
 */
import Database from 'better-sqlite3';
import { betterAuth } from 'better-auth';
import type { BetterAuthOptions, BetterAuthPlugin } from 'better-auth';
import { createAuthEndpoint, createAuthMiddleware } from 'better-auth/api';
import { getMigrations } from 'better-auth/db/migration';
import { twoFactor } from 'better-auth/plugins/two-factor';
import { Kysely, SqliteDialect } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { readResponseDraft } from '../hookContext/responseDraft.js';
import type { HookContext } from '../hookContext/hookContext.js';
import { totpCode } from '../testFixtures/totpCode.js';
import { handOffVerifiedSessionToDesktop } from './desktopHandOff.js';
import { issuePendingTwoFactorChallenge } from './twoFactorChallenges.js';

/**
 * Serves as both the base URL and the origin header of each request, since the origin check stays
 * on.
 */
const ORIGIN = 'http://localhost:3000';
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * What the fake settling call returns; a test sets it before it verifies a code.
 */
let settleOutcome: { ok: boolean; status?: string } = { ok: true, status: 'completed' };
/**
 * Records the calls to the fake settling function; the hand-off test empties it first so that each
 * case sees its own call alone.
 */
const handedOff: Array<{ identifier: string; token: string; user: Record<string, unknown> }> = [];

const testPlugin: BetterAuthPlugin = {
  id: 'test-challenges',
  endpoints: {
    issueChallenge: createAuthEndpoint('/test/challenge', { method: 'POST' }, async (ctx) => {
      const { userId } = ctx.body as { userId: string };
      const { identifier } = await issuePendingTwoFactorChallenge(
        ctx as unknown as HookContext,
        { id: userId },
        '2fa-social-',
      );
      return ctx.json({ identifier });
    }),
  },
  hooks: {
    after: [
      {
        matcher: (ctx) => ctx.path === '/two-factor/verify-totp',
        handler: createAuthMiddleware(async (ctx) => {
          const hook = ctx as unknown as HookContext;
          const identifier = await hook.getSignedCookie(
            hook.context.createAuthCookie('two_factor').name,
            hook.context.secret,
          );
          // Leaves other verifications alone, such as the one in beforeAll that confirms the
          // authenticator and has no pending challenge cookie.
          if (typeof identifier !== 'string' || !identifier.startsWith('2fa-social-')) return;
          const draft = readResponseDraft(hook);
          if (draft.body === null) return;
          await handOffVerifiedSessionToDesktop(hook, draft, identifier, {
            settleDesktopSocialFlowFromTwoFactor: async (pending, session) => {
              handedOff.push({ identifier: pending, token: session.token, user: session.user });
              return settleOutcome;
            },
            // Reduces the user to the two fields that the expectation on handedOff compares
            // exactly.
            shapeAuthenticatedUser: (user) => ({ id: user.id, name: user.name }),
            log: silent,
          });
          // Read after the hand-off has replaced the body, so the client receives the status and
          // not the framework's session answer.
          return ctx.json(draft.body);
        }),
      },
    ],
  },
};

const connection = new Database(':memory:');
const dialect = new SqliteDialect({ database: connection });
/**
 * Uses the same connection as the framework, so the tests can read the rows it writes; a second
 * in-memory database would be empty.
 */
const db = new Kysely<Record<string, Record<string, unknown>>>({ dialect });
const options: BetterAuthOptions = {
  database: { dialect, type: 'sqlite' },
  secret: 'a-test-secret-that-is-long-enough-for-the-framework',
  baseURL: ORIGIN,
  emailAndPassword: { enabled: true },
  plugins: [twoFactor(), testPlugin],
  advanced: { disableOriginCheck: false },
  telemetry: { enabled: false },
  logger: { disabled: true },
};
const auth = betterAuth(options);

async function post(path: string, body: unknown, cookie = '') {
  return auth.handler(
    new Request(`${ORIGIN}/api/auth${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: ORIGIN,
        ...(cookie ? { cookie } : {}),
      },
      body: JSON.stringify(body),
    }),
  );
}

/**
 * Turns the Set-Cookie headers into one Cookie header: attributes after the first semicolon go,
 * and so do cleared cookies, whose pair ends in an equals sign.
 */
function cookiesOf(response: Response): string {
  return response.headers
    .getSetCookie()
    .map((entry) => entry.split(';')[0] ?? '')
    .filter((pair) => !pair.endsWith('='))
    .join('; ');
}

describe('a pending two-factor challenge issued by the system', () => {
  let userId = '';
  let totpURI = '';

  // The order matters: the tables must exist before sign-up, enabling needs the session from
  // sign-up, and the first valid code confirms the authenticator so that two-factor sign-in takes
  // effect.
  beforeAll(async () => {
    await (await getMigrations(options)).runMigrations();
    const signUp = await post('/sign-up/email', {
      name: 'Ada',
      email: 'ada@example.test',
      password: 'correct horse battery',
    });
    const session = cookiesOf(signUp);
    userId = ((await signUp.json()) as { user: { id: string } }).user.id;
    const enabled = await post(
      '/two-factor/enable',
      { password: 'correct horse battery' },
      session,
    );
    totpURI = ((await enabled.json()) as { totpURI: string }).totpURI;
    expect(
      (await post('/two-factor/verify-totp', { code: totpCode(totpURI) }, session)).status,
    ).toBe(200);
  });

  // Each call makes a new challenge, so no case depends on one that another has used up.
  async function issue() {
    const issued = await post('/test/challenge', { userId });
    const { identifier } = (await issued.json()) as { identifier: string };
    return { identifier, cookie: cookiesOf(issued) };
  }

  it('stores the challenge and its attempt counter under one lifetime, behind a signed cookie', async () => {
    const { identifier, cookie } = await issue();
    expect(identifier).toMatch(/^2fa-social-[A-Za-z0-9_-]{20}$/);
    expect(cookie).toContain('two_factor=');
    const rows = await db
      .selectFrom('verification')
      .select(['identifier', 'value', 'expiresAt'])
      .where('identifier', 'in', [identifier, `2fa-attempts-${identifier}`])
      .orderBy('identifier')
      .execute();
    // The attempts row comes first because the query sorts by identifier and "2fa-a" precedes
    // "2fa-s".
    expect(rows.map((row) => [row.identifier, row.value])).toEqual([
      [`2fa-attempts-${identifier}`, '0'],
      [identifier, userId],
    ]);
    expect(rows[0]?.expiresAt).toBe(rows[1]?.expiresAt);
  });

  // The columns are the settling result, the status the browser sees and the number of session
  // rows left. The second case has ok true but is not completed, so its session must be deleted.
  it.each([
    [{ ok: true, status: 'completed' }, true, 1],
    [{ ok: true, status: 'expired' }, false, 0],
  ])(
    'hands a verified session to the desktop (%j) and leaves the browser none',
    async (outcome, status, kept) => {
      settleOutcome = outcome;
      handedOff.length = 0;
      const { identifier, cookie } = await issue();
      // The cases use the codes of the next and the previous 30-second step, so neither reuses the
      // step of the code entered in beforeAll. Verification also accepts these neighbouring steps.
      const step = Date.now() + (status ? 30_000 : -30_000);
      const verified = await post(
        '/two-factor/verify-totp',
        { code: totpCode(totpURI, step) },
        cookie,
      );
      expect(await verified.json()).toEqual({ status });
      expect(handedOff).toEqual([
        { identifier, token: expect.any(String), user: { id: userId, name: 'Ada' } },
      ]);
      const sessionCookie = verified.headers
        .getSetCookie()
        .find((entry) => entry.includes('session_token='));
      // An empty value means that the browser is told to drop its session cookie, in the completed
      // case too.
      expect(sessionCookie).toMatch(/session_token=;/);
      const sessions = await db
        .selectFrom('session')
        .select('id')
        .where('token', '=', handedOff[0]?.token ?? '')
        .execute();
      // One row remains for the desktop after a completed hand-off, and none otherwise.
      expect(sessions).toHaveLength(kept);
    },
  );
});
