// The publish road of a browser screen share, from the share dialog to a watcher: the sharer's
// page is built from the client's share dialog, capture lifecycle owner, screen producer and
// watcher summary; Chromium's fake capture gives the picked screen; a second page watches the
// share through the server's watch path and decodes its video; the sharer's summary counts the
// watcher; the stop ends the share on the server.
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  startRunningTestServer,
} from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import type { ScreenWatchPeer } from './screenWatchPeer.page.js';
import type { ShareCapturePeer } from './shareCapturePeer.page.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  bindingFields,
  registerPublisherDevice,
  servePeerPage,
  type PeerPageServer,
} from './testFixtures/peerPages.js';

/**
 * Applies to each media wait separately, not to the whole case. A wait ends as soon as its
 * condition holds, so a high value costs time only when something fails.
 */
const MEDIA_TIMEOUT_MS = 60_000;
const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));

// The rooms header's share button and the share dialog, as the page ships them.
const PAGE = readFileSync(
  fileURLToPath(new URL('../../client/index.html', import.meta.url)),
  'utf8',
);
/**
 * Both pieces are cut by exact text, line break and indentation included, from a start marker up
 * to but not including the element that follows. The markers must match index.html to the space
 * and keep their order there: indexOf answers -1 for a marker it does not find, and slice then
 * counts from the end of the page instead of throwing.
 */
const MARKUP = [
  '<header class="channel-header">',
  PAGE.slice(
    PAGE.indexOf('<button\n              id="btn_shareScreen"'),
    PAGE.indexOf('<button\n              id="btn_soundboard"'),
  ),
  '</header>',
  PAGE.slice(
    PAGE.indexOf('<div\n      id="screenShareModal"'),
    PAGE.indexOf('<div id="contextMenu"'),
  ),
].join('');
/**
 * The order matters: between rules of equal specificity, the one from the later file wins.
 */
const STYLES = ['startup/page.css', 'ui/themeVariables.css', 'ui/screenShare/screenShare.css']
  .map((file) =>
    readFileSync(fileURLToPath(new URL(`../../client/${file}`, import.meta.url)), 'utf8'),
  )
  .join('\n');

/**
 * These shapes exist only for the compiler. A callback given to evaluate or waitForFunction runs
 * inside the page, so it reaches the peer through window and cannot use variables of this test;
 * values go in as the options argument.
 */
type Sharer = { shareCapturePeer: ShareCapturePeer };
type Watcher = { screenWatchPeer: ScreenWatchPeer };

/**
 * Adds up the decoded frames of the video entries and leaves out other kinds: video entries with 7
 * and 5 give 12. With no video entry yet the sum is 0, so a poll on it keeps waiting instead of
 * failing.
 */
async function decodedFrames(page: Page): Promise<number> {
  const receiving = await page.evaluate(() =>
    (window as unknown as Watcher).screenWatchPeer.receiving(),
  );
  return receiving
    .filter((entry) => entry.kind === 'video')
    .reduce((sum, e) => sum + e.framesDecoded, 0);
}

describe('sharing a screen from the share dialog to a watcher', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let sharerPages: PeerPageServer;
  let watcherPages: PeerPageServer;

  // The browser starts last because its launch takes the origins of both page servers, which are
  // known only once those are running.
  beforeAll(async () => {
    server = await startRunningTestServer('sqlite', { host: privateNetworkIp() });
    sharerPages = await servePeerPage(
      fileURLToPath(new URL('./shareCapturePeer.page.ts', import.meta.url)),
      '/share.html',
    );
    watcherPages = await servePeerPage(
      fileURLToPath(new URL('./screenWatchPeer.page.ts', import.meta.url)),
      '/watch.html',
    );
    browser = await launchTestChromium([
      new URL(sharerPages.url).origin,
      new URL(watcherPages.url).origin,
    ]);
  });

  // The optional calls cover a setup that failed halfway and left later variables unset. The
  // browser closes first, so no page is still using a server while it stops.
  afterAll(async () => {
    await browser?.close();
    await sharerPages?.close();
    await watcherPages?.close();
    await server?.stop();
    await server?.dispose();
  });

  it('publishes the picked screen with the chosen encoding, counts the watcher and ends on stop', async () => {
    const adminToken = await server.signIn();
    const email = 'watcher@example.test';
    const password = 'Watcher-Password-42';
    const signUp = await server.request('/api/auth/sign-up/email', {
      method: 'POST',
      body: JSON.stringify({ name: 'Watcher', email, password }),
    });
    expect(signUp.status).toBe(200);
    const watcherToken = await server.signIn(email, password);
    const rooms = (await (await server.request('/api/rooms', { token: adminToken })).json()) as {
      rooms: { roomId: string; roomType: string }[];
    };
    // The first voice room in the list serves both pages. The check below also narrows the type to
    // a string for the calls that follow.
    const roomId = rooms.rooms.find((room) => room.roomType === 'voice')?.roomId;
    if (roomId === undefined) throw new Error('no voice room was seeded');

    const sharer = await (
      await browser.newContext({ viewport: { width: 1100, height: 760 } })
    ).newPage();
    await sharer.goto(sharerPages.url);
    await sharer.waitForFunction(() => 'shareCapturePeer' in window);
    await sharer.addStyleTag({ content: STYLES });
    // The arguments are worked out here before the page gets them, so the publisher device is
    // registered before the peer starts. It must belong to the account whose token buys the
    // ticket, hence ADMIN_EMAIL. The database path is taken from the server's settings, which is
    // why the server is started on sqlite.
    await sharer.evaluate(
      (options) => (window as unknown as Sharer).shareCapturePeer.start(options),
      {
        serverOrigin: server.address,
        ticket: await server.issueTicket(adminToken),
        clientId: 'sharer01',
        roomId,
        markup: MARKUP,
        bindingFields: bindingFields(registerPublisherDevice(server.env.SQLITE_PATH!, ADMIN_EMAIL)),
      },
    );

    await sharer.click('#btn_shareScreen');
    await sharer.locator('.browser-picker-action').waitFor();
    // The encoding is chosen on its own tab first, then the windows tab is opened again, because
    // Playwright clicks only a visible button. The choices have to survive that change of tab.
    await sharer.click('.screenshare-tab-btn[data-tab="encoder"]');
    await sharer.selectOption('#screenShareEncodingPreset', 'medium');
    await sharer.selectOption('#screenShareEncodingFps', '15');
    await sharer.click('.screenshare-tab-btn[data-tab="windows"]');
    await sharer.click('.browser-picker-action');
    await sharer.waitForFunction(
      () => (window as unknown as Sharer).shareCapturePeer.snapshot().isCurrentlySharing === true,
      undefined,
      { timeout: MEDIA_TIMEOUT_MS },
    );
    const active = await sharer.evaluate(() =>
      (window as unknown as Sharer).shareCapturePeer.snapshot(),
    );
    expect(active).toMatchObject({ phase: 'active', provider: 'browser-display-media' });
    // The select's text '15' must arrive as the number 15, and 'medium' must resolve to 5,000,000
    // for the bitrate. Fields not named here are ignored by the match.
    expect(active.resolvedEncoding).toMatchObject({
      mode: 'overrides',
      preset: 'medium',
      transportEncoding: { maxFramerate: 15, maxBitrate: 5_000_000 },
    });
    // The cast checks nothing at run time; the next line does. The watcher asks for exactly this
    // id.
    const producerId = active.producerId as string;
    expect(typeof producerId).toBe('string');
    expect(await sharer.locator('#share_screen_status').textContent()).toBe('Stop');
    expect(await sharer.locator('#screenShareWatcherSummary').textContent()).toBe('Viewers: none');

    const watcher = await (await browser.newContext()).newPage();
    await watcher.goto(watcherPages.url);
    await watcher.waitForFunction(() => 'screenWatchPeer' in window);
    const admitted = await watcher.evaluate(
      (options) => (window as unknown as Watcher).screenWatchPeer.watch(options),
      {
        serverOrigin: server.address,
        ticket: await server.issueTicket(watcherToken),
        clientId: 'watcher1',
        roomId,
        producerId,
      },
    );
    // Admission is only the answer to the watch request. That video really flows is shown by the
    // frame count below.
    expect(admitted).toMatchObject({
      event: 'screenShareWatchResult',
      data: { outcome: 'admitted', producerId },
    });
    // Passes from the eleventh decoded frame on. At the chosen cap of 15 frames a second, that
    // takes about two thirds of a second of running video.
    await expect
      .poll(() => decodedFrames(watcher), { timeout: MEDIA_TIMEOUT_MS, interval: 250 })
      .toBeGreaterThan(10);
    await sharer.waitForFunction(
      () =>
        document.getElementById('screenShareWatcherSummary')?.textContent ===
        'Viewers (1): Watcher',
      undefined,
      { timeout: MEDIA_TIMEOUT_MS },
    );
    expect(await sharer.locator('#btn_shareScreen').getAttribute('data-viewer-count')).toBe('1');
    // A locator that matches several elements throws on textContent, so this passes only while
    // there is exactly one join toast.
    await expect
      .poll(() => sharer.locator('.screen-share-watcher-toast.join').textContent())
      .toBe('Watcher started watching your screen.');
    mkdirSync(SCREENSHOTS, { recursive: true });
    await sharer.screenshot({ path: `${SCREENSHOTS}share-capture-sharer-watched.png` });
    await watcher.screenshot({ path: `${SCREENSHOTS}share-capture-watcher.png` });

    // The button that opened the dialog now ends the share, as its label 'Stop' said above. The
    // screenshots come before this click because the viewer summary is hidden afterwards.
    await sharer.click('#btn_shareScreen');
    await sharer.waitForFunction(
      () => (window as unknown as Sharer).shareCapturePeer.snapshot().phase === 'idle',
      undefined,
      { timeout: MEDIA_TIMEOUT_MS },
    );
    const stopped = await sharer.evaluate(() =>
      (window as unknown as Sharer).shareCapturePeer.snapshot(),
    );
    // Read after the phase is idle: the snapshot still holds how the last share ended.
    expect(stopped.lastTerminal).toMatchObject({
      operation: 'stop',
      status: 'retired',
      local: 'complete',
    });
    expect(await sharer.locator('#share_screen_status').textContent()).toBe('Share');
    // isVisible answers at once without waiting, so it is asked only after the idle phase has been
    // reached.
    expect(await sharer.locator('#screenShareWatcherSummary').isVisible()).toBe(false);
    // Both failure lists are read last, so they also cover the stop.
    expect(
      await sharer.evaluate(() => (window as unknown as Sharer).shareCapturePeer.failures()),
    ).toEqual([]);
    expect(
      await watcher.evaluate(() => (window as unknown as Watcher).screenWatchPeer.failures()),
    ).toEqual([]);
  });
});
