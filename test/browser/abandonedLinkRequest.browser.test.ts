// A new browser that asks to be linked and then goes away, in Chromium against the real server:
// while it is open, and across its reload, the account's first device offers its request; once
// it has closed for longer than the server's bound, the request is withdrawn and the first device
// stops offering it at once, long before it would have expired; the next browser that asks is
// then offered alone, in one row.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import {
  openSecurityTab,
  openSignedOutWebClient,
  protectKeysWithPassword,
  waitSignedInAndConnected,
} from './testFixtures/webClientSession.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const SECTION = '#e2eeDeviceLinkingContent';
/**
 * How long the server keeps the request of a device without an open connection, in this suite:
 * long enough for a reload and its password unlock on a busy machine.
 */
const ABANDONED_MS = 40_000;
/** A page's sign-in and connection, and each step, on a machine that other suites keep busy. */
const SIGNED_IN_MS = 60_000;
const STEP_MS = 60_000;
const ASKING_ROW = 'Ada Leaving device asks to be linkedReviewDeny';

describe('the link request of a browser that went away, in Chromium against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const problems: string[] = [];
  const email = `leaving-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'Leaving-Test-Password-1';

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp(), {
      env: { DEVICE_LINK_REQUEST_ABANDONED_MS: String(ABANDONED_MS) },
    });
    await server.start();
    browser = await launchTestChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  const openClient = () =>
    openSignedOutWebClient(browser, {
      origin: server.origin,
      problems,
      beforeLoad: async (page) => page.setDefaultNavigationTimeout(STEP_MS),
      timeoutMs: SIGNED_IN_MS,
    });

  async function signIn(page: Page) {
    await page.fill('#loginEmail', email);
    await page.fill('#loginPassword', password);
    await page.click('#btn_login');
    await waitSignedInAndConnected(page, SIGNED_IN_MS);
    await protectKeysWithPassword(page, password);
  }

  const requestRows = (page: Page) =>
    page.locator(`${SECTION} .e2ee-link-request`).allTextContents();

  function requestsOnServer(): { requestingDevice: string; status: string }[] {
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      return database
        .prepare(
          'SELECT requesting_device_id AS requestingDevice, status FROM e2ee_device_link_requests ORDER BY request_seq',
        )
        .all() as { requestingDevice: string; status: string }[];
    } finally {
      database.close();
    }
  }

  it('offers a request while its browser is there and drops it at once when the browser has gone', async () => {
    const first = await openClient();
    await first.click('#btn_showSignup');
    await first.fill('#signupEmail', email);
    await first.fill('#signupPassword', password);
    await first.fill('#signupConfirmPassword', password);
    await first.fill('#signupDisplayName', 'Ada Leaving');
    await first.click('#btn_signup');
    await waitSignedInAndConnected(first, SIGNED_IN_MS);
    await protectKeysWithPassword(first, password);
    await openSecurityTab(first);
    await first.waitForSelector(`${SECTION} .e2ee-device-row`, { timeout: STEP_MS });
    const banner = first.locator('.e2ee-link-request-banner');

    // A second browser asks; the first device offers its request, in one row.
    const leaving = await openClient();
    await signIn(leaving);
    await banner.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect.poll(() => requestRows(first), { timeout: STEP_MS }).toEqual([ASKING_ROW]);
    const [asked] = requestsOnServer();
    expect(asked?.status).toBe('pending');

    // A reload is no leaving: the reloaded page asks for its decision again within the bound,
    // and its request stays offered after the bound has passed.
    const reloadedAt = Date.now();
    await leaving.reload();
    await waitSignedInAndConnected(leaving, SIGNED_IN_MS);
    const unlock = leaving.locator('#webclientE2eePasswordUnlockModal');
    await unlock.getByPlaceholder('Account password').fill(password);
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await unlock.waitFor({ state: 'detached', timeout: STEP_MS });
    await openSecurityTab(leaving);
    await leaving.waitForSelector(`${SECTION} .e2ee-own-link-code`, { timeout: STEP_MS });
    console.log(
      `[timing] reloaded page showed its code again ${Date.now() - reloadedAt} ms after the reload`,
    );
    // By now a withdrawal started when the page unloaded would have been made.
    await first.waitForTimeout(Math.max(0, reloadedAt + ABANDONED_MS + 5_000 - Date.now()));
    expect(requestsOnServer()).toEqual([asked]);
    await expect(requestRows(first)).resolves.toEqual([ASKING_ROW]);

    // The browser closes for good: its request is withdrawn and the first device drops it live.
    const closedAt = Date.now();
    await leaving.context().close();
    await banner.waitFor({ state: 'hidden', timeout: ABANDONED_MS + 30_000 });
    await expect.poll(() => requestRows(first), { timeout: 10_000 }).toEqual([]);
    console.log(
      `[timing] withdrawn request gone from the first device ${Date.now() - closedAt} ms after the close`,
    );
    expect(requestsOnServer()).toEqual([{ ...asked, status: 'expired' }]);
    await first.screenshot({ path: join(SCREENSHOTS, 'abandoned-link-request-dropped.png') });

    // The next browser that asks is offered alone.
    const next = await openClient();
    await signIn(next);
    await banner.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect.poll(() => requestRows(first), { timeout: STEP_MS }).toEqual([ASKING_ROW]);
    await first.evaluate(
      (selector) => document.querySelector(selector)?.scrollIntoView(),
      `${SECTION} .e2ee-link-request`,
    );
    await first.screenshot({ path: join(SCREENSHOTS, 'abandoned-link-request-next-alone.png') });
    expect(requestsOnServer().map((request) => request.status)).toEqual(['expired', 'pending']);
    await next.context().close();
    await first.context().close();
    expect(problems).toEqual([]);
  }, 420_000);
});
