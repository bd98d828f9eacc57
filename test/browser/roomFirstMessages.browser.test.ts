// The first messages of two people who have just opened the seeded text room: each writes at once,
// and each page shows both messages, also after a reload. A device whose join into the room's
// group meets a group that a message moved on meanwhile joins again: its room opens, and what is
// written from then on reaches both pages.
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  openChatRoom,
  waitForMessage,
  writeMessage,
  type ChatPerson,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';

const PASSWORD = 'First-Messages-Password-3';
// Well inside the server's 30 s lifetime of a sequence reservation.
const RESERVATION_WINDOW_MS = 20_000;

/**
 * Routes the page's socket through the test, holding the first request the page sends with the
 * given event until it is released; the held request's answer is awaited the same way.
 */
async function holdFirstRequest(page: Page, event: string) {
  let heldFrame: ((forward: () => void) => void) | null = null;
  const held = new Promise<() => void>((resolve) => {
    heldFrame = (forward) => resolve(forward);
  });
  let answer: (() => void) | null = null;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  let heldId: unknown = null;
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (heldFrame !== null && typeof message === 'string') {
        const frame = JSON.parse(message) as { event?: unknown; id?: unknown };
        if (frame.event === event) {
          const take = heldFrame;
          heldFrame = null;
          heldId = frame.id;
          take(() => server.send(message));
          return;
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      if (heldId !== null && typeof message === 'string') {
        const frame = JSON.parse(message) as { id?: unknown };
        if (frame.id === heldId) answer?.();
      }
      ws.send(message);
    });
  });
  return { held, answered };
}

describe('the first messages in a room both people just opened', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  /** What a page shows and logged, for a failure that must say why. */
  async function account(person: ChatPerson): Promise<string> {
    const rows = await person.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].map(
        (row) => `${row.dataset.sendStatus ?? ''}: ${row.textContent?.trim() ?? ''}`,
      ),
    );
    const shown = await person.page.evaluate(() =>
      (document.getElementById('messagesList')?.innerText ?? '').slice(0, 1500),
    );
    const said = person.problems.filter((line) => !line.includes('avatars')).slice(-30);
    return `${person.name} rows: ${rows.join(' | ')}\nshows: ${shown}\nsaid: ${said.join('\n')}`;
  }

  async function sees(person: ChatPerson, texts: readonly string[], others: ChatPerson[]) {
    for (const text of texts) {
      await waitForMessage(person.page, text).catch(async (error: unknown) => {
        await person.page.screenshot({
          path: join(SCREENSHOTS, 'room-first-messages-missing.png'),
        });
        const accounts = await Promise.all([person, ...others].map(account));
        throw new Error(`"${text}" not shown (${String(error)})\n${accounts.join('\n\n')}`);
      });
    }
  }

  const shownTexts = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#messagesList .message-item .message-text')].map(
        (row) => row.textContent?.trim() ?? '',
      ),
    );

  it('shows both first messages on both pages, also after a reload', async () => {
    // Both come in at once: their devices enter the room's group side by side.
    const [ada, grace] = await Promise.all([
      suite.people.signUp('Ada'),
      suite.people.signUp('Grace'),
    ]);
    const [roomId, graceRoomId] = await Promise.all([
      openChatRoom(ada.page, { name: 'General' }),
      openChatRoom(grace.page, { name: 'General' }),
    ]);
    expect(graceRoomId).toBe(roomId);
    await Promise.all(
      [ada, grace].map((person) =>
        person.page.locator('#messageEditor textarea').waitFor({ timeout: CHAT_TIMEOUT_MS }),
      ),
    );

    const written = ['warm-up-A', 'warm-up-B'];
    await writeMessage(ada.page, written[0]);
    await writeMessage(grace.page, written[1]);
    await sees(ada, written, [grace]);
    await sees(grace, written, [ada]);
    for (const page of [ada.page, grace.page]) {
      expect((await shownTexts(page)).filter((text) => written.includes(text)).sort()).toEqual(
        written,
      );
    }
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'room-first-messages-grace.png') });

    await grace.page.reload();
    await suite.people.waitConnected(grace.page);
    await openChatRoom(grace.page, { name: 'General' });
    await sees(grace, written, [ada]);
    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);

  it("joins again when a message moved the group between the join's prepare and seal", async () => {
    const ada = await suite.people.signUp('Ada');
    await openChatRoom(ada.page, { name: 'General' });
    await writeMessage(ada.page, 'first of all');
    await waitForMessage(ada.page, 'first of all');
    // Ada's next message is stored only once Grace's join has prepared its target.
    const send = await holdFirstRequest(ada.page, 'e2eeSendEncryptedRoomEvent');
    await ada.page.reload();
    await suite.people.waitConnected(ada.page);
    await openChatRoom(ada.page, { name: 'General' });
    await writeMessage(ada.page, 'warm-up-A');
    const forwardSend = await send.held;
    // The server keeps a sequence reservation for 30 s: the send goes by then, whether or not
    // Grace's join got as far as its seal on a machine this busy.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reservationEnds = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), RESERVATION_WINDOW_MS);
    });

    let seal: Awaited<ReturnType<typeof holdFirstRequest>> | null = null;
    const grace = await suite.people.signUp('Grace', undefined, async (page) => {
      seal = await holdFirstRequest(page, 'e2eeSealAuthorityTransition');
    });
    let forwardSeal = await Promise.race([seal!.held, reservationEnds]);
    clearTimeout(timer);
    forwardSend();
    await send.answered;
    await waitForMessage(ada.page, 'warm-up-A');
    if (forwardSeal === null) forwardSeal = await seal!.held;
    forwardSeal();

    // Grace's room opens; what she writes reaches Ada and what Ada writes next reaches her.
    await openChatRoom(grace.page, { name: 'General' });
    await grace.page.locator('#messageEditor textarea').waitFor({ timeout: CHAT_TIMEOUT_MS });
    await writeMessage(grace.page, 'warm-up-B');
    await sees(ada, ['warm-up-B'], [grace]);
    await writeMessage(ada.page, 'welcome in');
    await sees(grace, ['warm-up-B', 'welcome in'], [ada]);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'room-first-messages-moved.png') });
  }, 300_000);
});
