// Two people of the web client in one voice room while one page loses its network (the browser
// offline, the server not told). The page must not go on saying it is connected: within the
// heartbeat's bound (a ping after twenty seconds of silence, ten seconds for its answer) it shows
// the connection as lost, and when the network returns it connects again by itself and joins the
// voice room again: each hears the other within ten seconds of the network's return, decoded
// from the remote tracks, without a click.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { recordFailedCase } from './testFixtures/failedCaseRecord.js';
import type { FailedCaseRecord } from './testFixtures/failedCaseRecord.js';
import { recordPeerConnections } from './testFixtures/peerConnectionStats.js';
import {
  HEARD_PEAK,
  recordRemoteAudio,
  remoteAudioLevels,
} from './testFixtures/remoteAudioLevels.js';
import { browserFaultDialects } from './testFixtures/browserSuiteDialect.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const DIALECTS = browserFaultDialects();

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const TIMEOUT_MS = 45_000;
// The heartbeat's interval and its answer's time limit, with room for a busy machine.
const LOST_WITHIN_MS = 20_000 + 10_000 + 5_000;
const REHEARD_WITHIN_MS = 10_000;

/** Milliseconds until the page decodes the other person's voice on one of its open connections. */
async function untilHears(page: Page, since: number, what: string): Promise<number> {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const levels = await remoteAudioLevels(page);
    if (levels.some((level) => level.readyState === 'live' && level.peak > HEARD_PEAK)) {
      return Date.now() - since;
    }
    if (Date.now() > deadline) throw new Error(`${what}: nothing heard`);
    await page.waitForTimeout(200);
  }
}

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

describe.each(DIALECTS)('a voice room one of whose pages lost its network on %s', (dialect) => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    server = await createRestartableHttpsServer(privateNetworkIp(), { dialect });
    await server.start();
    browser = await launchTestChromium();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  async function signedUp(name: string, record: FailedCaseRecord): Promise<Page> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    const page = record.watch(await context.newPage(), name);
    await recordPeerConnections(page);
    await recordRemoteAudio(page);
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    const password = `${name}-Password-42`;
    await page.click('#btn_showSignup');
    await page.fill(
      '#signupEmail',
      `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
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

  it('shows the lost connection within the heartbeat bound, and when the network returns connects and is heard again by itself', async () => {
    const record = recordFailedCase(`offline-voice-${dialect}`, () => server.output());
    const away = await signedUp('Wanderer', record);
    const stayer = await signedUp('Stayer', record);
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
    await untilHears(away, Date.now(), 'the wanderer before the cut');
    await untilHears(stayer, Date.now(), 'the stayer before the cut');

    await away.context().setOffline(true);
    const cutAt = Date.now();
    await expect
      .poll(() => status(away), { timeout: LOST_WITHIN_MS, interval: 250 })
      .not.toBe('Connected');
    const lostMs = Date.now() - cutAt;
    expect(lostMs).toBeLessThan(LOST_WITHIN_MS);
    await away.screenshot({ path: `${SCREENSHOTS}offline-voice-lost-${dialect}.png` });

    await away.context().setOffline(false);
    const backAt = Date.now();
    await expect.poll(() => status(away), { timeout: TIMEOUT_MS, interval: 250 }).toBe('Connected');
    const connectedMs = Date.now() - backAt;
    // Voice comes back by itself: the room is joined again and each hears the other.
    const [awayHearsMs, stayerHearsMs] = await Promise.all([
      untilHears(away, backAt, 'the wanderer after the network returned'),
      untilHears(stayer, backAt, 'the stayer after the network returned'),
    ]);
    await away.screenshot({ path: `${SCREENSHOTS}offline-voice-back-${dialect}.png` });
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(
      `[timing] offline page, ${dialect}: connection shown lost ${seconds(lostMs)} after the cut`,
    );
    console.log(
      `[timing] offline page, ${dialect}: "Connected" again ${seconds(connectedMs)} after the network returned`,
    );
    console.log(
      `[timing] offline page, ${dialect}: the page that was offline hears the other ${seconds(awayHearsMs)} after the network returned`,
    );
    console.log(
      `[timing] offline page, ${dialect}: the other hears it ${seconds(stayerHearsMs)} after the network returned`,
    );
    expect(awayHearsMs).toBeLessThan(REHEARD_WITHIN_MS);
    expect(stayerHearsMs).toBeLessThan(REHEARD_WITHIN_MS);
    expect(await voiceRow(away, roomId).getAttribute('class')).toContain('active-voice-room');
    expect(await away.getByText('Media needs rejoin').count()).toBe(0);
    for (const page of [away, stayer]) await page.context().close();
  }, 300_000);
});
