// A third person joins the encrypted room General after two others wrote there; then the server
// cuts every socket and the first writes at once. That message is stored only once the newest
// member's page has caught up over its new socket, and its push never reaches that socket (as
// one written in the moment before the socket is bound to its device). What comes next, a later
// push from the second person or the newest member's own message (each in a round of its own),
// tells the page that one sequence went missing: it shows the message it missed, once, in its
// place, with nothing waiting.
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openChatRoom,
  shownMessages,
  waitForMessage,
  writeMessage,
  type ChatPerson,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { browserSuiteDialect } from './testFixtures/browserSuiteDialect.js';

const PASSWORD = 'Late-Joiner-Cut-Password-4';
// Once the pages are connected again every message arrives well within this on a busy machine.
const SETTLE_MS = 90_000;
const RECONNECT_MS = 120_000;

/**
 * Routes a page's sockets (every one it opens, also after a reconnect) through the test, which can
 * hold the next request of an event until released, wait for the next reply of an event, and drop
 * the next encrypted room message pushed to the page, as a socket that goes away loses it.
 */
async function routeSocket(page: Page) {
  let hold: { event: string; take: (forward: () => void) => void } | null = null;
  let replyWait: { event: string; seen: () => void } | null = null;
  let drop: (() => void) | null = null;
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (hold !== null && typeof message === 'string') {
        const frame = JSON.parse(message) as { event?: unknown };
        if (frame.event === hold.event) {
          const { take } = hold;
          hold = null;
          take(() => server.send(message));
          return;
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      if (typeof message === 'string' && (replyWait !== null || drop !== null)) {
        const frame = JSON.parse(message) as {
          event?: unknown;
          data?: { event?: { eventKind?: unknown } };
        };
        if (replyWait !== null && frame.event === replyWait.event) {
          replyWait.seen();
          replyWait = null;
        }
        if (
          drop !== null &&
          frame.event === 'e2eeEncryptedRoomEventAvailable' &&
          frame.data?.event?.eventKind === 'application'
        ) {
          drop();
          drop = null;
          return;
        }
      }
      ws.send(message);
    });
  });
  return {
    /** Holds the next request of the event; answers its release once the page sent it. */
    holdNext: (event: string) =>
      new Promise<() => void>((resolve) => {
        hold = { event, take: resolve };
      }),
    /** Resolves on the next reply of the event. */
    nextReply: (event: string) =>
      new Promise<void>((resolve) => {
        replyWait = { event, seen: resolve };
      }),
    /** Drops the next pushed encrypted room message; resolves once it did. */
    dropNextPush: () =>
      new Promise<void>((resolve) => {
        drop = resolve;
      }),
  };
}

describe('a late joiner across a socket cut', () => {
  const suite = useChatPeopleSuite(PASSWORD, { dialect: browserSuiteDialect() });
  const consoles = new Map<ChatPerson, string[]>();

  async function signUp(given: string) {
    let route: Awaited<ReturnType<typeof routeSocket>> | undefined;
    const someone = await suite.people.signUp(given, undefined, async (page) => {
      route = await routeSocket(page);
    });
    const lines: string[] = [];
    someone.page.on('console', (line) => lines.push(`${new Date().toISOString()} ${line.text()}`));
    consoles.set(someone, lines);
    return { someone, route: route! };
  }

  async function waitSettled(someone: ChatPerson, wanted: readonly string[]) {
    try {
      await someone.page.waitForFunction(
        (texts) => {
          const items = [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')];
          const shown = new Set(
            items.map((row) => row.querySelector('.message-text')?.textContent?.trim() ?? ''),
          );
          return (
            items.every((row) => (row.dataset.sendStatus ?? '') === '') &&
            texts.every((text) => shown.has(text))
          );
        },
        wanted,
        { timeout: SETTLE_MS, polling: 250 },
      );
    } catch (error) {
      await someone.page.screenshot({
        path: join(SCREENSHOTS, `late-joiner-cut-${someone.name.toLowerCase()}-stuck.png`),
      });
      throw new Error(
        `${someone.name} did not settle (${String(error)}); shows: ${JSON.stringify(await shownMessages(someone.page))}; console: ${(consoles.get(someone) ?? []).slice(-150).join('\n')}`,
      );
    }
  }

  it('shows a message whose push a cut lost once a later push, or his own message, came after it', async () => {
    const { someone: ada, route: adaSocket } = await signUp('Ada');
    const { someone: grace } = await signUp('Grace');
    const roomId = await openChatRoom(ada.page, { name: 'General' });
    expect(await openChatRoom(grace.page, { name: 'General' })).toBe(roomId);
    await writeMessage(ada.page, 'hello from Ada');
    await waitForMessage(grace.page, 'hello from Ada');
    await writeMessage(grace.page, 'hello from Grace');
    await waitForMessage(ada.page, 'hello from Grace');
    // Once the others read Linus's first message, what they write is for his device too.
    const { someone: linus, route: linusSocket } = await signUp('Linus');
    await openChatRoom(linus.page, { name: 'General' });
    await writeMessage(linus.page, 'hello from Linus');
    const people = [ada, grace, linus];
    for (const someone of people) await waitSettled(someone, ['hello from Linus']);
    const written = ['hello from Linus'];

    // Twice: first Grace writes next, then Linus himself.
    for (const next of [grace, linus]) {
      const round = `before ${next.name}`;
      const adaSend = adaSocket.holdNext('e2eeSendEncryptedRoomEvent');
      const linusCaughtUp = linusSocket.nextReply('e2eeEncryptedRoomHistoryPage');
      await suite.server.closeSockets();
      const lost = `${round}: Ada right after the cut`;
      await writeMessage(ada.page, lost);
      for (const someone of people) await suite.people.waitConnected(someone.page, RECONNECT_MS);
      await linusCaughtUp;
      const dropped = linusSocket.dropNextPush();
      (await adaSend)();
      await waitForMessage(ada.page, lost);
      await dropped;

      const writers = next === grace ? [grace, linus] : [linus, grace];
      const later = writers.map((someone) => `${round}: ${someone.name} after the cut`);
      await writeMessage(writers[0]!.page, later[0]!);
      await waitForMessage(writers[1]!.page, later[0]!);
      await writeMessage(writers[1]!.page, later[1]!);
      written.push(lost, ...later);
      for (const someone of people) await waitSettled(someone, written);
      for (const someone of people) {
        const shown = await shownMessages(someone.page);
        expect(
          shown.filter((text) => written.includes(text)),
          `${someone.name}, ${round}`,
        ).toEqual(written);
      }
    }
    await linus.page.screenshot({ path: join(SCREENSHOTS, 'late-joiner-cut.png') });
  }, 400_000);
});
