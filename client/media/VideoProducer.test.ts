import { describe, expect, it } from 'vitest';
import { createOwnerScope } from '../core/ownerScope.js';
import {
  normalizeWebcamConfiguration,
  VideoProducer,
  webcamCaptureConstraints,
} from './VideoProducer.js';
import type { VideoProducerDependencies } from './VideoProducer.js';

interface FakeTrack {
  readonly id: string;
  enabled: boolean;
  stopped: boolean;
  stop(): void;
}

let trackCount = 0;
function newTrack(): FakeTrack {
  trackCount += 1;
  return {
    id: `video-${trackCount}`,
    enabled: true,
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
}

function fixture(overrides: Partial<VideoProducerDependencies> = {}) {
  const captures: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  const produced: Record<string, unknown>[] = [];
  const requests: unknown[][] = [];
  const producer = {
    id: 'camera-producer-1',
    closed: false,
    paused: false,
    track: null as FakeTrack | null,
    pause() {
      this.paused = true;
    },
    on: () => undefined,
    close() {
      this.closed = true;
    },
    async replaceTrack({ track }: { track: FakeTrack }) {
      this.track = track;
    },
  };
  const camera = new VideoProducer({
    request: async (event, data) => void requests.push([event, data]),
    retireManager: () => undefined,
    reportOwnerFailure: () => undefined,
    ownerScope: createOwnerScope({ name: 'voice-session' }).scope,
    transportManager: {
      sendTransport: {
        closed: false,
        produce: async (options: Record<string, unknown>) => {
          produced.push(options);
          producer.track = options.track as FakeTrack;
          return producer;
        },
      },
      runTransportOperation: (_transport: unknown, operation: () => unknown) => operation(),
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
    captureCamera: async (constraints) => {
      captures.push(constraints);
      const track = newTrack();
      tracks.push(track);
      return { getVideoTracks: () => [track], getAudioTracks: () => [] } as never;
    },
    mediaEncryptionManager: {
      whenRoomKeysReady: async () => undefined,
      createMediaProducerBinding: async () => ({
        metadata: { mediaStreamId: 'stream-1', senderDeviceId: 'device-1' },
      }),
      discardProducerBinding: () => undefined,
    },
    mediaTransformController: null,
    ...overrides,
  });
  return { camera, captures, tracks, produced, producer, requests };
}

describe('camera producer', () => {
  it.each([
    [{ deviceId: 'cam-1', resolution: 'qvga' }, null],
    [{ deviceId: '', resolution: 'hd' }, null],
    [{ deviceId: 'cam-1', resolution: '1080p' }, 'Webcam resolution must be one of qvga, vga, hd'],
    [{ deviceId: 7, resolution: 'vga' }, 'Webcam deviceId must be a string'],
    [{ resolution: 'vga' }, 'Webcam configuration must have exactly deviceId and resolution'],
    [
      { deviceId: 'cam-1', resolution: 'vga', frameRate: 30 },
      'Webcam configuration must have exactly deviceId and resolution',
    ],
    [null, 'Webcam configuration must be an object'],
  ])('checks the configuration %j', (value, error) => {
    if (error === null) expect(normalizeWebcamConfiguration(value)).toEqual(value);
    else expect(() => normalizeWebcamConfiguration(value)).toThrow(error);
  });

  it('captures the chosen device at the ideal size of its quality, with no frame rate', () => {
    expect(webcamCaptureConstraints({ deviceId: 'cam-1', resolution: 'vga' })).toEqual({
      audio: false,
      video: { deviceId: { exact: 'cam-1' }, width: { ideal: 640 }, height: { ideal: 480 } },
    });
    expect(webcamCaptureConstraints({ deviceId: '', resolution: 'qvga' }).video).toEqual({
      width: { ideal: 320 },
      height: { ideal: 240 },
    });
  });

  it.each([
    [{ mediaEncryptionManager: null }, 'media-encryption-unavailable'],
    [{ captureCamera: null }, 'camera-unavailable'],
    [{ canProduceVideo: () => false }, 'video-unavailable'],
  ])(
    'refuses to start without what it needs (%#) and captures nothing',
    async (missing, reason) => {
      const h = fixture(missing as Partial<VideoProducerDependencies>);
      await expect(h.camera.enable()).resolves.toMatchObject({ disposition: 'refused', reason });
      expect(h.captures).toEqual([]);
      expect(h.produced).toEqual([]);
      expect(h.camera.getState()).toEqual({ enabled: false, deviceId: '', resolution: 'hd' });
    },
  );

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

  it('publishes a webcam producer, replaces its track on a new quality and turns off', async () => {
    const h = fixture();
    await h.camera.setConfiguration({ deviceId: 'cam-2', resolution: 'vga' });
    expect(h.captures).toEqual([]);
    await expect(h.camera.enable()).resolves.toMatchObject({ disposition: 'applied' });
    expect(h.captures[0]).toEqual(
      webcamCaptureConstraints({ deviceId: 'cam-2', resolution: 'vga' }),
    );
    expect(h.produced[0]!.appData).toMatchObject({
      producerType: 'webcam',
      mediaSurfaceType: 'room_media',
      senderDeviceId: 'device-1',
    });
    expect(h.camera.getState()).toEqual({ enabled: true, deviceId: 'cam-2', resolution: 'vga' });

    await expect(
      h.camera.setConfiguration({ deviceId: 'cam-2', resolution: 'hd' }),
    ).resolves.toMatchObject({ disposition: 'applied' });
    expect(h.producer.track).toBe(h.tracks[1]);
    expect(h.tracks[0]!.stopped).toBe(true);
    expect(h.camera.getState().resolution).toBe('hd');

    await expect(h.camera.disable()).resolves.toMatchObject({
      disposition: 'applied',
      reason: 'camera-disabled',
    });
    expect(h.requests).toEqual([
      ['closeProducer', { producerId: 'camera-producer-1', roomId: 'room-1' }],
    ]);
    expect(h.producer.closed).toBe(true);
    expect(h.tracks[1]!.stopped).toBe(true);
    await expect(h.camera.disable()).resolves.toMatchObject({
      disposition: 'already-retired',
      reason: 'camera-absent',
    });
  });

  it('keeps the configuration in use when the new capture is refused while on', async () => {
    let refuse = false;
    const camera = fixture({
      captureCamera: async () => {
        if (refuse) throw new DOMException('busy', 'NotReadableError');
        return { getVideoTracks: () => [newTrack()], getAudioTracks: () => [] } as never;
      },
    });
    await camera.camera.enable();
    refuse = true;
    await expect(
      camera.camera.setConfiguration({ deviceId: 'cam-9', resolution: 'qvga' }),
    ).resolves.toMatchObject({ disposition: 'refused', value: { errorName: 'NotReadableError' } });
    expect(camera.camera.getState()).toEqual({ enabled: true, deviceId: '', resolution: 'hd' });
  });
});
