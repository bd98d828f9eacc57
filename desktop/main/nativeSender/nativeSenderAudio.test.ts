// The sound of a Linux native share for real: a private sound server whose default output plays
// a tone, the helper started by the main process's controller capturing that output's monitor
// beside a virtual X screen, its Opus frames encrypted under the share's audio binding and sent
// as the audio producer of its own transport into a voice room of the SFU. A listener of the
// audio producer over WebRTC decrypts every frame and decodes the sound back to the tone. A share
// of one application's sound carries that application's tone only.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectAudioProcesses } from '../audioProcesses.js';
import { parseSinkInputs, parseSinks } from '../utilities/soundServerControl.js';
import { ROUTE_SINK_PREFIX } from './processAudioRoute.js';
import { decryptMediaFrameV2 } from '../../../engine/mediaFrameV2.js';
import type { MediaFrameContext } from '../../../engine/mediaFrameV2.js';
import { useMediaHarness } from '../../../server/lib/sfu/handlers/testFixtures/mediaHandlerHarness.js';
import { waitFor } from '../../../server/lib/sfu/media/testFixtures/mediaTestSupport.js';
import { startXvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import type { XvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import type { NativeSenderController } from '../nativeCapture/nativeSenderController.js';
import { PAGE, startNativeShare } from './testFixtures/liveNativeShare.js';
import type { NativeShare } from './testFixtures/liveNativeShare.js';
import { startPrivateSoundServer } from './testFixtures/privateSoundServer.js';
import type { PrivateSoundServer } from './testFixtures/privateSoundServer.js';
import { receiveAudioOverWebRtc } from './testFixtures/webRtcAudioReceiver.js';
import { decodeOpusToMono, toneAmplitude, toneOf } from './testFixtures/decodeOpus.js';

const TONE_HZ = 440;
const SHARED_HZ = 440;
const OTHER_HZ = 1500;
const LATER_HZ = 700;
const here = path.dirname(fileURLToPath(import.meta.url));

let screen: XvfbDisplay | null = null;
let sound: PrivateSoundServer | null = null;
const controllers: NativeSenderController[] = [];

beforeAll(async () => {
  screen = await startXvfbDisplay({ width: 160, height: 120, whiteRoot: true });
  sound = await startPrivateSoundServer();
});

afterAll(async () => {
  for (const controller of controllers) {
    const proc = controller.getProc();
    if (proc !== null) await controller.requestShutdown('test-end', proc).catch(() => undefined);
  }
  await sound?.stop();
  await screen?.stop();
});

interface AudioStats {
  producerId: string | null;
  capturing: boolean;
  framesCaptured: number;
  framesSent: number;
}

async function audioStats(share: NativeShare): Promise<AudioStats> {
  const text = (await share.shell.invoke('nativeSender:getStats', PAGE)) as string;
  return (JSON.parse(text) as { audio: AudioStats }).audio;
}

/** Reads the helper's audio figures until they pass the check, for fifteen seconds at most. */
async function statsUntil(share: NativeShare, passes: (stats: AudioStats) => boolean) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const stats = await audioStats(share);
    if (passes(stats)) return stats;
    if (Date.now() > deadline) throw new Error(`the audio figures stayed ${JSON.stringify(stats)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the sound of a Linux native share', () => {
  const makeHarness = useMediaHarness();

  it('captures what plays on the default output and sends it encrypted as the audio producer, paused and stopped with the share', async (context) => {
    if (screen === null || sound === null) context.skip();
    const server = sound as PrivateSoundServer;
    const stopTone = server.playTone(TONE_HZ);
    const share = await startNativeShare(makeHarness(), screen as XvfbDisplay, 'direct', {
      senderEnv: { XDG_RUNTIME_DIR: server.runtimeDir },
      audioMode: 'system',
    });
    controllers.push(share.controller);
    const audioProducer = share.audioProducer;
    expect(audioProducer).toMatchObject({ kind: 'audio' });
    if (audioProducer === undefined) return;
    expect(audioProducer.rtpParameters.codecs.map(({ mimeType }) => mimeType)).toEqual([
      'audio/opus',
    ]);
    // The video channel is announced only once the audio producer exists.
    const order = share.pushes.map(({ event, payload }) =>
      event === 'transportProduce' ? `produce:${String(payload.kind)}` : event,
    );
    expect(order.indexOf('videoChannelReady')).toBeGreaterThan(order.indexOf('produce:audio'));

    const frames = await receiveDecryptedAudioFrames(share, audioProducer.id);
    // Two seconds of sound: the tone that plays, at a level well above silence (measured past
    // the decoder's first frames, which ramp up from nothing).
    const samples = await decodeOpusToMono(frames);
    const { frequency, peak } = toneOf(samples.subarray(10 * 960));
    expect(peak).toBeGreaterThan(3000);
    expect(Math.abs(frequency - TONE_HZ)).toBeLessThan(TONE_HZ * 0.05);

    // Paused, the sound is still captured but none of it is sent; resumed, it is sent again.
    share.shell.send('nativeSender:pause', PAGE);
    const paused = await statsUntil(share, (stats) => stats.framesCaptured > 0);
    const pausedAt = await statsUntil(
      share,
      (stats) => stats.framesCaptured >= paused.framesCaptured + 25,
    );
    const stillPaused = await audioStats(share);
    expect(stillPaused.framesSent).toBe(pausedAt.framesSent);
    share.shell.send('nativeSender:resume', PAGE);
    await statsUntil(share, (stats) => stats.framesSent >= stillPaused.framesSent + 25);

    // The capture's stop ends the sound with the picture.
    await expect(
      share.shell.invoke('nativeSender:stopCapture', PAGE, {
        operationId: share.operationId,
        attemptId: share.attemptId,
      }),
    ).resolves.toMatchObject({ status: 'stopped' });
    expect(await audioStats(share)).toMatchObject({
      producerId: audioProducer.id,
      capturing: false,
    });
    await stopTone();
  }, 90_000);

  it('captures and produces no sound for a share whose audio mode is none', async (context) => {
    if (screen === null || sound === null) context.skip();
    const server = sound as PrivateSoundServer;
    const stopTone = server.playTone(TONE_HZ);
    const share = await startNativeShare(makeHarness(), screen as XvfbDisplay, 'direct', {
      senderEnv: { XDG_RUNTIME_DIR: server.runtimeDir },
    });
    controllers.push(share.controller);
    expect(share.audioProducer).toBeUndefined();
    expect(await audioStats(share)).toMatchObject({
      producerId: null,
      capturing: false,
      framesCaptured: 0,
    });
    // An audio produce asked of it anyway is refused (the helper says so in its log, which the
    // page receives): there is no sound to send.
    await share.shell.invoke('nativeSender:produceAudio', PAGE, {
      appData: { ...share.audioBinding, share: true },
      mediaEncryptionContext: {
        ...share.audioBinding,
        frameSigningPrivateKeyBase64Url: share.audioKeys.privatePkcs8.toString('base64url'),
      },
    });
    const refusal = await waitFor(
      () =>
        share.pushes.find(
          ({ event, payload }) =>
            event === 'log' && String(payload.message).startsWith('audio producer not started'),
        )?.payload,
      10_000,
    );
    expect(refusal).toMatchObject({
      level: 'error',
      message: 'audio producer not started: the send transport was not prepared with sound',
    });
    expect([...share.room._core.producers.values()].map(({ kind }) => kind)).toEqual(['video']);
    await stopTone();
  }, 60_000);

  it('lists the applications that play sound, and shares the sound of one of them only while the user keeps hearing both', async (context) => {
    if (screen === null || sound === null) context.skip();
    const server = sound as PrivateSoundServer;
    const shared = server.startPlayer('tone-shared');
    const other = server.startPlayer('tone-other');
    await Promise.all([shared.play(SHARED_HZ), other.play(OTHER_HZ)]);

    // The capture utility lists both players by their application's name.
    const listed = projectAudioProcesses(await listAudioProcessesThroughUtility(server.env));
    expect(listed).toEqual(
      expect.arrayContaining([
        { pid: shared.pid, title: null, name: 'tone-shared', processIds: [shared.pid] },
        { pid: other.pid, title: null, name: 'tone-other', processIds: [other.pid] },
      ]),
    );

    const share = await startNativeShare(makeHarness(), screen as XvfbDisplay, 'direct', {
      senderEnv: { XDG_RUNTIME_DIR: server.runtimeDir },
      audioMode: 'process',
      audioProcessIds: [shared.pid],
    });
    controllers.push(share.controller);
    const audioProducer = share.audioProducer;
    expect(audioProducer).toMatchObject({ kind: 'audio' });
    if (audioProducer === undefined) return;
    const frames = await receiveDecryptedAudioFrames(share, audioProducer.id);
    // The share carries the chosen application's tone and nothing of the other's.
    const samples = (await decodeOpusToMono(frames)).subarray(10 * 960);
    const sharedLevel = toneAmplitude(samples, SHARED_HZ);
    expect(sharedLevel).toBeGreaterThan(3000);
    expect(toneAmplitude(samples, OTHER_HZ)).toBeLessThan(sharedLevel / 50);

    // The user hears both on the output they played on, the chosen one through the loopback
    // (whose rate follows the output's clock, so its level wavers, and more so on a loaded
    // machine, where the sound server drops periods and one recording may catch it low; silence
    // reads 0 in every recording): a recording shows both tones.
    const quieterHeardTone = async () => {
      const heard = await server.recordDefaultOutput(1200);
      const heardSamples = heard.subarray(heard.length / 3);
      return Math.min(
        toneAmplitude(heardSamples, OTHER_HZ),
        toneAmplitude(heardSamples, SHARED_HZ),
      );
    };
    await expect.poll(quieterHeardTone, { timeout: 15_000, interval: 0 }).toBeGreaterThan(200);

    // A stream the chosen application opens during the share follows it into the share's output.
    await shared.play(LATER_HZ);
    const shareSink = () => sinkNamed(server, (name) => name.startsWith(ROUTE_SINK_PREFIX));
    await waitFor(() => {
      const sink = shareSink();
      const ofShared = streamsOf(server, shared.pid);
      return sink !== undefined &&
        ofShared.length === 2 &&
        ofShared.every((stream) => stream.sink === sink.index)
        ? true
        : undefined;
    }, 10_000);
    expect(streamsOf(server, other.pid).map((stream) => stream.sink)).toEqual([
      defaultSink(server).index,
    ]);

    await expect(
      share.shell.invoke('nativeSender:stopCapture', PAGE, {
        operationId: share.operationId,
        attemptId: share.attemptId,
      }),
    ).resolves.toMatchObject({ status: 'stopped' });
    // Every stream is back on the default output and nothing of the share's remains.
    const home = defaultSink(server).index;
    expect(
      [...streamsOf(server, shared.pid), ...streamsOf(server, other.pid)].map(({ sink }) => sink),
    ).toEqual([home, home, home]);
    expect(server.pactl('list', 'short', 'modules')).not.toContain(ROUTE_SINK_PREFIX);
    await Promise.all([shared.stop(), other.stop()]);
  }, 90_000);
});

/** Asks a capture utility of its own, forked as the main process forks it, for the list. */
/** The first hundred Opus frames the router forwards from the share's audio producer, decrypted. */
async function receiveDecryptedAudioFrames(share: NativeShare, producerId: string) {
  const listener = await receiveAudioOverWebRtc(share.room._core.router, producerId);
  await waitFor(() => (listener.payloads.length >= 100 ? true : undefined), 20_000);
  const received = listener.payloads.slice(0, 100);
  await listener.close();
  return Promise.all(
    received.map(async (ciphertext) => {
      const { plaintext } = await decryptMediaFrameV2({
        exporterKey: share.exporterKey,
        context: share.audioBinding as unknown as MediaFrameContext,
        signingPublicKeyBytes: share.audioKeys.publicRaw,
        frameType: 'audio',
        ciphertext,
      });
      return plaintext;
    }),
  );
}

function listAudioProcessesThroughUtility(env: Readonly<Record<string, string>>) {
  const utility = fork(path.join(here, '..', 'utilities', 'captureUtility.ts'), [], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise<unknown>((resolve, reject) => {
    utility.on('message', (message: Record<string, unknown>) => {
      if (message.type === 'ready') {
        utility.send({ type: 'listAudioProcesses', requestId: 'list-1' });
      } else if (message.type === 'capture-response' && message.requestId === 'list-1') {
        utility.kill();
        if (message.success === true) resolve(message.payload);
        else reject(new Error(String(message.error)));
      }
    });
    utility.on('error', reject);
  });
}

function streamsOf(server: PrivateSoundServer, pid: number) {
  return parseSinkInputs(server.pactl('--format=json', 'list', 'sink-inputs')).filter(
    (input) => input.pid === pid,
  );
}

function sinkNamed(server: PrivateSoundServer, matches: (name: string) => boolean) {
  return parseSinks(server.pactl('--format=json', 'list', 'sinks')).find(({ name }) =>
    matches(name),
  );
}

function defaultSink(server: PrivateSoundServer) {
  const name = server.pactl('get-default-sink').trim();
  const sink = sinkNamed(server, (candidate) => candidate === name);
  if (sink === undefined) throw new Error(`the default output ${name} is not listed`);
  return sink;
}
