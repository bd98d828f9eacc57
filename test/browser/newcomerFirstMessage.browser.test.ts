// A newcomer opens the seeded text room while another person is already in it, and the other
// person writes at the moment the newcomer's composer shows: the newcomer's page shows the room
// ready only once its device is in the room's group, so that message reaches the newcomer too.
// The page never shows the room empty and ready ("No messages yet") while the device joins.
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

const PASSWORD = 'Newcomer-First-Message-Password-7';
// A new account's device identity and its join take their time on a busy machine.
const READY_MS = 180_000;

/** Clicks the room and answers once its composer shows ready to write, as a person sees it. */
async function openUntilComposerShows(page: Page, roomName: string): Promise<void> {
  const button = page.locator('#textRoomsList .room-button', { hasText: roomName }).first();
  await button.waitFor({ timeout: CHAT_TIMEOUT_MS });
  await button.click();
  await page
    .locator('#messageEditor textarea:not([disabled]):not([readonly])')
    .waitFor({ state: 'visible', timeout: READY_MS });
}

/** What a page shows and logged, for a failure that must say why. */
async function account(person: ChatPerson): Promise<string> {
  const shown = await person.page.evaluate(() =>
    (document.getElementById('messagesList')?.innerText ?? '').slice(0, 1500),
  );
  const said = person.problems.filter((line) => !line.includes('avatars')).slice(-20);
  return `${person.name} shows: ${shown}\nsaid: ${said.join('\n')}`;
}

describe('a newcomer opening the room another person writes in', () => {
  const suite = useChatPeopleSuite(PASSWORD, { dialect: browserSuiteDialect() });

  it(
    'receives what is written at the moment its composer shows',
    { timeout: 400_000 },
    async () => {
      const ada = await suite.people.signUp('Ada');
      await openChatRoom(ada.page, { name: 'General' });
      await writeMessage(ada.page, 'before Grace came');
      await waitForMessage(ada.page, 'before Grace came');

      const grace = await suite.people.signUp('Grace');
      // What the room shows while the device joins, when the join takes long enough to be seen.
      void grace.page
        .locator('#messagesList [data-room-joining="1"]')
        .waitFor({ timeout: READY_MS })
        .then(() =>
          grace.page.screenshot({ path: join(SCREENSHOTS, 'newcomer-first-message-joining.png') }),
        )
        .catch(() => undefined);
      await openUntilComposerShows(grace.page, 'General');
      // Whatever the page shows at this moment must hold: the room is ready, not still joining.
      const atReady = await grace.page.evaluate(
        () => document.getElementById('messagesList')?.innerText ?? '',
      );
      await writeMessage(ada.page, 'written as Grace could write');
      await waitForMessage(ada.page, 'written as Grace could write');
      await grace.page.screenshot({ path: join(SCREENSHOTS, 'newcomer-first-message-ready.png') });
      try {
        await waitForMessage(grace.page, 'written as Grace could write');
      } catch (error) {
        await grace.page.screenshot({ path: join(SCREENSHOTS, 'newcomer-first-message-lost.png') });
        throw new Error(`${String(error)}\nat ready: ${atReady}\n${await account(grace)}`);
      }
      expect(atReady).not.toContain('No messages yet');
      // The one earlier message is counted, and the room is not called empty beside it.
      expect(await shownMessages(grace.page)).toEqual(['written as Grace could write']);
      const notices = await grace.page
        .locator(
          '#messagesList .history-undecryptable-notice p, #messagesList .chat-v2-empty-search-fallback',
        )
        .allInnerTexts();
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(/^1 earlier message is not on this device yet\./);

      // What Grace writes reaches Ada as well.
      await writeMessage(grace.page, 'hello from Grace');
      await waitForMessage(ada.page, 'hello from Grace');
      await grace.page.screenshot({ path: join(SCREENSHOTS, 'newcomer-first-message.png') });
      expect(
        [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
      ).toEqual([]);
    },
  );
});
