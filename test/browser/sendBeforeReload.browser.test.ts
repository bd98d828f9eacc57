// A message whose Enter came just before the page reloaded is not lost: the page that comes back
// sends it, and both pages show it once, in the order written, also when the page's MLS worker
// was still busy with an earlier operation at the Enter.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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
import { withHarnessAutomation } from './testFixtures/harnessAutomation.js';

const PASSWORD = 'Send-Before-Reload-Password-4';
const ROUNDS = 5;
const BUSY_ROUNDS = 3;
// A reloaded page signs in again: its key derivations take their time on a busy machine.
const RECONNECT_MS = 120_000;
// Longer than any reload takes: the held reply is still held when the page goes away.
const WORKER_HOLD_MS = 60_000;

interface HarnessFaults {
  armMlsWorkerLivenessFault(options: Record<string, unknown>): unknown;
  getMlsWorkerLivenessDiagnostics(): { fault: { injections: unknown[] } | null };
  getConversationNavigationOwnerSnapshot(): unknown;
  getE2eeDeviceIdentitySnapshot(): { status: string | null };
}

/**
 * Opens General once the page's device identity is ready: a room opened before that waits for it
 * and, on a busy machine, may be refused once the wait runs out, to be opened again only when the
 * identity is ready; what this suite looks at is the message, not that wait. A refused open tells
 * what the page's navigation recorded of it.
 */
async function openGeneral(page: Page): Promise<string> {
  await page.waitForFunction(
    (key) => {
      const harness = (window as unknown as Record<symbol, HarnessFaults | undefined>)[
        Symbol.for(key)
      ];
      return harness?.getE2eeDeviceIdentitySnapshot().status === 'ready';
    },
    'corvelant.clientV2HarnessAccess',
    { timeout: RECONNECT_MS },
  );
  try {
    return await openChatRoom(page, { name: 'General' });
  } catch (error) {
    const navigation = await page
      .evaluate((key) => {
        const harness = (window as unknown as Record<symbol, HarnessFaults | undefined>)[
          Symbol.for(key)
        ];
        return JSON.stringify(harness?.getConversationNavigationOwnerSnapshot() ?? null);
      }, 'corvelant.clientV2HarnessAccess')
      .catch(() => 'unreadable');
    throw new Error(`${String(error)}; navigation: ${navigation.slice(0, 3000)}`);
  }
}

/**
 * Holds the page's background MLS worker as a long operation would: the reply to its next
 * conversation cache read comes late, and the worker client posts nothing else meanwhile.
 */
async function holdBackgroundWorker(page: Page): Promise<void> {
  await page.evaluate(
    ({ key, delayMs }) => {
      const harness = (window as unknown as Record<symbol, HarnessFaults>)[Symbol.for(key)];
      harness.armMlsWorkerLivenessFault({
        kind: 'reply-delay',
        tier: 'background',
        method: 'readEncryptedConversationCacheRecords',
        delayMs,
      });
    },
    { key: 'corvelant.clientV2HarnessAccess', delayMs: WORKER_HOLD_MS },
  );
}

/** Waits until the held reply has been held back. */
async function waitForHeldWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    (key) => {
      const harness = (window as unknown as Record<symbol, HarnessFaults>)[Symbol.for(key)];
      return (harness.getMlsWorkerLivenessDiagnostics().fault?.injections.length ?? 0) > 0;
    },
    'corvelant.clientV2HarnessAccess',
    { timeout: CHAT_TIMEOUT_MS },
  );
}

describe('a message sent right before a reload', () => {
  const suite = useChatPeopleSuite(PASSWORD, { dialect: browserSuiteDialect() });

  /** The reloaded page signs in again and opens the room; a failure tells what the page said. */
  async function comesBack(person: ChatPerson, round: number) {
    try {
      await person.page.waitForLoadState('domcontentloaded', { timeout: RECONNECT_MS });
      await suite.people.waitConnected(person.page, RECONNECT_MS);
      await openGeneral(person.page);
      await person.page.locator('#messageEditor textarea').waitFor({ timeout: CHAT_TIMEOUT_MS });
    } catch (error) {
      await person.page.screenshot({ path: join(SCREENSHOTS, 'send-before-reload-stuck.png') });
      const said = person.problems.slice(-30).join('\n');
      throw new Error(`after reload ${round}: ${String(error)}\n${said}`);
    }
  }

  /** Two people in General who have seen each other's first message; their pages take faults. */
  async function twoInGeneral() {
    const ada = await suite.people.signUp('Ada', undefined, withHarnessAutomation);
    const grace = await suite.people.signUp('Grace', undefined, withHarnessAutomation);
    const roomId = await openGeneral(ada.page);
    expect(await openGeneral(grace.page)).toBe(roomId);
    await writeMessage(ada.page, 'hello before the reloads');
    await waitForMessage(grace.page, 'hello before the reloads');
    return { ada, grace };
  }

  /** Both pages show every written message sent, once, in the order written. */
  async function shownOnceInOrder(people: ChatPerson[], written: string[], screenshot: string) {
    for (const person of people) {
      for (const text of written) {
        await waitForMessage(person.page, text).catch(async (error: unknown) => {
          const rows = await person.page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].map(
              (row) =>
                `${row.dataset.sendStatus ?? ''}: ${row.querySelector('.message-text')?.textContent?.trim() ?? ''}`,
            ),
          );
          const said = people
            .flatMap((someone) => someone.problems)
            .slice(-30)
            .join('\n');
          throw new Error(
            `${person.name} does not show "${text}" (${String(error)}); rows: ${rows.join(' | ')}\n${said}`,
          );
        });
      }
      const shown = (await shownMessages(person.page)).filter((text) => written.includes(text));
      expect(shown).toEqual(written);
    }
    await people[1].page.screenshot({ path: join(SCREENSHOTS, screenshot) });
  }

  it('is sent by the page that comes back, once', { timeout: 300_000 }, async () => {
    const { ada, grace } = await twoInGeneral();
    const written: string[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const text = `written right before reload ${round}`;
      await writeMessage(ada.page, text);
      // No wait for anything the page shows: the reload follows the key at once.
      await ada.page.reload({ waitUntil: 'commit' });
      written.push(text);
      await comesBack(ada, round);
    }
    await shownOnceInOrder([ada, grace], written, 'send-before-reload.png');
  });

  // The page's worker runs one operation at a time: a message must reach the device without
  // waiting for the operation the worker is running when Enter comes.
  it(
    'is kept while the page worker is busy with an earlier operation',
    { timeout: 300_000 },
    async () => {
      const { ada, grace } = await twoInGeneral();
      const written: string[] = [];
      for (let round = 1; round <= BUSY_ROUNDS; round += 1) {
        const earlier = `written while the worker is held ${round}`;
        const text = `written behind the held worker right before reload ${round}`;
        await holdBackgroundWorker(ada.page);
        await writeMessage(ada.page, earlier);
        await waitForHeldWorker(ada.page);
        await writeMessage(ada.page, text);
        await ada.page.reload({ waitUntil: 'commit' });
        written.push(earlier, text);
        await comesBack(ada, round);
      }
      await shownOnceInOrder([ada, grace], written, 'send-before-reload-busy-worker.png');
    },
  );
});
