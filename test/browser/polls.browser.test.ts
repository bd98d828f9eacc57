// Polls as two people use them in the web client: one creates a poll with the composer's poll
// button in the encrypted text room, or with the poll form of a forum thread; the other votes; both
// pages show the tally, and so does a page loaded afresh.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHAT_TIMEOUT_MS, openChatRoom } from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './testFixtures/restartableHttpsServer.js';

const PASSWORD = 'Poll-Voting-Password-2';

describe('polls in chat and forum', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  /** The poll with the question in the list: its footer, option counts and voted options. */
  const pollShown = (page: Page, list: string, question: string) =>
    page.evaluate(
      ({ css, wanted }) => {
        // The callback runs inside the page, where this file's variables don't exist, so the
        // selector and the question travel in as its argument. The question must match in full
        // after trimming, which keeps another poll in the same list from being read by mistake.
        const widget = [...document.querySelectorAll<HTMLElement>(`${css} .poll-widget`)].find(
          (candidate) => candidate.querySelector('.poll-question')?.textContent?.trim() === wanted,
        );
        // Null stands for a poll that has not been drawn yet. It equals none of the expected
        // tallies, so `expect.poll` keeps asking until the widget appears or the timeout runs out.
        if (widget === undefined) return null;
        return {
          footer: widget.querySelector('.poll-footer')?.textContent?.trim() ?? '',
          counts: [...widget.querySelectorAll('.poll-option-count')].map(
            (count) => count.textContent,
          ),
          voted: [...widget.querySelectorAll('.poll-option.voted .poll-option-text')].map(
            (option) => option.textContent,
          ),
        };
      },
      { css: list, wanted: question },
    );

  /** The texts of the chat rows that the page shows as still waiting for the server. */
  const waitingRows = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')]
        .map((row) => row.textContent?.replace(/\s+/g, ' ').trim() ?? '')
        .filter((text) => /waiting to send|Not sent/i.test(text)),
    );

  // Clicks the option inside the widget that holds the question. `hasText` matches part of the
  // text and ignores case, so the random ending of the question keeps the match to a single poll;
  // two matches would make the click throw. It returns once the click is done, not when the vote
  // has been counted, so callers poll `pollShown` afterwards.
  async function vote(page: Page, list: string, question: string, option: string) {
    await page
      .locator(`${list} .poll-widget`, {
        has: page.locator('.poll-question', { hasText: question }),
      })
      .locator('.poll-option', { hasText: option })
      .click();
  }

  it('creates a poll from the chat composer and shows each vote on both pages', async () => {
    const ada = await suite.people.signUp('Ada');
    const grace = await suite.people.signUp('Grace');
    const roomId = await openChatRoom(ada.page);
    // Both people must be in the same room, or Grace would have no poll to vote on and the later
    // waits would time out without saying why.
    expect(await openChatRoom(grace.page)).toBe(roomId);

    await ada.page.click('#btn_createPoll');
    await ada.page
      .locator('#chatPollModal')
      .waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    const question = `Lunch on Friday ${randomUUID().slice(0, 6)}?`;
    await ada.page.fill('#chatPollQuestion', question);
    // A blank line and padded text go in, and two options must come out: the pair of counts below
    // fails if the blank line becomes an option, and the exact match on `Tacos` fails if its
    // spaces are kept.
    await ada.page.fill('#chatPollOptions', 'Noodles\n\n  Tacos  \n');
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'polls-chat-dialog.png') });
    await ada.page.click('#btn_createChatPoll');
    await ada.page.locator('#chatPollModal').waitFor({ state: 'hidden', timeout: CHAT_TIMEOUT_MS });

    for (const page of [ada.page, grace.page]) {
      await expect
        .poll(() => pollShown(page, '#messagesList', question), { timeout: CHAT_TIMEOUT_MS })
        .toEqual({ footer: '0 votes', counts: ['0', '0'], voted: [] });
    }
    await vote(grace.page, '#messagesList', question, 'Tacos');
    await expect
      .poll(() => pollShown(grace.page, '#messagesList', question), { timeout: CHAT_TIMEOUT_MS })
      .toEqual({ footer: '1 vote', counts: ['0', '1'], voted: ['Tacos'] });
    // Ada sees the same count but an empty `voted` list, since the mark belongs to the viewer's
    // own choice and she has not voted yet.
    await expect
      .poll(() => pollShown(ada.page, '#messagesList', question), { timeout: CHAT_TIMEOUT_MS })
      .toEqual({ footer: '1 vote', counts: ['0', '1'], voted: [] });
    // The committed vote settles the voter's outbox entry: no row stays waiting to send.
    await expect.poll(() => waitingRows(grace.page), { timeout: CHAT_TIMEOUT_MS }).toEqual([]);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'polls-chat-voted.png') });
    // The creator votes too, and Grace changes her vote.
    await vote(ada.page, '#messagesList', question, 'Noodles');
    await expect
      .poll(() => pollShown(ada.page, '#messagesList', question), { timeout: CHAT_TIMEOUT_MS })
      .toEqual({ footer: '2 votes', counts: ['1', '1'], voted: ['Noodles'] });
    // Grace's second vote replaces her first. The counts go from 1 and 1 to 2 and 0 while the
    // footer stays at 2 votes; a vote added on top would give 2 and 1.
    await vote(grace.page, '#messagesList', question, 'Noodles');
    for (const page of [ada.page, grace.page]) {
      await expect
        .poll(() => pollShown(page, '#messagesList', question), { timeout: CHAT_TIMEOUT_MS })
        .toMatchObject({ footer: '2 votes', counts: ['2', '0'] });
    }
    for (const page of [ada.page, grace.page]) {
      await expect.poll(() => waitingRows(page), { timeout: CHAT_TIMEOUT_MS }).toEqual([]);
    }
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'polls-chat-changed-vote.png') });

    // The reload throws away what the page's scripts held in memory, so the tally and Ada's own
    // mark have to be built up again.
    await ada.page.reload();
    await suite.people.waitConnected(ada.page);
    await openChatRoom(ada.page);
    await expect
      .poll(() => pollShown(ada.page, '#messagesList', question), { timeout: CHAT_TIMEOUT_MS })
      .toEqual({ footer: '2 votes', counts: ['2', '0'], voted: ['Noodles'] });
    expect(await waitingRows(ada.page)).toEqual([]);
    // Entries in `problems` that do not begin with `pageerror` are let through; an uncaught script
    // error on either page fails the test.
    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);

  it('shows a forum poll vote to the voter, the other reader and a reloaded page', async () => {
    const admin = await suite.people.signIn(ADMIN_EMAIL, ADMIN_PASSWORD, 'Administrator');
    const grace = await suite.people.signUp('Grace');
    // Both pages take the first room in their list. Grace can find the board later because that
    // first room is the same one for both.
    for (const page of [admin.page, grace.page]) {
      await page
        .locator('#forumRoomsList .room-button')
        .first()
        .click({ timeout: CHAT_TIMEOUT_MS });
      await page.locator('#forumSubtab').waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    }
    // The random ending makes the board the unique part. The thread title is the same on every
    // run, but it is looked for after the board has been opened.
    const board = `Picnic ${randomUUID().slice(0, 4)}`;
    await admin.page.fill('#forumBoardName', board);
    await admin.page.click('#forumBoardForm button[type="submit"]');
    await admin.page
      .locator('.forum-board-row', { hasText: board })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await admin.page.fill('#forumThreadTitle', 'Where shall we meet');
    await admin.page.locator('#forumThreadMessage textarea').fill('Vote below.');
    await admin.page.click('#forumThreadForm button[type="submit"]');
    await admin.page
      .locator('.forum-thread-row', { hasText: 'Where shall we meet' })
      .click({ timeout: CHAT_TIMEOUT_MS });
    // The click toggles the section that holds the poll form. `fill` waits for a visible field, so
    // it would time out on a section left folded.
    await admin.page.click('.forum-poll-section summary');
    const question = `Meeting point ${randomUUID().slice(0, 6)}`;
    await admin.page.fill('#forumPollQuestion', question);
    await admin.page.fill('#forumPollOptions', 'Fountain\nBandstand');
    await admin.page.click('#forumPollForm button[type="submit"]');

    // The admin's page has the thread open when the poll is submitted, whereas Grace opens it
    // afterwards; both ways have to lead to the same empty tally.
    await grace.page
      .locator('.forum-board-row', { hasText: board })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await grace.page
      .locator('.forum-thread-row', { hasText: 'Where shall we meet' })
      .click({ timeout: CHAT_TIMEOUT_MS });
    for (const page of [admin.page, grace.page]) {
      await expect
        .poll(() => pollShown(page, '#forumMessageList', question), { timeout: CHAT_TIMEOUT_MS })
        .toEqual({ footer: '0 votes', counts: ['0', '0'], voted: [] });
    }
    await vote(grace.page, '#forumMessageList', question, 'Bandstand');
    await expect
      .poll(() => pollShown(grace.page, '#forumMessageList', question), {
        timeout: CHAT_TIMEOUT_MS,
      })
      .toEqual({ footer: '1 vote', counts: ['0', '1'], voted: ['Bandstand'] });
    await expect
      .poll(() => pollShown(admin.page, '#forumMessageList', question), {
        timeout: CHAT_TIMEOUT_MS,
      })
      .toEqual({ footer: '1 vote', counts: ['0', '1'], voted: [] });
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'polls-forum-voted.png') });

    // This time it is the voter who reloads. Her page is walked back through room, board and
    // thread, and the `Bandstand` mark must return along with the count of 1.
    await grace.page.reload();
    await suite.people.waitConnected(grace.page);
    await grace.page
      .locator('#forumRoomsList .room-button')
      .first()
      .click({ timeout: CHAT_TIMEOUT_MS });
    await grace.page
      .locator('.forum-board-row', { hasText: board })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await grace.page
      .locator('.forum-thread-row', { hasText: 'Where shall we meet' })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await expect
      .poll(() => pollShown(grace.page, '#forumMessageList', question), {
        timeout: CHAT_TIMEOUT_MS,
      })
      .toEqual({ footer: '1 vote', counts: ['0', '1'], voted: ['Bandstand'] });
    expect(
      [...admin.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);
});
