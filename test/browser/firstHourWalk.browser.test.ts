// Two new people walk the web client's first hour together, once both in Chromium and once one
// of them in Firefox: they sign up, look at the forum tab before any forum room is open, write to
// each other in the seeded text room right after the second one arrives, open the forum room, see
// one of them join a voice room from outside it and then from inside, and live through a
// disconnect and a server restart. At each step the page must show what is true at that moment:
// no invitation to pick a room or "Loading rooms…", and no "+ New" to press, while there is no
// connection, and a room without boards says why nothing can be posted in it yet.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Browser as ChromiumBrowser } from 'playwright-core';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import {
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../../desktop/main/nativeSender/testFixtures/privateSoundServer.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { raiseSignInLimit } from './testFixtures/signInLimit.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { launchTestFirefox } from './testFirefox.js';
import {
  chromiumEngine,
  joinVoice,
  openFirefoxWebClient,
  signUpOnWebClient,
  until as untilOnPage,
  waitConnectedOnWebClient,
  type EnginePage,
} from './testFixtures/enginePages.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
const MEDIA_TIMEOUT_MS = 60_000;
const PASSWORD = 'First-Hour-Password-3';
const SOUND_SERVER_MONITOR = 'Monitor of Null Output';

const until = <T>(
  page: EnginePage,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = TIMEOUT_MS,
): Promise<T> => untilOnPage(page, read, accept, what, timeoutMs);

/** What the page shows a person at one moment, read as they would see it. */
interface Shown {
  readonly phase: string;
  readonly lists: string[];
  readonly streamsEmpty: string;
  readonly microphone: { label: string; title: string; disabled: boolean };
  /** The room list's "+ New" buttons: whether each can be pressed, and what it says. */
  readonly creation: { disabled: boolean; title: string }[];
}

function readShown(): Shown {
  const visibleText = (element: Element | null) =>
    element instanceof HTMLElement && element.offsetParent !== null
      ? element.innerText.replace(/\s+/g, ' ').trim()
      : '';
  const mic = document.getElementById('muteIconRoom') as HTMLButtonElement | null;
  return {
    phase: document.getElementById('connectionStatus')?.dataset.phase ?? '',
    // An empty list says why it is empty in its generated content.
    lists: ['listRooms', 'textRoomsList', 'privateConversationsList', 'forumRoomsList'].map(
      (id) => {
        const list = document.getElementById(id)!;
        if (list.childElementCount > 0) return 'listed';
        return getComputedStyle(list, '::after').content.replace(/^"|"$/g, '');
      },
    ),
    streamsEmpty: visibleText(document.getElementById('remoteStreamsEmpty')),
    microphone: {
      // An empty label may be drawn with a generated text, which counts only when it is shown.
      label: (() => {
        const label = document.getElementById('roomMicStatus')!;
        if (label.getClientRects().length === 0) return '';
        const text = visibleText(label);
        return text !== ''
          ? text
          : getComputedStyle(label, '::after')
              .content.replace(/^"|"$/g, '')
              .replace(/^none$/, '');
      })(),
      title: mic?.title ?? '',
      disabled: mic?.disabled ?? true,
    },
    creation: ['newForumRoomButton', 'newPrivateConversationButton'].map((id) => {
      const button = document.getElementById(id) as HTMLButtonElement | null;
      return { disabled: button?.disabled ?? true, title: button?.title ?? '' };
    }),
  };
}

// Rooms are created on the server: without a connection "+ New" cannot be pressed and says why.
const CREATION_WAITS = [
  {
    disabled: true,
    title: 'You can create a forum room once the page is connected to the server.',
  },
  {
    disabled: true,
    title: 'You can start a private conversation once the page is connected to the server.',
  },
];
const CREATION_OFFERED = [
  { disabled: false, title: 'Create a forum room' },
  { disabled: false, title: 'Start a private conversation' },
];

describe('the first hour of two people on the web client', () => {
  let server: RestartableHttpsServer;
  let chromium: ChromiumBrowser;
  let firefox: FirefoxBrowser | null = null;
  let sound: PrivateSoundServer | null = null;
  const closers: (() => Promise<void>)[] = [];
  /** What the pages wrote as warnings and errors, told when a step fails. */
  const said: string[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    chromium = await launchTestChromium([], ['--autoplay-policy=no-user-gesture-required']);
    await raiseSignInLimit(chromium, server.origin);
    sound = await startPrivateSoundServer();
    if (sound !== null) {
      sound.playTone(330);
      firefox = await launchTestFirefox(sound.env, {
        'media.audio_loopback_dev': SOUND_SERVER_MONITOR,
      });
    }
  }, 240_000);

  afterEach(async () => {
    said.length = 0;
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  });

  afterAll(async () => {
    await firefox?.close();
    await chromium?.close();
    await sound?.stop();
    await server?.dispose();
  });

  async function chromiumPerson(problems: string[]): Promise<EnginePage> {
    const context = await chromium.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'camera', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    closers.push(() => context.close());
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`Chromium pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (['error', 'warning'].includes(message.type())) said.push(`Chromium: ${message.text()}`);
    });
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.goto(`${server.origin}/webclient/`);
    return chromiumEngine(page);
  }

  async function firefoxPerson(from: FirefoxBrowser, problems: string[]): Promise<EnginePage> {
    const context = await from.createBrowserContext();
    closers.push(() => context.close());
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`Firefox pageerror: ${String(error)}`));
    page.on('console', (message) => {
      if (['error', 'warn', 'warning'].includes(message.type()))
        said.push(`Firefox: ${message.text()}`);
    });
    return openFirefoxWebClient(page, `${server.origin}/webclient/`, PASSWORD);
  }

  const shot = (page: EnginePage, walk: string, name: string) =>
    page.screenshot(join(SCREENSHOTS, `first-hour-${walk}-${name}.png`));

  const shown = (page: EnginePage) => page.evaluate(readShown, undefined);

  async function openRoom(page: EnginePage, list: string): Promise<string> {
    const roomId = await until(
      page,
      () =>
        page.evaluate(
          (id) => document.querySelector<HTMLElement>(`#${id} .room-button`)?.dataset.roomId ?? '',
          list,
        ),
      (id) => id !== '',
      `a room of ${list}`,
    );
    await page.click(`#${list} .room-button[data-room-id="${roomId}"]`);
    return roomId;
  }

  /** Opens the seeded text room and waits until the page says how its opening ended. */
  async function openTextRoom(page: EnginePage): Promise<string> {
    const roomId = await openRoom(page, 'textRoomsList');
    const outcome = await until(
      page,
      () =>
        page.evaluate((id) => {
          const title = document.getElementById('mainTitle');
          return title?.dataset.activeRoomId === id
            ? (title.dataset.conversationOpenOutcome ?? '')
            : '';
        }, roomId),
      (found) => found !== '',
      'the text room opened',
    );
    expect(['refused', 'unavailable', 'failed']).not.toContain(outcome);
    return roomId;
  }

  async function write(page: EnginePage, text: string): Promise<void> {
    await page.fill('#messageEditor textarea', text);
    await page.press('#messageEditor textarea', 'Enter');
  }

  /** Waits until the page shows the message as sent (neither sending nor failed). */
  const messageShown = (page: EnginePage, text: string) =>
    until(
      page,
      () =>
        page.evaluate(
          (wanted) =>
            [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].some(
              (row) =>
                row.querySelector('.message-text')?.textContent?.trim() === wanted &&
                row.dataset.sendStatus !== 'sending' &&
                row.dataset.sendStatus !== 'failed',
            ),
          text,
        ),
      (shown) => shown,
      `the message "${text}"`,
    );

  /** The controls on the row of the other person inside a voice room's entry. */
  const peerRow = (page: EnginePage, roomId: string, name: string) =>
    page.evaluate(
      ({ roomId, name }) => {
        const item = document
          .getElementById(`room-button-${encodeURIComponent(roomId)}`)
          ?.closest('li.room-item');
        const row = [
          ...(item?.querySelectorAll<HTMLElement>(':scope > ul > li.room-peer-item') ?? []),
        ].find((peer) => peer.querySelector('.room-peer-name')?.textContent === name);
        if (row === undefined) return null;
        return {
          initials: row.querySelector('.inline-user-avatar-fallback')?.textContent ?? '',
          mute: row.querySelectorAll('.mute-button').length,
          volume: row.querySelectorAll('.volume-slider').length,
        };
      },
      { roomId, name },
    );

  /** The voice room's row: whether it is the room the page is in, its people and its notice. */
  const voiceRoomShown = (page: EnginePage, roomId: string) =>
    page.evaluate((roomId) => {
      const item = document
        .getElementById(`room-button-${encodeURIComponent(roomId)}`)
        ?.closest('li.room-item');
      const row = item?.querySelector('.room-row');
      return {
        active: row?.classList.contains('active-voice-room') ?? false,
        people: [...(item?.querySelectorAll(':scope > ul > li.room-peer-item') ?? [])]
          .map((peer) => peer.querySelector('.room-peer-name')?.textContent ?? '')
          .sort(),
        notice: row?.querySelector('.room-join-notice')?.textContent ?? '',
      };
    }, roomId);

  /** The walk, with what both pages showed when a step of it failed. */
  /** Opens the context menu on the other person's row; says whether it offers their volume. */
  const menuOffersVolume = (page: EnginePage, roomId: string, name: string) =>
    page.evaluate(
      ({ roomId, name }) => {
        const item = document
          .getElementById(`room-button-${encodeURIComponent(roomId)}`)
          ?.closest('li.room-item');
        const row = [
          ...(item?.querySelectorAll<HTMLElement>(':scope > ul > li.room-peer-item') ?? []),
        ].find((peer) => peer.querySelector('.room-peer-name')?.textContent === name);
        row
          ?.querySelector('.room-peer-name')
          ?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
        const menu = document.getElementById('contextMenu');
        const offered =
          menu?.classList.contains('visible') === true &&
          menu.querySelector('.context-volume-slider') !== null;
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        return offered;
      },
      { roomId, name },
    );

  async function walk(
    walkName: string,
    [adaName, graceName]: readonly [string, string],
    ada: EnginePage,
    grace: EnginePage,
    problems: string[],
  ) {
    try {
      await walkSteps(walkName, [adaName, graceName], ada, grace, problems);
    } catch (error) {
      await shot(ada, walkName, 'failed-ada').catch(() => undefined);
      await shot(grace, walkName, 'failed-grace').catch(() => undefined);
      const serverSaid = server
        .output()
        .split('\n')
        .filter((line) => /error|fail|warn/i.test(line))
        .slice(-30);
      throw new Error(
        `${(error as Error).message}\npages said:\n${said.slice(-40).join('\n')}\nserver said:\n${serverSaid.join('\n')}`,
        { cause: error },
      );
    }
  }

  /** Names differ between the walks: a display name is taken once on a server. */
  async function walkSteps(
    walkName: string,
    [adaName, graceName]: readonly [string, string],
    ada: EnginePage,
    grace: EnginePage,
    problems: string[],
  ) {
    await signUpOnWebClient(ada, adaName, PASSWORD);
    await shot(ada, walkName, 'signed-up');
    await until(
      ada,
      () => shown(ada),
      (now) => JSON.stringify(now.creation) === JSON.stringify(CREATION_OFFERED),
      '"+ New" offered once connected',
    );

    // The forum tab before any forum room is open says to open one.
    await ada.click('.subtab-button[data-subtab="forum"]');
    const forumBoards = await ada.evaluate(
      () =>
        [...document.getElementById('forumBoardList')!.children].map((child) => child.textContent),
      undefined,
    );
    await shot(ada, walkName, 'forum-tab-without-room');
    expect(forumBoards).toEqual([
      'No boards',
      'Open a forum room from the list to see its boards.',
    ]);

    // The text room, written in both ways right after the second person arrives.
    const textRoom = await openTextRoom(ada);
    await signUpOnWebClient(grace, graceName, PASSWORD);
    expect(await openTextRoom(grace)).toBe(textRoom);
    await write(grace, 'Hello Ada, just arrived');
    await write(ada, 'Welcome Grace');
    await messageShown(grace, 'Welcome Grace');
    await messageShown(ada, 'Hello Ada, just arrived');
    await shot(ada, walkName, 'text-room-ada');
    await shot(grace, walkName, 'text-room-grace');

    // The seeded forum room has no board yet, and a newcomer may not add one.
    await openRoom(grace, 'forumRoomsList');
    const forumRoom = await until(
      grace,
      () =>
        grace.evaluate(() => {
          const offered = (id: string) => {
            const form = document.getElementById(id)!;
            return getComputedStyle(form).display !== 'none' && !form.hidden;
          };
          return {
            title: document.getElementById('forumRoomTitle')?.textContent ?? '',
            status: document.getElementById('forumStatus')?.textContent ?? '',
            boards: [...document.getElementById('forumBoardList')!.children].map(
              (child) => child.textContent,
            ),
            threads: [...document.getElementById('forumThreadList')!.children].map(
              (child) => child.textContent,
            ),
            boardForm: offered('forumBoardForm'),
          };
        }, undefined),
      // The lists say why they are empty once the room's permissions have come.
      (room) => room.title !== 'Forum' && room.status === '' && room.boards.length > 1,
      'the forum room opened',
    );
    await shot(grace, walkName, 'forum-room');
    expect(forumRoom).toMatchObject({
      boards: ['No boards', "Only the room's managers can add boards."],
      threads: ['No threads', 'Threads can be started here once a room manager adds a board.'],
      boardForm: false,
    });

    // Ada joins a voice room; Grace sees her there from outside, with the mute and volume she
    // keeps for Ada on this server, and then hears her from inside.
    const voiceRoom = await ada.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
      undefined,
    );
    await joinVoice(ada, voiceRoom, MEDIA_TIMEOUT_MS);
    const outside = await until(
      grace,
      () => peerRow(grace, voiceRoom, adaName),
      (row) => row !== null,
      'Ada in the voice room, seen from outside',
    );
    await shot(grace, walkName, 'voice-room-seen-from-outside');
    expect(outside).toEqual({ initials: 'AD', mute: 1, volume: 1 });
    expect(await menuOffersVolume(grace, voiceRoom, adaName)).toBe(true);
    await joinVoice(grace, voiceRoom, MEDIA_TIMEOUT_MS);
    await until(
      grace,
      () => peerRow(grace, voiceRoom, adaName),
      (row) => row?.volume === 1 && row.mute === 1,
      'the volume of Ada once Grace is in the room',
      MEDIA_TIMEOUT_MS,
    );
    await shot(grace, walkName, 'voice-room-inside');
    expect(await menuOffersVolume(grace, voiceRoom, adaName)).toBe(true);

    // Grace disconnects: nothing can be picked until she connects again.
    await grace.click('.subtab-button[data-subtab="remoteStreams"]');
    await grace.click('#disconnectBtn');
    const disconnected = await until(
      grace,
      () => shown(grace),
      (now) =>
        now.phase === 'disconnected' &&
        now.lists.every((line) => line === 'Not connected') &&
        now.creation.every((action) => action.disabled),
      'the page disconnected',
    );
    await shot(grace, walkName, 'disconnected');
    expect(disconnected.streamsEmpty).not.toContain('Pick a room');
    expect(disconnected.streamsEmpty).toContain('Not connected');
    expect(disconnected.creation).toEqual(CREATION_WAITS);
    await grace.click('#connectBtn');
    await waitConnectedOnWebClient(grace, TIMEOUT_MS);
    // Connected again, the page joins the voice room again by itself: the stream area says it
    // reconnects until that join holds, then names the room.
    const back = await until(
      grace,
      () => shown(grace),
      (now) =>
        now.lists.every((line) => line === 'listed') &&
        now.creation.every((action) => !action.disabled),
      'the rooms listed again',
    );
    expect(back.streamsEmpty).toMatch(/^(Reconnecting…$|No Active Streams You are in Lounge)/);
    expect(back.creation).toEqual(CREATION_OFFERED);
    await shot(grace, walkName, 'connected-again');

    // The server restarts under Ada in her voice room: the page says it reconnects.
    await ada.click('.subtab-button[data-subtab="remoteStreams"]');
    await server.stop();
    const reconnecting = await until(
      ada,
      () => shown(ada),
      (now) => now.phase === 'reconnecting',
      'the page reconnecting',
    );
    await shot(ada, walkName, 'reconnecting');
    // The lists keep what they listed, or say that the page reconnects: nothing is loading.
    expect(reconnecting.lists.filter((line) => line !== 'listed')).toEqual(
      reconnecting.lists.filter((line) => line === 'Reconnecting…'),
    );
    const graceReconnecting = await until(
      grace,
      () => shown(grace),
      (now) => now.phase === 'reconnecting',
      'the other page reconnecting',
    );
    await shot(grace, walkName, 'reconnecting-grace');
    expect(graceReconnecting.streamsEmpty).not.toContain('Pick a room');
    expect(reconnecting.streamsEmpty).not.toContain('Pick a room');
    // Ada's microphone waits with her voice room; it does not claim to be idle.
    expect(reconnecting.microphone.label).toBe('Reconnecting…');
    await until(
      ada,
      () => shown(ada),
      (now) => JSON.stringify(now.creation) === JSON.stringify(CREATION_WAITS),
      '"+ New" held while reconnecting',
    );
    await server.start();
    await waitConnectedOnWebClient(ada, MEDIA_TIMEOUT_MS);
    await waitConnectedOnWebClient(grace, MEDIA_TIMEOUT_MS);
    // Both pages join the voice room again by themselves: each row lists the two of them, and
    // the stream area names the room.
    for (const [page, who] of [
      [ada, adaName],
      [grace, graceName],
    ] as const) {
      const back = await until(
        page,
        () => voiceRoomShown(page, voiceRoom),
        (row) => row.active && row.people.join(',') === [adaName, graceName].sort().join(','),
        `${who} back in the voice room after the restart`,
        MEDIA_TIMEOUT_MS,
      );
      expect(back.notice).toBe('');
      expect((await shown(page)).streamsEmpty).toContain('You are in');
    }
    await shot(ada, walkName, 'after-restart-ada');
    await shot(grace, walkName, 'after-restart-grace');
    expect(problems).toEqual([]);
  }

  it('in Chromium, both of them', async () => {
    const problems: string[] = [];
    const [ada, grace] = [await chromiumPerson(problems), await chromiumPerson(problems)];
    await walk('chromium', ['Ada', 'Grace'], ada, grace, problems);
  }, 420_000);

  it('with Grace in Firefox', async (context) => {
    if (firefox === null) context.skip();
    const problems: string[] = [];
    const ada = await chromiumPerson(problems);
    await walk(
      'firefox',
      ['Adele', 'Greta'],
      ada,
      await firefoxPerson(firefox!, problems),
      problems,
    );
  }, 420_000);
});
