// What the voice room's row says on each page of two people in it while the server restarts. The
// restart ends both voice sessions, so while the pages reconnect neither row may list anyone in
// the room (the page cannot know who is there) or offer to leave it; the room the page goes back
// to stays marked, and the microphone says it waits, until the page is back in the room. Once the
// server serves again both pages join the room again by themselves, each row lists the two people
// once, and no join of theirs fails on the way.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { recordFailedCase } from './testFixtures/failedCaseRecord.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { signUpWithRoomsListed } from './testFixtures/webClientSession.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const TIMEOUT_MS = 45_000;
// How long both pages may take to be back in the room once the server serves, on a busy machine.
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
    // The people the row shows: a list the page hides lists no one.
    people: [...(item?.querySelectorAll('.room-peer-item .room-peer-name') ?? [])]
      .filter((name) => name.getClientRects().length > 0)
      .map((name) => name.textContent ?? '')
      .sort(),
    notice: row?.querySelector('.room-join-notice')?.textContent ?? '',
    microphone,
  };
}

/** Keeps, in the page, the text of every join notice that any room row shows from now on. */
function recordJoinNotices(): void {
  const seen: string[] = [];
  Object.defineProperty(window, 'seenJoinNotices', { value: seen, configurable: true });
  const look = () => {
    for (const notice of document.querySelectorAll('.room-join-notice')) {
      const text = notice.textContent ?? '';
      if (text !== '' && !seen.includes(text)) seen.push(text);
    }
  };
  new MutationObserver(look).observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

function seenJoinNotices(): string[] {
  return (window as unknown as { seenJoinNotices: string[] }).seenJoinNotices;
}

/**
 * Keeps, in the page, every person any voice room's row shows from now on while the page says it
 * is connected, however briefly: read at each change of the page, the change of its connection's
 * phase included.
 */
function recordPeopleShownConnected(): void {
  const seen: string[] = [];
  Object.defineProperty(window, 'peopleShownConnected', { value: seen, configurable: true });
  const look = () => {
    if (document.getElementById('connectionStatus')?.dataset.phase !== 'connected') return;
    for (const name of document.querySelectorAll('#listRooms .room-peer-item .room-peer-name')) {
      const text = name.textContent ?? '';
      if (name.getClientRects().length > 0 && !seen.includes(text)) seen.push(text);
    }
  };
  new MutationObserver(look).observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
}

function peopleShownConnected(): string[] {
  return (window as unknown as { peopleShownConnected: string[] }).peopleShownConnected;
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
        await signUpWithRoomsListed(page, name, TIMEOUT_MS);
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
        // Nor does it list the other person as the lost connection's listing had them: without
        // a connection the page cannot know who is in the room.
        const reconnecting = await shown(page);
        expect(reconnecting.people).toEqual([]);
        expect(reconnecting.microphone).toBe('Reconnecting…');
        await page.screenshot({
          path: `${SCREENSHOTS}voice-restart-rows-reconnecting-${names[index]}.png`,
        });
      }

      // Every notice a row shows on the way back, however briefly: a join the page makes by
      // itself that fails leaves one, even when a later try holds.
      for (const page of people) await page.evaluate(recordJoinNotices);
      await server.start();
      const servingAt = Date.now();
      // Until a page is back in the room, it says that it reconnects: its row stays marked as the
      // room it goes back to, and its microphone waits.
      const untrue: string[] = [];
      const back = await Promise.all(
        people.map(async (page, index) => {
          await expect
            .poll(
              async () => {
                const now = await shown(page);
                const waits = now.rejoinPending && now.microphone === 'Reconnecting…';
                if (now.phase === 'connected' && !now.active && !waits)
                  untrue.push(`${names[index]}: ${JSON.stringify(now)}`);
                if (now.phase !== 'connected' && now.people.length > 0)
                  untrue.push(`${names[index]} lists people unconnected: ${JSON.stringify(now)}`);
                return now;
              },
              { timeout: BACK_WITHIN_MS, interval: 100 },
            )
            .toSatisfy(bothIn);
          return Date.now() - servingAt;
        }),
      );
      expect(untrue).toEqual([]);
      console.log(
        `[timing] voice rows across a server restart: the pages back in the room ${back.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(' and ')} after the server serves`,
      );
      for (const page of people) expect(await page.evaluate(seenJoinNotices)).toEqual([]);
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

  it('lists no one of the ended connection once it is welcomed again, though that one is gone', async () => {
    const record = recordFailedCase('voice-restart-rows-gone', () => server.output());
    const pages: Page[] = [];
    try {
      for (const name of ['Joan', 'Mary']) {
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
        await signUpWithRoomsListed(page, name, TIMEOUT_MS);
      }
      const [stayer, leaver] = pages as [Page, Page];
      const roomId = await stayer.evaluate(
        () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
      );
      expect(roomId).not.toBe('');
      const shown = (page: Page) => page.evaluate(readVoiceRow, roomId);
      for (const page of pages) await page.click(`#room-button-${roomId}`);
      for (const page of pages)
        await expect
          .poll(async () => (await shown(page)).people, { timeout: TIMEOUT_MS })
          .toEqual(['Joan', 'Mary']);

      // Mary's page goes while the server is down: the connection the page is welcomed on next
      // never had her in the room, though the ended one's listing did.
      await server.stop();
      await expect
        .poll(async () => (await shown(stayer)).phase, { timeout: TIMEOUT_MS })
        .toBe('reconnecting');
      await leaver.context().close();
      await stayer.evaluate(recordPeopleShownConnected);
      await server.start();
      await expect
        .poll(() => shown(stayer), { timeout: BACK_WITHIN_MS })
        .toMatchObject({ phase: 'connected', active: true, people: ['Joan'] });
      expect(await stayer.evaluate(peopleShownConnected)).toEqual(['Joan']);
      await stayer.screenshot({ path: `${SCREENSHOTS}voice-restart-rows-other-gone.png` });
    } finally {
      for (const page of pages) await page.context().close();
    }
  }, 240_000);
});
