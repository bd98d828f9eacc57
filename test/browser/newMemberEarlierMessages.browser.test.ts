// A person who joins an encrypted room after others wrote in it cannot read what was written
// before: the room says how many earlier messages are not on the device, never an empty room,
// while what is written from the join on shows as usual.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  historyNotices,
  messageRow,
  openChatRoom,
  shownMessages,
  waitForMessage,
  writeMessage,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';

const PASSWORD = 'Earlier-Messages-Password-5';
const NOTICE_TIMEOUT_MS = 45_000;

describe('a new member of an encrypted room', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  it('is told how many earlier messages are not on the device', async () => {
    const ada = await suite.people.signUp('Ada');
    await openChatRoom(ada.page, { name: 'General' });
    for (const text of ['before Grace one', 'before Grace two', 'before Grace three']) {
      await writeMessage(ada.page, text);
      await waitForMessage(ada.page, text);
    }
    // A deleted message is no longer there for anyone: it is not counted.
    const deleted = 'before Grace, then deleted';
    await writeMessage(ada.page, deleted);
    await waitForMessage(ada.page, deleted);
    await messageRow(ada.page, deleted).click({ button: 'right' });
    await ada.page.click('#messageContextMenu [data-action="deleteMessage"]');
    await expect
      .poll(() => shownMessages(ada.page), { timeout: NOTICE_TIMEOUT_MS })
      .not.toContain(deleted);

    const grace = await suite.people.signUp('Grace');
    await openChatRoom(grace.page, { name: 'General' });
    // Grace has no other device a transfer could copy from: the count is all the notice says,
    // and the room is not called empty beside it.
    const told = '3 earlier messages are not on this device yet.';
    await expect
      .poll(() => historyNotices(grace.page), { timeout: NOTICE_TIMEOUT_MS })
      .toEqual([told]);
    // The room keeps its history to the devices that saw it: no copy is offered.
    expect(await grace.page.locator('#messagesList [data-history-recovery-request]').count()).toBe(
      0,
    );
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'new-member-earlier-messages.png') });

    // What is written once Grace is in shows on both pages; the notice stays above it, also
    // after a reload, and the writer who read everything is told nothing.
    await writeMessage(ada.page, 'welcome Grace');
    await waitForMessage(grace.page, 'welcome Grace');
    await writeMessage(grace.page, 'thanks Ada');
    await waitForMessage(ada.page, 'thanks Ada');
    await grace.page.reload();
    await suite.people.waitConnected(grace.page);
    await openChatRoom(grace.page, { name: 'General' });
    await waitForMessage(grace.page, 'thanks Ada');
    await expect
      .poll(() => historyNotices(grace.page), { timeout: NOTICE_TIMEOUT_MS })
      .toEqual([told]);
    expect(await shownMessages(grace.page)).toEqual(['welcome Grace', 'thanks Ada']);
    await grace.page.screenshot({
      path: join(SCREENSHOTS, 'new-member-earlier-messages-after.png'),
    });
    expect(await historyNotices(ada.page)).toEqual([]);
    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);
});
