// Two people mid-conversation in the seeded text room of the web client while the server goes
// away under them: restarted (the sockets end and nothing answers for a while), or with every
// socket cut from the server's side. Both pages come back by themselves, without a reload, and
// every message written before, during and after the outage shows once on both pages, each
// sender's in the order written.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { browserFaultDialects } from './testFixtures/browserSuiteDialect.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

/**
 * The whole group below runs once for each entry, with a server and browser of its own, and the
 * entry's name goes into the screenshot names.
 */
const DIALECTS = browserFaultDialects();

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
/**
 * Limit for a single wait. Waits that span a reconnect or a whole set of messages take twice this,
 * 90 seconds.
 */
const TIMEOUT_MS = 45_000;
// Longer than the page's first reconnect delays, so that it has tried and failed meanwhile.
const OUTAGE_MS = 10_000;
const PASSWORD = 'Chat-Outage-Password-3';

interface Person {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Uncaught page errors, prefixed "pageerror: ", together with console errors and warnings. The
   * list fills while the page lives and is quoted in failure messages.
   */
  readonly said: string[];
}

describe.each(DIALECTS)('a conversation of two pages across a server outage on %s', (dialect) => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // Counts everyone created in this group, so display names stay distinct across tests: "Ada 1"
  // and "Grace 2", then "Ada 3" and "Grace 4".
  let people = 0;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp(), { dialect });
    await server.start();
    browser = await launchTestChromium();
  }, 240_000);

  afterAll(async () => {
    // A context that fails to close must not keep the browser and server from being shut down. The
    // optional calls below serve the case where the setup failed before creating them.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  async function person(given: string): Promise<Person> {
    people += 1;
    const name = `${given} ${people}`;
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1200, height: 800 },
    });
    // Recorded before sign-up starts, so the context is closed at the end even if a later step
    // throws.
    contexts.push(context);
    const page = await context.newPage();
    const said: string[] = [];
    // The listeners and the key prompt handling are attached before the page is loaded, so that
    // nothing from its start is missed.
    page.on('pageerror', (error) => said.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') said.push(message.text());
    });
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.goto(`${server.origin}/webclient/`);
    // The page sets this once it knows that nobody is signed in; the sign-up button is used only
    // from then on.
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.click('#btn_showSignup');
    await page.fill(
      '#signupEmail',
      `${given.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
    await page.fill('#signupPassword', PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    const someone = { name, context, page, said };
    await waitConnected(someone);
    return someone;
  }

  // Requires both the session and the connection label, since a page can be signed in while its
  // socket is down. On a timeout the error is replaced by one that carries the first 800
  // characters of the visible text and the page's own messages.
  async function waitConnected({ page, said }: Person, timeout = TIMEOUT_MS) {
    await page
      .waitForFunction(
        () =>
          document.body.dataset.session === 'signed-in' &&
          document.getElementById('connectionStatus')?.textContent === 'Connected',
        undefined,
        { timeout },
      )
      .catch(async (error: unknown) => {
        const shown = await page.evaluate(() => document.body.innerText.slice(0, 800));
        throw new Error(`not connected (${String(error)}); page shows ${shown}; said: ${said}`);
      });
  }

  async function openGeneral({ page }: Person): Promise<string> {
    const button = page.locator('#textRoomsList .room-button').first();
    await button.waitFor({ timeout: TIMEOUT_MS });
    const roomId = (await button.getAttribute('data-room-id')) ?? '';
    await button.click();
    // The open settles once the device is in the room's group and its history has been shown.
    const opened = await page.waitForFunction(
      (id) => {
        // The outcome counts only when the heading belongs to the requested room, so one left from
        // another room is not taken for this one. A null result keeps the wait going until an
        // outcome is set.
        const title = document.getElementById('mainTitle');
        return title?.dataset.activeRoomId === id
          ? (title.dataset.conversationOpenOutcome ?? null)
          : null;
      },
      roomId,
      { timeout: TIMEOUT_MS },
    );
    // Failed outcomes end the wait above just as a successful one does, so they have to be ruled
    // out here.
    expect(['refused', 'unavailable', 'failed']).not.toContain(await opened.jsonValue());
    await page.locator('#messageEditor textarea').waitFor({ timeout: TIMEOUT_MS });
    return roomId;
  }

  // Returns as soon as Enter is pressed, without waiting for the message to be sent. That is what
  // allows writing during an outage; callers confirm delivery with waitForAll.
  async function write({ page }: Person, text: string) {
    const editor = page.locator('#messageEditor textarea');
    await editor.fill(text);
    await editor.press('Enter');
  }

  /** The room's rows as shown: the text of each with its send state. */
  const rows = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].map((row) => ({
        text: row.querySelector('.message-text')?.textContent?.trim() ?? '',
        status: row.dataset.sendStatus ?? '',
        refusal:
          row.querySelector<HTMLElement>('.message-send-failure')?.dataset.outboxFailureCode ??
          null,
      })),
    );

  /** Waits until the page shows every one of the texts as sent; answers the shown sent texts. */
  async function waitForAll(someone: Person, texts: readonly string[]): Promise<string[]> {
    const { page } = someone;
    try {
      await page.waitForFunction(
        (wanted) => {
          // A row still sending, queued or failed does not count, so the writer's own page passes
          // only once its messages have gone out. A row without a send state counts as sent.
          const sent = [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')]
            .filter(
              (row) => !['sending', 'failed', 'queued'].includes(row.dataset.sendStatus ?? ''),
            )
            .map((row) => row.querySelector('.message-text')?.textContent?.trim() ?? '');
          return wanted.every((text) => sent.includes(text));
        },
        texts,
        { timeout: TIMEOUT_MS * 2, polling: 250 },
      );
    } catch (error) {
      await page.screenshot({
        path: join(SCREENSHOTS, `chat-outage-missing-${someone.name}-${dialect}.png`),
      });
      throw new Error(
        `${someone.name} does not show every message (${String(error)}); rows: ${JSON.stringify(await rows(page))}; said: ${someone.said.slice(-20).join('\n')}`,
      );
    }
    // Reads the rows again in page order and keeps those with a wanted text. Repeats are kept too,
    // so a message shown twice appears twice and the callers' comparisons fail.
    return (await rows(page)).map((row) => row.text).filter((text) => texts.includes(text));
  }

  // Brings two new people into the same room, lets the outage happen and has both write into it.
  // The label starts every text, because all the tests of a group write to the same room and must
  // not match each other's messages.
  async function conversationAcross(label: string, outage: () => Promise<void>) {
    const ada = await person('Ada');
    const grace = await person('Grace');
    const roomId = await openGeneral(ada);
    expect(await openGeneral(grace)).toBe(roomId);

    const before = [`${label}: hello from Ada`, `${label}: hello from Grace`];
    // Each greeting is confirmed on the other page before going on, which proves delivery in both
    // directions before the outage.
    await write(ada, before[0]);
    await waitForAll(grace, [before[0]]);
    await write(grace, before[1]);
    await waitForAll(ada, before);

    // Each writes while the server is away, the first message as soon as it went.
    const during = {
      ada: [1, 2, 3].map((n) => `${label}: Ada while away ${n}`),
      grace: [1, 2].map((n) => `${label}: Grace while away ${n}`),
    };
    // The writes start when the outage callback resolves. They alternate between the two people,
    // three from Ada and two from Grace, and nothing here waits for them to arrive.
    await outage();
    await write(ada, during.ada[0]);
    await write(grace, during.grace[0]);
    await write(ada, during.ada[1]);
    await write(grace, during.grace[1]);
    await write(ada, during.ada[2]);
    return { ada, grace, before, during };
  }

  // Takes the result of conversationAcross. The time in backAt is the moment both reported
  // durations count from, and shot names the later messages as well as the screenshots.
  async function expectRecovered(
    { ada, grace, before, during }: Awaited<ReturnType<typeof conversationAcross>>,
    shot: string,
    backAt: number,
  ) {
    // No reload: the same documents reconnect by themselves.
    for (const someone of [ada, grace]) await waitConnected(someone, TIMEOUT_MS * 2);
    const connectedMs = Date.now() - backAt;
    const after = [`${shot}: Ada after`, `${shot}: Grace after`];
    await write(ada, after[0]);
    await write(grace, after[1]);
    // Nine texts in all: two from before, three and two from the outage, and two from after it.
    const all = [...before, ...during.ada, ...during.grace, ...after];
    for (const someone of [ada, grace]) {
      const shown = await waitForAll(someone, all);
      // Every message once.
      expect(shown.toSorted()).toEqual(all.toSorted());
      // Each sender's messages in the order written.
      const ofAda = shown.filter((text) => text.includes('Ada'));
      const ofGrace = shown.filter((text) => text.includes('Grace'));
      expect(ofAda).toEqual([before[0], ...during.ada, after[0]]);
      expect(ofGrace).toEqual([before[1], ...during.grace, after[1]]);
    }
    console.log(
      `[timing] chat, ${shot}, ${dialect}: both pages connected again ${(connectedMs / 1000).toFixed(1)} s and every message shown on both ${((Date.now() - backAt) / 1000).toFixed(1)} s after the server was back`,
    );
    expect(await statusDot(ada.page)).toMatchObject({ connectedColour: true });
    await ada.page.screenshot({
      path: join(SCREENSHOTS, `chat-outage-${shot}-ada-${dialect}.png`),
    });
    await grace.page.screenshot({
      path: join(SCREENSHOTS, `chat-outage-${shot}-grace-${dialect}.png`),
    });
    for (const someone of [ada, grace]) {
      expect(someone.said.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    }
  }

  // The status dot's colour, and whether it is the one that says "connected".
  const statusDot = (page: Page) =>
    page.evaluate(() => {
      const status = document.getElementById('connectionStatus');
      if (status === null) return null;
      // A temporary element turns the theme variable into a computed colour, in the same form as
      // the dot's own, so the two strings can be compared. It sits inside the status element to
      // inherit the variable's value there, and its colour is read before it is removed.
      const probe = document.createElement('span');
      probe.style.background = 'var(--good)';
      status.append(probe);
      const good = getComputedStyle(probe).backgroundColor;
      probe.remove();
      // The dot is drawn by the ::before pseudo-element, so its colour has to be asked for there
      // and not on the element itself.
      const colour = getComputedStyle(status, '::before').backgroundColor;
      return { colour, connectedColour: colour === good };
    });

  it('recovers both pages after a server restart, every message once and in order', async () => {
    const run = await conversationAcross('restart', () => server.stop());
    // The server stays away long enough for the pages to try and fail.
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    // While it tries, the page neither says nor shows that it is connected.
    expect(await run.grace.page.textContent('#connectionStatus')).not.toBe('Connected');
    expect(await statusDot(run.grace.page)).toMatchObject({ connectedColour: false });
    await server.start();
    // The clock is read after start() has resolved, so the reported times leave out the server's
    // own starting time.
    await expectRecovered(run, 'restart', Date.now());
  }, 300_000);

  it("keeps the order of one person's messages written while the page was offline", async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    const roomId = await openGeneral(ada);
    expect(await openGeneral(grace)).toBe(roomId);
    const before = 'offline: before';
    await write(ada, before);
    await waitForAll(grace, [before]);

    // Ada's browser loses the network; she goes on writing, a message every two seconds.
    await ada.context.setOffline(true);
    const during = [1, 2, 3, 4, 5].map((n) => `offline: written offline ${n}`);
    for (const text of during) {
      await write(ada, text);
      // Five messages share the outage evenly: 10,000 ms / 5 gives a pause of 2,000 ms after each,
      // so they are spread over the page's attempts to reconnect.
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS / during.length));
    }
    await ada.context.setOffline(false);
    const backAt = Date.now();
    await waitConnected(ada, TIMEOUT_MS * 2);
    const connectedMs = Date.now() - backAt;
    const after = 'offline: back online';
    await write(ada, after);
    const all = [before, ...during, after];
    // With a single writer the full order is fixed, so the lists are compared unsorted. This one
    // check covers loss, duplicates and order on both pages.
    for (const someone of [ada, grace]) expect(await waitForAll(someone, all)).toEqual(all);
    console.log(
      `[timing] chat, offline page, ${dialect}: connected again ${(connectedMs / 1000).toFixed(1)} s and every message shown on both ${((Date.now() - backAt) / 1000).toFixed(1)} s after the network returned`,
    );
    await grace.page.screenshot({
      path: join(SCREENSHOTS, `chat-outage-offline-grace-${dialect}.png`),
    });
  }, 300_000);

  it('recovers both pages after the server cut their sockets', async () => {
    // Set inside the outage callback and read after conversationAcross has finished, by which time
    // it holds the moment of the cut.
    let cutAt = 0;
    const run = await conversationAcross('cut', async () => {
      // Both pages hold a connection, so fewer than two closed sockets would mean that one of them
      // was never interrupted.
      expect(await server.closeSockets()).toBeGreaterThanOrEqual(2);
      cutAt = Date.now();
    });
    // The server never went away: the times count from the cut.
    await expectRecovered(run, 'cut', cutAt);
  }, 300_000);
});
