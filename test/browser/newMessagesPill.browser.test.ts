// The pill that offers to jump to the newest messages of a room read further up counts what others
// wrote since: one's own messages are not news.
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

const PASSWORD = 'New-Messages-Pill-Password-4';

describe('the new messages pill', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  // Yields an empty string both when the element is missing and when it is hidden, so a poll
  // compares one string in either case. The computed style is read, so hiding by a stylesheet
  // counts as well as an inline style.
  const pill = (page: Page) =>
    page.evaluate(() => {
      const indicator = document.getElementById('newMessagesIndicator');
      return indicator === null || getComputedStyle(indicator).display === 'none'
        ? ''
        : (indicator.textContent ?? '');
    });

  it('counts the messages of others that arrived while one reads further up', async () => {
    const ada = await suite.people.signUp('Ada');
    const bea = await suite.people.signUp('Bea');
    await openChatRoom(ada.page);
    for (let index = 1; index <= 30; index += 1) await writeMessage(ada.page, `Earlier ${index}`);
    await openChatRoom(bea.page);
    await waitForMessage(bea.page, 'Earlier 30');
    await bea.page.evaluate(() => {
      const container = document.getElementById('messagesContainer')!;
      container.scrollTop = 0;
      // Setting scrollTop lets the browser fire its own scroll event only at a later frame.
      // Dispatching one here runs the page's scroll listeners before this call returns, so the
      // page has been told of the new position before anything further is written.
      container.dispatchEvent(new Event('scroll'));
    });

    // Bea writes while reading further up; only Ada's two messages count.
    await writeMessage(bea.page, 'Bea while reading back');
    await waitForMessage(bea.page, 'Bea while reading back');
    await writeMessage(ada.page, 'News one');
    await writeMessage(ada.page, 'News two');
    await waitForMessage(bea.page, 'News two');
    // Three messages follow the scroll, one of Bea's and two of Ada's, so counting one's own would
    // read 3 and never match. The poll allows the pill to change after the row appears.
    await expect
      .poll(() => pill(bea.page), { timeout: CHAT_TIMEOUT_MS })
      .toBe('2 new messages - click to jump');
    await bea.page.screenshot({ path: join(SCREENSHOTS, 'new-messages-pill.png') });
    expect(
      [...ada.problems, ...bea.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);
});
