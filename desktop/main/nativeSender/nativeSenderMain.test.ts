// The Linux native sender for real: the main process's controller (under Node, with the shell's
// recording fake standing in for the desktop shell) starts the helper, which captures a virtual
// X screen with GStreamer, encrypts every access unit and publishes it on its own WebRTC
// transport into a voice room of the SFU over the real socket router. The page's part (the
// signalling relay and the key install) is played through the shell's page operations. The share
// is watched over WebRTC from the SFU with the same library, its frames decrypted and decoded.
import { spawn, spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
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
import { PAGE, SHARE_GROUP_OF_PICTURES, startNativeShare } from './testFixtures/liveNativeShare.js';
import { probeNativeSender } from './testFixtures/probeNativeSender.js';
import type { NativeShare } from './testFixtures/liveNativeShare.js';
import { receiveShareOverWebRtc } from './testFixtures/webRtcShareReceiver.js';
import { isLinuxHardwareSimulcastFpsSatisfied } from '../../../client/media/capture/nativeShareStartRequest.js';
import {
  derivePreferredLayers,
  normalizeAvailableVideoLayers,
} from '../../../client/media/watch/ghostVideoLayers.js';
import type { AvailableVideoLayers } from '../../../client/media/watch/ghostVideoLayers.js';

const isKeyUnit = (unit: ReceivedAccessUnit) =>
  splitNalUnits(unit.data).some((nal) => (nal[0] & 0x1f) === 5);

const stopNotices = (pushes: NativeShare['pushes']) =>
  pushes.filter(({ event }) => event === 'capture-stopped').map(({ payload }) => payload);

/**
 * Reads until the answer passes the check or thirty seconds pass; answers the last reading. What
 * it waits for is another process's part (the display, a window, the capture), which a loaded
 * machine can take far longer to show than an idle one.
 */
async function readUntil<T>(read: () => Promise<T>, passes: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (passes(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Decodes from the first key frame on: every picture has the size given and is white. */
async function expectWhitePictures(plaintexts: Uint8Array[], width: number, height: number) {
  const firstKey = plaintexts.findIndex((plaintext) =>
    splitNalUnits(plaintext).some((nal) => (nal[0] & 0x1f) === 5),
  );
  expect(firstKey).toBeGreaterThanOrEqual(0);
  const stream = Buffer.concat(
    plaintexts.slice(firstKey).map((plaintext) => Buffer.from(plaintext)),
  );
  // The decoder's output is held to the size given: a picture of another size fails to negotiate.
  const { pictures, stderr } = await decodeH264ToRgb(stream, width, height);
  expect(stderr).toBe('');
  expect(pictures.length).toBeGreaterThan(0);
  // The virtual screen is white: so is every decoded picture.
  for (const picture of pictures) {
    const mean = picture.reduce((sum, value) => sum + value, 0) / picture.length;
    expect(mean).toBeGreaterThan(240);
  }
}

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

  it('reports in probe mode whether it can capture the X display', (context) => {
    if (screen === null) context.skip();
    const display = (screen as XvfbDisplay).display;
    const x11 = { XDG_SESSION_TYPE: 'x11' };
    expect(probeNativeSender({ ...x11, DISPLAY: display })).toMatchObject({
      ok: true,
      capture: 'gstreamer-x11',
      display,
    });
    expect(probeNativeSender(x11)).toEqual({
      ok: false,
      code: 'X_DISPLAY_UNAVAILABLE',
      message: 'no X display to capture (DISPLAY is not set)',
    });
    // A display number that no server serves.
    expect(probeNativeSender({ ...x11, DISPLAY: ':987' })).toMatchObject({
      ok: false,
      code: 'X_DISPLAY_UNAVAILABLE',
    });
    // Outside an X11 session the portal is asked, and no session bus reaches one here.
    expect(probeNativeSender({ DISPLAY: display })).toMatchObject({
      ok: false,
      code: 'PORTAL_UNAVAILABLE',
    });
  }, 30_000);

  it('publishes the encrypted screen into a voice room as its three declared layers, where each decrypts and decodes at its size', async (context) => {
    if (screen === null) context.skip();
    // The page's default Linux share: the topology pipeline, its secondary branches derived.
    const share = await startNativeShare(makeHarness(), screen as XvfbDisplay, 'topology');
    controller = share.controller;
    const { shell, grants, room, producer, binding, keys, exporterKey, attemptId } = share;

    // One capture, three encoders, each the simulcast encoding of the layer the page declared
    // for it, lowest first.
    expect(share.videoLayerCapabilities).toMatchObject({ spatialLayers: 3, temporalLayers: 3 });
    const encodings = producer.rtpParameters.encodings ?? [];
    expect(encodings.map(({ scalabilityMode }) => scalabilityMode)).toEqual([
      'L1T3',
      'L1T3',
      'L1T3',
    ]);
    const ssrcs = encodings.map((encoding) => encoding.ssrc);
    expect(new Set(ssrcs).size).toBe(3);
    // The capture statistics satisfy the page's wait for the simulcast topology.
    const stats = (await readUntil(
      () => shell.invoke('nativeSender:getCaptureStats', PAGE),
      isLinuxHardwareSimulcastFpsSatisfied,
    )) as {
      branchStats: Array<Record<string, number>>;
      capturing: boolean;
    };
    expect(isLinuxHardwareSimulcastFpsSatisfied(stats), JSON.stringify(stats)).toBe(true);
    expect(stats.capturing).toBe(true);
    expect(
      stats.branchStats.map(({ branchIndex, width, height, fps }) => ({
        branchIndex,
        width,
        height,
        fps,
      })),
    ).toEqual([
      { branchIndex: 0, width: WIDTH, height: HEIGHT, fps: 15 },
      { branchIndex: 1, width: WIDTH / 4, height: HEIGHT / 4, fps: 15 },
      { branchIndex: 2, width: WIDTH / 2, height: HEIGHT / 2, fps: 15 },
    ]);
    // Every encoding carries media into the SFU.
    const streams = await readUntil(
      async () => (await producer.getStats()).filter((entry) => entry.packetCount > 0),
      (inbound) => inbound.length === 3,
    );
    expect(new Set(streams.map(({ ssrc }) => ssrc))).toEqual(new Set(ssrcs));

    // A watcher of the share asking for the layers a watcher derives from the declaration: the
    // SFU forwards the full-size picture over WebRTC to a peer connection of the test.
    const receiver = await receiveShareOverWebRtc(
      room._core.router,
      producer.id,
      derivePreferredLayers(
        normalizeAvailableVideoLayers(share.videoLayerCapabilities) as AvailableVideoLayers,
      ),
    );
    const depacketizer = new H264RtpDepacketizer();
    const units: ReceivedAccessUnit[] = [];
    let read = 0;
    const drain = () => {
      for (; read < receiver.packets.length; read += 1) {
        const unit = depacketizer.push(receiver.packets[read]);
        if (unit !== null) units.push(unit);
      }
    };
    const receiveUntil = (count: number) =>
      waitFor(() => {
        drain();
        return units.length >= count ? true : undefined;
      }, 20_000);
    await receiveUntil(40);

    const frameContext = binding as unknown as MediaFrameContext;
    const decrypt = (unit: ReceivedAccessUnit, key: Uint8Array) =>
      decryptMediaFrameV2({
        exporterKey: key,
        context: frameContext,
        signingPublicKeyBytes: keys.publicRaw,
        frameType: isKeyUnit(unit) ? 'key' : 'delta',
        ciphertext: unit.data,
      });
    const plaintexts: Uint8Array[] = [];
    const counters: bigint[] = [];
    for (const unit of units) {
      const decrypted = await decrypt(unit, exporterKey);
      expect(decrypted.epoch).toBe(1);
      counters.push(decrypted.counter);
      plaintexts.push(decrypted.plaintext);
    }
    // Nothing went out in the clear, and the counter rises frame by frame (the branches share
    // it, so the layer watched here sees it rise by more than one at times).
    expect(Buffer.from(units[0].data).equals(Buffer.from(plaintexts[0]))).toBe(false);
    expect(counters.slice(1).every((counter, index) => counter > counters[index])).toBe(true);

    await expectWhitePictures(plaintexts, WIDTH, HEIGHT);

    // A watcher asking for the lowest layer gets the quarter-size branch.
    const lowest = await receiveShareOverWebRtc(room._core.router, producer.id, {
      spatialLayer: 0,
      temporalLayer: 2,
    });
    const lowestDepacketizer = new H264RtpDepacketizer();
    const lowestReceived: ReceivedAccessUnit[] = [];
    const lowestUnits = await waitFor(() => {
      const found = lowest.packets
        .map((packet) => lowestDepacketizer.push(packet))
        .filter((unit): unit is ReceivedAccessUnit => unit !== null);
      lowest.packets.length = 0;
      lowestReceived.push(...found);
      return lowestReceived.length >= 20 ? lowestReceived : undefined;
    }, 20_000);
    const lowestPlaintexts = await Promise.all(
      lowestUnits.map(async (unit) => (await decrypt(unit, exporterKey)).plaintext),
    );
    await expectWhitePictures(lowestPlaintexts, WIDTH / 4, HEIGHT / 4);
    await lowest.close();

    // The page bridges a watcher's key frame request: a key frame comes out long before the
    // group of pictures would give one. The pictures already on their way when the request
    // arrives (queued before the encoder, in the pipes, the SFU and this receiver) come out
    // first, and a loaded machine holds many more of them than an idle one, in time the same
    // fraction of a second: so the bound is the group's own next key frame, of which the
    // requested one comes well within half the pictures still left to it.
    drain();
    const asked = units.length;
    const sinceKey = asked - units.findLastIndex(isKeyUnit);
    const askedAt = performance.now();
    shell.send('nativeSender:requestKeyframe', PAGE);
    const keyAt = await waitFor(() => {
      drain();
      const found = units.slice(asked).findIndex(isKeyUnit);
      return found >= 0 ? { frames: found + 1, ms: performance.now() - askedAt } : undefined;
    }, 5_000);
    console.log(
      `key frame after a request: the ${keyAt.frames}. frame, ${Math.round(keyAt.ms)} ms, ${sinceKey} frames after the last one`,
    );
    expect(sinceKey).toBeLessThan(SHARE_GROUP_OF_PICTURES);
    expect(keyAt.frames).toBeLessThan((SHARE_GROUP_OF_PICTURES - sinceKey) / 2);

    // The room moves to a new media epoch: the share follows at once, its counter from zero.
    drain();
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
    const firstOfEpoch = await decrypt(units[before + switched] as ReceivedAccessUnit, nextKey);
    expect(firstOfEpoch.epoch).toBe(2);
    // The counter starts again from zero: the three branches share it, so the other two
    // branches' first frames of the epoch may have taken the lowest counters before the first
    // frame of the layer watched here, a few of them on a loaded machine, never the hundreds the
    // previous epoch counted up to.
    expect(firstOfEpoch.counter).toBeLessThan(12n);

    const stopped = await shell.invoke('nativeSender:stopCapture', PAGE, {
      operationId: share.operationId,
      attemptId: attemptId,
    });
    expect(stopped).toMatchObject({ status: 'stopped', attemptId: attemptId });
    // The page hears of the stop as well, drained, for its acknowledgement, with what each
    // branch encoded and handed to the sender to the end.
    const offered = (stopped as { captureSenderBeforeStopSequence: number })
      .captureSenderBeforeStopSequence;
    expect(stopNotices(share.pushes)).toEqual([
      {
        operationId: share.operationId,
        attemptId,
        shutdownInitiated: false,
        reason: 'stop-requested',
        state: 'ended',
        captureStopSnapshot: expect.objectContaining({
          bridgeOfferedSequence: offered,
          bridgeCompletedSequence: offered,
        }),
      },
    ]);
    const finalBranches = (
      stopNotices(share.pushes)[0]?.captureStopSnapshot as {
        branches: Array<Record<string, number>>;
      }
    ).branches;
    expect(
      finalBranches.map(({ branchIndex, width, height }) => [branchIndex, width, height]),
    ).toEqual([
      [0, WIDTH, HEIGHT],
      [1, WIDTH / 4, HEIGHT / 4],
      [2, WIDTH / 2, HEIGHT / 2],
    ]);
    for (const branch of finalBranches) {
      expect(branch.keyframes).toBeGreaterThan(0);
      // Every encoded unit went to the sender, and it is done with all of them.
      expect(branch).toMatchObject({
        bridgeOfferedSequence: branch.encodedFrames,
        bridgeCompletedSequence: branch.encodedFrames,
        bridgePendingFrames: 0,
        bridgePendingAccessUnitPayloadBytes: 0,
      });
    }
    expect(finalBranches.reduce((sum, branch) => sum + branch.bridgeOfferedSequence, 0)).toBe(
      offered,
    );
    await receiver.close();

    // A captured window that goes away ends its capture on the helper's side: the page learns
    // that its source ended, and a stop after that finds the capture already over.
    const windowed = spawn('xmessage', ['-title', 'native-share-window', 'shared window'], {
      env: { ...process.env, DISPLAY: (screen as XvfbDisplay).display },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Should the window's program end before its window is listed, the failure says how.
    let windowedEnd: string | null = null;
    let windowedErrors = '';
    windowed.stderr?.on('data', (chunk: Buffer) => (windowedErrors += chunk.toString('utf8')));
    windowed.once('exit', (code, signal) => (windowedEnd = `ended (${code ?? signal})`));
    // The page's window list names it, with the handle its capture takes.
    const listedWindow = async () => {
      const windows = (await shell.invoke('nativeSender:listWindows', PAGE)) as Array<{
        handle: number;
        title: string;
        width: number;
        height: number;
      }>;
      return windows.find(({ title }) => title === 'native-share-window');
    };
    const listed = await readUntil(
      listedWindow,
      (found) => found !== undefined || windowedEnd !== null,
    );
    expect(
      listed,
      `the window was not listed; its program ${windowedEnd ?? 'still runs'}: ${windowedErrors}`,
    ).toBeDefined();
    const handle = listed?.handle as number;
    expect(handle).toBeGreaterThan(0);
    const xdotoolIds = spawnSync('xdotool', ['search', '--name', '^native-share-window$'], {
      env: { ...process.env, DISPLAY: (screen as XvfbDisplay).display },
      encoding: 'utf8',
    }).stdout;
    expect(xdotoolIds.trim().split('\n').map(Number)).toContain(handle);
    const window = { backend: 'x11', kind: 'window', handle } as const;
    grants.grantSources([{ ...window, geometry: null }]);
    const windowOperation = randomUUID();
    const windowStart = (await shell.invoke('nativeSender:startCapture', PAGE, {
      operationId: windowOperation,
      captureRequest: {
        source: window,
        capture: {
          fps: 15,
          topology: { mode: 'direct', branches: [] },
          encoderRequirement: 'allow-degraded',
        },
        audio: { mode: 'none' },
      },
    })) as { started: boolean; attemptId: string };
    expect(windowStart, JSON.stringify(windowStart)).toMatchObject({ started: true });
    // The capture is of the window's own picture: a white-on-white message window at its size.
    const windowStats = (await readUntil(
      () => shell.invoke('nativeSender:getCaptureStats', PAGE),
      (stats) =>
        ((stats as { branchStats?: Array<{ encodedFrames: number }> }).branchStats?.[0]
          ?.encodedFrames ?? 0) > 0,
    )) as { branchStats: Array<{ width: number; height: number; encodedFrames: number }> };
    expect(windowStats.branchStats[0]).toMatchObject({
      width: (listed?.width as number) - ((listed?.width as number) % 2),
      height: (listed?.height as number) - ((listed?.height as number) % 2),
    });
    windowed.kill('SIGKILL');
    const ended = await waitFor(
      () => stopNotices(share.pushes).find((notice) => notice.operationId === windowOperation),
      15_000,
    );
    expect(ended).toMatchObject({
      attemptId: windowStart.attemptId,
      shutdownInitiated: false,
      reason: 'pipeline-ended',
      state: 'ended',
    });
    await expect(
      shell.invoke('nativeSender:stopCapture', PAGE, {
        operationId: windowOperation,
        attemptId: windowStart.attemptId,
      }),
    ).resolves.toMatchObject({ status: 'alreadyStopped' });

    // A window that does not exist ends the pipeline before its first frame; a portal source
    // finds no session bus to reach the portal on. Both starts fail with their codes and leave
    // nothing running.
    const missingWindow = { backend: 'x11', kind: 'window', handle: 0x3fffff };
    grants.grantSources([{ ...missingWindow, geometry: null }]);
    for (const [source, code] of [
      [missingWindow, 'NATIVE_CAPTURE_PIPELINE_FAILED'],
      [{ backend: 'portal', kind: 'monitor', handle: null }, 'PORTAL_UNAVAILABLE'],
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
