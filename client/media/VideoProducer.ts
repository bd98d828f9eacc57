// The camera publisher of a voice session: it captures the chosen camera at the chosen send
// quality, asks the media encryption manager for a producer binding of the room and produces the
// track on the send transport as a "webcam" producer. Without media encryption the camera is
// refused before anything is captured, so no unencrypted video ever leaves the page. The sender
// hook where the encrypting transform attaches runs for the producer; without a transform
// controller nothing is attached to the sender.
import type { types } from 'mediasoup-client';
import type { MediaResult, Owner, OwnerScope } from '../core/ownerScope.js';
import type { ProducerBindingPort, SenderTransformPort } from './AudioProducer.js';
import { captureDeviceRefusal, mediaResult, runMediaCommand } from '../core/mediaCommandResults.js';
import type {
  FailureReporter,
  MediaLogger,
  OwnerFailureRecord,
} from '../core/mediaCommandResults.js';
import { EventEmitter as MediaEventEmitter } from '../core/EventEmitter.js';
import type { StateManager } from './StateManager.js';
import type { TransportManager } from './TransportManager.js';
import {
  awaitPublicationReady,
  isMediaResult,
  produceEncryptedTrack,
} from './encryptedTrackPublication.js';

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

export interface VideoProducerDependencies {
  readonly request: (eventName: string, data: Record<string, unknown>) => Promise<unknown>;
  readonly retireManager: (reason: string) => unknown;
  readonly reportOwnerFailure: FailureReporter;
  readonly ownerScope: OwnerScope;
  readonly logger?: MediaLogger;
  readonly transportManager: TransportManager;
  readonly stateManager: StateManager;
  /** Whether the loaded device can send video. */
  readonly canProduceVideo: () => boolean;
  /** The camera capture of the page; null when the page has none. */
  readonly captureCamera: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /** The producer bindings of media encryption; null when the page has no media encryption. */
  readonly mediaEncryptionManager: ProducerBindingPort | null;
  readonly mediaTransformController: SenderTransformPort | null;
}

export class VideoProducer extends MediaEventEmitter {
  readonly #deps: VideoProducerDependencies;
  #configuration: WebcamConfiguration = Object.freeze({ deviceId: '', resolution: 'hd' });
  #owner: Owner | null = null;
  #producer: types.Producer | null = null;
  #track: MediaStreamTrack | null = null;

  constructor(deps: VideoProducerDependencies) {
    super();
    for (const name of [
      'request',
      'retireManager',
      'reportOwnerFailure',
      'canProduceVideo',
    ] as const) {
      if (typeof deps?.[name] !== 'function') throw new TypeError(`VideoProducer requires ${name}`);
    }
    if (typeof deps.ownerScope?.child !== 'function') {
      throw new TypeError('VideoProducer requires ownerScope');
    }
    this.#deps = deps;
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
    const owner = this.#owner;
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
      this.#deps.reportOwnerFailure,
    )) as MediaResult;
  }

  async #capture(
    scope: OwnerScope,
    configuration: WebcamConfiguration,
  ): Promise<MediaStreamTrack | MediaResult> {
    const capture = this.#deps.captureCamera;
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
    if (!this.#deps.canProduceVideo()) return mediaResult('refused', 'video-unavailable');
    if (this.#deps.captureCamera === null) return mediaResult('refused', 'camera-unavailable');
    const encryption = this.#deps.mediaEncryptionManager;
    if (encryption === null) return mediaResult('refused', 'media-encryption-unavailable');
    const owner = this.#deps.ownerScope.child('camera', { stop: () => this.stopMedia() });
    this.#owner = owner;
    const result = (await runMediaCommand(
      owner.scope,
      'camera-enable',
      (scope) => this.#produce(scope, encryption),
      this.#deps.reportOwnerFailure,
    )) as MediaResult;
    if (result.disposition !== 'applied') {
      if (this.#owner === owner) this.#owner = null;
      await this.#retire(owner, 'camera-enable-ended');
      return result;
    }
    this.emit('webcamEnabled');
    return result;
  }

  async #produce(scope: OwnerScope, encryption: ProducerBindingPort): Promise<MediaResult> {
    const state = this.#deps.stateManager;
    const roomId = state.mediaRoomId;
    if (!roomId || !state.peerId)
      throw new TypeError('Producer requires exact room and peer authority');
    const transport = this.#deps.transportManager.sendTransport;
    if (transport === null || transport.closed)
      return mediaResult('target-gone', 'transport-owner-retired');
    const controller = this.#deps.mediaTransformController;
    await awaitPublicationReady(scope, 'camera', encryption, controller, roomId);
    const captured = await this.#capture(scope, this.#configuration);
    if (isMediaResult(captured)) return captured;
    const track = scope.adopt('camera-track', captured, (held) => {
      const current = this.#track ?? held;
      this.#track = null;
      current.stop();
    });
    this.#track = track;
    const codec = 'video/VP8';
    const produced = await produceEncryptedTrack({
      scope,
      transportManager: this.#deps.transportManager,
      transport,
      encryption,
      controller,
      track,
      roomId,
      surfaceType: 'room_media',
      surfaceId: track.id,
      kind: 'video',
      codec,
      appData: { mediaSurfaceType: 'room_media', producerType: 'webcam', share: false },
      stages: {
        binding: 'camera-binding',
        produce: 'camera-produce',
        transform: 'camera-sender-transform',
      },
    });
    if (isMediaResult(produced)) return produced;
    return scope.commit('camera-publication', () => {
      scope.adopt('camera-producer', produced, (held) => {
        if (!held.closed) held.close();
        if (this.#producer === held) this.#producer = null;
        this.#deps.stateManager.removeProducer(held.id);
      });
      produced.on('transportclose', () => void this.disable('transport-closed'));
      produced.on('trackended', () => void this.disable('track-ended'));
      this.#producer = produced;
      this.#deps.stateManager.addProducer(produced);
      return mediaResult('applied', null, produced);
    });
  }

  async #retire(owner: Owner, reason: string) {
    const outcome = await owner.retire(reason);
    const failures = [...outcome.disposerFailures, ...outcome.bodyFailures];
    for (const failure of failures) this.#deps.reportOwnerFailure(failure as OwnerFailureRecord);
    return failures;
  }

  /** Turns the camera off: "applied" "camera-disabled", or the first clean-up failure. */
  async disable(reason = 'camera-disabled'): Promise<MediaResult> {
    const owner = this.#owner;
    if (owner === null) return mediaResult('already-retired', 'camera-absent');
    this.#owner = null;
    const producerId = this.#producer?.id ?? null;
    if (producerId !== null && reason === 'camera-disabled') {
      await this.#deps
        .request('closeProducer', { producerId, roomId: this.#deps.stateManager.roomId })
        .catch((error: unknown) =>
          this.#deps.reportOwnerFailure({ owner: 'camera', stage: 'close', error }),
        );
    }
    const failures = await this.#retire(owner, reason);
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

  stopMedia(): void {
    const producer = this.#producer;
    if (producer !== null && !producer.closed) producer.pause();
    if (this.#track !== null) this.#track.enabled = false;
  }

  getDebugInfo() {
    return { ...this.getState(), producerId: this.#producer?.id ?? null };
  }
}
