// A message that goes through by itself shows as sending until it is sent, never as failed: a
// failure mark asks the person to act. The room's authority answers the sender's sequence
// reservation late, after the send has given up its turn at it; or the device identity of a
// reloaded page takes longer to be ready than a send used to wait for it; or two pages send at
// once and each one's reservation lapses, again and again, before its commit reaches the server.
// Each way the message then goes by itself.
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  openChatRoom,
  shownMessages,
  waitForMessage,
  writeMessage,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { browserSuiteDialect } from './testFixtures/browserSuiteDialect.js';
import { withHarnessAutomation } from './testFixtures/harnessAutomation.js';
import {
  holdIdentityAdmission,
  releaseIdentityAdmission,
  routeRegistrations,
  waitForIdentityStatus,
} from './testFixtures/identityAdmissionHold.js';

const PASSWORD = 'Sending-Marks-Password-4';
const RESERVATION_EVENT = 'e2eeReserveEncryptedRoomEventSequence';
const GAVE_UP_LOG = 'send evidence room-authority-waiting';
// A reloaded page signs in again: its key derivations take their time on a busy machine.
const RECONNECT_MS = 120_000;
// A send once gave up on a device identity that was not ready within 20 s.
const FORMER_IDENTITY_WAIT_MS = 20_000;

/** Holds the page's next sequence reservation request once armed, until it is released. */
async function holdNextReservation(page: Page) {
  let armed = false;
  let release: (() => void) | null = null;
  let heldOne: (() => void) | null = null;
  const held = new Promise<void>((resolve) => (heldOne = resolve));
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (armed && typeof message === 'string') {
        const frame = JSON.parse(message) as { event?: unknown };
        if (frame.event === RESERVATION_EVENT) {
          armed = false;
          release = () => server.send(message);
          heldOne?.();
          return;
        }
      }
      server.send(message);
    });
  });
  return {
    arm: () => {
      armed = true;
    },
    held,
    release: () => release?.(),
  };
}

const COMMIT_EVENT = 'e2eeSendEncryptedRoomEvent';
const RESERVED_EVENT = 'e2eeEncryptedRoomEventSequenceReserved';
const EXPIRED_CODE = 'E2EE_APP_EVENT_RESERVATION_EXPIRED';

/** A page's socket in a race for its room's sequence slot, as the test sees its frames. */
interface SlotRace {
  /** The reservations the server granted the page. */
  grants: number;
  /** The page's commits the server refused as expired. */
  expired: number;
  /** Resolves once the page holds more grants than it held when asked. */
  grantAfter(seen: number): Promise<void>;
  /** Holds each of the page's next `count` commits until the other page is granted the slot. */
  arm(count: number, other: SlotRace): void;
}

/**
 * A loaded machine for one page: a held commit goes on to the server only once the other page was
 * granted the room's slot, which the server grants once the held commit's reservation lapsed.
 */
async function raceForSlot(page: Page): Promise<SlotRace> {
  const waiters: { seen: number; resolve: () => void }[] = [];
  const commits = new Set<string>();
  let holds = 0;
  let rival: SlotRace | null = null;
  const race: SlotRace = {
    grants: 0,
    expired: 0,
    grantAfter(seen) {
      if (race.grants > seen) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ seen, resolve }));
    },
    arm(count, other) {
      holds = count;
      rival = other;
    },
  };
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame =
        typeof message === 'string' ? (JSON.parse(message) as Record<string, unknown>) : {};
      if (frame.event === COMMIT_EVENT && typeof frame.id === 'string') {
        commits.add(frame.id);
        if (holds > 0 && rival !== null) {
          holds -= 1;
          void rival.grantAfter(rival.grants).then(() => server.send(message));
          return;
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame =
        typeof message === 'string' ? (JSON.parse(message) as Record<string, unknown>) : {};
      if (frame.event === RESERVED_EVENT) {
        race.grants += 1;
        for (const waiter of waiters.splice(0)) {
          if (race.grants > waiter.seen) waiter.resolve();
          else waiters.push(waiter);
        }
      }
      const code = (frame.error as { code?: unknown } | undefined)?.code;
      if (frame.event === 'error' && commits.has(frame.id as string) && code === EXPIRED_CODE) {
        race.expired += 1;
      }
      ws.send(message);
    });
  });
  return race;
}

/** Records in the page every send status its rows take, so a mark shown for a moment counts. */
async function recordSendMarks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { sendMarksSeen: Set<string> }).sendMarksSeen = seen;
    const note = () => {
      for (const row of document.querySelectorAll<HTMLElement>('#messagesList .message-item')) {
        if (row.dataset.sendStatus !== undefined) seen.add(row.dataset.sendStatus);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-send-status'],
    });
  });
}

const sendMarksSeen = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { sendMarksSeen: Set<string> }).sendMarksSeen]);

describe('the marks of a message on its way', () => {
  const suite = useChatPeopleSuite(PASSWORD, { dialect: browserSuiteDialect() });

  it('shows a send that waits for a slow room authority as sending until it is sent', async () => {
    let hold: Awaited<ReturnType<typeof holdNextReservation>> | undefined;
    const ada = await suite.people.signUp('Ada', undefined, async (page) => {
      hold = await holdNextReservation(page);
    });
    const grace = await suite.people.signUp('Grace');
    await openChatRoom(ada.page, { name: 'General' });
    await openChatRoom(grace.page, { name: 'General' });
    await writeMessage(ada.page, 'warm-up');
    await waitForMessage(grace.page, 'warm-up');

    await recordSendMarks(ada.page);
    const gaveUp = ada.page.waitForEvent('console', {
      predicate: (message) => message.text().includes(GAVE_UP_LOG),
      timeout: 60_000,
    });
    hold!.arm();
    await writeMessage(ada.page, 'answered late');
    await hold!.held;
    // The send gave up its turn at the authority: until the answer comes, it is still sending.
    await gaveUp;
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'sending-marks-waiting.png') });
    hold!.release();
    await waitForMessage(ada.page, 'answered late');
    await waitForMessage(grace.page, 'answered late');
    expect(await sendMarksSeen(ada.page)).not.toContain('failed');
    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);

  it('shows the sends of two pages as sending while their reservations keep lapsing, until both are sent', async () => {
    const races: SlotRace[] = [];
    const ada = await suite.people.signUp('Ada', undefined, async (page) => {
      races[0] = await raceForSlot(page);
    });
    const grace = await suite.people.signUp('Grace', undefined, async (page) => {
      races[1] = await raceForSlot(page);
    });
    await openChatRoom(ada.page, { name: 'General' });
    await openChatRoom(grace.page, { name: 'General' });
    await writeMessage(ada.page, 'warm-up from Ada');
    await waitForMessage(grace.page, 'warm-up from Ada');
    await writeMessage(grace.page, 'warm-up from Grace');
    await waitForMessage(ada.page, 'warm-up from Grace');

    await recordSendMarks(ada.page);
    await recordSendMarks(grace.page);
    const [adaRace, graceRace] = races as [SlotRace, SlotRace];
    // Two lapses each: one more than a send once went again after.
    adaRace.arm(2, graceRace);
    graceRace.arm(2, adaRace);
    await Promise.all([
      writeMessage(ada.page, 'at once from Ada'),
      writeMessage(grace.page, 'at once from Grace'),
    ]);
    for (const page of [ada.page, grace.page]) {
      await waitForMessage(page, 'at once from Ada');
      await waitForMessage(page, 'at once from Grace');
    }
    expect([adaRace.expired, graceRace.expired]).toEqual([2, 2]);
    expect(await sendMarksSeen(ada.page)).not.toContain('failed');
    expect(await sendMarksSeen(grace.page)).not.toContain('failed');
    for (const page of [ada.page, grace.page]) {
      const shown = await shownMessages(page);
      expect(shown.filter((text) => text.startsWith('at once from')).toSorted()).toEqual([
        'at once from Ada',
        'at once from Grace',
      ]);
    }
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'sending-marks-lapsed-sent.png') });
    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);

  it('sends what was written before the identity of a reloaded page was ready, once it is', async () => {
    let route: Awaited<ReturnType<typeof routeRegistrations>> | undefined;
    const ada = await suite.people.signUp('Ada', undefined, async (page) => {
      await withHarnessAutomation(page);
      route = await routeRegistrations(page);
    });
    const grace = await suite.people.signUp('Grace');
    await openChatRoom(ada.page, { name: 'General' });
    await openChatRoom(grace.page, { name: 'General' });
    await writeMessage(grace.page, 'before the reload');
    await waitForMessage(ada.page, 'before the reload');

    route!.hold();
    await ada.page.reload({ waitUntil: 'commit' });
    await holdIdentityAdmission(ada.page, RECONNECT_MS);
    route!.release();
    await suite.people.waitConnected(ada.page, RECONNECT_MS);
    await waitForIdentityStatus(ada.page, 'initializing', CHAT_TIMEOUT_MS);
    await ada.page.locator('#textRoomsList .room-button', { hasText: 'General' }).first().click();
    // The open gives up on the identity and offers the composer: what is written waits.
    await ada.page
      .locator('#messageEditor textarea:not([disabled])')
      .waitFor({ state: 'visible', timeout: RECONNECT_MS });
    await recordSendMarks(ada.page);
    await writeMessage(ada.page, 'written before the identity was ready');
    await ada.page
      .locator('#messagesList .message-item[data-send-status="sending"]')
      .waitFor({ timeout: CHAT_TIMEOUT_MS });
    // Nothing happens by the time a send once gave up: the row must still say it is sending.
    await ada.page.waitForTimeout(FORMER_IDENTITY_WAIT_MS + 5_000);
    expect(await sendMarksSeen(ada.page)).toEqual(['sending']);
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'sending-marks-identity-waiting.png') });

    await releaseIdentityAdmission(ada.page);
    await waitForMessage(ada.page, 'written before the identity was ready');
    await waitForMessage(grace.page, 'written before the identity was ready');
    expect(await sendMarksSeen(ada.page)).not.toContain('failed');
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'sending-marks-identity-sent.png') });
  }, 400_000);
});
