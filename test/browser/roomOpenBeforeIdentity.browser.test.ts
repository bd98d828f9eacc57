// A reloaded page on a busy machine may open a room before its device identity is ready: the open
// waits for the identity, and once that wait runs out the open is refused; the room then says it
// waits for the device, never that it is empty. When the identity is ready after all, the page
// opens the room it shows again by itself and shows the other person's message, written while the
// page was away, never an empty room. Nobody writes while the page
// waits, so no message pushed to the page makes it read the room by another road, and the
// message is not among those the page kept on the device.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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
  HARNESS_KEY,
  holdIdentityAdmission,
  releaseIdentityAdmission,
  routeRegistrations,
  waitForIdentityStatus,
  type IdentityHarness as Harness,
} from './testFixtures/identityAdmissionHold.js';

const PASSWORD = 'Room-Open-Before-Identity-Password-5';
const IDENTITY_NOT_READY = 'E2EE_DEVICE_IDENTITY_NOT_READY';
// A reloaded page signs in again: its key derivations take their time on a busy machine.
const RECONNECT_MS = 120_000;
// The open's wait for the device identity (20 s) has run out well within this.
const REFUSAL_MS = 90_000;
// Once the identity is ready, the room opens and reads its history well within this.
const REOPEN_MS = 90_000;

/** The reloaded page's identity status and its navigation's last action, for a failure. */
async function pageState(page: Page): Promise<string> {
  return page
    .evaluate((key) => {
      const harness = (window as unknown as Record<symbol, Harness | undefined>)[Symbol.for(key)];
      const read = (getter: () => unknown) => {
        try {
          return getter();
        } catch (error) {
          return String(error);
        }
      };
      return JSON.stringify({
        identity: read(() => harness?.getE2eeDeviceIdentitySnapshot().status),
        navigation: read(() => harness?.getConversationNavigationOwnerSnapshot()),
      });
    }, HARNESS_KEY)
    .then((text) => text.slice(0, 4000))
    .catch((error: unknown) => `page state unreadable: ${String(error)}`);
}

/** The open outcome the page's heading shows for the room, once it shows one. */
async function openOutcome(page: Page, roomId: string, wanted: readonly string[], timeout: number) {
  const shown = await page.waitForFunction(
    ({ id, outcomes }) => {
      const title = document.getElementById('mainTitle');
      const outcome =
        title?.dataset.activeRoomId === id ? title.dataset.conversationOpenOutcome : '';
      return outcome !== undefined && outcomes.includes(outcome) ? outcome : null;
    },
    { id: roomId, outcomes: wanted },
    { timeout, polling: 250 },
  );
  return String(await shown.jsonValue());
}

describe('a room opened before the device identity is ready', () => {
  const suite = useChatPeopleSuite(PASSWORD, { dialect: browserSuiteDialect() });

  it(
    'opens by itself once the identity is ready and shows what the other person wrote',
    { timeout: 400_000 },
    async () => {
      let route: Awaited<ReturnType<typeof routeRegistrations>> | undefined;
      const ada = await suite.people.signUp('Ada', undefined, async (page) => {
        await withHarnessAutomation(page);
        route = await routeRegistrations(page);
      });
      const grace = await suite.people.signUp('Grace');
      const roomId = await openChatRoom(ada.page, { name: 'General' });
      expect(await openChatRoom(grace.page, { name: 'General' })).toBe(roomId);
      await writeMessage(grace.page, 'written before the reload');
      await waitForMessage(ada.page, 'written before the reload');

      // The reloaded page is welcomed only once its identity's admission is held.
      route!.hold();
      await ada.page.reload({ waitUntil: 'commit' });
      await holdIdentityAdmission(ada.page, RECONNECT_MS);
      await writeMessage(grace.page, 'written while Ada was away');
      await waitForMessage(grace.page, 'written while Ada was away');
      route!.release();
      await suite.people.waitConnected(ada.page, RECONNECT_MS);
      await waitForIdentityStatus(ada.page, 'initializing', CHAT_TIMEOUT_MS);

      const button = ada.page
        .locator('#textRoomsList .room-button', { hasText: 'General' })
        .first();
      await button.waitFor({ timeout: CHAT_TIMEOUT_MS });
      await button.click();
      const refused = await openOutcome(
        ada.page,
        roomId,
        ['refused', 'failed', 'unavailable', 'available'],
        REFUSAL_MS,
      ).catch(async (error: unknown) => {
        throw new Error(`the open did not end (${String(error)}): ${await pageState(ada.page)}`);
      });
      const state = await pageState(ada.page);
      expect(refused, state).not.toBe('available');
      expect(state).toContain(IDENTITY_NOT_READY);
      // Until then the room says it waits for the device, never that it is empty.
      await ada.page
        .locator('#messagesList [data-awaiting-identity="1"]')
        .waitFor({ timeout: CHAT_TIMEOUT_MS });
      expect(await ada.page.locator('#messagesList [data-empty-fallback="1"]').count()).toBe(0);
      await ada.page.screenshot({
        path: join(SCREENSHOTS, 'room-open-before-identity-refused.png'),
      });

      // The identity becomes ready: nobody opens the room again, the page does.
      await releaseIdentityAdmission(ada.page);
      try {
        await waitForMessage(ada.page, 'written while Ada was away');
        expect(await openOutcome(ada.page, roomId, ['available'], REOPEN_MS)).toBe('available');
      } catch (error) {
        await ada.page.screenshot({
          path: join(SCREENSHOTS, 'room-open-before-identity-stuck.png'),
        });
        throw new Error(
          `${String(error)}; shows: ${JSON.stringify(await shownMessages(ada.page))}; ${await pageState(ada.page)}\n${ada.problems.slice(-30).join('\n')}`,
        );
      }
      expect(await ada.page.locator('#messagesList [data-empty-fallback="1"]').count()).toBe(0);
      // The room opened is the live room: what is written from now on reaches the page.
      await writeMessage(grace.page, 'written once the room opened again');
      await waitForMessage(ada.page, 'written once the room opened again');
      expect((await shownMessages(ada.page)).filter((text) => text.startsWith('written '))).toEqual(
        [
          'written before the reload',
          'written while Ada was away',
          'written once the room opened again',
        ],
      );
      await ada.page.screenshot({ path: join(SCREENSHOTS, 'room-open-before-identity.png') });
    },
  );
});
