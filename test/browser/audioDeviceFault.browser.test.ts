// Two people of the web client in one voice room while one page's audio device fails. The page
// is given the fault as the browser raises it: every audio context of the page stops, none will
// resume, and each gets the error event ("The AudioContext encountered an error from the audio
// device or the WebAudio renderer."). The page must build its audio again by itself: the other
// person hears it again on the decoded remote track, it hears the other person again on what its
// own playback plays, and its microphone is shown as it is.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  HEARD_PEAK,
  recordRemoteAudio,
  remoteAudioLevels,
} from './testFixtures/remoteAudioLevels.js';
import { signUpWithRoomsListed } from './testFixtures/webClientSession.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const TIMEOUT_MS = 45_000;
// Heard again by itself within seconds of the fault, with room for a busy machine.
const REHEARD_WITHIN_MS = 15_000;

/** Run in the page before its own scripts: records every audio context it makes. */
function recordAudioContextsInPage(): void {
  const recorded: AudioContext[] = [];
  const Original = window.AudioContext;
  class RecordedAudioContext extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      recorded.push(this);
    }
  }
  Object.defineProperty(window, 'recordedAudioContexts', { value: recorded });
  window.AudioContext = RecordedAudioContext;
}

/** Run in the page: the loudest sample of what the page's own playback plays, over all peers. */
async function playedPeakInPage(): Promise<number> {
  const holder = window as unknown as {
    playbackTaps?: { context: AudioContext; taps: Map<MediaStreamTrack, AnalyserNode> };
  };
  holder.playbackTaps ??= { context: new AudioContext(), taps: new Map() };
  const { context, taps } = holder.playbackTaps;
  if (context.state !== 'running') await context.resume();
  let peak = 0;
  for (const element of document.querySelectorAll<HTMLAudioElement>(
    'audio[data-purpose="playback"]',
  )) {
    const stream = element.srcObject;
    if (!(stream instanceof MediaStream)) continue;
    for (const track of stream.getAudioTracks()) {
      let analyser = taps.get(track);
      if (analyser === undefined) {
        analyser = context.createAnalyser();
        analyser.fftSize = 32768;
        context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
        taps.set(track, analyser);
      }
      const samples = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(samples);
      for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    }
  }
  return peak;
}

/** Run in the page: its audio device fails under every context the page made for itself. */
async function failAudioDeviceInPage(): Promise<number> {
  const holder = window as unknown as {
    recordedAudioContexts: AudioContext[];
    remoteAudioTaps?: { context: AudioContext };
    playbackTaps?: { context: AudioContext };
  };
  const measuring = new Set([holder.remoteAudioTaps?.context, holder.playbackTaps?.context]);
  let failed = 0;
  for (const context of holder.recordedAudioContexts) {
    if (measuring.has(context) || context.state === 'closed') continue;
    // A context whose device is gone does not start again.
    context.resume = () => new Promise<void>(() => undefined);
    await context.suspend();
    context.dispatchEvent(new Event('error'));
    failed += 1;
  }
  return failed;
}

const voiceRow = (page: Page, roomId: string) =>
  page.locator(`#room-button-${roomId}`).locator('xpath=ancestor::li[1]').locator('.room-row');

describe('a voice room one of whose pages loses its audio device', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium([], ['--autoplay-policy=no-user-gesture-required']);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  async function signedUp(name: string, problems: string[]): Promise<Page> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`${name} pageerror: ${error.message}`));
    await page.addInitScript(recordAudioContextsInPage);
    await recordRemoteAudio(page);
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await signUpWithRoomsListed(page, name, TIMEOUT_MS);
    return page;
  }

  /** Milliseconds from `since` until `heard` answers true; fails after the time limit. */
  async function until(page: Page, since: number, what: string, heard: () => Promise<boolean>) {
    const deadline = Date.now() + TIMEOUT_MS;
    for (;;) {
      if (await heard()) return Date.now() - since;
      if (Date.now() > deadline) throw new Error(`${what}: nothing heard`);
      await page.waitForTimeout(200);
    }
  }
  const hearsOnTrack = (page: Page) => async () =>
    (await remoteAudioLevels(page)).some(
      (level) => level.readyState === 'live' && level.peak > HEARD_PEAK,
    );
  const playsAloud = (page: Page) => async () =>
    (await page.evaluate(playedPeakInPage)) > HEARD_PEAK;

  it('builds its audio again by itself: heard and hearing again, its microphone shown on', async () => {
    const problems: string[] = [];
    const faulty = await signedUp('Bram', problems);
    const other = await signedUp('Ada', problems);
    const roomId = await faulty.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');
    for (const page of [faulty, other]) {
      await page.click(`#room-button-${roomId}`);
      await expect
        .poll(() => voiceRow(page, roomId).getAttribute('class'), { timeout: TIMEOUT_MS })
        .toContain('active-voice-room');
    }
    await until(other, Date.now(), 'Ada hears Bram before the fault', hearsOnTrack(other));
    await until(faulty, Date.now(), 'Bram hears Ada before the fault', playsAloud(faulty));

    const failed = await faulty.evaluate(failAudioDeviceInPage);
    const faultAt = Date.now();
    // The microphone's context and one playback context at least.
    expect(failed).toBeGreaterThanOrEqual(2);
    // What the fault does while nothing builds the audio again: silence both ways.
    const outcomes = await Promise.allSettled([
      until(other, faultAt, 'Ada hears Bram after the fault', async () => {
        await other.waitForTimeout(1_000);
        return hearsOnTrack(other)();
      }),
      until(faulty, faultAt, 'Bram hears Ada after the fault', async () => {
        await faulty.waitForTimeout(1_000);
        return playsAloud(faulty)();
      }),
    ]);
    const lost = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [String(outcome.reason)] : [],
    );
    if (lost.length > 0) throw new Error(lost.join('; '));
    const [otherHearsMs, faultyHearsMs] = outcomes.map((outcome) =>
      outcome.status === 'fulfilled' ? outcome.value : Number.NaN,
    );
    await faulty.screenshot({ path: `${SCREENSHOTS}audio-device-fault-recovered.png` });
    console.log(
      `[timing] audio device fault: Ada hears Bram again ${(otherHearsMs / 1000).toFixed(1)} s after it, Bram hears Ada again ${(faultyHearsMs / 1000).toFixed(1)} s after it`,
    );
    expect(otherHearsMs).toBeLessThan(REHEARD_WITHIN_MS);
    expect(faultyHearsMs).toBeLessThan(REHEARD_WITHIN_MS);
    expect(await faulty.locator('#roomMicStatus').textContent()).toBe('On');
    expect(await faulty.getByText('Media needs rejoin').count()).toBe(0);
    expect(problems).toEqual([]);
    for (const page of [faulty, other]) await page.context().close();
  }, 300_000);
});
