// A Firefox person whose audio device runs at 44.1 kHz talks in voice with a Chromium person.
// Firefox connects a microphone's track only to a context of its own graph, and refuses one made
// at another sample rate with "Connecting AudioNodes from AudioContexts with different
// sample-rate is currently not supported." Where this build of Firefox would resample, the page
// is given that refusal as Firefox raises it, for every context whose rate is not the device's.
// The Chromium person must hear the Firefox person on the decoded remote track, and the Firefox
// page must show neither "Media needs rejoin" nor a camera's error box.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser as ChromiumBrowser, Page as ChromiumPage } from 'playwright-core';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
} from './testFixtures/enginePages.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
const MEDIA_TIMEOUT_MS = 60_000;
const PASSWORD = 'Device-Rate-Password-4';
/** The sound server's own name for the recording of its output. */
const SOUND_SERVER_MONITOR = 'Monitor of Null Output';

/** Runs in the page: a microphone's track connects only to a context at the device's rate. */
function refuseOtherRates(): void {
  const probe = new AudioContext();
  const deviceRate = probe.sampleRate;
  void probe.close();
  const connect = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (
    this: AudioContext,
    stream: MediaStream,
  ): MediaStreamAudioSourceNode {
    const captured = stream.getAudioTracks().some((track) => track.getSettings().deviceId);
    if (captured && this.sampleRate !== deviceRate) {
      throw new DOMException(
        'AudioContext.createMediaStreamSource: Connecting AudioNodes from AudioContexts with different sample-rate is currently not supported.',
        'NotSupportedError',
      );
    }
    return connect.call(this, stream);
  };
}

describe('a Firefox person whose audio device runs at 44.1 kHz', () => {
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
    if (sound === null) throw new Error('the Firefox person needs the private sound server');
    chromium = await launchTestChromium([], ['--autoplay-policy=no-user-gesture-required']);
    sound.playTone(330);
    firefox = await launchTestFirefox(sound.env, {
      'media.audio_loopback_dev': SOUND_SERVER_MONITOR,
      'media.cubeb.force_sample_rate': 44100,
    });
  }, 240_000);

  afterAll(async () => {
    await firefox?.close();
    await chromium?.close();
    await sound?.stop();
    await server?.dispose();
  });

  it('is heard by a Chromium person, with no rejoin asked and no camera error shown', async () => {
    const problems: string[] = [];
    const foxPage = await (await firefox.createBrowserContext()).newPage();
    foxPage.on('pageerror', (error) => problems.push(`Firefox pageerror: ${String(error)}`));
    const foxLog: string[] = [];
    foxPage.on('console', (message) => foxLog.push(message.text()));
    const fox = await openFirefoxWebClient(foxPage, `${server.origin}/webclient/`, PASSWORD);

    const context = await chromium.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'camera', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    const chromePage: ChromiumPage = await context.newPage();
    chromePage.on('pageerror', (error) => problems.push(`Chromium pageerror: ${error.message}`));
    await recordRemoteAudio(chromePage);
    await answerEncryptionKeyPrompts(chromePage, PASSWORD);
    await chromePage.goto(`${server.origin}/webclient/`);
    const chrome = chromiumEngine(chromePage);

    await signUpOnWebClient(fox, 'Fenna', PASSWORD);
    await signUpOnWebClient(chrome, 'Chiara', PASSWORD);
    const voiceRoom = await fox.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
      undefined,
    );
    await fox.evaluate(refuseOtherRates, undefined);
    await sendRawAudio(fox, TIMEOUT_MS);
    await joinVoice(fox, voiceRoom, MEDIA_TIMEOUT_MS);
    await joinVoice(chrome, voiceRoom, MEDIA_TIMEOUT_MS);
    const levels = await until(
      chrome,
      () => chrome.evaluate(readRemoteAudioLevelsInPage, undefined),
      (found) => found.some((level) => level.readyState === 'live' && level.peak > HEARD_PEAK),
      'the Firefox person heard',
      MEDIA_TIMEOUT_MS,
    ).catch(async (error: unknown) => {
      await fox.screenshot(join(SCREENSHOTS, 'firefox-device-rate-unheard.png'));
      throw new Error(`${String(error)}\nFirefox log:\n${foxLog.join('\n')}`);
    });
    expect(levels.some((level) => level.peak > HEARD_PEAK)).toBe(true);
    const shown = await fox.evaluate(
      () => ({
        rejoin: document.body.textContent?.includes('Media needs rejoin') ?? false,
        camera: document.body.textContent?.includes('Camera could not start') ?? false,
      }),
      undefined,
    );
    await fox.screenshot(join(SCREENSHOTS, 'firefox-device-rate-voice.png'));
    expect(shown).toEqual({ rejoin: false, camera: false });
    expect(foxLog.filter((line) => line.includes('Owner failure'))).toEqual([]);
    expect(problems).toEqual([]);
  });
});
