// A direct conversation goes by the other person's name outside the room list too: a desktop
// notification of a message in it names its sender alone, not the generic name the server keeps.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  openChatRoom,
  waitForMessage,
  writeMessage,
} from './testFixtures/chatPeople.js';
import { useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';

const PASSWORD = 'Direct-Names-Password-6';

describe('the names of a direct conversation', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  // Ada and Bea first open a direct conversation and exchange a message, which proves it works on
  // both sides. Bea then moves to another room, so the next message arrives in a conversation she
  // is not looking at.
  it('titles a notification of a direct message with its sender', async () => {
    const ada = await suite.people.signUp('Ada');
    const bea = await suite.people.signUp('Bea');
    await ada.page.click('#newPrivateConversationButton');
    await ada.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: bea.name })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await expect
      .poll(() => ada.page.locator('#newPrivateConversationInviteList').textContent())
      .toBe('No pending invitations.');
    await ada.page.click('#btn_createPrivateConversation');
    await openChatRoom(ada.page, { list: '#privateConversationsList', name: bea.name });
    const banner = bea.page.locator('#privateConversationInvitesBanner');
    await banner.waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    await banner.click();
    await bea.page
      .locator('#newPrivateConversationInviteList .dialog-invite-row button', { hasText: 'Join' })
      .click({ timeout: CHAT_TIMEOUT_MS });
    // The banner going away shows that the page has dealt with the invitation before Bea looks for
    // the conversation in her list.
    await banner.waitFor({ state: 'hidden', timeout: CHAT_TIMEOUT_MS });
    await openChatRoom(bea.page, { list: '#privateConversationsList', name: ada.name });
    await writeMessage(ada.page, 'Hello Bea');
    await waitForMessage(bea.page, 'Hello Bea');

    // Bea reads the text room in a window that lost the focus; her page records what it shows.
    await openChatRoom(bea.page);
    await bea.context.grantPermissions(['notifications']);
    await bea.page.evaluate(() => {
      const shown: { title: string; body: string }[] = [];
      const Real = window.Notification;
      // Extending the real class keeps its static members, such as `permission` and
      // `requestPermission`, available to page code that consults them before it notifies.
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body ?? '' });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
      // The window holds the same array the constructor pushes to, so later reads from the test
      // see new entries. The recording lives in this document only: a reload would drop it along
      // with the focus override.
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      document.hasFocus = () => false;
    });
    const text = `Are you coming tonight ${randomUUID().slice(0, 6)}`;
    await writeMessage(ada.page, text);
    // The whole list is compared, so a second notification, or one with another title or body,
    // fails the test as surely as none at all.
    await expect
      .poll(
        () =>
          bea.page.evaluate(
            () =>
              (window as unknown as { shownNotifications: { title: string; body: string }[] })
                .shownNotifications,
          ),
        { timeout: CHAT_TIMEOUT_MS },
      )
      .toEqual([{ title: ada.name, body: text }]);
    expect(
      [...ada.problems, ...bea.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);
});
