// The soundboard of the web client against the real server: two people in one voice room, one
// uploads short clips from the panel and plays them, and the other's page plays what the server
// announces through its own audio output. A trigger within the room's cooldown is refused.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
/**
 * Passed to the waits that depend on the server or on the other page, which can take far longer on
 * a loaded machine than a plain change in the page.
 */
const TIMEOUT_MS = 45_000;
const SAMPLE_RATE = 48_000;

/** A mono 16-bit PCM WAV file of a sine tone. */
function toneWav(durationMs: number, frequency: number): Buffer {
  const frames = Math.round((SAMPLE_RATE * durationMs) / 1000);
  const data = Buffer.alloc(frames * 2);
  for (let frame = 0; frame < frames; frame += 1) {
    // The factor 0.6 sets the loudest sample: 0.6 * 32767 rounds to 19660, inside the 16-bit
    // range, so writeInt16LE cannot throw. The decoded peak is about 0.6, which the test later
    // requires to exceed 0.5; lowering the factor needs that check lowered too.
    const sample = Math.sin((2 * Math.PI * frequency * frame) / SAMPLE_RATE) * 0.6;
    data.writeInt16LE(Math.round(sample * 32767), frame * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, hence 36 (the 44 header bytes less 8) plus the
  // data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  // The format block is 16 bytes long: format 1 is uncompressed PCM, then one channel, the sample
  // rate, bytes per second (48,000 * 2 = 96,000), bytes per frame (2) and bits per sample (16).
  // These must agree with how the samples were written, or the clip decodes with a wrong length or
  // as noise.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Holds plain values only, because the records cross from the page to the test through
 * page.evaluate, which could not carry an audio buffer or node.
 */
interface PlaybackRecord {
  readonly durationMs: number;
  readonly peak: number;
  readonly contextState: string;
}

// Every buffer source the page starts is recorded with its clip's length and loudest sample, so
// the test sees what reached the page's playback path rather than what the panel claims.
function recordBufferPlayback() {
  // Playwright sends this function to the page as source text, so its body may use only its own
  // locals and browser globals, nothing from this module. It runs anew in each document, so a
  // reload starts with an empty list.
  const starts: PlaybackRecord[] = [];
  (window as unknown as { soundboardPlaybackStarts: PlaybackRecord[] }).soundboardPlaybackStarts =
    starts;
  const start = AudioBufferSourceNode.prototype.start;
  // A plain function rather than an arrow, so that `this` is the source node being started.
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    const buffer = this.buffer;
    let peak = 0;
    if (buffer !== null) {
      // Only the first channel is measured, which is enough for the mono clips of toneWav. The
      // samples are read from the buffer itself, so a volume applied later in the audio graph does
      // not change the peak.
      const channel = buffer.getChannelData(0);
      for (let index = 0; index < channel.length; index += 1) {
        peak = Math.max(peak, Math.abs(channel[index] ?? 0));
      }
    }
    // Recorded before the real start runs, so the context state is the one at the moment of the
    // call. A source without a buffer still counts as a start, with length 0 and peak 0.
    starts.push({
      durationMs: buffer === null ? 0 : Math.round(buffer.duration * 1000),
      peak,
      contextState: this.context.state,
    });
    // The original method still runs with the caller's arguments, so playback itself is unchanged.
    return start.apply(this, args as Parameters<AudioBufferSourceNode['start']>);
  };
}

describe('the soundboard of the web client against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    // Contexts close before the browser that owns them, and a failed close does not keep the rest
    // from being released. The optional calls below cover a beforeAll that failed before assigning
    // the browser or the server.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  async function newPage() {
    // Each person gets a context of their own, with separate cookies and storage, so both can be
    // signed in at once.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'local-network-access'],
      viewport: { width: 1200, height: 820 },
    });
    contexts.push(context);
    // Installed before the page exists, so that the recorder is in place before any script of the
    // client can start a sound.
    await context.addInitScript(recordBufferPlayback);
    const page = await context.newPage();
    // The listeners keep adding to this array after newPage returns, so the check at the end of
    // the test covers the page's whole life.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    // The browser's own icon request is not the page's doing.
    page.on('console', (message) => {
      const url = message.location().url;
      if (message.type() === 'error' && !url.endsWith('/favicon.ico')) {
        problems.push(`${message.text()} ${url}`);
      }
    });
    return { page, problems };
  }

  async function waitSignedIn(page: Page) {
    await page.waitForFunction(() => document.body.dataset.session === 'signed-in', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.waitForFunction(
      () => document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: TIMEOUT_MS },
    );
  }

  async function openSignIn(page: Page) {
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
  }

  async function joinFirstVoiceRoom(page: Page): Promise<string> {
    await page.waitForSelector('#listRooms .room-button', { timeout: TIMEOUT_MS });
    // A missing button or id becomes an empty string, which the next expectation rejects before it
    // can turn into a click on a meaningless selector.
    const roomId = await page.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');
    await page.click(`#room-button-${roomId}`);
    // The click only begins the join; the room counts as joined once its row is marked active.
    await page.waitForFunction(
      (id) =>
        document
          .getElementById(`room-button-${encodeURIComponent(id)}`)
          ?.closest('li.room-item')
          ?.querySelector('.room-row')
          ?.classList.contains('active-voice-room') === true,
      roomId,
      { timeout: TIMEOUT_MS },
    );
    return roomId;
  }

  const soundNames = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('#soundboardGrid .soundboard-sound-btn .sound-name')].map(
        (node) => node.textContent,
      ),
    );
  const playbackStarts = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { soundboardPlaybackStarts: PlaybackRecord[] })
          .soundboardPlaybackStarts,
    );

  async function upload(page: Page, fileName: string, bytes: Buffer) {
    // The wait is registered before the click and not awaited yet: awaiting it here would block
    // the click that opens the chooser. The function returns once the file is handed over, so
    // callers poll the sound names to learn that the upload has finished.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#soundboardUploadBtn');
    await (await chooser).setFiles({ name: fileName, mimeType: 'audio/wav', buffer: bytes });
  }

  it('plays an uploaded clip on the other page and refuses a trigger within the cooldown', async () => {
    const a = await newPage();
    const b = await newPage();
    await openSignIn(a.page);
    await a.page.fill('#loginEmail', ADMIN_EMAIL);
    await a.page.fill('#loginPassword', ADMIN_PASSWORD);
    await answerEncryptionKeyPrompts(a.page, ADMIN_PASSWORD);
    await a.page.click('#btn_login');
    await waitSignedIn(a.page);
    await openSignIn(b.page);
    await b.page.click('#btn_showSignup');
    // The random part gives each run an address that has not been signed up before.
    await b.page.fill('#signupEmail', `listener-${randomUUID().slice(0, 8)}@example.test`);
    await b.page.fill('#signupPassword', 'Soundboard-Password-4');
    await answerEncryptionKeyPrompts(b.page, 'Soundboard-Password-4');
    await b.page.fill('#signupConfirmPassword', 'Soundboard-Password-4');
    await b.page.fill('#signupDisplayName', 'Listener');
    await b.page.click('#btn_signup');
    await waitSignedIn(b.page);

    // Outside a voice room the panel has nothing to play and offers no upload, and says so.
    await a.page.click('#btn_soundboard');
    // The four facts are read in one evaluation and compared as one object, so they must all hold
    // at the same moment.
    await expect
      .poll(() =>
        a.page.evaluate(() => ({
          visible: document.getElementById('soundboardPanel')?.hidden === false,
          empty: document.getElementById('soundboardEmptyState')?.hidden === false,
          notice: document.getElementById('soundboardEmptyState')?.textContent?.trim(),
          upload: document.getElementById('soundboardUploadBtn')?.hidden === false,
        })),
      )
      .toEqual({
        visible: true,
        empty: true,
        notice: 'Join a voice room to use its sounds.',
        upload: false,
      });

    const roomId = await joinFirstVoiceRoom(a.page);
    // Both people must be in the same room, or the second page would have no reason to hear the
    // first one's clips.
    expect(await joinFirstVoiceRoom(b.page)).toBe(roomId);
    // Joining a room closes nothing the person opened: the panel stays, now for this room.
    await a.page.waitForSelector('#soundboardUploadBtn:not([hidden])', { timeout: TIMEOUT_MS });
    expect(await a.page.innerText('#soundboardEmptyState')).toBe(
      'No sounds yet. Click + to upload.',
    );

    // The administrator lengthens the room's cooldown through the settings form.
    await a.page.click('#soundboardSettingsBtn');
    // The cooldown has to outlast the checks between the first click and the click on the second
    // sound, which include waiting for the other page to play.
    await a.page.fill('#soundboardCooldown', '3000');
    await a.page.click('#soundboardSaveSettings');
    await expect.poll(() => a.page.textContent('#soundboardSettingsStatus')).toBe('Saved');
    await a.page.click('#soundboardSettingsBtn');

    // The clips differ in length, 400 and 900 ms, so a recorded start tells which one was played.
    // Waiting for the first name before the second upload fixes the order that the later
    // comparisons expect.
    await upload(a.page, 'chime.wav', toneWav(400, 660));
    await expect.poll(() => soundNames(a.page), { timeout: TIMEOUT_MS }).toEqual(['chime']);
    await upload(a.page, 'gong.wav', toneWav(900, 220));
    await expect.poll(() => soundNames(a.page), { timeout: TIMEOUT_MS }).toEqual(['chime', 'gong']);
    // The other person's panel follows the room's new sounds without reloading.
    await b.page.click('#btn_soundboard');
    await expect.poll(() => soundNames(b.page), { timeout: TIMEOUT_MS }).toEqual(['chime', 'gong']);

    await a.page.click('#soundboardGrid .soundboard-sound-btn[title="chime"]');
    await expect.poll(() => playbackStarts(b.page), { timeout: TIMEOUT_MS }).toHaveLength(1);
    const [heard] = await playbackStarts(b.page);
    expect(heard!.durationMs).toBe(400);
    expect(heard!.peak).toBeGreaterThan(0.5);
    // A suspended context accepts a start without producing sound, so the start alone would not
    // show that the clip was heard.
    expect(heard!.contextState).toBe('running');
    // The clicked sound cools down for the room's cooldown.
    expect(
      await a.page.getAttribute(
        '#soundboardGrid .soundboard-sound-btn[data-sound-id]:first-child',
        'data-cooldown-until',
      ),
    ).not.toBeNull();

    // Another sound within the cooldown is refused: nothing is announced to the room.
    await a.page.click('#soundboardGrid .soundboard-sound-btn[title="gong"]');
    await expect
      .poll(() => a.page.textContent('#soundboardActionStatus'), { timeout: TIMEOUT_MS })
      .toBe('');
    await a.page.screenshot({ path: join(SCREENSHOTS, 'soundboard-panel.png') });

    // The refused sound's own cooldown ends after the room's: its next trigger plays, and it is the
    // only other sound B heard.
    await a.page.waitForSelector(
      '#soundboardGrid .soundboard-sound-btn[title="gong"]:not([disabled])',
      { timeout: TIMEOUT_MS },
    );
    await a.page.click('#soundboardGrid .soundboard-sound-btn[title="gong"]');
    await expect.poll(() => playbackStarts(b.page), { timeout: TIMEOUT_MS }).toHaveLength(2);
    const starts = await playbackStarts(b.page);
    // The lengths identify the clips in playing order: the chime, then the gong. A repeated chime
    // would give 400 twice and fail here.
    expect(starts.map((start) => start.durationMs)).toEqual([400, 900]);
    await b.page.screenshot({ path: join(SCREENSHOTS, 'soundboard-panel-listener.png') });

    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
  });
});
