// Watching a screen share in the web client's own page: A joins a voice room and shares its
// screen (Chromium's fake capture answers the picker); B, who has not joined that voice room,
// watches the share from the room's row through a ghost peer. Every frame is encrypted by A under
// the room's epoch key and decrypted by B, who enters the room's media keys for the watch. The
// picture is presented by the render worker, then by a plain video element after the rendering
// mode is switched in Settings; the tile's context menu sets the share's volume; a pop-out window
// shows the same stream; when A stops sharing, B's tile retires. The share goes out in H.264, and
// B's decoder gets its delta frames, not only its key frames.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { inboundVideoStats, recordPeerConnections } from './testFixtures/peerConnectionStats.js';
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
/**
 * The render watchdog's second checkpoint: a switch whose first frames are late gets one stall
 * recovery at the first checkpoint (3.5 s), and its frames must be back before the second.
 */
const WATCHDOG_SECOND_CHECKPOINT_MS = 8000;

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

  async function newPage(prepare?: (page: Page) => Promise<void>) {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'camera', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    contexts.push(context);
    const page = await context.newPage();
    await prepare?.(page);
    const problems: string[] = [];
    const watchEvents: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      const text = message.text();
      if (text.includes('[ScreenWatchManager] watch diagnostic')) watchEvents.push(text);
      if (message.type() === 'error') console.log(`[page] ${text.slice(0, 5000)}`);
      // A refusal by the page's content security policy is a fault of the page's own code.
      if (message.type() === 'error' && text.includes('Content Security Policy')) {
        problems.push(`policy: ${text}`);
      }
    });
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    return { page, context, problems, watchEvents };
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

  async function signUp(name: string, prepare?: (page: Page) => Promise<void>) {
    const person = await newPage(async (page) => {
      await recordPeerConnections(page);
      await prepare?.(page);
    });
    const { page } = person;
    await page.click('#btn_showSignup');
    await page.fill(
      '#signupEmail',
      `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
    await page.fill('#signupPassword', PASSWORD);
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitConnected(page);
    return person;
  }

  /** Chooses the receive rendering mode in the settings panel; answers when the choice was made. */
  async function chooseRenderingMode(page: Page, mode: 'worker' | 'video') {
    await page.click('#serverIconStrip [data-server-action="settings"]');
    await page.waitForFunction(() =>
      document.getElementById('settingsPanel')?.classList.contains('open'),
    );
    const chosenAt = Date.now();
    await page.selectOption('#screenShareReceiveRenderingMode', mode);
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => !document.getElementById('settingsPanel')?.classList.contains('open'),
    );
    return chosenAt;
  }

  const tileSelector = (producerId: string) => `.remote-item[data-producer-id="${producerId}"]`;

  /** What the tile of the producer shows in a page: its presenting element and counted frames. */
  const tileOf = (page: Page, producerId: string) =>
    page.evaluate((selector) => {
      const tile = document.querySelector<HTMLElement>(selector);
      if (tile === null) return null;
      const video = tile.querySelector('video');
      return {
        canvas: tile.querySelector('canvas') !== null,
        video: video !== null,
        videoFrames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      };
    }, tileSelector(producerId));

  it('B watches A\u2019s share from the room row through the render worker and a video element, sets its volume from the tile\u2019s menu, pops it out, and the tile retires when the share stops', async () => {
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

    // Worker mode: the tile holds the worker's canvas, and what it shows moves on (the fake
    // capture draws a running clock), so decrypted frames are being presented.
    await expect
      .poll(() => tileOf(watcher.page, producerId), { timeout: MEDIA_TIMEOUT_MS })
      .toMatchObject({ canvas: true });
    const canvas = watcher.page.locator(`${tileSelector(producerId)} canvas`);
    let previous = await canvas.screenshot();
    await expect
      .poll(
        async () => {
          const next = await canvas.screenshot();
          const moved = !next.equals(previous);
          previous = next;
          return moved;
        },
        { timeout: MEDIA_TIMEOUT_MS, interval: 1000 },
      )
      .toBe(true);
    await watcher.page.screenshot({ path: join(SCREENSHOTS, 'watch-road-worker.png') });
    // The encrypted H.264 share reaches B's decoder whole: delta frames far outnumber key frames.
    await expect
      .poll(
        async () =>
          (await inboundVideoStats(watcher.page)).map((stats) => ({
            codec: stats.codec,
            deltaFramesDecoded:
              stats.framesDecoded > 30 && stats.framesDecoded > 10 * stats.keyFramesDecoded,
          })),
        { timeout: MEDIA_TIMEOUT_MS, interval: 500 },
      )
      .toContainEqual({ codec: 'video/h264', deltaFramesDecoded: true });

    // Video mode: the switch restarts the watch into a video element, which presents frames
    // again before the watchdog's second checkpoint.
    const switchedAt = await chooseRenderingMode(watcher.page, 'video');
    await expect
      .poll(async () => (await tileOf(watcher.page, producerId))?.videoFrames ?? 0, {
        timeout: MEDIA_TIMEOUT_MS,
        interval: 100,
      })
      .toBeGreaterThan(0);
    expect(Date.now() - switchedAt).toBeLessThan(WATCHDOG_SECOND_CHECKPOINT_MS);
    await expect
      .poll(async () => (await tileOf(watcher.page, producerId))?.videoFrames ?? 0, {
        timeout: MEDIA_TIMEOUT_MS,
      })
      .toBeGreaterThan(10);
    expect(await tileOf(watcher.page, producerId)).toMatchObject({ canvas: false, video: true });
    await watcher.page.screenshot({ path: join(SCREENSHOTS, 'watch-road-video.png') });

    // The tile's context menu: the share's volume, read back from the share's audio.
    const menu = watcher.page.locator('#contextMenu');
    await watcher.page.locator(tileSelector(producerId)).click({ button: 'right' });
    await expect(menu.isVisible()).resolves.toBe(true);
    await expect(menu.locator('.context-menu-header').textContent()).resolves.toBe('Screen Share');
    const slider = menu.locator('.context-volume-slider');
    await expect(slider.inputValue()).resolves.toBe('100');
    await slider.fill('40');
    await watcher.page.screenshot({ path: join(SCREENSHOTS, 'watch-road-tile-menu.png') });
    await watcher.page.keyboard.press('Escape');
    await watcher.page.mouse.click(600, 27);
    await expect(menu.isVisible()).resolves.toBe(false);
    await watcher.page.locator(tileSelector(producerId)).click({ button: 'right' });
    await expect(slider.inputValue()).resolves.toBe('40');
    await watcher.page.mouse.click(600, 27);

    // The pop-out window holds the same tile, and its video goes on presenting there.
    const popupOpened = watcher.context.waitForEvent('page');
    await watcher.page.locator(`${tileSelector(producerId)} .popout-button`).click();
    const popup = await popupOpened;
    await expect.poll(() => tileOf(watcher.page, producerId)).toBeNull();
    const inPopup = await tileOf(popup, producerId);
    expect(inPopup).toMatchObject({ video: true });
    await expect
      .poll(async () => (await tileOf(popup, producerId))?.videoFrames ?? 0, {
        timeout: MEDIA_TIMEOUT_MS,
      })
      .toBeGreaterThan(inPopup!.videoFrames);
    await popup.screenshot({ path: join(SCREENSHOTS, 'watch-road-popout.png') });
    await popup.locator(`${tileSelector(producerId)} .popout-button`).click();
    await expect
      .poll(() => tileOf(watcher.page, producerId), { timeout: TIMEOUT_MS })
      .toMatchObject({ video: true });

    // The sharer stops: the server closes the share, and B's watch retires as its target is gone.
    await sharer.page.click('#btn_shareScreen');
    await expect
      .poll(() => tileOf(watcher.page, producerId), { timeout: MEDIA_TIMEOUT_MS })
      .toBeNull();
    // The rendering-mode switch replaced its watch by a successor; only the share's end stopped it.
    // The page's console lines reach the app logger, which writes each record as JSON.
    expect(
      watcher.watchEvents.filter((event) => event.includes('"stage":"watch-stopped"')),
    ).toEqual([expect.stringContaining('"reason":"target-unavailable"')]);
    await watcher.page.screenshot({ path: join(SCREENSHOTS, 'watch-road-retired.png') });
    expect([...sharer.problems, ...watcher.problems]).toEqual([]);
  });

  /** Keeps every stream the page's screen picker answered, so a test can see its tracks end. */
  const keepDisplayStreams = async (page: Page): Promise<void> => {
    await page.addInitScript(() => {
      const kept: MediaStream[] = [];
      (window as unknown as { displayStreams: MediaStream[] }).displayStreams = kept;
      const devices = navigator.mediaDevices;
      const pick = devices.getDisplayMedia.bind(devices);
      devices.getDisplayMedia = async (options) => {
        const stream = await pick(options);
        kept.push(stream);
        return stream;
      };
    });
  };

  const displayTrackStates = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { displayStreams: MediaStream[] }).displayStreams.flatMap((stream) =>
        stream.getTracks().map((track) => track.readyState),
      ),
    );

  it('ends the capture of a sharer who leaves the voice room while sharing', async () => {
    // A new account: the administrator's account already has its device in the first case's
    // browser, where a fresh browser would be a device waiting to be linked, without media keys.
    const sharer = await signUp('Dax', keepDisplayStreams);
    const watcher = await signUp('Cyd');
    const roomId = await sharer.page.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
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
    expect(await displayTrackStates(sharer.page)).toContain('live');

    const watchButton = watcher.page.locator(
      `#listRooms li.room-item:has(#room-button-${roomId}) .watch-share-button`,
    );
    await watchButton.waitFor({ timeout: MEDIA_TIMEOUT_MS });
    const producerId = (await watchButton.getAttribute('data-producer-id')) ?? '';
    await watchButton.click();
    await expect
      .poll(() => tileOf(watcher.page, producerId), { timeout: MEDIA_TIMEOUT_MS })
      .not.toBeNull();

    // The sharer leaves the voice room without stopping the share first: the capture ends with
    // the voice session, and the watcher's tile retires with the share.
    await sharer.page.click(`[data-leave-room-id="${roomId}"]`);
    await sharer.page.waitForFunction(
      () => document.querySelector('.room-row.active-voice-room') === null,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    await expect
      .poll(() => displayTrackStates(sharer.page), { timeout: TIMEOUT_MS })
      .not.toContain('live');
    await expect
      .poll(() => tileOf(watcher.page, producerId), { timeout: MEDIA_TIMEOUT_MS })
      .toBeNull();
    await sharer.page.screenshot({ path: join(SCREENSHOTS, 'watch-road-left-while-sharing.png') });
    expect([...sharer.problems, ...watcher.problems]).toEqual([]);
  });
});
