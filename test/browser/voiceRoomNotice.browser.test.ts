// The web client's own page joining a voice room from its row: without media encryption the
// microphone stays off, and the room's row says so instead of failing silently, until the person
// leaves the room.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE } from '../../client/media/AudioProducer.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 20_000;

describe('joining a voice room in the web client page', () => {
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

  it('joins from the row, tells the person that the microphone stays off, and clears that on leaving', async () => {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.fill('#loginEmail', ADMIN_EMAIL);
    await page.fill('#loginPassword', ADMIN_PASSWORD);
    await page.click('#btn_login');
    await page.waitForFunction(
      () => document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    await page.waitForSelector('#listRooms .room-button', { timeout: TIMEOUT_MS });
    const roomId = await page.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');
    await page.click(`#room-button-${roomId}`);
    const row = (id: string) => {
      const button = document.getElementById(`room-button-${encodeURIComponent(id)}`);
      return {
        active:
          button
            ?.closest('li.room-item')
            ?.querySelector('.room-row')
            ?.classList.contains('active-voice-room') ?? false,
        notice: button?.querySelector('.room-join-notice')?.textContent ?? null,
        role: button?.querySelector('.room-join-notice')?.getAttribute('role') ?? null,
      };
    };
    await expect
      .poll(() => page.evaluate(row, roomId), { timeout: TIMEOUT_MS })
      .toEqual({ active: true, notice: MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE, role: 'status' });
    await page.screenshot({ path: join(SCREENSHOTS, 'voice-room-microphone-notice.png') });
    // The notice is about the session: leaving the room ends it.
    await page.click('.room-leave-button');
    await expect
      .poll(() => page.evaluate(row, roomId), { timeout: TIMEOUT_MS })
      .toEqual({ active: false, notice: null, role: null });
    expect(problems).toEqual([]);
    await context.close();
  });
});
