// The Linux native sender for real: the main process's controller (under Node, with the shell's
// recording fake standing in for the desktop shell) starts the helper, which captures a virtual
// X screen with GStreamer, encrypts every access unit and publishes it on its own WebRTC
// transport into a voice room of the SFU over the real socket router. The page's part (the
// signalling relay and the key install) is played through the shell's page operations. The share
// is watched over WebRTC from the SFU with the same library, its frames decrypted and decoded.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptMediaFrameV2, inspectEncryptedMediaFrameV2 } from '../../../engine/mediaFrameV2.js';
import type { MediaFrameContext } from '../../../engine/mediaFrameV2.js';
import { useMediaHarness } from '../../../server/lib/sfu/handlers/testFixtures/mediaHandlerHarness.js';
import { waitFor } from '../../../server/lib/sfu/media/testFixtures/mediaTestSupport.js';
import { startXvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import type { XvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import type { NativeSenderController } from '../nativeCapture/nativeSenderController.js';
import { splitNalUnits } from './h264AccessUnitReader.js';
import { decodeH264ToRgb } from './testFixtures/decodeH264.js';
import { H264RtpDepacketizer } from './testFixtures/h264RtpDepacketizer.js';
import type { ReceivedAccessUnit } from './testFixtures/h264RtpDepacketizer.js';
import { PAGE, startNativeShare } from './testFixtures/liveNativeShare.js';
import { receiveShareOverWebRtc } from './testFixtures/webRtcShareReceiver.js';

const WIDTH = 320;
const HEIGHT = 240;

let screen: XvfbDisplay | null = null;
let controller: NativeSenderController | null = null;

beforeAll(async () => {
  screen = await startXvfbDisplay({ width: WIDTH, height: HEIGHT, whiteRoot: true });
});

afterAll(async () => {
  const proc = controller?.getProc() ?? null;
  if (proc !== null) await controller?.requestShutdown('test-end', proc).catch(() => undefined);
  await screen?.stop();
});

describe('the Linux native sender', () => {
  const makeHarness = useMediaHarness();

  it('publishes the encrypted screen into a voice room, where it decrypts and decodes', async (context) => {
    if (screen === null) context.skip();
    const share = await startNativeShare(makeHarness(), screen as XvfbDisplay);
    controller = share.controller;
    const { shell, grants, room, producer, binding, keys, exporterKey, attemptId } = share;

    // A watcher of the share: the SFU forwards it over WebRTC to a peer connection of the test.
    const receiver = await receiveShareOverWebRtc(room._core.router, producer.id);
    const depacketizer = new H264RtpDepacketizer();
    const units: ReceivedAccessUnit[] = [];
    let read = 0;
    const receiveUntil = (count: number) =>
      waitFor(() => {
        for (; read < receiver.packets.length; read += 1) {
          const unit = depacketizer.push(receiver.packets[read]);
          if (unit !== null) units.push(unit);
        }
        return units.length >= count ? true : undefined;
      }, 20_000);
    await receiveUntil(40);

    const frameContext = binding as unknown as MediaFrameContext;
    const plaintexts: Uint8Array[] = [];
    const counters: bigint[] = [];
    for (const unit of units) {
      const nalTypes = splitNalUnits(unit.data).map((nal) => nal[0] & 0x1f);
      const decrypted = await decryptMediaFrameV2({
        exporterKey,
        context: frameContext,
        signingPublicKeyBytes: keys.publicRaw,
        frameType: nalTypes.includes(5) ? 'key' : 'delta',
        ciphertext: unit.data,
      });
      expect(decrypted.epoch).toBe(1);
      counters.push(decrypted.counter);
      plaintexts.push(decrypted.plaintext);
    }
    // Nothing went out in the clear, and the counter rises frame by frame.
    expect(Buffer.from(units[0].data).equals(Buffer.from(plaintexts[0]))).toBe(false);
    expect(counters.slice(1).every((counter, index) => counter === counters[index] + 1n)).toBe(
      true,
    );

    const firstKey = plaintexts.findIndex((plaintext) =>
      splitNalUnits(plaintext).some((nal) => (nal[0] & 0x1f) === 5),
    );
    expect(firstKey).toBeGreaterThanOrEqual(0);
    const stream = Buffer.concat(
      plaintexts.slice(firstKey).map((plaintext) => Buffer.from(plaintext)),
    );
    const { pictures, stderr } = await decodeH264ToRgb(stream, WIDTH, HEIGHT);
    expect(stderr).toBe('');
    expect(pictures.length).toBeGreaterThan(0);
    // The virtual screen is white: so is every decoded picture.
    for (const picture of pictures) {
      const mean = picture.reduce((sum, value) => sum + value, 0) / picture.length;
      expect(mean).toBeGreaterThan(240);
    }

    // The room moves to a new media epoch: the share follows at once, its counter from zero.
    const nextKey = crypto.getRandomValues(new Uint8Array(32));
    await expect(share.installKey(2, nextKey)).resolves.toEqual({ success: true });
    const before = units.length;
    await receiveUntil(before + 30);
    const epochs = units
      .slice(before)
      .map((unit) => inspectEncryptedMediaFrameV2(frameContext, 'delta', unit.data));
    const switched = epochs.findIndex(({ epoch }) => epoch === 2);
    expect(switched).toBeGreaterThanOrEqual(0);
    expect(epochs.slice(switched).every(({ epoch }) => epoch === 2)).toBe(true);
    const first = units[before + switched];
    const firstTypes = splitNalUnits(first.data).map((nal) => nal[0] & 0x1f);
    await expect(
      decryptMediaFrameV2({
        exporterKey: nextKey,
        context: frameContext,
        signingPublicKeyBytes: keys.publicRaw,
        frameType: firstTypes.includes(5) ? 'key' : 'delta',
        ciphertext: first.data,
      }),
    ).resolves.toMatchObject({ epoch: 2, counter: 0n });

    const stopped = await shell.invoke('nativeSender:stopCapture', PAGE, {
      operationId: share.operationId,
      attemptId: attemptId,
    });
    expect(stopped).toMatchObject({ status: 'stopped', attemptId: attemptId });
    await receiver.close();

    // A window that does not exist ends the pipeline before its first frame; the portal backend
    // is not served by this helper. Both starts fail with their codes and leave nothing running.
    const missingWindow = { backend: 'x11', kind: 'window', handle: 0x3fffff };
    grants.grantSources([{ ...missingWindow, geometry: null }]);
    for (const [source, code] of [
      [missingWindow, 'NATIVE_CAPTURE_PIPELINE_FAILED'],
      [{ backend: 'portal', kind: 'monitor', handle: null }, 'NATIVE_CAPTURE_BACKEND_UNAVAILABLE'],
    ] as const) {
      await expect(
        shell.invoke('nativeSender:startCapture', PAGE, {
          operationId: randomUUID(),
          captureRequest: {
            source,
            capture: {
              fps: 15,
              topology: { mode: 'direct', branches: [] },
              encoderRequirement: 'allow-degraded',
            },
            audio: { mode: 'none' },
          },
        }),
      ).resolves.toMatchObject({ started: false, error: { code } });
    }
    await expect(shell.invoke('nativeSender:close', PAGE)).resolves.toMatchObject({
      success: true,
    });
    expect(controller.getProc()).toBeNull();
  }, 90_000);
});
