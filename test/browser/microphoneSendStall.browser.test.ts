// Two people of the web client in one voice room while one page's microphone sender falls silent
// on the wire although its track carries sound and the microphone says "On". The fault is made
// under the page, on the browser's own sender: its track taken away, its encodings switched off,
// and then every audio sender the page makes switched off as soon as it appears. The page must
// notice from its sender's packet count beside its microphone level: the other person hears it
// again by itself after each of the first two, and after the third the voice row says that the
// sound does not reach the others, until it does again.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  HEARD_PEAK,
  SILENT_PEAK,
  recordRemoteAudio,
  remoteAudioLevels,
} from './testFixtures/remoteAudioLevels.js';
import { signUpWithRoomsListed } from './testFixtures/webClientSession.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const TIMEOUT_MS = 45_000;
// A first stall is called after two seconds of sound without packets and a later one after six;
// room for the rebuild and a busy machine on top.
const REHEARD_WITHIN_MS = 25_000;
const STALL_NOTICE = "Your microphone's sound isn't reaching the others";

type SenderFault = 'track-removed' | 'encodings-off';

/** Run in the page: the fault on every live audio sender of the page's open connections. */
async function stallAudioSendersInPage(fault: SenderFault): Promise<number> {
  const connections = (window as unknown as { recordedAudioConnections: RTCPeerConnection[] })
    .recordedAudioConnections;
  let stalled = 0;
  for (const connection of connections) {
    if (connection.connectionState === 'closed') continue;
    for (const sender of connection.getSenders()) {
      if (sender.track?.kind !== 'audio') continue;
      if (fault === 'track-removed') {
        await sender.replaceTrack(null);
      } else {
        const parameters = sender.getParameters();
        for (const encoding of parameters.encodings) encoding.active = false;
        await sender.setParameters(parameters);
      }
      stalled += 1;
    }
  }
  return stalled;
}

/** Run in the page: switches off each audio sender's encodings as it appears, until lifted. */
function holdEveryAudioSenderOffInPage(): void {
  const holder = window as unknown as {
    recordedAudioConnections: RTCPeerConnection[];
    senderHold?: ReturnType<typeof setInterval>;
  };
  const sweep = (): void => {
    for (const connection of holder.recordedAudioConnections) {
      if (connection.connectionState === 'closed') continue;
      for (const sender of connection.getSenders()) {
        if (sender.track?.kind !== 'audio') continue;
        const parameters = sender.getParameters();
        if (parameters.encodings.every((encoding) => encoding.active === false)) continue;
        for (const encoding of parameters.encodings) encoding.active = false;
        void sender.setParameters(parameters).catch(() => undefined);
      }
    }
  };
  sweep();
  holder.senderHold = setInterval(sweep, 100);
}

/** Run in the page: ends the hold and lets every audio sender send again. */
async function liftAudioSenderHoldInPage(): Promise<void> {
  const holder = window as unknown as {
    recordedAudioConnections: RTCPeerConnection[];
    senderHold?: ReturnType<typeof setInterval>;
  };
  clearInterval(holder.senderHold);
  for (const connection of holder.recordedAudioConnections) {
    if (connection.connectionState === 'closed') continue;
    for (const sender of connection.getSenders()) {
      if (sender.track?.kind !== 'audio') continue;
      const parameters = sender.getParameters();
      for (const encoding of parameters.encodings) encoding.active = true;
      await sender.setParameters(parameters);
    }
  }
}

const voiceRow = (page: Page, roomId: string) =>
  page.locator(`#room-button-${roomId}`).locator('xpath=ancestor::li[1]').locator('.room-row');

describe('a voice room one of whose pages stops sending while its microphone has sound', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium([], ['--autoplay-policy=no-user-gesture-required']);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  async function signedUp(name: string, problems: string[]): Promise<Page> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`${name} pageerror: ${error.message}`));
    await recordRemoteAudio(page);
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await signUpWithRoomsListed(page, name, TIMEOUT_MS);
    return page;
  }

  /** Milliseconds from `since` until `holds` answers true; fails after the time limit. */
  async function until(page: Page, since: number, what: string, holds: () => Promise<boolean>) {
    const deadline = Date.now() + TIMEOUT_MS;
    for (;;) {
      if (await holds()) return Date.now() - since;
      if (Date.now() > deadline) throw new Error(`${what}: not within ${TIMEOUT_MS} ms`);
      await page.waitForTimeout(200);
    }
  }
  const peakHeard = async (page: Page) =>
    Math.max(
      0,
      ...(await remoteAudioLevels(page))
        .filter((level) => level.readyState === 'live')
        .map((level) => level.peak),
    );

  it('hears the person again after its sender is stalled twice, and says so in the row when it stays stalled', async () => {
    const problems: string[] = [];
    const stalled = await signedUp('Bram', problems);
    const other = await signedUp('Ada', problems);
    const roomId = await stalled.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');
    for (const page of [stalled, other]) {
      await page.click(`#room-button-${roomId}`);
      await expect
        .poll(() => voiceRow(page, roomId).getAttribute('class'), { timeout: TIMEOUT_MS })
        .toContain('active-voice-room');
    }
    await until(
      other,
      Date.now(),
      'Ada hears Bram',
      async () => (await peakHeard(other)) > HEARD_PEAK,
    );

    for (const fault of ['track-removed', 'encodings-off'] as const) {
      expect(await stalled.evaluate(stallAudioSendersInPage, fault)).toBe(1);
      const faultAt = Date.now();
      await until(other, faultAt, `Ada stops hearing Bram (${fault})`, async () => {
        return (await peakHeard(other)) < SILENT_PEAK;
      });
      const reheardMs = await until(
        other,
        faultAt,
        `Ada hears Bram again (${fault})`,
        async () => (await peakHeard(other)) > HEARD_PEAK,
      );
      console.log(
        `[timing] microphone sender stall (${fault}): Ada hears Bram again ${(reheardMs / 1000).toFixed(1)} s after it`,
      );
      expect(reheardMs).toBeLessThan(REHEARD_WITHIN_MS);
      expect(await stalled.locator('#roomMicStatus').textContent()).toBe('On');
      expect(await stalled.getByText(STALL_NOTICE).count()).toBe(0);
    }

    // Every sender the page can make stays off: nothing it rebuilds helps, and the row says so.
    await stalled.evaluate(holdEveryAudioSenderOffInPage);
    const notice = voiceRow(stalled, roomId).getByText(STALL_NOTICE);
    await notice.waitFor({ timeout: 60_000 });
    expect(await peakHeard(other)).toBeLessThan(SILENT_PEAK);
    await stalled.screenshot({ path: `${SCREENSHOTS}microphone-send-stalled-notice.png` });

    // Once its sound reaches the others again the row no longer says that it does not.
    await stalled.evaluate(liftAudioSenderHoldInPage);
    await until(other, Date.now(), 'Ada hears Bram after the hold', async () => {
      return (await peakHeard(other)) > HEARD_PEAK;
    });
    await notice.waitFor({ state: 'detached', timeout: 60_000 });
    expect(problems).toEqual([]);
    for (const page of [stalled, other]) await page.context().close();
  }, 420_000);
});
