// The sign-in flows end to end, through the request route, against either database.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db, getRawConnection } from '../../storage/index.js';
import { ORIGIN, VALID_INVITE } from './authTestServer.js';
import type { AuthTestServer } from './authTestServer.js';
import { bearer, cookieHeader, json } from './authResponses.js';
import { totpCode } from './totpCode.js';

/**
 * Shared by signUp and by the sign-in helpers below, so an account made through signUp without a
 * password override can be signed in later from its address alone.
 */
const PASSWORD = 'correct horse battery';

/**
 * Registers the same suite for one database. `open` runs in beforeAll, not while tests are
 * collected, so nothing in a test table or title may touch `server`. `label` is more than a title:
 * the storage test near the end runs when it is exactly `SQLite`.
 */
export function describeAuthFlows(label: string, open: () => Promise<AuthTestServer | null>) {
  describe(`sign-in flows on ${label}`, () => {
    let server: AuthTestServer;
    let serial = 0;

    beforeAll(async () => {
      const opened = await open();
      if (opened === null) return;
      server = opened;
    });
    afterAll(async () => {
      // `server` is still unassigned when `open` gave null or threw, hence the optional call.
      await server?.close();
    });

    // Posts a sign-up and leaves the status unchecked, so that tests expecting a refusal can use
    // it too. Overrides are spread last and win over the defaults. The returned name and address
    // are what was sent, not what the server stored: `  Ada Lovelace  ` comes back here with its
    // spaces.
    async function signUp(overrides: Record<string, unknown> = {}) {
      serial += 1;
      const body = {
        name: `Person ${serial}`,
        email: `person${serial}@example.test`,
        password: PASSWORD,
        ...overrides,
      };
      const response = await server.post('/sign-up/email', body);
      return { response, email: body.email as string, name: body.name as string };
    }

    it('signs up with a profile and the Member role, then reads, refreshes and ends the session', async () => {
      const { response, email } = await signUp({ name: '  Ada Lovelace  ' });
      expect(response.statusCode).toBe(200);
      const body = json(response);
      const user = body.user as Record<string, unknown>;
      // The name was sent with two spaces on either side, so this match shows that it is trimmed
      // before it is stored and copied to displayName.
      expect(user).toMatchObject({ name: 'Ada Lovelace', email, displayName: 'Ada Lovelace' });
      expect(user).not.toHaveProperty('image');
      expect(typeof body.token).toBe('string');

      const profile = await db
        .selectFrom('user_profiles')
        .selectAll()
        .where('user_id', '=', user.id as string)
        .executeTakeFirst();
      expect(profile?.status).toBe('ACTIVE');
      const scopes = await db
        .selectFrom('user_role_scopes')
        .innerJoin('roles', 'roles.id', 'user_role_scopes.role_id')
        .select(['roles.name', 'user_role_scopes.room_id'])
        .where('user_role_scopes.user_id', '=', user.id as string)
        .execute();
      // The exact array also fails on a second or duplicated role. A null room_id means that the
      // Member role was granted without being tied to a room.
      expect(scopes).toEqual([{ name: 'Member', room_id: null }]);

      const byBearer = await server.get('/get-session', bearer(body.token));
      expect(json(byBearer)).toMatchObject({ user: { id: user.id }, session: { userId: user.id } });
      // A read by bearer token must not hand out a cookie, whereas the cookie read that follows
      // must renew its own.
      expect(byBearer.headers['set-cookie']).toBeUndefined();

      const byCookie = await server.get('/get-session', { cookie: cookieHeader(response) });
      expect(json(byCookie)).toMatchObject({ user: { id: user.id } });
      const renewed = String(byCookie.headers['set-cookie']);
      expect(renewed).toMatch(/session_token=[^;]+;.*Max-Age=(\d+)/);
      // 604,000 seconds is slightly less than seven days (604,800), so a renewed cookie has to
      // last about a week or longer from this read.
      expect(Number(/Max-Age=(\d+)/.exec(renewed)?.[1])).toBeGreaterThan(604_000);

      const signOut = await server.post('/sign-out', undefined, bearer(body.token));
      expect(json(signOut)).toEqual({ success: true });
      // An ended session is answered with a JSON null rather than an error status, which is why
      // the body is compared here. Later tests detect a dead token the same way.
      expect(json(await server.get('/get-session', bearer(body.token)))).toBeNull();
    });

    it('finishes at sign-in an account whose set-up at sign-up did not commit', async () => {
      const { response, email } = await signUp();
      const userId = (json(response).user as { id: string }).id;
      // What a sign-up whose provisioning transaction rolled back leaves: the account alone.
      await db.deleteFrom('user_role_scopes').where('user_id', '=', userId).execute();
      // With the role scope and the profile both gone, the user row and its password remain. The
      // sign-in below therefore has to recreate both records, not merely check them.
      await db.deleteFrom('user_profiles').where('user_id', '=', userId).execute();

      const signedIn = await server.post('/sign-in/email', { email, password: PASSWORD });
      expect(signedIn.statusCode).toBe(200);
      expect(typeof json(signedIn).token).toBe('string');
      const profile = await db
        .selectFrom('user_profiles')
        .select('status')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      expect(profile?.status).toBe('ACTIVE');
      const scopes = await db
        .selectFrom('user_role_scopes')
        .innerJoin('roles', 'roles.id', 'user_role_scopes.role_id')
        .select('roles.name')
        .where('user_role_scopes.user_id', '=', userId)
        .execute();
      expect(scopes).toEqual([{ name: 'Member' }]);
    });

    it('signs in with the right password only', async () => {
      const { email } = await signUp();
      const wrong = await server.post('/sign-in/email', { email, password: 'not the password' });
      expect(wrong.statusCode).toBe(401);
      expect(json(wrong)).toMatchObject({ code: 'INVALID_EMAIL_OR_PASSWORD' });
      expect(wrong.headers['set-cookie']).toBeUndefined();

      const right = await server.post(
        '/sign-in/email',
        { email, password: PASSWORD, rememberMe: false },
        { 'x-forwarded-for': '203.0.113.9', 'x-corvelant-client-ip': '203.0.113.9' },
      );
      expect(right.statusCode).toBe(200);
      const token = json(right).token;
      expect(json(await server.get('/get-session', bearer(token)))).toMatchObject({
        user: { email },
      });

      // Earlier tests write login entries to the same table, so the row is found by the address
      // inside its JSON text. The serial number ends right before the @, so person1@ does not
      // match person11@.
      const audit = await db
        .selectFrom('audit_logs')
        .select('data')
        .where('action', '=', 'USER_LOGIN_SUCCESS')
        .where('data', 'like', `%${email}%`)
        .executeTakeFirstOrThrow();
      expect(JSON.parse(String(audit.data))).toMatchObject({
        email,
        ip: '127.0.0.1',
        sessionToken: '[REDACTED]',
      });
      // Searches the whole stored text, so a token copied into some other field of the entry would
      // fail too.
      expect(String(audit.data)).not.toContain(String(token));

      const renewed = await server.get('/get-session', { cookie: cookieHeader(right) });
      // The header may be a string, an array or absent. Wrapping it and flattening one level gives
      // a list in each case; an absent header leaves one undefined entry, which the optional call
      // skips.
      const cookie = [renewed.headers['set-cookie']]
        .flat()
        .find((value) => value?.includes('session_token='));
      expect(cookie).toBeDefined();
      // A cookie without Max-Age ends with the browser session. Checking it on the renewed cookie
      // shows that a read does not turn a rememberMe false sign-in into a lasting one.
      expect(cookie).not.toMatch(/Max-Age/i);
    });

    it.each([
      ['missing', {}, 'MISSING_OR_NULL_ORIGIN'],
      ['foreign', { origin: 'https://elsewhere.example' }, 'INVALID_ORIGIN'],
      ['null', { origin: 'null' }, 'MISSING_OR_NULL_ORIGIN'],
    ])('refuses a state-changing request whose Origin is %s', async (_case, headers, code) => {
      // The request is built by hand so that Origin is exactly what the table row gives: absent,
      // foreign, or the literal text `null` that browsers send for an opaque origin. The last is
      // treated like a missing header.
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/auth/sign-up/email',
        headers: { 'content-type': 'application/json', ...headers },
        payload: JSON.stringify({
          name: 'Mallory',
          email: 'mallory@example.test',
          password: PASSWORD,
        }),
      });
      expect(response.statusCode).toBe(403);
      expect(json(response)).toMatchObject({ code });
      if (code === 'INVALID_ORIGIN') {
        const origin = ORIGIN;
        expect(json(response)).toEqual({
          code,
          message: `Invalid origin: this server expects to be opened at ${origin}. Open it there, or set DOMAIN to the address you use and restart the server.`,
          expectedOrigin: origin,
        });
      }
      const rows = await db
        .selectFrom('user')
        .select('id')
        .where('email', '=', 'mallory@example.test')
        .execute();
      // The refusal has to come before the sign-up does any work: an account row left behind a 403
      // would fail here.
      expect(rows).toEqual([]);
    });

    // Signs up and then signs in separately. The token returned is the one from the sign-in; the
    // sign-up's own session is left in place, so a fresh account may already hold more than one
    // session row.
    async function signedIn() {
      const { email } = await signUp();
      const response = await server.post('/sign-in/email', { email, password: PASSWORD });
      return { email, token: json(response).token as string };
    }

    // Enrols a new account in two steps: `enable` hands out the authenticator URI and the backup
    // codes, and a valid code then confirms it. Confirming uses up the code of the current time
    // step, so callers that need another authenticator code must take the next step's.
    async function enableTwoFactor() {
      const { email, token } = await signedIn();
      const enabled = await server.post(
        '/two-factor/enable',
        { password: PASSWORD },
        bearer(token),
      );
      expect(enabled.statusCode).toBe(200);
      const { totpURI, backupCodes } = json(enabled) as { totpURI: string; backupCodes: string[] };
      const confirmed = await server.post(
        '/two-factor/verify-totp',
        { code: totpCode(totpURI) },
        bearer(token),
      );
      expect(confirmed.statusCode).toBe(200);
      const replacement = json(confirmed).token;
      // Confirming the second factor replaces the session: the old token must stop working at once
      // and the new one must belong to the same user.
      expect(replacement).not.toBe(token);
      expect(json(await server.get('/get-session', bearer(token)))).toBeNull();
      expect(json(await server.get('/get-session', bearer(replacement)))).toMatchObject({
        user: { email },
      });
      return { email, totpURI, backupCodes };
    }

    // Starts a fresh password sign-in for an enrolled account, sending no trust cookie, so it
    // should stop at the second factor. The returned cookie ties the following verify or send-otp
    // call to this attempt; each call here opens a new one.
    async function challenge(email: string) {
      const response = await server.post('/sign-in/email', { email, password: PASSWORD });
      expect(response.statusCode).toBe(200);
      expect(response.headers['set-auth-token']).toBeUndefined();
      return { body: json(response), cookie: cookieHeader(response) };
    }

    // Reads the sessions from the table, so tests can show that none was created even where the
    // response merely omits a token.
    async function sessionRows(email: string) {
      return db
        .selectFrom('session')
        .innerJoin('user', 'user.id', 'session.userId')
        .select('session.id')
        .where('user.email', '=', email)
        .execute();
    }

    it('asks for a second factor and accepts an authenticator code once', async () => {
      const { email, totpURI } = await enableTwoFactor();
      const first = await challenge(email);
      expect(first.body).toEqual({ twoFactorRedirect: true, twoFactorMethods: ['totp', 'otp'] });
      // The enrolment used the current step's code; the next step's is accepted now as well.
      const code = totpCode(totpURI, Date.now() + 30_000);
      const verified = await server.post(
        '/two-factor/verify-totp',
        { code },
        { cookie: first.cookie },
      );
      expect(verified.statusCode).toBe(200);
      expect(json(await server.get('/get-session', bearer(json(verified).token)))).toMatchObject({
        user: { email },
      });
      const audits = await db
        .selectFrom('audit_logs')
        .select(['action', 'data'])
        .where('action', 'like', 'USER_LOGIN%')
        .execute();
      // The query has no user filter and earlier tests left login entries of their own, so this
      // asks that both actions occur and not that they are the complete list.
      expect(audits.map((row) => row.action)).toEqual(
        expect.arrayContaining(['USER_LOGIN_2FA_CHALLENGE_ISSUED', 'USER_LOGIN_SUCCESS']),
      );
      expect(JSON.stringify(audits)).not.toContain(String(json(verified).token));

      // The same code is sent under a new challenge. Reusing the first cookie would leave it
      // unclear whether the spent challenge or the spent code caused the refusal.
      const replay = await challenge(email);
      const refused = await server.post(
        '/two-factor/verify-totp',
        { code },
        { cookie: replay.cookie },
      );
      expect(refused.statusCode).toBe(401);
      expect(refused.headers['set-auth-token']).toBeUndefined();
    });

    it('skips the second factor on a trusted device until the device outlives a shortened lifetime', async () => {
      const { email, totpURI } = await enableTwoFactor();
      const first = await challenge(email);
      const trusted = await server.post(
        '/two-factor/verify-totp',
        { code: totpCode(totpURI, Date.now() + 30_000), trustDevice: true },
        { cookie: first.cookie },
      );
      expect(trusted.statusCode).toBe(200);
      // Keeps just the trust cookie from the verified response. Sending the session cookie along
      // would blur whether device trust alone lets the next sign-in through.
      const trustCookie = cookieHeader(trusted)
        .split('; ')
        .filter((pair) => pair.includes('trust_device='))
        .join('; ');
      expect(trustCookie).not.toBe('');

      const skipped = await server.post(
        '/sign-in/email',
        { email, password: PASSWORD },
        { cookie: trustCookie },
      );
      expect(typeof json(skipped).token).toBe('string');
      // The skipped challenge sets the trust cookie again, and the later attempt uses this newer
      // value, so that its refusal is not caused by an outdated cookie.
      const rotated = cookieHeader(skipped)
        .split('; ')
        .filter((pair) => pair.includes('trust_device='))
        .join('; ');

      // The lifetime drops to 3,600 seconds while the record is moved back 7,200 seconds, so a
      // device trusted two hours ago meets a limit of one hour. The setting takes effect without
      // rebuilding the auth instance.
      server.runtimeValues['auth.twoFactor.trustDeviceMaxAgeSec'] = 3600;
      try {
        // Only createdAt moves. The record's own expiry is untouched, so the second factor can be
        // asked for again only because age is measured against the current setting.
        await db
          .updateTable('verification')
          .set({ createdAt: new Date(Date.now() - 7_200_000).toISOString() })
          .where('identifier', 'like', 'trust-device-%')
          .execute();
        const asked = await server.post(
          '/sign-in/email',
          { email, password: PASSWORD },
          { cookie: rotated },
        );
        expect(json(asked)).toMatchObject({ twoFactorRedirect: true });
      } finally {
        // Removes the override rather than setting a number, so later tests fall back to whatever
        // applies without it.
        delete server.runtimeValues['auth.twoFactor.trustDeviceMaxAgeSec'];
      }
    });

    it('accepts each backup code once and counts refused codes', async () => {
      const { email, backupCodes } = await enableTwoFactor();
      const [code] = backupCodes;
      const first = await challenge(email);
      const used = await server.post(
        '/two-factor/verify-backup-code',
        { code },
        { cookie: first.cookie },
      );
      expect(used.statusCode).toBe(200);
      expect(typeof json(used).token).toBe('string');

      // A new challenge again, so that the 401 below is down to the code having been used.
      const second = await challenge(email);
      const reused = await server.post(
        '/two-factor/verify-backup-code',
        { code },
        { cookie: second.cookie },
      );
      expect(reused.statusCode).toBe(401);
      const user = await db
        .selectFrom('user')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      const counter = await db
        .selectFrom('two_factor_verify_attempts')
        .selectAll()
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      // Exactly one: the reused code counts, while the enrolment and the accepted backup code
      // leave nothing behind. Number() evens out drivers that return the column as a string.
      expect(Number(counter?.consecutive_failures)).toBe(1);
    });

    it('mails a one-time code that works once and not after it expired', async () => {
      const { email } = await enableTwoFactor();
      const first = await challenge(email);
      const sent = await server.post('/two-factor/send-otp', {}, { cookie: first.cookie });
      expect(json(sent)).toEqual({ status: true });
      const mail = await server.mail.next(email);
      expect(mail.text).toContain('Subject: Your Corvelant verification code');
      const code = /verification code is (\d{6})\. It expires in 3 minutes\./.exec(mail.text)?.[1];
      expect(code).toMatch(/^\d{6}$/);
      const verified = await server.post(
        '/two-factor/verify-otp',
        { code },
        { cookie: first.cookie },
      );
      expect(verified.statusCode).toBe(200);

      // Counted before the second challenge, because the account already has sessions from signing
      // up and verifying. The expired code must leave this number unchanged; zero would be the
      // wrong expectation.
      const sessionsBefore = (await sessionRows(email)).length;
      const second = await challenge(email);
      await server.post('/two-factor/send-otp', {}, { cookie: second.cookie });
      const late = /verification code is (\d{6})/.exec((await server.mail.next(email)).text)?.[1];
      // Moves the expiry one second into the past instead of waiting out the three minutes. The
      // correct code is then sent, so lateness is the one reason left to refuse it.
      await db
        .updateTable('verification')
        .set({ expiresAt: new Date(Date.now() - 1000).toISOString() })
        .where('identifier', 'like', '2fa-otp-%')
        .execute();
      const expired = await server.post(
        '/two-factor/verify-otp',
        { code: late },
        { cookie: second.cookie },
      );
      expect(expired.statusCode).toBe(400);
      expect(await sessionRows(email)).toHaveLength(sessionsBefore);
    });

    it('offers no mailed code without mail delivery, and never reports an undelivered code as sent', async () => {
      const { email } = await enableTwoFactor();
      // The listener expects another user name, so mail still counts as configured but the
      // delivery itself fails. That is a different path from the one tested further down, where no
      // delivery is available.
      server.env.SMTP_USER = 'someone-else';
      try {
        const first = await challenge(email);
        const failed = await server.post('/two-factor/send-otp', {}, { cookie: first.cookie });
        expect(failed.statusCode).toBe(503);
        expect(json(failed)).toMatchObject({ code: 'OTP_DELIVERY_FAILED' });
        // A code that could not be delivered must not stay stored. The query has no user filter,
        // so it also relies on earlier tests leaving no such row.
        const rows = await db
          .selectFrom('verification')
          .select('id')
          .where('identifier', 'like', '2fa-otp-%')
          .execute();
        expect(rows).toEqual([]);
      } finally {
        // The environment object is shared by the whole suite; without this, mail in the tests
        // that follow would fail.
        server.env.SMTP_USER = 'mailer';
      }
      server.runtimeValues['smtp.host'] = '';
      try {
        const second = await challenge(email);
        // Here the mailed method is missing from the offer, and asking for it anyway gives
        // EMAIL_DELIVERY_UNAVAILABLE, where the failed delivery above gave OTP_DELIVERY_FAILED.
        expect(second.body).toEqual({ twoFactorRedirect: true, twoFactorMethods: ['totp'] });
        const refused = await server.post('/two-factor/send-otp', {}, { cookie: second.cookie });
        expect(refused.statusCode).toBe(503);
        expect(json(refused)).toMatchObject({ code: 'EMAIL_DELIVERY_UNAVAILABLE' });
      } finally {
        server.runtimeValues['smtp.host'] = '127.0.0.1';
      }
    });

    it('keeps sessions away from accounts waiting for approval', async () => {
      await server.setFeature('require_manual_approval', true);
      try {
        const { response, email } = await signUp();
        expect(response.statusCode).toBe(200);
        // The sign-up itself succeeds with 200, so a client must read the code and the null token
        // to learn that it is not signed in. A later sign-in with the right password is answered
        // with 403 instead.
        expect(json(response)).toMatchObject({
          code: 'ACCOUNT_INACTIVE',
          status: 'PENDING_MANUAL_APPROVAL',
          message: 'Your account is awaiting administrator approval.',
          token: null,
          user: { email },
        });
        expect(response.headers['set-auth-token']).toBeUndefined();
        const signIn = await server.post('/sign-in/email', { email, password: PASSWORD });
        expect(signIn.statusCode).toBe(403);
        expect(json(signIn)).toMatchObject({ code: 'ACCOUNT_INACTIVE', token: null });
        expect(signIn.headers['set-auth-token']).toBeUndefined();
        expect(await sessionRows(email)).toEqual([]);
      } finally {
        await server.setFeature('require_manual_approval', false);
      }
    });

    it('requires a valid invite code before any account row is written', async () => {
      await server.setFeature('require_invite_code', true);
      try {
        const missing = await signUp();
        expect(missing.response.statusCode).toBe(400);
        expect(json(missing.response)).toMatchObject({ code: 'INVITE_CODE_REQUIRED' });
        const wrong = await signUp({ inviteCode: 'NOPE' });
        expect(json(wrong.response)).toMatchObject({
          code: 'INVITE_CODE_INVALID',
          message: 'That invite code is not valid.',
        });
        const rows = await db
          .selectFrom('user')
          .select('id')
          .where('email', 'in', [missing.email, wrong.email])
          .execute();
        // Covers both the missing and the wrong code: neither attempt may leave a user row.
        expect(rows).toEqual([]);
        const valid = await signUp({ inviteCode: VALID_INVITE });
        expect(valid.response.statusCode).toBe(200);
        // A completed sign-up must leave no invite claim pending.
        expect(server.claims.size).toBe(0);
      } finally {
        await server.setFeature('require_invite_code', false);
      }
    });

    it.each([
      ['taken by another account in another case', 'SHARED NAME', 409, 'USER_DISPLAY_NAME_TAKEN'],
      ['holding a direction override', 'Eve\u202Etxt', 422, 'USER_DISPLAY_NAME_INVALID'],
      ['blank', '   ', 422, 'USER_DISPLAY_NAME_INVALID'],
    ])('refuses a sign-up whose name is %s', async (_case, name, status, code) => {
      // Makes sure the name is taken. The table runs this three times on one database, so from the
      // second row on this sign-up is itself refused as a duplicate, which is why its response is
      // ignored.
      await signUp({ name: 'Shared Name' });
      const { response, email } = await signUp({ name });
      expect(response.statusCode).toBe(status);
      expect(json(response)).toMatchObject({ code });
      expect(await db.selectFrom('user').select('id').where('email', '=', email).execute()).toEqual(
        [],
      );
    });

    it('with e-mail verification switched on, mails a link and hands out no session', async () => {
      await server.setFeature('require_email_verification', true);
      // This flag is followed by a rebuild each time the suite switches it, on or off, whereas the
      // approval and invite flags take effect without one. The flag must be stored first, since
      // the rebuild is what picks it up.
      await server.owner.rebuildAuth();
      try {
        const { response, email } = await signUp();
        expect(response.statusCode).toBe(200);
        const body = json(response);
        expect(body).toMatchObject({ token: null, user: { email } });
        const profile = await db
          .selectFrom('user_profiles')
          .select('status')
          .where('user_id', '=', (body.user as { id: string }).id)
          .executeTakeFirst();
        expect(profile?.status).toBe('PENDING_EMAIL_VERIFICATION');
        const mail = await server.mail.next(email);
        expect(mail.text).toMatch(/http:\/\/localhost:3000\/api\/auth\/verify-email\?token=/);
        expect(await sessionRows(email)).toEqual([]);
      } finally {
        await server.setFeature('require_email_verification', false);
        await server.owner.rebuildAuth();
      }
    });

    it.each([
      [
        'without mail delivery, before any account row is written',
        () => {
          // Each row changes the mail set-up inside a function and returns its own undo. The table
          // is evaluated during collection, when `server` is not assigned yet, so the change has
          // to wait until the test calls it.
          server.runtimeValues['smtp.host'] = '';
          return () => (server.runtimeValues['smtp.host'] = '127.0.0.1');
        },
        'SIGN_UP_VERIFICATION_UNAVAILABLE',
        'Sign-up needs email verification, but this server cannot send email. Ask the server admin to set up mail delivery.',
      ],
      [
        'when its mail is refused, removing the account again',
        () => {
          server.env.SMTP_USER = 'someone-else';
          return () => (server.env.SMTP_USER = 'mailer');
        },
        'SIGN_UP_VERIFICATION_UNDELIVERED',
        'Your account was not created: the verification email could not be sent. Try again later.',
      ],
    ])(
      'with e-mail verification switched on refuses a sign-up %s',
      async (_case, breakMail, code, message) => {
        await server.setFeature('require_email_verification', true);
        await server.owner.rebuildAuth();
        const restore = breakMail();
        try {
          const { response, email, name } = await signUp();
          expect(response.statusCode).toBe(503);
          expect(json(response)).toMatchObject({ code, message });
          expect(
            await db.selectFrom('user').select('id').where('email', '=', email).execute(),
          ).toEqual([]);
          // Mail has to work again before the retry below. The finally block calls this once more,
          // which does no harm because it just assigns the same value, and it covers a failure
          // before this point.
          restore();
          // Nothing of the refused account is left to hold its name or address.
          const again = await signUp({ email, name });
          expect(again.response.statusCode).toBe(200);
          expect((await server.mail.next(email)).text).toMatch(/verify-email\?token=/);
        } finally {
          restore();
          await server.setFeature('require_email_verification', false);
          await server.owner.rebuildAuth();
        }
      },
    );

    // Throws when the profile is missing, so a lost row shows up as its own failure and not as an
    // undefined status.
    async function profileOf(userId: string) {
      return db
        .selectFrom('user_profiles')
        .select(['status', 'requires_password_change'])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
    }

    it.each([
      ['without approval, to ACTIVE, and then signs in', false, 'ACTIVE', 200],
      ['with approval required, to the approval queue', true, 'PENDING_MANUAL_APPROVAL', 403],
    ])(
      'follows the mailed verification link and moves the account on %s',
      async (_case, approval, status, signInStatus) => {
        await server.setFeature('require_email_verification', true);
        await server.setFeature('require_manual_approval', approval);
        await server.owner.rebuildAuth();
        try {
          const { response, email } = await signUp();
          const userId = (json(response).user as { id: string }).id;
          const mail = await server.mail.next(email);
          // The group captures the path after /api/auth, the form server.get takes. It stops at
          // white space, a quote or an angle bracket, so the link is cut correctly from plain text
          // and from an HTML attribute alike.
          const link = /http:\/\/localhost:3000\/api\/auth(\/verify-email\?token=[^\s"<]+)/.exec(
            mail.text,
          );
          expect(link).not.toBeNull();
          // In HTML mail the ampersands between query parameters are written as entities and must
          // be turned back. Any status below 400 passes, so a redirect is as good as a plain
          // success.
          const verified = await server.get(link![1]!.replace(/&amp;/g, '&'));
          expect(verified.statusCode).toBeLessThan(400);
          expect((await profileOf(userId)).status).toBe(status);
          // Opening the link a second time may be refused but must not crash or move the account
          // on. With approval required, a repeat that lifted PENDING_MANUAL_APPROVAL to ACTIVE
          // would bypass the administrator.
          const again = await server.get(link![1]!.replace(/&amp;/g, '&'));
          expect(again.statusCode).toBeLessThan(500);
          expect((await profileOf(userId)).status).toBe(status);
          const signIn = await server.post('/sign-in/email', { email, password: PASSWORD });
          expect(signIn.statusCode).toBe(signInStatus);
        } finally {
          await server.setFeature('require_email_verification', false);
          await server.setFeature('require_manual_approval', false);
          await server.owner.rebuildAuth();
        }
      },
    );

    it('clears a required password change once the new password is stored, and only then', async () => {
      const { response, email } = await signUp();
      const body = json(response);
      const userId = (body.user as { id: string }).id;
      // The flag is set straight in the table, standing in for an account that has been told to
      // change its password.
      await db
        .updateTable('user_profiles')
        .set({ requires_password_change: true })
        .where('user_id', '=', userId)
        .execute();
      const wrong = await server.post(
        '/change-password',
        { currentPassword: 'not the password', newPassword: 'a brand new secret' },
        bearer(body.token),
      );
      expect(wrong.statusCode).toBeGreaterThanOrEqual(400);
      // SQLite returns 0 or 1 and PostgreSQL a real boolean, so the value is converted before
      // comparing. A failed change must leave the requirement standing.
      expect(Boolean((await profileOf(userId)).requires_password_change)).toBe(true);
      const changed = await server.post(
        '/change-password',
        { currentPassword: PASSWORD, newPassword: 'a brand new secret' },
        bearer(body.token),
      );
      expect(changed.statusCode).toBe(200);
      expect(Boolean((await profileOf(userId)).requires_password_change)).toBe(false);
      const signIn = await server.post('/sign-in/email', {
        email,
        password: 'a brand new secret',
      });
      expect(signIn.statusCode).toBe(200);
    });

    // SQLite's database can be held at its size; a full disk under PostgreSQL cannot be staged.
    it.skipIf(label !== 'SQLite')(
      'says that the storage is full when a sign-up cannot be stored',
      async () => {
        // Each new account row then needs pages the database may not grow by.
        await sql`CREATE TABLE storage_fill (bytes BLOB)`.execute(db);
        // Every new user row first drags in a 262,144-byte blob, 64 pages at 4,096 bytes each, so
        // the insert needs room beyond what a few free pages could give. When the blob does not
        // fit, the user insert fails with it.
        await sql`CREATE TRIGGER storage_fill_on_sign_up BEFORE INSERT ON "user"
          BEGIN INSERT INTO storage_fill VALUES (randomblob(262144)); END`.execute(db);
        // The limit holds for the connection it is set on: the one the framework writes through.
        const raw = (await getRawConnection()) as { pragma(text: string): unknown };
        const pages = raw.pragma('page_count') as [{ page_count: number }];
        const limit = raw.pragma('max_page_count') as [{ max_page_count: number }];
        // Sets the ceiling to the present size: a database of 200 pages may then hold 200 and no
        // more, which SQLite reports as full.
        raw.pragma(`max_page_count = ${pages[0].page_count}`);
        try {
          const { response, email } = await signUp();
          expect(response.statusCode).toBe(507);
          expect(json(response)).toMatchObject({
            code: 'SERVER_STORAGE_FULL',
            message:
              "The server's storage is full, so nothing was saved. Try again once the server has space.",
          });
          const account = await db
            .selectFrom('user')
            .select('id')
            .where('email', '=', email)
            .executeTakeFirst();
          expect(account).toBeUndefined();
        } finally {
          // The trigger goes before the table it writes to, and the old page limit returns last.
          // All three must be undone, or later sign-ups would keep failing.
          await sql`DROP TRIGGER storage_fill_on_sign_up`.execute(db);
          await sql`DROP TABLE storage_fill`.execute(db);
          raw.pragma(`max_page_count = ${limit[0].max_page_count}`);
        }
        // Shows that the server recovers without a restart once there is space again, and that the
        // clean-up above really took effect.
        const { response } = await signUp();
        expect(response.statusCode).toBe(200);
      },
    );
  });
}
