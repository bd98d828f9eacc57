// Editing one's own message in the web client's encrypted text room, as two people do it: the
// message menu offers "Edit message" on one's own message only, the text is edited in place and
// saved with Enter, both pages show the new text with the edited mark, Escape leaves a message as
// it was, and Up in the empty composer opens the latest own message for editing.
import { randomUUID } from 'node:crypto';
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

const PASSWORD = 'Message-Editing-Password-4';

describe('editing own messages in a text room', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  const menuItems = (page: Page) =>
    page.locator('#messageContextMenu .context-menu-item').allTextContents();

  it('edits in place from the menu and with Up, shown edited on both pages', async () => {
    const ada = await suite.people.signUp('Ada');
    const grace = await suite.people.signUp('Grace');
    const roomId = await openChatRoom(ada.page);
    expect(await openChatRoom(grace.page)).toBe(roomId);

    const first = `Meet at noon ${randomUUID().slice(0, 6)}`;
    await writeMessage(ada.page, first);
    await waitForMessage(ada.page, first);
    await waitForMessage(grace.page, first);

    // Only the author is offered the edit.
    await messageRow(grace.page, first).click({ button: 'right' });
    expect(await menuItems(grace.page)).not.toContain('Edit message');
    await grace.page.keyboard.press('Escape');
    await grace.page.mouse.click(5, 5);
    await messageRow(ada.page, first).click({ button: 'right' });
    expect(await menuItems(ada.page)).toContain('Edit message');
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'message-editing-menu.png') });
    await ada.page.click('#messageContextMenu [data-action="editMessage"]');
    const box = ada.page.locator('#messagesList .message-edit-input');
    await expect.poll(() => box.inputValue(), { timeout: CHAT_TIMEOUT_MS }).toBe(first);
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'message-editing-open.png') });

    // Escape leaves the message as it was.
    await box.press('Escape');
    await expect.poll(() => box.count()).toBe(0);
    await waitForMessage(ada.page, first);

    // Up in the empty composer opens the latest own message; Enter saves the new text.
    await ada.page.locator('#messageEditor textarea').focus();
    await ada.page.keyboard.press('ArrowUp');
    await expect.poll(() => box.inputValue(), { timeout: CHAT_TIMEOUT_MS }).toBe(first);
    const edited = `Meet at one ${randomUUID().slice(0, 6)}`;
    await box.fill(edited);
    await box.press('Enter');
    for (const page of [ada.page, grace.page]) {
      await waitForMessage(page, edited);
      await expect
        .poll(() => messageRow(page, edited).locator('.message-edited').textContent(), {
          timeout: CHAT_TIMEOUT_MS,
        })
        .toBe('(edited)');
      expect(await messageRow(page, first).count()).toBe(0);
    }
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'message-editing-ada.png') });
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'message-editing-grace.png') });

    // The edit holds after a reload.
    await grace.page.reload();
    await suite.people.waitConnected(grace.page);
    await openChatRoom(grace.page);
    await waitForMessage(grace.page, edited);
    expect(await messageRow(grace.page, edited).locator('.message-edited').count()).toBe(1);
    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);
});
