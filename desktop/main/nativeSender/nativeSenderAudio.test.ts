// The sound of a Linux native share for real: a private sound server whose default output plays
// a tone, the helper started by the main process's controller capturing that output's monitor
// beside a virtual X screen, its Opus frames encrypted under the share's audio binding and sent
// as the audio producer of its own transport into a voice room of the SFU. A listener of the
// audio producer over WebRTC decrypts every frame and decodes the sound back to the tone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { decodeOpusToMono, toneOf } from './testFixtures/decodeOpus.js';

const TONE_HZ = 440;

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

    const listener = await receiveAudioOverWebRtc(share.room._core.router, audioProducer.id);
    await waitFor(() => (listener.payloads.length >= 100 ? true : undefined), 20_000);
    const received = listener.payloads.slice(0, 100);
    await listener.close();
    const frames = await Promise.all(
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

    // The sound of single processes is not captured on this platform: a capture that asks for it
    // is refused rather than sending the whole system's sound in its stead.
    await share.shell.invoke('nativeSender:stopCapture', PAGE, {
      operationId: share.operationId,
      attemptId: share.attemptId,
    });
    share.grants.grantAudioProcessIds([process.pid]);
    const geometry = { x: 0, y: 0, width: 160, height: 120 };
    const refused = await share.shell.invoke('nativeSender:startCapture', PAGE, {
      operationId: share.operationId,
      captureRequest: {
        source: { backend: 'x11', kind: 'monitor', handle: null, geometry },
        capture: {
          width: 160,
          height: 120,
          fps: 15,
          bitrate: 300_000,
          topology: { mode: 'direct', branches: [] },
          encoderRequirement: 'allow-degraded',
        },
        audio: { mode: 'process', processIds: [process.pid] },
      },
    });
    expect(refused).toMatchObject({
      started: false,
      error: { code: 'NATIVE_CAPTURE_AUDIO_MODE_UNAVAILABLE' },
    });
    await stopTone();
  }, 60_000);
});
