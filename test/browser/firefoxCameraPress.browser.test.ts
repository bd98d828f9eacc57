// A Firefox person in a voice room whose microphone audio graph could not be built presses the
// camera button. Firefox lets a page see its devices'
// ids only while it captures or holds a granted permission; until then it lists a camera without
// an id, or none. The press must start the browser's default camera, and no camera error box may
// cover the room row when the camera did start.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { privateNetworkIp } from './testChromium.js';
import { launchTestFirefox } from './testFirefox.js';
import {
  joinVoice,
  openFirefoxWebClient,
  signUpOnWebClient,
  until,
} from './testFixtures/enginePages.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
const PASSWORD = 'Camera-Press-Password-4';

/**
 * Runs in the page: no microphone's track connects to any audio context, as Firefox refuses one
 * it will not resample ("Connecting AudioNodes from AudioContexts with different sample-rate is
 * currently not supported."), so the microphone's audio graph cannot be built.
 */
function refuseMicrophoneGraphs(): void {
  const connect = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (
    this: AudioContext,
    stream: MediaStream,
  ): MediaStreamAudioSourceNode {
    if (stream.getAudioTracks().some((track) => track.getSettings().deviceId)) {
      throw new DOMException(
        'AudioContext.createMediaStreamSource: Connecting AudioNodes from AudioContexts with different sample-rate is currently not supported.',
        'NotSupportedError',
      );
    }
    return connect.call(this, stream);
  };
}

describe('a Firefox person who presses the camera button after the microphone failed', () => {
  let server: RestartableHttpsServer;
  let firefox: FirefoxBrowser;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    firefox = await launchTestFirefox();
  }, 240_000);

  afterAll(async () => {
    await firefox?.close();
    await server?.dispose();
  });

  it('starts the default camera and shows no camera error box', async () => {
    const problems: string[] = [];
    const page = await (await firefox.createBrowserContext()).newPage();
    page.on('pageerror', (error) => problems.push(`Firefox pageerror: ${String(error)}`));
    const fox = await openFirefoxWebClient(page, `${server.origin}/webclient/`, PASSWORD);
    await signUpOnWebClient(fox, 'Fenna', PASSWORD);
    const voiceRoom = await fox.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
      undefined,
    );
    await fox.evaluate(refuseMicrophoneGraphs, undefined);
    await joinVoice(fox, voiceRoom, TIMEOUT_MS);
    // The microphone's graph was refused: the page says so before the camera is pressed.
    await until(
      fox,
      () =>
        fox.evaluate(() => document.getElementById('roomMicStatus')?.textContent ?? '', undefined),
      (status) => status !== '' && status !== 'On',
      'the microphone shown not on',
      TIMEOUT_MS,
    );

    await fox.click('#btn_toggleCamera');
    const state = await until(
      fox,
      () =>
        fox.evaluate(
          () => ({
            status: document.getElementById('camera_status')?.textContent ?? '',
            box: [...document.querySelectorAll('[data-client-v2-dialog-kind="webcam-error"]')].map(
              (element) => element.textContent ?? '',
            ),
          }),
          undefined,
        ),
      (shown) => shown.status === 'Stop' || shown.box.length > 0,
      'the camera started or a camera box shown',
      TIMEOUT_MS,
    );
    await fox.screenshot(join(SCREENSHOTS, 'firefox-camera-press.png'));
    expect(state).toEqual({ status: 'Stop', box: [] });
    expect(problems).toEqual([]);
  }, 240_000);
});
