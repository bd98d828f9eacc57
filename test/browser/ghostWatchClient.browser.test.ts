/*
 * Runs a screen share from one Chromium page to another through a real test server and follows the
 * watch from admission to its end. The sharer page publishes first, because the watcher needs the
 * producer id that sharing returns. The test then compares two views of the same watch: what the
 * watcher page reports through its window handle, and which ghost peers the server holds in
 * memory. Closing the sharer page ends the share, after which both sides must be empty again.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  startRunningTestServer,
} from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { retainedResourceRooms } from '../../server/lib/sfu/rooms/room.js';
import type { GhostWatchClient } from './ghostWatchClient.page.js';
import type { ScreenWatchPeer } from './screenWatchPeer.page.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  bindingFields,
  registerPublisherDevice,
  servePeerPage,
  type PeerPageServer,
} from './testFixtures/peerPages.js';

/**
 * Applies to each wait on its own, not to the test as a whole.
 */
const MEDIA_TIMEOUT_MS = 60_000;
/**
 * Resolved from this module's own location, whatever the working directory. The trailing slash
 * matters, because the file name is appended directly.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));

/**
 * Describes the handle a page script puts on its window. The page modules are imported as types
 * only, so their browser code never loads in the test process.
 */
type Watcher = { ghostWatchClient: GhostWatchClient };
type Sharer = { screenWatchPeer: ScreenWatchPeer };

/**
 * Reads the server's room registry directly, which works only while server and test share a
 * process. Closed rooms are skipped, and ordinary peers are filtered out by the id prefix.
 */
function ghostPeerIds(roomId: string): string[] {
  return [...retainedResourceRooms]
    .filter((room) => room._roomId === roomId && !room._closed)
    .flatMap((room) => [...room._peers.keys()].filter((id) => id.startsWith('ghost_')));
}

/**
 * Waits until the count is strictly greater than the given number, then reads it again. The result
 * can be higher than the count that ended the wait, as frames keep coming.
 */
async function waitForPresentedFrames(page: Page, above: number): Promise<number> {
  await page.waitForFunction(
    (count) => (window as unknown as Watcher).ghostWatchClient.presentedFrames() > count,
    above,
    { timeout: MEDIA_TIMEOUT_MS },
  );
  return page.evaluate(() => (window as unknown as Watcher).ghostWatchClient.presentedFrames());
}

describe('the client watches a screen share through its ghost watch backend', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let sharerPages: PeerPageServer;
  let watcherPages: PeerPageServer;

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite', { host: privateNetworkIp() });
    sharerPages = await servePeerPage(
      fileURLToPath(new URL('./screenWatchPeer.page.ts', import.meta.url)),
      '/sharer.html',
    );
    watcherPages = await servePeerPage(
      fileURLToPath(new URL('./ghostWatchClient.page.ts', import.meta.url)),
      '/watcher.html',
    );
    // Launched last because it is given the origins of both page servers, which are known only
    // once those are running.
    browser = await launchTestChromium([
      new URL(sharerPages.url).origin,
      new URL(watcherPages.url).origin,
    ]);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed partway and left later variables unset. The
    // browser goes first, so no page is still connected when the servers stop.
    await browser?.close();
    await sharerPages?.close();
    await watcherPages?.close();
    await server?.stop();
    await server?.dispose();
  });

  async function signUp(name: string): Promise<string> {
    const email = `${name.toLowerCase()}@example.test`;
    const password = `${name}-Password-42`;
    const response = await server.request('/api/auth/sign-up/email', {
      method: 'POST',
      body: JSON.stringify({ name, email, password }),
    });
    // Checked before signing in, so a refused sign-up fails here and not as a confusing sign-in
    // error.
    expect(response.status).toBe(200);
    return server.signIn(email, password);
  }

  it('admits the watch, presents the picture, and retires it as target-unavailable when the share ends', async () => {
    const adminToken = await server.signIn();
    // A second account, so the watcher is a different user from the administrator who shares.
    const watcherToken = await signUp('Watcher');
    const rooms = (await (await server.request('/api/rooms', { token: adminToken })).json()) as {
      rooms: { roomId: string; roomType: string }[];
    };
    const roomId = rooms.rooms.find((room) => room.roomType === 'voice')?.roomId;
    // Also narrows roomId to a string for the calls below.
    if (roomId === undefined) throw new Error('no voice room was seeded');

    // Each page gets its own browser context, so the two users share no cookies or storage.
    const sharer = await (await browser.newContext()).newPage();
    await sharer.goto(sharerPages.url);
    await sharer.waitForFunction(() => 'screenWatchPeer' in window);
    const { producerId } = await sharer.evaluate(
      (options) => (window as unknown as Sharer).screenWatchPeer.share(options),
      {
        serverOrigin: server.address,
        ticket: await server.issueTicket(adminToken),
        clientId: 'sharer01',
        roomId,
        bindingFields: bindingFields(registerPublisherDevice(server.env.SQLITE_PATH!, ADMIN_EMAIL)),
      },
    );

    const watcher = await (await browser.newContext()).newPage();
    await watcher.goto(watcherPages.url);
    await watcher.waitForFunction(() => 'ghostWatchClient' in window);
    const receipt = (await watcher.evaluate(
      (options) => (window as unknown as Watcher).ghostWatchClient.watch(options),
      {
        serverOrigin: server.address,
        ticket: await server.issueTicket(watcherToken),
        clientId: 'watcher1',
        roomId,
        producerId,
      },
    )) as { status: string; requestId: string; retirement: unknown };
    expect(receipt).toMatchObject({ version: 1, status: 'admitted', retirement: null });
    // Exactly one ghost must exist. Its id is then matched with the one the client reports, which
    // ties the client's watch to this peer on the server.
    const ghosts = ghostPeerIds(roomId);
    expect(ghosts).toHaveLength(1);
    expect(
      await watcher.evaluate(
        (id) => (window as unknown as Watcher).ghostWatchClient.watchedState(id),
        producerId,
      ),
    ).toMatchObject({ phase: 'attached', ghostPeerId: ghosts[0], sourceHandle: true });

    // Frames keep arriving after the watch became active.
    const first = await waitForPresentedFrames(watcher, 0);
    // If first is 3, this needs a count above 13, so at least 11 more frames after that reading. A
    // single frozen picture would not pass.
    await waitForPresentedFrames(watcher, first + 10);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await watcher.screenshot({ path: `${SCREENSHOTS}ghost-watch-client-watching.png` });

    // The sharer goes away: its producer closes and the watch retires as target-unavailable.
    await sharer.close();
    await watcher.waitForFunction(
      () =>
        (window as unknown as Watcher).ghostWatchClient
          .updates()
          .some((update) => (update as { reason?: string }).reason === 'watch-stopped'),
      undefined,
      { timeout: MEDIA_TIMEOUT_MS },
    );
    const updates = await watcher.evaluate(() =>
      (window as unknown as Watcher).ghostWatchClient.updates(),
    );
    // Compares the whole list in order, so a repeated stop or a second start would fail as well.
    expect(updates).toEqual([
      { reason: 'watch-started', producerId },
      { reason: 'watch-stopped', producerId, stopReason: 'target-unavailable' },
    ]);
    // The tile's removal is awaited separately, since the stop update alone does not prove that it
    // has left the page.
    await watcher.waitForFunction(
      () => (window as unknown as Watcher).ghostWatchClient.tiles() === 0,
    );
    const snapshot = (await watcher.evaluate(() =>
      (window as unknown as Watcher).ghostWatchClient.snapshot(),
    )) as { sessions: unknown[]; lastTerminal: Record<string, unknown> };
    expect(snapshot.sessions).toEqual([]);
    expect(snapshot.lastTerminal).toMatchObject({
      operation: 'stop',
      reason: 'target-unavailable',
    });
    // Polled because the server drops the ghost in its own time. A room that has closed altogether
    // also gives an empty list.
    await expect.poll(() => ghostPeerIds(roomId), { timeout: MEDIA_TIMEOUT_MS }).toEqual([]);
    // Read last, so warnings logged during the teardown count too.
    expect(
      await watcher.evaluate(() => (window as unknown as Watcher).ghostWatchClient.failures()),
    ).toEqual([]);
  });
});
