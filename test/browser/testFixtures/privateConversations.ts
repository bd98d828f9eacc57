// A private conversation as people start and join it in the web client: the owner picks the
// people in the new conversation dialog, and each invited person opens the invitation from the
// banner of the room list.
import { expect } from 'vitest';
import { CHAT_TIMEOUT_MS, openChatRoom, type ChatPerson } from './chatPeople.js';

export const PRIVATE_LIST = '#privateConversationsList';

/** The owner starts a private conversation with the people named (a named group for two or more). */
export async function startConversation(owner: ChatPerson, invited: ChatPerson[], name?: string) {
  await owner.page.click('#newPrivateConversationButton');
  for (const person of invited) {
    await owner.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: person.name })
      .click({ timeout: CHAT_TIMEOUT_MS });
  }
  if (name !== undefined) await owner.page.fill('#newPrivateConversationName', name);
  await owner.page.click('#btn_createPrivateConversation');
  await owner.page
    .locator('#newPrivateConversationModal')
    .waitFor({ state: 'hidden', timeout: CHAT_TIMEOUT_MS });
  return openChatRoom(owner.page, { list: PRIVATE_LIST, name });
}

/** The invited person opens the invitations from the banner of the room list. */
export async function openInvitations(person: ChatPerson) {
  const banner = person.page.locator('#privateConversationInvitesBanner');
  await banner.waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
  expect(await banner.textContent()).toBe('1 conversation invitation: review');
  await banner.click();
  const joinButton = person.page.locator(
    '#newPrivateConversationInviteList .dialog-invite-row button',
    { hasText: 'Join' },
  );
  await joinButton.waitFor({ timeout: CHAT_TIMEOUT_MS });
  return joinButton;
}

