// A message that goes through by itself shows as sending until it is sent, never as failed: a
// failure mark asks the person to act. The room's authority answers the sender's sequence
// reservation late, after the send has given up its turn at it; or the device identity of a
// reloaded page takes longer to be ready than a send used to wait for it. Either way the message
// then goes by itself.
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  openChatRoom,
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
