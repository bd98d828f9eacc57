/*
 * Signs an administrator in to a running server and checks in Chromium that the TLS card of the
 * settings page appears with its path fields and buttons disabled. The setup hook leaves one page
 * open on the settings, and the test reads that page without navigating itself. Page errors gather
 * in a shared list from before the first navigation, so the closing check covers sign-in too.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  startRunningTestServer,
} from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { freePort } from '../../server/runtime/testFixtures/childServerProcess.js';
import { launchTestChromium } from './testChromium.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const POLL = { timeout: 10_000 };

describe('the self-host TLS card of the console settings in Chromium', () => {
  // Created while the suite is collected, before any hook runs, so the setup can hand its path to
  // the server.
  const home = mkdtempSync(join(tmpdir(), 'selfhost-card-'));
  let server: RunningTestServer;
  let browser: Browser;
  let page: Page;
  let origin: string;
  const failures: string[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The port is chosen before the server starts because the origin built from it goes into the
    // server's own environment.
    const port = await freePort();
    origin = `http://localhost:${port}`;
    // A self-hosted server behind a proxy: it describes its TLS, but serves none itself.
    server = await startRunningTestServer('sqlite', {
      port,
      env: { BETTER_AUTH_URL: origin, CORVELANT_SELF_HOST: 'true', CORVELANT_HOME: home },
    });
    browser = await launchTestChromium();
    page = await (await browser.newContext()).newPage();
    page.on('pageerror', (error) => failures.push(error.message));
    // The redirect parameter decodes to /admin/settings, the address awaited after the click.
    await page.goto(`${origin}/auth/login?redirect=%2Fadmin%2Fsettings`);
    await page.locator('#email').fill(ADMIN_EMAIL);
    await page.locator('#password').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL(`${origin}/admin/settings`);
  }, 120_000);

  afterAll(async () => {
    // If setup failed midway, browser or server may be unset; the optional calls still let the
    // directory be removed.
    await browser?.close();
    await server?.stop();
    await server?.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  it('says the server serves no TLS itself and offers no choice', async () => {
    const card = page.locator('.card', {
      has: page.getByRole('heading', { name: 'TLS certificate', exact: true }),
    });
    await expect.poll(() => card.count(), POLL).toBe(1);
    await expect
      .poll(() => card.textContent(), POLL)
      .toContain('This server does not serve TLS itself.');
    // Read once, without polling: this text must already be there when the previous one has
    // appeared.
    expect(await card.textContent()).toContain('No managed certificate is ready yet.');
    expect(await page.locator('#selfHostTlsCertPath').isDisabled()).toBe(true);
    expect(await page.locator('#selfHostTlsKeyPath').isDisabled()).toBe(true);
    expect(await card.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    expect(
      await card.getByRole('button', { name: 'Use the managed certificate' }).isDisabled(),
    ).toBe(true);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-self-host-tls-card.png') });
    expect(failures).toEqual([]);
  });
});
