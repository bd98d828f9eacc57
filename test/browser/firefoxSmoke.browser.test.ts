// The web client on a second browser engine: a person in Firefox and a person in Chromium sign in
// to the same server, write to each other in the encrypted seeded text room and each read the
// other's message, then talk in one voice room, each hearing the other on the decoded remote
// track. Firefox plays into and records from a private sound server, as on a desktop. Each case
// has a Firefox of its own and closes what it opened: a page that captured a real microphone
// leaves the browser's sharing indicator window open, for a while even after its tab closed, and
// while that window is the most recent one this ESR's driver cannot open a new page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser as ChromiumBrowser, Page as ChromiumPage } from 'playwright-core';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import {
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../../desktop/main/nativeSender/testFixtures/privateSoundServer.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import {
  HEARD_PEAK,
  readRemoteAudioLevelsInPage,
  recordRemoteAudio,
  type RemoteAudioLevel,
} from './testFixtures/remoteAudioLevels.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { launchTestFirefox } from './testFirefox.js';
import {
  chromiumEngine,
  joinVoice,
  openFirefoxWebClient,
  sendRawAudio,
  signUpOnWebClient,
  until as untilOnPage,
  type EnginePage,
} from './testFixtures/enginePages.js';
import { h264NamedInPage, withholdH264InPage } from './testFixtures/withheldH264.js';
import { MICROPHONE_AUDIO_NOT_STARTED_NOTICE } from '../../client/media/AudioProducer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
const MEDIA_TIMEOUT_MS = 60_000;
const PASSWORD = 'Second-Engine-Password-4';
/** The sound server's own name for the recording of its output. */
const SOUND_SERVER_MONITOR = 'Monitor of Null Output';

/** Polls the page until `read` answers something `accept` takes; fails after `timeoutMs`. */
const until = <T>(
  page: EnginePage,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = TIMEOUT_MS,
): Promise<T> => untilOnPage(page, read, accept, what, timeoutMs);

describe('the web client in Firefox and in Chromium together', () => {
  let server: RestartableHttpsServer;
  let sound: PrivateSoundServer | null = null;
  let chromium: ChromiumBrowser;
  /** What the running case opened, closed after it in the reverse order. */
  let opened: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    sound = await startPrivateSoundServer();
    if (sound === null) return;
    chromium = await launchTestChromium([], ['--autoplay-policy=no-user-gesture-required']);
    // Firefox's microphone records what the sound server plays: a steady tone.
    sound.playTone(330);
  }, 240_000);

  afterEach(async () => {
    const closing = opened.reverse();
    opened = [];
    for (const close of closing) await close();
  });

  afterAll(async () => {
    await chromium?.close();
    await sound?.stop();
    await server?.dispose();
  });

  async function chromiumPerson(problems: string[]): Promise<ChromiumPage> {
    const context = await chromium.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'camera', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    opened.push(() => context.close());
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`Chromium pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`Chromium: ${message.text()}`);
    });
    await recordRemoteAudio(page);
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.goto(`${server.origin}/webclient/`);
    return page;
  }

  /** The case's own Firefox, whose microphone records the sound server's tone. */
  async function soundFirefox(): Promise<FirefoxBrowser> {
    if (sound === null) throw new Error('Firefox records from the private sound server');
    const browser = await launchTestFirefox(sound.env, {
      'media.audio_loopback_dev': SOUND_SERVER_MONITOR,
    });
    opened.push(() => browser.close());
    return browser;
  }

  async function firefoxPerson(problems: string[], from: FirefoxBrowser): Promise<EnginePage> {
    const context = await from.createBrowserContext();
    opened.push(() => context.close());
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`Firefox pageerror: ${String(error)}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`Firefox: ${message.text()}`);
    });
    return openFirefoxWebClient(page, `${server.origin}/webclient/`, PASSWORD);
  }

  async function openTextRoom(page: EnginePage, problems: readonly string[]): Promise<string> {
    const roomId = await until(
      page,
      () =>
        page.evaluate(
          () =>
            document.querySelector<HTMLElement>('#textRoomsList .room-button')?.dataset.roomId ??
            '',
          undefined,
        ),
      (id) => id !== '',
      'the text room listed',
    );
    await page.click(`#textRoomsList .room-button[data-room-id="${roomId}"]`);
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
    if (['refused', 'unavailable', 'failed'].includes(outcome)) {
      await page.screenshot(join(SCREENSHOTS, `${page.engine.toLowerCase()}-text-room-failed.png`));
      throw new Error(
        `${page.engine}: opening the text room ended ${outcome}: ${problems.join('\n')}`,
      );
    }
    return roomId;
  }

  async function write(page: EnginePage, text: string): Promise<void> {
    await page.fill('#messageEditor textarea', text);
    await page.press('#messageEditor textarea', 'Enter');
  }

  /** Waits until the page shows the text in a sent row of the message list. */
  async function read(page: EnginePage, text: string): Promise<void> {
    await until(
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
  }

  const levelsOf = (page: EnginePage): Promise<RemoteAudioLevel[]> =>
    page.evaluate(readRemoteAudioLevelsInPage, undefined);

  /** Waits until the page hears a voice on a live decoded remote track. */
  async function hearsVoice(page: EnginePage): Promise<RemoteAudioLevel[]> {
    return until(
      page,
      () => levelsOf(page),
      (levels) => levels.some((level) => level.readyState === 'live' && level.peak > HEARD_PEAK),
      'a voice heard',
      MEDIA_TIMEOUT_MS,
    );
  }

  /**
   * A Firefox person whose browser decodes no H.264, whatever this Firefox has (nothing it reports
   * or offers names the format), and a Chromium person, both in the voice room and the Firefox
   * person hearing the other: what Chromium then sends as video is H.264.
   */
  async function withoutH264InVoice(
    problems: string[],
    names: readonly [string, string],
  ): Promise<{ fox: EnginePage; chromiumPage: ChromiumPage; voiceRoom: string }> {
    const fox = await firefoxPerson(problems, await soundFirefox());
    await fox.evaluate(withholdH264InPage, undefined);
    expect(await fox.evaluate(h264NamedInPage, undefined)).toEqual({ capabilities: 0, offered: 0 });
    const chromiumPage = await chromiumPerson(problems);
    const chrome = chromiumEngine(chromiumPage);
    await signUpOnWebClient(fox, names[0], PASSWORD);
    await signUpOnWebClient(chrome, names[1], PASSWORD);
    const voiceRoom = await fox.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
      undefined,
    );
    await sendRawAudio(fox, TIMEOUT_MS);
    await joinVoice(fox, voiceRoom, MEDIA_TIMEOUT_MS);
    await joinVoice(chrome, voiceRoom, MEDIA_TIMEOUT_MS);
    await hearsVoice(fox);
    return { fox, chromiumPage, voiceRoom };
  }

  /** Waits until the voice room's row offers the button, then presses it. */
  async function pressOffered(
    fox: EnginePage,
    voiceRoom: string,
    button: string,
    what: string,
  ): Promise<string> {
    const selector = `#listRooms li.room-item:has(#room-button-${voiceRoom}) ${button}`;
    await until(
      fox,
      () => fox.evaluate((found) => document.querySelector(found) !== null, selector),
      (offered) => offered,
      what,
      MEDIA_TIMEOUT_MS,
    );
    await fox.click(selector);
    return selector;
  }

  it('a Firefox person and a Chromium person read each other in an encrypted room and hear each other in voice', async (context) => {
    if (sound === null) context.skip();
    const problems: string[] = [];
    const fox = await firefoxPerson(problems, await soundFirefox());
    const chrome = chromiumEngine(await chromiumPerson(problems));
    await signUpOnWebClient(fox, 'Fenna', PASSWORD);
    await signUpOnWebClient(chrome, 'Chiara', PASSWORD);

    await openTextRoom(fox, problems);
    await openTextRoom(chrome, problems);
    await write(fox, 'Hello from Firefox');
    await read(chrome, 'Hello from Firefox');
    await write(chrome, 'Hello from Chromium');
    await read(fox, 'Hello from Chromium');
    await fox.screenshot(join(SCREENSHOTS, 'firefox-encrypted-chat.png'));

    const voiceRoom = await fox.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
      undefined,
    );
    await sendRawAudio(fox, TIMEOUT_MS);
    await joinVoice(fox, voiceRoom, MEDIA_TIMEOUT_MS);
    await joinVoice(chrome, voiceRoom, MEDIA_TIMEOUT_MS);
    await hearsVoice(chrome);
    await hearsVoice(fox);
    await fox.screenshot(join(SCREENSHOTS, 'firefox-voice-room.png'));
    expect(problems).toEqual([]);
  });

  it('a Firefox person whose browser cannot decode a Chromium share is told its format is not supported, with no notice of media reconnecting', async (context) => {
    if (sound === null) context.skip();
    const problems: string[] = [];
    const {
      fox,
      chromiumPage: sharerPage,
      voiceRoom,
    } = await withoutH264InVoice(problems, ['Femke', 'Chidi']);
    await sharerPage.click('#btn_shareScreen');
    await sharerPage.locator('.browser-picker-action').waitFor({ timeout: TIMEOUT_MS });
    await sharerPage.click('.browser-picker-action');

    await pressOffered(fox, voiceRoom, '.watch-share-button', 'the share offered');
    const told = await until(
      fox,
      () =>
        fox.evaluate(
          () => document.querySelector('.screen-watch-action-error')?.textContent ?? '',
          undefined,
        ),
      (text) => text !== '',
      'what the watch press answered',
      MEDIA_TIMEOUT_MS,
    );
    expect(told).toBe('This media format is not supported.');
    // Nothing is retried that cannot succeed: the sharer's row carries no reconnecting notice;
    // and the share goes on, so the streams view does not say that it ended.
    const shown = await fox.evaluate(
      () => ({
        notices: [...document.querySelectorAll('.room-peer-media-notice')].map(
          (notice) => notice.textContent,
        ),
        tiles: document.querySelectorAll('.remote-item').length,
        streamsNotice: document.getElementById('remoteStreamsNotice')?.hidden === false,
      }),
      undefined,
    );
    expect(shown).toEqual({ notices: [], tiles: 0, streamsNotice: false });
    await hearsVoice(fox);
    await fox.screenshot(join(SCREENSHOTS, 'firefox-share-format-unsupported.png'));
    expect(problems).toEqual([]);
  });

  it('a Firefox person whose browser cannot decode a Chromium webcam is told its format is not supported, not to try again', async (context) => {
    if (sound === null) context.skip();
    const problems: string[] = [];
    const {
      fox,
      chromiumPage: cameraPage,
      voiceRoom,
    } = await withoutH264InVoice(problems, ['Floor', 'Chandra']);
    await cameraPage.click('#btn_toggleCamera');

    const watchButton = await pressOffered(
      fox,
      voiceRoom,
      '.watch-webcam-button',
      'the webcam offered',
    );
    const told = await until(
      fox,
      () =>
        fox.evaluate(
          (selector) =>
            document
              .querySelector(selector)
              ?.parentElement?.querySelector('.screen-watch-action-error')?.textContent ?? '',
          watchButton,
        ),
      (text) => text !== '',
      'what the webcam press answered',
      MEDIA_TIMEOUT_MS,
    );
    expect(told).toBe('This media format is not supported.');
    expect(
      await fox.evaluate(() => document.querySelectorAll('.remote-item').length, undefined),
    ).toBe(0);
    await hearsVoice(fox);
    await fox.screenshot(join(SCREENSHOTS, 'firefox-webcam-format-unsupported.png'));
    // The refused watch is a server error that the client has no result for, so it is reported
    // once as the session's failure; nothing else went wrong.
    const reported = problems.filter(
      (problem) =>
        problem.includes('[VoiceSession] Owner failure') &&
        problem.includes('"stage":"webcam-watch"') &&
        problem.includes('"code":"UNSUPPORTED_CAPABILITY"'),
    );
    expect(reported).toHaveLength(1);
    expect(problems.filter((problem) => !reported.includes(problem))).toEqual([]);
  });

  it('a Firefox without a sound output that joins voice is told why its microphone could not start', async () => {
    // No sound server answers this browser, and the machine has no sound card.
    const soundless = await launchTestFirefox({
      PULSE_SERVER: 'unix:/nonexistent/pulse/native',
      XDG_RUNTIME_DIR: '/nonexistent',
    });
    opened.push(() => soundless.close());
    const problems: string[] = [];
    const fox = await firefoxPerson(problems, soundless);
    await signUpOnWebClient(fox, 'Silke', PASSWORD);
    const voiceRoom = await fox.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
      undefined,
    );
    await fox.click(`#room-button-${voiceRoom}`);
    const notice = await until(
      fox,
      () =>
        fox.evaluate(
          (id) =>
            document
              .getElementById(`room-button-${id}`)
              ?.querySelector('.room-join-notice')
              ?.textContent?.trim() ?? '',
          voiceRoom,
        ),
      (text) => text !== '',
      'the notice in the voice room’s row',
      MEDIA_TIMEOUT_MS,
    );
    expect(notice).toBe(MICROPHONE_AUDIO_NOT_STARTED_NOTICE);
    expect(
      await fox.evaluate(
        () => document.getElementById('roomMicStatus')?.textContent ?? '',
        undefined,
      ),
    ).toBe('Unavailable');
    await fox.screenshot(join(SCREENSHOTS, 'firefox-soundless-voice.png'));
  });
});
