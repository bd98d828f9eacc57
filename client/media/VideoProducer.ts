// The camera publisher of a voice session: it captures the chosen camera at the chosen send
// quality, asks the media encryption manager for a producer binding of the room and produces the
// track on the send transport as a "webcam" producer. Without media encryption the camera is
// refused before anything is captured, so no unencrypted video ever leaves the page. The sender
// hook where the encrypting transform attaches runs for the producer; without a transform
// controller nothing is attached to the sender.
import type { types } from 'mediasoup-client';
import type { MediaResult, OwnerScope } from '../core/ownerScope.js';
import { captureDeviceRefusal, mediaResult, runMediaCommand } from '../core/mediaCommandResults.js';
import type { OwnerFailureRecord } from '../core/mediaCommandResults.js';
import { isMediaResult } from './encryptedTrackPublication.js';
import type { ProducerBindingPort } from './encryptedTrackPublication.js';
import { ProducerManager } from './ProducerManager.js';
import type { ProducerManagerDependencies } from './ProducerManager.js';

/** The send qualities of the camera and their ideal capture sizes. */
export const WEBCAM_RESOLUTIONS = Object.freeze({
  qvga: Object.freeze({ width: 320, height: 240 }),
  vga: Object.freeze({ width: 640, height: 480 }),
  hd: Object.freeze({ width: 1280, height: 720 }),
});

export type WebcamResolution = keyof typeof WEBCAM_RESOLUTIONS;

export interface WebcamConfiguration {
  readonly deviceId: string;
  readonly resolution: WebcamResolution;
}

/** A camera configuration checked exactly: a device id text and one of the three qualities. */
export function normalizeWebcamConfiguration(value: unknown): WebcamConfiguration {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Webcam configuration must be an object');
  }
  const keys = Object.keys(value).sort();
  if (keys.length !== 2 || keys[0] !== 'deviceId' || keys[1] !== 'resolution') {
    throw new TypeError('Webcam configuration must have exactly deviceId and resolution');
  }
  const { deviceId, resolution } = value as Record<string, unknown>;
  if (typeof deviceId !== 'string') throw new TypeError('Webcam deviceId must be a string');
  if (typeof resolution !== 'string' || !Object.hasOwn(WEBCAM_RESOLUTIONS, resolution)) {
    throw new TypeError('Webcam resolution must be one of qvga, vga, hd');
  }
  return Object.freeze({ deviceId, resolution: resolution as WebcamResolution });
}

/** The capture constraints of a configuration: the device when one is chosen, the ideal size. */
export function webcamCaptureConstraints(
  configuration: WebcamConfiguration,
): MediaStreamConstraints {
  const size = WEBCAM_RESOLUTIONS[configuration.resolution];
  return {
    audio: false,
    video: {
      ...(configuration.deviceId === '' ? {} : { deviceId: { exact: configuration.deviceId } }),
      width: { ideal: size.width },
      height: { ideal: size.height },
    },
  };
}

export interface VideoProducerDependencies extends ProducerManagerDependencies {
  /** Whether the loaded device can send video. */
  readonly canProduceVideo: () => boolean;
  /** The camera capture of the page; null when the page has none. */
  readonly captureCamera: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
}

export class VideoProducer extends ProducerManager<VideoProducerDependencies> {
  #configuration: WebcamConfiguration = Object.freeze({ deviceId: '', resolution: 'hd' });
  #producer: types.Producer | null = null;
  #track: MediaStreamTrack | null = null;

  constructor(deps: VideoProducerDependencies) {
    super(deps);
    if (typeof deps.canProduceVideo !== 'function') {
      throw new TypeError('VideoProducer requires canProduceVideo');
    }
  }

  get producer(): types.Producer | null {
    return this.#producer;
  }

  isEnabled(): boolean {
    return this.#producer !== null && !this.#producer.closed;
  }

  getState() {
    return Object.freeze({
      enabled: this.isEnabled(),
      deviceId: this.#configuration.deviceId,
      resolution: this.#configuration.resolution,
    });
  }

  /**
   * Takes a new device and send quality. While the camera is on the new capture replaces the sent
   * track first, and the configuration changes only once the replacement took its place.
   */
  async setConfiguration(value: unknown): Promise<MediaResult> {
    const configuration = normalizeWebcamConfiguration(value);
    const owner = this.publication;
    const producer = this.#producer;
    if (owner === null || producer === null || producer.closed) {
      this.#configuration = configuration;
      return mediaResult('applied', null, this.getState());
    }
    return (await runMediaCommand(
      owner.scope,
      'camera-configuration',
      async (scope) => {
        const captured = await this.#capture(scope, configuration);
        if (isMediaResult(captured)) return captured;
        try {
          await scope.wait('camera-replace-track', () =>
            producer.replaceTrack({ track: captured }),
          );
        } catch (error) {
          captured.stop();
          throw error;
        }
        return scope.commit('camera-configuration-commit', () => {
          this.#track?.stop();
          this.#track = captured;
          this.#configuration = configuration;
          return mediaResult('applied', null, this.getState());
        });
      },
      this.deps.reportOwnerFailure,
    )) as MediaResult;
  }

  async #capture(
    scope: OwnerScope,
    configuration: WebcamConfiguration,
  ): Promise<MediaStreamTrack | MediaResult> {
    const capture = this.deps.captureCamera;
    if (capture === null) return mediaResult('refused', 'camera-unavailable');
    let stream: MediaStream;
    try {
      stream = await scope.wait(
        'camera-capture',
        () => capture(webcamCaptureConstraints(configuration)),
        (late) => late.getTracks().forEach((track) => track.stop()),
      );
    } catch (error) {
      const refusal = captureDeviceRefusal(error, 'capture-refused');
      if (refusal !== null) return refusal;
      throw error;
    }
    const [track, ...rest] = stream.getVideoTracks();
    for (const extra of [...rest, ...stream.getAudioTracks()]) extra.stop();
    if (track === undefined) return mediaResult('refused', 'camera-unavailable');
    return track;
  }

  /** Turns the camera on and produces it; `applied` once the server accepted the producer. */
  async enable(): Promise<MediaResult> {
    if (this.isEnabled()) return mediaResult('applied', null, this.#producer);
    if (!this.deps.canProduceVideo()) return mediaResult('refused', 'video-unavailable');
    if (this.deps.captureCamera === null) return mediaResult('refused', 'camera-unavailable');
    const encryption = this.deps.mediaEncryptionManager;
    if (encryption === null) return mediaResult('refused', 'media-encryption-unavailable');
    const result = await this.enablePublication('camera', (scope) =>
      this.#produce(scope, encryption),
    );
    if (result.disposition !== 'applied') return result;
    this.emit('webcamEnabled');
    return result;
  }

  async #produce(scope: OwnerScope, encryption: ProducerBindingPort): Promise<MediaResult> {
    const target = this.publicationTarget();
    if (isMediaResult(target)) return target;
    const { roomId, transport } = target;
    await this.awaitPublicationReady(scope, 'camera', encryption, roomId);
    const captured = await this.#capture(scope, this.#configuration);
    if (isMediaResult(captured)) return captured;
    const track = scope.adopt('camera-track', captured, (held) => {
      const current = this.#track ?? held;
      this.#track = null;
      current.stop();
    });
    this.#track = track;
    const produced = await this.createProducer({
      scope,
      transport,
      encryption,
      track,
      roomId,
      surfaceType: 'room_media',
      surfaceId: track.id,
      kind: 'video',
      codec: 'video/VP8',
      appData: { mediaSurfaceType: 'room_media', producerType: 'webcam', share: false },
      stages: {
        binding: 'camera-binding',
        produce: 'camera-produce',
        transform: 'camera-sender-transform',
      },
    });
    if (isMediaResult(produced)) return produced;
    return scope.commit('camera-publication', () => {
      this.adoptProducer(scope, 'camera-producer', produced, (held) => {
        if (this.#producer === held) this.#producer = null;
      });
      this.bindProducerEnds(produced, (reason) => this.disable(reason));
      this.#producer = produced;
      return mediaResult('applied', null, produced);
    });
  }

  /** Turns the camera off: "applied" "camera-disabled", or the first clean-up failure. */
  async disable(reason = 'camera-disabled'): Promise<MediaResult> {
    const outcome = await this.disablePublication(
      reason,
      'camera-disabled',
      this.#producer?.id ?? null,
      'camera',
    );
    if (outcome === null) return mediaResult('already-retired', 'camera-absent');
    const failures = [...outcome.disposerFailures, ...outcome.bodyFailures];
    this.emit('webcamDisabled');
    if (failures.length > 0) {
      return mediaResult(
        'failed',
        'camera-cleanup-failed',
        null,
        (failures[0] as OwnerFailureRecord).error,
      );
    }
    return mediaResult('applied', 'camera-disabled');
  }

  /** The server closed this producer: retire it locally. */
  async retireProducerFromServer(producerId: string): Promise<MediaResult> {
    if (this.#producer === null || this.#producer.id !== producerId) {
      return mediaResult('target-gone', 'producer-absent');
    }
    return this.disable('server-retired');
  }

  override stopMedia(): void {
    super.stopMedia();
    if (this.#track !== null) this.#track.enabled = false;
  }

  getDebugInfo() {
    return { ...this.getState(), producerId: this.#producer?.id ?? null };
  }
}
