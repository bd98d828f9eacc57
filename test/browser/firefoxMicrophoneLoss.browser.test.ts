// A Firefox person in voice loses their microphone: its device is removed from the sound server,
// or the sound server itself dies. Firefox keeps the microphone's track live, enabled and unmuted
// and feeds it digital silence, so nothing but the page's own watch can tell. The page must say
// that the microphone is unavailable, and once the device is back it must start the microphone
// again by itself, so that a Chromium person hears the Firefox person again on the decoded
// remote track.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser as ChromiumBrowser, Page as ChromiumPage } from 'playwright-core';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import {
  MICROPHONE_DEVICE_NAME,
  MICROPHONE_TONE_HZ,
  startMicrophoneSoundServer,
  type MicrophoneSoundServer,
} from './testFixtures/microphoneSoundServer.js';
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
  until,
  type EnginePage,
} from './testFixtures/enginePages.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
const MEDIA_TIMEOUT_MS = 60_000;
/** How long the page may take to tell the person that the microphone is lost. */
const TOLD_WITHIN_MS = 12_000;
/** How long the page may take to send the microphone again once its device is back. */
const HEARD_AGAIN_WITHIN_MS = 10_000;
const PASSWORD = 'Microphone-Loss-Password-7';
/**
 * Compared with whole entries of the notices list, so the page's text has to match it exactly
 * apart from space at either end.
 */
const NO_MICROPHONE_NOTICE =
  'No microphone is available. Reconnect one, then click the microphone button to try again.';

/**
 * One reading of the Firefox page. A missing element reads as an empty string, so a page that is
 * not ready yet gives a value to poll on instead of an error.
 */
interface MicrophoneShown {
  readonly status: string;
  readonly title: string;
  /** The voice room row's notice and every device notice on the page, as they read now. */
  readonly notices: readonly string[];
}

/**
 * Runs inside the page, so it can use only its argument and the page's own globals, not this
 * module's constants or helpers.
 */
function readMicrophoneShown(roomId: string): MicrophoneShown {
  const row = document.getElementById(`room-button-${roomId}`);
  // Blank entries are dropped here, so a length above zero means that some notice really has text.
  // An element that exists but is empty does not count as telling the person.
  const notices = [
    row?.querySelector('.room-join-notice')?.textContent?.trim() ?? '',
    ...[...document.querySelectorAll('.device-change-feedback')].map(
      (element) => element.textContent?.trim() ?? '',
    ),
  ].filter((text) => text !== '');
  return {
    status: document.getElementById('roomMicStatus')?.textContent ?? '',
    title: document.getElementById('muteIconRoom')?.getAttribute('title') ?? '',
    notices,
  };
}

/** Whether a decoded track carries the Firefox person's tone, read after `since`. */
function hearsTone(levels: readonly RemoteAudioLevel[], since: number): boolean {
  // One and the same track has to meet all four conditions; a live silent track beside an ended
  // loud one is not enough. The frequency may be off by less than 20 Hz either way: 19 above the
  // tone passes, 20 does not.
  return levels.some(
    (level) =>
      level.readyState === 'live' &&
      level.readAt >= since &&
      level.peak > HEARD_PEAK &&
      Math.abs(level.frequency - MICROPHONE_TONE_HZ) < 20,
  );
}

/**
 * Both cases run against the same server, so each signs up people of its own. The person's name
 * also goes into the screenshot file names, which keeps one case from overwriting the other's
 * pictures.
 */
const LOSSES: ReadonlyArray<{
  readonly name: string;
  readonly person: string;
  readonly listener: string;
  readonly lose: (sound: MicrophoneSoundServer) => Promise<void>;
  readonly bringBack: (sound: MicrophoneSoundServer) => Promise<void>;
}> = [
  {
    name: 'its device removed from the sound server',
    person: 'Edda',
    listener: 'Linnea',
    lose: async (sound) => sound.removeMicrophone(),
    bringBack: async (sound) => sound.restoreMicrophone(),
  },
  {
    name: 'the sound server killed',
    person: 'Elke',
    listener: 'Lotte',
    lose: (sound) => sound.kill(),
    bringBack: (sound) => sound.restart(),
  },
];

describe('a Firefox person whose microphone is lost mid-voice', () => {
  let server: RestartableHttpsServer;
  let sound: MicrophoneSoundServer | null = null;
  let chromium: ChromiumBrowser;
  let firefox: FirefoxBrowser;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    sound = await startMicrophoneSoundServer();
    // Throwing here fails the suite instead of skipping it, and it is what lets the cases treat
    // the sound server as present.
    if (sound === null) throw new Error('the Firefox person needs the private sound server');
    chromium = await launchTestChromium([], ['--autoplay-policy=no-user-gesture-required']);
    // Firefox is given the sound server's environment at launch, so the server has to be running
    // first. The preference picks the microphone by its device name.
    firefox = await launchTestFirefox(sound.env, {
      'media.audio_loopback_dev': MICROPHONE_DEVICE_NAME,
    });
  }, 240_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed partway, when the later variables were never
    // assigned.
    await firefox?.close();
    await chromium?.close();
    await sound?.stop();
    await server?.dispose();
  });

  it.each(LOSSES)(
    'is told, and heard again once it is back: $name',
    async ({ name, person, listener, lose, bringBack }) => {
      const microphone = sound as MicrophoneSoundServer;
      const shot = (page: EnginePage, what: string) =>
        page.screenshot(join(SCREENSHOTS, `firefox-microphone-loss-${person}-${what}.png`));
      // Uncaught errors from both pages land here and must still be none at the end. Console lines
      // go to a separate list that only explains failures and is never asserted on.
      const problems: string[] = [];
      const foxContext = await firefox.createBrowserContext();
      const foxPage = await foxContext.newPage();
      foxPage.on('pageerror', (error) => problems.push(`Firefox pageerror: ${String(error)}`));
      const foxLog: string[] = [];
      foxPage.on('console', (message) => foxLog.push(message.text()));
      const chromeContext = await chromium.newContext({
        ignoreHTTPSErrors: true,
        permissions: ['microphone', 'camera', 'local-network-access'],
        viewport: { width: 1200, height: 760 },
      });
      // Debug lines are dropped before the cut to 80, so they cannot crowd out useful ones: of 200
      // lines with 50 debug, the last 80 of the remaining 150 are kept.
      const withLog = (error: unknown) =>
        new Error(`${name}: ${String(error)}\nFirefox log:\n${foxLog.filter((line) => !line.includes('[DEBUG]')).slice(-80).join('\n')}`);
      try {
        const fox = await openFirefoxWebClient(foxPage, `${server.origin}/webclient/`, PASSWORD);
        const chromePage: ChromiumPage = await chromeContext.newPage();
        chromePage.on('pageerror', (error) => problems.push(`Chromium pageerror: ${error.message}`));
        // The recorder and the prompt answers are set up before the page navigates, so the client
        // loads with both already in place.
        await recordRemoteAudio(chromePage);
        await answerEncryptionKeyPrompts(chromePage, PASSWORD);
        await chromePage.goto(`${server.origin}/webclient/`);
        const chrome = chromiumEngine(chromePage);
        await signUpOnWebClient(fox, person, PASSWORD);
        await signUpOnWebClient(chrome, listener, PASSWORD);
        const voiceRoom = await fox.evaluate(
          () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
          undefined,
        );
        // The default noise suppression takes a steady tone for noise and removes it.
        await sendRawAudio(fox, TIMEOUT_MS);
        await joinVoice(fox, voiceRoom, MEDIA_TIMEOUT_MS).catch(async (error: unknown) => {
          await shot(fox, 'unjoined');
          throw withLog(error);
        });
        await joinVoice(chrome, voiceRoom, MEDIA_TIMEOUT_MS);
        const heard = () => chrome.evaluate(readRemoteAudioLevelsInPage, undefined);
        const shown = () => fox.evaluate(readMicrophoneShown, voiceRoom);
        // A since of 0 accepts a reading of any age. This proves that the sound path works before
        // the loss, so a later silence cannot be blamed on a call that never carried the tone.
        await until(chrome, heard, (levels) => hearsTone(levels, 0), 'heard before', MEDIA_TIMEOUT_MS)
          .catch((error: unknown) => Promise.reject(withLog(error)));
        expect((await shown()).status).toBe('On');

        await lose(microphone);
        // Taken once the loss has completed, so the time spent removing the device or killing the
        // server does not count against the page.
        const lostAt = Date.now();
        // The status and a notice must appear in the same reading; either alone keeps the poll
        // going.
        const told = await until(
          fox,
          shown,
          (now) => now.status === 'Unavailable' && now.notices.length > 0,
          'told that the microphone is unavailable',
          TOLD_WITHIN_MS,
        ).catch(async (error: unknown) => {
          await shot(fox, 'untold');
          throw withLog(error);
        });
        expect(Date.now() - lostAt).toBeLessThan(TOLD_WITHIN_MS);
        expect(told.title).toBe('Microphone unavailable. Click to try again');
        expect(told.notices).toContain(NO_MICROPHONE_NOTICE);
        await shot(fox, 'told');

        await bringBack(microphone);
        // Readings older than this are ignored, so the tone heard before the loss cannot pass for
        // recovery: with backAt at 50,000, a loud reading from 49,900 is rejected. Nothing presses
        // the microphone button in between, so the restart has to come from the page itself.
        const backAt = Date.now();
        await until(
          chrome,
          heard,
          (levels) => hearsTone(levels, backAt),
          'heard again once the microphone is back',
          HEARD_AGAIN_WITHIN_MS,
        ).catch(async (error: unknown) => {
          await shot(fox, 'unheard-again');
          throw withLog(error);
        });
        // Polled rather than asserted at once, because the tone is observed in Chromium while this
        // label belongs to Firefox, and the two need not change together.
        await until(fox, shown, (now) => now.status === 'On', 'shown on again', TIMEOUT_MS);
        await shot(fox, 'back');
        expect(problems).toEqual([]);
      } finally {
        await foxContext.close();
        await chromeContext.close();
        // Runs even when the case failed between losing the microphone and bringing it back, since
        // the next case uses the same sound server.
        await microphone.heal();
      }
    },
  );
});
