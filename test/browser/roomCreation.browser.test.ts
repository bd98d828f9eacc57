// Creating a forum room from the web client's room list: the administrator names a new room in the
// forum section's dialog, it opens for her and appears in both people's lists; a person without
// the right to create rooms is told so in the dialog, and no room is made. A room that was created
// closes the dialog and opens even while the room list refresh after it gets no answer.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHAT_TIMEOUT_MS } from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './testFixtures/restartableHttpsServer.js';

const PASSWORD = 'Room-Creation-Password-8';

describe('creating a forum room in the web client', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  const forumRoomNames = (page: Page) =>
    page.locator('#forumRoomsList .room-button').allTextContents();

  async function nameNewRoom(page: Page, name: string): Promise<void> {
    await page.click('#newForumRoomButton');
    await page.locator('#newForumRoomModal').waitFor({ state: 'visible' });
    await page.fill('#newForumRoomName', name);
    await page.click('#btn_createForumRoom');
  }

  it('lets the administrator create a room both people see, and refuses another person', async () => {
    const admin = await suite.people.signIn(ADMIN_EMAIL, ADMIN_PASSWORD, 'Administrator');
    const grace = await suite.people.signUp('Grace');
    await grace.page
      .locator('#forumRoomsList .room-button')
      .first()
      .waitFor({ timeout: CHAT_TIMEOUT_MS });

    const name = `Book club ${randomUUID().slice(0, 4)}`;
    await nameNewRoom(admin.page, name);
    await admin.page
      .locator('#newForumRoomModal')
      .waitFor({ state: 'hidden', timeout: CHAT_TIMEOUT_MS });
    // The new room opens for the one who created it.
    await admin.page
      .locator('#forumSubtab')
      .waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    await expect
      .poll(() => admin.page.locator('#forumRoomTitle').textContent(), {
        timeout: CHAT_TIMEOUT_MS,
      })
      .toBe(name);
    for (const page of [admin.page, grace.page]) {
      await expect
        .poll(async () => (await forumRoomNames(page)).some((shown) => shown.includes(name)), {
          timeout: CHAT_TIMEOUT_MS,
        })
        .toBe(true);
    }
    await grace.page.locator('#forumRoomsList .room-button', { hasText: name }).click();
    await grace.page
      .locator('#forumSubtab')
      .waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    await expect
      .poll(() => grace.page.locator('#forumRoomTitle').textContent(), { timeout: CHAT_TIMEOUT_MS })
      .toBe(name);
    await admin.page.screenshot({ path: join(SCREENSHOTS, 'room-creation-admin.png') });

    const refused = `Not allowed ${randomUUID().slice(0, 4)}`;
    await nameNewRoom(grace.page, refused);
    await expect
      .poll(() => grace.page.locator('#newForumRoomStatus').textContent(), {
        timeout: CHAT_TIMEOUT_MS,
      })
      .toBe("You don't have permission to create rooms on this server.");
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'room-creation-refused.png') });
    expect(await grace.page.locator('#newForumRoomModal').isVisible()).toBe(true);
    expect((await forumRoomNames(admin.page)).some((shown) => shown.includes(refused))).toBe(false);
    expect(
      [...admin.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);

  it('closes the dialog and opens the created room while the room list refresh gets no answer', async () => {
    // Once armed, the page's room list requests go unanswered, as from a server too slow to reply.
    let holding = false;
    const held: string[] = [];
    const admin = await suite.people.signIn(
      ADMIN_EMAIL,
      ADMIN_PASSWORD,
      'Administrator',
      async (page) => {
        await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            if (holding && typeof message === 'string') {
              const frame = JSON.parse(message) as { event?: unknown };
              if (frame.event === 'getAllRooms') {
                held.push(message);
                return;
              }
            }
            server.send(message);
          });
          server.onMessage((message) => ws.send(message));
        });
      },
    );
    await admin.page
      .locator('#forumRoomsList .room-button')
      .first()
      .waitFor({ timeout: CHAT_TIMEOUT_MS });
    const name = `Slow list ${randomUUID().slice(0, 4)}`;
    const refreshRanOut = admin.page.waitForEvent('console', {
      predicate: (message) =>
        message.text().includes('The room list refresh after createForumRoom failed'),
      timeout: 90_000,
    });
    holding = true;
    await nameNewRoom(admin.page, name);
    await admin.page.screenshot({ path: join(SCREENSHOTS, 'room-creation-slow-creating.png') });
    // Well within the refresh's own time-out: the creation's answer does not wait for it.
    const soon = { timeout: 10_000 };
    await admin.page.locator('#newForumRoomModal').waitFor({ state: 'hidden', ...soon });
    await expect.poll(() => admin.page.locator('#forumRoomTitle').textContent(), soon).toBe(name);
    expect(await forumRoomNames(admin.page)).toContainEqual(expect.stringContaining(name));
    expect(held.length).toBeGreaterThan(0);
    await admin.page.screenshot({ path: join(SCREENSHOTS, 'room-creation-slow-opened.png') });
    // The refresh runs out unanswered; the dialog stays closed, without an error, and the room open.
    await refreshRanOut;
    holding = false;
    expect(await admin.page.locator('#newForumRoomModal').isVisible()).toBe(false);
    expect(await admin.page.locator('#newForumRoomStatus').textContent()).toBe('');
    expect((await forumRoomNames(admin.page)).filter((shown) => shown.includes(name))).toHaveLength(
      1,
    );
    expect(admin.problems.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 300_000);
});
