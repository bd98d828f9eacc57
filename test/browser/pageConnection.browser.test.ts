// The running web client page's own connection engine against the real server: the page builds
// it with the runtime session sync's auth operations, and its Connect button starts an attempt
// whose auth scope is captured under a session commit lease of the sign-in presentation owner.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));

describe('the page connection engine served by the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('runs a connect attempt through the session sync and refuses it while nobody is signed in', async () => {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1100, height: 700 },
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    page.on('dialog', (dialog) => {
      lines.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.goto(`${server.origin}/webclient/`);
    await expect
      .poll(() => page.locator('#clientV2StartupStatus').textContent(), { timeout: 15_000 })
      .toBe('Corvelant is ready.');
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out');
    // The engine owns its controls from start-up on: idle, with Connect enabled.
    await expect
      .poll(() =>
        page.evaluate(() => ({
          connect: (document.getElementById('connectBtn') as HTMLButtonElement).disabled,
          disconnect: (document.getElementById('disconnectBtn') as HTMLButtonElement).disabled,
        })),
      )
      .toEqual({ connect: false, disconnect: true });

    // The controls sit in the app shell, which a signed-out page does not show.
    await page.evaluate(() => document.getElementById('connectBtn')!.click());
    await expect
      .poll(() => page.locator('#connectionStatus').textContent(), { timeout: 10_000 })
      .toBe('Authentication Failed');
    await page.screenshot({ path: `${SCREENSHOTS}page-connection-refused.png` });
    expect(lines.join('\n')).not.toContain('authSessionPresentationOwner is required');
    expect(lines.join('\n')).not.toContain('Connection auth scope unavailable');
    expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await context.close();
  }, 60_000);
});
