// The web client on a second browser engine: a person in Firefox and a person in Chromium sign in
// to the same server, write to each other in the encrypted seeded text room and each read the
// other's message, then talk in one voice room, each hearing the other on the decoded remote
// track. Firefox plays into and records from a private sound server, as on a desktop.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser as ChromiumBrowser, Page as ChromiumPage } from 'playwright-core';
import type { Browser as FirefoxBrowser, Page as FirefoxPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import {
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../../desktop/main/nativeSender/testFixtures/privateSoundServer.js';
import {
  answerEncryptionKeyPrompts,
  answerPromptsInPage,
  PASSWORD_BINDING,
} from './testFixtures/encryptionKeyPrompts.js';
import {
  HEARD_PEAK,
  readRemoteAudioLevelsInPage,
  recordConnectionsInPage,
  recordRemoteAudio,
  type RemoteAudioLevel,
} from './testFixtures/remoteAudioLevels.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { launchTestFirefox } from './testFirefox.js';
import { MICROPHONE_AUDIO_NOT_STARTED_NOTICE } from '../../client/media/AudioProducer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
const MEDIA_TIMEOUT_MS = 60_000;
const READING_MS = 250;
const PASSWORD = 'Second-Engine-Password-4';
/** The sound server's own name for the recording of its output. */
const SOUND_SERVER_MONITOR = 'Monitor of Null Output';
const KEY_PROMPT_TIMEOUT_MS = 30_000;

/** What the suite asks of either engine's page. */
interface EnginePage {
  readonly engine: string;
  evaluate<T, A>(work: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  click(selector: string): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  press(selector: string, key: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  pause(ms: number): Promise<void>;
}

function chromiumEngine(page: ChromiumPage): EnginePage {
  return {
    engine: 'Chromium',
    // Both engines hand the argument over as JSON, so the page function gets it as sent.
    evaluate: <T, A>(work: (arg: A) => T | Promise<T>, arg: A) =>
      page.evaluate(work as (arg: unknown) => T | Promise<T>, arg as unknown),
    click: (selector) => page.click(selector),
    fill: (selector, value) => page.fill(selector, value),
    press: (selector, key) => page.press(selector, key),
    screenshot: async (path) => void (await page.screenshot({ path })),
    pause: (ms) => page.waitForTimeout(ms),
  };
}

// The page's content security policy refuses the evaluated helpers behind puppeteer's locators:
// elements are found in the page itself, and keys go through the engine's input actions.
function firefoxEngine(page: FirefoxPage): EnginePage {
  const focus = async (selector: string) => {
    const found = await page.evaluate((wanted: string) => {
      const element = document.querySelector<HTMLElement>(wanted);
      element?.focus();
      return element !== null;
    }, selector);
    if (!found) throw new Error(`Firefox: no element ${selector}`);
  };
  const keyPromptsClosed = async () => {
    const deadline = Date.now() + KEY_PROMPT_TIMEOUT_MS;
    while (
      !(await page.evaluate(
        () =>
          document.getElementById('webclientE2eeEnrolmentModal') === null &&
          document.getElementById('webclientE2eePasswordUnlockModal') === null,
      ))
    ) {
      if (Date.now() > deadline) throw new Error('Firefox: a key prompt stayed open');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return {
    engine: 'Firefox',
    evaluate: <T, A>(work: (arg: A) => T | Promise<T>, arg: A) =>
      page.evaluate(work as (arg: unknown) => T | Promise<T>, arg as unknown) as Promise<T>,
    click: async (selector) => {
      // A key prompt that opened late covers the page until its answer is through; Chromium's
      // driver waits for the element to take the pointer, this one does not. A prompt can also
      // open between that wait and the click: the click is made again once it is answered.
      const deadline = Date.now() + KEY_PROMPT_TIMEOUT_MS;
      for (;;) {
        await keyPromptsClosed();
        const handle = await page.$(selector);
        if (handle === null) throw new Error(`Firefox: no element ${selector}`);
        try {
          await handle.click();
          return;
        } catch (error) {
          const coveredByPrompt =
            /covered by <div#webclientE2ee(Enrolment|PasswordUnlock)Modal>/.test(
              (error as Error).message,
            );
          if (!coveredByPrompt || Date.now() > deadline) throw error;
        } finally {
          await handle.dispose();
        }
      }
    },
    fill: async (selector, value) => {
      await focus(selector);
      await page.evaluate((wanted: string) => {
        const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(wanted);
        if (field !== null) field.value = '';
      }, selector);
      await page.keyboard.type(value);
    },
    press: async (selector, key) => {
      await focus(selector);
      await page.keyboard.press(key as never);
    },
    screenshot: async (path) => void (await page.screenshot({ path })),
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** Polls the page until `read` answers something `accept` takes; fails after `timeoutMs`. */
async function until<T>(
  page: EnginePage,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = TIMEOUT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`${page.engine}: ${what}: ${JSON.stringify(value)}`);
    await page.pause(READING_MS);
  }
}

describe('the web client in Firefox and in Chromium together', () => {
  let server: RestartableHttpsServer;
  let sound: PrivateSoundServer | null = null;
  let chromium: ChromiumBrowser;
  let firefox: FirefoxBrowser;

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
    firefox = await launchTestFirefox(sound.env, {
      'media.audio_loopback_dev': SOUND_SERVER_MONITOR,
    });
  }, 240_000);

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
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`Chromium pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`Chromium: ${message.text()}`);
    });
    await recordRemoteAudio(page);
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.goto(`${server.origin}/webclient/`);
    return chromiumEngine(page);
  }

  async function firefoxPerson(
    problems: string[],
    from: FirefoxBrowser = firefox,
  ): Promise<EnginePage> {
    const context = await from.createBrowserContext();
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`Firefox pageerror: ${String(error)}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`Firefox: ${message.text()}`);
    });
    await page.goto(`${server.origin}/webclient/`);
    await page.evaluate(
      (binding: string, password: string) => {
        (window as unknown as Record<string, unknown>)[binding] = () => Promise.resolve(password);
      },
      PASSWORD_BINDING,
      PASSWORD,
    );
    await page.evaluate(answerPromptsInPage, PASSWORD_BINDING);
    // Scripts this engine runs before a page's own run apart from it, and a page that meets an
    // object they made is refused access to it; the page makes its peer connections only once it
    // joins voice, so recording them from now on sees them all.
    await page.evaluate(recordConnectionsInPage);
    return firefoxEngine(page);
  }

  async function signUp(page: EnginePage, name: string): Promise<void> {
    await until(
      page,
      () => page.evaluate(() => document.body.dataset.session ?? '', undefined),
      (session) => session === 'signed-out',
      'the sign-in screen',
    );
    await page.click('#btn_showSignup');
    await page.fill(
      '#signupEmail',
      `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
    await page.fill('#signupPassword', PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await until(
      page,
      () =>
        page.evaluate(
          () =>
            document.body.dataset.session === 'signed-in' &&
            document.getElementById('connectionStatus')?.textContent === 'Connected' &&
            document.querySelector('#listRooms .room-button') !== null &&
            document.getElementById('webclientE2eeEnrolmentModal') === null &&
            document.getElementById('webclientE2eePasswordUnlockModal') === null,
          undefined,
        ),
      (connected) => connected,
      'signed in, connected and the key prompts answered',
    );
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

  /** Raw audio: the default noise suppression removes the steady tone that Firefox records. */
  async function sendRawAudio(page: EnginePage): Promise<void> {
    await page.click('#serverIconStrip [data-server-action="settings"]');
    await page.evaluate(() => {
      const mode = document.getElementById('micProcessingMode') as HTMLSelectElement;
      mode.value = 'raw';
      mode.dispatchEvent(new Event('change', { bubbles: true }));
    }, undefined);
    await until(
      page,
      () =>
        page.evaluate(
          () =>
            document
              .getElementById('micProcessingMode')
              ?.closest('.input-group')
              ?.classList.contains('setting-saved') === true,
          undefined,
        ),
      (saved) => saved,
      'raw audio saved',
    );
    await page.press('#micProcessingMode', 'Escape');
    await until(
      page,
      () =>
        page.evaluate(
          () => document.getElementById('settingsPanel')?.classList.contains('open') === true,
          undefined,
        ),
      (open) => !open,
      'the settings panel closed',
    );
  }

  async function joinVoice(page: EnginePage, roomId: string): Promise<void> {
    await page.click(`#room-button-${roomId}`);
    await until(
      page,
      () =>
        page.evaluate(
          () => document.querySelector('.room-row.active-voice-room') !== null,
          undefined,
        ),
      (joined) => joined,
      'joined the voice room',
      MEDIA_TIMEOUT_MS,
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

  it('a Firefox person and a Chromium person read each other in an encrypted room and hear each other in voice', async (context) => {
    if (sound === null) context.skip();
    const problems: string[] = [];
    const fox = await firefoxPerson(problems);
    const chrome = await chromiumPerson(problems);
    await signUp(fox, 'Fenna');
    await signUp(chrome, 'Chiara');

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
    await sendRawAudio(fox);
    await joinVoice(fox, voiceRoom);
    await joinVoice(chrome, voiceRoom);
    await hearsVoice(chrome);
    await hearsVoice(fox);
    await fox.screenshot(join(SCREENSHOTS, 'firefox-voice-room.png'));
    expect(problems).toEqual([]);
  });

  it('a Firefox without a sound output that joins voice is told why its microphone could not start', async () => {
    // No sound server answers this browser, and the machine has no sound card.
    const soundless = await launchTestFirefox({
      PULSE_SERVER: 'unix:/nonexistent/pulse/native',
      XDG_RUNTIME_DIR: '/nonexistent',
    });
    try {
      const problems: string[] = [];
      const fox = await firefoxPerson(problems, soundless);
      await signUp(fox, 'Silke');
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
    } finally {
      await soundless.close();
    }
  });
});
