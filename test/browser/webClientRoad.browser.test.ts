// The web client as a person meets it: the page served by the real server at /webclient/, the
// sign-in screen, a new account, the connected app shell with its server, a reload that keeps
// the session, two-factor sign-in, the diagnostics panel of an administrator, the page at phone
// width, and signing in on a page opened by another address than the server's own.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_UNAVAILABLE_RETRY_MAX_MS } from '../../client/auth/AuthSessionPresentationOwner.js';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { totpCodeForSecret } from '../../server/lib/auth/testFixtures/totpCode.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
/**
 * The phone test opens its window at this size and compares measured widths with 390, so both
 * sides of those checks move together when it changes.
 */
const PHONE = { width: 390, height: 844 };
/**
 * The usual limit for a change of session face, in milliseconds. It is also the allowance added to
 * the longest retry delay below.
 */
const FACE_MS = 20_000;
// A page that could not reach its server retries with a growing delay: once the server is back it
// signs in again at its next retry, which may be its longest delay away on a busy machine, whose
// server takes its time to start again.
const SERVER_BACK_MS = SERVER_UNAVAILABLE_RETRY_MAX_MS + FACE_MS;

describe('the web client road in Chromium against the real server', () => {
  // One server serves the tests in turn, and one of them stops and restarts it, so they cannot run
  // side by side. Accounts stay in it from test to test, which is why new ones use random
  // addresses.
  let server: RestartableHttpsServer;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    // Read once after the first start and used by every test, including after the restart, so the
    // server has to come back at the same address.
    origin = server.origin;
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  async function openClient(context: BrowserContext) {
    const page = await context.newPage();
    // Uncaught exceptions carry the "pageerror" prefix while console errors are kept as they are.
    // Tests rely on that prefix when they filter the list, since the browser also logs ordinary
    // refused requests as console errors. The array keeps growing while the page lives.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(`${origin}/webclient/`);
    return { page, problems };
  }

  // Certificate errors are ignored so that pages open over the test server's HTTPS, and local
  // network access is granted up front so that no permission prompt holds up requests to a private
  // address. The two-factor test expects its dialog to measure exactly this default viewport.
  const newContext = (viewport = { width: 1200, height: 760 }) =>
    browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport,
    });

  // Reads the session marker once, without waiting; use waitForFace where a change is still on its
  // way.
  const face = (page: Page) => page.evaluate(() => document.body.dataset.session);

  async function waitForFace(page: Page, expected: string, timeout = FACE_MS) {
    await page.waitForFunction((value) => document.body.dataset.session === value, expected, {
      timeout,
    });
  }

  // Being signed in and being connected are separate states, shown in separate places. Tests wait
  // for the session face first and for this status text second, before they touch anything that
  // needs the live connection.
  async function waitConnected(page: Page) {
    await page.waitForFunction(
      () => document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: 20_000 },
    );
  }

  it('signs up, connects with the server in the sidebar, and keeps the session across a reload', async () => {
    const context = await newContext();
    const { page, problems } = await openClient(context);
    await waitForFace(page, 'signed-out');
    await expect(page.locator('#loginForm').isVisible()).resolves.toBe(true);
    await expect(page.locator('#appShell').isVisible()).resolves.toBe(false);
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-sign-in.png') });

    // Eight characters of a random UUID keep the address from colliding with an account an earlier
    // test left on the shared server.
    const email = `person-${randomUUID().slice(0, 8)}@example.test`;
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', email);
    await page.fill('#signupPassword', 'Road-Test-Password-1');
    // The key protection dialog comes up after the sign-up button is pressed, so its answer is
    // arranged before that click. Without it the dialog would stay open, as the themed dialog test
    // shows.
    await answerEncryptionKeyPrompts(page, 'Road-Test-Password-1');
    await page.fill('#signupConfirmPassword', 'Road-Test-Password-1');
    await page.fill('#signupDisplayName', 'Road Person');
    await page.click('#btn_signup');
    await waitForFace(page, 'signed-in');
    await waitConnected(page);
    await expect(page.locator('#userPanelName').textContent()).resolves.toBe('Road Person');
    // The server sidebar shows this server, selected and connected.
    const icon = page.locator('#serverIconStrip .server-icon');
    await expect(icon.count()).resolves.toBe(1);
    await expect(icon.getAttribute('class')).resolves.toContain('selected');
    await page.waitForFunction(() =>
      document
        .querySelector('#serverIconStrip .server-icon')
        ?.classList.contains('status-connected'),
    );
    await expect(page.locator('#channelSidebarTitle').textContent()).resolves.toBe(
      new URL(origin).hostname,
    );
    // The server's rooms arrived through the directory listing and are drawn in the lists.
    await page.waitForFunction(
      () => document.querySelectorAll('#allRoomsList [data-room-id]').length > 0,
      undefined,
      { timeout: 20_000 },
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-signed-in.png') });

    // An administrator creates a room elsewhere: the server's room push brings it to this page.
    const roomName = `Road Room ${randomUUID().slice(0, 6)}`;
    const operator = await context.newPage();
    // Opening /health gives this page the server's origin, so the relative addresses fetched below
    // reach the server, and it does so without starting a second client.
    await operator.goto(`${origin}/health`);
    const created = await operator.evaluate(
      async ({ email, password, name }) => {
        const signIn = await fetch('/api/auth/sign-in/email', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        // The token from the sign-in answer authorises the room request explicitly, through its
        // bearer header.
        const { token } = (await signIn.json()) as { token: string };
        const response = await fetch('/api/rooms', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ name, roomType: 'text' }),
        });
        // A Response object cannot cross from the page to the test, so the status number alone is
        // returned.
        return response.status;
      },
      { email: ADMIN_EMAIL, password: ADMIN_PASSWORD, name: roomName },
    );
    expect(created).toBeLessThan(300);
    await operator.close();
    // The first page is not reloaded between the creation and this wait, so the new name has to
    // reach a client that is already running.
    await page.waitForFunction(
      (name) =>
        [...document.querySelectorAll('#textRoomsList .room-name')].some(
          (node) => node.textContent === name,
        ),
      roomName,
      { timeout: 20_000 },
    );

    await page.reload();
    await waitForFace(page, 'signed-in');
    await waitConnected(page);
    await expect(page.locator('#loginForm').isVisible()).resolves.toBe(false);

    // Signing out shows the sign-in screen again.
    await page.click('#serverIconStrip .server-icon');
    await page.locator('#btn_logout').click();
    await waitForFace(page, 'signed-out');
    await expect(page.locator('#loginForm').isVisible()).resolves.toBe(true);
    expect(await face(page)).toBe('signed-out');
    // Policy violations and uncaught exceptions fail the test; other console errors, such as a
    // logged request failure, are let through.
    expect(problems.filter((line) => /Content Security Policy|pageerror/.test(line))).toEqual([]);
    await context.close();
  });

  // Expects a client page that has just been opened and shows the sign-in screen. It returns once
  // the new account is both signed in and connected, so callers can use the shell at once.
  async function signUp(page: Page, email: string, password: string, name: string) {
    await waitForFace(page, 'signed-out');
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', email);
    await page.fill('#signupPassword', password);
    await answerEncryptionKeyPrompts(page, password);
    await page.fill('#signupConfirmPassword', password);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitForFace(page, 'signed-in');
    await waitConnected(page);
  }

  /** Waits for a step of the enrolment dialog; a miss says what the dialog and the page said. */
  async function enrolmentStep(page: Page, step: string, problems: readonly string[]) {
    // Playwright's own timeout would name little more than the selector. Catching it adds the
    // dialog's status text, what the page logged and the related server output, which tell why the
    // step did not appear.
    await page.waitForSelector(`${step}:not([hidden])`).catch(async (error: unknown) => {
      const status = await page.textContent('#twoFactorEnrollStatus');
      // The filter runs before the cut, so the limit of 20 counts matching lines: the last 20 that
      // mention two-factor or an error, however much other output lies between them.
      const serverLines = server
        .output()
        .split('\n')
        .filter((line) => /two-factor|twoFactor|error/i.test(line))
        .slice(-20);
      throw new Error(
        `${step} not shown (${String(error)}); status: ${status}; said: ${problems.join(' | ')}; server: ${serverLines.join(' | ')}`,
      );
    });
  }

  // The dialogs the browser twin shows above the page take the page theme's colours: on the
  // dark theme the key protection dialog is dark as the account dialog is, with readable text.
  it("draws the key protection dialog in the page theme's colours", async () => {
    const context = await newContext();
    const { page, problems } = await openClient(context);
    const password = 'Themed-Dialog-Pass-4';
    await waitForFace(page, 'signed-out');
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', `themed-${randomUUID().slice(0, 8)}@example.test`);
    await page.fill('#signupPassword', password);
    await page.fill('#signupConfirmPassword', password);
    await page.fill('#signupDisplayName', 'Themed Dialog');
    // The prompt helper is deliberately not used in this test: the dialog has to stay open while
    // its colours are measured, and it is answered by hand afterwards.
    await page.click('#btn_signup');
    const modal = page.locator('#webclientE2eeEnrolmentModal');
    await modal.waitFor({ timeout: 20_000 });
    const looks = await modal.evaluate((backdrop) => {
      const panel = backdrop.firstElementChild as HTMLElement;
      const input = panel.querySelector('input[type="password"]') as HTMLElement;
      // What the theme's surface and text colours resolve to on this page.
      const probe = document.createElement('div');
      // A custom property may itself be defined through other variables or colour notations.
      // Applying it to an attached element makes the browser resolve it to the same form as the
      // panel's computed colours, so the two can be compared as strings.
      probe.style.background = 'var(--bg-column)';
      probe.style.color = 'var(--text)';
      document.body.append(probe);
      // getComputedStyle returns a live object, so the colours are copied into `looks` before the
      // probe is removed from the page.
      const theme = getComputedStyle(probe);
      const looks = {
        theme: { background: theme.backgroundColor, color: theme.color },
        panel: {
          background: getComputedStyle(panel).backgroundColor,
          color: getComputedStyle(panel).color,
        },
        inputColor: getComputedStyle(input).color,
      };
      probe.remove();
      return looks;
    });
    expect(looks.panel).toEqual(looks.theme);
    // The input is checked apart from the panel because browsers give form fields a text colour of
    // their own; it does not simply follow the surrounding text.
    expect(looks.inputColor).toBe(looks.theme.color);
    // The web client's default theme is dark: the panel is too.
    const [red, green, blue] = (looks.panel.background.match(/\d+/g) ?? []).map(Number);
    // Weighs the channels by how bright they look, on a scale from 0 to 255. A background of
    // rgb(30, 32, 40) gives about 6.4 + 22.9 + 2.9 = 32.2 and passes, while white gives 255 and
    // fails.
    expect(0.2126 * red + 0.7152 * green + 0.0722 * blue).toBeLessThan(80);
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-key-dialog-dark.png') });
    // Answering the dialog lets the sign-up, which has been waiting behind it, go on to the
    // signed-in face.
    await modal.getByPlaceholder('Account password').fill(password);
    await modal.getByRole('button', { name: 'Protect keys' }).click();
    await waitForFace(page, 'signed-in');
    expect(problems.filter((line) => /Content Security Policy|pageerror/.test(line))).toEqual([]);
    await context.close();
  });

  it('enrols two-factor in the account dialog, refuses a wrong code, signs in with the right one and renames the person', async () => {
    const context = await newContext();
    const { page, problems } = await openClient(context);
    const email = `second-${randomUUID().slice(0, 8)}@example.test`;
    const password = 'Second-Factor-Pass-9';
    await signUp(page, email, password, 'Second Factor');

    await page.click('#btn_accountSettings');
    await page.locator('#accountSettings').waitFor();
    await expect(page.locator('#userDisplayName').textContent()).resolves.toBe('Second Factor');
    // The password is changed on the server's own page, opened beside the client.
    const changePassword = page.locator('#accountSettings').getByRole('link', {
      name: 'Change Password',
    });
    await expect(changePassword.isVisible()).resolves.toBe(true);
    // The attribute must hold the full address. Resolving a path with a leading slash against the
    // page's address drops /webclient/ and keeps the origin, giving the origin followed by
    // /change-password.
    await expect(changePassword.getAttribute('href')).resolves.toBe(
      new URL('/change-password', page.url()).href,
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-account-settings.png') });
    await page.click('#btn_enableTwoFactor');
    await page.fill('#twoFactorEnrollPassword', password);
    await page.click('#btn_twoFactorEnrollContinue');
    await enrolmentStep(page, '#twoFactorEnrollSetupStep', problems);
    const secret = await page.inputValue('#twoFactorEnrollSecret');
    // Base32 text: capital letters and the digits 2 to 7, with optional padding. The secret is
    // taken from the dialog because the test has to compute the same codes an authenticator app
    // would.
    expect(secret).toMatch(/^[A-Z2-7]+=*$/);
    // The enrolment dialog covers the whole window, above the shell.
    const cover = await page.evaluate(() => {
      const modal = document.getElementById('twoFactorEnrollmentModal')!.getBoundingClientRect();
      return { width: modal.width, height: modal.height, x: modal.x, y: modal.y };
    });
    // These numbers are newContext's default viewport, so changing that default means changing
    // them here too.
    expect(cover).toEqual({ width: 1200, height: 760, x: 0, y: 0 });
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-two-factor-enrolment.png') });
    // One-time codes change every 30 seconds. The number of the current period is kept so that the
    // sign-in further down can wait for a later one; at 95,000 ms it would be 3, the period that
    // ends at 120,000 ms.
    const codeStep = Math.floor(Date.now() / 30_000);
    await page.fill('#twoFactorEnrollConfirmCode', totpCodeForSecret(secret));
    await page.click('#btn_twoFactorEnrollConfirm');
    await enrolmentStep(page, '#twoFactorEnrollBackupCodesStep', problems);
    expect(await page.locator('#twoFactorEnrollBackupCodesList li').count()).toBeGreaterThan(0);
    await page.click('#btn_twoFactorEnrollDone');
    // The status line changes after the dialog's last step, so it is polled instead of read once.
    await expect
      .poll(() => page.textContent('#twoFactorSecurityStatus'))
      .toBe('Two-factor authentication is enabled.');
    await page.click('#btn_closeAccountSettings');

    await page.click('#serverIconStrip .server-icon');
    await page.locator('#btn_logout').click();
    await waitForFace(page, 'signed-out');
    await page.fill('#loginEmail', email);
    await page.fill('#loginPassword', password);
    await answerEncryptionKeyPrompts(page, password);
    await page.click('#btn_login');
    // The password alone brings up the code form and nothing more: the session face must still be
    // signed-out at this point.
    await page.waitForSelector('#twoFactorForm:not([hidden])');
    expect(await face(page)).toBe('signed-out');
    await page.fill('#twoFactorCode', '000000');
    await page.click('#btn_verifyTwoFactor');
    // The verdict arrives after a round trip to the server, so the class is polled. The form stays
    // in place after a refusal, which is why the right code can go into the same field later
    // without another password sign-in.
    await expect.poll(() => page.getAttribute('#twoFactorStatus', 'class')).toContain('error');
    expect(await page.textContent('#twoFactorStatus')).not.toBe('');
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-two-factor-refused.png') });
    expect(await face(page)).toBe('signed-out');
    // A code counts once: the sign-in uses a later time step than the enrolment.
    const wait = (codeStep + 1) * 30_000 - Date.now();
    // The extra 100 ms lands the code clearly inside the new period instead of on its boundary.
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait + 100));
    await page.fill('#twoFactorCode', totpCodeForSecret(secret));
    await page.click('#btn_verifyTwoFactor');
    await waitForFace(page, 'signed-in');
    await waitConnected(page);

    // A new display name shows at once and after a reload.
    await page.click('#btn_accountSettings');
    await page.click('#btn_editDisplayName');
    await page.fill('#newDisplayNameInput', 'Renamed Factor');
    await page.click('#btn_saveDisplayName');
    await expect.poll(() => page.textContent('#userDisplayName')).toBe('Renamed Factor');
    await expect.poll(() => page.textContent('#userPanelName')).toBe('Renamed Factor');
    // The name shown so far could be the page's own state; after a reload it has to come from what
    // was saved.
    await page.reload();
    await waitForFace(page, 'signed-in');
    await expect.poll(() => page.textContent('#userPanelName')).toBe('Renamed Factor');
    expect(
      problems.filter(
        (line) => /Content Security Policy|pageerror/.test(line) && !line.includes('status of 401'),
      ),
    ).toEqual([]);
    await context.close();
  });

  it('shows that the server cannot be reached while it is stopped, and signs in again once it is back', async () => {
    const context = await newContext();
    const { page } = await openClient(context);
    await signUp(page, `away-${randomUUID().slice(0, 8)}@example.test`, 'Away-Password-42', 'Away');
    // The page's own files (its document and bundles, its workers and vendor scripts), as the
    // running server served them, so that the page can open while the server is stopped.
    const files = new Map<string, { body: Buffer; type: string }>();
    // The listener is added after the sign-up, so it is the reload below that fills the map.
    // Entries are keyed by path without the query, and a later answer for the same path replaces
    // the earlier one.
    page.on('response', (response) => {
      const url = new URL(response.url());
      const pageFile = ['/webclient/', '/client-js/'].some((prefix) =>
        url.pathname.startsWith(prefix),
      );
      if (url.origin === origin && pageFile && response.ok()) {
        // Reading a body is asynchronous and is not awaited here. A body that cannot be read is
        // left out of the map instead of failing the test with an unhandled rejection.
        void response.body().then(
          (body) =>
            files.set(url.pathname, { body, type: response.headers()['content-type'] ?? '' }),
          () => undefined,
        );
      }
    });
    await page.reload();
    await waitForFace(page, 'signed-in');
    await waitConnected(page);
    // Gives the bodies still being read time to reach the map, since nothing else signals that the
    // listener has finished.
    await page.waitForTimeout(500);
    expect(files.has('/webclient/')).toBe(true);
    // The policy has to be fetched while the server still runs. It is then sent with the replayed
    // files, so the page opens under the same restrictions as before.
    const policy = (await context.request.get(`${origin}/webclient/`)).headers()[
      'content-security-policy'
    ];
    const servePageFile = (route: Route) => {
      const file = files.get(new URL(route.request().url()).pathname);
      // A path that was not captured fails the way a stopped server would make it fail, so the
      // page sees a refused connection and not an invented answer.
      if (file === undefined) return route.abort('connectionrefused');
      return route.fulfill({
        status: 200,
        headers: { 'content-type': file.type, 'content-security-policy': policy },
        body: file.body,
      });
    };
    // The routes cover the page's own files and nothing else: API requests still go to the stopped
    // server and fail there. They must be in place before the stop, or the reload would have no
    // document to show. They also stay active after the restart.
    await page.route(`${origin}/webclient/**`, servePageFile);
    await page.route(`${origin}/client-js/**`, servePageFile);

    await server.stop();
    await page.reload();
    await page.waitForSelector('#serverUnavailableNotice:not([hidden])', { timeout: 20_000 });
    expect(await page.textContent('#serverUnavailableNotice')).toBe(
      "Can't reach this server right now. You're still signed in; retrying automatically.",
    );
    // The marker reads signed-out although the notice says the person is still signed in, so it
    // cannot be used alone to tell an outage from a real sign-out.
    expect(await face(page)).toBe('signed-out');
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-server-unavailable.png') });

    await server.start();
    // Nothing reloads or clicks the page after the restart: its own retry has to bring the session
    // back. That is why this wait uses the longer limit, which allows for a full retry delay.
    await waitForFace(page, 'signed-in', SERVER_BACK_MS);
    await waitConnected(page);
    expect(await page.isVisible('#serverUnavailableNotice')).toBe(false);
    await context.close();
  }, 180_000);

  it('offers the update of a web client older than its server as loading the page again', async () => {
    const context = await newContext();
    const { page } = await openClient(context);
    await waitForFace(page, 'signed-out');
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', `older-${randomUUID().slice(0, 8)}@example.test`);
    await page.fill('#signupPassword', 'Road-Test-Password-1');
    await answerEncryptionKeyPrompts(page, 'Road-Test-Password-1');
    await page.fill('#signupConfirmPassword', 'Road-Test-Password-1');
    await page.fill('#signupDisplayName', `Older Client ${randomUUID().slice(0, 4)}`);
    // From here on the server answers as a newer build would: a higher compatibility epoch.
    await page.route(`${origin}/health`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'ok', wireCompatibilityEpoch: 1_000_000 }),
      }),
    );
    // The altered health answer is in place before this click, so a health check made during the
    // sign-up already sees the high epoch. Other addresses still reach the real server, which lets
    // the account be created as usual.
    await page.click('#btn_signup');
    // There is no wait for a connection here: the person gets signed in, but the client is
    // expected to offer the update instead of connecting.
    await waitForFace(page, 'signed-in');
    const update = page.locator('#serverPanel .server-update');
    await update.waitFor({ state: 'visible', timeout: 20_000 });
    await expect(page.locator('#serverPanel .server-compat-notice').textContent()).resolves.toBe(
      'This server runs a newer version of Corvelant. Update this app to connect.',
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-update-offered.png') });
    // Waiting for the load event starts before the click and is awaited after it. Started
    // afterwards, it could miss a quick reload and run into its timeout.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await update.click();
    await reloaded;
    await context.close();
  });

  it('opens the diagnostics panel with Ctrl+Shift+D for a signed-in administrator', async () => {
    const context = await newContext();
    const { page, problems } = await openClient(context);
    await waitForFace(page, 'signed-out');
    // The administrator's account comes with the server fixture, so this test signs in with it
    // directly instead of creating one.
    await page.fill('#loginEmail', ADMIN_EMAIL);
    await page.fill('#loginPassword', ADMIN_PASSWORD);
    await answerEncryptionKeyPrompts(page, ADMIN_PASSWORD);
    await page.click('#btn_login');
    await waitForFace(page, 'signed-in');
    await waitConnected(page);
    await page.keyboard.press('Control+Shift+D');
    const panel = page.locator('#diagnosticsPanelOverlay');
    await panel.waitFor();
    await expect(panel.isVisible()).resolves.toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-diagnostics-panel.png') });
    // From then on the panel answers the shortcut itself.
    await page.keyboard.press('Control+Shift+D');
    // isVisible looks once and does not wait, so the panel has to be hidden by the time the key
    // press returns.
    await expect(panel.isVisible()).resolves.toBe(false);
    // Lines that mention Diagnostics count here as well, so an error the panel logs fails the test
    // even when no exception escapes.
    expect(problems.filter((line) => /pageerror|Diagnostics/.test(line))).toEqual([]);
    await context.close();
  });

  /** The right edge of the element, or null while it is not drawn. */
  const rightEdge = async (page: Page, selector: string) => {
    // A box at x 300 that is 80 wide has its right edge at 380. An element that is not drawn has
    // no box and gives null, which is not a number and so fails the width comparison that uses it.
    const box = await page.locator(selector).boundingBox();
    return box === null ? null : box.x + box.width;
  };

  it('shows the web client in one column at phone width, the servers and rooms behind a toggle', async () => {
    const phone = await newContext(PHONE);
    const { page, problems } = await openClient(phone);
    await waitForFace(page, 'signed-out');
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', `phone-${randomUUID().slice(0, 8)}@example.test`);
    await page.fill('#signupPassword', 'Phone-Test-Password-1');
    await answerEncryptionKeyPrompts(page, 'Phone-Test-Password-1');
    await page.fill('#signupConfirmPassword', 'Phone-Test-Password-1');
    await page.fill('#signupDisplayName', 'Phone Person');
    await page.click('#btn_signup');
    await waitForFace(page, 'signed-in');
    await waitConnected(page);

    // Closed: the conversation alone, nothing wider than the window, Disconnect on screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);
    await expect(page.locator('.channel-column').isVisible()).resolves.toBe(false);
    await expect(page.locator('#serverIconStrip').isVisible()).resolves.toBe(false);
    expect(await rightEdge(page, '#disconnectBtn')).toBeLessThanOrEqual(PHONE.width);
    // The optional access below turns an undrawn chat area into undefined, which fails the
    // comparison with the phone width instead of throwing.
    const main = await page.locator('.chat-area').boundingBox();
    expect(main?.width).toBe(PHONE.width);
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-phone.png') });

    // Open: the servers and rooms fill the window's width below the header.
    await page.click('label[for="listsToggle"]');
    await expect(page.locator('.channel-column').isVisible()).resolves.toBe(true);
    await expect(page.locator('#serverIconStrip .server-icon').isVisible()).resolves.toBe(true);
    await page.waitForFunction(
      () => document.querySelectorAll('#allRoomsList [data-room-id]').length > 0,
      undefined,
      { timeout: 20_000 },
    );
    const rooms = await page.locator('.channel-column').boundingBox();
    // The lists start at the left edge and take the full 390 pixels. The scroll width is measured
    // again after this because opening them could push the page wider than the window.
    expect(rooms).toMatchObject({ x: 0, width: PHONE.width });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-phone-lists.png') });

    await page.click('label[for="listsToggle"]');
    await expect(page.locator('.channel-column').isVisible()).resolves.toBe(false);
    await expect(page.locator('.chat-area').isVisible()).resolves.toBe(true);
    // Stricter than the filtered checks in other tests: nothing in this flow is expected to be
    // refused, so a single console error fails it.
    expect(problems).toEqual([]);
    await phone.close();
  });

  it('names the address the server expects when a page opened elsewhere signs in', async () => {
    // Another name for the same server, as a LAN name or an IP would be.
    const elsewhere = `https://lan-name.example.test:${new URL(origin).port}`;
    const foreign = await newContext();
    // The other name does not need to resolve, because requests to it are caught here and sent on
    // to the real server.
    await foreign.route(`${elsewhere}/**`, async (route) => {
      const url = new URL(route.request().url());
      // Only the address changes: /auth/login?x=1 under the other name becomes the same path and
      // query at the real origin. Method, body and headers stay as the browser made them, so the
      // server can tell that the page was opened elsewhere.
      const response = await route.fetch({ url: `${origin}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
    // The full sentence, with the server's real origin in it, is expected on both the server's
    // login page and the web client. A change to the server's wording has to be made here and in
    // the fragment awaited further down.
    const expected = `Invalid origin: this server expects to be opened at ${origin}. Open it there, or set DOMAIN to the address you use and restart the server.`;

    const login = await foreign.newPage();
    await login.goto(`${elsewhere}/auth/login`);
    await login.fill('#email', ADMIN_EMAIL);
    await login.fill('#password', ADMIN_PASSWORD);
    await login.click('#loginForm button[type="submit"]');
    await login.waitForSelector('#error:not([hidden])');
    await expect(login.locator('#error').textContent()).resolves.toBe(expected);
    await login.screenshot({ path: join(SCREENSHOTS, 'login-page-foreign-origin.png') });

    const client = await foreign.newPage();
    await client.goto(`${elsewhere}/webclient/`);
    await waitForFace(client, 'signed-out');
    await client.fill('#loginEmail', ADMIN_EMAIL);
    await client.fill('#loginPassword', ADMIN_PASSWORD);
    await answerEncryptionKeyPrompts(client, ADMIN_PASSWORD);
    await client.click('#btn_login');
    // Waits for a fragment without the address and compares the full sentence afterwards. If the
    // message names the wrong address, the test then fails with the text it found instead of a
    // bare timeout.
    await client.waitForFunction(
      (text) => document.body.innerText.includes(text),
      'set DOMAIN to the address you use',
      { timeout: 20_000 },
    );
    expect(await client.evaluate(() => document.body.innerText)).toContain(expected);
    await client.screenshot({ path: join(SCREENSHOTS, 'web-client-foreign-origin.png') });
    await foreign.close();
  });
});
