// A message deleted in an encrypted room stays under its author's name and avatar on every page,
// after a reload as well: the server keeps nothing of a deleted message but who sent it.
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

/**
 * Has one person delete her message in a room shared with a second person, then compares the
 * author name and avatar letter of the deleted row on each page, first live and then after a
 * reload. The row is read straight from the DOM and polled until it matches.
 */
const PASSWORD = 'Deleted-Author-Password-3';
const DELETED = 'This message was deleted.';

describe('a deleted message in an encrypted room', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  // Gives null while no deleted row is shown, which lets the poll go on instead of throwing.
  const deletedRowAuthor = (page: Page) =>
    page.evaluate((wanted) => {
      // The row is found by the notice, as its original text is gone. The first match is taken,
      // which suffices for the single delete made here.
      const row = [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].find(
        (item) => item.textContent?.includes(wanted),
      );
      return row === undefined
        ? null
        : {
            author: row.querySelector('.message-author')?.textContent ?? '',
            avatar: row.querySelector('.message-avatar-fallback')?.textContent ?? '',
          };
    }, DELETED);

  it('keeps its author on both pages, live and after a reload', async () => {
    const ada = await suite.people.signUp('Ada');
    const bea = await suite.people.signUp('Bea');
    const roomId = await openChatRoom(ada.page);
    expect(await openChatRoom(bea.page)).toBe(roomId);
    const kept = `Hello from Ada ${randomUUID().slice(0, 6)}`;
    const doomed = `Take this back ${randomUUID().slice(0, 6)}`;
    await writeMessage(ada.page, kept);
    await writeMessage(ada.page, doomed);
    // A second author in the list means that a deleted row showing the wrong person's name would
    // not match.
    await writeMessage(bea.page, 'Bea was here');
    // Bea's page must show the message before the delete, so that her live check covers a change
    // to a row already there.
    await waitForMessage(bea.page, doomed);
    await messageRow(ada.page, doomed).click({ button: 'right' });
    await ada.page.click('#messageContextMenu [data-action="deleteMessage"]');

    const expected = { author: ada.name, avatar: ada.name[0] };
    // Each page is checked live before its own reload; Bea's is still the page that saw the delete
    // when Ada's has already been reloaded.
    for (const person of [ada, bea]) {
      await expect
        .poll(() => deletedRowAuthor(person.page), { timeout: CHAT_TIMEOUT_MS })
        .toEqual(expected);
      await person.page.reload();
      await suite.people.waitConnected(person.page);
      await openChatRoom(person.page);
      await waitForMessage(person.page, kept);
      await expect
        .poll(() => deletedRowAuthor(person.page), { timeout: CHAT_TIMEOUT_MS })
        .toEqual(expected);
    }
    await bea.page.screenshot({ path: join(SCREENSHOTS, 'deleted-message-author.png') });
    expect(
      [...ada.problems, ...bea.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);
});
