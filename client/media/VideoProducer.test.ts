/*
 * Exercises the camera publisher without a browser or server: configuration checks, capture
 * constraints, codec and encoding choice, and the whole life of a camera from enable to
 * retirement. The pure functions are tested with tables of inputs and results. The rest goes
 * through fixture(), which builds a VideoProducer over in-memory dependencies and returns the
 * arrays in which they log captures, tracks, produce options and requests. Tests drive the public
 * methods and then compare the result dispositions with those logs, so an action that must not
 * happen shows as an empty array.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { createOwnerScope } from '../core/ownerScope.js';
import {
  normalizeWebcamConfiguration,
  prepareWebcamEncodings,
  VideoProducer,
  webcamCaptureConstraints,
} from './VideoProducer.js';
import type { VideoProducerDependencies } from './VideoProducer.js';
import { readyRoomKeyRing } from './testFixtures/roomKeyRing.js';

interface FakeTrack {
  readonly id: string;
  readonly kind: 'video';
  readonly readyState: 'live';
  enabled: boolean;
  /**
   * Set by stop(), so a test can tell a released track from one still being sent.
   */
  stopped: boolean;
  stop(): void;
}

/**
 * Shared by all tests of the module and not reset, so track ids depend on the run order; the tests
 * compare track objects instead.
 */
let trackCount = 0;
function newTrack(): FakeTrack {
  trackCount += 1;
  return {
    id: `video-${trackCount}`,
    kind: 'video',
    readyState: 'live',
    enabled: true,
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
}

/**
 * Overrides are spread last and replace a whole dependency, so a test that passes its own options
 * or captureCamera loses the default one, including its logging into captures and tracks.
 */
function fixture(overrides: Partial<VideoProducerDependencies> = {}) {
  const captures: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  const produced: Record<string, unknown>[] = [];
  const requests: unknown[][] = [];
  // One producer object serves every produce call of a fixture. It is a real EventEmitter because
  // the manager may subscribe to it, and its closed flag and track are plain fields that tests can
  // read.
  const producer = Object.assign(new EventEmitter(), {
    id: 'camera-producer-1',
    kind: 'video',
    closed: false,
    paused: false,
    track: null as FakeTrack | null,
    pause() {
      this.paused = true;
    },
    resume() {
      this.paused = false;
    },
    close() {
      this.closed = true;
    },
    // Keeping the track lets a test see which capture is being sent after a replacement.
    async replaceTrack({ track }: { track: FakeTrack }) {
      this.track = track;
    },
  });
  // The microphone entry checks the filter on 'videoinput': cycling the devices must go between
  // cam-1 and cam-2 only.
  let devices = [
    { kind: 'videoinput', deviceId: 'cam-1' },
    { kind: 'audioinput', deviceId: 'mic-1' },
    { kind: 'videoinput', deviceId: 'cam-2' },
  ];
  const camera = new VideoProducer({
    // Every request is answered with success and logged, so the log shows exactly what the server
    // was told.
    request: async (event, data) => {
      requests.push([event, data]);
      return { event, data: {} };
    },
    retireManager: () => undefined,
    reportOwnerFailure: () => undefined,
    ownerScope: createOwnerScope({ name: 'voice-session' }).scope,
    options: { socket: {} as never, requestOwner: 'voice-session:a' },
    enumerateDevices: async () => devices as never,
    transportManager: {
      sendTransport: {
        closed: false,
        produce: async (options: Record<string, unknown>) => {
          produced.push(options);
          producer.track = options.track as FakeTrack;
          return producer;
        },
      },
      // Runs the operation at once, without any queueing between transport operations.
      runTransportOperation: (_transport: unknown, operation: () => unknown) => operation(),
      // Null lets the startup go on; any other value would be returned by enable() as its result.
      admitContinuation: () => null,
      deviceManager: {
        device: { rtpCapabilities: { codecs: [{ kind: 'video', mimeType: 'video/VP8' }] } },
      },
    } as never,
    stateManager: {
      mediaRoomId: 'room-1',
      roomId: 'room-1',
      peerId: 'peer-1',
      displayName: 'Ada',
      addProducer: () => undefined,
      removeProducer: () => undefined,
    } as never,
    canProduceVideo: () => true,
    // Each capture yields a fresh track, so tracks[0] is the first one sent and tracks[1] its
    // replacement.
    captureCamera: async (constraints) => {
      captures.push(constraints);
      const track = newTrack();
      tracks.push(track);
      return { getVideoTracks: () => [track], getAudioTracks: () => [] } as never;
    },
    mediaEncryptionManager: {
      whenRoomKeysReady: async (roomId: string) => readyRoomKeyRing(roomId),
      createMediaProducerBinding: async () => ({
        metadata: { mediaStreamId: 'stream-1', senderDeviceId: 'device-1' },
      }),
      discardProducerBinding: () => undefined,
    },
    mediaTransformController: null,
    ...overrides,
  });
  // The enumeration reads the same variable, so the removal shows at the next refresh of the
  // webcams, which happens during enable().
  const unplug = (deviceId: string) => {
    devices = devices.filter((device) => device.deviceId !== deviceId);
  };
  return { camera, captures, tracks, produced, producer, requests, unplug };
}

describe('camera producer', () => {
  // A null in the second column means the value is accepted and returned with equal content; a
  // text is the expected error message.
  it.each([
    [{ deviceId: 'cam-1', resolution: 'qvga' }, null],
    [{ resolution: 'vga' }, null],
    [{ deviceId: 'cam-1', resolution: '1080p' }, 'Webcam resolution must be one of qvga, vga, hd'],
    [{ deviceId: 7 }, 'Webcam deviceId must be a string'],
    [{}, 'Webcam configuration must have deviceId and/or resolution only'],
    [
      { deviceId: 'cam-1', frameRate: 30 },
      'Webcam configuration must have deviceId and/or resolution only',
    ],
    [null, 'Webcam configuration must be an object'],
  ])('checks the configuration %j', (value, error) => {
    if (error === null) expect(normalizeWebcamConfiguration(value)).toEqual(value);
    else expect(() => normalizeWebcamConfiguration(value)).toThrow(error);
  });

  it('captures the chosen device at the ideal size of its resolution', () => {
    expect(webcamCaptureConstraints('cam-1', 'vga')).toEqual({
      audio: false,
      video: { deviceId: { exact: 'cam-1' }, width: { ideal: 640 }, height: { ideal: 480 } },
    });
    // Without a chosen device the constraints carry no deviceId at all, which leaves the choice of
    // camera to the browser.
    expect(webcamCaptureConstraints(null, 'qvga').video).toEqual({
      width: { ideal: 320 },
      height: { ideal: 240 },
    });
  });

  const VP8 = { kind: 'video', mimeType: 'video/VP8', clockRate: 90000 } as never;
  const VP9 = { kind: 'video', mimeType: 'video/VP9', clockRate: 90000 } as never;
  // The expected layers differ in bitrate alone; scale 1 and L1T3 are the defaults used when the
  // options name no scalability mode.
  const layer = (maxBitrate: number) => ({
    maxBitrate,
    scaleResolutionDownBy: 1,
    scalabilityMode: 'L1T3',
  });
  // Three streams give 500,000, 1,000,000 and 5,000,000, and two streams drop the lowest. VP9 ends
  // with a single layer although three streams are asked for. In the last row VP8 wins although
  // VP9 is listed first, and the absent stream count defaults to one.
  it.each([
    ['no layers, no forced codec', {}, [VP8], null, undefined],
    ['forced VP9 without layers', { forceVP9: true }, [VP8, VP9], VP9, undefined],
    [
      'layers, VP8, three streams',
      { enableWebcamLayers: true, numSimulcastStreams: 3 },
      [VP8],
      VP8,
      [layer(500_000), layer(1_000_000), layer(5_000_000)],
    ],
    [
      'layers, two streams',
      { enableWebcamLayers: true, numSimulcastStreams: 2 },
      [VP8],
      VP8,
      [layer(1_000_000), layer(5_000_000)],
    ],
    [
      'layers, first codec VP9',
      { enableWebcamLayers: true, numSimulcastStreams: 3 },
      [VP9, VP8],
      VP9,
      [layer(5_000_000)],
    ],
    [
      'the first forced codec wins',
      { forceVP8: true, forceVP9: true, enableWebcamLayers: true },
      [VP9, VP8],
      VP8,
      [layer(5_000_000)],
    ],
  ])('chooses codec and encodings: %s', (_name, options, codecs, codec, encodings) => {
    expect(prepareWebcamEncodings(options, codecs)).toEqual({
      codec,
      encodings,
      codecOptions: { videoGoogleStartBitrate: 5_000_000 },
    });
  });

  // The device list is empty here, so a forced codec cannot be found and the function throws
  // instead of falling back to another codec.
  it.each([
    [{ forceVP8: true }, 'desired VP8 codec+configuration is not supported'],
    [{ forceH264: true }, 'desired H264 codec+configuration is not supported'],
    [{ forceVP9: true }, 'desired VP9 codec+configuration is not supported'],
  ])('refuses a forced codec the device lacks %j', (options, message) => {
    expect(() => prepareWebcamEncodings(options, [])).toThrow(message);
  });

  // The codec is chosen after the capture, inside the startup command, so the thrown error comes
  // back as a 'failed' result while enable() still resolves. Nothing has been produced by then.
  it('fails the enable when the forced codec is missing', async () => {
    const h = fixture({
      options: { socket: {} as never, requestOwner: 'voice-session:a', forceH264: true },
    });
    const result = await h.camera.enable();
    expect(result).toMatchObject({ disposition: 'failed', reason: 'command-failed' });
    expect((result.failure as Error).message).toBe(
      'desired H264 codec+configuration is not supported',
    );
    expect(h.produced).toEqual([]);
  });

  // Refusals are results, not rejections. The check for video support comes before the capture,
  // and in each of the three cases no producer is made.
  it.each([
    [{ mediaEncryptionManager: null }, 'media-encryption-unavailable'],
    [{ captureCamera: null }, 'camera-unavailable'],
    [{ canProduceVideo: () => false }, 'video-unavailable'],
  ])('refuses to start without what it needs (%#)', async (missing, reason) => {
    const h = fixture(missing as Partial<VideoProducerDependencies>);
    await expect(h.camera.enable()).resolves.toMatchObject({ disposition: 'refused', reason });
    expect(h.produced).toEqual([]);
    expect(h.camera.isEnabled()).toBe(false);
  });

  it('asks for the default camera when the browser lists none, and passes on its answer that there is none', async () => {
    const h = fixture({ enumerateDevices: async () => [] });
    expect(await h.camera.enable()).toMatchObject({ disposition: 'applied' });
    // The empty list leaves the selected device null, so the capture is asked for by size alone.
    expect(h.captures).toEqual([webcamCaptureConstraints(null, h.camera.getSelectedResolution())]);

    // Here the browser itself says there is no camera, and its error name must reach the caller in
    // the result value.
    const none = fixture({
      enumerateDevices: async () => [],
      captureCamera: async () => {
        throw new DOMException('no camera', 'NotFoundError');
      },
    });
    await expect(none.camera.enable()).resolves.toMatchObject({
      disposition: 'refused',
      reason: 'capture-refused',
      value: { errorName: 'NotFoundError' },
    });
    expect(none.produced).toEqual([]);
  });

  it('passes a capture refusal on with the device error name', async () => {
    const h = fixture({
      captureCamera: async () => {
        throw new DOMException('denied', 'NotAllowedError');
      },
    });
    await expect(h.camera.enable()).resolves.toMatchObject({
      disposition: 'refused',
      reason: 'capture-refused',
      value: { errorName: 'NotAllowedError', absent: false },
    });
    expect(h.camera.isEnabled()).toBe(false);
  });

  // Walks one camera through its whole life; the later expectations depend on the steps before
  // them.
  it('shares one startup between two enables, replaces the track on a new resolution and turns off', async () => {
    const h = fixture();
    await h.camera.setConfiguration({ deviceId: 'cam-2', resolution: 'vga' });
    // While the camera is off a configuration only changes the selection and must not open the
    // device.
    expect(h.captures).toEqual([]);
    const [first, second] = await Promise.all([h.camera.enable(), h.camera.enable()]);
    // Identity matters here: both calls get the very same result object, because the second one
    // receives the startup promise of the first.
    expect(first).toBe(second);
    expect(first).toMatchObject({ disposition: 'applied' });
    expect(h.produced).toHaveLength(1);
    expect(h.captures[0]).toEqual(webcamCaptureConstraints('cam-2', 'vga'));
    expect(h.produced[0]!.appData).toMatchObject({
      producerType: 'webcam',
      senderDeviceId: 'device-1',
      peerId: 'peer-1',
    });
    expect(h.camera.getState()).toEqual({ enabled: true, deviceId: 'cam-2', resolution: 'vga' });

    // The selection is vga, second in the order qvga, vga, hd, so the next resolution is hd.
    await expect(h.camera.changeResolution()).resolves.toMatchObject({ disposition: 'applied' });
    expect(h.producer.track).toBe(h.tracks[1]);
    // The old track is stopped once the new one is being sent, and the new one must survive the
    // release of the replacement's own scope.
    expect([h.tracks[0]!.stopped, h.tracks[1]!.stopped]).toEqual([true, false]);
    expect(h.camera.getSelectedResolution()).toBe('hd');

    await expect(h.camera.disable()).resolves.toMatchObject({
      disposition: 'applied',
      reason: 'camera-disabled',
    });
    // The single entry also shows that replacing the track sent no request of its own.
    expect(h.requests).toEqual([
      ['closeProducer', { producerId: 'camera-producer-1', roomId: 'room-1' }],
    ]);
    expect([h.producer.closed, h.tracks[1]!.stopped]).toEqual([true, true]);
    // Disabling twice is harmless: the first call dropped the camera record, so the second finds
    // nothing to retire.
    await expect(h.camera.disable()).resolves.toMatchObject({
      disposition: 'already-retired',
      reason: 'camera-absent',
    });
  });

  it('keeps the selection in use when the new capture is refused while on', async () => {
    // Flipped after the first enable, so the camera starts normally and only the replacement
    // capture fails.
    let refuse = false;
    const h = fixture({
      captureCamera: async () => {
        if (refuse) throw new DOMException('busy', 'NotReadableError');
        return { getVideoTracks: () => [newTrack()], getAudioTracks: () => [] } as never;
      },
    });
    await h.camera.enable();
    refuse = true;
    await expect(h.camera.setResolution('qvga')).resolves.toMatchObject({
      disposition: 'refused',
      value: { errorName: 'NotReadableError' },
    });
    // cam-1 is the first listed webcam and hd the initial resolution; the refused qvga must leave
    // no trace in the state.
    expect(h.camera.getState()).toEqual({ enabled: true, deviceId: 'cam-1', resolution: 'hd' });
  });

  it('cycles devices and resolutions, and follows an unplugged webcam to the first listed', async () => {
    const h = fixture();
    // The webcams are listed during enable(), so before that there is nothing to cycle through.
    await expect(h.camera.changeDevice()).resolves.toMatchObject({
      disposition: 'target-gone',
      reason: 'camera-device-unavailable',
    });
    await h.camera.enable();
    await h.camera.disable();
    // The selection goes from cam-1 to cam-2, wraps round to cam-1, and moves to cam-2 again. With
    // cam-2 then unplugged, the refresh in enable() falls back to cam-1.
    await h.camera.changeDevice();
    expect(h.camera.getSelectedDeviceId()).toBe('cam-2');
    await h.camera.changeDevice();
    expect(h.camera.getSelectedDeviceId()).toBe('cam-1');
    await h.camera.changeDevice();
    h.unplug('cam-2');
    await h.camera.enable();
    expect(h.camera.getSelectedDeviceId()).toBe('cam-1');
  });

  it('leaves the microphone producer to its manager and turns off on its own server retirement', async () => {
    const h = fixture();
    const disabled: string[] = [];
    h.camera.on('webcamDisabled', () => disabled.push('off'));
    await h.camera.enable();
    // An id that is not the camera's own must leave the camera running.
    expect(await h.camera.retireProducerFromServer('mic-1')).toMatchObject({
      disposition: 'target-gone',
      reason: 'camera-producer-absent',
    });
    expect(await h.camera.retireProducerFromServer('camera-producer-1')).toMatchObject({
      disposition: 'applied',
      reason: 'server-retired',
    });
    // The server already dropped the producer, so no closeProducer request goes out, and the
    // disabled event fires exactly once.
    expect([h.camera.isEnabled(), disabled, h.requests]).toEqual([false, ['off'], []]);
  });
});
