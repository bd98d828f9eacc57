// The camera publisher of a voice session: it keeps the known webcams, the selected device and one
// of three capture resolutions, captures the camera, chooses the codec, the encodings and the start
// bitrate, and publishes the track as one encrypted "webcam" producer. The camera goes off again on
// request, when the server retires its producer or when its track ends.
import type { types } from 'mediasoup-client';
import type { MediaResult, Owner, OwnerScope } from '../core/ownerScope.js';
import { captureDeviceRefusal, mediaResult, runMediaCommand } from '../core/mediaCommandResults.js';
import { isMediaResult } from './encryptedTrackPublication.js';
import { ProducerManager } from './ProducerManager.js';
import type {
  ProducerManagerDependencies,
  ProducerManagerEvents,
  ProducerSessionOptions,
} from './ProducerManager.js';

/** The capture resolutions of the camera and their ideal capture sizes, in cycling order. */
export const WEBCAM_RESOLUTIONS = Object.freeze({
  qvga: Object.freeze({ width: 320, height: 240 }),
  vga: Object.freeze({ width: 640, height: 480 }),
  hd: Object.freeze({ width: 1280, height: 720 }),
});

/**
 * Derived from the table, so a size added there also joins the cycling order and the check; the
 * error text in normalizeWebcamConfiguration names the three by hand.
 */
export type WebcamResolution = keyof typeof WEBCAM_RESOLUTIONS;

/**
 * Object.keys returns these names in the order they are written, which makes the cycle qvga, vga,
 * hd.
 */
const RESOLUTION_ORDER = Object.freeze(Object.keys(WEBCAM_RESOLUTIONS) as WebcamResolution[]);

export interface WebcamConfiguration {
  readonly deviceId?: string;
  readonly resolution?: WebcamResolution;
}

/** A camera configuration checked exactly: a device id text and/or one of the three resolutions. */
export function normalizeWebcamConfiguration(value: unknown): WebcamConfiguration {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Webcam configuration must be an object');
  }
  const keys = Object.keys(value);
  // One unknown key refuses the whole configuration rather than being dropped, so a misspelt
  // setting cannot pass unnoticed.
  if (keys.length === 0 || keys.some((key) => key !== 'deviceId' && key !== 'resolution')) {
    throw new TypeError('Webcam configuration must have deviceId and/or resolution only');
  }
  const { deviceId, resolution } = value as Record<string, unknown>;
  // An empty text passes this check; #select later turns it into no chosen device.
  if (deviceId !== undefined && typeof deviceId !== 'string') {
    throw new TypeError('Webcam deviceId must be a string');
  }
  // Object.hasOwn keeps inherited names such as 'toString' out, which a plain `in` test would
  // accept.
  if (
    resolution !== undefined &&
    (typeof resolution !== 'string' || !Object.hasOwn(WEBCAM_RESOLUTIONS, resolution))
  ) {
    throw new TypeError('Webcam resolution must be one of qvga, vga, hd');
  }
  // The frozen copy matters because setConfiguration may apply it later, after waiting for earlier
  // switches.
  return Object.freeze({
    ...(deviceId === undefined ? {} : { deviceId }),
    ...(resolution === undefined ? {} : { resolution: resolution as WebcamResolution }),
  });
}

/** The capture constraints of a device and resolution: the device when one is chosen, the ideal size. */
export function webcamCaptureConstraints(
  deviceId: string | null,
  resolution: WebcamResolution,
): MediaStreamConstraints {
  // The sizes are ideal, so a camera that lacks them can still open with another size. The device
  // is exact, so the browser fails the capture instead of picking a different camera.
  const size = WEBCAM_RESOLUTIONS[resolution];
  return {
    audio: false,
    video: {
      ...(deviceId === null || deviceId === '' ? {} : { deviceId: { exact: deviceId } }),
      width: { ideal: size.width },
      height: { ideal: size.height },
    },
  };
}

export interface WebcamEncodingOptions {
  readonly enableWebcamLayers?: boolean;
  readonly webcamScalabilityMode?: string;
  /**
   * Read only when layers are on and the codec is not VP9; absent means one stream.
   */
  readonly numSimulcastStreams?: number;
  readonly forceVP8?: boolean;
  readonly forceH264?: boolean;
  readonly forceVP9?: boolean;
}

/**
 * The codec is null when none was forced and layers are off, or when the device lists no video
 * codec. Encodings are undefined whenever layers are off.
 */
export interface WebcamEncodings {
  readonly codec: types.RtpCodecCapability | null;
  readonly encodings: readonly RTCRtpEncodingParameters[] | undefined;
  readonly codecOptions: types.ProducerCodecOptions;
}

/**
 * The order is the priority: with forceVP8 and forceVP9 both set, VP8 is taken.
 */
const FORCED_CODECS = [
  ['forceVP8', 'VP8'],
  ['forceH264', 'H264'],
  ['forceVP9', 'VP9'],
] as const;

/** The start bitrate option counts kbit/s; the encoder caps it at the encoding maximum. */
const START_BITRATE = 5_000_000;
const TOP_LAYER_BITRATE = 5_000_000;

/** The codec, encodings and codec options of the camera from the session options and device codecs. */
export function prepareWebcamEncodings(
  options: WebcamEncodingOptions,
  codecs: readonly types.RtpCodecCapability[],
): WebcamEncodings {
  let codec: types.RtpCodecCapability | null = null;
  const forced = FORCED_CODECS.find(([flag]) => options[flag] === true);
  if (forced !== undefined) {
    // Both sides are lowered before comparing, so 'video/VP8' and 'video/vp8' count as the same
    // codec.
    const wanted = `video/${forced[1]}`.toLowerCase();
    codec = codecs.find((candidate) => candidate.mimeType.toLowerCase() === wanted) ?? null;
    if (codec === null)
      throw new Error(`desired ${forced[1]} codec+configuration is not supported`);
  }
  const codecOptions = { videoGoogleStartBitrate: START_BITRATE };
  if (options.enableWebcamLayers !== true) return { codec, encodings: undefined, codecOptions };
  // A forced codec stays; otherwise the device's first video codec is taken, because the next
  // branch has to know whether it is VP9.
  codec ??= codecs.find((candidate) => candidate.kind === 'video') ?? null;
  const scalabilityMode = options.webcamScalabilityMode ?? 'L1T3';
  const layer = (maxBitrate: number): RTCRtpEncodingParameters =>
    ({ maxBitrate, scaleResolutionDownBy: 1, scalabilityMode }) as RTCRtpEncodingParameters;
  // VP9 gets one encoding whatever the stream count says; its layers come from the scalability
  // mode, where L1T3 means one spatial and three temporal layers.
  if (codec?.mimeType.toLowerCase() === 'video/vp9') {
    return { codec, encodings: [layer(TOP_LAYER_BITRATE)], codecOptions };
  }
  // The lowest bitrate comes first: three streams give 500,000, 1,000,000 and 5,000,000, two give
  // the last two, and one gives 5,000,000. Counts above three add no further layer.
  const streams = options.numSimulcastStreams ?? 1;
  const encodings = [
    ...(streams > 2 ? [layer(500_000)] : []),
    ...(streams > 1 ? [layer(1_000_000)] : []),
    layer(TOP_LAYER_BITRATE),
  ];
  return { codec, encodings, codecOptions };
}

export interface VideoProducerDependencies extends ProducerManagerDependencies {
  /** Whether the loaded device can send video. */
  readonly canProduceVideo: () => boolean;
  /** The camera capture of the page; null when the page has none. */
  readonly captureCamera: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /** The page's media device enumeration. */
  readonly enumerateDevices?: () => Promise<readonly MediaDeviceInfo[]>;
  readonly options: ProducerSessionOptions &
    WebcamEncodingOptions & { readonly externalVideo?: HTMLMediaElement | null };
}

/**
 * One record belongs to each enable(). Late callbacks compare it with #camera by identity to learn
 * whether their camera is still the current one.
 */
interface CameraRecord {
  readonly owner: Owner;
  /**
   * The track now being sent; a replacement stops it after putting its own in place.
   */
  current: { readonly track: MediaStreamTrack } | null;
  producer: types.Producer | null;
  /**
   * Shared by every enable() call while this camera lives, also after it has started.
   */
  startup: Promise<MediaResult> | null;
}

/**
 * Where the page offers no media devices the list is empty, and the startup goes on as if no
 * camera were listed.
 */
function defaultEnumerateDevices(): Promise<readonly MediaDeviceInfo[]> {
  return globalThis.navigator?.mediaDevices?.enumerateDevices?.() ?? Promise.resolve([]);
}

/** What the camera's producer tells besides every producer's events: the camera on and off. */
export interface VideoProducerEvents extends ProducerManagerEvents {
  readonly webcamEnabled: [types.Producer | null];
  readonly webcamDisabled: [];
}

/**
 * Keeps two separate states: the selection of device and resolution, which outlives a camera, and
 * the current camera with its producer. enable() turns the selection into a capture and a producer
 * under an owner scope of its own, whose retirement releases both. Disabling, a retirement by the
 * server and an ended track all meet in _disableCamera, and configuration changes run one after
 * another through #switchTail.
 */
export class VideoProducer extends ProducerManager<VideoProducerDependencies, VideoProducerEvents> {
  /**
   * The camera counts as enabled exactly while this is set, so it stays null until the startup has
   * published its producer.
   */
  #producer: types.Producer | null = null;
  /**
   * Insertion order is the order of enumeration; it decides the first choice and the cycle in
   * changeDevice.
   */
  #webcams = new Map<string, MediaDeviceInfo>();
  #device: MediaDeviceInfo | null = null;
  #deviceId: string | null = null;
  #resolution: WebcamResolution = 'hd';
  #camera: CameraRecord | null = null;
  /**
   * Settles when the latest queued configuration change has ended, whether it succeeded or failed.
   */
  #switchTail: Promise<unknown> = Promise.resolve();
  /** Replacement tracks handed to the producer: their candidate's release must not stop them. */
  readonly #handedOver = new WeakSet<MediaStreamTrack>();

  get webcamProducer(): types.Producer | null {
    return this.#producer;
  }

  get producer(): types.Producer | null {
    return this.#producer;
  }

  isEnabled(): boolean {
    return this.#producer !== null;
  }

  /**
   * Gives the list of the last refresh and does not ask the browser again; it is empty before the
   * first enable.
   */
  async getWebcamDevices(): Promise<ReadonlyMap<string, MediaDeviceInfo>> {
    return this.#webcams;
  }

  getAvailableDevices(): readonly MediaDeviceInfo[] {
    return [...this.#webcams.values()];
  }

  getCurrentDevice(): MediaDeviceInfo | null {
    return this.#device;
  }

  getSelectedDeviceId(): string | null {
    return this.#deviceId;
  }

  getSelectedResolution(): WebcamResolution {
    return this.#resolution;
  }

  /**
   * No chosen device is reported as an empty text, the same form that setDevice accepts for it.
   */
  getState() {
    return Object.freeze({
      enabled: this.isEnabled(),
      deviceId: this.#deviceId ?? '',
      resolution: this.#resolution,
    });
  }

  /**
   * A call while a camera is starting or running gets the promise of that startup, so a second
   * capture or producer cannot arise. Once the camera's scope is retired, the next call begins
   * afresh.
   */
  enable(): Promise<MediaResult> {
    const existing = this.#camera;
    if (existing !== null && !existing.owner.scope.retired && existing.startup !== null) {
      return existing.startup;
    }
    const owner = this.deps.ownerScope.child('camera', {
      // An older camera may stop after a newer one has begun, and without the comparison it would
      // clear the newer one's producer.
      stop: () => {
        if (this.#camera === camera) this.#producer = null;
      },
    });
    const camera: CameraRecord = { owner, current: null, producer: null, startup: null };
    this.#camera = camera;
    camera.startup = (async () => {
      const result = (await runMediaCommand(
        owner.scope,
        'camera-enable',
        (scope) => this.#start(scope, camera),
        this.deps.reportOwnerFailure,
      )) as MediaResult;
      // The record is dropped before the wait, so a new enable() need not wait for this cleanup.
      // Retiring the owner then releases what the failed startup had gathered, such as a captured
      // track.
      if (result.disposition !== 'applied') {
        if (this.#camera === camera) this.#camera = null;
        await this.retireOwner(owner, 'camera-start-ended');
      }
      return result;
    })();
    return camera.startup;
  }

  async #start(scope: OwnerScope, camera: CameraRecord): Promise<MediaResult> {
    // Checked before the capture, so a device that cannot send video does not cause a camera
    // prompt.
    if (!this.deps.canProduceVideo()) return mediaResult('refused', 'video-unavailable');
    // With no camera listed the browser's default camera is asked for all the same: a browser
    // lists none until the page may see its devices, and its answer to the capture says whether
    // there is a camera.
    await this._updateWebcams(scope);
    // The selection is read after the refresh, which may just have moved it to another webcam.
    const captured = await this.#capture(scope, this.#deviceId, this.#resolution);
    if (isMediaResult(captured)) return captured;
    const track = captured;
    scope.commit('camera-track', () => {
      camera.current = { track };
    });
    // Read before the producer is awaited and handed to admitContinuation afterwards, so a startup
    // whose transport is no longer valid can be ended there.
    const transport = this.deps.transportManager.sendTransport;
    // Throws when a forced codec is missing. The track is already held by the scope at this point,
    // so the cleanup in enable() stops it.
    const { codec, encodings, codecOptions } = this._prepareVideoEncodings();
    const produced = await scope.wait('camera-producer-create', () =>
      this.createProducer(track, {
        ownerScope: scope,
        codec,
        ...(encodings === undefined ? {} : { encodings }),
        codecOptions,
        appData: { producerType: 'webcam' },
        // The release of an earlier producer must not clear a newer one, hence the comparison.
        onReleased: (held) => {
          if (this.#producer === held) this.#producer = null;
        },
      }),
    );
    if (produced.disposition !== 'applied') return produced;
    const admitted = this.deps.transportManager.admitContinuation(transport, scope, 'camera-ready');
    if (admitted !== null) return admitted;
    // The fields are set before the event, so a listener that asks isEnabled() already gets true.
    return scope.commit('camera-publication', () => {
      camera.producer = produced.value;
      this.#producer = produced.value;
      this.emit('webcamEnabled', produced.value);
      return produced;
    });
  }

  /** The codec, encodings and codec options of the camera under the session options. */
  _prepareVideoEncodings(): WebcamEncodings {
    // With no loaded device the list is empty, which makes a forced codec throw and otherwise
    // leaves the codec null.
    const codecs = this.deps.transportManager.deviceManager?.device?.rtpCapabilities.codecs ?? [];
    return prepareWebcamEncodings(this.deps.options, codecs);
  }

  /** Refreshes the known webcams; the selection follows when its device is gone. */
  async _updateWebcams(scope: OwnerScope): Promise<ReadonlyMap<string, MediaDeviceInfo>> {
    const enumerate = this.deps.enumerateDevices ?? defaultEnumerateDevices;
    const devices = await scope.wait('camera-devices', () => enumerate());
    return scope.commit('camera-devices', () => {
      // The map is built anew, so an unplugged webcam disappears from it, and microphones and
      // speakers do not enter it.
      this.#webcams = new Map(
        devices
          .filter((device) => device.kind === 'videoinput')
          .map((device) => [device.deviceId, device]),
      );
      // The selection moves only while no producer is live. With cam-2 selected and only cam-1
      // listed it becomes cam-1; with nothing listed it becomes null, which asks for the browser's
      // default camera.
      if (
        this.#producer === null &&
        (this.#deviceId === null || !this.#webcams.has(this.#deviceId))
      ) {
        const first = this.#webcams.values().next().value ?? null;
        this.#device = first;
        this.#deviceId = first?.deviceId ?? null;
      } else if (this.#deviceId !== null) {
        // A running camera that is no longer listed keeps its last known description.
        this.#device = this.#webcams.get(this.#deviceId) ?? this.#device;
      }
      return this.#webcams;
    });
  }

  /** The camera's track, or the external element's video; a refused capture is a result. */
  async #capture(
    scope: OwnerScope,
    deviceId: string | null,
    resolution: WebcamResolution,
  ): Promise<MediaStreamTrack | MediaResult> {
    // An external element takes precedence over the camera, and the device and resolution are then
    // not used.
    const external = this.deps.options.externalVideo ?? null;
    const capture =
      external !== null
        ? () =>
            Promise.resolve(
              (external as HTMLMediaElement & { captureStream(): MediaStream }).captureStream(),
            )
        : this.deps.captureCamera === null
          ? null
          : () => this.deps.captureCamera!(webcamCaptureConstraints(deviceId, resolution));
    if (capture === null) return mediaResult('refused', 'camera-unavailable');
    let stream: MediaStream;
    try {
      // The last argument stops the tracks of a stream handed to it as late; otherwise the camera
      // would stay on with nobody holding its track.
      stream = await scope.wait('camera-capture', capture, (late) =>
        late.getTracks().forEach((track) => track.stop()),
      );
    } catch (error) {
      // Known device errors such as a denied permission become a result; anything else is thrown
      // on as a real failure.
      const refusal = captureDeviceRefusal(error, 'capture-refused');
      if (refusal !== null) return refusal;
      throw error;
    }
    const [track, ...rest] = stream.getVideoTracks();
    // One video track is published, so the spare tracks of an own capture are stopped at once.
    // Those of an external element's stream are left alone.
    if (external === null) for (const extra of [...rest, ...stream.getAudioTracks()]) extra.stop();
    if (track === undefined) return mediaResult('refused', 'camera-unavailable');
    // The scope now owns the track and stops it on release, except when a replacement has passed
    // it on to the camera's scope.
    return scope.adopt('camera-track', track, (held) => {
      if (!this.#handedOver.has(held)) held.stop();
    });
  }

  disable(): Promise<MediaResult> {
    return this._disableCamera(this.#camera);
  }

  async _disableCamera(camera: CameraRecord | null): Promise<MediaResult> {
    if (camera === null || camera.owner.scope.retired) {
      return mediaResult('already-retired', 'camera-absent');
    }
    // Retirement starts first but is awaited last. In between the fields are cleared and the event
    // is sent, so the camera counts as off immediately and a second call finds no record.
    const retiring = this.retireOwner(camera.owner, 'camera-disabled');
    if (this.#camera === camera) {
      this.#camera = null;
      this.#producer = null;
      this.emit('webcamDisabled');
    }
    return this.retirementResult(await retiring, 'camera-disabled');
  }

  override async retireProducerFromServer(producerId: string): Promise<MediaResult> {
    if (this.#producer === null || this.#producer.id !== producerId) {
      return mediaResult('target-gone', 'camera-producer-absent');
    }
    // Taken before the wait, because a new camera may have started by the time the retirement
    // returns, and that one must not be disabled.
    const camera = this.#camera;
    const result = await super.retireProducerFromServer(producerId);
    await this._disableCamera(camera);
    return result;
  }

  override _handleTrackEnded(producer: types.Producer): Promise<MediaResult> {
    // The end of a track on a producer that has since been replaced must not turn off the current
    // camera.
    if (this.#producer === null || producer !== this.#producer) {
      return Promise.resolve(mediaResult('target-gone', 'camera-producer-absent'));
    }
    return this._disableCamera(this.#camera);
  }

  /**
   * Takes a new device and/or resolution. While the camera runs, the new capture replaces the
   * sent track first, and the selection changes only once the replacement took its place.
   */
  setConfiguration(value: unknown): Promise<MediaResult> {
    // An invalid value throws right here, before a promise exists, and does not enter the queue.
    const configuration = normalizeWebcamConfiguration(value);
    // Changes run in call order, each starting from the selection the previous one left, so a
    // device change followed by a resolution change keeps both.
    const run = this.#switchTail.then(() => this.#applyConfiguration(configuration));
    // Swallows the failure for the queue only, so that one failed change does not block those
    // after it; the caller still sees it through `run`.
    this.#switchTail = run.catch(() => undefined);
    return run;
  }

  setDevice(deviceId: string): Promise<MediaResult> {
    return this.setConfiguration({ deviceId });
  }

  setResolution(resolution: WebcamResolution): Promise<MediaResult> {
    return this.setConfiguration({ resolution });
  }

  changeDevice(): Promise<MediaResult> {
    // Uses the last refresh, so before the first enable() there is nothing to choose from and the
    // result is 'target-gone'.
    const ids = [...this.#webcams.keys()];
    if (ids.length === 0) {
      return Promise.resolve(mediaResult('target-gone', 'camera-device-unavailable'));
    }
    // With cam-1 and cam-2 listed and cam-2 selected, index 1 leads to 2 % 2 = 0, which is cam-1.
    // No selection, or one no longer listed, gives -1 and so the first webcam.
    const index = this.#deviceId === null ? -1 : ids.indexOf(this.#deviceId);
    return this.setDevice(ids[(index + 1) % ids.length]!);
  }

  changeResolution(): Promise<MediaResult> {
    // hd has index 2, so (2 + 1) % 3 = 0 wraps round to qvga.
    const index = RESOLUTION_ORDER.indexOf(this.#resolution);
    return this.setResolution(RESOLUTION_ORDER[(index + 1) % RESOLUTION_ORDER.length]!);
  }

  #select(deviceId: string | null, resolution: WebcamResolution): void {
    this.#deviceId = deviceId === '' ? null : deviceId;
    // An id that is not listed stays selected but has no description until a refresh finds it.
    this.#device = this.#deviceId === null ? null : (this.#webcams.get(this.#deviceId) ?? null);
    this.#resolution = resolution;
  }

  async #applyConfiguration(configuration: WebcamConfiguration): Promise<MediaResult> {
    // A field left out keeps its current value, so a change of resolution alone captures the same
    // device again.
    const deviceId = configuration.deviceId ?? this.#deviceId;
    const resolution = configuration.resolution ?? this.#resolution;
    const camera = this.#camera;
    const producer = this.#producer;
    // With no live producer only the selection changes; the next enable() captures with it.
    if (camera === null || producer === null || camera.owner.scope.retired) {
      this.#select(deviceId, resolution);
      return mediaResult('applied', null, this.getState());
    }
    // The new capture has a scope of its own below the camera's, so it can be given up while the
    // old track goes on being sent.
    const candidateOwner = camera.owner.scope.child('camera-replacement');
    let handedOver = false;
    const captured = (await runMediaCommand(
      candidateOwner.scope,
      'camera-replacement-capture',
      (scope) => this.#capture(scope, deviceId, resolution),
      this.deps.reportOwnerFailure,
    )) as MediaStreamTrack | MediaResult;
    // A refused capture leaves the sent track and the selection as they were.
    if (isMediaResult(captured)) {
      await this.retireOwner(candidateOwner, 'replacement-ended');
      return captured;
    }
    const previous = camera.current;
    const result = await this.replaceProducerTrack(producer.id, {
      track: captured,
      scope: candidateOwner.scope,
      // Marking the track as handed over has to come before the candidate's release, which would
      // otherwise stop the track just put in place.
      commit: () => {
        handedOver = true;
        this.#handedOver.add(captured);
        camera.current = { track: captured };
        // The camera's scope owns the new track from now on; the candidate's release spares it.
        camera.owner.scope.adopt('camera-track', captured, (held) => held.stop());
        // The old track stops only after the producer has its successor. The camera's scope may
        // stop it once more on release, which has no effect on an ended track.
        previous?.track.stop();
        this.#select(deviceId, resolution);
      },
      retire: (reason) => this.retireOwner(candidateOwner, reason),
    });
    // Without a commit the replacement did not take place, so its result goes back unchanged and
    // the old selection stands.
    if (!handedOver) return result;
    await this.retireOwner(candidateOwner, 'command-complete');
    // The state is read after the commit, so the result carries the new device and resolution.
    return mediaResult(result.disposition, result.reason, this.getState(), result.failure);
  }

  override getDebugInfo(): Record<string, unknown> {
    return {
      ...super.getDebugInfo(),
      webcam: { device: this.#deviceId, resolution: this.#resolution },
      enabled: this.isEnabled(),
    };
  }
}
