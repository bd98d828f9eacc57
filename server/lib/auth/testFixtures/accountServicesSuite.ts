// The composed account services end to end, against either database: sign-up with provisioning,
// sign-in, the guards with cookies and bearer tokens, access modes, the sign-in rate limit,
// invite-gated registration, credential fences after password changes, and backup codes.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearUserPermissionCache } from '../../socket/rbac.js';
import { db } from '../../storage/index.js';
import { ORIGIN } from './accountServicesTestServer.js';
import type { AccountServicesTestServer } from './accountServicesTestServer.js';
import { bearer, cookieHeader, json } from './authResponses.js';
import { totpCode } from './totpCode.js';

// The seeded window of the credential sign-in limit.
const CREDENTIAL_WINDOW_MS = 5 * 60_000;

/**
 * Accounts made by signUp get this password unless a test overrides it, and the log checks search
 * for it literally.
 */
const PASSWORD = 'correct horse battery staple';

/**
 * The tests of one label share a single server and database, opened once. They stay apart by using
 * new addresses and emails, so a test must not assume empty tables or leave a feature flag
 * changed.
 */
export function describeAccountServices(
  label: string,
  open: () => Promise<AccountServicesTestServer>,
) {
  describe(`account services on ${label}`, () => {
    let server: AccountServicesTestServer;
    let serial = 0;
    // The set is never emptied, so each log check also covers the tokens and passwords of the
    // tests before it.
    const secrets = new Set<string>();

    beforeAll(async () => {
      server = await open();
    });
    afterAll(async () => {
      // The optional call matters when open() failed: the server is then undefined, and the first
      // error should stay the one reported.
      await server?.close();
    });

    /** A fresh client address, so that each test has rate-limit windows of its own. */
    function client() {
      serial += 1;
      return `198.51.100.${serial}`;
    }

    // Overrides are spread last, so they can add an invite code or replace a default field. The
    // helper asserts nothing, which lets tests of refused sign-ups use it as well.
    async function signUp(ip: string, overrides: Record<string, unknown> = {}) {
      serial += 1;
      const email = `person${serial}@example.test`;
      const response = await server.call('/api/auth/sign-up/email', {
        ip,
        body: { name: `Person ${serial}`, email, password: PASSWORD, ...overrides },
      });
      if (typeof json(response).token === 'string') secrets.add(json(response).token as string);
      // A refused sign-up has no user in its body, so id is undefined then. Tests that write id!
      // rely on the sign-up having succeeded.
      return { response, email, id: (json(response).user as { id?: string } | undefined)?.id };
    }

    async function signIn(ip: string, email: string, password = PASSWORD, cookie?: string) {
      const response = await server.call('/api/auth/sign-in/email', {
        ip,
        body: { email, password },
        headers: cookie === undefined ? {} : { cookie },
      });
      const token = json(response).token;
      if (typeof token === 'string') secrets.add(token);
      // The cast hides that a refused sign-in has no token: the value is undefined for a
      // rate-limited request and null for an inactive account.
      return { response, token: token as string };
    }

    // The status is written straight to the table, so the account's sessions stay in place. That
    // is how tests get a live token for an account that is no longer active.
    async function setStatus(userId: string, status: string) {
      await db.updateTable('user_profiles').set({ status }).where('user_id', '=', userId).execute();
    }

    // This belongs at the end of a test, once the tokens and new passwords it used have been added
    // to the set.
    function expectNothingSecretLogged() {
      const lines = server.logged.join('\n');
      for (const secret of [PASSWORD, ...secrets]) expect(lines).not.toContain(secret);
    }

    it('provisions a sign-up with its profile and the Member scope, and passes the guards with a cookie and a bearer token', async () => {
      const ip = client();
      // A public room the Member role opens, so the review of the new access has a room to judge.
      await db
        .insertInto('rooms')
        .values({
          id: randomUUID(),
          name: 'Lobby',
          room_type: 'forum',
          encryption_mode: 'plaintext_forum',
          max_file_size: 1_000_000,
        })
        .execute();
      const { response, email, id } = await signUp(ip);
      expect(response.statusCode).toBe(200);
      const body = json(response);
      expect(body.user).toMatchObject({ id, email, displayName: expect.any(String) });
      // The image field has to be absent altogether; a null value would fail this check too.
      expect(body.user).not.toHaveProperty('image');
      expect(response.body).not.toContain(PASSWORD);

      const profile = await db
        .selectFrom('user_profiles')
        .select(['status', 'requires_password_change'])
        .where('user_id', '=', id!)
        .executeTakeFirstOrThrow();
      expect(profile.status).toBe('ACTIVE');
      const scopes = await db
        .selectFrom('user_role_scopes')
        .innerJoin('roles', 'roles.id', 'user_role_scopes.role_id')
        .select(['roles.name', 'user_role_scopes.room_id'])
        .where('user_role_scopes.user_id', '=', id!)
        .execute();
      // The comparison is exact: one scope, with no room attached, so the role is not tied to the
      // Lobby created above.
      expect(scopes).toEqual([{ name: 'Member', room_id: null }]);
      const audit = await db
        .selectFrom('audit_logs')
        .select(['action', 'data'])
        .where('target_id', '=', id!)
        .execute();
      expect(audit.map((row) => row.action)).toContain('USER_REGISTER');
      // The whole rows are searched, so a password inside the data column would be found as well.
      expect(JSON.stringify(audit)).not.toContain(PASSWORD);

      const signedIn = await signIn(ip, email);
      expect(signedIn.response.statusCode).toBe(200);
      // The cookie and the bearer token come from the same sign-in, and both have to lead to the
      // same user, session and access mode.
      for (const headers of [{ cookie: cookieHeader(signedIn.response) }, bearer(signedIn.token)]) {
        const me = await server.call('/api/me', { ip, headers });
        expect(me.statusCode).toBe(200);
        expect(json(me)).toMatchObject({
          user: { id, email },
          session: { userId: id },
          accountAccess: { mode: 'normal', status: 'ACTIVE', requiresPasswordChange: false },
        });
      }
      // A signed-in Member without the right to list invites gets 403, while a request with no
      // credentials below gets 401.
      const invites = await server.call('/api/invites', { ip, headers: bearer(signedIn.token) });
      expect(invites.statusCode).toBe(403);
      expect(json(invites)).toEqual({ error: 'Forbidden' });
      const anonymous = await server.call('/api/me', { ip });
      expect(anonymous.statusCode).toBe(401);
      expect(json(anonymous)).toEqual({ error: 'Not authenticated' });
      expectNothingSecretLogged();
    });

    it('counts wrong passwords against the sign-in rate limit of the client address', async () => {
      const { email } = await signUp(client());
      // Rate-limit windows are aligned to the clock. Attempts that straddle a window boundary
      // are run once more from a fresh address in the new window; two boundaries cannot fall
      // within one run.
      const windowOf = (instant: number) => Math.floor(instant / CREDENTIAL_WINDOW_MS);
      for (;;) {
        // Each pass takes a new address, so attempts counted in an abandoned pass do not reduce
        // the allowance of the next one.
        const ip = client();
        const window = windowOf(Date.now());
        const first = await signIn(ip, email, 'not the password');
        expect(first.response.statusCode).toBe(401);
        expect(first.response.headers['x-ratelimit-limit']).toBe('20');
        // With the first attempt above, this makes 20 wrong passwords, exactly the limit, and each
        // still gets the ordinary 401.
        for (let attempt = 2; attempt <= 20; attempt += 1) {
          expect((await signIn(ip, email, 'not the password')).response.statusCode).toBe(401);
        }
        // The 21st attempt has the right password, so a 429 shows that the limit applies whatever
        // the password is.
        const limited = await signIn(ip, email);
        // This has to come before the checks below. If the window changed on the way, the count
        // started again and the last attempt may rightly have succeeded.
        if (windowOf(Date.now()) !== window) continue;
        expect(first.response.headers['x-ratelimit-remaining']).toBe('19');
        expect(limited.response.statusCode).toBe(429);
        expect(Number(limited.response.headers['retry-after'])).toBeGreaterThan(0);
        expect(limited.token).toBeUndefined();
        break;
      }
      // The same account signs in from another address, so the failures blocked the address and
      // not the account.
      expect((await signIn(client(), email)).response.statusCode).toBe(200);
    });

    // Paths a URL parser resolves to a sign-in or sign-up route, most of them under the callback
    // prefix that is exempt from the Origin check.
    const RESOLVING_FORMS = [
      '/api/auth/callback/../{route}',
      '/api/auth/callback/%2e%2e/{route}',
      '/api/auth/callback/%2E%2E/{route}',
      '/api/auth/callback/x/../../{route}',
      '/api/auth/callback/.%2e/{route}',
      '/api/auth/callback\\..\\{route}',
      '/api/auth/./{route}',
      '/api/auth/%73ign-in/../{route}',
    ];
    let loopback = 1;
    /** A loopback address of its own, so that each use has rate-limit windows of its own. */
    function loopbackClient() {
      // The counter is raised before use, so the first address handed out is 127.0.0.2.
      loopback += 1;
      return `127.0.0.${loopback}`;
    }

    it.each(RESOLVING_FORMS)(
      'refuses %s before the framework sees it, with or without an Origin',
      async (form) => {
        serial += 1;
        const email = `dotted${serial}@example.test`;
        const ip = loopbackClient();
        // The first form becomes /api/auth/callback/../sign-up/email, which a URL parser resolves
        // to /api/auth/sign-up/email.
        const signUpPath = form.replace('{route}', 'sign-up/email');
        // Sending the request both without an Origin and with the correct one shows that the path
        // causes the refusal and not the Origin check.
        const headerSets: Record<string, string>[] = [{}, { origin: ORIGIN }];
        for (const headers of headerSets) {
          const up = await server.raw(signUpPath, {
            ip,
            headers,
            body: { name: 'Dotted', email, password: PASSWORD },
          });
          expect(up.statusCode).toBe(400);
          // The code tells this refusal from other 400 answers, such as one for an invalid body.
          expect(JSON.parse(up.body)).toMatchObject({ code: 'NON_CANONICAL_PATH' });
        }
        // No user row may exist after the two attempts; a refusal that came after the account was
        // written would fail here.
        expect(
          await db.selectFrom('user').select('id').where('email', '=', email).execute(),
        ).toEqual([]);

        // The account exists and the password is right, so nothing but the form of the path can
        // explain the missing session.
        const { email: existing } = await signUp(client());
        const signInPath = form.replace('{route}', 'sign-in/email');
        const signedIn = await server.raw(signInPath, {
          ip,
          body: { email: existing, password: PASSWORD },
        });
        expect(signedIn.statusCode).toBe(400);
        // A session could reach the client through the token header, a cookie or the body, so all
        // three are checked.
        expect(signedIn.headers['set-auth-token']).toBeUndefined();
        expect(signedIn.headers['set-cookie']).toBeUndefined();
        expect(signedIn.body).not.toContain('token');
      },
    );

    it('counts requests on resolving paths against the sign-in limit and never tests their password', async () => {
      const { email } = await signUp(client());
      const windowOf = (instant: number) => Math.floor(instant / CREDENTIAL_WINDOW_MS);
      for (;;) {
        const ip = loopbackClient();
        const window = windowOf(Date.now());
        const answers = [];
        // 24 attempts over 8 forms use each form three times, all from one address. They have to
        // share one count, since separate counts per spelling would never reach 20.
        for (let attempt = 0; attempt < 24; attempt += 1) {
          const form = RESOLVING_FORMS[attempt % RESOLVING_FORMS.length]!;
          answers.push(
            await server.raw(form.replace('{route}', 'sign-in/email'), {
              ip,
              headers: { origin: ORIGIN },
              body: { email, password: 'not the password' },
            }),
          );
        }
        // A pass that crossed a window boundary proves nothing about the count, so it is dropped
        // before the comparison and run again.
        if (windowOf(Date.now()) !== window) continue;
        // The first 20 get 400 and attempts 21 to 24 get 429. A 401 among them would mean that the
        // wrong password had been compared.
        expect(answers.map((answer) => answer.statusCode)).toEqual([
          ...Array<number>(20).fill(400),
          ...Array<number>(4).fill(429),
        ]);
        expect(answers[0]!.headers['x-ratelimit-limit']).toBe('20');
        break;
      }
      expect((await signIn(client(), email)).response.statusCode).toBe(200);
    });

    it('provisions every one of many concurrent sign-ups', async () => {
      // Public rooms the Member role opens, so that every sign-up changes access to all of them.
      for (const name of ['Concurrent A', 'Concurrent B', 'Concurrent C', 'Concurrent D']) {
        await db
          .insertInto('rooms')
          .values({
            id: randomUUID(),
            name,
            room_type: 'forum',
            encryption_mode: 'plaintext_forum',
            max_file_size: 1_000_000,
          })
          .execute();
      }
      // All 32 start together, each from its own address so that the rate limit plays no part. A
      // refused sign-up does not reject, so its status shows up in the comparison below.
      const signUps = await Promise.all(Array.from({ length: 32 }, () => signUp(client())));
      expect(signUps.map(({ response }) => response.statusCode)).toEqual(Array(32).fill(200));
      const ids = signUps.map(({ id }) => id!);
      const profiles = await db
        .selectFrom('user_profiles')
        .select('user_id')
        .where('user_id', 'in', ids)
        .execute();
      expect(profiles).toHaveLength(32);
      const members = await db
        .selectFrom('user_role_scopes')
        .select('user_id')
        .where('user_id', 'in', ids)
        .execute();
      // Together the accounts have 32 scope rows; a second scope for one of them would raise the
      // number.
      expect(members).toHaveLength(32);
    });

    it.each([
      ['SUSPENDED', 'Your account is not active.'],
      ['PENDING_MANUAL_APPROVAL', 'Your account is awaiting administrator approval.'],
      ['PENDING_EMAIL_VERIFICATION', 'Verify your email address before signing in.'],
      ['PENDING_DELETION', 'Your account is not active.'],
    ])('refuses an account in %s with its status and text', async (status, error) => {
      const ip = client();
      const { response, email, id } = await signUp(ip);
      // The token is issued while the account is still active, so the requests below carry a valid
      // session whose account changed afterwards.
      const token = json(response).token;
      await setStatus(id!, status);

      // This route answers with JSON that names the status, while the invites route below
      // redirects to the waiting page.
      const guarded = await server.probe('/probe/api', bearer(token));
      expect(guarded.statusCode).toBe(403);
      expect(json(guarded)).toEqual({ error, status });
      // An active Member gets 403 on this route for lack of permission. The redirect here shows
      // that the account's status is decided before its permissions.
      const page = await server.call('/api/invites', { ip, headers: bearer(token) });
      expect(page.statusCode).toBe(302);
      expect(page.headers.location).toBe('/auth/waiting-approval');
      // The password is correct, so the refusal comes from the status alone, and the body states a
      // null token explicitly.
      const again = await signIn(ip, email);
      expect(again.response.statusCode).toBe(403);
      expect(json(again.response)).toMatchObject({
        code: 'ACCOUNT_INACTIVE',
        status,
        message: error,
        token: null,
      });

      const cleanupPath = await server.call('/api/me', { ip, headers: bearer(token) });
      // An account waiting for deletion can still reach /api/me, in a mode of its own; the other
      // three statuses are redirected from it.
      if (status === 'PENDING_DELETION') {
        expect(cleanupPath.statusCode).toBe(200);
        expect(json(cleanupPath)).toMatchObject({
          accountAccess: { mode: 'account_deletion_cleanup' },
        });
      } else {
        expect(cleanupPath.statusCode).toBe(302);
      }
    });

    it('sends an account that must change its password to the change page, and ends a purged account', async () => {
      const ip = client();
      const { response, id } = await signUp(ip);
      const token = json(response).token;
      await db
        .updateTable('user_profiles')
        .set({ requires_password_change: true })
        .where('user_id', '=', id!)
        .execute();
      // The account's own data stays readable while the change is due, whereas the admin page
      // redirects and the probe page refuses.
      expect((await server.call('/api/me', { ip, headers: bearer(token) })).statusCode).toBe(200);
      const admin = await server.call('/admin', { ip, headers: bearer(token) });
      expect(admin.headers.location).toBe('/change-password');
      expect((await server.probe('/probe/page', bearer(token))).statusCode).toBe(403);

      // Deleting the user row is enough to end access: the token that worked above now counts as
      // invalid, not as belonging to an inactive account.
      await db.deleteFrom('user').where('id', '=', id!).execute();
      const gone = await server.probe('/probe/api', bearer(token));
      expect(gone.statusCode).toBe(401);
      expect(json(gone)).toEqual({ error: 'Invalid bearer token' });
      // Without credentials, a browser request goes to the login page. The path and its query are
      // encoded into one parameter, so ?tab=users becomes %3Ftab%3Dusers and is not read as part
      // of the login URL.
      const browser = await server.probe('/probe/page?tab=users', { accept: 'text/html' });
      expect(browser.headers.location).toBe('/auth/login?redirect=%2Fprobe%2Fpage%3Ftab%3Dusers');
    });

    it('decides a bearer token on a route with the direct session read as the framework does', async () => {
      const ip = client();
      const { email, id } = await signUp(ip);
      // The row is read straight from the table, because a request with the token could itself
      // extend or remove the session.
      const sessionRow = (token: string) =>
        db
          .selectFrom('session')
          .select(['id', 'expiresAt'])
          .where('token', '=', token)
          .executeTakeFirst();
      // Both routes get the same token at the same time, so neither answer can rest on what the
      // other request did first.
      const both = async (token: string) => {
        const [framework, direct] = await Promise.all(
          ['/api/me', '/api/me-direct'].map((url) =>
            server.call(url, { ip, headers: bearer(token) }),
          ),
        );
        return { framework: framework!, direct: direct! };
      };
      // A refusal has to match in status, redirect target and exact body. A success is compared by
      // user, session and account access instead.
      const expectSame = async (token: string, status: number) => {
        const { framework, direct } = await both(token);
        expect([framework.statusCode, direct.statusCode]).toEqual([status, status]);
        expect(direct.headers.location).toBe(framework.headers.location);
        if (status !== 200) {
          expect(direct.body).toBe(framework.body);
          return;
        }
        const seen = json(direct) as { user: { id: string }; session: { id: string } };
        expect(seen).toMatchObject({
          user: { id, email },
          session: { id: (json(framework).session as { id: string }).id, userId: id },
          accountAccess: json(framework).accountAccess,
        });
        expect(seen.user).toEqual(json(framework).user);
      };
      // One sign-in yields two forms of its token: the raw one in the body and the signed one in
      // the set-auth-token header. signIn records only the raw one as a secret, so the signed one
      // is added here.
      const signInTokens = async () => {
        const signedIn = await signIn(ip, email);
        const signed = signedIn.response.headers['set-auth-token'];
        expect(typeof signed).toBe('string');
        secrets.add(signed as string);
        return { raw: signedIn.token, signed: signed as string };
      };

      const live = await signInTokens();
      // The raw token, the signed token and the signed token in percent-encoding all have to be
      // accepted.
      for (const token of [live.raw, live.signed, encodeURIComponent(live.signed)]) {
        await expectSame(token, 200);
      }
      // The made-up signature has 44 characters, the base64 length of 32 bytes, so it looks well
      // formed. A raw token that is accepted alone must be refused when a wrong signature follows
      // it.
      const forged = `${live.raw}.${'A'.repeat(43)}=`;
      await expectSame(forged, 401);
      await expectSame(`${live.raw}x`, 401);

      // A session the framework would extend on this read is extended through the direct route too.
      const due = new Date(Date.now() + 5 * 86_400_000);
      await db
        .updateTable('session')
        .set({ expiresAt: due })
        .where('token', '=', live.raw)
        .execute();
      const extended = await server.call('/api/me-direct', { ip, headers: bearer(live.signed) });
      expect(extended.statusCode).toBe(200);
      const after = await sessionRow(live.raw);
      // The expiry may come back as text or as a Date, and going through String reads both. An
      // untouched row would equal the date set above and fail the strict comparison.
      expect(new Date(String(after!.expiresAt)).getTime()).toBeGreaterThan(due.getTime());

      // Both routes have to redirect a suspended account. It is made active again straight after,
      // because the later steps sign in anew.
      await setStatus(id!, 'SUSPENDED');
      await expectSame(live.raw, 302);
      await setStatus(id!, 'ACTIVE');

      const signedOut = await server.call('/api/auth/sign-out', {
        ip,
        method: 'POST',
        headers: bearer(live.signed),
      });
      expect(signedOut.statusCode).toBe(200);
      // Signing out with the signed form also ends the raw one, since both name the same session.
      for (const token of [live.raw, live.signed]) await expectSame(token, 401);

      const expired = await signInTokens();
      // Moving the expiry one second into the past makes the session stale without waiting for it.
      await db
        .updateTable('session')
        .set({ expiresAt: new Date(Date.now() - 1_000) })
        .where('token', '=', expired.raw)
        .execute();
      await expectSame(expired.signed, 401);
      // Refusing an expired session also removes its row, which the direct read confirms.
      expect(await sessionRow(expired.raw)).toBeUndefined();

      const revoked = await signInTokens();
      await db.deleteFrom('session').where('token', '=', revoked.raw).execute();
      await expectSame(revoked.signed, 401);
      expectNothingSecretLogged();
    });

    it('registers with a valid invite only while invites are required', async () => {
      const ip = client();
      const admin = await signUp(ip);
      const adminRole = await db
        .selectFrom('roles')
        .select('id')
        .where('name', '=', 'Admin')
        .executeTakeFirstOrThrow();
      // The Admin scope is written directly, for all rooms, because the sign-up gave the account
      // the Member role only.
      await db
        .insertInto('user_role_scopes')
        .values({ id: randomUUID(), user_id: admin.id!, role_id: adminRole.id, room_id: null })
        .execute();
      // The scope was added without going through the server, so permissions cached for this
      // account have to be dropped before it can act as Admin.
      clearUserPermissionCache(admin.id!);
      // The token dates from before the role was granted, which works because permissions are
      // looked up by account. The null code leaves the choice to the server, and the limit of 1
      // lets a single sign-up use it.
      const created = await server.call('/api/invites', {
        ip,
        headers: bearer(json(admin.response).token),
        body: { code: null, usageLimit: 1, expiresAt: null, restrictedEmail: null },
      });
      expect(created.statusCode).toBe(201);
      const { code, id: inviteId } = json(created).invite as { code: string; id: string };

      await server.setFeature('require_invite_code', true);
      // The flag applies to the whole server, so it has to be reset even when a check fails;
      // otherwise later tests could not sign up without a code.
      try {
        const policy = await server.call('/auth/registration-policy', { ip });
        expect(json(policy)).toEqual({ inviteCodeRequired: true });
        const missing = await signUp(ip);
        expect(json(missing.response)).toMatchObject({ code: 'INVITE_CODE_REQUIRED' });
        const wrong = await signUp(ip, { inviteCode: 'NOT-A-CODE' });
        expect(wrong.response.statusCode).toBe(400);
        expect(json(wrong.response)).toMatchObject({
          code: 'INVITE_CODE_INVALID',
          message: 'That invite code is not valid.',
        });
        const accounts = await db
          .selectFrom('user')
          .select('id')
          .where('email', 'in', [missing.email, wrong.email])
          .execute();
        // Neither the sign-up without a code nor the one with a wrong code may leave an account
        // behind.
        expect(accounts).toEqual([]);

        const invited = await signUp(ip, { inviteCode: code });
        expect(invited.response.statusCode).toBe(200);
        const invite = await db
          .selectFrom('invite_codes')
          .select(['status', 'usage_count'])
          .where('id', '=', inviteId)
          .executeTakeFirstOrThrow();
        // One use takes the count from 0 to 1, which meets the limit of 1, so the status changes
        // with this very sign-up.
        expect(invite).toMatchObject({ status: 'DEPLETED' });
        expect(Number(invite.usage_count)).toBe(1);
        const redemption = await db
          .selectFrom('invite_code_redemptions')
          .select('user_id')
          .where('invite_code_id', '=', inviteId)
          .execute();
        expect(redemption).toEqual([{ user_id: invited.id }]);
        // A used-up invite gets a code of its own, different from the one for an unknown invite.
        const depleted = await signUp(ip, { inviteCode: code });
        expect(json(depleted.response)).toMatchObject({ code: 'INVITE_CODE_DEPLETED' });
      } finally {
        await server.setFeature('require_invite_code', false);
      }
    });

    it('ends the other sessions and reset links on a password change, and every session on a reset', async () => {
      const ip = client();
      const { response, email, id } = await signUp(ip);
      // Two sessions are needed: this one asks for the password change and survives it, while the
      // other has to end.
      const kept = json(response).token;
      const other = await signIn(ip, email);
      const requested = await server.call('/api/auth/request-password-reset', {
        ip,
        body: { email },
      });
      expect(requested.statusCode).toBe(200);
      // The first reset mail is taken here, so that the wait further down gets the mail of the
      // second request.
      await server.mail.next(email);
      // A reset link is a verification row with the account id as its value and an identifier that
      // starts with reset-password. One pending link has to exist before the change, or its
      // absence afterwards would prove nothing.
      const links = () =>
        db
          .selectFrom('verification')
          .select('identifier')
          .where('value', '=', id!)
          .where('identifier', 'like', 'reset-password:%')
          .execute();
      expect(await links()).toHaveLength(1);

      const newPassword = 'a different long password';
      secrets.add(newPassword);
      const changed = await server.call('/api/auth/change-password', {
        ip,
        headers: bearer(kept),
        body: { currentPassword: PASSWORD, newPassword },
      });
      expect(changed.statusCode).toBe(200);
      expect((await server.probe('/probe/api', bearer(kept))).statusCode).toBe(200);
      expect(json(await server.probe('/probe/api', bearer(other.token)))).toEqual({
        error: 'Invalid bearer token',
      });
      expect(await links()).toEqual([]);

      // This session is opened with the new password, so the reset below has both an old and a
      // recent session to end.
      const fresh = await signIn(ip, email, newPassword);
      expect(fresh.response.statusCode).toBe(200);
      await server.call('/api/auth/request-password-reset', { ip, body: { email } });
      const mail = await server.mail.next(email);
      // The link's token is read from the mail text, as the recipient would get it; a mail without
      // a link leaves it undefined and fails the next check.
      const token = /reset-password\/([A-Za-z0-9]+)/.exec(mail.text)?.[1];
      expect(token).toBeDefined();
      secrets.add(token!);
      const finalPassword = 'the third long password';
      secrets.add(finalPassword);
      const reset = await server.call('/api/auth/reset-password', {
        ip,
        body: { token, newPassword: finalPassword },
      });
      expect(reset.statusCode).toBe(200);
      // The reset ends even the session that survived the password change.
      for (const token of [kept, fresh.token]) {
        expect((await server.probe('/probe/api', bearer(token))).statusCode).toBe(401);
      }
      // The replaced password has to fail as well as the new one succeed, so that the two are not
      // both valid.
      expect((await signIn(ip, email, newPassword)).response.statusCode).toBe(401);
      expect((await signIn(ip, email, finalPassword)).response.statusCode).toBe(200);
      expectNothingSecretLogged();
    });

    it('refuses a backup code used once, and gives back one whose sign-in was refused', async () => {
      const ip = client();
      const { response, email, id } = await signUp(ip);
      const token = json(response).token;
      const enabled = await server.call('/api/auth/two-factor/enable', {
        ip,
        headers: bearer(token),
        body: { password: PASSWORD },
      });
      const { totpURI, backupCodes } = json(enabled) as { totpURI: string; backupCodes: string[] };
      for (const code of backupCodes) secrets.add(code);
      // The code is computed from the URI just returned. After this confirmation a password alone
      // no longer completes a sign-in.
      const confirmed = await server.call('/api/auth/two-factor/verify-totp', {
        ip,
        headers: bearer(token),
        body: { code: totpCode(totpURI) },
      });
      expect(confirmed.statusCode).toBe(200);

      // The password step gives a cookie for the unfinished sign-in and no session. Every use of a
      // backup code goes through a new one, so a refusal cannot come from a spent challenge.
      async function challenge() {
        const { response } = await signIn(ip, email);
        expect(json(response)).toMatchObject({ twoFactorRedirect: true });
        return cookieHeader(response);
      }
      const useCode = async (code: string) =>
        server.call('/api/auth/two-factor/verify-backup-code', {
          ip,
          headers: { cookie: await challenge() },
          body: { code },
        });
      // A row under this identifier marks a backup code that was taken but whose sign-in did not
      // finish. The pattern contains the account id, so other accounts' rows do not count.
      const attempts = () =>
        db
          .selectFrom('verification')
          .select('id')
          .where('identifier', 'like', `backup-code-restore:${id}:%`)
          .execute();
      const [first, second] = backupCodes as [string, string];

      const used = await useCode(first);
      expect(used.statusCode).toBe(200);
      // A completed sign-in leaves no such row, so the code cannot come back, and using it again
      // gives 401.
      expect(await attempts()).toEqual([]);
      expect((await useCode(first)).statusCode).toBe(401);

      await setStatus(id!, 'SUSPENDED');
      // The password step still answers for a suspended account, so the refusal comes after the
      // code was taken: 403, with one row kept for giving it back.
      const refused = await useCode(second);
      expect(refused.statusCode).toBe(403);
      expect(await attempts()).toHaveLength(1);
      await setStatus(id!, 'ACTIVE');
      // A minute and more later; the sessions the account had came before the refused attempt.
      const at = (ms: number) => {
        // SQLite holds these times as ISO text and PostgreSQL takes a Date, so the value has to
        // fit the dialect of the server.
        const date = new Date(Date.now() - ms);
        return server.dialect === 'sqlite' ? date.toISOString() : date;
      };
      // The times are moved back instead of waiting: the refused attempt now lies two minutes in
      // the past.
      await db
        .updateTable('verification')
        .set({ createdAt: at(120_000) })
        .where('identifier', 'like', `backup-code-restore:${id}:%`)
        .execute();
      // The sessions move to ten minutes ago, before the attempt at two minutes. Left as they
      // were, they would look newer than the attempt, as if it had led to a session.
      await db
        .updateTable('session')
        .set({ createdAt: at(600_000) })
        .where('userId', '=', id!)
        .execute();
      // The second code works after all because its first use ended in a refusal, and the row that
      // recorded that use is gone afterwards.
      const restored = await useCode(second);
      expect(restored.statusCode).toBe(200);
      expect(await attempts()).toEqual([]);
      expectNothingSecretLogged();
    });
  });
}
