// What the voice room's row says on each page of two people in it while the server restarts. The
// restart ends both voice sessions, so while the pages reconnect neither row may list its own
// person in the room or offer to leave it; the room the page goes back to stays marked, and the
// microphone says it waits. Once the server serves again both pages join the room again by
// themselves, each row lists the two people once, and no row is left with a failed join's notice.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { recordFailedCase } from './testFixtures/failedCaseRecord.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { waitSignedInAndConnected } from './testFixtures/webClientSession.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const TIMEOUT_MS = 45_000;
// A join the page makes by itself may fail once on a server that has only just started and be
// made again after its first pause; both pages are back well within this.
const BACK_WITHIN_MS = 20_000;

/** What a page's row of the voice room says, read from the page. */
interface VoiceRowShown {
  readonly phase: string;
  readonly active: boolean;
  readonly rejoinPending: boolean;
  readonly leave: number;
  readonly people: string[];
  readonly notice: string;
  readonly microphone: string;
}

function readVoiceRow(roomId: string): VoiceRowShown {
  const row = document
    .getElementById(`room-button-${roomId}`)
    ?.closest('li.room-item')
    ?.querySelector<HTMLElement>('.room-row');
  const item = row?.closest('li.room-item');
  const label = document.getElementById('roomMicStatus');
  const microphone =
    label === null || label.getClientRects().length === 0
      ? ''
      : label.textContent !== ''
        ? (label.textContent ?? '')
        : getComputedStyle(label, '::after')
            .content.replace(/^"|"$/g, '')
            .replace(/^none$/, '');
  return {
    phase: document.getElementById('connectionStatus')?.dataset.phase ?? '',
    active: row?.classList.contains('active-voice-room') ?? false,
    rejoinPending: row?.classList.contains('voice-rejoin-pending') ?? false,
    leave: row?.querySelectorAll('.room-leave-button').length ?? 0,
    people: [...(item?.querySelectorAll('.room-peer-item .room-peer-name') ?? [])]
      .map((name) => name.textContent ?? '')
      .sort(),
    notice: row?.querySelector('.room-join-notice')?.textContent ?? '',
    microphone,
  };
}

describe('a voice room row across a server restart', () => {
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

  it('lists no one of the ended sessions while reconnecting, and brings both pages back into the room', async () => {
    const record = recordFailedCase('voice-restart-rows', () => server.output());
    const pages: Page[] = [];
    try {
      async function signedUp(name: string): Promise<Page> {
        const context = await browser.newContext({
          ignoreHTTPSErrors: true,
          permissions: ['microphone', 'local-network-access'],
          viewport: { width: 1200, height: 760 },
        });
        const page = record.watch(await context.newPage(), name);
        pages.push(page);
        await page.goto(`${server.origin}/webclient/`);
        await page.waitForFunction(
          () => document.body.dataset.session === 'signed-out',
          undefined,
          { timeout: TIMEOUT_MS },
        );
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
        await waitSignedInAndConnected(page, TIMEOUT_MS);
        await page.waitForSelector('#listRooms .room-button', { timeout: TIMEOUT_MS });
        return page;
      }
      const names = ['Ada', 'Grace'] as const;
      const people = [await signedUp(names[0]), await signedUp(names[1])];
      const roomId = await people[0]!.evaluate(
        () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
      );
      expect(roomId).not.toBe('');
      const shown = (page: Page) => page.evaluate(readVoiceRow, roomId);
      const bothIn = (now: VoiceRowShown) =>
        now.phase === 'connected' &&
        now.active &&
        now.people.join(',') === [...names].sort().join(',');
      for (const page of people) {
        await page.click(`#room-button-${roomId}`);
        await expect
          .poll(async () => (await shown(page)).active, { timeout: TIMEOUT_MS })
          .toBe(true);
      }
      for (const page of people)
        await expect.poll(() => shown(page), { timeout: TIMEOUT_MS }).toSatisfy(bothIn);

      await server.stop();
      for (const [index, page] of people.entries()) {
        await expect
          .poll(async () => (await shown(page)).phase, { timeout: TIMEOUT_MS })
          .toBe('reconnecting');
        // The session ended with its connection: the row no longer says the person is in the
        // room, nor offers to leave it, while it still marks the room the page goes back to.
        await expect
          .poll(() => shown(page), { timeout: TIMEOUT_MS })
          .toMatchObject({ active: false, leave: 0, rejoinPending: true });
        const reconnecting = await shown(page);
        expect(reconnecting.people).not.toContain(names[index]);
        expect(reconnecting.microphone).toBe('Reconnecting…');
        await page.screenshot({
          path: `${SCREENSHOTS}voice-restart-rows-reconnecting-${names[index]}.png`,
        });
      }

      await server.start();
      const servingAt = Date.now();
      const back = await Promise.all(
        people.map(async (page) => {
          await expect
            .poll(() => shown(page), { timeout: BACK_WITHIN_MS, interval: 100 })
            .toSatisfy(bothIn);
          return Date.now() - servingAt;
        }),
      );
      console.log(
        `[timing] voice rows across a server restart: the pages back in the room ${back.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(' and ')} after the server serves`,
      );
      for (const [index, page] of people.entries()) {
        const now = await shown(page);
        expect(now).toMatchObject({ rejoinPending: false, leave: 1, notice: '' });
        await page.screenshot({
          path: `${SCREENSHOTS}voice-restart-rows-back-${names[index]}.png`,
        });
      }
    } finally {
      for (const page of pages) await page.context().close();
    }
  }, 240_000);
});
