// Watching a screen share in the web client's own page: A joins a voice room and shares its
// screen (Chromium's fake capture answers the picker); B, who has not joined that voice room,
// watches the share from the room's row through a ghost peer. The picture is presented by the
// render worker, then by a plain video element after the rendering mode is switched in Settings;
// when A stops sharing, B's tile retires.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 30_000;
const MEDIA_TIMEOUT_MS = 60_000;
const PASSWORD = 'watch-road-password-1';

describe('watching a screen share in the web client page', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  async function newPage(): Promise<{ page: Page; problems: string[] }> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'camera', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`[page] ${message.text().slice(0, 5000)}`);
    });
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    return { page, problems };
  }

  async function waitConnected(page: Page) {
    await page.waitForFunction(
      () =>
        document.body.dataset.session === 'signed-in' &&
        document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    await page.waitForSelector('#listRooms .room-button', { timeout: TIMEOUT_MS });
  }

  async function signInAdministrator() {
    const person = await newPage();
    await answerEncryptionKeyPrompts(person.page, ADMIN_PASSWORD);
    await person.page.fill('#loginEmail', ADMIN_EMAIL);
    await person.page.fill('#loginPassword', ADMIN_PASSWORD);
    await person.page.click('#btn_login');
    await waitConnected(person.page);
    return person;
  }

  async function signUp(name: string) {
    const person = await newPage();
    const { page } = person;
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`);
    await page.fill('#signupPassword', PASSWORD);
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitConnected(page);
    return person;
  }

  async function chooseRenderingMode(page: Page, mode: 'worker' | 'video') {
    await page.click('#serverIconStrip [data-server-action="settings"]');
    await page.waitForFunction(() =>
      document.getElementById('settingsPanel')?.classList.contains('open'),
    );
    await page.selectOption('#screenShareReceiveRenderingMode', mode);
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => !document.getElementById('settingsPanel')?.classList.contains('open'),
    );
  }

  /** What B's tile of the producer shows: its presenting element and the frames it counted. */
  const tileOf = (page: Page, producerId: string) =>
    page.evaluate((id) => {
      const tile = document.querySelector<HTMLElement>(
        `.remote-item[data-producer-id="${CSS.escape(id)}"]`,
      );
      if (tile === null) return null;
      const video = tile.querySelector('video');
      return {
        canvas: tile.querySelector('canvas') !== null,
        video: video !== null,
        videoFrames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      };
    }, producerId);

  it('B watches A\u2019s share from the room row in worker and video mode, and the tile retires when the share stops', async () => {
    const sharer = await signInAdministrator();
    const watcher = await signUp('Bea');
    const roomId = await sharer.page.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');
    await sharer.page.click(`#room-button-${roomId}`);
    await sharer.page.waitForSelector('.room-row.active-voice-room', { timeout: TIMEOUT_MS });

    await sharer.page.click('#btn_shareScreen');
    await sharer.page.locator('.browser-picker-action').waitFor({ timeout: TIMEOUT_MS });
    await sharer.page.click('.browser-picker-action');
    await sharer.page.waitForFunction(
      () => document.getElementById('share_screen_status')?.textContent === 'Stop',
      undefined,
      { timeout: MEDIA_TIMEOUT_MS },
    );

    await chooseRenderingMode(watcher.page, 'worker');
    const watchButton = watcher.page.locator(
      `#listRooms li.room-item:has(#room-button-${roomId}) .watch-share-button`,
    );
    await watchButton.waitFor({ timeout: MEDIA_TIMEOUT_MS });
    const producerId = (await watchButton.getAttribute('data-producer-id')) ?? '';
    expect(producerId).not.toBe('');
    // B watches without joining the room's voice.
    expect(await watcher.page.locator('.room-row.active-voice-room').count()).toBe(0);
    await watchButton.click();

    await expect
      .poll(() => tileOf(watcher.page, producerId), { timeout: MEDIA_TIMEOUT_MS })
      .toMatchObject({ canvas: true });
    await watcher.page.screenshot({ path: join(SCREENSHOTS, 'watch-road-worker.png') });

    await chooseRenderingMode(watcher.page, 'video');
    await expect
      .poll(async () => (await tileOf(watcher.page, producerId))?.videoFrames ?? 0, {
        timeout: MEDIA_TIMEOUT_MS,
      })
      .toBeGreaterThan(10);
    expect(await tileOf(watcher.page, producerId)).toMatchObject({ canvas: false, video: true });
    await watcher.page.screenshot({ path: join(SCREENSHOTS, 'watch-road-video.png') });

    await sharer.page.click('#btn_shareScreen');
    await expect
      .poll(() => tileOf(watcher.page, producerId), { timeout: MEDIA_TIMEOUT_MS })
      .toBeNull();
    await watcher.page.screenshot({ path: join(SCREENSHOTS, 'watch-road-retired.png') });
    expect([...sharer.problems, ...watcher.problems]).toEqual([]);
  });
});
