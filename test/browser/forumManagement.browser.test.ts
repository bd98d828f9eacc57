// Who is offered the forum's management in the web client: the administrator, who manages the
// seeded forum room, gets the new-board form and the Pin and Lock buttons of a thread; a person
// who only posts there gets neither, though she writes threads and replies, and sees the pin the
// administrator set.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHAT_TIMEOUT_MS } from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './testFixtures/restartableHttpsServer.js';

const PASSWORD = 'Forum-Managers-Password-3';

describe('forum management controls in the web client', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  async function openForum(page: Page): Promise<void> {
    await page.locator('#forumRoomsList .room-button').first().click({ timeout: CHAT_TIMEOUT_MS });
    await page.locator('#forumSubtab').waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    // The room's permissions have been answered once its chat policy is in the store.
    await page.waitForFunction(
      () => document.getElementById('forumStatus')?.textContent === '',
      undefined,
      { timeout: CHAT_TIMEOUT_MS },
    );
  }

  /** Which of the management controls the page shows. */
  const shownControls = (page: Page) =>
    page.evaluate(() =>
      ['forumBoardForm', 'forumPinThread', 'forumLockThread']
        .filter((id) => document.getElementById(id)?.checkVisibility() === true)
        .map((id) => id.replace('forum', '')),
    );

  it('offers boards, Pin and Lock to the manager only', async () => {
    const admin = await suite.people.signIn(ADMIN_EMAIL, ADMIN_PASSWORD, 'Administrator');
    const grace = await suite.people.signUp('Grace');
    await openForum(admin.page);
    await openForum(grace.page);
    await expect
      .poll(() => shownControls(admin.page), { timeout: CHAT_TIMEOUT_MS })
      .toEqual(['BoardForm']);
    expect(await shownControls(grace.page)).toEqual([]);

    const board = `Harbour ${randomUUID().slice(0, 4)}`;
    await admin.page.fill('#forumBoardName', board);
    await admin.page.click('#forumBoardForm button[type="submit"]');
    for (const page of [admin.page, grace.page]) {
      await page
        .locator('.forum-board-row', { hasText: board })
        .click({ timeout: CHAT_TIMEOUT_MS });
    }

    // Grace starts a thread; both open it.
    const title = `Lantern walk ${randomUUID().slice(0, 4)}`;
    await grace.page.fill('#forumThreadTitle', title);
    await grace.page.locator('#forumThreadMessage textarea').fill('Who comes along tonight?');
    await grace.page.click('#forumThreadForm button[type="submit"]');
    for (const page of [grace.page, admin.page]) {
      await page
        .locator('.forum-thread-row', { hasText: title })
        .click({ timeout: CHAT_TIMEOUT_MS });
      await expect
        .poll(() => page.locator('#forumThreadTitleLabel').textContent(), {
          timeout: CHAT_TIMEOUT_MS,
        })
        .toBe(title);
    }
    await expect
      .poll(() => shownControls(admin.page), { timeout: CHAT_TIMEOUT_MS })
      .toEqual(['BoardForm', 'PinThread', 'LockThread']);
    expect(await shownControls(grace.page)).toEqual([]);
    await expect
      .poll(() => grace.page.locator('#forumReplyForm').isVisible(), { timeout: CHAT_TIMEOUT_MS })
      .toBe(true);

    // The administrator pins the thread; Grace sees it pinned.
    await admin.page.click('#forumPinThread');
    await expect
      .poll(() => grace.page.locator('#forumThreadMeta').textContent(), {
        timeout: CHAT_TIMEOUT_MS,
      })
      .toContain('Pinned');
    expect(await shownControls(grace.page)).toEqual([]);
    await admin.page.screenshot({ path: join(SCREENSHOTS, 'forum-management-admin.png') });
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'forum-management-member.png') });
    expect(
      [...admin.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);
});
