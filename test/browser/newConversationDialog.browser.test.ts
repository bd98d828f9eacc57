// The new-conversation dialog on a device that is not linked yet: a person who signed in on a
// fresh browser and tries to start a private conversation is told to link the device, in the
// words the page uses for it elsewhere, not shown an internal failure.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHAT_TIMEOUT_MS, openChatRoom } from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';

const PASSWORD = 'New-Conversation-Password-4';

describe('the new-conversation dialog', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  it('on a device waiting to be linked tells the person to link it', async () => {
    const ada = await suite.people.signUp('Ada');
    const grace = await suite.people.signUp('Grace');
    await openChatRoom(ada.page);
    await openChatRoom(grace.page);
    const second = await suite.people.signIn(grace.email, grace.password, grace.name);
    await second.page
      .getByText('Encrypted chat is waiting for this device to be linked.')
      .first()
      .waitFor({ timeout: CHAT_TIMEOUT_MS });

    await second.page.click('#newPrivateConversationButton');
    await second.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: ada.name })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await second.page.click('#btn_createPrivateConversation');
    const status = second.page.locator('#newPrivateConversationStatus');
    await expect
      .poll(() => status.getAttribute('data-status-kind'), { timeout: CHAT_TIMEOUT_MS })
      .toBe('error');
    expect(await status.innerText()).toBe(
      'Link this device from one of your other devices before sending messages.',
    );
    await second.page.screenshot({ path: join(SCREENSHOTS, 'new-conversation-unlinked.png') });
    expect(await second.page.locator('#newPrivateConversationModal').isVisible()).toBe(true);
    expect(
      [...ada.problems, ...grace.problems, ...second.problems].filter((line) =>
        line.startsWith('pageerror'),
      ),
    ).toEqual([]);
  }, 300_000);
});
