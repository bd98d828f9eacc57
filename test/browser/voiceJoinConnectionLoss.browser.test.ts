// A person's first join into a voice room meets the end of the page's connection: the socket
// closes as the page sends the join's first transport request, or as it sends the microphone's
// first producer once the join is made. Neither is the person's doing, so the page joins the room
// again by itself on its next connection: the person ends up in the room hearing the other, with
// no click and no row asking for one.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { recordFailedCase } from './testFixtures/failedCaseRecord.js';
import { browserSuiteDialect } from './testFixtures/browserSuiteDialect.js';
import {
  HEARD_PEAK,
  recordRemoteAudio,
  remoteAudioLevels,
} from './testFixtures/remoteAudioLevels.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { openSignedOutWebClient, signUpWithRoomsListed } from './testFixtures/webClientSession.js';

/**
 * The trailing slash of the URL survives in the path, and the screenshot's name is appended
 * straight to it.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const TIMEOUT_MS = 45_000;

/** Run in the page before it loads: closes the page's socket instead of sending `event` once. */
function closeSocketAtFirstInPage(event: string): void {
  const send = WebSocket.prototype.send;
  // One flag for each page load, shared by all its sockets, so the socket of the next connection
  // sends the same event unhindered.
  let closed = false;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    // Matches the serialized message. The closing quote keeps "produce" from also matching a
    // longer event name that starts with it.
    if (!closed && typeof data === 'string' && data.includes(`"event":"${event}"`)) {
      closed = true;
      // The message is dropped along with the socket, so the server never receives this request.
      this.close();
      return;
    }
    send.call(this, data);
  };
}

/**
 * The state classes sit on the row and not on the button, so this climbs to the nearest list item
 * and comes down to its row.
 */
const voiceRow = (page: Page, roomId: string) =>
  page.locator(`#room-button-${roomId}`).locator('xpath=ancestor::li[1]').locator('.room-row');

/**
 * The leading 0 covers a page with no live track yet, where Math.max without arguments would give
 * -Infinity.
 */
const peakHeard = async (page: Page) =>
  Math.max(
    0,
    ...(await remoteAudioLevels(page))
      .filter((level) => level.readyState === 'live')
      .map((level) => level.peak),
  );

describe('a first voice join whose connection ends under it', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    server = await createRestartableHttpsServer(privateNetworkIp(), {
      dialect: browserSuiteDialect(),
    });
    await server.start();
    browser = await launchTestChromium([], ['--autoplay-policy=no-user-gesture-required']);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  // Each case gives its wording, the event at which the socket closes, and a tag that keeps
  // people, records and screenshots of the two cases apart.
  it.each([
    ['as it asks for its first transport', 'createWebRtcTransport', 'transport'],
    ['as its microphone starts sending', 'produce', 'microphone'],
  ])(
    'brings the person into the room by itself when the socket closes %s',
    async (_case, event, tag) => {
      const problems: string[] = [];
      const record = recordFailedCase(`voice-join-connection-loss-${tag}`, () => server.output());
      async function signedUp(name: string, closeAt: string | null): Promise<Page> {
        const page = await openSignedOutWebClient(browser, {
          origin: server.origin,
          problems,
          extraPermissions: ['microphone'],
          viewport: { width: 1200, height: 760 },
          timeoutMs: TIMEOUT_MS,
          beforeLoad: async (opened) => {
            record.watch(opened, name);
            await recordRemoteAudio(opened);
            // An init script only affects documents loaded after it is added, so it has to be
            // registered before the page opens. Only the joiner gets one.
            if (closeAt !== null) await opened.addInitScript(closeSocketAtFirstInPage, closeAt);
          },
        });
        await signUpWithRoomsListed(page, name, TIMEOUT_MS);
        return page;
      }
      const stayer = await signedUp(`Stayer${tag}`, null);
      const joiner = await signedUp(`Joiner${tag}`, event);
      try {
        const roomId = await stayer.evaluate(
          () =>
            document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
        );
        // An empty id would only show later, as a timeout on a selector that matches no button.
        expect(roomId).not.toBe('');
        // The only click on the room in this case. What follows has to come from the page itself.
        for (const page of [stayer, joiner]) await page.click(`#room-button-${roomId}`);
        for (const page of [stayer, joiner]) {
          // Both lookaheads must hold: "room-row active-voice-room" matches, while the same
          // classes with "media-needs-rejoin" added do not.
          await expect
            .poll(() => voiceRow(page, roomId).getAttribute('class'), { timeout: TIMEOUT_MS })
            .toMatch(/^(?!.*media-needs-rejoin)(?=.*active-voice-room)/);
        }
        await expect
          .poll(() => peakHeard(joiner), { timeout: TIMEOUT_MS })
          .toBeGreaterThan(HEARD_PEAK);
        // Sound in this direction shows that the joiner's microphone is being sent after the loss,
        // which the "produce" case interrupts.
        await expect
          .poll(() => peakHeard(stayer), { timeout: TIMEOUT_MS })
          .toBeGreaterThan(HEARD_PEAK);
        // Checked once more now that audio flows, because the earlier poll may have seen the row
        // as active before the connection ended.
        expect(await voiceRow(joiner, roomId).getAttribute('class')).not.toContain(
          'media-needs-rejoin',
        );
        await joiner.screenshot({ path: `${SCREENSHOTS}voice-join-connection-loss-${tag}.png` });
        expect(problems).toEqual([]);
      } finally {
        // The browser is shared by both cases, so each closes its own contexts even when it fails.
        for (const page of [stayer, joiner]) await page.context().close();
      }
    },
    240_000,
  );
});
