/*
 * Drives the sign-in page script in a real Chromium against a running server with a SQLite
 * database. The server does not supply the test page itself: its HTML and bundled script are
 * answered by browser routes under the server's origin, so requests and cookies behave as
 * same-origin. Setup builds the client, starts the server and opens one browser context that the
 * first two cases share. The cases run in order, because the second needs the session and the
 * display name the first leaves behind. The administrator case uses a context of its own.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  startRunningTestServer,
} from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { bundlePageScript } from './pageBundle.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium } from './testChromium.js';
import { freePort } from '../../server/runtime/testFixtures/childServerProcess.js';
import { totpCodeForSecret } from '../../server/lib/auth/testFixtures/totpCode.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const PAGE_PATH = '/sign-in-screens-test.html';
const SCRIPT_PATH = '/sign-in-screens-test.js';
/**
 * The shims script is a classic script in the head, so it runs before the module script, which
 * browsers defer until the document is parsed. The page script relies on that order for globals it
 * reads while loading.
 */
const PAGE = `<!doctype html>
<html><head><script src="/webclient/shims.js"></script><meta charset="utf-8"><title>Corvelant</title></head>
<body><script type="module" src="${SCRIPT_PATH}"></script></body></html>`;

// A small PNG (one red pixel), as a user's avatar file.
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

describe('sign-in screens in Chromium against the real server', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let context: BrowserContext;
  let origin: string;
  let script: string;

  // The port is chosen before the server starts because the server has to be told its own public
  // address, which contains the port. The page script is bundled once and reused by each page.
  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    script = await bundlePageScript(fileURLToPath(new URL('./signIn.page.ts', import.meta.url)));
    const port = await freePort();
    origin = `http://localhost:${port}`;
    server = await startRunningTestServer('sqlite', { port, env: { BETTER_AUTH_URL: origin } });
    browser = await launchTestChromium();
    context = await browser.newContext();
  });

  // The optional calls let the cleanup run when setup failed halfway and some of these were not
  // assigned yet.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await server?.dispose();
  });

  // Opens the test page and waits until its script has settled. `failures` is a live array: page
  // errors and console errors keep being added while the page is open, so a case checks it at its
  // end. By default the page shares the context, and so the stored session, of the earlier cases.
  async function openPage(
    pageContext: BrowserContext = context,
  ): Promise<{ page: Page; failures: string[] }> {
    // Takes the content security policy from a real response and puts it on the test page. A page
    // fulfilled by a route has no policy of its own, so a script or image the real policy blocks
    // would otherwise go unnoticed.
    const policy =
      (await fetch(`${origin}/webclient/shims.js`)).headers.get('content-security-policy') ?? '';
    const page = await pageContext.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      // The refused wrong code is a 401 that Chromium logs as a failed resource.
      if (message.type() === 'error' && !message.text().includes('status of 401')) {
        failures.push(message.text());
      }
    });
    // Both routes have to be in place before `goto`, or the request would go to the server, which
    // does not know these paths.
    await page.route(`${origin}${PAGE_PATH}`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy },
        body: PAGE,
      }),
    );
    await page.route(`${origin}${SCRIPT_PATH}`, (route) =>
      route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript' }, body: script }),
    );
    await page.goto(`${origin}${PAGE_PATH}`);
    // Waits for 'attached' because the attribute alone matters, whether or not the body has a
    // visible size.
    await page
      .waitForSelector('body[data-sign-in-ready="true"]', { state: 'attached', timeout: 15_000 })
      .catch((error: unknown) => {
        // Puts the collected page errors into the message, since a bare timeout would not say why
        // the script stopped.
        throw new Error(`sign-in page did not start: ${failures.join('; ')}`, { cause: error });
      });
    return { page, failures };
  }

  it(
    'signs up, enrols two-factor, signs in again with the code, and keeps profile changes',
    { timeout: 120_000 },
    async () => {
      const email = 'grace@example.test';
      const password = 'Grace-Password-2026';
      // Declared with `let` because both are replaced when the page is opened a second time below.
      let { page, failures } = await openPage();
      await page.screenshot({ path: join(SCREENSHOTS, 'sign-in-form.png') });

      await page.click('#btn_showSignup');
      await page.fill('#signupEmail', email);
      await page.fill('#signupPassword', password);
      await answerEncryptionKeyPrompts(page, password);
      await page.fill('#signupConfirmPassword', password);
      await page.fill('#signupDisplayName', 'Grace Hopper');
      await page.click('#btn_signup');
      await page.waitForSelector('#sidebarAuthActions:not([hidden])');
      await expect.poll(() => page.textContent('#userDisplayName')).toBe('Grace Hopper');

      await page.click('#btn_enableTwoFactor');
      await page.fill('#twoFactorEnrollPassword', password);
      await page.click('#btn_twoFactorEnrollContinue');
      await page.waitForSelector('#twoFactorEnrollSetupStep:not([hidden])');
      const secret = await page.inputValue('#twoFactorEnrollSecret');
      // The secret must be Base32 text: the letters A to Z, the digits 2 to 7 and optional padding
      // at the end.
      expect(secret).toMatch(/^[A-Z2-7]+=*$/);
      await expect
        .poll(() =>
          page.evaluate(() => {
            const canvas = document.getElementById('twoFactorEnrollQrCanvas') as HTMLCanvasElement;
            const data = canvas
              .getContext('2d')
              ?.getImageData(0, 0, canvas.width, canvas.height).data;
            return data ? data.some((value, index) => index % 4 === 0 && value < 128) : false;
          }),
        )
        .toBe(true);
      await page.screenshot({ path: join(SCREENSHOTS, 'two-factor-enrolment.png') });
      // Remembers the 30-second time step around the enrolment code, for the wait before the
      // second sign-in. At 95 000 ms the step is 3.
      const enrolmentStep = Math.floor(Date.now() / 30_000);
      await page.fill('#twoFactorEnrollConfirmCode', totpCodeForSecret(secret));
      await page.click('#btn_twoFactorEnrollConfirm');
      await page.waitForSelector('#twoFactorEnrollBackupCodesStep:not([hidden])');
      expect(await page.locator('#twoFactorEnrollBackupCodesList li').count()).toBeGreaterThan(0);
      await page.click('#btn_twoFactorEnrollDone');
      await expect
        .poll(() => page.textContent('#twoFactorSecurityStatus'))
        .toBe('Two-factor authentication is enabled.');

      await page.click('#btn_logout');
      await page.waitForSelector('#loginForm:not([hidden])');
      await page.fill('#loginEmail', email);
      await page.fill('#loginPassword', password);
      await answerEncryptionKeyPrompts(page, password);
      await page.click('#btn_login');
      await page.waitForSelector('#twoFactorForm:not([hidden])');
      // A made-up code, entered to reach the refusal. The three checks after it expect an error
      // status with text and a page that is still signed out.
      await page.fill('#twoFactorCode', '000000');
      await page.click('#btn_verifyTwoFactor');
      await expect.poll(() => page.getAttribute('#twoFactorStatus', 'class')).toContain('error');
      expect(await page.textContent('#twoFactorStatus')).not.toBe('');
      await page.screenshot({ path: join(SCREENSHOTS, 'two-factor-challenge-refused.png') });
      expect(await page.isVisible('#sidebarAuthActions')).toBe(false);
      // A code is accepted once: the sign-in uses the code of a later time step than the enrolment.
      const wait = (enrolmentStep + 1) * 30_000 - Date.now();
      // Sleeps until the step after the enrolment's begins, plus 100 ms of margin. With step 3 the
      // boundary is 120 000 ms; at 95 000 ms the wait is 25 000 ms and the sleep 25 100 ms. A wait
      // of zero or less means a later step has already begun.
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait + 100));
      await page.fill('#twoFactorCode', totpCodeForSecret(secret));
      await page.click('#btn_verifyTwoFactor');
      await page.waitForSelector('#sidebarAuthActions:not([hidden])');
      expect(await page.isVisible('#twoFactorForm')).toBe(false);

      await page.click('#btn_editDisplayName');
      await page.fill('#newDisplayNameInput', 'Rear Admiral Grace');
      await page.click('#btn_saveDisplayName');
      await expect.poll(() => page.textContent('#userDisplayName')).toBe('Rear Admiral Grace');
      // Hands the bytes straight to the file input, so no file is needed on disk and no file
      // chooser opens.
      await page.setInputFiles('#avatarFileInput', {
        name: 'avatar.png',
        mimeType: 'image/png',
        buffer: AVATAR_PNG,
      });
      await expect.poll(() => page.textContent('#userProfileStatus')).toBe('Avatar updated.');
      // Checked before the page is closed, because reopening replaces `failures` with a new array.
      expect(failures).toEqual([]);

      await page.close();
      // The context keeps its cookies and storage while the old page's memory is gone, so what
      // shows now comes from the restored session. The outer parentheses are required: without
      // them the line would be parsed as a block.
      ({ page, failures } = await openPage());
      await page.waitForSelector('#sidebarAuthActions:not([hidden])');
      await expect.poll(() => page.textContent('#userDisplayName')).toBe('Rear Admiral Grace');
      // A `blob:` address shows that the page fetched the picture and made an object URL of it,
      // instead of linking to the server. The initials have to give way to it.
      await expect.poll(() => page.getAttribute('#userAvatarImage', 'src')).toMatch(/^blob:/);
      expect(await page.isVisible('#userInitials')).toBe(false);
      await page.screenshot({ path: join(SCREENSHOTS, 'signed-in-profile.png') });
      expect(failures).toEqual([]);
    },
  );

  it('shows the unreachable-server notice while the server cannot be reached and retries until it can', async () => {
    // Set up by hand instead of through `openPage`, which navigates at once: the session route has
    // to be blocked before the page makes its first check.
    const policy =
      (await fetch(`${origin}/webclient/shims.js`)).headers.get('content-security-policy') ?? '';
    const page = await context.newPage();
    await page.route(`${origin}${PAGE_PATH}`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy },
        body: PAGE,
      }),
    );
    await page.route(`${origin}${SCRIPT_PATH}`, (route) =>
      route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript' }, body: script }),
    );
    // The signed-in session of the first case is remembered in this context; its check cannot
    // reach the server until the route is released.
    let sessionChecks = 0;
    // Fails the session check in the browser as a refused connection while the server keeps
    // running. Counting the attempts lets the case see the retries.
    await page.route(`${origin}/api/auth/get-session`, (route) => {
      sessionChecks += 1;
      return route.abort('connectionrefused');
    });
    await page.goto(`${origin}${PAGE_PATH}`);
    await page.waitForSelector('#serverUnavailableNotice:not([hidden])');
    expect(await page.textContent('#serverUnavailableNotice')).toBe(
      "Can't reach this server right now. You're still signed in; retrying automatically.",
    );
    // The login form is expected to be visible together with the notice, although the notice says
    // the user is still signed in.
    expect(await page.isVisible('#loginForm')).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'server-unavailable.png') });
    // More than one means the first check and at least one automatic retry, since nothing on the
    // page has been clicked.
    await expect.poll(() => sessionChecks, { timeout: 10_000 }).toBeGreaterThan(1);
    // From here on a check reaches the server. The case does nothing else, so the signed-in view
    // can come only from a further retry.
    await page.unroute(`${origin}/api/auth/get-session`);
    await page.waitForSelector('#sidebarAuthActions:not([hidden])', { timeout: 20_000 });
    expect(await page.isVisible('#serverUnavailableNotice')).toBe(false);
    await expect.poll(() => page.textContent('#userDisplayName')).toBe('Rear Admiral Grace');
  });

  // Without mail a password is changed from the account settings: they lead to the server's own
  // password change page, which a person who is not forced to may use as well, and the first
  // administrator's credentials file goes once the password it holds is replaced.
  it('changes the password from the account settings and retires the first administrator file', async () => {
    // The file is looked for in the directory of the server's database. Reading it first proves
    // that it exists, so its absence at the end means something.
    const credentialsFile = join(dirname(server.env.SQLITE_PATH as string), 'first-admin.txt');
    expect(readFileSync(credentialsFile, 'utf8')).toContain(`Email: ${ADMIN_EMAIL}`);
    // A context without the first case's cookies, so the page opens signed out.
    const adminContext = await browser.newContext();
    try {
      const { page, failures } = await openPage(adminContext);
      await page.fill('#loginEmail', ADMIN_EMAIL);
      await page.fill('#loginPassword', ADMIN_PASSWORD);
      await answerEncryptionKeyPrompts(page, ADMIN_PASSWORD);
      await page.click('#btn_login');
      await page.waitForSelector('#sidebarAuthActions:not([hidden])');
      const link = page.getByRole('link', { name: 'Change Password' });
      await link.waitFor();
      await expect(link.getAttribute('href')).resolves.toBe(`${origin}/change-password`);
      await page.screenshot({ path: join(SCREENSHOTS, 'profile-change-password-link.png') });
      // The link opens a new page. Waiting for it starts before the click, because an event raised
      // before anyone listens would be missed.
      const [changePage] = await Promise.all([adminContext.waitForEvent('page'), link.click()]);
      await changePage.waitForLoadState();
      expect(changePage.url()).toBe(`${origin}/change-password`);
      await changePage.getByText('Choose a new password for your account').waitFor();
      // The offer to keep the password shows that this visit is voluntary, as the account is not
      // being forced to change it.
      await changePage.getByRole('link', { name: 'Keep my password' }).waitFor();
      await changePage.screenshot({ path: join(SCREENSHOTS, 'change-password-asked.png') });
      const replaced = `${ADMIN_PASSWORD}-replaced`;
      await changePage.fill('#currentPassword', ADMIN_PASSWORD);
      await changePage.fill('#newPassword', replaced);
      await changePage.fill('#confirmPassword', replaced);
      await changePage.getByRole('button', { name: 'Change Password' }).click();
      // The success message has to appear before the page moves on to the server's root, and the
      // file is checked after both.
      await changePage.locator('.alert-success').waitFor();
      await changePage.waitForURL(`${origin}/`);
      expect(existsSync(credentialsFile)).toBe(false);
      // Signs in directly over HTTP to prove that the server accepts the new password, independent
      // of any page. The origin header is written out because this request does not come from a
      // browser.
      const signIn = await fetch(`${origin}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ email: ADMIN_EMAIL, password: replaced }),
      });
      expect(signIn.status).toBe(200);
      // Covers the page with the account settings; the password page was opened by the click and
      // has no error listeners.
      expect(failures).toEqual([]);
    } finally {
      // In `finally`, so the administrator's context is closed even when an expectation above
      // fails.
      await adminContext.close();
    }
  });
});
