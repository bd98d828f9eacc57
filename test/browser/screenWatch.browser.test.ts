/*
 * Runs one end-to-end scenario in which one user shares a screen, a second watches it without
 * joining the room, and a third is refused. Each user gets a page whose script puts an object on
 * the window; the test passes plain options in and gets plain results back through page.evaluate.
 * The media server runs in this process, so its rooms can be read directly to confirm what the
 * pages report. The steps depend on each other: the watch needs the sharer's producer id, and the
 * refusal and the stop are both checked against the ghost peer that the admitted watch created.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  startRunningTestServer,
} from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { retainedResourceRooms } from '../../server/lib/sfu/rooms/room.js';
import type { ScreenWatchPeer } from './screenWatchPeer.page.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  bindingFields,
  registerPublisherDevice,
  servePeerPage,
  type PeerPageServer,
} from './testFixtures/peerPages.js';

/**
 * Limits one waitForFrames call, not the whole test, which calls it twice.
 */
const MEDIA_TIMEOUT_MS = 60_000;
/**
 * Resolved from this module, so the working directory does not matter. The trailing slash stays in
 * the path, which is why file names are appended to it directly.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));

type Peer = { screenWatchPeer: ScreenWatchPeer };

/** The ghost peers the server's media rooms hold (the server runs in this process). */
function ghostPeerIds(roomId: string): string[] {
  // Closed rooms are skipped, since the set may still hold them. Ghosts are told from joined peers
  // only by the prefix of their id.
  return [...retainedResourceRooms]
    .filter((room) => room._roomId === roomId && !room._closed)
    .flatMap((room) => [...room._peers.keys()].filter((id) => id.startsWith('ghost_')));
}

/**
 * Adds up the decoded frames of the page's video consumers, so entries of 12 and 30 give 42.
 * Before any consumer exists the sum is 0, which callers read as not started yet.
 */
async function decodedFrames(page: Page): Promise<number> {
  const receiving = await page.evaluate(() =>
    (window as unknown as Peer).screenWatchPeer.receiving(),
  );
  return receiving
    .filter((entry) => entry.kind === 'video')
    .reduce((sum, e) => sum + e.framesDecoded, 0);
}

/**
 * Polls until the total is strictly greater than `above` and returns that total. Feeding the
 * result into a second call shows that decoding goes on: if the first call returns 7, the next one
 * needs at least 8.
 */
async function waitForFrames(page: Page, above: number): Promise<number> {
  const deadline = Date.now() + MEDIA_TIMEOUT_MS;
  for (;;) {
    const decoded = await decodedFrames(page);
    if (decoded > above) return decoded;
    // Tested after the reading, so frames that arrive during the last pause still count. The page
    // collects its media errors instead of throwing them, so they are fetched here to explain the
    // timeout.
    if (Date.now() > deadline) {
      const failures = await page.evaluate(() =>
        (window as unknown as Peer).screenWatchPeer.failures(),
      );
      throw new Error(`no frames were decoded: ${JSON.stringify(failures)}`);
    }
    await page.waitForTimeout(250);
  }
}

describe('watching a screen share from outside the voice room', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let pages: PeerPageServer;
  let pageUrl: string;

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite', { host: privateNetworkIp() });
    pages = await servePeerPage(
      fileURLToPath(new URL('./screenWatchPeer.page.ts', import.meta.url)),
      '/screen-watch.html',
    );
    pageUrl = pages.url;
    browser = await launchTestChromium([new URL(pageUrl).origin]);
  });

  // The optional calls cover a beforeAll that failed halfway and left later variables unset. The
  // browser closes first, while the servers its pages talk to are still up.
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await server?.stop();
    await server?.dispose();
  });

  // Creates the account over the public endpoint and then signs in for a token. Both credentials
  // derive from the name, so each call needs a different one.
  async function signUp(name: string): Promise<{ token: string; userId: string }> {
    const email = `${name.toLowerCase()}@example.test`;
    const password = `${name}-Password-42`;
    const response = await server.request('/api/auth/sign-up/email', {
      method: 'POST',
      body: JSON.stringify({ name, email, password }),
    });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { user?: { id?: string } };
    if (typeof body.user?.id !== 'string') throw new Error('sign-up answered no user id');
    return { token: await server.signIn(email, password), userId: body.user.id };
  }

  // A separate browser context per user keeps cookies and storage apart. The page is usable only
  // once its script has set the global, hence the wait before the connection data is returned.
  async function openPage(token: string) {
    const page = await (await browser.newContext()).newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'screenWatchPeer' in window);
    return {
      page,
      connection: { serverOrigin: server.address, ticket: await server.issueTicket(token) },
    };
  }

  it('decodes the shared screen, shows the watcher to the sharer, empties the roster on stop and refuses a user without access', async () => {
    const adminToken = await server.signIn();
    const watcherAccount = await signUp('Watcher');
    const outsiderAccount = await signUp('Outsider');
    const rooms = (await (await server.request('/api/rooms', { token: adminToken })).json()) as {
      rooms: { roomId: string; roomType: string }[];
    };
    const voiceRoom = rooms.rooms.find((room) => room.roomType === 'voice');
    if (voiceRoom === undefined) throw new Error('no voice room was seeded');
    const roomId = voiceRoom.roomId;
    // The outsider was removed from the room, so it may not view it.
    const db = new Database(server.env.SQLITE_PATH);
    // Written straight into the server's database file over a second connection, before the
    // outsider sends any watch request.
    db.prepare(
      "INSERT INTO room_member_removals (room_id, user_id, history_boundary_state) VALUES (?, ?, 'recorded')",
    ).run(roomId, outsiderAccount.userId);
    db.close();

    const sharer = await openPage(adminToken);
    const { producerId } = await sharer.page.evaluate(
      (options) => (window as unknown as Peer).screenWatchPeer.share(options),
      {
        ...sharer.connection,
        clientId: 'sharer01',
        roomId,
        bindingFields: bindingFields(registerPublisherDevice(server.env.SQLITE_PATH!, ADMIN_EMAIL)),
      },
    );

    const watcher = await openPage(watcherAccount.token);
    const admitted = await watcher.page.evaluate(
      (options) => (window as unknown as Peer).screenWatchPeer.watch(options),
      { ...watcher.connection, clientId: 'watcher1', roomId, producerId },
    );
    expect(admitted.event).toBe('screenShareWatchResult');
    expect(admitted.data).toMatchObject({ outcome: 'admitted', roomId, producerId });
    const first = await waitForFrames(watcher.page, 0);
    await waitForFrames(watcher.page, first);
    // Exactly one ghost may exist, and its id must be the one the watcher was told.
    expect(ghostPeerIds(roomId)).toEqual([admitted.data?.ghostPeerId]);

    const rosterOf = () =>
      sharer.page.evaluate(() => (window as unknown as Peer).screenWatchPeer.rosters());
    // The roster is pushed over the sharer's own socket, independently of the watcher's reply, so
    // it may arrive later and has to be awaited.
    await sharer.page.waitForFunction(() =>
      (window as unknown as Peer).screenWatchPeer.rosters().some((r) => r.totalWatchers === 1),
    );
    expect((await rosterOf()).find((r) => r.totalWatchers === 1)).toMatchObject({
      producerId,
      watchers: [{ userId: watcherAccount.userId, displayName: 'Watcher', peerId: 'watcher1' }],
    });
    mkdirSync(SCREENSHOTS, { recursive: true });
    await watcher.page.screenshot({ path: `${SCREENSHOTS}screen-watch-watcher.png` });

    const outsider = await openPage(outsiderAccount.token);
    // The outsider's page loads no media device of its own. With the watcher's valid capabilities
    // the request is well formed, and the refusal can be pinned to room access.
    const rtpCapabilities = await watcher.page.evaluate(() =>
      (window as unknown as Peer).screenWatchPeer.rtpCapabilities(),
    );
    const refused = await outsider.page.evaluate(
      (options) => (window as unknown as Peer).screenWatchPeer.requestWatch(options),
      { ...outsider.connection, clientId: 'outsidr1', roomId, producerId, rtpCapabilities },
    );
    expect(refused).toMatchObject({
      event: 'mediaOperationRefused',
      data: { operation: 'watchScreenShare', reason: 'room_member_removed' },
    });
    // The refused request must neither add a second ghost nor disturb the first.
    expect(ghostPeerIds(roomId)).toEqual([admitted.data?.ghostPeerId]);

    expect(
      await watcher.page.evaluate(() => (window as unknown as Peer).screenWatchPeer.stopWatching()),
    ).toBe('stopped');
    // Earlier rosters stay in the list, so only the newest entry can tell that the watcher has
    // gone.
    await sharer.page.waitForFunction(() => {
      const rosters = (window as unknown as Peer).screenWatchPeer.rosters();
      return rosters.at(-1)?.totalWatchers === 0;
    });
    expect((await rosterOf()).at(-1)).toMatchObject({ watchers: [], reason: 'watch-stopped' });
    expect(ghostPeerIds(roomId)).toEqual([]);
    // Consumer errors are only recorded in the page, so without this check a failed consume or
    // resume could pass unnoticed.
    expect(
      await watcher.page.evaluate(() => (window as unknown as Peer).screenWatchPeer.failures()),
    ).toEqual([]);
  });
});
