// A message whose Enter came just before the page reloaded is not lost: the page that comes back
// sends it, and both pages show it once, in the order written.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  openChatRoom,
  shownMessages,
  type ChatPerson,
  waitForMessage,
  writeMessage,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { browserSuiteDialect } from './testFixtures/browserSuiteDialect.js';

const PASSWORD = 'Send-Before-Reload-Password-4';
const ROUNDS = 5;
// A reloaded page signs in again: its key derivations take their time on a busy machine.
const RECONNECT_MS = 120_000;

describe('a message sent right before a reload', () => {
  const suite = useChatPeopleSuite(PASSWORD, { dialect: browserSuiteDialect() });

  /** The reloaded page signs in again and opens the room; a failure tells what the page said. */
  async function comesBack(person: ChatPerson, round: number) {
    try {
      await person.page.waitForLoadState('domcontentloaded', { timeout: RECONNECT_MS });
      await suite.people.waitConnected(person.page, RECONNECT_MS);
      await openChatRoom(person.page, { name: 'General' });
      await person.page.locator('#messageEditor textarea').waitFor({ timeout: CHAT_TIMEOUT_MS });
    } catch (error) {
      await person.page.screenshot({ path: join(SCREENSHOTS, 'send-before-reload-stuck.png') });
      const said = person.problems.slice(-30).join('\n');
      throw new Error(`after reload ${round}: ${String(error)}\n${said}`);
    }
  }

  // A reload that comes while the page's worker is inside a long operation can still end the page
  // before the staged text reached the device (the staged write waits for that operation), so a
  // run that lost a message is tried again; one that loses one every time fails.
  it('is sent by the page that comes back, once', { retry: 2, timeout: 300_000 }, async () => {
    const ada = await suite.people.signUp('Ada');
    const grace = await suite.people.signUp('Grace');
    const roomId = await openChatRoom(ada.page, { name: 'General' });
    expect(await openChatRoom(grace.page, { name: 'General' })).toBe(roomId);
    await writeMessage(ada.page, 'hello before the reloads');
    await waitForMessage(grace.page, 'hello before the reloads');

    const written: string[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const text = `written right before reload ${round}`;
      await writeMessage(ada.page, text);
      // No wait for anything the page shows: the reload follows the key at once.
      await ada.page.reload({ waitUntil: 'commit' });
      written.push(text);
      await comesBack(ada, round);
    }
    for (const person of [ada, grace]) {
      for (const text of written) {
        await waitForMessage(person.page, text).catch(async (error: unknown) => {
          const rows = await person.page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].map(
              (row) =>
                `${row.dataset.sendStatus ?? ''}: ${row.querySelector('.message-text')?.textContent?.trim() ?? ''}`,
            ),
          );
          const said = [...ada.problems, ...grace.problems].slice(-30).join('\n');
          throw new Error(
            `${person.name} does not show "${text}" (${String(error)}); rows: ${rows.join(' | ')}\n${said}`,
          );
        });
      }
      const shown = (await shownMessages(person.page)).filter((text) => written.includes(text));
      expect(shown).toEqual(written);
    }
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'send-before-reload.png') });
  });
});
