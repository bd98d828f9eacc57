// Two people of the web client in one voice room while the server restarts: the server forgets
// every voice room, so the pages must join the room the person is in again by themselves once
// their sockets are welcomed back. Each hears the other again within ten seconds of the new
// server serving, no row asks for a click, and each room lists the two people once.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { browserFaultDialects } from './testFixtures/browserSuiteDialect.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { recordFailedCase } from './testFixtures/failedCaseRecord.js';
import {
  openedConnections,
  receivedAudioPackets,
  recordPeerConnections,
} from './testFixtures/peerConnectionStats.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { waitSignedInAndConnected } from './testFixtures/webClientSession.js';

/**
 * The whole suite below runs once for each entry. The entry goes into the server's options and
 * into the names of the failure record and the screenshot, so that one run does not overwrite the
 * files of another.
 */
const DIALECTS = browserFaultDialects();

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
/**
 * This is the limit the test asserts, while TIMEOUT_MS only bounds each single wait. The wait is
 * the longer of the two, so a return after 14 seconds is still measured and printed before the
 * assertion fails on it.
 */
const REHEARD_WITHIN_MS = 10_000;
const TIMEOUT_MS = 45_000;

/** Waits until audio keeps arriving on the connections the page opened from the given one on. */
async function untilReceives(page: Page, what: string, fromConnection: number): Promise<void> {
  const deadline = Date.now() + TIMEOUT_MS;
  // Success takes two readings: the count must grow from a value that was already above zero. With
  // readings 0, 12 and 30, the step to 12 is not enough because the one before was 0, and the step
  // to 30 returns. A single first burst of packets therefore does not pass as flowing audio.
  let before = await receivedAudioPackets(page, fromConnection);
  for (;;) {
    await page.waitForTimeout(250);
    const now = await receivedAudioPackets(page, fromConnection);
    if (now > before && before > 0) return;
    // Checked after the success test, so a reading taken just past the deadline can still succeed.
    if (Date.now() > deadline) throw new Error(`${what}: no audio received`);
    before = now;
  }
}

/**
 * Climbs from the room's button to its nearest list item and then down to the row, because the
 * classes that tell the voice state sit on the row and not on the button.
 */
const voiceRow = (page: Page, roomId: string) =>
  page.locator(`#room-button-${roomId}`).locator('xpath=ancestor::li[1]').locator('.room-row');

/** The names the room's row lists as its people. */
const listedPeople = (page: Page, roomId: string) =>
  page
    .locator(`#room-button-${roomId}`)
    .locator('xpath=ancestor::li[1]')
    .locator('.peer-name')
    .allTextContents();

describe.each(DIALECTS)('a voice room across a server restart on %s', (dialect) => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    server = await createRestartableHttpsServer(privateNetworkIp(), { dialect });
    await server.start();
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    // Both are optional because beforeAll may have failed before assigning them, and the clean-up
    // should not hide that first error behind one of its own.
    await browser?.close();
    await server?.dispose();
  });

  it('brings each person back into the room, hearing the other, without a click', async () => {
    // The server output is handed over as a function, so it is read when the record asks for it
    // and not here, where the test has hardly begun.
    const record = recordFailedCase(`server-restart-voice-${dialect}`, () => server.output());
    async function signedUp(name: string): Promise<Page> {
      // Each person gets a separate context with its own storage, so the two sign-ins do not
      // replace each other.
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        permissions: ['microphone', 'local-network-access'],
        viewport: { width: 1200, height: 760 },
      });
      const page = record.watch(await context.newPage(), name);
      // Installed before the page loads, because the connection numbers used further down count
      // from the first connection the page opens.
      await recordPeerConnections(page);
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
      await waitSignedInAndConnected(page, TIMEOUT_MS);
      await page.waitForSelector('#listRooms .room-button', { timeout: TIMEOUT_MS });
      return page;
    }
    // The array awaits one sign-up after the other, so Stayer is at index 0 and Returner at index
    // 1.
    const people = [await signedUp('Stayer'), await signedUp('Returner')];
    // Both people use the first room that the first page lists. If there is none, the empty string
    // fails the next assertion instead of producing a selector that matches nothing.
    const roomId = await people[0]!.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');
    for (const page of people) {
      await page.click(`#room-button-${roomId}`);
      await expect
        .poll(() => voiceRow(page, roomId).getAttribute('class'), { timeout: TIMEOUT_MS })
        .toContain('active-voice-room');
    }
    // Audio must flow both ways before the stop, otherwise hearing it later would say nothing
    // about coming back. Zero counts every connection opened so far.
    for (const [index, page] of people.entries())
      await untilReceives(page, `before the restart (${index})`, 0);

    // Taken before the stop and used as the first connection to look at afterwards. If a page had
    // opened two connections, numbers 0 and 1, the later wait starts at 2, so packets counted on
    // the old ones cannot pass for a return.
    const opened = await Promise.all(people.map(openedConnections));
    await server.stop();
    await server.start();
    // The clock starts once start() has resolved, so the time the server needs to come up is not
    // charged to the pages.
    const servingAt = Date.now();
    // The pages are waited for in turn, so the second printed time includes the wait for the first
    // person. The assertion after the loop covers both.
    for (const [index, page] of people.entries()) {
      await untilReceives(page, `after the restart (${index})`, opened[index]!);
      console.log(
        `[timing] server restart in a voice room, ${dialect}: person ${index + 1} receives the other's audio again ${((Date.now() - servingAt) / 1000).toFixed(1)} s after the server serves`,
      );
    }
    expect(Date.now() - servingAt).toBeLessThan(REHEARD_WITHIN_MS);
    for (const page of people) {
      // The pattern needs the active class and refuses the rejoin class wherever they stand in the
      // attribute. "room-row active-voice-room" passes, and the same text with media-needs-rejoin
      // added fails.
      await expect
        .poll(() => voiceRow(page, roomId).getAttribute('class'), { timeout: TIMEOUT_MS })
        .toMatch(/^(?!.*media-needs-rejoin)(?=.*active-voice-room)/);
      // Sorted because the order of the people does not matter here. The exact comparison still
      // catches a person listed twice, since Returner, Stayer, Stayer is not equal to the two
      // names.
      await expect
        .poll(async () => (await listedPeople(page, roomId)).sort(), { timeout: TIMEOUT_MS })
        .toEqual(['Returner', 'Stayer']);
    }
    await people[1]!.screenshot({
      path: `${SCREENSHOTS}server-restart-voice-rejoined-${dialect}.png`,
    });
    for (const page of people) await page.context().close();
  }, 240_000);
});
