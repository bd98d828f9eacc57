// A person whose server restarts while their new device's encrypted chat is being set up: the
// set-up stopped only because the server could not be reached, so once the page is connected
// again it sets the device up by itself, with nobody clicking "Try again", and it never says the
// set-up failed while it is still going to try.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { recordFailedCase } from './testFixtures/failedCaseRecord.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { signUpWithRoomsListed } from './testFixtures/webClientSession.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const TIMEOUT_MS = 45_000;
const FAILED_TEXT = 'could not be set up on this device';
const WAITING_TEXT = 'Getting this device ready to open this room';

interface PageShown {
  readonly phase: string;
  readonly failed: boolean;
  readonly waiting: boolean;
}

function readPage(texts: { failed: string; waiting: string }): PageShown {
  const text = document.body.innerText;
  return {
    phase: document.getElementById('connectionStatus')?.dataset.phase ?? '',
    failed: text.includes(texts.failed),
    waiting: text.includes(texts.waiting),
  };
}

/** Keeps, in the page, whether the failed set-up's text was shown from now on, however briefly. */
function watchForFailure(failed: string): void {
  const seen = { failed: false };
  Object.defineProperty(window, 'failureSeen', { value: seen, configurable: true });
  const look = () => {
    if (document.body.innerText.includes(failed)) seen.failed = true;
  };
  look();
  new MutationObserver(look).observe(document.body, {
    childList: true,
    characterData: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
}

function failureSeen(): boolean {
  return (window as unknown as { failureSeen: { failed: boolean } }).failureSeen.failed;
}

describe('a new device whose server restarts just after sign-up', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('sets the device up by itself once the server is back, never saying it failed', async () => {
    const record = recordFailedCase('encryption-setup-after-restart', () => server.output());
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    try {
      const page = record.watch(await context.newPage(), 'Ada');
      const texts = { failed: FAILED_TEXT, waiting: WAITING_TEXT };
      await page.goto(`${server.origin}/webclient/`);
      await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
        timeout: TIMEOUT_MS,
      });
      await signUpWithRoomsListed(page, 'Ada', TIMEOUT_MS);
      await page.click('#textRoomsList .room-button');
      await expect
        .poll(async () => (await page.evaluate(readPage, texts)).phase, { timeout: TIMEOUT_MS })
        .toBe('connected');
      await page.evaluate(watchForFailure, FAILED_TEXT);

      await server.stop();
      await expect
        .poll(async () => (await page.evaluate(readPage, texts)).phase, { timeout: TIMEOUT_MS })
        .toBe('reconnecting');
      await server.start();
      await expect
        .poll(() => page.evaluate(readPage, texts), { timeout: 90_000 })
        .toEqual({ phase: 'connected', failed: false, waiting: false });
      await page.screenshot({ path: `${SCREENSHOTS}encryption-setup-after-restart.png` });
      expect(await page.evaluate(failureSeen)).toBe(false);
    } finally {
      await context.close();
    }
  }, 300_000);
});
