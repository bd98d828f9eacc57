// A signed-in page whose network goes as a pulled cable takes it: the browser goes offline (its
// own offline signal) and nothing passes any more on the page's connections to the server, which
// are neither closed nor refused (a proxy of the suite stops forwarding them). The page must say
// so at once rather than after its heartbeat's silence, and when the network returns, after long
// enough away for its retries to have backed off, it must connect again within a few seconds of
// the browser's online signal, not at its next scheduled retry.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { browserFaultDialects } from './testFixtures/browserSuiteDialect.js';
import { createCuttableTcpProxy } from './testFixtures/cuttableTcpProxy.js';
import type { CuttableTcpProxy } from './testFixtures/cuttableTcpProxy.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { recordFailedCase } from './testFixtures/failedCaseRecord.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import {
  openSignedOutWebClient,
  waitSignedInAndConnected,
} from './testFixtures/webClientSession.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const TIMEOUT_MS = 45_000;
// Long enough away for the retries' backoff to reach its longer steps.
const AWAY_MS = 60_000;
// "At once" and "within a few seconds", with room for a busy machine.
const SHOWN_LOST_WITHIN_MS = 3_000;
const WELCOMED_WITHIN_MS = 5_000;

const status = (page: Page) =>
  page.evaluate(() => document.getElementById('connectionStatus')?.textContent ?? '');

function networkConditions(devtools: CDPSession, offline: boolean) {
  return devtools.send('Network.emulateNetworkConditions', {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

describe.each(browserFaultDialects())('a page whose network is cut on %s', (dialect) => {
  let proxy: CuttableTcpProxy;
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    const host = privateNetworkIp();
    proxy = await createCuttableTcpProxy(host, () => server.listenPort);
    server = await createRestartableHttpsServer(host, { dialect, originPort: proxy.port });
    await server.start();
    browser = await launchTestChromium();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
    await proxy?.dispose();
  });

  it('shows the loss at once and is welcomed again within seconds of the return', async () => {
    const problems: string[] = [];
    const record = recordFailedCase(`network-return-${dialect}`, () => server.output());
    const page = await openSignedOutWebClient(browser, {
      origin: server.origin,
      problems,
      beforeLoad: async (opened) => void record.watch(opened, 'wanderer'),
    });
    const password = 'Wanderer-Password-42';
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', `wanderer-${randomUUID().slice(0, 8)}@example.test`);
    await page.fill('#signupPassword', password);
    await answerEncryptionKeyPrompts(page, password);
    await page.fill('#signupConfirmPassword', password);
    await page.fill('#signupDisplayName', 'Wanderer');
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page, TIMEOUT_MS);
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Network.enable');

    proxy.cut();
    await networkConditions(devtools, true);
    const cutAt = Date.now();
    await expect
      .poll(() => status(page), { timeout: TIMEOUT_MS, interval: 100 })
      .toBe('Reconnecting...');
    const shownLostMs = Date.now() - cutAt;
    await page.screenshot({ path: `${SCREENSHOTS}network-cut-${dialect}.png` });
    // The page keeps saying so while the network is away, whatever its retries meet.
    const shownAway: string[] = [];
    while (Date.now() - cutAt < AWAY_MS) {
      shownAway.push(await status(page));
      await page.waitForTimeout(500);
    }

    proxy.restore();
    await networkConditions(devtools, false);
    const backAt = Date.now();
    await expect.poll(() => status(page), { timeout: TIMEOUT_MS, interval: 100 }).toBe('Connected');
    const welcomedMs = Date.now() - backAt;
    await page.screenshot({ path: `${SCREENSHOTS}network-returned-${dialect}.png` });
    console.log(
      `[timing] network cut, ${dialect}: "Reconnecting..." ${(shownLostMs / 1000).toFixed(1)} s after the cut, "Connected" ${(welcomedMs / 1000).toFixed(1)} s after the return`,
    );
    expect(shownLostMs).toBeLessThan(SHOWN_LOST_WITHIN_MS);
    expect(new Set(shownAway)).not.toContain('Connected');
    expect(welcomedMs).toBeLessThan(WELCOMED_WITHIN_MS);
    expect(problems).toEqual([]);
    await page.context().close();
  }, 240_000);
});
