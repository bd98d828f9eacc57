// The web client's own share dialog against the real server: a person in a voice room opens the
// dialog from the share button, chooses the encoding (a base preset and a frame rate), and starts
// the browser's screen picker, which Chromium's fake capture answers with a synthetic screen. The
// page runs as in a browser without encoded-frame transforms, which cannot encrypt media, so the
// share is refused before anything is produced, and the person is told why; the button stays
// ready for the next attempt.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { SCREEN_SHARE_ENCRYPTION_UNAVAILABLE_MESSAGE } from '../../client/ui/ScreenShareModal.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;

describe('the share dialog of the web client page', () => {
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

  it('opens from the share button in a voice room, resolves the chosen encoding and refuses an unencrypted share with a message', async () => {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'camera', 'local-network-access'],
      viewport: { width: 1280, height: 800 },
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      delete (window as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform;
    });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await answerEncryptionKeyPrompts(page, ADMIN_PASSWORD);
    await page.fill('#loginEmail', ADMIN_EMAIL);
    await page.fill('#loginPassword', ADMIN_PASSWORD);
    await page.click('#btn_login');
    await page.waitForSelector('#listRooms .room-button', { timeout: TIMEOUT_MS });

    const button = page.locator('#btn_shareScreen');
    await expect
      .poll(() => button.getAttribute('title'))
      .toBe('Join a voice room to share your screen');
    expect(await button.isDisabled()).toBe(true);

    const roomId = await page.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    await page.click(`#room-button-${roomId}`);
    await expect.poll(() => button.isEnabled(), { timeout: TIMEOUT_MS }).toBe(true);
    expect(await button.getAttribute('title')).toBe('Share Screen');

    await button.click();
    const dialog = page.locator('#screenShareModal');
    await expect.poll(() => dialog.isVisible(), { timeout: TIMEOUT_MS }).toBe(true);
    // In the browser the Windows tab holds the browser's own picker and no Monitors tab is shown.
    expect(await page.locator('.screenshare-tab-btn[data-tab="monitors"]').isVisible()).toBe(false);
    await page.locator('.browser-picker-action').waitFor({ timeout: TIMEOUT_MS });

    await page.click('.screenshare-tab-btn[data-tab="encoder"]');
    const summary = page.locator('#screenSharePresetSummary');
    await expect
      .poll(() => summary.textContent())
      .toBe('Preset High: 1080p120 target 20000 kbps (max 30000 kbps)');
    await page.selectOption('#screenShareEncodingPreset', 'medium');
    expect(await summary.textContent()).toBe('Preset Med: 720p30 target 3000 kbps (max 5000 kbps)');
    // A frame rate other than the preset's switches to overrides on the preset's base values.
    await page.selectOption('#screenShareEncodingFps', '15');
    expect(await page.locator('#screenShareEncodingMode').inputValue()).toBe('overrides');
    expect(await page.locator('#modalEncoderFps').inputValue()).toBe('15');
    expect(await summary.textContent()).toBe(
      'Overrides on Med: 1280x720, 15 fps, target 3000 kbps, max 5000 kbps',
    );
    expect(await page.locator('#screenShareAdvancedSettings').isVisible()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'screen-share-dialog-encoder.png') });

    await page.click('.screenshare-tab-btn[data-tab="windows"]');
    await page.click('.browser-picker-action');
    const error = page.locator('#screenShareErrorDialog');
    await expect.poll(() => error.isVisible(), { timeout: TIMEOUT_MS }).toBe(true);
    expect(await page.locator('#screenShareErrorTitle').textContent()).toBe(
      'Screen Share Unavailable',
    );
    expect(await page.locator('[data-automation="screen-share-error-message"]').textContent()).toBe(
      SCREEN_SHARE_ENCRYPTION_UNAVAILABLE_MESSAGE,
    );
    expect(await dialog.isVisible()).toBe(false);
    await page.screenshot({ path: join(SCREENSHOTS, 'screen-share-refused-unencrypted.png') });

    // Nothing is shared: the button still offers a share, and the chosen encoding was stored.
    await page.click('#screenShareErrorDialog button[aria-label="Close screen share error"]');
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await page.locator('#share_screen_status').textContent()).toBe('Share');
    expect(await button.getAttribute('data-viewer-count')).toBeNull();
    const stored = await page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i += 1) {
        const value = localStorage.getItem(localStorage.key(i) ?? '') ?? '';
        if (value.includes('screenShareSend')) return value;
      }
      return null;
    });
    expect(stored).toContain('"mode":"overrides"');
    expect(stored).toContain('"preset":"medium"');
    expect(problems).toEqual([]);
    await context.close();
  });
});
