// A message written where the page may meet a room it cannot send in yet goes by itself once the
// room is there: nobody clicks Retry and nobody writes again to push it. The roads: a newcomer
// whose device joins the room while the server restarts under it; a member who writes while
// another device's join commit moves the room on; and the messages of a direct
// conversation written before the friend joined, which go once the friend's join commit moved
// the room on, often before the writer's device has that commit (the send is then held behind
// the room's epoch until the device applied it). Each message reaches the other page once, each
// writer's in the order written, and no row of the writer is left pending. Each case logs the
// holds its writer's rows showed on the way (the outbox holds one until a wake that must come by
// itself).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  openChatRoom,
  shownMessages,
  waitForMessage,
  writeMessage,
  type ChatPerson,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { browserSuiteDialect } from './testFixtures/browserSuiteDialect.js';
import { recordFailedCase } from './testFixtures/failedCaseRecord.js';
import {
  PRIVATE_LIST,
  openInvitations,
  startConversation,
} from './testFixtures/privateConversations.js';

const PASSWORD = 'Held-Send-Wake-Password-6';
// A restarted server's start-up and the page's reconnect backoff, on a busy machine.
const RECONNECT_MS = 120_000;
// Once the room is there the outbox sends at once; this bound only allows for a busy machine.
const DRAIN_MS = 90_000;

const PENDING = ['sending', 'failed', 'indeterminate'];

/** Keeps, on the page, every hold a row of the writer showed: its text, state and code. */
async function recordHolds(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { holdsSeen: string[] }).holdsSeen = seen;
    const look = () => {
      for (const row of document.querySelectorAll<HTMLElement>('#messagesList .message-item')) {
        const failure = row.querySelector<HTMLElement>('.message-send-failure');
        if (failure === null) continue;
        const text = row.querySelector('.message-text')?.textContent?.trim() ?? '';
        const entry = `${text}: ${row.dataset.sendStatus ?? ''} ${failure.dataset.outboxFailureCode ?? '(no code)'}`;
        if (!seen.includes(entry)) seen.push(entry);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
}

const holdsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { holdsSeen?: string[] }).holdsSeen ?? []);

/** The room's rows as shown: the text of each with its send state and the hold it shows. */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].map((row) => ({
      text: row.querySelector('.message-text')?.textContent?.trim() ?? '',
      status: row.dataset.sendStatus ?? '',
      hold:
        row.querySelector<HTMLElement>('.message-send-failure')?.dataset.outboxFailureCode ?? null,
    })),
  );

describe('a message held while the room catches up', () => {
  const suite = useChatPeopleSuite(PASSWORD, { dialect: browserSuiteDialect() });

  /** Both pages show each text once as sent, in the order written; none of the writer's rows is left pending. */
  async function expectSentByItself(
    shot: string,
    writer: ChatPerson,
    reader: ChatPerson,
    texts: readonly string[],
  ) {
    try {
      for (const text of texts) {
        await writer.page
          .locator('#messagesList .message-item .message-text', { hasText: text })
          .first()
          .waitFor({ timeout: DRAIN_MS });
        await writer.page.waitForFunction(
          ({ wanted, pending }) =>
            [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].some(
              (row) =>
                row.querySelector('.message-text')?.textContent?.trim() === wanted &&
                !pending.includes(row.dataset.sendStatus ?? ''),
            ),
          { wanted: text, pending: PENDING },
          { timeout: DRAIN_MS, polling: 250 },
        );
        await waitForMessage(reader.page, text);
      }
    } catch (error) {
      await writer.page.screenshot({ path: join(SCREENSHOTS, `held-send-${shot}-stuck.png`) });
      await reader.page.screenshot({ path: join(SCREENSHOTS, `held-send-${shot}-stuck-reader.png`) });
      throw new Error(
        `${shot}: not sent by itself (${String(error)}); ${writer.name} shows ${JSON.stringify(await rows(writer.page))}; ${reader.name} shows ${JSON.stringify(await shownMessages(reader.page))}`,
      );
    }
    for (const someone of [writer, reader]) {
      const shown = await shownMessages(someone.page);
      expect(shown.filter((one) => texts.includes(one))).toEqual(texts);
    }
    expect((await rows(writer.page)).filter((row) => PENDING.includes(row.status))).toEqual([]);
    console.log(`[holds] ${shot}: ${JSON.stringify(await holdsSeen(writer.page))}`);
    await writer.page.screenshot({ path: join(SCREENSHOTS, `held-send-${shot}.png`) });
  }

  it('sends the first message of a newcomer written while the server restarted during its join', async () => {
    const record = recordFailedCase('held-send-restart', () => suite.server.output());
    const ada = await suite.people.signUp('Ada');
    record.watch(ada.page, 'Ada');
    await openChatRoom(ada.page);
    const carol = await suite.people.signUp('Carol');
    record.watch(carol.page, 'Carol');
    await recordHolds(carol.page);
    const button = carol.page.locator('#textRoomsList .room-button').first();
    await button.waitFor({ timeout: CHAT_TIMEOUT_MS });
    await button.click();
    await carol.page
      .locator('#messageEditor textarea:not([disabled]):not([readonly])')
      .waitFor({ timeout: CHAT_TIMEOUT_MS });
    await suite.server.stop();
    const text = 'restart: the first message of Carol';
    await writeMessage(carol.page, text);
    // The message is on the page while the server is away: it waits, it is not lost.
    await carol.page
      .locator('#messagesList .message-item .message-text', { hasText: text })
      .waitFor({ timeout: CHAT_TIMEOUT_MS });
    // Both pages have noticed the server went before it comes back.
    for (const someone of [ada, carol]) {
      await someone.page.waitForFunction(
        () => document.getElementById('connectionStatus')?.textContent !== 'Connected',
        undefined,
        { timeout: CHAT_TIMEOUT_MS },
      );
    }
    await suite.server.start();
    for (const someone of [ada, carol]) await suite.people.waitConnected(someone.page, RECONNECT_MS);
    await expectSentByItself('restart', carol, ada, [text]);
  }, 300_000);

  it('sends what a member wrote while another device joining the room moved it on', async () => {
    const ada = await suite.people.signUp('Ada');
    const grace = await suite.people.signUp('Grace');
    await openChatRoom(ada.page);
    await openChatRoom(grace.page);
    await recordHolds(ada.page);
    const carol = await suite.people.signUp('Carol');
    let joined = false;
    const join = openChatRoom(carol.page).then(() => {
      joined = true;
    });
    // Ada writes from the moment Carol opens the room until Carol's device is in its group.
    const written: string[] = [];
    for (let n = 1; !joined || n <= 3; n += 1) {
      const text = `join: Ada while Carol joins ${n}`;
      written.push(text);
      await writeMessage(ada.page, text);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await join;
    await expectSentByItself('join', ada, grace, written);
  }, 300_000);

  it('sends the messages written to a friend before the friend joined, in the order written', async () => {
    const ada = await suite.people.signUp('Ada');
    const grace = await suite.people.signUp('Grace');
    const roomId = await startConversation(ada, [grace]);
    await recordHolds(ada.page);
    const written = [1, 2, 3].map((n) => `invitation: Ada before Grace joined ${n}`);
    for (const text of written) await writeMessage(ada.page, text);
    await (await openInvitations(grace)).click();
    const room = grace.page.locator(`${PRIVATE_LIST} .room-button[data-room-id="${roomId}"]`);
    await room.waitFor({ timeout: CHAT_TIMEOUT_MS });
    await room.click();
    await expectSentByItself('invitation', ada, grace, written);
  }, 300_000);
});
