// Where a newcomer gets stuck on first use, in Chromium against the real server: the web client at
// phone width, and signing in on a page opened by another address than the server's own.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const PHONE = { width: 390, height: 844 };

describe('first use in Chromium against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  // The client build is awaited before the server starts and a page is opened, so both tests load
  // /webclient/ from a finished build. Server and browser are shared by the tests; each test keeps
  // apart by opening its own context.
  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  });

  // The optional calls matter when the setup fails halfway: a browser that was never launched is
  // skipped and the server is still disposed of.
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  // Each call gives a context with its own cookies and storage, so a sign-in in one test does not
  // reach the other. The caller closes it; after a failed step it stays open until the browser
  // closes.
  const context = (viewport = { width: 1200, height: 760 }) =>
    browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport,
    });

  /** The right edge of the element, or null while it is not drawn. */
  const rightEdge = async (page: Page, selector: string) => {
    // A box at x 300 with width 80 gives 380, which fits a 390 pixel window. The null of an
    // undrawn element fails the numeric comparison too, so a missing button cannot pass as one
    // that fits.
    const box = await page.locator(selector).boundingBox();
    return box === null ? null : box.x + box.width;
  };

  it('shows the web client in one column at phone width, the servers and rooms behind a toggle', async () => {
    const phone = await context(PHONE);
    const page = await phone.newPage();
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out');
    await page.click('#btn_showSignup');
    // The random part keeps the account from clashing with one that already exists on the server.
    await page.fill('#signupEmail', `phone-${randomUUID().slice(0, 8)}@example.test`);
    await page.fill('#signupPassword', 'Phone-Test-Password-1');
    await page.fill('#signupConfirmPassword', 'Phone-Test-Password-1');
    await page.fill('#signupDisplayName', 'Phone Person');
    await page.click('#btn_signup');
    await page.waitForFunction(() => document.body.dataset.session === 'signed-in', undefined, {
      timeout: 20_000,
    });
    // Being signed in does not yet mean being connected, so the layout is measured only after the
    // status reads exactly "Connected".
    await page.waitForFunction(
      () => document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: 20_000 },
    );

    // Closed: the conversation alone, nothing wider than the window, Disconnect on screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);
    // isVisible answers at once without waiting, so these lines check the state as it is now,
    // before the toggle is touched.
    await expect(page.locator('.channel-column').isVisible()).resolves.toBe(false);
    await expect(page.locator('#serverIconStrip').isVisible()).resolves.toBe(false);
    expect(await rightEdge(page, '#disconnectBtn')).toBeLessThanOrEqual(PHONE.width);
    const main = await page.locator('.chat-area').boundingBox();
    expect(main?.width).toBe(PHONE.width);
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-phone.png') });

    // Open: the servers and rooms fill the window's width below the header.
    await page.click('label[for="listsToggle"]');
    await expect(page.locator('.channel-column').isVisible()).resolves.toBe(true);
    await expect(page.locator('#serverIconStrip .server-icon').isVisible()).resolves.toBe(true);
    // The room entries may arrive after the column opens; measuring before that could miss a row
    // that widens the page.
    await page.waitForFunction(
      () => document.querySelectorAll('#allRoomsList [data-room-id]').length > 0,
      undefined,
      { timeout: 20_000 },
    );
    const rooms = await page.locator('.channel-column').boundingBox();
    // Only the left edge and the width are fixed here; the top and height stay free because the
    // header takes its share.
    expect(rooms).toMatchObject({ x: 0, width: PHONE.width });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);
    await page.screenshot({ path: join(SCREENSHOTS, 'web-client-phone-lists.png') });

    await page.click('label[for="listsToggle"]');
    await expect(page.locator('.channel-column').isVisible()).resolves.toBe(false);
    await expect(page.locator('.chat-area').isVisible()).resolves.toBe(true);
    await phone.close();
  });

  it('names the address the server expects when a page opened elsewhere signs in', async () => {
    // Another name for the same server, as a LAN name or an IP would be.
    const elsewhere = `https://lan-name.example.test:${new URL(server.origin).port}`;
    const foreign = await context();
    // The browser needs no DNS entry for the made-up name, because each request to it is answered
    // here. The page keeps the foreign origin while the path and query go to the real server.
    await foreign.route(`${elsewhere}/**`, async (route) => {
      const url = new URL(route.request().url());
      // Only the URL is replaced: method, headers and body are carried over from the page's
      // request, so the server still sees the Origin the browser sent.
      const response = await route.fetch({ url: `${server.origin}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
    const expected = `Invalid origin: this server expects to be opened at ${server.origin}. Open it there, or set DOMAIN to the address you use and restart the server.`;

    const login = await foreign.newPage();
    await login.goto(`${elsewhere}/auth/login`);
    await login.fill('#email', ADMIN_EMAIL);
    await login.fill('#password', ADMIN_PASSWORD);
    await login.click('#loginForm button[type="submit"]');
    await login.waitForSelector('#error:not([hidden])');
    await expect(login.locator('#error').textContent()).resolves.toBe(expected);
    await login.screenshot({ path: join(SCREENSHOTS, 'login-page-foreign-origin.png') });

    // Opened in the same context, this page goes through the same route as the login page.
    const client = await foreign.newPage();
    await client.goto(`${elsewhere}/webclient/`);
    await client.waitForFunction(() => document.body.dataset.session === 'signed-out');
    await client.fill('#loginEmail', ADMIN_EMAIL);
    await client.fill('#loginPassword', ADMIN_PASSWORD);
    await client.click('#btn_login');
    // Waiting for a fragment and then comparing the whole sentence makes a wrong address show up
    // as a readable mismatch rather than a timeout.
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
