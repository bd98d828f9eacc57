// The unread badges of the room list count live whatever room is shown: a text room left for a
// forum room counts what arrives in it, and a forum room's row counts the posts of others, live
// and again after a reload.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHAT_TIMEOUT_MS, openChatRoom, writeMessage } from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './testFixtures/restartableHttpsServer.js';

const PASSWORD = 'Unread-Badges-Password-5';

describe('unread badges of the room list', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  const badgeText = (page: Page, list: string) =>
    page.evaluate((css) => {
      const badge = document.querySelector<HTMLElement>(`${css} .unread-badge`);
      return badge === null || badge.style.display === 'none' ? '' : (badge.textContent ?? '');
    }, list);

  async function openForumRoom(page: Page): Promise<void> {
    await page.locator('#forumRoomsList .room-button').first().click();
    await page.locator('#forumSubtab').waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
  }

  it('counts a text room left for the forum and the forum row, live and after a reload', async () => {
    const admin = await suite.people.signIn(ADMIN_EMAIL, ADMIN_PASSWORD, 'Administrator');
    const bea = await suite.people.signUp('Bea');
    const board = `Notices ${randomUUID().slice(0, 4)}`;
    await openForumRoom(admin.page);
    await admin.page.fill('#forumBoardName', board);
    await admin.page.click('#forumBoardForm button[type="submit"]');
    await admin.page.locator('.forum-board-row', { hasText: board }).click();

    // Bea reads the text room, then goes to the forum; what the administrator writes in the text
    // room counts on its row.
    await openChatRoom(bea.page);
    await openForumRoom(bea.page);
    await openChatRoom(admin.page);
    await writeMessage(admin.page, 'First while Bea reads the forum');
    await writeMessage(admin.page, 'Second while Bea reads the forum');
    await expect
      .poll(() => badgeText(bea.page, '#textRoomsList'), { timeout: CHAT_TIMEOUT_MS })
      .toBe('2');
    await bea.page.screenshot({ path: join(SCREENSHOTS, 'unread-badges-text-room.png') });

    // Back in the text room, Bea has read it; a thread in the forum counts on the forum's row.
    await openChatRoom(bea.page);
    await expect
      .poll(() => badgeText(bea.page, '#textRoomsList'), { timeout: CHAT_TIMEOUT_MS })
      .toBe('');
    await openForumRoom(admin.page);
    await admin.page.locator('.forum-board-row', { hasText: board }).click();
    await admin.page.fill('#forumThreadTitle', 'Opening hours');
    await admin.page.locator('#forumThreadMessage textarea').fill('We open at nine.');
    await admin.page.click('#forumThreadForm button[type="submit"]');
    await expect
      .poll(() => badgeText(bea.page, '#forumRoomsList'), { timeout: CHAT_TIMEOUT_MS })
      .toBe('1');
    await bea.page.reload();
    await suite.people.waitConnected(bea.page);
    await expect
      .poll(() => badgeText(bea.page, '#forumRoomsList'), { timeout: CHAT_TIMEOUT_MS })
      .toBe('1');
    await bea.page.screenshot({ path: join(SCREENSHOTS, 'unread-badges-forum-row.png') });
    expect(
      [...admin.problems, ...bea.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);
});
