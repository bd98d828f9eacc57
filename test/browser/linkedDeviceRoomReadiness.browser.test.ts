// What an open room says on a person's second device while it is being linked, in Chromium
// against the real server: before any approval the room asks for the link (and does not call
// itself empty: the device cannot know); once the first device approved it, the room says that
// only the comparison of identity keys is left (not that the device is unlinked, nor that
// messages failed to load); after "Finish linking" the same open room says it is being secured
// and becomes ready by itself, and what is written there reaches the first device.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  historyNotices,
  messageRow,
  openChatRoom,
  waitForMessage,
  writeMessage,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { settleEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';

const PASSWORD = 'Linked-Room-Password-8';
const SECTION = '#e2eeDeviceLinkingContent';
// Every text the message list shows besides the messages themselves.
const ROOM_NOTICES = [
  '#messagesList .blocked-room-notice p',
  '#messagesList .history-loading-indicator p',
  '#messagesList .chat-v2-empty-search-fallback',
].join(', ');
const NOT_LINKED = 'Link this device from one of your other devices before sending messages.';
const APPROVED =
  'Your other device approved this one. Select Finish linking and check that both devices show the same identity key to read and send messages here.';
const SECURING = 'Securing this conversation… encrypted history and sending are paused.';
const LOAD_FAILED = /Messages couldn't load/;
// A reloaded page signs in again: its key derivations take their time on a busy machine.
const RELOAD_MS = 120_000;

describe('the open room on a second device while it is linked', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  const roomNotices = (page: Page) => page.locator(ROOM_NOTICES).allInnerTexts();
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: join(SCREENSHOTS, `linked-room-${name}.png`) });

  /** Settings has slid in whole, so that what it shows can be looked at. */
  const settingsIn = (page: Page) =>
    page.waitForFunction(
      () => document.getElementById('settingsPanel')?.getBoundingClientRect().left === 0,
    );

  async function closeSettings(page: Page) {
    await page.click('#settingsPanel .settings-panel-close');
    await page.waitForFunction(
      () => document.getElementById('settingsPanel')?.classList.contains('open') !== true,
    );
  }

  it('says what is left at each stage and opens the room by itself once the link is finished', async () => {
    const ada = await suite.people.signUp('Ada');
    await openChatRoom(ada.page, { name: 'General' });
    const before = 'Written on the first device';
    await writeMessage(ada.page, before);
    await waitForMessage(ada.page, before);

    // The second device of the same person opens the room before it is linked.
    const second = await suite.people.signIn(ada.email, PASSWORD, ada.name);
    await second.page
      .locator('#textRoomsList .room-button', { hasText: 'General' })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await expect
      .poll(() => roomNotices(second.page), { timeout: CHAT_TIMEOUT_MS })
      .toEqual([NOT_LINKED]);
    await settleEncryptionKeyPrompts(second.page);
    await shot(second.page, 'second-not-linked');

    // The first device is told of the request and approves it from the request itself.
    const requestBanner = ada.page.locator('.e2ee-link-request-banner:not([hidden])');
    await requestBanner.waitFor({ timeout: CHAT_TIMEOUT_MS });
    await shot(ada.page, 'first-request-banner');
    await requestBanner.locator('[data-action="review-link-requests"]').click();
    const dialog = ada.page.locator(`${SECTION} .e2ee-confirm-dialog`);
    await dialog.waitFor({ timeout: CHAT_TIMEOUT_MS });
    await settingsIn(ada.page);
    await shot(ada.page, 'first-approve-dialog');
    await dialog.locator('[data-action="approve"]').click();
    await closeSettings(ada.page);

    // The second device's open room now says that only the identity comparison is left.
    const banner = second.page.locator('.e2ee-identity-banner');
    await expect
      .poll(() => banner.locator('span').first().textContent(), { timeout: CHAT_TIMEOUT_MS })
      .toBe(
        'Your other device approved this one. Check that both show the same identity key to finish linking.',
      );
    await expect
      .poll(() => roomNotices(second.page), { timeout: CHAT_TIMEOUT_MS })
      .toEqual([APPROVED]);
    const shown = (await roomNotices(second.page)).join('\n');
    expect(shown).not.toContain(NOT_LINKED);
    expect(shown).not.toMatch(LOAD_FAILED);
    await shot(second.page, 'second-approved');

    // A reload before the last step opens the room at the same stage.
    await second.page.reload({ timeout: RELOAD_MS });
    await suite.people.waitConnected(second.page, RELOAD_MS);
    await second.page
      .locator('#textRoomsList .room-button', { hasText: 'General' })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await expect.poll(() => roomNotices(second.page), { timeout: RELOAD_MS }).toEqual([APPROVED]);
    await settleEncryptionKeyPrompts(second.page);
    await shot(second.page, 'second-approved-reloaded');

    // Finish linking: the identity keys are compared in the linking dialog and confirmed.
    await banner.locator('button', { hasText: 'Finish linking' }).click();
    await second.page.waitForSelector(`${SECTION} .e2ee-identity-match`, {
      timeout: CHAT_TIMEOUT_MS,
    });
    await settingsIn(second.page);
    await shot(second.page, 'second-compare-keys');
    // Every text the room's notice shows from here on is kept, in the order shown.
    await second.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { roomNoticesSeen: string[] }).roomNoticesSeen = seen;
      new MutationObserver(() => {
        for (const line of document.querySelectorAll('#messagesList .blocked-room-notice p')) {
          const text = line.textContent ?? '';
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.getElementById('messagesList') as HTMLElement, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await second.page.check(`${SECTION} .e2ee-identity-match input`);
    await second.page.click(`${SECTION} [data-action="confirm-link-identity"]`);
    await second.page.waitForFunction(
      (selector) => document.querySelectorAll(`${selector} .e2ee-device-row`).length === 2,
      SECTION,
      { timeout: CHAT_TIMEOUT_MS },
    );
    // The link is finished: the comparison step is gone.
    await second.page
      .locator(`${SECTION} .e2ee-identity-match`)
      .waitFor({ state: 'detached', timeout: CHAT_TIMEOUT_MS });
    // The device in use is not listed as never seen, though the server has not seen it yet.
    const ownRow = second.page.locator(`${SECTION} .e2ee-device-row`, {
      hasText: '(this device)',
    });
    await expect(ownRow.locator('span').textContent()).resolves.toMatch(
      /^Device [0-9a-f]{8} \| Last seen (now|\d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC) \| Linked /,
    );
    await shot(second.page, 'second-device-list');
    await closeSettings(second.page);

    // The room that stayed open becomes ready with no reload and no second click on it.
    await expect.poll(() => roomNotices(second.page), { timeout: 2 * CHAT_TIMEOUT_MS }).toEqual([]);
    await expect(banner.isHidden()).resolves.toBe(true);
    // Once linked, the room said it was being secured while the device joined it, and never again
    // that the last step was left.
    const seen = await second.page.evaluate(
      () => (window as unknown as { roomNoticesSeen: string[] }).roomNoticesSeen,
    );
    expect(seen).toContain(SECURING);
    expect(seen.slice(seen.indexOf(SECURING))).toEqual([SECURING]);
    // The message written before the link is told as not on this device, not as an empty room.
    await expect
      .poll(() => historyNotices(second.page), { timeout: CHAT_TIMEOUT_MS })
      .toEqual([expect.stringMatching(/^1 earlier message is not on this device yet\./)]);
    const after = 'Written on the second device once linked';
    await writeMessage(second.page, after);
    await waitForMessage(second.page, after);
    await waitForMessage(ada.page, after);
    expect(await messageRow(ada.page, after).count()).toBe(1);
    await shot(second.page, 'second-ready');
    await shot(ada.page, 'first-sees-second');
    expect(ada.problems).toEqual([]);
    expect(second.problems).toEqual([]);
  }, 300_000);
});
