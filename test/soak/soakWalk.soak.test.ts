// A long walk of people writing while the server keeps failing under them: two pages, then three,
// write in the encrypted room General and (the first two) in a private conversation, while the
// walk restarts the server, cuts every socket, pauses the server process and reloads pages at
// random points, one of them right after a writer's Enter, before the page shows the message. At the end every message written shows exactly once on every page that can read
// it, each writer's in the order written, and nothing waits in any outbox. The walk's random
// choices come from SOAK_SEED (printed, so a failed walk can be walked again).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  messageRow,
  openChatRoom,
  writeMessage,
  type ChatPerson,
} from '../browser/testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from '../browser/testFixtures/chatPeopleSuite.js';
import { browserSuiteDialect } from '../browser/testFixtures/browserSuiteDialect.js';

const PASSWORD = 'Soak-Walk-Password-9';
const ROUNDS = Number(process.env.SOAK_ROUNDS ?? 6);
const SEED = Number(process.env.SOAK_SEED ?? Date.now() % 1_000_000);
// Every message reaches every page well within this once the server stays up.
const SETTLE_MS = 180_000;
// A restarted server's start-up and the page's reconnect backoff, on a busy machine.
const RECONNECT_MS = 120_000;
const FAULTS = ['restart', 'cut', 'pause', 'reload', 'enter-reload'] as const;
type Fault = (typeof FAULTS)[number];
const ROOMS = { general: '#textRoomsList', direct: '#privateConversationsList' } as const;
type RoomName = keyof typeof ROOMS;

/** A small deterministic generator, so the seed names the walk. */
function random(seed: number) {
  let state = seed >>> 0 || 1;
  return (below: number) => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state % below;
  };
}

interface Writer {
  readonly person: ChatPerson;
  readonly short: string;
  /** The room open on the page now. */
  open: RoomName;
}

/** The message rows of the open room: the text and send state of each. */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].map((row) => ({
      text: row.querySelector('.message-text')?.textContent?.trim() ?? '',
      status: row.dataset.sendStatus ?? '',
    })),
  );

describe('a soak walk of writers through server faults', () => {
  const suite = useChatPeopleSuite(PASSWORD, { dialect: browserSuiteDialect() });
  const next = random(SEED);
  // What each writer wrote in each room, in order.
  const written = new Map<string, string[]>();
  const log: string[] = [];
  let count = 0;

  const say = (line: string) => {
    log.push(line);
    process.stdout.write(`[soak ${SEED}] ${line}\n`);
  };

  async function openRoom(writer: Writer, room: RoomName) {
    await openChatRoom(writer.person.page, {
      list: ROOMS[room],
      ...(room === 'direct' ? {} : { name: 'General' }),
    });
    writer.open = room;
  }

  /** Writes the next message; with `reloadAfterEnter` the page reloads at once after the key. */
  async function write(writer: Writer, room: RoomName, reloadAfterEnter = false) {
    if (writer.open !== room) await openRoom(writer, room);
    count += 1;
    const text = `${writer.short} ${room} ${count}`;
    await writeMessage(writer.person.page, text);
    const key = `${writer.short}:${room}`;
    written.set(key, [...(written.get(key) ?? []), text]);
    if (reloadAfterEnter) {
      await reload(writer);
      return;
    }
    // Otherwise the writer sees the message in the conversation (waiting or sent) before
    // anything else happens to the page.
    await messageRow(writer.person.page, text).waitFor({ timeout: CHAT_TIMEOUT_MS });
  }

  /**
   * Waits until the writer's page is signed in and connected again; one that is not says what it
   * shows instead (its session, its connection line, the dialogs open on it) and what it logged.
   */
  async function waitConnected(writer: Writer) {
    const { page, name, problems } = writer.person;
    try {
      await suite.people.waitConnected(page, RECONNECT_MS);
    } catch (error) {
      await page.screenshot({ path: join(SCREENSHOTS, `soak-walk-${SEED}-${name}-offline.png`) });
      const shows = await page.evaluate(() => ({
        session: document.body.dataset.session ?? null,
        connection: document.getElementById('connectionStatus')?.textContent ?? null,
        dialogs: [...document.querySelectorAll<HTMLElement>('[role="dialog"], dialog[open]')]
          .filter((dialog) => dialog.offsetParent !== null)
          .map((dialog) => dialog.getAttribute('aria-label') ?? dialog.id),
      }));
      throw new Error(
        `${name} did not connect again (${String(error)}); shows ${JSON.stringify(shows)}; walk: ${log.join(' | ')}; problems: ${problems.slice(-20).join('\n')}`,
      );
    }
  }

  async function reload(writer: Writer) {
    await writer.person.page.reload();
    await waitConnected(writer);
    await openRoom(writer, writer.open);
  }

  /** Starts a fault; answers what ends it (nothing for faults that end by themselves). */
  async function startFault(
    fault: Exclude<Fault, 'enter-reload'>,
    writers: readonly Writer[],
  ): Promise<() => Promise<void>> {
    const { server } = suite;
    if (fault === 'restart') {
      await server.stop();
      return async () => {
        await new Promise((resolve) => setTimeout(resolve, 1_000 + next(8_000)));
        await server.start();
      };
    }
    if (fault === 'pause') {
      server.pause();
      return async () => {
        await new Promise((resolve) => setTimeout(resolve, 2_000 + next(20_000)));
        server.resume();
      };
    }
    if (fault === 'cut') await server.closeSockets();
    else await reload(writers[next(writers.length)]!);
    return async () => undefined;
  }

  /** One round: each writer writes twice in General, with a fault begun before a random step. */
  async function round(label: number, writers: readonly Writer[]) {
    const steps = writers.flatMap(() => [0, 1]).map((_, index) => writers[index % writers.length]!);
    const fault = FAULTS[next(FAULTS.length)]!;
    const at = next(steps.length);
    say(`round ${label}: ${fault} before step ${at} of ${steps.length}`);
    let end: () => Promise<void> = async () => undefined;
    for (const [index, writer] of steps.entries()) {
      if (index === at && fault !== 'enter-reload') end = await startFault(fault, writers);
      await write(writer, 'general', index === at && fault === 'enter-reload');
    }
    await end();
    for (const writer of writers) await waitConnected(writer);
  }

  /** The two in the private conversation write there once each, the sockets cut at random. */
  async function privateRound(pair: readonly Writer[]) {
    for (const writer of pair) await openRoom(writer, 'direct');
    const cutAt = next(pair.length + 1);
    say(`private: ${cutAt < pair.length ? `cut before step ${cutAt}` : 'no fault'}`);
    for (const [index, writer] of pair.entries()) {
      if (index === cutAt) await suite.server.closeSockets();
      await write(writer, 'direct');
    }
    for (const writer of pair) await waitConnected(writer);
    for (const writer of pair) await openRoom(writer, 'general');
  }

  /** Waits until the open room shows every wanted text as sent and nothing pending. */
  async function waitSettled(writer: Writer, wanted: readonly string[]) {
    const { page, name, problems } = writer.person;
    try {
      await page.waitForFunction(
        (texts) => {
          const items = [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')];
          const pending = items.some((row) => (row.dataset.sendStatus ?? '') !== '');
          const shown = new Set(
            items.map((row) => row.querySelector('.message-text')?.textContent?.trim() ?? ''),
          );
          return !pending && texts.every((text) => shown.has(text));
        },
        wanted,
        { timeout: SETTLE_MS, polling: 500 },
      );
    } catch (error) {
      await page.screenshot({ path: join(SCREENSHOTS, `soak-walk-${SEED}-${name}.png`) });
      throw new Error(
        `${name} did not settle (${String(error)}); rows: ${JSON.stringify(await rows(page))}; walk: ${log.join(' | ')}; problems: ${problems.slice(-20).join('\n')}`,
      );
    }
  }

  /** Every page that can read the room shows each message once, each writer's in order. */
  async function expectRoom(
    room: RoomName,
    readers: readonly Writer[],
    since: ReadonlySet<string>,
  ) {
    const mine = [...written.entries()].filter(([key]) => key.endsWith(`:${room}`));
    for (const reader of readers) {
      if (reader.open !== room) await openRoom(reader, room);
      const readable = mine.map(
        ([key, texts]) =>
          [key, texts.filter((text) => reader.short !== 'L' || since.has(text))] as const,
      );
      await waitSettled(
        reader,
        readable.flatMap(([, texts]) => texts),
      );
      const shown = (await rows(reader.person.page)).map((row) => row.text);
      for (const [key, texts] of mine) {
        const all = new Set(texts);
        const seen = shown.filter((text) => all.has(text));
        expect(new Set(seen).size, `${reader.person.name}: ${key} once each`).toBe(seen.length);
        const readableTexts = readable.find(([name]) => name === key)![1];
        expect(
          seen.filter((text) => readableTexts.includes(text)),
          `${reader.person.name}: ${key} in order`,
        ).toEqual(readableTexts);
      }
    }
  }

  it('shows every message once, in each writer’s order, on every page, with nothing waiting', async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    say(`seed ${SEED}, ${ROUNDS} rounds on ${browserSuiteDialect()}`);
    const ada: Writer = { person: await suite.people.signUp('Ada'), short: 'A', open: 'general' };
    const grace: Writer = {
      person: await suite.people.signUp('Grace'),
      short: 'G',
      open: 'general',
    };
    for (const writer of [ada, grace]) await openRoom(writer, 'general');
    // Ada starts the private conversation; Grace joins it from the invitation.
    await ada.person.page.click('#newPrivateConversationButton');
    await ada.person.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: grace.person.name })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await ada.person.page.click('#btn_createPrivateConversation');
    await openRoom(ada, 'direct');
    await grace.person.page.click('#newPrivateConversationButton');
    await grace.person.page
      .locator('#newPrivateConversationInviteList .dialog-invite-row button', { hasText: 'Join' })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await openRoom(grace, 'direct');
    // Each says hello in both rooms and sees the other's, before anything fails under them.
    for (const room of ['general', 'direct'] as const) {
      for (const writer of [ada, grace]) await write(writer, room);
      await expectRoom(room, [ada, grace], new Set());
    }
    await openRoom(ada, 'general');
    await openRoom(grace, 'general');

    const half = Math.ceil(ROUNDS / 2);
    for (let n = 1; n <= half; n += 1) {
      await round(n, [ada, grace]);
      await privateRound([ada, grace]);
    }
    // The third joins once what was written so far has settled: what it can read begins there.
    await expectRoom('general', [ada, grace], new Set());
    const linus: Writer = {
      person: await suite.people.signUp('Linus'),
      short: 'L',
      open: 'general',
    };
    await openRoom(linus, 'general');
    // Once the others read the third's first message, their groups hold the third's device: what
    // they write from then on is for it too.
    const before = new Set([...written.values()].flat());
    await write(linus, 'general');
    const hello = written.get('L:general')!;
    for (const writer of [ada, grace, linus]) await waitSettled(writer, hello);
    for (let n = half + 1; n <= ROUNDS; n += 1) {
      await round(n, [ada, grace, linus]);
      if (n % 2 === 0) await privateRound([ada, grace]);
    }

    const sinceLinus = new Set([...written.values()].flat().filter((text) => !before.has(text)));
    await expectRoom('general', [ada, grace, linus], sinceLinus);
    await expectRoom('direct', [ada, grace], new Set());
    for (const writer of [ada, grace, linus]) {
      await writer.person.page.screenshot({
        path: join(SCREENSHOTS, `soak-walk-${writer.person.name.toLowerCase()}.png`),
      });
      expect(writer.person.problems.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    }
    say(`settled: ${count} messages`);
  }, 1_800_000);
});
