// Two Chromium pages in a direct conversation call against the real server, in the private
// network: A calls B, B's socket is rung with `conversationCallIncoming`, B accepts, both join
// the call's hidden room and decode each other's audio, each reads its own producer's statistics
// there, A leaves and the call ends for both; a
// call B leaves unanswered ends after its shortened ring time.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allRooms } from '../../server/lib/sfu/rooms/sfuRoomRegistry.js';
import { db } from '../../server/lib/storage/index.js';
import { insertPrivateConversation } from '../../server/lib/conversationCalls/handlers/testFixtures/privateConversationRows.js';
import {
  ADMIN_EMAIL,
  startRunningTestServer,
} from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  signUpAndSignIn,
} from '../../server/runtime/testFixtures/testServerAccounts.js';
import type { CallPeer } from './callPeer.page.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  bindingFields,
  registerPublisherDevice,
  servePeerPage,
  type PeerPageServer,
} from './testFixtures/peerPages.js';

/**
 * Bounds each `until` wait separately, not a whole test.
 */
const MEDIA_TIMEOUT_MS = 60_000;
/**
 * Short enough to wait out in the unanswered test, yet the first test must get from starting the
 * call to B's acceptance within these 8 seconds.
 */
const RING_TIMEOUT_MS = 8_000;

const CALLEE = { name: 'Bea Callee', email: 'callee@example.test', password: 'Callee-Password-42' };

type Api = CallPeer;

/**
 * Calls one member of the page's `callPeer` object and awaits it. Arguments and results are
 * serialized on the way, and an error thrown in the page rejects here, failing the test at that
 * call.
 */
function peer<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([member, values]) =>
      (window as unknown as { callPeer: Record<string, (...a: unknown[]) => unknown> }).callPeer[
        member as string
      ]!(...(values as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/**
 * Polls from the test process and returns the very value that was accepted, so callers can use it
 * without reading again. A read that rejects ends the wait at once.
 */
async function until<T>(page: Page, read: () => Promise<T>, accept: (value: T) => boolean) {
  const deadline = Date.now() + MEDIA_TIMEOUT_MS;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    // Checked after the value, so a read that is accepted late still counts, and at least one read
    // takes place even on a slow machine. The error carries the last value and the page's recorded
    // failures.
    if (Date.now() > deadline) {
      throw new Error(
        `gave up waiting: ${JSON.stringify({ value, failures: await peer(page, 'failures') })}`,
      );
    }
    await page.waitForTimeout(250);
  }
}

/**
 * Searches the list of received pushes, so one that arrived before this call is found too. The
 * call id is part of the match because both tests share the pages, and an event of the first call
 * must not satisfy a wait of the second.
 */
function pushOf(page: Page, event: string, callId: string) {
  return until(
    page,
    () => peer(page, 'pushes'),
    (pushes) => pushes.some((push) => push.event === event && push.data.callId === callId),
  ).then((pushes) => pushes.find((push) => push.event === event && push.data.callId === callId)!);
}

describe('a direct conversation call between two browsers', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let pages: PeerPageServer;
  let pageUrl: string;
  let conversationId: string;
  let caller: Page;
  let callee: Page;
  let callerId: string;
  let calleeId: string;

  // Gives each person a separate browser context, so the two pages share no cookies or storage.
  // The order matters: the page's API must exist before `open` is called, and `open` needs a
  // ticket for that person's token and a device registered under the same email.
  async function openPeer(token: string, email: string, clientId: string): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`[page] ${message.text()}`);
    });
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'callPeer' in window);
    await peer(page, 'open', {
      serverOrigin: server.address,
      ticket: await server.issueTicket(token),
      clientId,
      bindingFields: bindingFields(registerPublisherDevice(server.env.SQLITE_PATH!, email)),
    });
    return page;
  }

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite', {
      host: privateNetworkIp(),
      env: { CONVERSATION_CALL_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS) },
    });
    // The page comes from an address of the same private network, as a client's would.
    pages = await servePeerPage(
      fileURLToPath(new URL('./callPeer.page.ts', import.meta.url)),
      '/call.html',
    );
    pageUrl = pages.url;
    // The launch takes the page's origin, which is known only once the page server is up.
    browser = await launchTestChromium([new URL(pageUrl).origin]);

    const callerToken = await server.signIn();
    const calleeToken = await signUpAndSignIn(server, CALLEE);
    callerId = await accountIdOf(ADMIN_EMAIL);
    calleeId = await accountIdOf(CALLEE.email);
    // Needs both account ids, so sign-up comes first. The rows go in through the server's own
    // storage module, which works because the server runs in this process.
    conversationId = await insertPrivateConversation(db, 'sqlite', {
      kind: 'direct',
      name: 'Direct',
      memberIds: [callerId, calleeId],
    });
    caller = await openPeer(callerToken, ADMIN_EMAIL, 'callpgaa');
    callee = await openPeer(calleeToken, CALLEE.email, 'callpgbb');
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await server?.stop();
    await server?.dispose();
  });

  it('rings B, both hear each other once B accepts, and the call ends when A leaves', async () => {
    const started = await peer(caller, 'request', 'startConversationCall', {
      roomId: conversationId,
    });
    expect(started).toMatchObject({
      event: 'conversationCallStarted',
      data: { status: 'ringing-out', ringingUserIds: [calleeId], title: CALLEE.name },
    });
    const callId = started.data!.callId as string;
    const sfuRoomId = started.data!.sfuRoomId as string;
    // The join gives 1 to the first page in the room and 2 to the second, so the caller has to
    // join before the callee accepts and joins.
    expect(await peer(caller, 'joinMedia', sfuRoomId, conversationId)).toBe(1);

    const incoming = await pushOf(callee, 'conversationCallIncoming', callId);
    expect(incoming.data).toMatchObject({ status: 'ringing-in', startedByUserId: callerId });

    const accepted = await peer(callee, 'request', 'respondConversationCall', {
      callId,
      accept: true,
    });
    expect(accepted).toMatchObject({
      event: 'conversationCallJoined',
      data: { status: 'active', participantUserIds: [callerId, calleeId] },
    });
    expect(await peer(callee, 'joinMedia', sfuRoomId, conversationId)).toBe(2);
    // Reports the join as applied only after B has joined the media room, and names the revision
    // from the accept reply so that the report refers to that particular join.
    const settled = await peer(callee, 'request', 'settleConversationCallJoin', {
      callId,
      disposition: 'applied',
      joinRevision: accepted.data!.revision as number,
    });
    expect(settled.event).toBe('conversationCallJoined');
    // A learns of the acceptance by push, while B got it as the reply to its own request.
    expect((await pushOf(caller, 'conversationCallJoined', callId)).data.status).toBe('active');

    for (const page of [caller, callee]) {
      // Packets show that audio arrives, samples that it is decoded; both must be above zero, so a
      // stream that arrives but can't be decoded keeps the wait going until it times out.
      const audio = await until(
        page,
        () => peer(page, 'receivingAudio'),
        (received) => received.packets > 0 && received.samples > 0,
      );
      expect(audio.packets).toBeGreaterThan(0);
      expect(await peer(page, 'failures')).toEqual([]);
    }

    // Each side reads its own producer's statistics in the call room, not the other side's.
    const own = await peer(caller, 'producerId');
    // The producer A consumes belongs to B, the only other participant, which makes it the right
    // id for the refused request below.
    const [other] = await peer(caller, 'consumedProducerIds');
    const ownStats = await peer(caller, 'request', 'getProducerStats', { producerId: own });
    expect(ownStats.event).toBe('producerStats');
    const otherStats = await peer(caller, 'request', 'getProducerStats', { producerId: other });
    expect(otherStats).toMatchObject({
      event: 'mediaOperationRefused',
      data: { reason: 'access-denied' },
    });

    // With two participants, one leaving ends the call: A gets the ended state as its reply and B
    // as a push. Equal revisions below show that both were told of the same final state.
    const left = await peer(caller, 'request', 'leaveConversationCall', { callId });
    expect(left).toMatchObject({ event: 'conversationCallEnded', data: { status: 'ended' } });
    const ended = await pushOf(callee, 'conversationCallEnded', callId);
    expect(ended.data).toMatchObject({
      status: 'ended',
      participantUserIds: [],
      revision: left.data!.revision,
    });
    // The registry can be read directly since the server shares this process; the media room must
    // be gone by the time B has the push.
    expect(allRooms.has(sfuRoomId)).toBe(false);
  });

  it('ends a call B leaves unanswered after the ring time', async () => {
    // Uses the same conversation and pages as the test above, after that call has ended. The
    // caller doesn't join the media room here, as only the ringing matters.
    const started = await peer(caller, 'request', 'startConversationCall', {
      roomId: conversationId,
    });
    const callId = started.data!.callId as string;
    await pushOf(callee, 'conversationCallIncoming', callId);
    // The caller is told as well as the callee, and both pushes must name B as the one who didn't
    // answer.
    const [toCaller, toCallee] = await Promise.all([
      pushOf(caller, 'conversationCallEnded', callId),
      pushOf(callee, 'conversationCallEnded', callId),
    ]);
    for (const push of [toCaller, toCallee]) {
      expect(push.data).toMatchObject({ status: 'ended', unansweredUserIds: [calleeId] });
    }
    // A lower bound only: a call started at 12:00:00 must not be over before 12:00:08. The clock
    // is read after both pushes were seen, so polling delay adds to the measured time; the upper
    // limit comes from the timeout in `until`.
    expect(Date.now() - Date.parse(String(started.data!.startedAt))).toBeGreaterThanOrEqual(
      RING_TIMEOUT_MS,
    );
  });
});
