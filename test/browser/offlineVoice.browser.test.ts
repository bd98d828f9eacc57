// Two people of the web client in one voice room while one page loses its network (the browser
// offline, the server not told). The page must not go on saying it is connected: within the
// heartbeat's bound (a ping after twenty seconds of silence, ten seconds for its answer) it shows
// the connection as lost, and when the network returns it connects again by itself.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { recordPeerConnections } from './testFixtures/peerConnectionStats.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const TIMEOUT_MS = 45_000;
// The heartbeat's interval and its answer's time limit, with room for a busy machine.
const LOST_WITHIN_MS = 20_000 + 10_000 + 5_000;

const status = (page: Page) =>
  page.evaluate(() => document.getElementById('connectionStatus')?.textContent ?? '');

/** The audio packets received so far on the page's open peer connections. */
function receivedAudioPackets(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const connections = (window as unknown as { recordedPeerConnections: RTCPeerConnection[] })
      .recordedPeerConnections;
    let packets = 0;
    for (const connection of connections) {
      if (connection.connectionState === 'closed') continue;
      for (const entry of (await connection.getStats()).values()) {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio')
          packets += Number(entry.packetsReceived ?? 0);
      }
    }
    return packets;
  });
}

/** Waits until the other person's audio keeps arriving on the page's connections. */
async function untilReceives(page: Page, what: string) {
  const deadline = Date.now() + TIMEOUT_MS;
  let before = await receivedAudioPackets(page);
  for (;;) {
    await page.waitForTimeout(250);
    const now = await receivedAudioPackets(page);
    if (now > before && before > 0) return;
    if (Date.now() > deadline) throw new Error(`${what}: no audio received`);
    before = now;
  }
}

const voiceRow = (page: Page, roomId: string) =>
  page.locator(`#room-button-${roomId}`).locator('xpath=ancestor::li[1]').locator('.room-row');

describe('a voice room one of whose pages lost its network', () => {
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

  async function signedUp(name: string): Promise<Page> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    const page = await context.newPage();
    await recordPeerConnections(page);
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    const password = `${name}-Password-42`;
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`);
    await page.fill('#signupPassword', password);
    await answerEncryptionKeyPrompts(page, password);
    await page.fill('#signupConfirmPassword', password);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await page.waitForFunction(
      () => document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    await page.waitForSelector('#listRooms .room-button', { timeout: TIMEOUT_MS });
    return page;
  }

  it('shows the lost connection within the heartbeat bound and connects again when the network returns', async () => {
    const away = await signedUp('Wanderer');
    const stayer = await signedUp('Stayer');
    const roomId = await away.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');
    for (const page of [away, stayer]) {
      await page.click(`#room-button-${roomId}`);
      await expect
        .poll(() => voiceRow(page, roomId).getAttribute('class'), { timeout: TIMEOUT_MS })
        .toContain('active-voice-room');
    }
    for (const page of [away, stayer]) await untilReceives(page, 'audio before the cut');

    await away.context().setOffline(true);
    const cutAt = Date.now();
    await expect
      .poll(() => status(away), { timeout: LOST_WITHIN_MS, interval: 250 })
      .not.toBe('Connected');
    expect(Date.now() - cutAt).toBeLessThan(LOST_WITHIN_MS);
    await away.screenshot({ path: `${SCREENSHOTS}offline-voice-lost.png` });

    await away.context().setOffline(false);
    await expect
      .poll(() => status(away), { timeout: TIMEOUT_MS, interval: 250 })
      .toBe('Connected');
    await away.screenshot({ path: `${SCREENSHOTS}offline-voice-back.png` });
    for (const page of [away, stayer]) await page.context().close();
  }, 300_000);
});
