// Two Chromium pages of the client's voice layer against the real server: each signs in, connects,
// joins the same voice room through the kernel's `joinVoiceRoom`, hears the other (packets
// received and the playback pipeline's output above silence), sees the other leave, and after
// losing its socket joins again on the new connection.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VoicePage } from './voiceSession.page.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import {
  bundleVoicePage,
  callVoicePage as call,
  connectVoicePage,
  heard,
  openVoicePage,
  untilVoicePage as until,
} from './testFixtures/voicePageDriver.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));

type Api = VoicePage;

describe('two browsers in one voice room through the client voice layer', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    script = await bundleVoicePage();
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  const openPage = (): Promise<Page> => openVoicePage(browser, server.origin, script);
  const connect = connectVoicePage;

  it('hears each other, shrinks the roster when one leaves, and rejoins after a lost socket', async () => {
    const first = await openPage();
    const second = await openPage();
    expect(await call(first, 'signIn', ADMIN_EMAIL, ADMIN_PASSWORD)).toBe(200);
    const signUp = await second.evaluate(async () => {
      const response = await fetch('/api/auth/sign-up/email', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'Listener',
          email: 'listener@example.test',
          password: 'Listener-Password-42',
        }),
        credentials: 'omit',
      });
      return response.status;
    });
    expect(signUp).toBe(200);
    expect(await call(second, 'signIn', 'listener@example.test', 'Listener-Password-42')).toBe(200);
    for (const page of [first, second]) {
      expect(await call(page, 'prepareMicrophone')).toBe('applied');
      await call(page, 'connect');
      await connect(page, 1);
    }
    const [roomId] = await call(first, 'voiceRoomIds');
    expect(roomId).toMatch(/^[0-9a-f-]{36}$/);

    // Both join through the kernel's command; each hears the other.
    expect(await call(first, 'joinVoiceRoom', roomId!)).toMatchObject({ disposition: 'applied' });
    expect(await call(second, 'joinVoiceRoom', roomId!)).toMatchObject({ disposition: 'applied' });
    const firstId = await call(first, 'clientId');
    const secondId = await call(second, 'clientId');
    await until(
      first,
      () => call(first, 'rosterPeerIds'),
      (ids) => ids?.includes(secondId) === true,
      'first sees second',
    );
    expect(await call(second, 'rosterPeerIds')).toEqual([firstId]);
    for (const page of [first, second]) {
      expect({
        mic: await call(page, 'microphone'),
        failures: await call(page, 'failures'),
      }).toMatchObject({
        mic: {
          isEnabled: true,
          transmission: 'transmitting',
        },
      });
      // The microphone feeds the shared level meter from a clone of what it sends.
      await until(
        page,
        () => call(page, 'microphone'),
        (mic) => mic?.monitoring === true,
        'the microphone level is monitored',
      );
      const receiving = await until(page, () => call(page, 'receiving'), heard, 'audio heard');
      expect(receiving.playback[0]).toMatchObject({
        status: 'playing',
        contextState: 'running',
        destinationTrackCount: 1,
      });
      // The diagnostics of the receiving side see the packets, the transceiver and the playback,
      // and the four taps are live tracks until their clean-up stops them.
      expect(await call(page, 'diagnostics')).toMatchObject({
        source: 'audio-consumer-diagnostic-stats',
        statsError: null,
        packetsReceived: expect.any(Number),
        matchedTransceiver: true,
        playbackStatus: 'playing',
        stages: {
          remoteInboundPreVolume: 'live',
          receiverPreLimiterPostGain: 'live',
          receiverPostLimiter: 'live',
          remotePlaybackPostVolume: 'live',
        },
        stagesAfterCleanup: ['ended', 'ended', 'ended', 'ended'],
      });
      expect((await call(page, 'diagnostics'))!.packetsReceived).toBeGreaterThan(0);
      expect((await call(page, 'diagnostics'))!.audioSections).toBeGreaterThan(0);
      // The encryption hooks ran for the sender and the receiver, and attached nothing.
      const hooks = await call(page, 'transformHooks');
      expect(hooks.senders).toBeGreaterThan(0);
      expect(hooks.receivers).toBeGreaterThan(0);
    }
    await first.screenshot({ path: `${SCREENSHOTS}voice-session-two-peers.png` });

    // Muting through the mute manager stops the published audio: the second hears silence until
    // the first unmutes.
    await call(first, 'setMuted', true);
    expect(await call(first, 'microphone')).toMatchObject({ isMuted: true, transmission: 'muted' });
    // Audio already on its way when the mute took effect may still play after a first silent
    // reading between two beeps, so the mute counts as heard once the silence has lasted longer
    // than the fake microphone's beep period (a beep a second).
    const silent = (r: Awaited<ReturnType<Api['receiving']>>) =>
      r.playback.length > 0 && r.playback.every((entry) => entry.meter.postLimiterPeak <= 0.001);
    let silentReadings = 0;
    await until(
      second,
      () => call(second, 'receiving'),
      (r) => {
        silentReadings = silent(r) ? silentReadings + 1 : 0;
        return silentReadings >= 6;
      },
      'silence while muted',
    );
    // Silence must then last across several more beeps.
    for (let sample = 0; sample < 12; sample += 1) {
      await second.waitForTimeout(250);
      expect(silent(await call(second, 'receiving'))).toBe(true);
    }
    await call(first, 'setMuted', false);
    await until(second, () => call(second, 'receiving'), heard, 'audio heard after unmuting');

    // The second moves the first's volume slider in its peer row: at 0 the measured playback of
    // the first is silent across several beeps, back at 1 it is heard again.
    expect(await call(second, 'renderPeerRows')).toBe(1);
    const slider = second.locator(`#peer-rows input.volume-slider[data-peer-id="${firstId}"]`);
    const level = () => call(second, 'playbackLevel', firstId);
    await until(
      second,
      level,
      (measured) => (measured?.peak ?? 0) > 0.01,
      'level before the slider',
    );
    await slider.fill('0');
    await until(second, level, (measured) => measured?.peak === 0, 'silent at volume 0');
    for (let sample = 0; sample < 8; sample += 1) {
      await second.waitForTimeout(250);
      expect(await level()).toMatchObject({ peak: 0, rms: 0 });
    }
    await second.screenshot({ path: `${SCREENSHOTS}voice-session-peer-volume.png` });
    await slider.fill('1');
    await until(second, level, (measured) => (measured?.peak ?? 0) > 0.01, 'heard at volume 1');

    // The first turns its camera on; the second watches it and decodes its frames.
    expect(await call(first, 'enableWebcam')).toEqual({ disposition: 'applied', reason: null });
    expect(await call(first, 'webcam')).toMatchObject({ enabled: true, resolution: 'hd' });
    const [webcamId] = await until(
      second,
      () => call(second, 'peerWebcams'),
      (ids) => ids.length === 1,
      'the webcam is announced',
    );
    expect(await call(second, 'watchWebcam', webcamId!)).toEqual({
      disposition: 'applied',
      reason: null,
    });
    await until(
      second,
      () => call(second, 'webcamFrames', webcamId!),
      (decoded) => (decoded?.frames ?? 0) > 10 && (decoded?.width ?? 0) > 0,
      'webcam frames decoded',
    );
    await second.screenshot({ path: `${SCREENSHOTS}voice-session-webcam-watched.png` });

    // The first leaves: the second's roster shrinks and its playback of the first ends.
    expect(await call(first, 'leaveVoiceRoom')).toMatchObject({ reason: 'voice-room-leave' });
    await until(
      second,
      () => call(second, 'rosterPeerIds'),
      (ids) => ids?.length === 0,
      'roster shrinks',
    );
    await until(
      second,
      () => call(second, 'receiving'),
      (r) => r.consumers === 0 && r.playback.length === 0,
      'playback ends',
    );
    await until(
      first,
      () => call(first, 'lifecycle'),
      (snapshot) => snapshot?.phase === 'idle' && snapshot.retirements.at(-1)?.peer === 'closed',
      'the leave completes',
    );

    // The first joins again, then loses its socket: the session ends with the connection and a
    // join on the new connection brings the two together again.
    expect(await call(first, 'joinVoiceRoom', roomId!)).toMatchObject({ disposition: 'applied' });
    await until(
      second,
      () => call(second, 'rosterPeerIds'),
      (ids) => ids?.length === 1,
      'second sees the first again',
    );
    await call(first, 'dropSocket');
    await connect(first, 2);
    await until(
      first,
      () => call(first, 'lifecycle'),
      (snapshot) => snapshot?.retirements.at(-1)?.reason === 'connection-retired',
      'the lost connection retires the session',
    );
    await until(
      second,
      () => call(second, 'rosterPeerIds'),
      (ids) => ids?.length === 0,
      'the lost peer leaves the roster',
    );
    expect(await call(first, 'joinVoiceRoom', roomId!)).toMatchObject({ disposition: 'applied' });
    await until(
      second,
      () => call(second, 'rosterPeerIds'),
      (ids) => ids?.length === 1,
      'the rejoined peer is back',
    );
    await until(second, () => call(second, 'receiving'), heard, 'audio heard after the rejoin');
    await until(first, () => call(first, 'receiving'), heard, 'the rejoined page hears again');
    await first.screenshot({ path: `${SCREENSHOTS}voice-session-rejoined.png` });
    for (const page of [first, second]) expect(await call(page, 'failures')).toEqual([]);
  }, 240_000);
});
