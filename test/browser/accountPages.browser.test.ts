/*
 * Drives the sign-in, registration, password and administration console pages in Chromium against
 * a server that runs in this same process. A test usually acts on the page as a visitor would,
 * waits for the notice or address that shows the server has answered, and then reads the result
 * back through the HTTP API or the database. The tests share one server, one administrator account
 * and one admin token, so a test that changes a setting, a password or an account that others rely
 * on has to put it back. Console output is captured as well, because that is where the mailed
 * links arrive. Browser contexts are opened per visitor, and the errors a page reports are
 * collected and expected to be none at the end of a test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  startRunningTestServer,
} from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { db } from '../../server/lib/storage/index.js';
import { launchTestChromium } from './testChromium.js';
import { freePort } from '../../server/runtime/testFixtures/childServerProcess.js';
import { totpCodeForSecret } from '../../server/lib/auth/testFixtures/totpCode.js';
import { pagesSessionNoteText } from '../../client/auth/PagesSessionNote.js';

/**
 * Resolved from the working directory of the test run. The setup creates the folder with the
 * recursive option, so a folder left by an earlier run is no error.
 */
const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');

/** The text of the element once it is shown. */
async function shownText(page: Page, selector: string): Promise<string | null> {
  // Waiting for visibility first keeps the read from returning the text of an element that is
  // still hidden. The wait is met by whatever text is shown at that moment, so a caller that
  // expects a second message in the same element has to make sure the first one has gone.
  const element = page.locator(selector);
  await element.waitFor({ state: 'visible' });
  return element.textContent();
}

// The tests run in the order written and build on each other's leftovers: the member registered in
// the setup is suspended and restored in one test and signs in on a page in the last one.
describe('account pages in Chromium against the real server', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let origin: string;
  // Set in the setup and replaced by the password reset test. The helpers and tests read the
  // variable when they make a call, so calls after the replacement carry the new token; a copy
  // taken earlier would not follow.
  let adminToken: string;
  // The server runs in this process and delivers mail to its console: the links of the mails.
  const mailedLinks: string[] = [];
  // The original function is kept for two uses: the replacement below passes ordinary output on to
  // it, and the teardown puts it back. Calling console.log inside the replacement instead would
  // call the replacement again without end.
  const consoleLog = console.log;

  beforeAll(async () => {
    // Installed before the server starts so that no mail is missed. A call whose first argument is
    // the mail tag is recorded and not printed; other calls are printed as usual. A mail without a
    // url is stored as the text "undefined", which the filter in lastResetLink drops.
    console.log = (...args: unknown[]) => {
      if (args[0] === '[DEV-EMAIL]') mailedLinks.push(String((args[1] as { url: unknown }).url));
      else consoleLog(...args);
    };
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The port is picked before the server starts because the origin built from it has to go into
    // the server's environment. The origin header of the API calls and the origin expected of the
    // mailed reset link come from the same value.
    const port = await freePort();
    origin = `http://localhost:${port}`;
    server = await startRunningTestServer('sqlite', {
      port,
      env: { BETTER_AUTH_URL: origin, CORVELANT_DEV_CONSOLE_EMAIL: 'true' },
    });
    // This has to come before the first setRuntime call, which sends the token to be allowed to
    // change settings.
    adminToken = await apiSignIn(ADMIN_EMAIL, ADMIN_PASSWORD);
    // A member without console access, registered before the sign-ins below use up the limit.
    const signUp = await api('/api/auth/sign-up/email', {
      method: 'POST',
      body: JSON.stringify({ name: 'Mo', email: 'mo@example.test', password: 'Mo-Password-2026' }),
    });
    expect(signUp.status).toBe(200);
    // Every sign-in of the suite comes from one address; the limiter is not what is tested here.
    await setRuntime({ 'rateLimit.httpAuthCredential.maxRequests': 500 });
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    // The console is restored first, so a failure while closing the browser or the server cannot
    // leave it replaced. The optional calls cover a setup that failed before the browser or the
    // server was assigned.
    console.log = consoleLog;
    await browser?.close();
    await server?.stop();
    await server?.dispose();
  });

  // Calls the server from Node, outside the browser, so no cookies of a page are involved: a
  // caller is signed in just when it passes a token. The content type is sent only along with a
  // body. The headers object comes after the spread, so headers given in init would be replaced,
  // not merged.
  async function api(path: string, init: RequestInit & { token?: string } = {}) {
    // The token is taken out here because it is no option of fetch; it becomes the authorization
    // header below.
    const { token, ...rest } = init;
    return fetch(`${origin}${path}`, {
      ...rest,
      headers: {
        origin,
        ...(rest.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
    });
  }

  // Doubles as a check that a password is in force: any status other than 200 fails the calling
  // test. Several tests call it for that effect and ignore the returned token.
  async function apiSignIn(email: string, password: string): Promise<string> {
    const response = await api('/api/auth/sign-in/email', {
      method: 'POST',
      body: JSON.stringify({ email, password }),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { token: string }).token;
  }

  // Sends just the named keys, written in the dotted form the settings use. The change is
  // server-wide and outlasts the test that makes it, so tests that switch a registration rule on
  // switch it off again.
  async function setRuntime(updates: Record<string, unknown>) {
    const response = await api('/api/runtime-config', {
      method: 'PUT',
      token: adminToken,
      body: JSON.stringify({ updates }),
    });
    expect(response.status).toBe(200);
  }

  // Gives the caller a fresh visitor. The returned failures array is live: the listeners keep
  // adding to it, which is why tests compare it with an empty list at their end rather than at the
  // start.
  async function openPage() {
    // A new context has its own cookies and local storage, so an administrator and a member can be
    // signed in side by side within one test. The contexts are left open and go when the teardown
    // closes the browser.
    const context = await browser.newContext();
    const page = await context.newPage();
    const failures: string[] = [];
    // Reports exceptions that no code of the page caught; these do not come through the console
    // listener below.
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      // Chromium logs a "Failed to load resource" error for responses such as 401 or 404, which
      // these tests cause on purpose, so those lines are left out. Other console errors count,
      // including the ones the browser writes when the content security policy blocks something.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        failures.push(message.text());
      }
    });
    return { page, failures };
  }

  // Returns after the click without waiting for the outcome, since callers expect different ones:
  // the home page, a redirect target, an error text or the second factor form. The caller has to
  // wait for the one it expects. The query is appended as given and must already be encoded.
  async function signInOnPage(page: Page, email: string, password: string, query = '') {
    await page.goto(`${origin}/auth/login${query}`);
    await page.locator('#email').fill(email);
    await page.locator('#password').fill(password);
    await page.getByRole('button', { name: 'Sign In' }).click();
  }

  /** The link of the newest mail whose subject names a password reset. */
  function lastResetLink(): string {
    // Links are pushed in the order the mails are written, so the last match is the newest. Call
    // this after the page has confirmed the request; the expectation then turns a missing mail
    // into a clear failure and makes the non-null assertion below hold.
    const links = mailedLinks.filter((link) => link.includes('/reset-password/'));
    expect(links.length).toBeGreaterThan(0);
    return links.at(-1)!;
  }

  it('serves every page under a strict policy and the home page to a new visitor', async () => {
    for (const path of [
      '/',
      '/auth/login',
      '/auth/register',
      '/auth/forgot-password',
      '/auth/reset-password',
      '/auth/waiting-approval',
    ]) {
      // Fetched from Node rather than opened in the browser, because the subject is the status and
      // the header. The path is passed to expect as its message, so a failure inside the loop
      // names the page.
      const response = await fetch(`${origin}${path}`);
      expect(response.status, path).toBe(200);
      // A missing header becomes an empty text, which then fails the script-src expectation below
      // instead of raising a type error.
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("script-src 'self'");
      expect(policy, path).toContain("frame-ancestors 'none'");
      // One word covers the relaxing keywords together, as both unsafe-inline and unsafe-eval
      // contain it.
      expect(policy, path).not.toContain('unsafe');
    }
    const { page, failures } = await openPage();
    await page.goto(`${origin}/`);
    await page.getByRole('link', { name: 'Login' }).waitFor();
    // isVisible answers at once without waiting. That works here because the wait for the Login
    // link above has already shown that the signed-out view is drawn.
    await expect(page.getByRole('link', { name: 'Register' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('#userInfo').isVisible()).resolves.toBe(false);
    await page.screenshot({ path: join(SCREENSHOTS, 'home-signed-out.png') });
    expect(failures).toEqual([]);
  });

  it('leads from a page the server lacks and from the home page to the web client, in one look', async () => {
    // This local constant hides the api helper for the whole test, so the calls below go through
    // fetch and the page. An unknown path under /api is answered with JSON, while an unknown page
    // path further down gets an HTML page; both carry status 404.
    const api = await fetch(`${origin}/api/nowhere`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ error: 'Not Found', statusCode: 404 });

    const { page, failures } = await openPage();
    // goto resolves for an error status and rejects only when the navigation itself fails, so the
    // 404 can be read from the returned response.
    const missing = await page.goto(`${origin}/login`);
    expect(missing?.status()).toBe(404);
    expect(missing?.headers()['content-type']).toBe('text/html; charset=utf-8');
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    await expect(page.getByRole('link', { name: 'Sign in' }).getAttribute('href')).resolves.toBe(
      '/auth/login',
    );
    await expect(
      page.getByRole('link', { name: 'Open the web client' }).getAttribute('href'),
    ).resolves.toBe('/webclient/');
    await page.screenshot({ path: join(SCREENSHOTS, 'page-not-found.png') });

    await page.getByRole('link', { name: 'Sign in' }).click();
    await page.waitForURL(`${origin}/auth/login`);
    // Computed values are taken instead of class names, so the comparison further down holds for
    // what is drawn even if the pages and the web client use different style sheets.
    const pageCard = await page.locator('.card').evaluate((card) => {
      const style = getComputedStyle(card);
      return { background: style.backgroundColor, radius: style.borderRadius };
    });
    await signInOnPage(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    await page.waitForURL(`${origin}/`);
    await page.getByRole('heading', { name: 'Welcome back!' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'home-signed-in.png') });
    await page.getByRole('link', { name: 'Open the web client' }).click();
    await page.waitForURL(`${origin}/webclient/`);
    // The web client signs in on its own, and its form says why, with the address filled in.
    const note = page.locator('#pagesSessionNote');
    // The web client's first load is the longest step of the walk on a busy machine.
    await note.waitFor({ state: 'visible', timeout: 60_000 });
    // Runs inside the page so that the request carries the cookie of the session made on the
    // pages. The name comes from the server, so the expected note follows the administrator's
    // display name instead of repeating it here.
    const adminName = await page.evaluate(() =>
      fetch('/api/me')
        .then((response) => response.json())
        .then((body: { user: { displayName: string } }) => body.user.displayName),
    );
    expect(failures).toEqual([]);
    await expect(note.textContent()).resolves.toBe(pagesSessionNoteText(adminName));
    await expect(page.locator('#loginEmail').inputValue()).resolves.toBe(ADMIN_EMAIL);
    await page.screenshot({ path: join(SCREENSHOTS, 'webclient-after-pages-sign-in.png') });

    // The web client signed out wears the same card as the pages.
    const client = await openPage();
    // Opened in a new context and therefore without a session, unlike the page above. This is the
    // case in which the form must appear without the note.
    await client.page.goto(`${origin}/webclient/`);
    const clientCard = client.page.locator('.sign-in-card');
    await clientCard.waitFor({ state: 'visible', timeout: 60_000 });
    await expect(
      clientCard.evaluate((card) => {
        const style = getComputedStyle(card);
        return { background: style.backgroundColor, radius: style.borderRadius };
      }),
    ).resolves.toEqual(pageCard);
    // An element that is hidden and one that is absent both count as not visible. The wait for the
    // card above makes sure the form has been drawn before this is read.
    await expect(client.page.locator('#pagesSessionNote').isVisible()).resolves.toBe(false);
    await client.page.screenshot({ path: join(SCREENSHOTS, 'webclient-signed-out.png') });
    expect(client.failures).toEqual([]);
    expect(failures).toEqual([]);
  }, 240_000);

  it('registers, waits for approval, signs in once approved and changes the password', async () => {
    // Holds for the whole server until the end of this test sets it back to false. With it on, the
    // registration below ends in an account that cannot sign in yet.
    await setRuntime({ 'auth.requireManualApproval': true });
    const { page, failures } = await openPage();
    await page.goto(`${origin}/auth/register`);
    await page.locator('#name').fill('Grace');
    await page.locator('#email').fill('grace@example.test');
    await page.locator('#password').fill('Grace-Password-1');
    // Differs from the password above in its last character, so the first submit must stop at the
    // mismatch. Correcting this one field is then enough for the second submit to go through,
    // which shows that the form kept its other values.
    await page.locator('#confirmPassword').fill('Grace-Password-2');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(shownText(page, '#error')).resolves.toBe('Passwords do not match');
    await page.locator('#confirmPassword').fill('Grace-Password-1');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(shownText(page, '#success')).resolves.toBe(
      'Your account is awaiting administrator approval.',
    );
    await page.waitForURL(`${origin}/auth/login`);
    // The sign-in page repeats the word that the account was made, once.
    await expect(shownText(page, '#success')).resolves.toBe(
      'Your account is awaiting administrator approval.',
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'login-after-registration.png') });

    // Loads the sign-in page afresh, so the message expected next belongs to this attempt and not
    // to the registration.
    await signInOnPage(page, 'grace@example.test', 'Grace-Password-1');
    await expect(shownText(page, '#error')).resolves.toBe(
      'Your account is awaiting administrator approval.',
    );
    await page.goto(`${origin}/auth/waiting-approval`);
    await page.getByRole('heading', { name: 'Waiting for Verification' }).waitFor();
    await page.getByRole('button', { name: 'Back to Login' }).click();
    await page.waitForURL(`${origin}/auth/login`);

    // An administrator approves the account in the console.
    const admin = await openPage();
    // The target is encoded so that its own question mark and equals sign stay inside the redirect
    // value. Decoded it reads /admin/users?search=grace, the address waited for below, which shows
    // that the query of a target survives the sign-in.
    await signInOnPage(
      admin.page,
      ADMIN_EMAIL,
      ADMIN_PASSWORD,
      '?redirect=%2Fadmin%2Fusers%3Fsearch%3Dgrace',
    );
    await admin.page.waitForURL(`${origin}/admin/users?search=grace`);
    // A locator looks its element up anew at each use. The same constant therefore finds the row
    // before the approval and again after the table has been redrawn.
    const row = admin.page.locator('#usersContent tr', { hasText: 'grace@example.test' });
    await row.getByText('Awaiting approval').waitFor();
    await row.getByRole('button', { name: 'Approve' }).click();
    await admin.page
      .locator('.notification.success', { hasText: 'User approved successfully' })
      .waitFor();
    // Without the exact option the text match ignores case and accepts parts of longer texts, so a
    // word that merely contains "active" would satisfy it.
    await row.getByText('Active', { exact: true }).waitFor();
    const approved = await api('/api/users?search=grace', { token: adminToken });
    const approvedUsers = ((await approved.json()) as { users: { id: string; status: string }[] })
      .users;
    // Matching against an array also compares its length, so this proves that the search found
    // exactly one account. The index access below relies on that.
    expect(approvedUsers).toMatchObject([{ status: 'ACTIVE' }]);
    const graceId = approvedUsers[0].id;
    expect(admin.failures).toEqual([]);

    await signInOnPage(page, 'grace@example.test', 'Grace-Password-1');
    await page.waitForURL(`${origin}/`);
    await page.getByRole('heading', { name: 'Welcome back!' }).waitFor();
    await expect(shownText(page, '#userEmail')).resolves.toBe('Email: grace@example.test');
    const stored = await page.evaluate(() => localStorage.getItem('user'));
    // If nothing was stored, the text "null" is parsed to null and the expectation fails with a
    // readable message, rather than the parser being handed a missing value.
    expect(JSON.parse(stored ?? 'null')).toMatchObject({ email: 'grace@example.test' });

    // Not forced, the page offers the change and the way back without signing out.
    await page.goto(`${origin}/change-password`);
    await page.getByText('Choose a new password for your account').waitFor();
    await page.getByRole('link', { name: 'Keep my password' }).click();
    await page.waitForURL(`${origin}/`);
    await page.getByRole('heading', { name: 'Welcome back!' }).waitFor();
    // An account that must change its password, as a temporary password leaves it.
    await db
      .updateTable('user_profiles')
      .set({ requires_password_change: true })
      .where('user_id', '=', graceId)
      .execute();
    // The flag was set by the database write above, not through the page, so the page has to be
    // loaded again to take it into account.
    await page.goto(`${origin}/change-password`);
    await page.locator('#currentPassword').fill('Grace-Password-1');
    // The new password repeats the current one and the confirmation agrees with it, so the rule
    // that the two passwords must differ is the one that answers. The current password stays
    // filled in for the second attempt.
    await page.locator('#newPassword').fill('Grace-Password-1');
    await page.locator('#confirmPassword').fill('Grace-Password-1');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(shownText(page, '.alert-error')).resolves.toBe(
      'New password must be different from current password',
    );
    await page.locator('#newPassword').fill('Grace-Password-New');
    await page.locator('#confirmPassword').fill('Grace-Password-New');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(shownText(page, '.alert-success')).resolves.toBe(
      'Password changed successfully! Redirecting...',
    );
    await page.waitForURL(`${origin}/`);
    const profile = await db
      .selectFrom('user_profiles')
      .select('requires_password_change')
      .where('user_id', '=', graceId)
      .executeTakeFirstOrThrow();
    // SQLite has no boolean type and hands back a number, so the value is converted before it is
    // compared: 0 becomes false.
    expect(Boolean(profile.requires_password_change)).toBe(false);

    // Both sides are checked: the old password is refused with 401, and the new one signs in
    // through the helper, which itself expects 200.
    const refused = await api('/api/auth/sign-in/email', {
      method: 'POST',
      body: JSON.stringify({ email: 'grace@example.test', password: 'Grace-Password-1' }),
    });
    expect(refused.status).toBe(401);
    await apiSignIn('grace@example.test', 'Grace-Password-New');

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(`${origin}/auth/login`);
    // Signing out has to remove the stored user as well as end the session. The earlier part of
    // this test showed that the entry existed, so a null here means that it was removed.
    await expect(page.evaluate(() => localStorage.getItem('user'))).resolves.toBeNull();
    await setRuntime({ 'auth.requireManualApproval': false });
    expect(failures).toEqual([]);
  });

  it('asks for the invite code on the registration page when the server requires one, filled in by an invite link', async () => {
    // The finally block at the end sets this back even when an expectation fails midway, so later
    // tests do not meet a registration form that demands a code.
    await setRuntime({ 'auth.requireInviteCode': true });
    try {
      const created = await api('/api/invites', {
        method: 'POST',
        token: adminToken,
        body: JSON.stringify({
          code: 'JOIN-THE-BAND',
          usageLimit: 1,
          expiresAt: null,
          restrictedEmail: null,
        }),
      });
      expect(created.status).toBe(201);
      const { page, failures } = await openPage();
      // The first visit has no code in its address, so the field starts empty. That is needed for
      // the check of the browser's own validation below.
      await page.goto(`${origin}/auth/register`);
      await page.getByText('Invite Code (required)').waitFor();
      const invite = page.locator('#inviteCode');
      await expect(invite.evaluate((field: HTMLInputElement) => field.required)).resolves.toBe(
        true,
      );
      // The form does not go out without the code the server asks for.
      await page.locator('#name').fill('Hedy');
      // The remaining fields get valid values, so that the empty code is what keeps the form from
      // being sent.
      await page.locator('#email').fill('hedy@example.test');
      await page.locator('#password').fill('Hedy-Password-1');
      await page.locator('#confirmPassword').fill('Hedy-Password-1');
      await page.getByRole('button', { name: 'Create Account' }).click();
      // Reads the browser's constraint state of the field: valueMissing is true when a required
      // field is empty, and the browser then does not submit the form.
      await expect(
        invite.evaluate((field: HTMLInputElement) => field.validity.valueMissing),
      ).resolves.toBe(true);

      // Loading the page anew empties the form, so the fields are filled in again below. The
      // invite locator still works, since it is resolved against the new document.
      await page.goto(`${origin}/auth/register?invite=JOIN-THE-BAND`);
      await page.getByText('Invite Code (required)').waitFor();
      await expect(invite.inputValue()).resolves.toBe('JOIN-THE-BAND');
      await page.locator('#name').fill('Hedy');
      await page.locator('#email').fill('hedy@example.test');
      await page.locator('#password').fill('Hedy-Password-1');
      await page.locator('#confirmPassword').fill('Hedy-Password-1');
      await page.screenshot({ path: join(SCREENSHOTS, 'register-invite-link.png') });
      await page.getByRole('button', { name: 'Create Account' }).click();
      await page.locator('#success').waitFor({ state: 'visible' });
      await page.waitForURL(`${origin}/auth/login`);
      // The sign-up signed the browser in, and the sign-in page says so rather than asking for it.
      await expect(shownText(page, '#success')).resolves.toBe(
        'Account created. You are signed in.',
      );
      await page.screenshot({ path: join(SCREENSHOTS, 'login-after-signed-in-registration.png') });
      await page.goto(`${origin}/`);
      await page.getByRole('heading', { name: 'Welcome back!' }).waitFor();
      await expect(shownText(page, '#userEmail')).resolves.toBe('Email: hedy@example.test');
      // The home page showed that the session from the sign-up works; this shows that the chosen
      // password works on its own too.
      await apiSignIn('hedy@example.test', 'Hedy-Password-1');
      const listed = (await (await api('/api/invites', { token: adminToken })).json()) as {
        invites: Record<string, unknown>[];
      };
      // The sign-up redeemed the code of the link: its one use is taken.
      expect(listed.invites.find((entry) => entry.code === 'JOIN-THE-BAND')).toMatchObject({
        usage_count: 1,
        status: 'DEPLETED',
      });
      expect(failures).toEqual([]);
    } finally {
      await setRuntime({ 'auth.requireInviteCode': false });
    }
  });

  it('signs in with an authenticator code as the second factor', async () => {
    const { page, failures } = await openPage();
    await signInOnPage(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    await page.waitForURL(`${origin}/`);
    // Sent from inside the page so that the signed-in session's cookie goes along. The password
    // has to be passed in as an argument, because the function runs in the browser and cannot see
    // the constants of this module.
    const enabled = await page.evaluate(async (password) => {
      const response = await fetch('/api/auth/two-factor/enable', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password }),
      });
      return { status: response.status, body: await response.json() };
    }, ADMIN_PASSWORD);
    expect(enabled.status).toBe(200);
    // The server returns the authenticator address that an app would normally scan as a QR code.
    // Its secret parameter is what the test computes its codes from.
    const secret = new URL(enabled.body.totpURI as string).searchParams.get('secret')!;
    // The code is computed in Node for a time 30 seconds back, which is one step. With a clock at
    // 1000 seconds the current step is 33 and the code sent is that of step 32.
    const verified = await page.evaluate(
      async (code) => {
        const response = await fetch('/api/auth/two-factor/verify-totp', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code }),
        });
        return response.status;
        // The previous step's code, which the server still accepts: the current one stays unused
        // for the sign-in below, as every code is taken only once.
      },
      totpCodeForSecret(secret, Date.now() - 30_000),
    );
    expect(verified).toBe(200);
    // Ends the session that enabled the second factor, so the next sign-in starts from the
    // password form and has to pass the new step.
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(`${origin}/auth/login`);

    await signInOnPage(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    await page.locator('#twoFactorForm').waitFor();
    await expect(page.locator('#loginForm').isVisible()).resolves.toBe(false);
    await page.getByRole('link', { name: 'Use a backup code' }).click();
    // The two kinds of code need different keyboards: backup codes are entered as text, app codes
    // as digits. Switching there and back checks that the field follows the choice both ways.
    await expect(page.locator('#twoFactorCode').getAttribute('inputmode')).resolves.toBe('text');
    await expect(shownText(page, '#twoFactorPrompt')).resolves.toBe(
      'Enter one of your backup codes.',
    );
    await page.getByRole('link', { name: 'Use your authenticator app' }).click();
    await expect(page.locator('#twoFactorCode').getAttribute('inputmode')).resolves.toBe('numeric');
    await page.locator('#twoFactorCode').fill('000000');
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.locator('#error').waitFor();
    // After a wrong code the second form has to stay, so the visitor can try again without
    // entering the password once more. The next lines do exactly that.
    await expect(page.locator('#twoFactorForm').isVisible()).resolves.toBe(true);
    // Computed at this moment rather than earlier, so it belongs to the step that is current when
    // the form is sent.
    await page.locator('#twoFactorCode').fill(totpCodeForSecret(secret));
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.waitForURL(`${origin}/`);
    await page.getByRole('heading', { name: 'Welcome back!' }).waitFor();

    // The administrator account is shared, and the following tests sign in with a password alone.
    // If the second factor stayed on, they would stop at the code form.
    const disabled = await page.evaluate(async (password) => {
      const response = await fetch('/api/auth/two-factor/disable', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password }),
      });
      return response.status;
    }, ADMIN_PASSWORD);
    expect(disabled).toBe(200);
    expect(failures).toEqual([]);
  });

  it('mails a reset link that works once and is refused the second time', async () => {
    const { page, failures } = await openPage();
    await page.goto(`${origin}/auth/forgot-password`);
    await page.locator('#email').fill(ADMIN_EMAIL);
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await expect(shownText(page, '#success')).resolves.toBe(
      'Password reset link sent! Check your email.',
    );
    // Read after the page has shown its success text, so that the request has been answered before
    // the captured mails are searched.
    const link = lastResetLink();
    expect(new URL(link).origin).toBe(origin);

    await page.goto(link);
    // The mailed address and the page differ: the link has /reset-password/ in its path, and
    // following it ends on the form with the token in the query. The pattern accepts any token.
    await page.waitForURL(/\/auth\/reset-password\?token=/);
    // Kept aside because the form leaves this address after the reset, and the same token is
    // presented a second time below.
    const token = new URL(page.url()).searchParams.get('token')!;
    await page.locator('#password').fill('Reset-Password-2026');
    await page.locator('#confirmPassword').fill('Reset-Password-2026');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(shownText(page, '#success')).resolves.toBe(
      'Password reset successfully! Redirecting to login...',
    );
    await page.waitForURL(`${origin}/auth/login`);
    // Proves that the new password works and at the same time replaces the shared admin token,
    // which the password change below and the later tests send.
    adminToken = await apiSignIn(ADMIN_EMAIL, 'Reset-Password-2026');

    await page.goto(`${origin}/auth/reset-password?token=${encodeURIComponent(token)}`);
    await page.locator('#password').fill('Another-Password-2026');
    await page.locator('#confirmPassword').fill('Another-Password-2026');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(shownText(page, '#error')).resolves.toBe(
      'This reset link is no longer valid. Request a new link from the sign-in page.',
    );
    // The refused second attempt carried a different password, so the first one still signing in
    // shows that the attempt changed nothing.
    await apiSignIn(ADMIN_EMAIL, 'Reset-Password-2026');

    // A link without a usable token shows a notice, never the token text.
    await page.goto(`${origin}/auth/reset-password?token=%3Cscript%3E`);
    // A count of zero means the form is absent from the document, not merely hidden, so there is
    // nothing to fill in or submit.
    await expect(page.locator('#resetPasswordForm').count()).resolves.toBe(0);
    await page.getByText('This password reset link is invalid or has expired.').waitFor();

    // Put the administrator's password back for the suites that follow.
    const change = await api('/api/auth/change-password', {
      method: 'POST',
      token: adminToken,
      body: JSON.stringify({
        currentPassword: 'Reset-Password-2026',
        newPassword: ADMIN_PASSWORD,
        revokeOtherSessions: false,
      }),
    });
    // From here on the usual administrator password is valid again, which the sign-ins of the
    // following tests depend on. The request asks for other sessions to be kept.
    expect(change.status).toBe(200);
    expect(failures).toEqual([]);
  });

  it('runs the console: dashboard counters and a suspension through the access review', async () => {
    const { page, failures } = await openPage();
    await signInOnPage(page, ADMIN_EMAIL, ADMIN_PASSWORD, '?redirect=%2Fadmin');
    await page.waitForURL(`${origin}/admin/dashboard`);
    await expect(page.locator('#adminName').textContent()).resolves.not.toBe('Loading...');
    // The expected figures come from the API instead of being written here, because the number of
    // accounts and rooms depends on what earlier tests created.
    const summary = (await (await api('/api/admin/summary', { token: adminToken })).json()) as {
      users: { total: number };
      rooms: { total: number };
    };
    // The counters are filled in after the page has loaded, so the first one is polled until it
    // shows the total. The rooms counter is then read once.
    await expect
      .poll(() => page.locator('#totalUsers').textContent())
      .toBe(String(summary.users.total));
    await expect(page.locator('#totalRooms').textContent()).resolves.toBe(
      String(summary.rooms.total),
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-dashboard.png') });

    await page.getByRole('link', { name: 'Manage Users' }).click();
    await page.waitForURL(`${origin}/admin/users`);
    const row = page.locator('#usersContent tr', { hasText: 'mo@example.test' });
    await row.getByRole('button', { name: 'Suspend' }).click();
    // Suspension signs the account out everywhere: the console asks first.
    const confirm = page.getByRole('dialog', { name: 'Suspend mo@example.test' });
    await confirm.getByText('Every device is signed out. Calls end.').waitFor();
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await page
      .locator('.notification.success', { hasText: 'User suspended successfully' })
      .waitFor();
    await row.getByText('Suspended', { exact: true }).waitFor();
    // Reads the stored status, so the test does not rest on the table's text alone. The %40 in the
    // search is the encoded at sign of the address.
    const read = await api('/api/users?search=mo%40example.test', { token: adminToken });
    expect(((await read.json()) as { users: { status: string }[] }).users).toMatchObject([
      { status: 'SUSPENDED' },
    ]);
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-users.png') });
    // Needed beyond this test: the last test signs in with this member and expects to reach the
    // home page, which a suspended account should not.
    await row.getByRole('button', { name: 'Restore' }).click();
    await page
      .locator('.notification.success', { hasText: 'User activated successfully' })
      .waitFor();
    // Goes back through the browser history instead of following a link, so it checks that the
    // console draws the section that belongs to the address again.
    await page.goBack();
    await page.waitForURL(`${origin}/admin/dashboard`);
    await expect(page.locator('#dashboard').isVisible()).resolves.toBe(true);
    expect(failures).toEqual([]);
  });

  it('creates and revokes an invite in the console and shows it in the audit log', async () => {
    const { page, failures } = await openPage();
    // Playwright dismisses a native dialog when nobody listens, which answers a confirmation with
    // no. The listener has to be in place before the click that raises the dialog.
    page.on('dialog', (dialog) => dialog.accept());
    await signInOnPage(page, ADMIN_EMAIL, ADMIN_PASSWORD, '?redirect=%2Fadmin%2Finvites');
    await page.waitForURL(`${origin}/admin/invites`);
    await page.locator('#inviteCode').fill('WELCOME-2026');
    // Two inputs that need tidying: the fraction is dropped, so 2.5 is stored as 2 and the row
    // reads "0 / 2", and the blanks around the address below are removed. The API answer further
    // down confirms both.
    await page.locator('#inviteUsageLimit').fill('2.5');
    await page.locator('#inviteRestrictedEmail').fill('  guest@example.test ');
    await page.getByRole('button', { name: 'Create Invite' }).click();
    await page
      .locator('.notification.success', { hasText: 'Invite code created successfully' })
      .waitFor();
    const row = page.locator('#invitesContent tr', { hasText: 'WELCOME-2026' });
    await row.getByText('0 / 2').waitFor();
    const listed = (await (await api('/api/invites', { token: adminToken })).json()) as {
      invites: Record<string, unknown>[];
    };
    expect(listed.invites.find((invite) => invite.code === 'WELCOME-2026')).toMatchObject({
      usage_limit: 2,
      restricted_email: 'guest@example.test',
      status: 'ACTIVE',
    });

    await row.getByRole('button', { name: 'Revoke' }).click();
    await page
      .locator('.notification.success', { hasText: 'Invite code revoked successfully' })
      .waitFor();
    await page
      .locator('#invitesContent tr', { hasText: 'WELCOME-2026' })
      .getByText('Revoked')
      .waitFor();
    const after = (await (await api('/api/invites', { token: adminToken })).json()) as {
      invites: Record<string, unknown>[];
    };
    expect(after.invites.find((invite) => invite.code === 'WELCOME-2026')).toMatchObject({
      status: 'REVOKED',
    });

    await page.getByRole('link', { name: 'Audit Log' }).click();
    await page.waitForURL(`${origin}/admin/audit`);
    // Other revocations may be listed too, and a locator that matches several rows is refused on
    // click, so the first one is taken.
    const entry = page.locator('#auditContent tr', { hasText: 'INVITE_REVOKE' }).first();
    await entry.getByRole('button', { name: 'Details' }).click();
    const details = page.getByRole('dialog', { name: 'Audit Log Details' });
    await details.getByText('Additional Data:').waitFor();
    await details.getByRole('button', { name: 'Close' }).click();
    // The dialog has to leave the document when it is closed. A count of zero is stricter than
    // being hidden.
    await expect(details.count()).resolves.toBe(0);
    expect(failures).toEqual([]);
  });

  it('creates a role, grants it a permission and deletes it in the console', async () => {
    const { page, failures } = await openPage();
    await signInOnPage(page, ADMIN_EMAIL, ADMIN_PASSWORD, '?redirect=%2Fadmin%2Froles');
    await page.waitForURL(`${origin}/admin/roles`);
    await page.getByRole('button', { name: '+ Create New Role' }).click();
    // Three blanks are not an empty text, so this checks that the name is trimmed before it is
    // tested. The form stays open after the error, and the next lines fill it in without opening
    // it again.
    await page.locator('#roleName').fill('   ');
    await page.getByRole('button', { name: 'Create Role' }).click();
    await page.locator('.notification.error', { hasText: 'Role name is required' }).waitFor();
    await page.locator('#roleName').fill('Helpers');
    await page.locator('#roleDescription').fill('Answer questions');
    await page.getByRole('button', { name: 'Create Role' }).click();
    await page.locator('.notification.success', { hasText: 'Role created successfully' }).waitFor();
    const row = page.locator('#rolesContent tr', { hasText: 'Helpers' });
    // A new role starts without permissions. The same cell is read again after the save, when it
    // must show 1.
    await row.getByText('0 permissions').waitFor();

    await row.getByRole('button', { name: 'Permissions' }).click();
    const form = page.locator('#rolePermissionsForm');
    await form.locator('label', { hasText: 'chat.read' }).locator('input').check();
    await page.getByRole('button', { name: 'Save Permissions' }).click();
    await page
      .locator('.notification.success', { hasText: 'Role permissions updated successfully' })
      .waitFor();
    await row.getByText('1 permissions').waitFor();
    const roles = (await (await api('/api/roles', { token: adminToken })).json()) as {
      roles: { name: string; description: string; permissions: { name: string }[] }[];
    };
    // The permissions array is compared with its length, so exactly the one ticked permission must
    // have been granted and no other.
    expect(roles.roles.find((role) => role.name === 'Helpers')).toMatchObject({
      description: 'Answer questions',
      permissions: [{ name: 'chat.read' }],
    });

    await row.getByRole('button', { name: 'Delete' }).click();
    // The confirmation is expected to name the role in quotes, so the administrator can see which
    // row is about to be deleted before confirming.
    await page.getByRole('dialog', { name: 'Delete Role' }).getByText('"Helpers"').waitFor();
    await page.getByRole('button', { name: 'Delete Role' }).click();
    await page.locator('.notification.success', { hasText: 'Role deleted successfully' }).waitFor();
    const after = (await (await api('/api/roles', { token: adminToken })).json()) as {
      roles: { name: string }[];
    };
    expect(after.roles.map((role) => role.name)).not.toContain('Helpers');
    expect(failures).toEqual([]);
  });

  it('saves the recovery policy in the console and reads it back', async () => {
    const { page, failures } = await openPage();
    await signInOnPage(page, ADMIN_EMAIL, ADMIN_PASSWORD, '?redirect=%2Fadmin%2Frecovery');
    await page.waitForURL(`${origin}/admin/recovery`);
    const provider = page.locator('#recoveryContent tr', { hasText: 'hardware_enclave' });
    await provider.getByText('unkeyed').waitFor();
    await provider.getByText('built-in').waitFor();
    // Several tables of this section may be empty and show the same text. Without first, a match
    // on more than one element would make the wait fail.
    await page.getByText('No rows.').first().waitFor();
    await page.locator('#recoveryMaxRetainedGenerations').fill('3');
    await page.locator('#recoveryApprovalTtlHours').selectOption('72');
    await page.getByRole('button', { name: 'Save Policy' }).click();
    await page.locator('.notification.success', { hasText: 'Recovery policy saved' }).waitFor();
    const read = (await (await api('/api/e2ee/recovery/admin', { token: adminToken })).json()) as {
      policy: Record<string, unknown>;
    };
    // The form works with texts, "3" and "72", while the policy is expected to hold numbers, so
    // this also checks the conversion.
    expect(read.policy).toMatchObject({
      maxRetainedGenerations: 3,
      defaultThresholdApprovalTtlHours: 72,
    });
    await expect(page.locator('#recoveryMaxRetainedGenerations').inputValue()).resolves.toBe('3');
    expect(failures).toEqual([]);
  });

  it('saves a runtime setting and switches a feature in the settings section', async () => {
    const { page, failures } = await openPage();
    await signInOnPage(page, ADMIN_EMAIL, ADMIN_PASSWORD, '?redirect=%2Fadmin%2Fsettings');
    await page.waitForURL(`${origin}/admin/settings`);
    await page.getByRole('button', { name: 'Registration & Mail' }).click();
    const row = page.locator('.setting-row[data-setting-key="auth.requireInviteCode"]');
    // Ticking the box changes nothing on the server yet; the row's own Save button sends it. The
    // feature switch further down differs, as it takes effect on the tick itself.
    await row.locator('input[type="checkbox"]').check();
    await row.getByRole('button', { name: 'Save' }).click();
    await page
      .locator('.notification.success', {
        hasText: 'Runtime setting "auth.requireInviteCode" saved.',
      })
      .waitFor();
    const config = (await (await api('/api/runtime-config', { token: adminToken })).json()) as {
      settings: { key: string; value: unknown }[];
    };
    expect(config.settings.find((setting) => setting.key === 'auth.requireInviteCode')?.value).toBe(
      true,
    );
    // The tab chosen before survives the reload after the save.
    await expect(row.isVisible()).resolves.toBe(true);
    // Put back through the API, because the setting would otherwise go on demanding a code from
    // whoever registers on this server.
    await setRuntime({ 'auth.requireInviteCode': false });

    await page.getByRole('button', { name: 'Features' }).click();
    const card = page.locator('.feature-card[data-feature-name="features.adminPanelRefresh"]');
    // The force option skips Playwright's checks that the element is visible and not covered, so
    // the click reaches the checkbox itself however the switch is styled.
    await card.locator('input[type="checkbox"]').check({ force: true });
    await page.locator('.notification.success', { hasText: 'enabled successfully' }).waitFor();
    // The text belongs to the layout that the feature turns on and is waited for without a reload
    // by the test, so the open console has to pick up the change.
    await page.getByText('Workflow-First Controls').waitFor();
    const features = (await (await api('/api/features', { token: adminToken })).json()) as {
      features: Record<string, boolean>;
    };
    expect(features.features['features.adminPanelRefresh']).toBe(true);
    await page.getByRole('link', { name: 'Dashboard' }).click();
    await page.getByText('Priority Workflows').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-dashboard-workflows.png') });
    // The feature alters the console for everyone, so it is switched off again before the other
    // console tests run.
    const off = await api('/api/features/features.adminPanelRefresh', {
      method: 'PUT',
      token: adminToken,
      body: JSON.stringify({ enabled: false }),
    });
    expect(off.status).toBe(200);
    expect(failures).toEqual([]);
  });

  it('creates, renames and configures a room in the console', async () => {
    const { page, failures } = await openPage();
    await signInOnPage(page, ADMIN_EMAIL, ADMIN_PASSWORD, '?redirect=%2Fadmin%2Frooms');
    await page.waitForURL(`${origin}/admin/rooms`);
    await page.locator('#newRoomName').fill('   ');
    await page.getByRole('button', { name: 'Create Room' }).click();
    await page.locator('.notification.error', { hasText: 'Please enter a room name' }).waitFor();
    await page.locator('#newRoomName').fill('Book Club');
    await page.getByRole('button', { name: 'Create Room' }).click();
    await page
      .locator('.notification.success', { hasText: 'Text room created successfully' })
      .waitFor();
    const row = page.locator('#roomsContent tr', { hasText: 'Book Club' });
    await row.getByRole('button', { name: 'Rename' }).click();
    // The button that confirms is looked up inside the dialog below, because the rows of the table
    // have a button with the same name.
    await page.locator('#renameRoomInput').fill('Reading Circle');
    await page
      .getByRole('dialog', { name: 'Rename Room' })
      .getByRole('button', { name: 'Rename' })
      .click();
    await page.locator('.notification.success', { hasText: 'Room renamed successfully' }).waitFor();
    // The old locator filters by the former name and matches nothing after the rename, so the rest
    // of the test needs one with the new name.
    const renamed = page.locator('#roomsContent tr', { hasText: 'Reading Circle' });
    await renamed.getByRole('button', { name: 'Chat Settings' }).click();
    await page.locator('#maxMessageLength').fill('1234');
    // Entered in megabytes and stored in bytes: 2.5 times 1024 times 1024 is 2621440, the number
    // expected below. The fraction must survive here, unlike in the usage limit of an invite.
    await page.locator('#maxFileSize').fill('2.5');
    // The exact option keeps the match from also accepting longer names that contain the word,
    // such as Save Policy.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page
      .locator('.notification.success', { hasText: 'Chat settings saved successfully' })
      .waitFor();
    const listed = (await (await api('/api/admin/rooms', { token: adminToken })).json()) as {
      rooms: { roomId: string; name: string }[];
    };
    // The room's id is needed for the addresses of its settings and policy, and the page shows the
    // test just the name, so it is looked up in the list.
    const room = listed.rooms.find((entry) => entry.name === 'Reading Circle');
    expect(room).toBeDefined();
    const chat = (await (
      await api(`/api/rooms/${room!.roomId}/chat-settings`, { token: adminToken })
    ).json()) as Record<string, unknown>;
    expect(chat).toMatchObject({ max_message_length: 1234, max_file_size: 2_621_440 });

    await renamed.getByRole('button', { name: 'Access' }).click();
    // Chosen by its visible label, since the test does not know the id that the option carries as
    // its value.
    await page.locator('#roomChatRequiredRole').selectOption({ label: 'Admin' });
    await page.getByRole('button', { name: 'Save Policy' }).click();
    // Members without the role lose the room: the console shows who before it commits.
    const review = page.getByRole('dialog', { name: 'Review room policy' });
    await review.getByText('Reading Circle:').waitFor();
    await review.getByRole('button', { name: 'Confirm' }).click();
    await page.locator('.notification.success', { hasText: 'Room access policy saved' }).waitFor();
    const policy = (await (
      await api(`/api/rooms/${room!.roomId}/chat-policy`, { token: adminToken })
    ).json()) as { policy: { requiredRoleId: string } };
    expect(policy.policy.requiredRoleId).not.toBe('');
    // The dialog has to be closed before the row's Delete button can be used: Playwright holds a
    // click back while another element covers the target.
    await page.locator('#adminModal').getByRole('button', { name: 'Close' }).click();

    await renamed.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Room' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.locator('.notification.success', { hasText: 'Room deleted successfully' }).waitFor();
    const after = (await (await api('/api/admin/rooms', { token: adminToken })).json()) as {
      rooms: { name: string }[];
    };
    expect(after.rooms.map((entry) => entry.name)).not.toContain('Reading Circle');
    expect(failures).toEqual([]);
  });

  it('keeps a social client secret write-only in the settings section', async () => {
    const { page, failures } = await openPage();
    await signInOnPage(page, ADMIN_EMAIL, ADMIN_PASSWORD, '?redirect=%2Fadmin%2Fsettings');
    await page.waitForURL(`${origin}/admin/settings`);
    await page.getByRole('button', { name: 'Registration & Mail' }).click();
    await page.locator('#social-provider-client-id-google').fill('google-client-7');
    // The blanks around the value are part of the input; the check of the page's content below
    // searches for the part between them.
    await page.locator('#social-provider-client-secret-google').fill('  very-secret-value  ');
    await page.getByRole('button', { name: 'Save Google' }).click();
    await page
      .locator('.notification.success', { hasText: 'Google provider configuration saved.' })
      .waitFor();
    // The section redraws from the server after the notice, so the placeholder follows.
    await expect
      .poll(() => page.locator('#social-provider-client-secret-google').getAttribute('placeholder'))
      .toBe('Client Secret: set (leave blank to keep)');
    // Searches the serialised document, attributes included, so a secret that the redraw wrote
    // into the form's markup would be found.
    expect(await page.content()).not.toContain('very-secret-value');
    // Fetches the settings anew at each call, because the test compares the state after saving
    // with the state after clearing.
    const read = async () =>
      (
        (await (await api('/api/runtime-config', { token: adminToken })).json()) as {
          settings: { key: string; value: unknown; hasSavedValue: boolean }[];
        }
      ).settings;
    const saved = await read();
    expect(saved.find((entry) => entry.key === 'auth.social.google.clientId')?.value).toBe(
      'google-client-7',
    );
    // The API reports that a secret exists without handing it out: the value is null, and
    // hasSavedValue tells a saved secret from an unset one. The client id above is returned in
    // full.
    expect(saved.find((entry) => entry.key === 'auth.social.google.clientSecret')).toMatchObject({
      value: null,
      hasSavedValue: true,
    });

    await page.getByRole('button', { name: 'Clear Secret' }).click();
    // The notice of the first save has the same text and may still be shown, so the last match is
    // taken. That one may be the earlier notice, which is why the placeholder is polled before the
    // API is read.
    await page
      .locator('.notification.success', { hasText: 'Google provider configuration saved.' })
      .last()
      .waitFor();
    await expect
      .poll(() => page.locator('#social-provider-client-secret-google').getAttribute('placeholder'))
      .toBe('Client Secret: not set');
    const cleared = await read();
    expect(
      cleared.find((entry) => entry.key === 'auth.social.google.clientSecret')?.hasSavedValue,
    ).toBe(false);
    await page.getByRole('button', { name: 'Media' }).click();
    await page.getByRole('heading', { name: 'Screen Share Bitrate Cap' }).waitFor();
    expect(failures).toEqual([]);
  });

  it('uploads and removes the server icon in the settings section', async () => {
    // The feature is switched on through the API before the settings page is opened, so that the
    // page is drawn with the icon controls.
    const enable = await api('/api/features/features.serverIcons', {
      method: 'PUT',
      token: adminToken,
      body: JSON.stringify({ enabled: true }),
    });
    expect(enable.status).toBe(200);
    const { page, failures } = await openPage();
    // Accepts native dialogs for the rest of this test, since Playwright would otherwise dismiss a
    // confirmation and the action behind it would not go ahead.
    page.on('dialog', (dialog) => dialog.accept());
    await signInOnPage(page, ADMIN_EMAIL, ADMIN_PASSWORD, '?redirect=%2Fadmin%2Fsettings');
    await page.waitForURL(`${origin}/admin/settings`);
    await page.getByRole('button', { name: 'Server', exact: true }).click();
    await page.getByRole('button', { name: 'Upload Icon' }).click();
    // The first click comes without a chosen file on purpose. The error must appear, and the form
    // must remain usable for the real upload that follows.
    await page
      .locator('.notification.error', { hasText: 'Select an icon image file to upload.' })
      .waitFor();
    // The file is handed over from memory, with its name and type given here, so the test needs no
    // image on disk.
    await page.locator('#serverIconFile').setInputFiles({
      name: 'icon.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
    await page.getByRole('button', { name: 'Upload Icon' }).click();
    await page
      .locator('.notification.success', { hasText: 'Server icon uploaded successfully.' })
      .waitFor();
    const metadata = async () =>
      (
        (await (await api('/api/server/metadata', { token: adminToken })).json()) as {
          server: { iconUrl: string | null };
        }
      ).server;
    // Accepts whatever address the server chose, but not null, which is the value expected again
    // after the removal.
    expect((await metadata()).iconUrl).toEqual(expect.any(String));
    await page.locator('img.icon-preview').waitFor();
    await page.getByRole('button', { name: 'Remove Icon' }).click();
    await page
      .locator('.notification.success', { hasText: 'Server icon removed successfully.' })
      .waitFor();
    expect((await metadata()).iconUrl).toBeNull();
    expect(failures).toEqual([]);
  });

  it('keeps the sign-in target on this server and guards the console', async () => {
    const { page, failures } = await openPage();
    // Each entry names another host, though some look like local paths. A second slash starts a
    // host name, and browsers read a backslash in a web address as a slash. With slash, tab, slash
    // the tab is dropped and two slashes remain, so a check of the first two characters alone
    // would let it pass.
    const foreignTargets = [
      '//evil.example/x',
      '/\\evil.example',
      'https://evil.example/admin',
      // Browsers drop tab, CR and LF from an address, which would leave "//evil.example".
      '/\t/evil.example',
      '/\n/evil.example',
      '/\r/evil.example',
      '/\t\\evil.example',
    ];
    for (const target of foreignTargets) {
      // The target is encoded so that tabs, line breaks and backslashes reach the page intact: a
      // tab travels as %09 and becomes a tab again when the parameter is read.
      await signInOnPage(
        page,
        ADMIN_EMAIL,
        ADMIN_PASSWORD,
        `?redirect=${encodeURIComponent(target)}`,
      );
      await page.waitForURL(`${origin}/`);
      await page.getByRole('heading', { name: 'Welcome back!' }).waitFor();
      // Signing out ends the round, so the next target is tried from a signed-out state again.
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.waitForURL(`${origin}/auth/login`);
    }
    await page.screenshot({ path: join(SCREENSHOTS, 'login.png') });

    const visitor = await openPage();
    await visitor.page.goto(`${origin}/admin/users`);
    await visitor.page.waitForURL(/\/auth\/login\?redirect=/);
    // Reading the parameter decodes it, so the comparison is with the plain path. It shows that
    // the guard keeps the wanted page for after the sign-in.
    expect(new URL(visitor.page.url()).searchParams.get('redirect')).toBe('/admin/users');

    const member = await openPage();
    await signInOnPage(member.page, 'mo@example.test', 'Mo-Password-2026');
    await member.page.waitForURL(`${origin}/`);
    // A signed-in member without console access is refused with 403 instead of being sent to the
    // sign-in page, since signing in again would not help. goto returns the response despite the
    // error status.
    const refused = await member.page.goto(`${origin}/admin`);
    expect(refused?.status()).toBe(403);
    expect([...failures, ...visitor.failures]).toEqual([]);
  });
});
