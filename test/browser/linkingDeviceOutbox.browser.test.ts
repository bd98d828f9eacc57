// A message written on a second device of an account while its link is approved but not yet
// finished: the device may not send yet, so it says so at once and the composer keeps the text;
// no row claims a message saved on the device that a reload would lose, also after a reload.
// Once the link is finished the same text is sent and shows once on both devices.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  messageRow,
  openChatRoom,
  waitForMessage,
  writeMessage,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { openSecurityTab } from './testFixtures/webClientSession.js';

const PASSWORD = 'Linking-Outbox-Password-6';
const SECTION = '#e2eeDeviceLinkingContent';
const NOT_LINKED = 'Encrypted chat cannot send until this device is linked.';
// A reloaded page signs in again: its key derivations take their time on a busy machine.
const RELOAD_MS = 120_000;

describe('a message written on a device whose link is not finished', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  /** The send state of the message's row, or null while the page shows no row for it. */
  const rowState = (page: Page, text: string) =>
    page.evaluate((wanted) => {
      const row = [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].find(
        (item) => item.querySelector('.message-text')?.textContent?.trim() === wanted,
      );
      return row === undefined ? null : (row.dataset.sendStatus ?? 'sent');
    }, text);

  async function closeSettings(page: Page) {
    await page.click('#settingsPanel .settings-panel-close');
    await page.waitForFunction(
      () => document.getElementById('settingsPanel')?.classList.contains('open') !== true,
    );
  }

  it('refuses at once, keeps the text in the composer and sends it once the link is finished', async () => {
    const ada = await suite.people.signUp('Ada');
    await openChatRoom(ada.page, { name: 'General' });
    await openSecurityTab(ada.page);

    // The second device asks to be linked; the first approves; the second does not finish yet.
    const second = await suite.people.signIn(ada.email, PASSWORD, ada.name);
    await openSecurityTab(second.page);
    await second.page.waitForSelector(`${SECTION} .e2ee-own-link-code`, {
      timeout: CHAT_TIMEOUT_MS,
    });
    await ada.page.waitForSelector('.e2ee-link-request-banner:not([hidden])', {
      timeout: CHAT_TIMEOUT_MS,
    });
    await ada.page.click(`${SECTION} [data-action="review-link"]`);
    await ada.page.locator(`${SECTION} .e2ee-confirm-dialog [data-action="approve"]`).click();
    await second.page.waitForSelector(`${SECTION} .e2ee-identity-match`, {
      timeout: CHAT_TIMEOUT_MS,
    });

    await closeSettings(second.page);
    await second.page
      .locator('#textRoomsList .room-button', { hasText: 'General' })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await second.page.locator('#messageEditor textarea').waitFor({ timeout: CHAT_TIMEOUT_MS });
    const text = 'written before the link was finished';
    await writeMessage(second.page, text);
    // The device may not send yet and saves nothing: the composer keeps the text and says why,
    // and no row claims the message is saved on this device.
    await expect
      .poll(() => second.page.locator('#messageComposerStatus').textContent(), {
        timeout: CHAT_TIMEOUT_MS,
      })
      .toBe(NOT_LINKED);
    await expect
      .poll(() => second.page.locator('#messageEditor textarea').inputValue(), {
        timeout: CHAT_TIMEOUT_MS,
      })
      .toBe(text);
    expect(await rowState(second.page, text)).toBeNull();
    await second.page.screenshot({ path: join(SCREENSHOTS, 'linking-outbox-refused.png') });

    // A reload before the link is finished: nothing claimed to be saved, so nothing vanished;
    // the device still refuses, and the text written again stays in the composer.
    await second.page.reload();
    await suite.people.waitConnected(second.page, RELOAD_MS);
    await second.page
      .locator('#textRoomsList .room-button', { hasText: 'General' })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await second.page.locator('#messageEditor textarea').waitFor({ timeout: CHAT_TIMEOUT_MS });
    expect(await rowState(second.page, text)).toBeNull();
    await writeMessage(second.page, text);
    await expect
      .poll(() => second.page.locator('#messageComposerStatus').textContent(), {
        timeout: CHAT_TIMEOUT_MS,
      })
      .toBe(NOT_LINKED);
    expect(await second.page.locator('#messageEditor textarea').inputValue()).toBe(text);
    expect(await rowState(second.page, text)).toBeNull();

    // Finishing the link sends it; the first device shows it.
    await openSecurityTab(second.page);
    await second.page.check(`${SECTION} .e2ee-identity-match input`);
    await second.page.click(`${SECTION} [data-action="confirm-link-identity"]`);
    await second.page.waitForFunction(
      (selector) => document.querySelectorAll(`${selector} .e2ee-device-row`).length === 2,
      SECTION,
      { timeout: CHAT_TIMEOUT_MS },
    );
    await closeSettings(second.page);
    // The room, opened again, takes the linked device in; the text waits in the composer. The
    // device's keys and its join into the room's group come first, so the step has time for both.
    await second.page
      .locator('#textRoomsList .room-button', { hasText: 'General' })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await second.page
      .locator('#messagesList .blocked-room-notice')
      .waitFor({ state: 'detached', timeout: 2 * CHAT_TIMEOUT_MS });
    expect(await second.page.locator('#messageEditor textarea').inputValue()).toBe(text);
    await second.page.locator('#messageEditor textarea').press('Enter');
    await waitForMessage(second.page, text);
    await closeSettings(ada.page);
    await waitForMessage(ada.page, text);
    expect(await messageRow(ada.page, text).count()).toBe(1);
    expect(await messageRow(second.page, text).count()).toBe(1);
  }, 300_000);
});
