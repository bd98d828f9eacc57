/*
 * Runs two Chromium pages against a real server on the private network address and checks that
 * each receives the other's camera and microphone. The suite starts the server, the page server
 * and the browser once, in that order, because the browser launch takes the origin of the served
 * page. Each peer then gets its own browser context and a ticket issued for its account, and is
 * started through the page's global `mediaPeer` object. After that the test only polls that
 * object's counters from outside, so media is judged by frames decoded and packets received, not
 * by signalling.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  startRunningTestServer,
} from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import type { MediaPeer } from './mediaPeer.page.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  bindingFields,
  registerPublisherDevice,
  servePeerPage,
  type PeerPageServer,
} from './testFixtures/peerPages.js';

const MEDIA_TIMEOUT_MS = 60_000;

type Receiving = Awaited<ReturnType<MediaPeer['receiving']>>;

async function receivingOf(page: Page): Promise<Receiving> {
  return page.evaluate(() => (window as unknown as { mediaPeer: MediaPeer }).mediaPeer.receiving());
}

/**
 * Reads four times a second and tests the reading before the deadline, so a reading that is
 * accepted late still counts. The accepted reading is returned so the caller can use it as a
 * baseline for a later one.
 */
async function waitForMedia(page: Page, accept: (receiving: Receiving) => boolean) {
  const deadline = Date.now() + MEDIA_TIMEOUT_MS;
  for (;;) {
    const receiving = await receivingOf(page);
    if (accept(receiving)) return receiving;
    if (Date.now() > deadline) {
      // The failures the page collected are fetched only at the timeout, so the error shows them
      // beside the last counters.
      const failures = await page.evaluate(() =>
        (window as unknown as { mediaPeer: MediaPeer }).mediaPeer.failures(),
      );
      throw new Error(`media did not arrive: ${JSON.stringify({ receiving, failures })}`);
    }
    await page.waitForTimeout(250);
  }
}

/**
 * Adds up over all video entries. With no entry yet the sum is 0, so a test for more than 0 waits
 * for the track as well as for its first frame.
 */
const decodedVideo = (receiving: Receiving) =>
  receiving.filter((entry) => entry.kind === 'video').reduce((sum, e) => sum + e.framesDecoded, 0);
const audioPackets = (receiving: Receiving) =>
  receiving.filter((entry) => entry.kind === 'audio').reduce((sum, e) => sum + e.packets, 0);

describe('two browsers on the voice road', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let pages: PeerPageServer;
  let pageUrl: string;

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite', { host: privateNetworkIp() });
    // The page comes from an address of the same private network, as a client's would.
    pages = await servePeerPage(
      fileURLToPath(new URL('./mediaPeer.page.ts', import.meta.url)),
      '/voice-road.html',
    );
    pageUrl = pages.url;
    browser = await launchTestChromium([new URL(pageUrl).origin]);
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: what was started is still closed
    // and the original error stays visible. The browser goes first, so its pages are gone before
    // the servers stop.
    await browser?.close();
    await pages?.close();
    await server?.stop();
    await server?.dispose();
  });

  async function openPeer(token: string, email: string, clientId: string, roomId: string) {
    const page = await (await browser.newContext()).newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'mediaPeer' in window);
    const ticket = await server.issueTicket(token);
    const options = {
      serverOrigin: server.address,
      ticket,
      roomId,
      clientId,
      bindingFields: bindingFields(registerPublisherDevice(server.env.SQLITE_PATH!, email)),
    };
    const started = await page.evaluate(
      (start) => (window as unknown as { mediaPeer: MediaPeer }).mediaPeer.start(start),
      options,
    );
    return { page, started };
  }

  it('sends each page the other page’s camera and microphone, then shrinks the roster on leave', async () => {
    const adminToken = await server.signIn();
    const signUp = await server.request('/api/auth/sign-up/email', {
      method: 'POST',
      body: JSON.stringify({
        name: 'Caller',
        email: 'caller@example.test',
        password: 'Caller-Password-42',
      }),
    });
    expect(signUp.status).toBe(200);
    const callerToken = await server.signIn('caller@example.test', 'Caller-Password-42');
    const rooms = (await (await server.request('/api/rooms', { token: adminToken })).json()) as {
      rooms: { roomId: string; name: string; roomType: string }[];
    };
    const voiceRoom = rooms.rooms.find((room) => room.roomType === 'voice');
    if (voiceRoom === undefined) throw new Error('no voice room was seeded');

    const first = await openPeer(adminToken, ADMIN_EMAIL, 'pagefrst', voiceRoom.roomId);
    const second = await openPeer(callerToken, 'caller@example.test', 'pagesecd', voiceRoom.roomId);
    // The counts depend on the peers being opened one after the other: the first finds nobody and
    // the second finds one.
    expect(first.started.peers).toBe(0);
    expect(second.started.peers).toBe(1);

    for (const { page } of [first, second]) {
      const before = await waitForMedia(page, (r) => decodedVideo(r) > 0 && audioPackets(r) > 0);
      // Decoding must go on, not just begin: if the first reading had 3 frames, this one needs at
      // least 4.
      const later = await waitForMedia(page, (r) => decodedVideo(r) > decodedVideo(before));
      expect(audioPackets(later)).toBeGreaterThan(0);
    }

    // Read before anybody leaves, so nothing that the leaving itself causes can end up in these
    // lists.
    for (const { page } of [first, second]) {
      expect(
        await page.evaluate(() =>
          (window as unknown as { mediaPeer: MediaPeer }).mediaPeer.failures(),
        ),
      ).toEqual([]);
    }
    await first.page.evaluate(() =>
      (window as unknown as { mediaPeer: MediaPeer }).mediaPeer.leave(),
    );
    // Looks at the newest roster size. An empty list gives undefined, which is not 0, so the wait
    // ends only on a recorded size of 0.
    await second.page.waitForFunction(() => {
      const sizes = (window as unknown as { mediaPeer: MediaPeer }).mediaPeer.rosterSizes();
      return sizes.at(-1) === 0;
    });
  });
});
