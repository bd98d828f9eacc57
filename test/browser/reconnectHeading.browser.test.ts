// The main heading of a page that reconnects to the text or forum room it had open. Whichever way
// the connection went (the server restarted, the browser lost its network), the page goes back to
// the room by itself, so its heading keeps naming the room the whole way, and never says the
// page's own greeting as if no room were open.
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

/**
 * Each case signs up a new person, opens the first room of one list, starts recording the heading
 * inside the page, then cuts the connection and restores it. Polling settles when the page is
 * reconnecting and when it is back, while the recording covers the moments between polls. The
 * server and the browser are shared by the cases, so restoring a stopped server also readies it
 * for the next one.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
/**
 * Bounds each single wait; a whole case has 240 seconds.
 */
const TIMEOUT_MS = 45_000;

interface HeadingShown {
  readonly phase: string;
  readonly heading: string;
}

/**
 * Runs inside the page, so it may use nothing from this module's scope. A missing element reads as
 * an empty string, which lets a poll try again instead of throwing.
 */
function readHeading(): HeadingShown {
  return {
    phase: document.getElementById('connectionStatus')?.dataset.phase ?? '',
    heading: document.getElementById('mainTitle')?.textContent ?? '',
  };
}

/** Keeps, in the page, every text the heading shows from now on, however briefly. */
function recordHeadings(): void {
  const heading = document.getElementById('mainTitle')!;
  // Starting with the current text means a heading that never changes leaves exactly one entry.
  const seen: string[] = [heading.textContent ?? ''];
  Object.defineProperty(window, 'seenHeadings', { value: seen, configurable: true });
  // Observer callbacks run before the browser next paints, so a text that reaches the screen is
  // recorded. Watching child nodes catches a replaced text, and character data with the subtree
  // catches an edit inside the existing text node.
  new MutationObserver(() => {
    const text = heading.textContent ?? '';
    // Writing the same text again adds nothing, but a change and its return stay visible: room,
    // greeting, room gives three entries.
    if (seen.at(-1) !== text) seen.push(text);
  }).observe(heading, { childList: true, characterData: true, subtree: true });
}

function seenHeadings(): string[] {
  return (window as unknown as { seenHeadings: string[] }).seenHeadings;
}

/**
 * One way to lose the connection with its matching way back. Both functions get the page and the
 * server, and each case uses the one it acts on.
 */
interface ConnectionLoss {
  readonly name: string;
  /** The list of the room the page has open. */
  readonly list: 'textRoomsList' | 'forumRoomsList';
  /** The person whose page it is: each case signs a new one up. */
  readonly person: string;
  readonly lose: (page: Page, server: RestartableHttpsServer) => Promise<void>;
  readonly restore: (page: Page, server: RestartableHttpsServer) => Promise<void>;
}

const LOSSES: readonly ConnectionLoss[] = [
  {
    name: 'the server restarts',
    list: 'textRoomsList',
    person: 'Ada',
    lose: (_page, server) => server.stop(),
    restore: (_page, server) => server.start(),
  },
  {
    name: 'the network goes',
    list: 'textRoomsList',
    person: 'Iris',
    // Going offline applies to this case's browser context alone; the server keeps running.
    lose: (page) => page.context().setOffline(true),
    restore: (page) => page.context().setOffline(false),
  },
  {
    name: 'the server restarts',
    list: 'forumRoomsList',
    person: 'Nora',
    lose: (_page, server) => server.stop(),
    restore: (_page, server) => server.start(),
  },
  {
    name: 'the network goes',
    list: 'forumRoomsList',
    person: 'Vera',
    lose: (page) => page.context().setOffline(true),
    restore: (page) => page.context().setOffline(false),
  },
];

describe('the heading of a page that reconnects to its open room', () => {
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

  it.each(LOSSES)(
    'names the room of $list the whole way when $name',
    async (loss) => {
      // The list is part of the slug because the loss names repeat across lists; the first case
      // gives "textRoomsList-the-server-restarts", so the files of different cases do not
      // overwrite each other.
      const slug = `${loss.list}-${loss.name.replaceAll(' ', '-')}`;
      // The server's output is passed as a function, so it is read when asked for and not fixed at
      // this early point.
      const record = recordFailedCase(`reconnect-heading-${slug}`, () => server.output());
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        permissions: ['local-network-access'],
        viewport: { width: 1200, height: 760 },
      });
      try {
        const page = record.watch(await context.newPage(), loss.person);
        await page.goto(`${server.origin}/webclient/`);
        await page.waitForFunction(
          () => document.body.dataset.session === 'signed-out',
          undefined,
          { timeout: TIMEOUT_MS },
        );
        await signUpWithRoomsListed(page, loss.person, TIMEOUT_MS);
        // Read before any room is opened, for the comparison with the room's name further down.
        const greeting = await page.evaluate(readHeading);
        await page.waitForSelector(`#${loss.list} .room-button`, { timeout: TIMEOUT_MS });
        // The list id is passed as an argument because a function evaluated in the page cannot see
        // the test's variables.
        const room = await page.evaluate((list) => {
          const button = document.querySelector<HTMLElement>(`#${list} .room-button`);
          return {
            id: button?.dataset.roomId ?? '',
            name: button?.querySelector('.room-name')?.textContent?.trim() ?? '',
          };
        }, loss.list);
        expect(room.id).not.toBe('');
        expect(room.name).not.toBe('');
        await page.click(`#${loss.list} .room-button[data-room-id="${room.id}"]`);
        const open = { phase: 'connected', heading: room.name };
        await expect.poll(() => page.evaluate(readHeading), { timeout: TIMEOUT_MS }).toEqual(open);
        // If the room were named like the greeting, the later checks could not tell the two
        // headings apart.
        expect(room.name).not.toBe(greeting.heading);

        // Has to come after the room's heading is shown and before the loss; started earlier, the
        // record would also hold the greeting.
        await page.evaluate(recordHeadings);
        await loss.lose(page, server);
        // The loss must be noticed before the connection is restored. Otherwise the page could
        // still show its old connected state, and the last poll would pass without any
        // reconnection.
        await expect
          .poll(async () => (await page.evaluate(readHeading)).phase, { timeout: TIMEOUT_MS })
          .toBe('reconnecting');
        // Read once without polling: the heading must already be right during the reconnection,
        // not become right later.
        expect((await page.evaluate(readHeading)).heading).toBe(room.name);
        await page.screenshot({ path: `${SCREENSHOTS}reconnect-heading-${slug}-reconnecting.png` });
        await loss.restore(page, server);
        await expect.poll(() => page.evaluate(readHeading), { timeout: TIMEOUT_MS }).toEqual(open);
        // A single entry proves the heading kept the room's name throughout, including between the
        // polls above.
        expect(await page.evaluate(seenHeadings)).toEqual([room.name]);
        await page.screenshot({ path: `${SCREENSHOTS}reconnect-heading-${slug}-back.png` });
      } finally {
        await context.close();
      }
    },
    240_000,
  );
});
