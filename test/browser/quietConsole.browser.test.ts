// What a new account's console says when nothing is wrong: signing up, writing in General,
// changing the theme and reloading the page (unlocking the keys again at the prompt) log no warning
// that nothing was set aside and no error that the sealed storage key is unreadable.
import { join } from 'node:path';
import type { ConsoleMessage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  openChatRoom,
  waitForMessage,
  writeMessage,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { settleEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';

/**
 * A console listener collects warnings and errors through one account's whole session, and the
 * collected lines are searched for known alarms at the end. The reload in the middle matters most,
 * because the second half runs with keys that were stored earlier and must be unlocked.
 */
const PASSWORD = 'Quiet-Console-Password-3';

/**
 * Only lines matching one of these fail the test; other warnings and errors are tolerated.
 */
const ALARMS = [/set aside and kept/, /sealed E2EE storage key is unreadable/];

describe('the console of a new account that nothing went wrong for', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  it(
    'logs no warning or error for a sign-up, a message, a theme change and a reload',
    async () => {
      const said: string[] = [];
      const listen = (message: ConsoleMessage) => {
        if (message.type() === 'warning' || message.type() === 'error') {
          said.push(`${message.type()}: ${message.text()}`);
        }
      };
      // The listener is passed into the sign-up because one added after it resolves would miss
      // what was logged meanwhile.
      const ada = await suite.people.signUp('Ada', undefined, async (page) => {
        page.on('console', listen);
      });
      await openChatRoom(ada.page);
      await writeMessage(ada.page, 'Before the reload');
      await waitForMessage(ada.page, 'Before the reload');

      await ada.page.click('#serverIconStrip [data-server-action="settings"]');
      await ada.page.waitForFunction(() =>
        document.getElementById('settingsPanel')?.classList.contains('open'),
      );
      await ada.page.selectOption('#themeSelector', 'catppuccin-latte');
      // The theme counts as applied once the computed colour has changed. Custom properties can
      // keep surrounding whitespace, hence the trim.
      await ada.page.waitForFunction(
        () =>
          getComputedStyle(document.documentElement).getPropertyValue('--bg-color').trim() ===
          '#eff1f5',
      );
      await ada.page.screenshot({ path: join(SCREENSHOTS, 'quiet-console-theme.png') });
      // Listeners belong to the Page object and survive the reload, so the same array keeps
      // filling.
      await ada.page.reload();
      await suite.people.waitConnected(ada.page);
      await settleEncryptionKeyPrompts(ada.page);
      await openChatRoom(ada.page, { name: 'General' });
      // The old message must be readable again, which shows the unlocked keys still work.
      await waitForMessage(ada.page, 'Before the reload');
      await writeMessage(ada.page, 'After the reload');
      await waitForMessage(ada.page, 'After the reload');
      await ada.page.screenshot({ path: join(SCREENSHOTS, 'quiet-console-reloaded.png') });
      // On failure the second argument prints everything collected, not just the matching lines.
      expect(
        said.filter((line) => ALARMS.some((alarm) => alarm.test(line))),
        said.join('\n'),
      ).toEqual([]);
      expect(ada.problems.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    },
    CHAT_TIMEOUT_MS * 6,
  );
});
