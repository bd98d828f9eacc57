// The order of the room list: rooms are listed by the time they were made, oldest first, and rooms
// made one right after another keep that order on every page and after a reload, on each
// database of the run.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHAT_TIMEOUT_MS } from './testFixtures/chatPeople.js';
import { settleEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { browserFaultDialects } from './testFixtures/browserSuiteDialect.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './testFixtures/restartableHttpsServer.js';

const PASSWORD = 'Room-Order-Password-6';

/**
 * Names come back in document order, which is the order under test. The read does not wait: on a
 * list not yet drawn it gives an empty array, so callers go through waitForRooms.
 */
const textRoomNames = (page: Page) =>
  page
    .locator('#textRoomsList .room-name')
    .evaluateAll((rows) => rows.map((row) => row.textContent?.trim() ?? ''));

describe.each(browserFaultDialects())('the room list order on %s', (dialect) => {
  const suite = useChatPeopleSuite(PASSWORD, { dialect });

  /** Creates text rooms one right after another as the administrator, over the server's API. */
  async function createTextRooms(names: readonly string[]): Promise<void> {
    // A context of its own keeps the administrator's sign-in away from the pages of the people
    // whose lists are compared.
    const context = await suite.browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      // The page must stand on the server's origin first: the relative fetch paths below resolve
      // against it, and the requests are then same-origin.
      await page.goto(`${suite.server.origin}/health`);
      const statuses = await page.evaluate(
        async ({ email, password, names }) => {
          const signIn = await fetch('/api/auth/sign-in/email', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password }),
          });
          const { token } = (await signIn.json()) as { token: string };
          const answered: number[] = [];
          // Each creation is answered before the next is sent. Sent side by side, the rooms could
          // be made in another order than the names, and the expected list would be wrong.
          for (const name of names) {
            const created = await fetch('/api/rooms', {
              method: 'POST',
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
              body: JSON.stringify({ name, roomType: 'text' }),
            });
            // fetch does not reject on an error status, so the statuses are collected and judged
            // together outside the page; a failure then prints them all, such as "201,500,201".
            answered.push(created.status);
          }
          return answered;
        },
        { email: ADMIN_EMAIL, password: ADMIN_PASSWORD, names },
      );
      expect(
        statuses.every((status) => status >= 200 && status < 300),
        String(statuses),
      ).toBe(true);
    } finally {
      await context.close();
    }
  }

  // Waits until the names are present in whatever order and then returns the whole list, other
  // rooms included. A wrong order therefore fails at the caller's comparison, with both lists
  // printed, instead of as a timeout here.
  async function waitForRooms(page: Page, names: readonly string[]): Promise<string[]> {
    await page.waitForFunction(
      (wanted) => {
        const shown = [...document.querySelectorAll('#textRoomsList .room-name')].map(
          (row) => row.textContent?.trim() ?? '',
        );
        return wanted.every((name) => shown.includes(name));
      },
      names,
      { timeout: CHAT_TIMEOUT_MS },
    );
    return textRoomNames(page);
  }

  it('lists rooms made one after another in the order they were made, on every page and after a reload', async () => {
    const ada = await suite.people.signUp('Ada');
    const ben = await suite.people.signUp('Ben');
    const seeded = await waitForRooms(ada.page, ['General']);
    // The seeded rooms came first; General among them.
    expect(seeded).toContain('General');

    const tag = randomUUID().slice(0, 4);
    const fresh = [1, 2, 3, 4, 5].map((n) => `Fresh ${n} ${tag}`);
    await createTextRooms(fresh);
    // With General as the only seeded room and the tag 3fa9 this is General, Fresh 1 3fa9, up to
    // Fresh 5 3fa9. The comparison is exact, so a missing, doubled or additional text room fails
    // it too.
    const expected = [...seeded, ...fresh];

    for (const person of [ada, ben]) {
      expect(await waitForRooms(person.page, fresh)).toEqual(expected);
    }
    await ada.page.screenshot({ path: join(SCREENSHOTS, `room-order-${dialect}-ada.png`) });
    await ben.page.screenshot({ path: join(SCREENSHOTS, `room-order-${dialect}-ben.png`) });

    // Ben's page was open while the rooms were made; the reload makes it build its list anew.
    await ben.page.reload();
    await suite.people.waitConnected(ben.page);
    expect(await waitForRooms(ben.page, fresh)).toEqual(expected);
    await settleEncryptionKeyPrompts(ben.page);
    await ben.page.screenshot({
      path: join(SCREENSHOTS, `room-order-${dialect}-ben-reloaded.png`),
    });
    // Someone who signs up later is shown the same order.
    const cyd = await suite.people.signUp('Cyd');
    expect(await waitForRooms(cyd.page, fresh)).toEqual(expected);
  }, 300_000);
});
