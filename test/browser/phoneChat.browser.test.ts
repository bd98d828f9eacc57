// The web client on a phone (390×844) beside a person at a desk: picking a room from the room list
// closes the list and shows the conversation, the composer's buttons fit on its toolbar, the empty
// conversation says where the rooms are, and messages go both ways.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  openChatRoom,
  waitForMessage,
  writeMessage,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './testFixtures/restartableHttpsServer.js';

const PASSWORD = 'Phone-Chat-Password-5';
const PHONE = { width: 390, height: 844 };

describe('chat on a phone', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  // A box is null when the element is not visible. Throwing then names the selector, and callers
  // can do arithmetic on the result without a null check.
  const box = async (page: Page, selector: string) => {
    const found = await page.locator(selector).first().boundingBox();
    if (found === null) throw new Error(`${selector} is not drawn`);
    return found;
  };

  /** Opens the room list behind the header's toggle and taps a room of the given list. */
  async function pickRoom(page: Page, list: string): Promise<void> {
    // The label flips a checkbox, so the list must be closed when this is called. With the list
    // open, the click would close it and the wait for the column would time out.
    await page.click('label[for="listsToggle"]');
    await page.locator('.channel-column').waitFor({ state: 'visible' });
    await page.locator(`${list} .room-button`).first().click({ timeout: CHAT_TIMEOUT_MS });
  }

  it('closes the room list on a pick and keeps the composer on screen', async () => {
    const phone = await suite.people.signUp('Ada', PHONE);
    const desk = await suite.people.signUp('Grace');

    // Nothing is open yet: the empty conversation points at the rooms the phone can reach.
    const empty = phone.page.locator('#remoteStreamsEmpty');
    await empty.waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    expect(await empty.innerText()).not.toContain('on the left');
    expect(await empty.innerText()).toContain('Rooms');
    // The heading is read whole beside the connection.
    expect(
      await phone.page
        .locator('#mainTitle')
        .evaluate((title) => ({
          text: title.textContent,
          cut: title.scrollWidth > title.clientWidth,
        })),
    ).toEqual({ text: 'Welcome', cut: false });
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'phone-chat-empty.png') });

    await pickRoom(phone.page, '#textRoomsList');
    // The attribute is absent until the page has recorded how opening went, and a missing title
    // also reads as undefined, so both keep waiting. Any outcome ends the wait, a failed one
    // included; the checks below decide whether the conversation is usable.
    await phone.page.waitForFunction(
      () => document.getElementById('mainTitle')?.dataset.conversationOpenOutcome !== undefined,
      undefined,
      { timeout: CHAT_TIMEOUT_MS },
    );
    await expect.poll(() => phone.page.locator('.channel-column').isVisible()).toBe(false);
    await expect.poll(() => phone.page.locator('#messageEditor textarea').isVisible()).toBe(true);
    // The checkbox has to be cleared too, not just the column hidden, because the next pickRoom
    // relies on one tap opening the list again.
    expect(await phone.page.locator('#listsToggle').isChecked()).toBe(false);

    // The toolbar's buttons form one row inside the composer, each label on one line.
    const editor = await box(phone.page, '#messageEditor');
    // Everything is measured in one evaluate call, so the numbers come from the same layout.
    const toolbar = await phone.page.evaluate(() => {
      const bar = document.querySelector<HTMLElement>('#messageEditor .md-editor-toolbar');
      const buttons = [...(bar?.querySelectorAll<HTMLElement>('button') ?? [])];
      // A range over a button's contents gives one rectangle for each line its text occupies: a
      // label on one line gives 1, a label broken in two gives 2 and is reported as wrapped.
      const lineHeights = buttons.map((button) => {
        const range = document.createRange();
        range.selectNodeContents(button);
        return range.getClientRects().length;
      });
      // Rounding keeps fractions of a pixel from counting as another row: tops of 700.2 and 700.4
      // both become 700 and make one row, while 700 and 732 make two. Without buttons the set is
      // empty, so rows is 0 and an empty toolbar fails the check for 1.
      return {
        rows: new Set(buttons.map((button) => Math.round(button.getBoundingClientRect().top))).size,
        right: Math.max(...buttons.map((button) => button.getBoundingClientRect().right)),
        send: document.getElementById('btn_sendMessage')?.getBoundingClientRect().right ?? null,
        wrapped: buttons
          .filter((_, index) => lineHeights[index] > 1)
          .map((button) => button.textContent?.trim()),
      };
    });
    expect(toolbar.send).not.toBeNull();
    expect(toolbar.rows).toBe(1);
    // Both sides are measured from the viewport's left edge, so they compare directly: an editor
    // at x 10 with width 370 allows buttons up to 380.
    expect(toolbar.right).toBeLessThanOrEqual(editor.x + editor.width);
    expect(toolbar.wrapped).toEqual([]);
    // An element reaching past the right edge would raise the document's scroll width above 390
    // and let the whole page slide sideways.
    expect(await phone.page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);

    // The phone picked its room by position and never learned its id. Comparing the ids first
    // shows that both people are in the same room; otherwise the message waits below would only
    // time out.
    const roomId = await openChatRoom(desk.page);
    expect(
      await phone.page.evaluate(() => document.getElementById('mainTitle')?.dataset.activeRoomId),
    ).toBe(roomId);
    // The random suffix makes the text unique to this run, so the wait cannot be met by a message
    // from elsewhere.
    const fromPhone = `Sent from the bus ${randomUUID().slice(0, 6)}`;
    await writeMessage(phone.page, fromPhone);
    await waitForMessage(desk.page, fromPhone);
    const fromDesk = `Seen at the desk ${randomUUID().slice(0, 6)}`;
    await writeMessage(desk.page, fromDesk);
    await waitForMessage(phone.page, fromDesk);
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'phone-chat-room.png') });

    // The forum room is picked the same way: the list closes on it too.
    await pickRoom(phone.page, '#forumRoomsList');
    await phone.page
      .locator('#forumSubtab')
      .waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    await expect.poll(() => phone.page.locator('.channel-column').isVisible()).toBe(false);
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'phone-chat-forum.png') });
    expect(
      [...phone.problems, ...desk.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);

  it('marks the closed room list of an invitation, whose banner opens the invitations', async () => {
    const phone = await suite.people.signUp('Ada', PHONE);
    const desk = await suite.people.signUp('Grace');
    /** The mark drawn after the toggle's text: its width, or 0 when there is none. */
    const toggleMark = () =>
      phone.page.evaluate(() => {
        const toggle = document.querySelector('label[for="listsToggle"]');
        const mark = toggle === null ? null : getComputedStyle(toggle, '::after');
        // Content of "none" means the pseudo-element is not generated at all. A drawn mark gives
        // its width, "8px" becoming 8, and a width that is not a number, such as "auto", falls
        // back to 0.
        return mark === null || mark.content === 'none' || mark.display === 'none'
          ? 0
          : Number.parseFloat(mark.width) || 0;
      });
    await pickRoom(phone.page, '#textRoomsList');
    await phone.page.waitForFunction(
      () => document.getElementById('mainTitle')?.dataset.conversationOpenOutcome !== undefined,
      undefined,
      { timeout: CHAT_TIMEOUT_MS },
    );
    await openChatRoom(desk.page);
    await expect.poll(() => phone.page.locator('.channel-column').isVisible()).toBe(false);
    // Taken before the invitation exists, so that a width above 0 later on can be put down to the
    // invitation.
    expect(await toggleMark()).toBe(0);

    await desk.page.click('#newPrivateConversationButton');
    await desk.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: phone.name })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await desk.page.click('#btn_createPrivateConversation');
    await openChatRoom(desk.page, { list: '#privateConversationsList' });
    // Reads the hidden property rather than waiting for visibility, since the list around the
    // banner is still closed. A missing banner gives undefined, which is not false, so the wait
    // goes on.
    await phone.page.waitForFunction(
      () => document.getElementById('privateConversationInvitesBanner')?.hidden === false,
      undefined,
      { timeout: CHAT_TIMEOUT_MS },
    );
    expect(await phone.page.locator('.channel-column').isVisible()).toBe(false);
    // Read once without polling, so the mark has to be in place by the time the banner is no
    // longer hidden.
    expect(await toggleMark()).toBeGreaterThan(0);
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'phone-chat-invitation-marked.png') });

    // The list shows the banner, and the banner the invitation to join.
    await phone.page.click('label[for="listsToggle"]');
    const banner = phone.page.locator('#privateConversationInvitesBanner');
    await banner.waitFor({ state: 'visible' });
    expect(await banner.innerText()).toBe('1 conversation invitation: review');
    await banner.click();
    // The invitation is only shown, not accepted: the Join button has to appear but is not
    // clicked.
    await phone.page
      .locator('#newPrivateConversationInviteList .dialog-invite-row button', { hasText: 'Join' })
      .waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'phone-chat-invitation-dialog.png') });
    expect(
      [...phone.problems, ...desk.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);

  it("shows a forum board's threads whole, not clipped to one row", async () => {
    // The admin creates the board and its threads, and the phone only reads them.
    const admin = await suite.people.signIn(ADMIN_EMAIL, ADMIN_PASSWORD, 'Admin');
    const phone = await suite.people.signUp('Ada', PHONE);
    const board = `Picnic ${randomUUID().slice(0, 4)}`;
    const threads = ['Sunday walk', 'Spring fair', 'Book club'];
    await admin.page.locator('#forumRoomsList .room-button').first().click();
    await admin.page
      .locator('#forumSubtab')
      .waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    await admin.page.fill('#forumBoardName', board);
    await admin.page.click('#forumBoardForm button[type="submit"]');
    await admin.page
      .locator('.forum-board-row', { hasText: board })
      .click({ timeout: CHAT_TIMEOUT_MS });
    // Each thread's row is awaited before the form is filled again, so the next title cannot
    // overwrite one still being submitted.
    for (const title of threads) {
      await admin.page.fill('#forumThreadTitle', title);
      await admin.page.locator('#forumThreadMessage textarea').fill(`About the ${title}.`);
      await admin.page.click('#forumThreadForm button[type="submit"]');
      await admin.page
        .locator('.forum-thread-row', { hasText: title })
        .waitFor({ timeout: CHAT_TIMEOUT_MS });
    }

    await pickRoom(phone.page, '#forumRoomsList');
    await phone.page
      .locator('#forumSubtab')
      .waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    await phone.page
      .locator('.forum-board-row', { hasText: board })
      .click({ timeout: CHAT_TIMEOUT_MS });
    // All three rows must be there before measuring, because a list still loading could pass with
    // the rows it has.
    await expect
      .poll(() => phone.page.locator('.forum-thread-list .forum-thread-row').count(), {
        timeout: CHAT_TIMEOUT_MS,
      })
      .toBe(threads.length);
    // With a thread open below, every row still lies inside the list's own box.
    await phone.page.locator('.forum-thread-row', { hasText: threads[0] }).click();
    // The opened thread's message and its reply box take up room below the list. Waiting for both
    // means the rows are measured in the layout that could squeeze them.
    await phone.page
      .locator('#forumMessageList', { hasText: `About the ${threads[0]}.` })
      .waitFor({ timeout: CHAT_TIMEOUT_MS });
    await phone.page
      .locator('#forumReplyMessage textarea')
      .waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    const clipped = await phone.page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.forum-thread-list');
      // Without this the missing list would surface as a less telling error on the next line.
      if (list === null) throw new Error('no thread list');
      const box = list.getBoundingClientRect();
      return [...list.querySelectorAll<HTMLElement>('.forum-thread-row')]
        .filter((row) => {
          const rect = row.getBoundingClientRect();
          // A row's rectangle keeps its full size even where the list cuts it off, so a clipped
          // row reaches past the list's box. Half a pixel is allowed for rounding: with the list
          // ending at 300, a row ending at 300.4 passes and one ending at 301 is reported.
          return rect.top < box.top - 0.5 || rect.bottom > box.bottom + 0.5;
        })
        .map((row) => row.textContent?.trim() ?? '');
    });
    // Taken before the check, so the picture exists when the check fails. Comparing with an empty
    // list then names the clipped threads in the failure.
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'phone-chat-forum-board.png') });
    expect(clipped).toEqual([]);
    // Only uncaught page errors fail the test; other lines collected in problems are tolerated.
    expect(
      [...phone.problems, ...admin.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);
});
