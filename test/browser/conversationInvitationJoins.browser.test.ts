// Invitations to private conversations, joined the way a person joins them: the first message the
// owner of a group writes before the people she invited joined waits, as it does in a
// conversation of two, and reaches each of them once they are in; and a Join pressed while the
// invited person's device identity is not ready yet waits for it and joins, after which the
// invitations banner and the dialog follow the join.
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WEBSOCKET_REGISTRATION_EVENT } from '../../shared/webSocketRegistrationContract.js';
import type { ChatPerson } from './testFixtures/chatPeople.js';
import {
  CHAT_TIMEOUT_MS,
  historyNotices,
  openChatRoom,
  shownMessages,
  waitForMessage,
  writeMessage,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { browserSuiteDialect } from './testFixtures/browserSuiteDialect.js';
import {
  PRIVATE_LIST,
  openInvitations,
  startConversation,
} from './testFixtures/privateConversations.js';
import { withHarnessAutomation } from './testFixtures/harnessAutomation.js';

const PASSWORD = 'Invitation-Joins-Password-4';
const HARNESS_KEY = 'corvelant.clientV2HarnessAccess';
const ROOM_LISTING_EVENT = 'getAllRooms';
// A group's first message waits for each of the people invited, not for one friend.
const GROUP_WAITING_TEXT =
  'Waiting for your friends to accept. Your message is saved on this device and is sent when they join.';
// A reloaded page signs in again: its key derivations take their time on a busy machine.
const RECONNECT_MS = 120_000;

interface Harness {
  armDeviceIdentityAdmissionFault(input: unknown): unknown;
  disarmDeviceIdentityAdmissionFault(): unknown;
  getE2eeDeviceIdentitySnapshot(): { status: string | null };
}

/**
 * Routes the page's sockets (also after a reload) through the test, which can hold the page's
 * socket registration frames, or its room list requests, until it releases them.
 */
async function routeSocket(page: Page) {
  const holding = new Set<string>();
  const held = new Map<string, (() => void)[]>();
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (typeof message === 'string') {
        const event = String((JSON.parse(message) as { event?: unknown }).event ?? '');
        if (holding.has(event)) {
          held.set(event, [...(held.get(event) ?? []), () => server.send(message)]);
          return;
        }
      }
      server.send(message);
    });
  });
  return {
    hold: (event: string) => holding.add(event),
    heldCount: (event: string) => held.get(event)?.length ?? 0,
    release: (event: string) => {
      holding.delete(event);
      for (const send of held.get(event)?.splice(0) ?? []) send();
    },
  };
}

/** Arms the hold of the next identity admission's device-state read once the harness is there. */
async function holdIdentityAdmission(page: Page): Promise<void> {
  await page.waitForFunction(
    (key) => {
      const harness = (window as unknown as Record<symbol, Harness | undefined>)[Symbol.for(key)];
      try {
        harness?.armDeviceIdentityAdmissionFault({ kind: 'hold-device-state' });
        return harness !== undefined;
      } catch {
        return false;
      }
    },
    HARNESS_KEY,
    { timeout: RECONNECT_MS, polling: 50 },
  );
}

function identityStatus(page: Page): Promise<string | null> {
  return page.evaluate(
    (key) =>
      (window as unknown as Record<symbol, Harness>)[
        Symbol.for(key)
      ].getE2eeDeviceIdentitySnapshot().status,
    HARNESS_KEY,
  );
}

/** The banner, the dialog and the room list once the join went through. */
async function expectJoined(person: ChatPerson, roomId: string) {
  const banner = person.page.locator('#privateConversationInvitesBanner');
  await banner.waitFor({ state: 'hidden', timeout: CHAT_TIMEOUT_MS });
  await person.page
    .locator('#newPrivateConversationModal')
    .waitFor({ state: 'hidden', timeout: CHAT_TIMEOUT_MS });
  await person.page
    .locator(`${PRIVATE_LIST} .room-button[data-room-id="${roomId}"]`)
    .waitFor({ timeout: CHAT_TIMEOUT_MS });
}

function pageErrors(...people: ChatPerson[]): string[] {
  return people.flatMap((one) => one.problems.filter((line) => line.startsWith('pageerror')));
}

describe('joining private conversations by invitation', () => {
  const suite = useChatPeopleSuite(PASSWORD, { dialect: browserSuiteDialect() });

  it('holds a group’s first message until the invited people joined and brings it to each', async () => {
    const ada = await suite.people.signUp('Ada');
    const grace = await suite.people.signUp('Grace');
    const lin = await suite.people.signUp('Lin');
    const roomId = await startConversation(ada, [grace, lin], 'Trio');
    const first = 'hello you two, before you joined';
    await writeMessage(ada.page, first);
    // Nobody can read it yet: Ada's page says that it waits, not that it was sent.
    const waiting = ada.page.locator('.message-send-waiting-text', { hasText: 'Waiting for' });
    await waiting.waitFor({ timeout: CHAT_TIMEOUT_MS });
    expect(await waiting.textContent()).toBe(GROUP_WAITING_TEXT);
    // It goes by itself once they joined: nothing marks it failed or asks Ada to act.
    expect(await ada.page.locator('.message-failed, .message-send-failure').count()).toBe(0);
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'group-first-message-waiting.png') });

    for (const person of [grace, lin]) {
      await (await openInvitations(person)).click();
      await expectJoined(person, roomId);
    }
    for (const person of [grace, lin]) {
      expect(await openChatRoom(person.page, { list: PRIVATE_LIST, name: 'Trio' })).toBe(roomId);
      await waitForMessage(person.page, first);
      expect(await shownMessages(person.page)).toEqual([first]);
      expect(await historyNotices(person.page)).toEqual([]);
    }
    await waitForMessage(ada.page, first);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'group-first-message-joined.png') });

    // Once everyone is in, what each writes reaches the others at once.
    await writeMessage(lin.page, 'Lin is here');
    await waitForMessage(ada.page, 'Lin is here');
    await waitForMessage(grace.page, 'Lin is here');
    expect(pageErrors(ada, grace, lin)).toEqual([]);
  }, 300_000);

  it('joins by a Join pressed before the device identity is ready, and the banner and dialog follow', async () => {
    let route: Awaited<ReturnType<typeof routeSocket>> | undefined;
    const ada = await suite.people.signUp('Ada');
    const grace = await suite.people.signUp('Grace', undefined, async (page) => {
      await withHarnessAutomation(page);
      route = await routeSocket(page);
    });
    const roomId = await startConversation(ada, [grace]);
    const early = 'written before Grace answered';
    await writeMessage(ada.page, early);

    // Grace's page comes back with its identity's admission held: the identity is not ready.
    route!.hold(WEBSOCKET_REGISTRATION_EVENT);
    await grace.page.reload({ waitUntil: 'commit' });
    await holdIdentityAdmission(grace.page);
    route!.release(WEBSOCKET_REGISTRATION_EVENT);
    await suite.people.waitConnected(grace.page, RECONNECT_MS);
    expect(await identityStatus(grace.page)).not.toBe('ready');

    const joinButton = await openInvitations(grace);
    await joinButton.click();
    const status = grace.page.locator('#newPrivateConversationStatus');
    await expect.poll(() => status.textContent()).toBe('Joining…');
    // The join waits for the identity instead of failing while it is not ready.
    await grace.page.waitForTimeout(1500);
    expect(await status.textContent()).toBe('Joining…');
    expect(await identityStatus(grace.page)).not.toBe('ready');
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'invitation-join-waiting.png') });

    await grace.page.evaluate(
      (key) =>
        (window as unknown as Record<symbol, Harness>)[
          Symbol.for(key)
        ].disarmDeviceIdentityAdmissionFault(),
      HARNESS_KEY,
    );
    await expectJoined(grace, roomId);
    expect(await openChatRoom(grace.page, { list: PRIVATE_LIST, name: ada.name })).toBe(roomId);
    await waitForMessage(grace.page, early);
    await waitForMessage(ada.page, early);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'invitation-join-joined.png') });
    expect(pageErrors(ada, grace)).toEqual([]);
  }, 400_000);

  it('closes the dialog and the banner once the join went through, while the room list is slow', async () => {
    let route: Awaited<ReturnType<typeof routeSocket>> | undefined;
    const ada = await suite.people.signUp('Ada');
    const grace = await suite.people.signUp('Grace', undefined, async (page) => {
      route = await routeSocket(page);
    });
    const roomId = await startConversation(ada, [grace]);
    const early = 'written before Grace answered';
    await writeMessage(ada.page, early);
    const joinButton = await openInvitations(grace);

    // The server is slow to list the rooms: the join itself goes through all the same.
    route!.hold(ROOM_LISTING_EVENT);
    await joinButton.click();
    await grace.page
      .locator('#newPrivateConversationModal')
      .waitFor({ state: 'hidden', timeout: CHAT_TIMEOUT_MS });
    await grace.page
      .locator('#privateConversationInvitesBanner')
      .waitFor({ state: 'hidden', timeout: CHAT_TIMEOUT_MS });
    expect(route!.heldCount(ROOM_LISTING_EVENT)).toBeGreaterThan(0);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'invitation-joined-slow-list.png') });
    await waitForMessage(ada.page, early);

    route!.release(ROOM_LISTING_EVENT);
    await expectJoined(grace, roomId);
    expect(await openChatRoom(grace.page, { list: PRIVATE_LIST, name: ada.name })).toBe(roomId);
    await waitForMessage(grace.page, early);
    expect(pageErrors(ada, grace)).toEqual([]);
  }, 300_000);
});
